import type { PlatformWindow } from "../platform/platform";
import type { MessageChannel, MessagePayload } from "../voice-ipc";
import { alive } from "./context";
import { dbgLog, errorText } from "./debug-log";

/** Sends to a window if it exists; a failure never reaches the caller. */
export function sendToWindow<C extends MessageChannel>(
  window: PlatformWindow | null,
  channel: C,
  payload: MessagePayload<C>,
): boolean {
  const target = alive(window);
  if (!target) return false;
  try {
    target.send(channel, payload);
    return true;
  } catch (error) {
    if (target.role === "widget") dbgLog("sendToMain-failed", { channel, err: errorText(error) });
    return false;
  }
}

/** Resolves once the window's page has finished loading (at once if it already has). */
export function whenPageLoaded(window: PlatformWindow): Promise<void> {
  if (!window.isLoading()) return Promise.resolve();
  return new Promise((resolve) => {
    window.once("did-finish-load", () => resolve());
    window.once("closed", () => resolve());
  });
}
