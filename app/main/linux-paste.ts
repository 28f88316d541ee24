// Pasting on Linux. X11: the window in front when the recording started is remembered and the
// paste key is pressed there with xdotool, after the core has put the text on the clipboard.
// Wayland: a program cannot pick a window, so wtype presses the key in the one that has focus
// (the widget never takes it).
//
// Outcomes and the paste reasons they answer:
//   the key press was sent                         pasted ("kept-clipboard", set by the caller)
//   no display, no window in front, window gone    "no-target"
//   xdotool / wtype not installed                  "helper-unavailable"
//   the key press command failed                   "sendinput-failed"
//   a step ran past the deadline                   "timeout"
//   a terminal that pastes only the primary
//   selection, which could not be set              "terminal"
import type { TakeTarget } from "../voice-app-context";
import { spawn } from "node:child_process";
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
      child = spawn(file, [...args], { stdio: ["pipe", capture ? "pipe" : "ignore", "ignore"] });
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

export type LinuxSession = "x11" | "wayland" | "none";

export function linuxSessionOf(env: Readonly<Record<string, string | undefined>>): LinuxSession {
  // XWayland also sets DISPLAY, but xdotool there reaches only X clients, not the window in front.
  if (env.XDG_SESSION_TYPE === "wayland" || (env.WAYLAND_DISPLAY && !env.DISPLAY)) return "wayland";
  if (env.DISPLAY) return "x11";
  return "none";
}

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

/** `WM_CLASS(STRING) = "xterm", "XTerm"` → ["xterm", "XTerm"]; [] for anything else. */
export function parseWmClass(xpropOutput: string): string[] {
  const match = /WM_CLASS\([^)]*\)\s*=\s*(.*)/.exec(xpropOutput);
  if (!match?.[1]) return [];
  return [...match[1].matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1] ?? "");
}

/** A window id printed by xdotool, or null for none (0 and 1 are no window: none and PointerRoot). */
export function parseWindowId(stdout: string): string | null {
  const text = stdout.trim();
  if (!/^\d+$/.test(text)) return null;
  return Number(text) > 1 ? text : null;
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
   * At recording start: remember the window in front, where the text will go. Answers its app
   * by WM_CLASS on X11, else "".
   */
  rememberForegroundWindow(): Promise<string>;
  /**
   * Presses the paste key; the text must already be on the clipboard. No key is pressed after
   * `deadlineMs` (epoch milliseconds; by default the deadline counts from this call).
   */
  paste(text: string, deadlineMs?: number): Promise<LinuxPasteOutcome>;
  /** The window remembered at recording start, by class and id; null where the session names none. */
  target(): Promise<TakeTarget | null>;
  readonly session: LinuxSession;
}

export interface LinuxPasterOptions {
  run?: CommandRunner;
  env?: Readonly<Record<string, string | undefined>>;
  now?: () => number;
  /**
   * Processes whose windows are the app's own (a shell whose widget can take focus): a recording
   * started from one of them pastes where the text went before, never into the app itself.
   */
  ownProcessIds?: () => readonly number[];
}

/** The app of a window from its WM_CLASS pair: the class, else the instance. */
export const appOfWindowClass = (windowClass: readonly string[]): string => windowClass[1] || windowClass[0] || "";

const MISSING_PROGRAM = "ENOENT";
const SHORTEST_STEP_MS = 50;
const REMEMBER_TIMEOUT_MS = 1000;

