// The settings window (made hidden at start-up, only ever hidden afterwards) and the welcome card.
import type { PlatformWindow } from "../platform/platform";
import { isTestBuild } from "./access";
import { alive, type CoreContext } from "./context";
import { loadPageLogged } from "./send";

export const SETTINGS_WINDOW_TITLE = "Zanthorp Voice — Settings";
export const TEST_BUILD_SUFFIX = " (test build)";
export const APP_ICON_FILE = "icon.ico";

/** Closing only hides while the app runs; at quit the window really closes. */
function hideOnClose(ctx: CoreContext, window: PlatformWindow): void {
  window.on("close", (event) => {
    if (ctx.isQuitting) return;
    event.preventDefault();
    try {
      window.hide();
    } catch {
      // Window operations ignore platform errors.
    }
  });
}

export function createSettingsWindow(ctx: CoreContext): PlatformWindow {
  const window = ctx.platform.createWindow({
    role: "settings",
    width: 980,
    height: 700,
    minWidth: 860,
    minHeight: 580,
    show: false,
    frame: false,
    transparent: false,
    backgroundColor: "#ffffff",
    resizable: true,
    minimizable: true,
    maximizable: true,
    fullscreenable: true,
    alwaysOnTop: false,
    skipTaskbar: false,
    focusable: true,
    hasShadow: true,
    title: SETTINGS_WINDOW_TITLE + (isTestBuild(ctx) ? TEST_BUILD_SUFFIX : ""),
    icon: APP_ICON_FILE,
  });
  ctx.settingsWindow = window;
  hideOnClose(ctx, window);
  loadPageLogged(window, "settings");
  return window;
}

export function showWelcomeWindow(ctx: CoreContext): void {
  const existing = alive(ctx.welcomeWindow);
  if (existing) {
    try {
      existing.setAlwaysOnTop(true, "floating");
      existing.show();
      existing.focus();
    } catch {
      // Window operations ignore platform errors.
    }
    return;
  }
  const window = ctx.platform.createWindow({
    role: "welcome",
    width: 740,
    height: 390,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: "#00000000",
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    alwaysOnTop: true,
    skipTaskbar: false,
    focusable: true,
    hasShadow: false,
    icon: APP_ICON_FILE,
  });
  ctx.welcomeWindow = window;
  hideOnClose(ctx, window);
  window.once("ready-to-show", () => {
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

export function hideWelcomeWindow(ctx: CoreContext): void {
  try {
    alive(ctx.welcomeWindow)?.hide();
  } catch {
    // Window operations ignore platform errors.
  }
}
