// The page's only way to the core. Both shells put this object on the window before the page runs.
import type { VoiceBridge } from "../voice-ipc";

export const voice: VoiceBridge = (window as unknown as { voice: VoiceBridge }).voice;

/** Fire-and-forget requests must never break the page when the core is gone. */
export function sendSafely(send: () => void): void {
  try {
    send();
  } catch {
    // The bridge refused or the core went away; the page carries on.
  }
}
