// Pasting on Linux. X11: when the recording starts, the window in front, its class (so its paste
// key) and whether a window manager runs are gathered over one long-lived X connection; at the
// answer the key is pressed there through XTEST, after the core has put the text on the clipboard
// (and, for the xterm family, the primary selection is owned too). Wayland: a program cannot pick
// a window, so wtype (or ydotool) presses the key in the one that has focus (the widget never
// takes it); the compositor names that window where it tells (sway), for the terminals' key.
//
// Outcomes and the paste reasons they answer:
//   the key press was sent                         pasted ("kept-clipboard", set by the caller)
//   no display, no window in front, window gone    "no-target"
//   no X connection, wtype not installed           "helper-unavailable"
//   the key press command failed                   "sendinput-failed"
//   a step ran past the deadline                   "timeout"
//   a terminal that pastes only the primary
//   selection, which could not be set              "terminal"
import type { UndoOutcome } from "../voice-undo-paste";
import type { TakeTarget } from "../voice-app-context";
import { spawn } from "node:child_process";
import { onPath } from "../platform/chromium/clipboard";
import { detectSessionKind, swayFocusedApp, type FocusedApp, type SessionKind } from "../platform/chromium/session-kind";
import { openX11Desktop, reopening, type X11Desktop } from "../platform/chromium/x11-desktop";
import { PASTE_REASON } from "../voice-auto-paste";
import { PASTE_HELPER_DEADLINE_MS } from "../voice-auto-paste-win";

export interface RunResult {
  /** Exit code; null when the program did not run or was killed. */
  code: number | null;
  stdout: string;
  /** The spawn error's code ("ENOENT" for a missing program), or "" when it started. */
  error: string;
  timedOut: boolean;
}

export interface RunOptions {
  timeoutMs: number;
  /** Written to the program's standard input, which is then closed. */
  input?: string;
  /**
   * False for programs that leave a child behind holding their output open (xclip serves the
   * selection from one): the run ends when the program itself exits and its output is not read.
   */
  captureOutput?: boolean;
  /** The program's environment; this process's by default. */
  env?: Readonly<Record<string, string | undefined>>;
}

export type CommandRunner = (file: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

/** Runs a program with no shell; never rejects. */
export const runCommand: CommandRunner = (file, args, options) =>
  new Promise<RunResult>((resolve) => {
    const capture = options.captureOutput !== false;
    let stdout = "";
    let settled = false;
    const finish = (result: Omit<RunResult, "stdout">): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ...result, stdout });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], { stdio: ["pipe", capture ? "pipe" : "ignore", "ignore"], ...(options.env ? { env: { ...options.env } } : {}) });
    } catch (error) {
      resolve({ code: null, stdout: "", error: (error as NodeJS.ErrnoException).code ?? "spawn-failed", timedOut: false });
      return;
    }
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      finish({ code: null, error: "", timedOut: true });
    }, options.timeoutMs);
    child.on("error", (error: NodeJS.ErrnoException) => finish({ code: null, error: error.code ?? error.message, timedOut: false }));
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.on(capture ? "close" : "exit", (code: number | null) => finish({ code, error: "", timedOut: false }));
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(options.input ?? "");
  });

export type LinuxSession = SessionKind;

/** The desktop's kind of session, as the shell reads it. */
export const linuxSessionOf = (env: Readonly<Record<string, string | undefined>>): LinuxSession => detectSessionKind(env);

/**
 * The key that pastes the clipboard in a window of this WM_CLASS. Terminals take Ctrl+V as a
 * control character; the xterm family pastes only the primary selection.
 */
export interface PasteKeys {
  keys: string;
  primarySelection: boolean;
}

const SHIFT_CTRL_V_TERMINALS = new Set([
  "gnome-terminal",
  "gnome-terminal-server",
  "org.gnome.terminal",
  "org.gnome.console",
  "kgx",
  "ptyxis",
  "konsole",
  "org.kde.konsole",
  "yakuake",
  "xfce4-terminal",
  "mate-terminal",
  "lxterminal",
  "qterminal",
  "tilix",
  "terminator",
  "terminology",
  "guake",
  "tilda",
  "sakura",
  "kitty",
  "alacritty",
  "foot",
  "wezterm",
  "org.wezfurlong.wezterm",
  "st-256color",
]);
const PRIMARY_SELECTION_TERMINALS = new Set(["xterm", "uxterm", "urxvt", "rxvt", "rxvt-unicode"]);

