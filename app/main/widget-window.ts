// The always-on-top widget window: created in the style's size and place, never focused, and only
// hidden when closed.
import type { OnTopLevel, PlatformWindow, Rect } from "../platform/platform";
import { WIDGET_STYLE_NOTCH, type WidgetStyle } from "../voice-widget-style";
import { alive, type CoreContext } from "./context";
import { dbgLog } from "./debug-log";
import { loadPageLogged } from "./send";

export const WIDGET_WIDTH = 310;
export const WIDGET_MIN_HEIGHT = 76;
export const CAPSULE_START_HEIGHT = 100;
export const CAPSULE_CORNER_MARGIN = 20;
export const CAPSULE_MAX_HEIGHT = 8000;
export const NOTCH_WINDOW_WIDTH = 340;
export const NOTCH_MIN_HEIGHT = 60;
/** The highest band the platform offers, at its top. */
export const TOPMOST_LEVEL = "topmost" satisfies OnTopLevel;

export interface WidgetWindowHooks {
  /** Settings and auth state for a window that had to be made again. */
  onRecreated(): void;
}

export type WidgetWindow = ReturnType<typeof createWidgetWindowManager>;

export function createWidgetWindowManager(ctx: CoreContext, hooks: WidgetWindowHooks) {
  let widgetStyle: WidgetStyle = "capsule";
  let intentionallyHidden = false;

  function placement(style: WidgetStyle): Rect {
    const display = ctx.platform.primaryDisplay();
    if (style === WIDGET_STYLE_NOTCH) {
      return {
        x: display.bounds.x + Math.round((display.bounds.width - NOTCH_WINDOW_WIDTH) / 2),
        // Under a taskbar docked at the top rather than over it.
        y: Math.max(display.bounds.y, display.workArea.y),
        width: NOTCH_WINDOW_WIDTH,
        height: NOTCH_MIN_HEIGHT,
      };
    }
    const { workArea } = display;
    return {
      x: workArea.x + workArea.width - WIDGET_WIDTH - CAPSULE_CORNER_MARGIN,
      y: workArea.y + workArea.height - CAPSULE_START_HEIGHT - CAPSULE_CORNER_MARGIN,
      width: WIDGET_WIDTH,
      height: CAPSULE_START_HEIGHT,
    };
  }

  function createWindow(): PlatformWindow {
    const style = widgetStyle;
    const place = placement(style);
    const window = ctx.platform.createWindow({
      role: "widget",
      size: { width: place.width, height: place.height },
      position: { x: place.x, y: place.y },
      minSize: { width: place.width, height: style === WIDGET_STYLE_NOTCH ? NOTCH_MIN_HEIGHT : WIDGET_MIN_HEIGHT },
      maxSize: { width: place.width, height: style === WIDGET_STYLE_NOTCH ? place.height : CAPSULE_MAX_HEIGHT },
      visible: !ctx.LAUNCHED_VIA_AUTO_START,
      transparent: true,
      resizable: false,
      minimizable: true,
      onTop: true,
      inTaskbar: false,
      takesFocus: false,
    });
    ctx.widgetWindow = window;
    intentionallyHidden = ctx.LAUNCHED_VIA_AUTO_START;
    try {
      window.setOnTop(TOPMOST_LEVEL);
    } catch {
      // Window operations ignore platform errors.
    }
    window.on("close-requested", (event) => {
      if (ctx.isQuitting) return;
      event.keepOpen();
      intentionallyHidden = true;
      window.hide();
    });
    window.on("hidden", () => dbgLog("mainWindow-hide"));
    window.on("shown", () => dbgLog("mainWindow-show"));
    window.on("page-gone", (detail) =>
      dbgLog("mainWindow-render-process-gone", { reason: detail.reason, exitCode: detail.exitCode }),
    );
    window.on("page-unresponsive", () => dbgLog("mainWindow-unresponsive"));
    window.on("page-responsive", () => dbgLog("mainWindow-responsive"));
    loadPageLogged(window, "index", { style });
    return window;
  }

  function ensureMainWindow(): boolean {
    if (alive(ctx.widgetWindow)) return true;
    dbgLog("ensureMainWindow-recreate");
    try {
      createWindow();
      hooks.onRecreated();
    } catch {
      return false;
    }
    return alive(ctx.widgetWindow) !== null;
  }

  function assertMainWindowTopmost(): void {
    const window = alive(ctx.widgetWindow);
    if (!window) return;
    try {
      if (window.isMinimized()) window.restore();
      if (!window.isVisible() && !intentionallyHidden) window.showWithoutFocus();
      if (!window.isVisible()) return;
      window.setOnTop(TOPMOST_LEVEL);
    } catch {
      // Window operations ignore platform errors.
    }
  }

  function showWidgetWithoutFocus(): void {
    const window = alive(ctx.widgetWindow);
    if (!window) return;
    intentionallyHidden = false;
    try {
      window.showWithoutFocus();
    } catch {
      window.show();
    }
  }

  function showMainWindow(): void {
    if (!ensureMainWindow()) return;
    intentionallyHidden = false;
    const window = alive(ctx.widgetWindow);
    if (window && widgetStyle === WIDGET_STYLE_NOTCH) {
      try {
        const { x, y, width } = placement(WIDGET_STYLE_NOTCH);
        window.setBounds({ x, y, width, height: window.getBounds().height });
      } catch {
        // Window operations ignore platform errors.
      }
    }
    showWidgetWithoutFocus();
    assertMainWindowTopmost();
  }

  return {
    createWindow,
    ensureMainWindow,
    showMainWindow,
    showWidgetWithoutFocus,
    assertMainWindowTopmost,
    setStyle: (style: WidgetStyle) => {
      widgetStyle = style;
    },
    get intentionallyHidden(): boolean {
      return intentionallyHidden;
    },
  };
}