export function createLinuxPaster(options: LinuxPasterOptions = {}): LinuxPaster {
  const run = options.run ?? runCommand;
  const session = linuxSessionOf(options.env ?? process.env);
  const now = options.now ?? (() => Date.now());
  let remembered: Promise<string | null> = Promise.resolve(null);

  let xdotoolMissing = false;

  async function windowInFront(timeoutMs: number): Promise<string | null> {
    const active = await run("xdotool", ["getactivewindow"], { timeoutMs });
    xdotoolMissing = active.error === MISSING_PROGRAM;
    const id = active.code === 0 ? parseWindowId(active.stdout) : null;
    if (id || xdotoolMissing) return id;
    // Without a window manager there is no active window, only the input focus.
    const focus = await run("xdotool", ["getwindowfocus"], { timeoutMs });
    return focus.code === 0 ? parseWindowId(focus.stdout) : null;
  }

  async function isOwnWindow(id: string): Promise<boolean> {
    const own = options.ownProcessIds?.() ?? [];
    if (own.length === 0) return false;
    const pid = await run("xdotool", ["getwindowpid", id], { timeoutMs: REMEMBER_TIMEOUT_MS });
    return pid.code === 0 && own.includes(Number(pid.stdout.trim()));
  }

  async function targetInFront(timeoutMs: number): Promise<string | null> {
    const id = await windowInFront(timeoutMs);
    return id && !(await isOwnWindow(id)) ? id : null;
  }

  const outcome = (reason: string, processName = ""): LinuxPasteOutcome => ({ pasted: reason === "", reason, processName });

  async function pasteX11(text: string, deadline: number): Promise<LinuxPasteOutcome> {
    const left = (): number => deadline - now();
    const step = (): number => Math.max(SHORTEST_STEP_MS, left());

    const target = (await remembered) ?? (await targetInFront(step()));
    if (!target) return outcome(xdotoolMissing ? PASTE_REASON.HELPER_UNAVAILABLE : PASTE_REASON.NO_TARGET);

    const xprop = await run("xprop", ["-id", target, "WM_CLASS"], { timeoutMs: step() });
    const windowClass = xprop.code === 0 ? parseWmClass(xprop.stdout) : [];
    const processName = appOfWindowClass(windowClass);
    const keys = pasteKeysForWindowClass(windowClass);

    if (keys.primarySelection) {
      const primary = await run("xclip", ["-selection", "primary"], { timeoutMs: step(), input: text, captureOutput: false });
      // Shift+Insert would paste whatever was selected last.
      if (primary.code !== 0) return outcome(PASTE_REASON.TERMINAL, processName);
    }

    let shown = await run("xdotool", ["windowactivate", "--sync", target], { timeoutMs: step() });
    if (shown.error === MISSING_PROGRAM) return outcome(PASTE_REASON.HELPER_UNAVAILABLE, processName);
    if (shown.code !== 0 && !shown.timedOut) shown = await run("xdotool", ["windowfocus", "--sync", target], { timeoutMs: step() });
    if (shown.timedOut || left() <= 0) return outcome(PASTE_REASON.TIMEOUT, processName);
    if (shown.code !== 0) return outcome(PASTE_REASON.NO_TARGET, processName);

    const pressed = await run("xdotool", ["key", "--clearmodifiers", keys.keys], { timeoutMs: step() });
    if (pressed.timedOut) return outcome(PASTE_REASON.TIMEOUT, processName);
    if (pressed.code !== 0) return outcome(PASTE_REASON.SENDINPUT_FAILED, processName);
    return outcome("", processName);
  }

  async function pasteWayland(deadline: number): Promise<LinuxPasteOutcome> {
    if (now() >= deadline) return outcome(PASTE_REASON.TIMEOUT);
    const pressed = await run("wtype", ["-M", "ctrl", "-k", "v", "-m", "ctrl"], { timeoutMs: Math.max(SHORTEST_STEP_MS, deadline - now()) });
    if (pressed.error === MISSING_PROGRAM) return outcome(PASTE_REASON.HELPER_UNAVAILABLE);
    if (pressed.timedOut) return outcome(PASTE_REASON.TIMEOUT);
    if (pressed.code !== 0) return outcome(PASTE_REASON.SENDINPUT_FAILED);
    return outcome("");
  }

  return {
    session,
    async rememberForegroundWindow() {
      // On Wayland the compositor, not this paster, knows the window in front.
      if (session !== "x11") return "";
      const earlier = remembered;
      remembered = (async () => {
        const id = await windowInFront(REMEMBER_TIMEOUT_MS);
        return id && (await isOwnWindow(id)) ? earlier : id;
      })().catch(() => null);
      const id = await remembered;
      if (!id) return "";
      const xprop = await run("xprop", ["-id", id, "WM_CLASS"], { timeoutMs: REMEMBER_TIMEOUT_MS });
      return xprop.code === 0 ? appOfWindowClass(parseWmClass(xprop.stdout)) : "";
    },
    async target() {
      if (session !== "x11") return null;
      const id = await remembered;
      if (!id) return null;
      const xprop = await run("xprop", ["-id", id, "WM_CLASS"], { timeoutMs: REMEMBER_TIMEOUT_MS });
      const windowClass = xprop.code === 0 ? parseWmClass(xprop.stdout) : [];
      const app = windowClass[1] ?? windowClass[0] ?? "";
      return { app, window: id, terminal: pasteKeysForWindowClass(windowClass).keys !== "ctrl+v" };
    },
    async paste(text, deadlineMs) {
      const deadline = deadlineMs ?? now() + PASTE_HELPER_DEADLINE_MS;
      try {
        if (session === "x11") return await pasteX11(text, deadline);
        if (session === "wayland") return await pasteWayland(deadline);
        return outcome(PASTE_REASON.NO_TARGET);
      } catch {
        // A tool that could not run: the text stays on the clipboard for the user.
        return outcome(PASTE_REASON.SENDINPUT_FAILED);
      }
    },
  };
}
