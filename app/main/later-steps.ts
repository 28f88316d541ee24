// Steps of the ready sequence and of shutdown whose subsystems are not built yet. Each keeps its
// place in the order and does nothing until its module replaces it.
import type { CoreSteps } from "./context";

export function createLaterSteps(): CoreSteps {
  return {
    archiveOldLogFilesOnce: () => {},
    warmUpPasteHelper: async () => {},
    setUpAutoUpdater: () => {},
    createTray: () => {},
    applyRecordingTrigger: () => ({ hotkeyRegistered: false, registeredKey: null }),
    stopUpdateChecks: () => {},
    stopKeyboardHook: () => {},
    stopPasteHelper: () => {},
  };
}
