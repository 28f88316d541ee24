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
  window.on("close-requested", (event) => {
    if (ctx.isQuitting) return;
    event.keepOpen();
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
    size: { width: 980, height: 700 },
    minSize: { width: 860, height: 580 },
    visible: false,
    transparent: false,
    resizable: true,
    minimizable: true,
    onTop: false,
    inTaskbar: true,
    takesFocus: true,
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
      existing.setOnTop("floating");
      existing.show();
      existing.focus();
    } catch {
      // Window operations ignore platform errors.
    }
    return;
  }
  const window = ctx.platform.createWindow({
    role: "welcome",
    size: { width: 740, height: 390 },
    visible: false,
    transparent: true,
    resizable: false,
    minimizable: false,
    onTop: true,
    inTaskbar: true,
    takesFocus: true,
    icon: APP_ICON_FILE,
  });
  ctx.welcomeWindow = window;
  hideOnClose(ctx, window);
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

export function hideWelcomeWindow(ctx: CoreContext): void {
  try {
    alive(ctx.welcomeWindow)?.hide();
  } catch {
    // Window operations ignore platform errors.
  }
}
