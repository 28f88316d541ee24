// The settings window (made hidden at start-up, only ever hidden afterwards) and the welcome card.
import type { Platform, PlatformWindow, Size, WindowRole, WindowSpec } from "../platform/platform";
import type { AuthState } from "../voice-auth-state";
import type { StoredSettings } from "../voice-settings";
import type { UpdateStatusRecord } from "../voice-update-ui";
import { isTestBuild, microphoneOnly } from "./access";
import type { Lifecycle } from "./lifecycle";
import type { PageRequestRegistry } from "./page-requests";
import { loadPageLogged, sendToWindow } from "./send";
import { SETTINGS_WINDOW_TITLE, testBuildSuffix } from "../voice-window-titles";
import { alive, type WindowRegistry } from "./windows";

export { SETTINGS_WINDOW_TITLE, TEST_BUILD_SUFFIX } from "../voice-window-titles";
export const APP_ICON_FILE = "icon.ico";

/** A card window: fixed size, transparent, above other windows, hidden until its page is ready. */
export function cardWindowSpec(role: WindowRole, size: Size): WindowSpec {
  return {
    role,
    size: { ...size },
    visible: false,
    transparent: true,
    resizable: false,
    minimizable: false,
    onTop: true,
    inTaskbar: true,
    takesFocus: true,
    icon: APP_ICON_FILE,
  };
}

/** What the settings and welcome windows are made and shown with. */
export interface SecondaryWindowDeps {
  platform: Pick<Platform, "createWindow" | "isPackaged" | "os" | "pagesOrigin" | "version">;
  windows: WindowRegistry;
  lifecycle: Pick<Lifecycle, "quitting">;
}

/** Closing only hides while the app runs; at quit the window really closes. */
function hideOnClose(lifecycle: Pick<Lifecycle, "quitting">, window: PlatformWindow): void {
  window.on("close-requested", (event) => {
    if (lifecycle.quitting) return;
    event.keepOpen();
    try {
      window.hide();
    } catch {
      // Window operations ignore platform errors.
    }
  });
}

export function createSettingsWindow({ platform, windows, lifecycle }: SecondaryWindowDeps): PlatformWindow {
  const window = platform.createWindow({
    role: "settings",
    size: { width: 980, height: 700 },
    minSize: { width: 860, height: 580 },
    visible: false,
    transparent: false,
    resizable: true,
    minimizable: true,
    onTop: false,
    inTaskbar: true,
    takesFocus: true,
    title: SETTINGS_WINDOW_TITLE + testBuildSuffix(platform.os, isTestBuild(platform)),
    icon: APP_ICON_FILE,
  });
  windows.set("settings", window);
  hideOnClose(lifecycle, window);
  // Its microphone pane shows a live level.
  window.setPermissionHandler(microphoneOnly(platform, "settings"));
  loadPageLogged(window, "settings");
  return window;
}

export interface SettingsWindowDeps {
  /** The stored record, key decrypted and blanked on the free route. */
  storedRecordForPages(): StoredSettings;
  updateStatus(): UpdateStatusRecord;
  authState(): AuthState;
  /** The plan may have changed since the sign-in: read again as the window opens, told when it did. */
  refreshPlan?(): void;
  /** Hold-to-talk is dead while the window is open. */
  stopPushToTalkListener(): void;
  /** The window went away: a capture is over and the hold comes back. */
  settingsWindowHidden(): void;
}

/** Every hide of the settings window gives the hold-to-talk hook back. */
export function watchSettingsWindow(windows: WindowRegistry, deps: Pick<SettingsWindowDeps, "settingsWindowHidden">): void {
  windows.get("settings")?.on("hidden", () => {
    deps.settingsWindowHidden();
    sendToWindow(windows.get("settings"), "settings:hidden", undefined);
  });
}

/** Opens the settings window with fresh settings, update status, sign-in state and history. */
export function openSettingsWindow(
  { platform, windows }: Pick<SecondaryWindowDeps, "platform" | "windows">,
  deps: SettingsWindowDeps,
): void {
  const window = windows.get("settings");
  if (!window) return;
  deps.refreshPlan?.();
  const record = deps.storedRecordForPages();
  deps.stopPushToTalkListener();
  sendToWindow(window, "settings:load", { settings: record, version: platform.version });
  sendToWindow(window, "updates:status", deps.updateStatus());
  sendToWindow(window, "auth:state-changed", deps.authState());
  // Only hidden between openings: the list it shows may be out of date.
  sendToWindow(window, "history:changed", undefined);
  try {
    window.show();
    window.focus();
  } catch {
    // Window operations ignore platform errors.
  }
}

export function registerWindowRequests(
  requests: PageRequestRegistry,
  made: Pick<SecondaryWindowDeps, "platform" | "windows">,
  deps: SettingsWindowDeps,
): void {
  const { windows } = made;
  const settingsWindow = (run: (window: PlatformWindow) => void) => () => {
    const window = windows.get("settings");
    if (!window) return;
    try {
      run(window);
    } catch {
      // Window operations ignore platform errors.
    }
  };
  requests.on("settings-window:open", () => openSettingsWindow(made, deps));
  requests.on("settings-window:open-history", () => {
    openSettingsWindow(made, deps);
    sendToWindow(windows.get("settings"), "history:show-latest", undefined);
  });
  requests.on("settings-window:open-api", () => {
    openSettingsWindow(made, deps);
    sendToWindow(windows.get("settings"), "settings:show-api", undefined);
  });
  requests.on("settings-window:minimize", settingsWindow((window) => window.minimize()));
  requests.on(
    "settings-window:maximize",
    settingsWindow((window) => (window.isMaximized() ? window.unmaximize() : window.maximize())),
  );
  requests.on("settings-window:close", settingsWindow((window) => window.close()));
  requests.on("welcome:close", () => hideWelcomeWindow(windows));
}

export const WELCOME_WINDOW_SIZE = { width: 740, height: 390 } as const;

export function showWelcomeWindow({ platform, windows, lifecycle }: SecondaryWindowDeps): void {
  const existing = windows.get("welcome");
  if (existing) {
    try {
      existing.setOnTop("floating");
      existing.show();
      existing.focus();
    } catch {
      // Window operations ignore platform errors.
    }
    return;
  }
  const window = platform.createWindow(cardWindowSpec("welcome", WELCOME_WINDOW_SIZE));
  windows.set("welcome", window);
  hideOnClose(lifecycle, window);
  window.once("page-ready", () => {
    if (!alive(window)) return;
    try {
      window.center();
      window.show();
      window.focus();
    } catch {
      // Window operations ignore platform errors.
    }
  });
  loadPageLogged(window, "welcome");
}

export function hideWelcomeWindow(windows: WindowRegistry): void {
  try {
    windows.get("welcome")?.hide();
  } catch {
    // Window operations ignore platform errors.
  }
}
