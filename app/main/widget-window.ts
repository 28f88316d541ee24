// The always-on-top widget window: its two styles' size and place, the room the page asks for,
// the watch that keeps it on top without ever taking focus, the notch's click-through and cursor
// relay, and a page that crashed brought back.
import type { Platform, PlatformWindow, Rect } from "../platform/platform";
import type { WidgetResizePayload } from "../voice-ipc";
import { normalizeWidgetStyle, WIDGET_STYLE_NOTCH, type WidgetStyle } from "../voice-widget-style";
import { dbgLog, errorText } from "./debug-log";
import type { PageRequestRegistry } from "./page-requests";
import type { Lifecycle } from "./lifecycle";
import { loadPageLogged, sendToWindow } from "./send";
import { alive, type WindowRegistry } from "./windows";

export const WIDGET_MARGIN = 12;
export const WIDGET_WIDTH = 310;
export const WIDGET_MIN_HEIGHT = 76;
export const CAPSULE_START_HEIGHT = 100;
export const CAPSULE_CORNER_MARGIN = 20;
export const PROJECT_MENU_EXTRA = 160;
export const CAPSULE_MAX_HEIGHT = 8000;
export const NOTCH_WINDOW_WIDTH = 340;
export const NOTCH_MIN_HEIGHT = 60;
export const NOTCH_POLL_MS = 33;
export const NOTCH_POLL_NEAR_MARGIN = 24;
/** The highest band the platform offers, at its top. */
export const TOPMOST_LEVEL = "topmost" as const;
export const TOPMOST_REASSERT_MS = 2000;
/** After a hide the system made, the widget comes back this soon. */
export const HIDE_REASSERT_MS = 50;
/** A page that keeps crashing is reloaded at most this often in the window below. */
export const MAX_PAGE_RELOADS = 3;
/** A move of at most this many pixels is the platform rounding a placement, not the user's drag. */
export const CAPSULE_MOVE_SLACK = 2;
export const PAGE_RELOAD_WINDOW_MS = 60_000;

export interface WidgetWindowDeps {
  platform: Pick<
    Platform,
    "os" | "on" | "createWindow" | "primaryDisplay" | "displays" | "displayMatching" | "cursorPosition"
  >;
  windows: WindowRegistry;
  lifecycle: Pick<Lifecycle, "quitting">;
  /** Started by the system at log-in: the widget starts hidden. */
  LAUNCHED_VIA_AUTO_START: boolean;
}

export interface WidgetWindowHooks {
  /** Settings and auth state for a window that had to be made again. */
  onRecreated(): void;
  /** The page was loaded again after its process went away: it knows nothing of what came before. */
  onPageReloaded(): void;
  /** More of the page's address query, beside its style (the OpenRouter address of a test run). */
  pageQuery?(): Record<string, string>;
}

interface CapsulePlace {
  x: number;
  y: number;
  height: number;
}

const sameRect = (a: Rect, b: Rect): boolean =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

const overlaps = (a: Rect, b: Rect): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The room a page asks for, as a finite number of pixels within the window's bounds. */
function requestedHeight(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(Math.max(0, value), CAPSULE_MAX_HEIGHT);
}

export type WidgetWindow = ReturnType<typeof createWidgetWindowManager>;