export function pasteKeysForWindowClass(windowClass: readonly string[]): PasteKeys {
  const names = windowClass.map((name) => name.toLowerCase());
  if (names.some((name) => PRIMARY_SELECTION_TERMINALS.has(name))) return { keys: "shift+Insert", primarySelection: true };
  if (names.some((name) => SHIFT_CTRL_V_TERMINALS.has(name))) return { keys: "ctrl+shift+v", primarySelection: false };
  return { keys: "ctrl+v", primarySelection: false };
}

export interface LinuxPasteOutcome {
  pasted: boolean;
  /** "" when pasted. */
  reason: string;
  /** The target window's class, as far as it is known. */
  processName: string;
}

export interface LinuxPaster {
  /**
   * At recording start: remember the window in front, where the text will go. Answers its app:
   * its WM_CLASS on X11, the compositor's app id on Wayland where the compositor tells, else "".
   */
  rememberForegroundWindow(): Promise<string>;
  /**
   * Presses the paste key; the text must already be on the clipboard. No key is pressed after
   * `deadlineMs` (epoch milliseconds; by default the deadline counts from this call).
   */
  paste(text: string, deadlineMs?: number): Promise<LinuxPasteOutcome>;
  /** The window remembered at recording start, by class and id; null where the session names none. */
  target(): Promise<TakeTarget | null>;
  /** The window in front now (not one of the app's own); null where the session names none. */
  windowInFront(): Promise<TakeTarget | null>;
  /**
   * Selects `characters` back from the cursor of the window in front and, only when that selection
   * reads exactly `text`, deletes it; otherwise the cursor goes back to where it was.
   */
  undoPaste(text: string, characters: number): Promise<UndoOutcome>;
  readonly session: LinuxSession;
}

/** What the paste needs of the X desktop (the shell's one X connection, or a stand-in in tests). */
export type PasteDesktop = Pick<
  X11Desktop,
  "windowInFront" | "windowManagerRunning" | "windowClass" | "windowPid" | "focus" | "own" | "pressKeys" | "read"
> & {
  readonly closed?: boolean;
};

export interface LinuxPasterOptions {
  run?: CommandRunner;
  env?: Readonly<Record<string, string | undefined>>;
  now?: () => number;
  /**
   * Processes whose windows are the app's own (a shell whose widget can take focus): a recording
   * started from one of them pastes where the text went before, never into the app itself.
   */
  ownProcessIds?: () => readonly number[];
  /** The X desktop; by default one connection to DISPLAY, opened once and kept. */
  openDesktop?: () => Promise<PasteDesktop | null>;
  /** The compositor's focused window on Wayland (the port's); by default sway's, where it runs. */
  focusedApp?: () => Promise<FocusedApp | null>;
}

/** Everything the paste needs of the window in front, gathered when the recording starts. */
interface Target {
  window: number;
  windowClass: string[];
  keys: PasteKeys;
  windowManager: boolean;
}

/** The app of a window from its WM_CLASS pair: the class, else the instance. */
export const appOfWindowClass = (windowClass: readonly string[]): string => windowClass[1] || windowClass[0] || "";

const MISSING_PROGRAM = "ENOENT";
/** A menu of the app's own may still hold the focus for a moment after its item was clicked. */
const OWN_WINDOW_WAIT_MS = 300;
/** The app in front answers a selection read only once it has handled the key presses. */
const SELECTION_SETTLE_MS = 1000;
const POLL_MS = 20;
const SHORTEST_STEP_MS = 50;
/** The kernel's key codes, as ydotool presses them. */
const EVDEV_KEYS: Readonly<Record<string, number>> = { ctrl: 29, shift: 42, v: 47, insert: 110 };
const TIMED_OUT = Symbol("timed out");

