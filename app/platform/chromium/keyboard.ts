// The global keyboard on X11: one uiohook-napi hook feeds both the hold-to-talk listeners and the
// shell's global shortcuts, which are matched here because Chromium has no global registration; an
// X key grab keeps a registered shortcut from also reaching the window in front.
import type { UiohookKeyboardEvent, UiohookMouseEvent } from "uiohook-napi";
import type { GlobalShortcuts, KeyboardHook, KeyEvent, Point } from "../platform";
import { hookKeyName } from "../../voice-accelerator";
import { openKeyGrab, type KeyGrab } from "./x11-grab";

type Hook = typeof import("uiohook-napi");

const MODIFIER_CODES = {
  ctrl: [29, 3613],
  alt: [56, 3640],
  shift: [42, 54],
  meta: [3675, 3676],
} as const;
type Modifier = keyof typeof MODIFIER_CODES;

const MODIFIER_NAMES: Record<string, Modifier> = {
  ctrl: "ctrl",
  control: "ctrl",
  commandorcontrol: "ctrl",
  cmdorctrl: "ctrl",
  alt: "alt",
  option: "alt",
  altgr: "alt",
  shift: "shift",
  super: "meta",
  meta: "meta",
  cmd: "meta",
  command: "meta",
};

/** Letters and digits read without the hook: a combination can still be judged readable. */
const FALLBACK_KEYS: Readonly<Record<string, number>> = Object.fromEntries(
  [..."ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789"].map((name, index) => [name, index + 1]),
);

export interface ParsedAccelerator {
  modifiers: ReadonlySet<Modifier>;
  keycode: number;
  /** The hook's name of the main key. */
  key: string;
}

/** "Alt+Q" → the modifiers and the hook's key code; null for anything the hook cannot watch. */
export function parseAccelerator(accelerator: string, keys: Readonly<Record<string, number>>): ParsedAccelerator | null {
  if (typeof accelerator !== "string") return null;
  const parts = accelerator.split("+").map((part) => part.trim());
  // "Ctrl++" names the plus key.
  if (accelerator.endsWith("++")) parts.splice(parts.length - 2, 2, "Plus");
  const pieces = parts.filter((part) => part !== "");
  if (pieces.length === 0) return null;
  const keyName = pieces[pieces.length - 1] as string;
  const modifiers = new Set<Modifier>();
  for (const name of pieces.slice(0, -1)) {
    const modifier = MODIFIER_NAMES[name.toLowerCase()];
    if (!modifier) return null;
    modifiers.add(modifier);
  }
  const lookup = hookKeyName(keyName);
  const keycode = Object.hasOwn(keys, lookup) ? keys[lookup] : undefined;
  if (typeof keycode !== "number" || Object.values(MODIFIER_CODES).some((codes) => (codes as readonly number[]).includes(keycode))) {
    return null;
  }
  return { modifiers, keycode, key: lookup };
}

export interface ShellInput {
  /** Whether the hook could be started on this display. */
  readonly available: boolean;
  readonly keyboardHook: KeyboardHook;
  readonly shortcuts: GlobalShortcuts;
  /** The pointer's last known place, from the hook's mouse moves; null before the first one. */
  cursor(): Point | null;
  /** Every pointer move, while listened to. */
  onPointerMove(listener: (point: Point) => void): () => void;
  /** Every mouse button press, with where it happened. */
  onPointerDown(listener: (point: Point) => void): () => void;
  dispose(): void;
}

interface Shortcut {
  parsed: ParsedAccelerator;
  onPress: () => void;
}

const sameShortcut = (a: ParsedAccelerator, b: ParsedAccelerator): boolean =>
  a.keycode === b.keycode && a.modifiers.size === b.modifiers.size && [...a.modifiers].every((m) => b.modifiers.has(m));

/** The hook itself; null when the native module cannot load. */
async function loadHook(): Promise<Hook | null> {
  try {
    const loaded = (await import("uiohook-napi")) as Hook & { default?: Hook };
    return loaded.uIOhook ? loaded : (loaded.default ?? null);
  } catch {
    return null;
  }
}

