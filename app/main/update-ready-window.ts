// The small window that offers the restart into a downloaded update. It never takes focus from
// the application being dictated into.
import type { PlatformWindow } from "../platform/platform";
import type { UpdateStatusRecord } from "../voice-update-ui";
import { cardWindowSpec, closeWhenHiddenAWhile, type SecondaryWindowDeps } from "./secondary-windows";
import { loadPageLogged, sendToWindow } from "./send";

export const UPDATE_READY_WINDOW_SIZE = { width: 420, height: 236 } as const;

export interface UpdateReadyWindowDeps {
  /** A take is recording or on its way to the app in front: the window must not take the focus. */
  dictating(): boolean;
  /** The window's own close button, or a close from the system: the same as "Later". */
  dismiss(): void;
}

function present(window: PlatformWindow, dictating: boolean): void {
  try {
    if (dictating) {
      window.showWithoutFocus();
    } else {
      window.show();
      window.focus();
    }
  } catch {
    // Window operations ignore platform errors.
  }
}

export function createUpdateReadyWindows(
  made: SecondaryWindowDeps,
  deps: UpdateReadyWindowDeps,
) {
  const { platform, windows } = made;
  let latest: UpdateStatusRecord = { status: "ready" };
  // "Later" or a close before the page was ready: the window must not pop up afterwards.
  let wanted = false;

  function open(record: UpdateStatusRecord): void {
    latest = { ...record };
    wanted = true;
    const existing = windows.get("update-ready");
    if (existing) {
      sendToWindow(existing, "updates:status", { ...latest });
      present(existing, deps.dictating());
      return;
    }
    const window = platform.createWindow(cardWindowSpec("update-ready", UPDATE_READY_WINDOW_SIZE));
    windows.set("update-ready", window);
    closeWhenHiddenAWhile(made, window, () => deps.dismiss());
    window.once("page-loaded", () => {
      sendToWindow(window, "updates:status", { ...latest });
      if (!wanted) return;
      try {
        window.center();
      } catch {
        // Placed where the platform put it.
      }
      present(window, deps.dictating());
    });
    loadPageLogged(window, "update-ready");
  }

  function hide(): void {
    wanted = false;
    try {
      windows.get("update-ready")?.hide();
    } catch {
      // Window operations ignore platform errors.
    }
  }

  return { open, hide };
}