export function createWidgetWindowManager(deps: WidgetWindowDeps, hooks: WidgetWindowHooks) {
  const { platform, windows, lifecycle, LAUNCHED_VIA_AUTO_START } = deps;
  let widgetStyle: WidgetStyle = "capsule";
  let originalWindowHeight = CAPSULE_START_HEIGHT;
  let capsuleBounds: CapsulePlace | null = null;
  /** While the project list is open: the top edge the collapsed window had. */
  let menuExpand: number | null = null;
  /** The capsule's own place: the top it goes back to once the cards that pushed it up are gone. */
  let capsuleHomeTop: number | null = null;
  /** The last rectangle the capsule was given, to tell a drag by the user from our own placement. */
  let capsulePlaced: Rect | null = null;
  let intentionallyHidden = false;
  let notchPointerOnPill = false;
  let notchRendererActive = false;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let lastCursorKey: string | null = null;
  let browserHandoffActive = false;
  let watchesStarted = false;
  let topmostTimer: ReturnType<typeof setInterval> | null = null;
  const reloadTimes: number[] = [];

  const widget = (): PlatformWindow | null => windows.get("widget");
  const isNotch = (): boolean => widgetStyle === WIDGET_STYLE_NOTCH;

  /** Window operations ignore errors of the windowing platform. */
  const quietly = (run: () => void): void => {
    try {
      run();
    } catch {
      // The next re-assertion tries again.
    }
  };

  function notchTarget(): { x: number; y: number } {
    const display = platform.primaryDisplay();
    return {
      x: display.bounds.x + Math.round((display.bounds.width - NOTCH_WINDOW_WIDTH) / 2),
      // Under a taskbar docked at the top rather than over it.
      y: Math.max(display.bounds.y, display.workArea.y),
    };
  }

  function capsuleDefault(height: number): Rect {
    const { workArea } = platform.primaryDisplay();
    return {
      x: workArea.x + workArea.width - WIDGET_WIDTH - CAPSULE_CORNER_MARGIN,
      y: workArea.y + workArea.height - height - CAPSULE_CORNER_MARGIN,
      width: WIDGET_WIDTH,
      height,
    };
  }

  function setBoundsIfChanged(window: PlatformWindow, rect: Rect): void {
    if (!sameRect(window.getBounds(), rect)) window.setBounds(rect);
  }

  function setCapsuleBounds(window: PlatformWindow, rect: Rect): void {
    setBoundsIfChanged(window, rect);
    capsulePlaced = rect;
  }

  /** Where the capsule belongs: where it was last put, or where the user has dragged it since. */
  function capsuleHome(rect: Rect): number {
    const placed = capsulePlaced;
    const dragged =
      placed === null || Math.abs(rect.x - placed.x) > CAPSULE_MOVE_SLACK || Math.abs(rect.y - placed.y) > CAPSULE_MOVE_SLACK;
    if (dragged || capsuleHomeTop === null) capsuleHomeTop = rect.y;
    return capsuleHomeTop;
  }

  // --- click-through and the notch's cursor relay ---

  function applyClickThrough(): void {
    const window = widget();
    if (!window) return;
    quietly(() => window.setClickThrough(isNotch() && !notchPointerOnPill));
  }

  function stopPoll(): void {
    if (pollTimer === null) return;
    clearInterval(pollTimer);
    pollTimer = null;
    sendToWindow(widget(), "notch:poll", false);
  }

  function pollTick(): void {
    const window = widget();
    if (!isNotch() || !window || !window.isVisible()) {
      stopPoll();
      return;
    }
    const cursor = platform.cursorPosition();
    const rect = window.getBounds();
    const inside =
      cursor.x >= rect.x && cursor.x < rect.x + rect.width && cursor.y >= rect.y && cursor.y < rect.y + rect.height;
    const key = inside ? `${cursor.x - rect.x},${cursor.y - rect.y}` : "outside";
    if (key !== lastCursorKey) {
      lastCursorKey = key;
      sendToWindow(widget(), "notch:cursor", inside ? { x: cursor.x - rect.x, y: cursor.y - rect.y } : null);
    }
    // A quick flick off the pill: take clicks away at once, before the page answers.
    if (!inside && notchPointerOnPill) {
      notchPointerOnPill = false;
      applyClickThrough();
    }
    const m = NOTCH_POLL_NEAR_MARGIN;
    const near =
      cursor.x >= rect.x - m && cursor.x < rect.x + rect.width + m && cursor.y >= rect.y - m && cursor.y < rect.y + rect.height + m;
    if (!near && !notchRendererActive) stopPoll();
  }

  function startPoll(): void {
    if (!isNotch() || !widget() || pollTimer !== null) return;
    lastCursorKey = null;
    pollTimer = setInterval(() => quietly(pollTick), NOTCH_POLL_MS);
    sendToWindow(widget(), "notch:poll", true);
    quietly(pollTick);
  }

  function resetHoverTracking(): void {
    stopPoll();
    notchRendererActive = false;
    notchPointerOnPill = false;
    applyClickThrough();
  }

  // --- placement ---

  function placeNotchWindow(height: number): void {
    const window = widget();
    if (!window) return;
    const h = Math.max(NOTCH_MIN_HEIGHT, Math.round(height));
    const size = { width: NOTCH_WINDOW_WIDTH, height: h };
    window.setSizeLimits(size, size);
    setBoundsIfChanged(window, { ...notchTarget(), ...size });
    applyClickThrough();
  }

  /** Every placement passes the constant width: read back under fractional scaling it grows. */
  function lockCapsuleWidth(window: PlatformWindow): void {
    window.setSizeLimits(
      { width: WIDGET_WIDTH, height: WIDGET_MIN_HEIGHT },
      { width: WIDGET_WIDTH, height: CAPSULE_MAX_HEIGHT },
    );
  }

  function placeCapsuleWindow(height?: number): void {
    const window = widget();
    if (!window) return;
    lockCapsuleWidth(window);
    const h = Math.max(height ?? originalWindowHeight ?? WIDGET_MIN_HEIGHT, WIDGET_MIN_HEIGHT);
    const rect = capsuleBounds
      ? { x: capsuleBounds.x, y: capsuleBounds.y, width: WIDGET_WIDTH, height: h }
      : capsuleDefault(h);
    setCapsuleBounds(window, rect);
    capsuleHomeTop = rect.y;
  }

  /**
   * Grows downwards from its place while it fits, else upwards from its bottom edge; never above
   * the work area. Shrinking again, it goes back down to its place as far as the height allows.
   */
  function resizeCapsuleTo(height: number): void {
    const window = widget();
    if (!window) return;
    const rect = window.getBounds();
    const { workArea } = platform.displayMatching(rect);
    let top = capsuleHome(rect);
    if (top + height > workArea.y + workArea.height) top = rect.y + rect.height - height;
    if (top < workArea.y) top = workArea.y;
    setCapsuleBounds(window, { x: rect.x, y: top, width: WIDGET_WIDTH, height });
  }

  function layoutOpenList(): void {
    const window = widget();
    if (!window || menuExpand === null) return;
    const rect = window.getBounds();
    const { workArea } = platform.displayMatching(rect);
    const height = originalWindowHeight + PROJECT_MENU_EXTRA;
    let top = menuExpand;
    const overflow = top + height - (workArea.y + workArea.height);
    if (overflow > 0) top -= overflow;
    setCapsuleBounds(window, { x: rect.x, y: top, width: WIDGET_WIDTH, height });
  }

  // --- keeping it on top ---

  function assertMainWindowTopmost(): void {
    const window = widget();
    if (!window || browserHandoffActive) return;
    quietly(() => {
      if (window.isMinimized()) window.restore();
      if (!window.isVisible() && !intentionallyHidden) window.showWithoutFocus();
      if (!window.isVisible()) return;
      window.setOnTop(TOPMOST_LEVEL);
    });
  }

  /** A notch left off every screen (monitor unplugged, resolution change) goes back to its place. */
  function keepNotchOnScreen(): void {
    const window = widget();
    if (!window || !isNotch()) return;
    quietly(() => {
      const rect = window.getBounds();
      if (!platform.displays().some((display) => overlaps(rect, display.bounds))) placeNotchWindow(originalWindowHeight);
    });
  }

  function reassert(): void {
    keepNotchOnScreen();
    assertMainWindowTopmost();
  }

  /** The topmost timer is the one timer that runs while nothing happens; the system events add to it. */
  function startWatches(): void {
    if (watchesStarted) return;
    watchesStarted = true;
    topmostTimer = setInterval(reassert, TOPMOST_REASSERT_MS);
    (topmostTimer as { unref?: () => void }).unref?.();
    for (const event of ["resumed", "screen-unlocked", "user-active"] as const) platform.on(event, reassert);
    platform.on("displays-changed", () => {
      if (isNotch()) quietly(() => placeNotchWindow(originalWindowHeight));
      assertMainWindowTopmost();
    });
  }

  // --- the page process ---

  /** A crashed page would leave the hotkey talking to nothing until a restart: load it again. */
  function onPageGone(window: PlatformWindow, reason: string, exitCode: number): void {
    dbgLog("mainWindow-render-process-gone", { reason, exitCode });
    if (lifecycle.quitting || !alive(window) || reason === "clean-exit") return;
    const now = Date.now();
    while (reloadTimes.length > 0 && now - reloadTimes[0]! > PAGE_RELOAD_WINDOW_MS) reloadTimes.shift();
    if (reloadTimes.length >= MAX_PAGE_RELOADS) {
      dbgLog("widget-reload-given-up", { reloads: reloadTimes.length });
      return;
    }
    reloadTimes.push(now);
    try {
      window.reload();
      dbgLog("widget-reloaded", { reason });
    } catch (error) {
      dbgLog("widget-reload-failed", { err: errorText(error) });
      return;
    }
    hooks.onPageReloaded();
  }

  function createWindow(): PlatformWindow {
    const style = widgetStyle;
    const notch = style === WIDGET_STYLE_NOTCH;
    const width = notch ? NOTCH_WINDOW_WIDTH : WIDGET_WIDTH;
    const height = notch ? NOTCH_MIN_HEIGHT : CAPSULE_START_HEIGHT;
    originalWindowHeight = height;
    menuExpand = null;
    capsulePlaced = null;
    capsuleHomeTop = null;
    notchPointerOnPill = false;
    notchRendererActive = false;
    const position = notch ? notchTarget() : capsuleDefault(height);
    const window = platform.createWindow({
      role: "widget",
      size: { width, height },
      position: { x: position.x, y: position.y },
      minSize: { width, height: notch ? height : WIDGET_MIN_HEIGHT },
      maxSize: { width, height: notch ? height : CAPSULE_MAX_HEIGHT },
      visible: !LAUNCHED_VIA_AUTO_START,
      transparent: true,
      resizable: false,
      minimizable: true,
      onTop: true,
      inTaskbar: false,
      takesFocus: false,
    });
    windows.set("widget", window);
    intentionallyHidden = LAUNCHED_VIA_AUTO_START;
    applyClickThrough();
    quietly(() => window.setOnTop(TOPMOST_LEVEL));
    startWatches();

    window.on("close-requested", (event) => {
      if (lifecycle.quitting) return;
      event.keepOpen();
      intentionallyHidden = true;
      quietly(() => window.hide());
    });
    window.on("hidden", () => {
      dbgLog("mainWindow-hide");
      if (isNotch()) {
        sendToWindow(window, "notch:cursor", null);
        resetHoverTracking();
      }
      // Hidden by the system (show desktop), not by the user: bring it back.
      if (!intentionallyHidden) setTimeout(reassert, HIDE_REASSERT_MS);
    });
    window.on("shown", () => {
      dbgLog("mainWindow-show");
      assertMainWindowTopmost();
      if (isNotch()) startPoll();
    });
    window.on("minimized", () => {
      dbgLog("mainWindow-minimize");
      setTimeout(reassert, 0);
    });
    window.on("restored", () => {
      dbgLog("mainWindow-restore");
      assertMainWindowTopmost();
    });
    window.on("focus-lost", () => {
      dbgLog("mainWindow-blur");
      assertMainWindowTopmost();
    });
    window.on("focused", () => dbgLog("mainWindow-focus"));
    window.on("page-gone", ({ reason, exitCode }) => onPageGone(window, reason, exitCode));
    window.on("page-unresponsive", () => dbgLog("mainWindow-unresponsive"));
    window.on("page-responsive", () => dbgLog("mainWindow-responsive"));
    loadPageLogged(window, "index", { ...hooks.pageQuery?.(), style });
    return window;
  }

  function ensureMainWindow(): boolean {
    if (widget()) return true;
    dbgLog("ensureMainWindow-recreate");
    try {
      createWindow();
      hooks.onRecreated();
    } catch {
      // The caller is told it is missing; the next show tries again.
      return false;
    }
    return widget() !== null;
  }

  function showWidgetWithoutFocus(): void {
    const window = widget();
    if (!window) return;
    intentionallyHidden = false;
    try {
      window.showWithoutFocus();
    } catch {
      // A platform that cannot show it unfocused shows it plainly.
      quietly(() => window.show());
    }
  }

  function showMainWindow(): void {
    if (!ensureMainWindow()) return;
    intentionallyHidden = false;
    if (isNotch()) quietly(() => placeNotchWindow(originalWindowHeight));
    showWidgetWithoutFocus();
    assertMainWindowTopmost();
  }

  function toggleMainWindow(): void {
    try {
      if (!ensureMainWindow()) return;
      const window = widget();
      if (window && window.isVisible() && !window.isMinimized()) {
        intentionallyHidden = true;
        window.hide();
      } else {
        showMainWindow();
      }
    } catch (error) {
      dbgLog("toggleMainWindow-failed", { err: errorText(error) });
    }
  }

  function hideByUser(): void {
    intentionallyHidden = true;
    quietly(() => widget()?.hide());
  }

  // --- the page's requests ---

  function resize(payload: WidgetResizePayload): void {
    const window = widget();
    if (!window) return;
    const height = requestedHeight(payload.height);
    const nextStyle = normalizeWidgetStyle(payload.style);
    const switched = nextStyle !== widgetStyle;
    if (switched && !isNotch() && nextStyle === WIDGET_STYLE_NOTCH) {
      const rect = window.getBounds();
      // Its own place, not where a card had pushed it.
      capsuleBounds = { x: rect.x, y: menuExpand === null ? capsuleHome(rect) : rect.y, height: rect.height };
    }
    widgetStyle = nextStyle;

    if (isNotch()) {
      menuExpand = null;
      if (switched) resetHoverTracking();
      const next = Math.max(NOTCH_MIN_HEIGHT, Math.round(height));
      const target = { ...notchTarget(), width: NOTCH_WINDOW_WIDTH, height: next };
      // A hover never touches the window: only a switch or a real change does.
      if (switched || !sameRect(window.getBounds(), target)) placeNotchWindow(next);
      originalWindowHeight = next;
      if (switched) startPoll();
      return;
    }

    if (switched) resetHoverTracking();
    notchPointerOnPill = false;
    applyClickThrough();
    lockCapsuleWidth(window);
    const next = Math.min(Math.max(height + 2 * WIDGET_MARGIN, WIDGET_MIN_HEIGHT), CAPSULE_MAX_HEIGHT);
    if (switched) {
      placeCapsuleWindow(next);
      originalWindowHeight = next;
      return;
    }
    if (menuExpand !== null) {
      // A card appearing while the list is open (the quota poll) keeps the list's room.
      const bottom = menuExpand + originalWindowHeight;
      originalWindowHeight = next;
      menuExpand = bottom - next;
      layoutOpenList();
      return;
    }
    resizeCapsuleTo(next);
    originalWindowHeight = next;
  }

  function expand(): void {
    const window = widget();
    if (!window || isNotch() || menuExpand !== null) return;
    const rect = window.getBounds();
    menuExpand = rect.y + rect.height - originalWindowHeight;
    layoutOpenList();
  }

  function collapse(): void {
    const window = widget();
    if (!window) return;
    if (isNotch()) {
      menuExpand = null;
      return;
    }
    if (menuExpand !== null) {
      const top = menuExpand;
      menuExpand = null;
      const rect = window.getBounds();
      setCapsuleBounds(window, { x: rect.x, y: top, width: WIDGET_WIDTH, height: originalWindowHeight });
      return;
    }
    resizeCapsuleTo(originalWindowHeight);
  }

  function notchHit(onPill: boolean): void {
    if (!isNotch()) return;
    if (onPill === notchPointerOnPill) return;
    notchPointerOnPill = onPill;
    applyClickThrough();
  }

  function notchHoverActive(active: boolean): void {
    if (!isNotch()) return;
    notchRendererActive = active;
    if (notchRendererActive) startPoll();
  }

  return {
    createWindow,
    ensureMainWindow,
    showMainWindow,
    showWidgetWithoutFocus,
    toggleMainWindow,
    hideByUser,
    assertMainWindowTopmost,
    reassert,
    resize: (payload: WidgetResizePayload) => quietly(() => resize(payload)),
    expand: () => quietly(expand),
    collapse: () => quietly(collapse),
    notchHit,
    notchHoverActive,
    notchWake: () => quietly(startPoll),
    /** Opening the browser for sign-in or the plans page: the widget steps down so it can come to the front. */
    dropAlwaysOnTopForHandoff(): void {
      browserHandoffActive = true;
      quietly(() => windows.get("welcome")?.setOnTop("off"));
      quietly(() => widget()?.setOnTop("off"));
    },
    /** A signed-in state after a hand-off: back on top. */
    restoreAlwaysOnTopAfterSignIn(): void {
      if (!browserHandoffActive) return;
      browserHandoffActive = false;
      assertMainWindowTopmost();
    },
    setStyle: (style: WidgetStyle) => {
      widgetStyle = style;
    },
    stopWatches(): void {
      if (topmostTimer !== null) clearInterval(topmostTimer);
      topmostTimer = null;
      stopPoll();
    },
    get style(): WidgetStyle {
      return widgetStyle;
    },
    get intentionallyHidden(): boolean {
      return intentionallyHidden;
    },
    get browserHandoffActive(): boolean {
      return browserHandoffActive;
    },
    get pollRunning(): boolean {
      return pollTimer !== null;
    },
  };
}

export function registerWidgetWindowRequests(requests: PageRequestRegistry, widget: WidgetWindow): void {
  requests.on("widget:resize", (payload) => widget.resize(payload));
  requests.on("widget:expand", () => widget.expand());
  requests.on("widget:collapse", () => widget.collapse());
  requests.on("widget:hide", () => widget.hideByUser());
  requests.on("notch:hit", (onPill) => widget.notchHit(onPill));
  requests.on("notch:hover-active", (active) => widget.notchHoverActive(active));
  requests.on("notch:wake", () => widget.notchWake());
}