/** Said once when a display is there but the hook cannot listen on it. */
export const HOOK_UNAVAILABLE_NOTICE =
  "Zanthorp Voice: the keyboard hook cannot listen on this display, so the global hotkey and hold-to-talk do not work in this run; the widget's own buttons still do.";

export interface ShellInputOptions {
  /** A key or pointer listener threw. */
  onError?: (what: string) => void;
  /** Once, when there is a display but the hook cannot listen on it. */
  onUnavailable?: (notice: string, reason: string) => void;
  /** Loads the native hook; null when it cannot. */
  load?: () => Promise<Hook | null>;
  /** Opens the X connection that keeps hotkeys from reaching the window in front. */
  openGrab?: () => Promise<KeyGrab | null>;
  /** A hotkey another X client holds: it works, but also reaches the window in front. */
  onGrabRefused?: (accelerator: string) => void;
}

export async function createShellInput(headed: boolean, options: ShellInputOptions = {}): Promise<ShellInput> {
  const { onError = () => {}, onUnavailable = () => {}, load = loadHook, openGrab = () => openKeyGrab(), onGrabRefused = () => {} } = options;
  const hook = headed ? await load() : null;
  // Only worth having where the hook can see the key to act on it.
  const grabs = hook ? await openGrab().catch(() => null) : null;
  let toldUnavailable = false;
  const unavailableNow = (reason: string): void => {
    if (toldUnavailable) return;
    toldUnavailable = true;
    onUnavailable(HOOK_UNAVAILABLE_NOTICE, reason);
  };
  const keys: Readonly<Record<string, number>> = hook?.UiohookKey ?? {};
  let keyListener: ((event: KeyEvent) => void) | null = null;
  const shortcuts = new Map<string, Shortcut>();
  const held = new Set<number>();
  /** Keys whose press already fired a shortcut: the auto-repeat fires nothing more. */
  const fired = new Set<number>();
  let pointer: Point | null = null;
  let wantsPointer = false;
  const moveListeners = new Set<(point: Point) => void>();
  const downListeners = new Set<(point: Point) => void>();
  let running = false;
  let available = hook !== null;

  function safely(work: () => void): void {
    try {
      work();
    } catch (error) {
      onError(error instanceof Error ? error.message : String(error));
    }
  }

  const modifierHeld = (modifier: Modifier) => MODIFIER_CODES[modifier].some((code) => held.has(code));

  const onDown = (event: UiohookKeyboardEvent) => {
    held.add(event.keycode);
    const listener = keyListener;
    if (listener) safely(() => listener({ kind: "down", code: event.keycode }));
    if (fired.has(event.keycode)) return;
    for (const shortcut of [...shortcuts.values()]) {
      const { parsed } = shortcut;
      if (parsed.keycode !== event.keycode) continue;
      const exact = (Object.keys(MODIFIER_CODES) as Modifier[]).every((m) => modifierHeld(m) === parsed.modifiers.has(m));
      if (!exact) continue;
      fired.add(event.keycode);
      safely(shortcut.onPress);
    }
  };
  const onUp = (event: UiohookKeyboardEvent) => {
    held.delete(event.keycode);
    fired.delete(event.keycode);
    const listener = keyListener;
    if (listener) safely(() => listener({ kind: "up", code: event.keycode }));
  };
  const onMove = (event: UiohookMouseEvent) => {
    const point = { x: event.x, y: event.y };
    pointer = point;
    for (const listener of [...moveListeners]) safely(() => listener(point));
  };
  const onPress = (event: UiohookMouseEvent) => {
    const point = { x: event.x, y: event.y };
    for (const listener of [...downListeners]) safely(() => listener(point));
  };

  function ensureRunning(): boolean {
    if (!hook) {
      if (headed) unavailableNow("the uiohook-napi module did not load");
      return false;
    }
    if (!available) return false;
    if (running) return true;
    try {
      hook.uIOhook.on("keydown", onDown);
      hook.uIOhook.on("keyup", onUp);
      hook.uIOhook.on("mousemove", onMove);
      hook.uIOhook.on("mousedown", onPress);
      hook.uIOhook.start();
      running = true;
    } catch (error) {
      available = false;
      hook.uIOhook.removeAllListeners();
      unavailableNow(error instanceof Error ? error.message : String(error));
    }
    return running;
  }

  function stopIfIdle(): void {
    const listening = moveListeners.size > 0 || downListeners.size > 0;
    if (!hook || !running || keyListener || shortcuts.size > 0 || wantsPointer || listening) return;
    try {
      hook.uIOhook.stop();
    } catch {
      // Stopping is best effort.
    }
    hook.uIOhook.off("keydown", onDown);
    hook.uIOhook.off("keyup", onUp);
    hook.uIOhook.off("mousemove", onMove);
    hook.uIOhook.off("mousedown", onPress);
    running = false;
    held.clear();
    fired.clear();
  }

  /** The hold combination grabbed while the hook listens for it. */
  let heldGrab: ParsedAccelerator | null = null;
  const releaseHeld = (): void => {
    if (heldGrab) void grabs?.ungrab(heldGrab.key, heldGrab.modifiers);
    heldGrab = null;
  };

  const keyboardHook: KeyboardHook = {
    keyCode: (name) => (Object.hasOwn(keys, name) && typeof keys[name] === "number" ? (keys[name] as number) : null),
    start: (onKey, held) => {
      keyListener = onKey;
      releaseHeld();
      ensureRunning();
      const parsed = held === undefined ? null : parseAccelerator(held, keys);
      // A hold is only watched when the key cannot be grabbed; it then also types in the window in front.
      if (parsed && grabs && running) {
        heldGrab = parsed;
        void grabs.grab(parsed.key, parsed.modifiers).then((ok) => {
          if (!ok && heldGrab === parsed) onGrabRefused(held as string);
        });
      }
    },
    stop: () => {
      keyListener = null;
      releaseHeld();
      stopIfIdle();
    },
  };

  const globalShortcuts: GlobalShortcuts = {
    register(accelerator, onPress) {
      const parsed = parseAccelerator(accelerator, hook ? keys : FALLBACK_KEYS);
      if (!parsed) throw new Error(`Cannot read the key combination "${String(accelerator)}"`);
      if (shortcuts.has(accelerator)) return false;
      for (const other of shortcuts.values()) if (sameShortcut(other.parsed, parsed)) return false;
      // Without a hook (headless, or one that cannot listen) no key reaches anything: the
      // combination is kept and never fires, rather than reported as taken by another app.
      ensureRunning();
      shortcuts.set(accelerator, { parsed, onPress });
      if (grabs && running) {
        void grabs.grab(parsed.key, parsed.modifiers).then((held) => {
          if (!held && shortcuts.has(accelerator)) onGrabRefused(accelerator);
        });
      }
      return true;
    },
    unregister(accelerator) {
      const shortcut = shortcuts.get(accelerator);
      shortcuts.delete(accelerator);
      if (shortcut) void grabs?.ungrab(shortcut.parsed.key, shortcut.parsed.modifiers);
      stopIfIdle();
    },
    isRegistered: (accelerator) => shortcuts.has(accelerator),
    unregisterAll() {
      for (const { parsed } of shortcuts.values()) void grabs?.ungrab(parsed.key, parsed.modifiers);
      shortcuts.clear();
      stopIfIdle();
    },
  };

  return {
    get available() {
      return available;
    },
    keyboardHook,
    shortcuts: globalShortcuts,
    cursor() {
      if (!wantsPointer) {
        wantsPointer = true;
        ensureRunning();
      }
      return pointer;
    },
    onPointerMove(listener) {
      moveListeners.add(listener);
      ensureRunning();
      return () => {
        moveListeners.delete(listener);
        stopIfIdle();
      };
    },
    onPointerDown(listener) {
      downListeners.add(listener);
      ensureRunning();
      return () => {
        downListeners.delete(listener);
        stopIfIdle();
      };
    },
    dispose() {
      keyListener = null;
      wantsPointer = false;
      moveListeners.clear();
      downListeners.clear();
      shortcuts.clear();
      stopIfIdle();
      grabs?.close();
    },
  };
}
