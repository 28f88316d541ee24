import type { PageName, PlatformWindow } from "../platform/platform";
import type { MessageChannel, MessagePayload } from "../voice-ipc";
import { alive } from "./windows";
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

/**
 * Resolves once the window's page is done loading (at once if it already is). A failed load
 * counts as done, so that the windows after it in a fan-out are still told.
 */
export function whenPageLoaded(window: PlatformWindow): Promise<void> {
  if (!window.isLoading()) return Promise.resolve();
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve();
    };
    window.once("page-loaded", finish);
    window.once("page-load-failed", finish);
    window.once("closed", finish);
  });
}

export function loadPageLogged(window: PlatformWindow, page: PageName, query?: Record<string, string>): void {
  window.loadPage(page, query).catch((error: unknown) => dbgLog("page-load-failed", { page, err: errorText(error) }));
}
