// The settings window and the welcome card: made when first shown, closed a while after they are hidden.
import type { Platform, PlatformWindow, Size, WindowRole, WindowSpec } from "../platform/platform";
import type { AuthState } from "../voice-auth-state";
import type { StoredSettings } from "../voice-settings";
import type { UpdateStatusRecord } from "../voice-update-ui";
import { isTestBuild, microphoneOnly } from "./access";
import type { Lifecycle } from "./lifecycle";
import type { PageRequestRegistry } from "./page-requests";
import { loadPageLogged, sendToWindow, whenPageLoaded } from "./send";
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
  /** How long a hidden page lives on; `HIDDEN_PAGE_CLOSE_MS` unless the run names another. */
  hiddenPageCloseMs?: number;
}

/**
 * How long a hidden settings, welcome or update-ready window keeps its page before it is closed
 * for real: a page nobody sees costs a renderer for as long as the app runs. What the page needs
 * again is kept in the core (page-states.ts), so the user gets the window back as it was.
 */
export const HIDDEN_PAGE_CLOSE_MS = 20_000;
/** Another wait, in milliseconds, for a run that wants one (tests, or pages kept for an hour). */
export const HIDDEN_PAGE_CLOSE_ENV = "ZANTHORP_HIDDEN_PAGE_CLOSE_MS";

/** The wait the environment names, when it is a whole number of milliseconds; else the default. */
export function hiddenPageCloseMs(env: NodeJS.ProcessEnv = process.env): number {
  const named = env[HIDDEN_PAGE_CLOSE_ENV]?.trim() ?? "";
  return /^\d{1,10}$/.test(named) ? Number(named) : HIDDEN_PAGE_CLOSE_MS;
}

/**
 * A close request only hides (or runs `onCloseRequest`) while the app runs; at quit, or once the
 * window has stayed hidden for `HIDDEN_PAGE_CLOSE_MS`, the window closes for real and its slot empties.
 */
export function closeWhenHiddenAWhile(
  { windows, lifecycle, hiddenPageCloseMs: waitMs = HIDDEN_PAGE_CLOSE_MS }: Pick<SecondaryWindowDeps, "windows" | "lifecycle" | "hiddenPageCloseMs">,
  window: PlatformWindow,
  onCloseRequest: () => void = () => window.hide(),
): { closeLater(): void } {
  let retiring = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stopTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  window.on("close-requested", (event) => {
    if (lifecycle.quitting || retiring) return;
    event.keepOpen();
    try {
      onCloseRequest();
    } catch {
      // Window operations ignore platform errors.
    }
  });
  const closeLater = () => {
    stopTimer();
    timer = setTimeout(() => {
      timer = null;
      if (!alive(window) || window.isVisible()) return;
      retiring = true;
      try {
        window.close();
      } catch {
        // Gone already.
      }
    }, waitMs);
  };
  window.on("hidden", closeLater);
  window.on("shown", stopTimer);
  window.on("closed", () => {
    stopTimer();
    windows.release(window.role, window);
  });
  return { closeLater };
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

/** Made when it is first opened, and again after a long hide closed it. */
export function createSettingsWindow(
  made: SecondaryWindowDeps,
  deps: Pick<SettingsWindowDeps, "settingsWindowHidden">,
): PlatformWindow {
  const { platform, windows } = made;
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
  closeWhenHiddenAWhile(made, window);
  // Every hide, and a close for good while shown, gives the hold-to-talk hook back.
  window.on("hidden", () => {
    deps.settingsWindowHidden();
    sendToWindow(window, "settings:hidden", undefined);
  });
  window.on("closed", () => deps.settingsWindowHidden());
  // Its microphone pane shows a live level.
  window.setPermissionHandler(microphoneOnly(platform, "settings"));
  loadPageLogged(window, "settings");
  return window;
}

/** The settings window, made when there is none; `then` runs once its page can be told things. */
function settingsWindowFor(made: SecondaryWindowDeps, deps: SettingsWindowDeps, then: (window: PlatformWindow) => void): PlatformWindow {
  const existing = made.windows.get("settings");
  if (existing && !existing.isLoading()) {
    then(existing);
    return existing;
  }
  const window = existing ?? createSettingsWindow(made, deps);
  void whenPageLoaded(window).then(() => {
    if (alive(window)) then(window);
  });
  return window;
}

/** Opens the settings window with fresh settings, update status, sign-in state and history. */
export function openSettingsWindow(made: SecondaryWindowDeps, deps: SettingsWindowDeps, then?: (window: PlatformWindow) => void): void {
  deps.refreshPlan?.();
  deps.stopPushToTalkListener();
  const window = settingsWindowFor(made, deps, (target) => {
    sendToWindow(target, "settings:load", { settings: deps.storedRecordForPages(), version: made.platform.version });
    sendToWindow(target, "updates:status", deps.updateStatus());
    sendToWindow(target, "auth:state-changed", deps.authState());
    // The list it shows may be out of date.
    sendToWindow(target, "history:changed", undefined);
    then?.(target);
  });
  try {
    window.show();
    window.focus();
  } catch {
    // Window operations ignore platform errors.
  }
}

export function registerWindowRequests(
  requests: PageRequestRegistry,
  made: SecondaryWindowDeps,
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
  requests.on("settings-window:open-history", () =>
    openSettingsWindow(made, deps, (window) => sendToWindow(window, "history:show-latest", undefined)),
  );
  requests.on("settings-window:open-api", () =>
    openSettingsWindow(made, deps, (window) => sendToWindow(window, "settings:show-api", undefined)),
  );
  requests.on("settings-window:minimize", settingsWindow((window) => window.minimize()));
  requests.on(
    "settings-window:maximize",
    settingsWindow((window) => (window.isMaximized() ? window.unmaximize() : window.maximize())),
  );
  requests.on("settings-window:close", settingsWindow((window) => window.close()));
  requests.on("welcome:close", () => hideWelcomeWindow(windows));
}

export const WELCOME_WINDOW_SIZE = { width: 740, height: 390 } as const;

export function showWelcomeWindow(made: SecondaryWindowDeps): void {
  const { platform, windows } = made;
  const existing = windows.get("welcome");
  if (existing) {
    hiddenBeforeShown.delete(existing);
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
  const { closeLater } = closeWhenHiddenAWhile(made, window);
  window.once("page-ready", () => {
    if (!alive(window)) return;
    // Hidden (a sign-in, its own close) before it was ever shown: it stays hidden, and goes.
    if (hiddenBeforeShown.has(window)) return closeLater();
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

/** Welcome windows told to hide while their page was still on its way. */
const hiddenBeforeShown = new WeakSet<PlatformWindow>();

export function hideWelcomeWindow(windows: WindowRegistry): void {
  const welcome = windows.get("welcome");
  try {
    if (welcome && !welcome.isVisible()) hiddenBeforeShown.add(welcome);
    welcome?.hide();
  } catch {
    // Window operations ignore platform errors.
  }
}
