// Placeholders for the ready sequence's and shutdown's steps whose subsystems live elsewhere: each
// keeps its place in the order and does nothing until the core is given the real one.
import type { CoreSteps } from "./context";

export function createPlaceholderSteps(): CoreSteps {
  return {
    archiveOldLogFilesOnce: () => {},
    warmUpPasteHelper: async () => {},
    setUpAutoUpdater: () => {},
    createTray: () => {},
    applyRecordingTrigger: () => ({ ok: false, key: "" }),
    stopUpdateChecks: () => {},
    stopKeyboardHook: () => {},
    stopPasteHelper: () => {},
  };
}