/** The promise's value, or TIMED_OUT once `ms` have passed. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const late = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), Math.max(0, ms));
  });
  return Promise.race([promise, late]).finally(() => {
    if (timer) clearTimeout(timer);
  });
}

/** wtype's arguments for "ctrl+shift+v": modifiers held around the key. */
export function wtypeArgs(combination: string): string[] {
  const names = combination.split("+");
  const key = names.pop() ?? "v";
  const modifiers = names.map((name) => name.toLowerCase());
  return [...modifiers.flatMap((m) => ["-M", m]), "-k", key.toLowerCase() === "insert" ? "Insert" : key, ...[...modifiers].reverse().flatMap((m) => ["-m", m])];
}

/** ydotool's arguments for the same combination, or null for a key it is not given here. */
export function ydotoolArgs(combination: string): string[] | null {
  const codes = combination.toLowerCase().split("+").map((name) => EVDEV_KEYS[name]);
  if (codes.some((code) => code === undefined)) return null;
  const list = codes as number[];
  return ["key", ...list.map((code) => `${code}:1`), ...[...list].reverse().map((code) => `${code}:0`)];
}

export function createLinuxPaster(options: LinuxPasterOptions = {}): LinuxPaster {
  const run = options.run ?? runCommand;
  const env = options.env ?? process.env;
  const session = linuxSessionOf(env);
  const now = options.now ?? (() => Date.now());
  const openDesktop = options.openDesktop ?? (() => openX11Desktop({ ...process.env, ...env }));
  const focusedApp = options.focusedApp ?? (() => swayFocusedApp(env));

  const desktop = reopening(openDesktop);

  let remembered: Promise<Target | null> = Promise.resolve(null);
  let rememberedApp: Promise<FocusedApp | null> = Promise.resolve(null);

  /** The window in front now; "own" when it is one of the app's. */
  async function gather(d: PasteDesktop): Promise<Target | "own" | null> {
    const [window, windowManager] = await Promise.all([d.windowInFront(), d.windowManagerRunning()]);
    if (window === null) return null;
    const own = options.ownProcessIds?.() ?? [];
    if (own.length > 0 && own.includes((await d.windowPid(window)) ?? -1)) return "own";
    const windowClass = await d.windowClass(window);
    return { window, windowClass, keys: pasteKeysForWindowClass(windowClass), windowManager };
  }

  const outcome = (reason: string, processName = ""): LinuxPasteOutcome => ({ pasted: reason === "", reason, processName });

  async function pasteX11(text: string, deadline: number): Promise<LinuxPasteOutcome> {
    const left = (): number => Math.max(SHORTEST_STEP_MS, deadline - now());
    const d = await desktop();
    if (!d) return outcome(PASTE_REASON.HELPER_UNAVAILABLE);
    let target = await remembered;
    if (!target) {
      const found = await within(gather(d), left());
      target = found === TIMED_OUT || found === "own" ? null : found;
    }
    if (!target) return outcome(PASTE_REASON.NO_TARGET);
    const processName = appOfWindowClass(target.windowClass);

    // Shift+Insert would paste whatever was selected last.
    if (target.keys.primarySelection && !(await d.own("PRIMARY", text))) return outcome(PASTE_REASON.TERMINAL, processName);

    // Only a window that lost the focus since the start is focused again; without a window
    // manager nothing can activate a window, so the focus is set directly.
    if ((await d.windowInFront()) !== target.window) {
      const focused = await within(d.focus(target.window, target.windowManager, left()), left());
      if (focused === TIMED_OUT) return outcome(PASTE_REASON.TIMEOUT, processName);
      if (!focused) return outcome(PASTE_REASON.NO_TARGET, processName);
    }
    if (now() >= deadline) return outcome(PASTE_REASON.TIMEOUT, processName);
    const pressed = await within(d.pressKeys(target.keys.keys), left());
    if (pressed === TIMED_OUT) return outcome(PASTE_REASON.TIMEOUT, processName);
    if (!pressed) return outcome(PASTE_REASON.SENDINPUT_FAILED, processName);
    return outcome("", processName);
  }

  async function pasteWayland(deadline: number): Promise<LinuxPasteOutcome> {
    if (now() >= deadline) return outcome(PASTE_REASON.TIMEOUT);
    const app = (await rememberedApp) ?? (await within(focusedApp(), deadline - now()).then((found) => (found === TIMED_OUT ? null : found)));
    const processName = app?.appId ?? "";
    const keys = pasteKeysForWindowClass(app ? [app.appId] : []);
    // The primary selection is X11's: a terminal of that family under XWayland cannot be given it here.
    if (keys.primarySelection) return outcome(PASTE_REASON.TERMINAL, processName);
    if (now() >= deadline) return outcome(PASTE_REASON.TIMEOUT, processName);
    const step = { timeoutMs: Math.max(SHORTEST_STEP_MS, deadline - now()), env };
    let pressed = await run("wtype", wtypeArgs(keys.keys), step);
    // A compositor without the virtual keyboard (GNOME) refuses wtype; ydotool types through the kernel.
    const ydotool = ydotoolArgs(keys.keys);
    if (!pressed.timedOut && pressed.code !== 0 && ydotool && onPath("ydotool", env) && now() < deadline) {
      pressed = await run("ydotool", ydotool, { timeoutMs: Math.max(SHORTEST_STEP_MS, deadline - now()), env });
    }
    if (pressed.error === MISSING_PROGRAM) return outcome(PASTE_REASON.HELPER_UNAVAILABLE, processName);
    if (pressed.timedOut) return outcome(PASTE_REASON.TIMEOUT, processName);
    if (pressed.code !== 0) return outcome(PASTE_REASON.SENDINPUT_FAILED, processName);
    return outcome("", processName);
  }

  const asTakeTarget = (found: Target): TakeTarget => ({
    app: appOfWindowClass(found.windowClass),
    window: String(found.window),
    terminal: found.keys.keys !== "ctrl+v",
  });

  async function windowInFront(): Promise<TakeTarget | null> {
    if (session !== "x11") return null;
    const d = await desktop();
    if (!d) return null;
    const until = now() + OWN_WINDOW_WAIT_MS;
    for (;;) {
      const found = await gather(d);
      if (found !== "own") return found ? asTakeTarget(found) : null;
      if (now() >= until) return null;
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  async function undoX11(text: string, characters: number): Promise<UndoOutcome> {
    const d = await desktop();
    if (!d) return "failed";
    for (let i = 0; i < characters; i += 1) if (!(await d.pressKeys("shift+Left"))) return "failed";
    const until = now() + SELECTION_SETTLE_MS;
    let selected = await d.read("PRIMARY", SELECTION_SETTLE_MS);
    while (selected !== text && now() < until) {
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      selected = await d.read("PRIMARY", SELECTION_SETTLE_MS);
    }
    // Shift+Right as often walks the selection back to where the cursor was: Right alone would
    // move it on in some toolkits (Tk) instead of letting the selection go.
    if (selected !== text) {
      for (let i = 0; i < characters; i += 1) if (!(await d.pressKeys("shift+Right"))) return "failed";
      return "changed";
    }
    return (await d.pressKeys("BackSpace")) ? "removed" : "failed";
  }

  return {
    session,
    windowInFront,
    async undoPaste(text, characters) {
      if (session !== "x11" || characters <= 0) return "failed";
      try {
        return await undoX11(text, characters);
      } catch {
        return "failed";
      }
    },
    async rememberForegroundWindow() {
      if (session === "wayland") {
        rememberedApp = focusedApp().catch(() => null);
        return (await rememberedApp)?.appId ?? "";
      }
      if (session !== "x11") return "";
      const earlier = remembered;
      remembered = (async () => {
        const d = await desktop();
        const found = d ? await gather(d) : null;
        return found === "own" ? earlier : found;
      })().catch(() => null);
      const found = await remembered;
      return found ? appOfWindowClass(found.windowClass) : "";
    },
    async target() {
      if (session !== "x11") return null;
      const found = await remembered;
      return found ? asTakeTarget(found) : null;
    },
    async paste(text, deadlineMs) {
      const deadline = deadlineMs ?? now() + PASTE_HELPER_DEADLINE_MS;
      try {
        if (session === "x11") return await pasteX11(text, deadline);
        if (session === "wayland") return await pasteWayland(deadline);
        return outcome(PASTE_REASON.NO_TARGET);
      } catch {
        return outcome(PASTE_REASON.SENDINPUT_FAILED);
      }
    },
  };
}
