// The Windows paste helper as the fake desktop offers it: no PowerShell, each call written into
// the platform's action list so its place in start-up and shutdown shows.
import { PASTE_REASON, type PasteResult } from "../../voice-auto-paste";
import type { HelperStatus, PasteHelperDriver } from "../../voice-auto-paste-win";

export function createFakePasteHelper(actions: string[], overrides: Partial<PasteHelperDriver> = {}): PasteHelperDriver {
  const status: HelperStatus = {
    running: false,
    ready: false,
    starting: false,
    disabledUntil: 0,
    crashCount: 0,
    pendingCount: 0,
    lastRequestId: 0,
    timeoutsInARow: 0,
    lockdown: null,
  };
  const copied: PasteResult = { ok: false, pasted: false, fallback: true, reason: PASTE_REASON.HELPER_UNAVAILABLE };
  return {
    startHelper: async () => false,
    warmUp: async () => void actions.push("paste-helper:warm-up"),
    sendCommand: async () => ({}),
    attemptPaste: async () => ({ ...copied }),
    foregroundApp: async () => "",
    target: async () => null,
    readSelection: async () => ({ text: "", reason: "helper-unavailable" }),
    undoPaste: async () => "failed",
    stopHelper: () => void actions.push("paste-helper:stop"),
    restartHelperInBackground: () => {},
    status: () => ({ ...status }),
    ...overrides,
  };
}
