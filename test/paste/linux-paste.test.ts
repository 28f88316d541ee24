// The Linux paster with a scripted command runner: which programs it runs, in which order, and
// which paste reason each of their answers becomes.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { swayRequest } from "../../app/platform/chromium/session-kind";
import {
  createLinuxPaster,
  linuxSessionOf,
  pasteKeysForWindowClass,
  wtypeArgs,
  ydotoolArgs,
  type CommandRunner,
  type LinuxPasterOptions,
  type PasteDesktop,
  type RunResult,
} from "../../app/main/linux-paste";

/**
 * Exit code 0 is what counts as success in this suite, and the tests using it never look at
 * stdout.
 */
const ok = (stdout = ""): RunResult => ({ code: 0, stdout, error: "", timedOut: false });
const fail = (code = 1): RunResult => ({ code, stdout: "", error: "", timedOut: false });
/**
 * A program that never started has no exit code, and ENOENT is Node's error code for a file it
 * could not find. The wtype table below expects this to become helper-unavailable, while an
 * ordinary non-zero exit becomes sendinput-failed.
 */
const missing: RunResult = { code: null, stdout: "", error: "ENOENT", timedOut: false };
/**
 * Code and error are as empty as for a run that gave no answer; timedOut alone marks it, so the
 * paster has to look at that flag to answer "timeout".
 */
const hung: RunResult = { code: null, stdout: "", error: "", timedOut: true };

/**
 * Each key is the beginning of a command line: "wtype" answers "wtype -M ctrl -k v -m ctrl" and
 * every other wtype call.
 */
type Script = Record<string, RunResult>;

/** Answers each command line from the script (by its first words), recording every call. */
function scripted(script: Script): { run: CommandRunner; calls: string[]; inputs: string[] } {
  const calls: string[] = [];
  const inputs: string[] = [];
  const run: CommandRunner = async (file, args, options) => {
    const line = [file, ...args].join(" ");
    // Recorded before the answer is looked up, so a command the script does not know still shows
    // in calls. That is what lets a test prove nothing ran with an empty list.
    calls.push(line);
    if (options.input !== undefined) inputs.push(options.input);
    // The longest matching key wins: with "wtype" and "wtype -M ctrl -M shift" both scripted, the
    // more exact one answers a Ctrl+Shift+V press whatever order they were written in.
    const key = Object.keys(script)
      .filter((prefix) => line.startsWith(prefix))
      .sort((a, b) => b.length - a.length)[0];
    // An unscripted command exits with 127, the shell's code for an unknown command. It is still
    // an exit code and not ENOENT, so it does not count as a missing program.
    return key ? (script[key] as RunResult) : fail(127);
  };
  return { run, calls, inputs };
}

const X11 = { DISPLAY: ":0" };

describe("reading the desktop", () => {
  // The third row has both displays set, as XWayland does under a Wayland session, and Wayland
  // must win there. DISPLAY alone means x11, with or without the session type.
  it.each([
    [{ DISPLAY: ":0" }, "x11"],
    [{ WAYLAND_DISPLAY: "wayland-0" }, "wayland"],
    [{ DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0", XDG_SESSION_TYPE: "wayland" }, "wayland"],
    [{ DISPLAY: ":1", XDG_SESSION_TYPE: "x11" }, "x11"],
    [{}, "none"],
  ])("%j is %s", (env, session) => {
    expect(linuxSessionOf(env)).toBe(session);
  });

  // A window class is the WM_CLASS pair, instance name first and class second. The last column is
  // true where the key is Shift+Insert, which in these terminals inserts the primary selection and
  // not the clipboard. An empty class falls back to plain Ctrl+V.
  it.each([
    [["xterm", "XTerm"], "shift+Insert", true],
    [["urxvt", "URxvt"], "shift+Insert", true],
    [["gnome-terminal-server", "Gnome-terminal"], "ctrl+shift+v", false],
    [["kitty", "kitty"], "ctrl+shift+v", false],
    [["mousepad", "Mousepad"], "ctrl+v", false],
    [[], "ctrl+v", false],
  ])("%j pastes with %s", (windowClass, keys, primarySelection) => {
    expect(pasteKeysForWindowClass(windowClass)).toEqual({ keys, primarySelection });
  });
});

/** A scripted X desktop: the window in front, each window's class and process, and what each step answers. */
interface DesktopScript {
  /**
   * A function and not a value, so that a test can move the focus between remembering and pasting.
   */
  front: () => number | null;
  windowManager?: boolean;
  classes?: Record<number, string[]>;
  /**
   * A window without an entry answers null, as one whose process is unknown.
   */
  pids?: Record<number, number>;
  /** The focus request's answer; "hang" never answers. */
  focus?: boolean | "hang";
  own?: boolean;
  press?: boolean | "hang";
  /** Runs before each key press (a slow step before it). */
  beforePress?: () => void;
}

/**
 * Only the steps that change the desktop (focus, own, press) go into calls. Questions leave no
 * trace, so an exact comparison checks the side effects and their order without depending on how
 * often the paster looks.
 */
function scriptedDesktop(script: DesktopScript): { desktop: PasteDesktop; calls: string[] } {
  const calls: string[] = [];
  // Never settles, so a step answering with it can end only through the paster's own time limit.
  const never = new Promise<boolean>(() => {});
  const desktop: PasteDesktop = {
    windowInFront: async () => script.front(),
    windowManagerRunning: async () => script.windowManager ?? true,
    windowClass: async (window) => script.classes?.[window] ?? [],
    windowPid: async (window) => script.pids?.[window] ?? null,
    focus: async (window, windowManager) => {
      // The word tells which way was asked for: "activate" through a window manager, "focus"
      // without one. It is noted before the answer, so refused and hanging requests are listed
      // too.
      calls.push(`${windowManager ? "activate" : "focus"} ${window}`);
      return script.focus === "hang" ? never : (script.focus ?? true);
    },
    own: async (selection, text) => {
      calls.push(`own ${selection} ${text}`);
      return script.own ?? true;
    },
    read: async () => null,
    pressKeys: async (keys) => {
      script.beforePress?.();
      calls.push(`press ${keys}`);
      return script.press === "hang" ? never : (script.press ?? true);
    },
  };
  return { desktop, calls };
}

/**
 * target() reports this id as a decimal string, hence the "4194311" in the expectations.
 */
const EDITOR = 4194311;
const XTERM = 9;
const classes = { [EDITOR]: ["mousepad", "Mousepad"], [XTERM]: ["xterm", "XTerm"], 77: ["mousepad", "Mousepad"] };

const at = (window: number | null) => (): number | null => window;

/**
 * The script is spread after the default classes, so a test that brings its own replaces the whole
 * table and does not add to it: `classes: {}` leaves every window without a class.
 */
function x11Paster(script: DesktopScript, extra: Partial<LinuxPasterOptions> = {}) {
  const { desktop, calls } = scriptedDesktop({ classes, ...script });
  const paster = createLinuxPaster({ env: X11, openDesktop: async () => desktop, ...extra });
  return { paster, calls };
}

describe("X11", () => {
  it("pastes into the window remembered at recording start, not the one in front later", async () => {
    let front: number | null = EDITOR;
    const { paster, calls } = x11Paster({ front: () => front });
    await paster.rememberForegroundWindow();
    // Window 31 has no class in the table, so the expected "Mousepad" can come only from the
    // remembered window.
    front = 31;
    expect(await paster.paste("hello")).toEqual({ pasted: true, reason: "", processName: "Mousepad" });
    // The order matters: a key press goes to whatever window has the focus, so the activation has
    // to be done first.
    expect(calls).toEqual([`activate ${EDITOR}`, "press ctrl+v"]);
  });

  it("a window still in front is pasted into at once: no activation, one key press", async () => {
    const { paster, calls } = x11Paster({ front: () => EDITOR });
    await paster.rememberForegroundWindow();
    expect((await paster.paste("hello")).pasted).toBe(true);
    expect(calls).toEqual(["press ctrl+v"]);
  });

  it("names the remembered window by class and id, and whether it is a terminal", async () => {
    const { paster } = x11Paster({ front: at(EDITOR) });
    // A window is in front here, yet nothing has been remembered. target() does not fall back on
    // the front window the way paste() does in the xterm test below.
    expect(await paster.target()).toBeNull();
    await paster.rememberForegroundWindow();
    expect(await paster.target()).toEqual({ app: "Mousepad", window: "4194311", terminal: false });
    const inXterm = x11Paster({ front: at(EDITOR), classes: { [EDITOR]: ["xterm", "XTerm"] } }).paster;
    await inXterm.rememberForegroundWindow();
    expect(await inXterm.target()).toEqual({ app: "XTerm", window: "4194311", terminal: true });
  });

  it("a recording started from the app's own window keeps the window the text went to before", async () => {
    let front: number | null = EDITOR;
    // Window 555 belongs to process 31337, which ownProcessIds names as the app's own; the editor
    // belongs to another process.
    const script: DesktopScript = { front: () => front, pids: { 555: 31337, [EDITOR]: 100 } };
    const { paster, calls } = x11Paster(script, { ownProcessIds: () => [31337] });
    await paster.rememberForegroundWindow();
    front = 555;
    // This second call sees the app itself in front and must not overwrite the editor remembered
    // by the first.
    await paster.rememberForegroundWindow();
    expect((await paster.paste("hello")).pasted).toBe(true);
    expect(calls).toContain(`activate ${EDITOR}`);

    // Nothing remembered and only the app in front: nowhere to paste.
    const fresh = x11Paster(script, { ownProcessIds: () => [31337] });
    expect(await fresh.paster.paste("hello")).toMatchObject({ pasted: false, reason: "no-target" });
  });

  it("without a window manager it sets the input focus and never asks for an activation", async () => {
    let front: number | null = 77;
    const { paster, calls } = x11Paster({ front: () => front, windowManager: false });
    await paster.rememberForegroundWindow();
    // With nothing in front any more, window 77 has to be focused again, which makes the "focus"
    // step visible.
    front = null;
    expect((await paster.paste("hello")).pasted).toBe(true);
    expect(calls).toEqual(["focus 77", "press ctrl+v"]);
  });

  it("an xterm gets the text as the primary selection and Shift+Insert", async () => {
    const { paster, calls } = x11Paster({ front: () => XTERM });
    // Nothing was remembered, so the paste goes to the window in front. The primary selection must
    // be owned before the key press, or xterm would insert whatever was selected earlier.
    expect(await paster.paste("ls -la")).toEqual({ pasted: true, reason: "", processName: "XTerm" });
    expect(calls).toEqual(["own PRIMARY ls -la", "press shift+Insert"]);
  });

  // `as const` keeps "hang" a literal type; widened to string it would not fit the focus and press
  // fields of DesktopScript.
  it.each([
    ["nothing in front", { front: at(null) }, "no-target"],
    ["the window is gone", { front: at(EDITOR), focus: false }, "no-target"],
    ["activation hangs", { front: at(EDITOR), focus: "hang" }, "timeout"],
    ["the key press fails", { front: at(EDITOR), press: false }, "sendinput-failed"],
    ["the key press hangs", { front: at(EDITOR), press: "hang" }, "timeout"],
    ["an xterm whose primary selection cannot be set", { front: at(XTERM), own: false }, "terminal"],
  ] as const)("%s: %s", async (_case, script: DesktopScript, reason) => {
    let front: number | null = script.front();
    // The front function is placed after the spread so that it overrides the fixed one from the
    // table row.
    const { paster, calls } = x11Paster({ ...script, front: () => front });
    await paster.rememberForegroundWindow();
    // Something else took the focus meanwhile, so the window must be focused again.
    front = front === null ? null : 12345;
    // The real clock runs here, so a deadline 300 ms ahead keeps the two hanging rows short.
    const outcome = await paster.paste("hello", Date.now() + 300);
    expect(outcome).toMatchObject({ pasted: false, reason });
    // Without the primary selection, Shift+Insert would insert some older text, so the key must
    // not be pressed at all.
    if (reason === "terminal") expect(calls.some((call) => call.startsWith("press"))).toBe(false);
  });

  it("no X connection: helper-unavailable", async () => {
    const paster = createLinuxPaster({ env: X11, openDesktop: async () => null });
    expect(await paster.paste("hello")).toMatchObject({ pasted: false, reason: "helper-unavailable" });
  });

  it("a key press that would come after the deadline is not sent", async () => {
    let clock = 0;
    let front: number | null = EDITOR;
    const { desktop, calls } = scriptedDesktop({ classes, front: () => front });
    const slowFocus: PasteDesktop = {
      ...desktop,
      focus: async (window, windowManager, timeoutMs) => {
        // The focus request succeeds but uses up 800 ms of the test's clock. No deadline is passed
        // to paste(), so the paster's own default is what has run out by the time of the key
        // press.
        clock += 800;
        return desktop.focus(window, windowManager, timeoutMs);
      },
    };
    const paster = createLinuxPaster({ env: X11, openDesktop: async () => slowFocus, now: () => clock });
    await paster.rememberForegroundWindow();
    front = 12345;
    const outcome = await paster.paste("hello");
    expect(outcome.reason).toBe("timeout");
    expect(calls.some((call) => call.startsWith("press"))).toBe(false);
  });
});

describe("Wayland and no desktop", () => {
  it("past the caller's deadline wtype is not run", async () => {
    const runner = scripted({ wtype: ok() });
    const paster = createLinuxPaster({ run: runner.run, env: { WAYLAND_DISPLAY: "wayland-0" }, now: () => 2000 });
    // The clock stands at 2000, one millisecond past the deadline of 1999. wtype is scripted to
    // succeed, so the timeout can come only from the check made before running it.
    expect(await paster.paste("hello", 1999)).toMatchObject({ pasted: false, reason: "timeout" });
    expect(runner.calls).toEqual([]);
  });

  // The environment has no PATH, and the failing row ends after the single wtype call, with no
  // second program tried.
  it.each([
    [ok(), true, ""],
    [missing, false, "helper-unavailable"],
    [fail(), false, "sendinput-failed"],
  ])("wtype answering %j", async (result, pasted, reason) => {
    const runner = scripted({ wtype: result });
    const paster = createLinuxPaster({ run: runner.run, env: { WAYLAND_DISPLAY: "wayland-0" } });
    await paster.rememberForegroundWindow();
    expect(await paster.paste("hello")).toMatchObject({ pasted, reason });
    // -M holds a modifier down, -k types the key and -m lets the modifier go. The exact list also
    // shows that remembering the window ran no command.
    expect(runner.calls).toEqual(["wtype -M ctrl -k v -m ctrl"]);
  });

  it("wtype that hangs: timeout", async () => {
    const runner = scripted({ wtype: hung });
    const paster = createLinuxPaster({ run: runner.run, env: { WAYLAND_DISPLAY: "wayland-0" } });
    expect(await paster.paste("hello", Date.now() + 200)).toMatchObject({ pasted: false, reason: "timeout" });
  });

  // The terminal gets Shift added to Ctrl+V, the text editor does not. The third row expects an
  // empty list, so the refusal has to come before wtype is started.
  it.each([
    ["foot", ["wtype -M ctrl -M shift -k v -m shift -m ctrl"], true, "", "foot"],
    ["org.gnome.TextEditor", ["wtype -M ctrl -k v -m ctrl"], true, "", "org.gnome.TextEditor"],
    // Its Shift+Insert reads X11's primary selection, which a Wayland paste cannot set.
    ["xterm", [], false, "terminal", "xterm"],
  ])("the compositor's focused %s at the start: %j", async (appId, calls, pasted, reason, processName) => {
    const runner = scripted({ wtype: ok() });
    const paster = createLinuxPaster({
      run: runner.run,
      env: { WAYLAND_DISPLAY: "wayland-0" },
      focusedApp: async () => ({ appId, pid: 1, title: "" }),
    });
    await paster.rememberForegroundWindow();
    expect(await paster.paste("hello")).toEqual({ pasted, reason, processName });
    expect(runner.calls).toEqual(calls);
  });

  it("ydotool presses the key where the compositor refuses wtype and ydotool is installed", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zv-ydotool-"));
    try {
      // The file only has to be found as an executable on PATH; the scripted runner answers for
      // it, so its content never runs. PATH holds just this folder, which keeps a ydotool
      // installed on the machine out of the test.
      writeFileSync(join(dir, "ydotool"), "#!/bin/sh\n", { mode: 0o755 });
      const runner = scripted({ wtype: fail(), ydotool: ok() });
      const paster = createLinuxPaster({ run: runner.run, env: { WAYLAND_DISPLAY: "wayland-0", PATH: dir } });
      expect(await paster.paste("hello")).toMatchObject({ pasted: true, reason: "" });
      // wtype is tried first, and ydotool only after its refusal.
      expect(runner.calls).toEqual(["wtype -M ctrl -k v -m ctrl", "ydotool key 29:1 47:1 47:0 29:0"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Modifiers are released in the reverse order of pressing. In the ydotool column ":1" is down
  // and ":0" is up, and the rows pair 29 with ctrl, 42 with shift, 47 with v and 110 with Insert.
  it.each([
    ["ctrl+v", ["-M", "ctrl", "-k", "v", "-m", "ctrl"], ["key", "29:1", "47:1", "47:0", "29:0"]],
    ["ctrl+shift+v", ["-M", "ctrl", "-M", "shift", "-k", "v", "-m", "shift", "-m", "ctrl"], ["key", "29:1", "42:1", "47:1", "47:0", "42:0", "29:0"]],
    ["shift+Insert", ["-M", "shift", "-k", "Insert", "-m", "shift"], ["key", "42:1", "110:1", "110:0", "42:0"]],
  ])("%s is pressed as wtype %j and ydotool %j", (keys, wtype, ydotool) => {
    expect(wtypeArgs(keys)).toEqual(wtype);
    expect(ydotoolArgs(keys)).toEqual(ydotool);
  });

  it("no display at all: no-target, nothing run", async () => {
    const runner = scripted({});
    expect(await createLinuxPaster({ run: runner.run, env: {} }).paste("hello")).toMatchObject({ reason: "no-target" });
    expect(runner.calls).toEqual([]);
  });
});

describe("the app in front at recording start", () => {
  // The focused node sits one level down, beside an unfocused one, and has no app_id because it is
  // an X client. The search must go into nested nodes and then fall back on the window's class.
  const SWAY_TREE = JSON.stringify({
    nodes: [
      { nodes: [{ focused: false, app_id: "foot" }, { focused: true, app_id: null, window_properties: { class: "Slack" } }] },
      { floating_nodes: [{ focused: false, app_id: "org.gnome.Nautilus" }] },
    ],
  });

  // The second row has an instance name and no class, so the first entry is used. Where there is
  // no window or no class the answer is an empty string, not null.
  it.each<[string, DesktopScript, string]>([
    ["X11: the window's WM_CLASS class", { front: at(EDITOR) }, "Mousepad"],
    ["X11: only an instance name", { front: at(9), classes: { 9: ["slack"] } }, "slack"],
    ["X11: no window in front", { front: at(null) }, ""],
    ["X11: a window without a class", { front: at(9), classes: {} }, ""],
  ])("%s", async (_name, script, app) => {
    // Names only: the desktop port has no way to ask for a window's title.
    expect(await x11Paster(script).paster.rememberForegroundWindow()).toBe(app);
  });

  /** A stand-in for sway's IPC socket that answers every request with `reply`. */
  async function swaySocket(reply: Buffer): Promise<{ path: string; close(): void }> {
    const dir = mkdtempSync(join(tmpdir(), "zv-sway-ipc-"));
    const path = join(dir, "sway-ipc.sock");
    // The reply goes out after the first chunk of the request, whatever it asks, and the
    // connection is closed with it.
    const server = createServer((socket) => socket.once("data", () => socket.end(reply)));
    // Waits until the socket is listening, since the paster could otherwise connect before the
    // path exists.
    await new Promise<void>((resolve) => server.listen(path, resolve));
    return { path, close: () => (server.close(), rmSync(dir, { recursive: true, force: true })) };
  }

  // Both replies are built with swayRequest, so they carry a proper message frame. The second
  // holds cut-off JSON, which must end in an empty name and not in a thrown error.
  it.each([
    ["sway: the focused node, an X client by its class", swayRequest(4, SWAY_TREE), "Slack"],
    ["sway: a tree it cannot read", swayRequest(4, "{"), ""],
  ])("%s", async (_name, reply, app) => {
    const sway = await swaySocket(reply);
    try {
      expect(await createLinuxPaster({ env: { WAYLAND_DISPLAY: "wayland-1", SWAYSOCK: sway.path } }).rememberForegroundWindow()).toBe(app);
    } finally {
      sway.close();
    }
  });

  it("another Wayland compositor tells nothing, and the paster runs nothing to ask", async () => {
    const runner = scripted({});
    // No SWAYSOCK is set here, so there is no socket to ask, and the empty list shows that no
    // command takes its place.
    expect(await createLinuxPaster({ run: runner.run, env: { WAYLAND_DISPLAY: "wayland-1" } }).rememberForegroundWindow()).toBe("");
    expect(runner.calls).toEqual([]);
  });
});
