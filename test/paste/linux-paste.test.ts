// The Linux paster with a scripted command runner: which programs it runs, in which order, and
// which paste reason each of their answers becomes.
import { describe, expect, it } from "vitest";
import {
  createLinuxPaster,
  linuxSessionOf,
  parseWindowId,
  parseWmClass,
  pasteKeysForWindowClass,
  type CommandRunner,
  type RunResult,
} from "../../app/main/linux-paste";

const ok = (stdout = ""): RunResult => ({ code: 0, stdout, error: "", timedOut: false });
const fail = (code = 1): RunResult => ({ code, stdout: "", error: "", timedOut: false });
const missing: RunResult = { code: null, stdout: "", error: "ENOENT", timedOut: false };
const hung: RunResult = { code: null, stdout: "", error: "", timedOut: true };

type Script = Record<string, RunResult>;

/** Answers each command line from the script (by its first words), recording every call. */
function scripted(script: Script): { run: CommandRunner; calls: string[]; inputs: string[] } {
  const calls: string[] = [];
  const inputs: string[] = [];
  const run: CommandRunner = async (file, args, options) => {
    const line = [file, ...args].join(" ");
    calls.push(line);
    if (options.input !== undefined) inputs.push(options.input);
    const key = Object.keys(script)
      .filter((prefix) => line.startsWith(prefix))
      .sort((a, b) => b.length - a.length)[0];
    return key ? (script[key] as RunResult) : fail(127);
  };
  return { run, calls, inputs };
}

const X11 = { DISPLAY: ":0" };
const XTERM_CLASS = 'WM_CLASS(STRING) = "xterm", "XTerm"\n';
const EDITOR_CLASS = 'WM_CLASS(STRING) = "mousepad", "Mousepad"\n';

describe("reading the desktop", () => {
  it.each([
    [{ DISPLAY: ":0" }, "x11"],
    [{ WAYLAND_DISPLAY: "wayland-0" }, "wayland"],
    [{ DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0", XDG_SESSION_TYPE: "wayland" }, "wayland"],
    [{ DISPLAY: ":1", XDG_SESSION_TYPE: "x11" }, "x11"],
    [{}, "none"],
  ])("%j is %s", (env, session) => {
    expect(linuxSessionOf(env)).toBe(session);
  });

  it.each([
    [XTERM_CLASS, ["xterm", "XTerm"]],
    ['WM_CLASS(STRING) = "gnome-terminal-server", "Gnome-terminal"', ["gnome-terminal-server", "Gnome-terminal"]],
    ["WM_CLASS:  not found.", []],
    ["", []],
  ])("WM_CLASS of %j", (output, names) => {
    expect(parseWmClass(output)).toEqual(names);
  });

  it.each([
    ["62914567\n", "62914567"],
    ["1\n", null],
    ["0", null],
    ["", null],
    ["62914567; rm -rf /", null],
  ])("window id %j is %s", (stdout, id) => {
    expect(parseWindowId(stdout)).toBe(id);
  });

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

describe("X11", () => {
  const inFront = { "xdotool getactivewindow": ok("4194311\n"), "xprop -id 4194311": ok(EDITOR_CLASS) };

  it("pastes into the window remembered at recording start, not the one in front later", async () => {
    const runner = scripted({ ...inFront, "xdotool windowactivate": ok(), "xdotool key": ok() });
    const paster = createLinuxPaster({ run: runner.run, env: X11 });
    await paster.rememberForegroundWindow();
    runner.calls.length = 0;
    expect(await paster.paste("hello")).toEqual({ pasted: true, reason: "", processName: "Mousepad" });
    expect(runner.calls).toEqual([
      "xprop -id 4194311 WM_CLASS",
      "xdotool windowactivate --sync 4194311",
      "xdotool key --clearmodifiers ctrl+v",
    ]);
  });

  it("names the remembered window by class and id, and whether it is a terminal", async () => {
    const runner = scripted(inFront);
    const paster = createLinuxPaster({ run: runner.run, env: X11 });
    expect(await paster.target()).toBeNull();
    await paster.rememberForegroundWindow();
    expect(await paster.target()).toEqual({ app: "Mousepad", window: "4194311", terminal: false });
    const xterm = scripted({ ...inFront, "xprop -id 4194311": ok(XTERM_CLASS) });
    const inXterm = createLinuxPaster({ run: xterm.run, env: X11 });
    await inXterm.rememberForegroundWindow();
    expect(await inXterm.target()).toEqual({ app: "XTerm", window: "4194311", terminal: true });
  });

  it("a recording started from the app's own window keeps the window the text went to before", async () => {
    let front = "4194311";
    const run: CommandRunner = async (file, args, options) => {
      const line = [file, ...args].join(" ");
      if (line === "xdotool getactivewindow") return ok(`${front}\n`);
      if (line === "xdotool getwindowpid 555") return ok("31337\n");
      if (line === "xdotool getwindowpid 4194311") return ok("100\n");
      return scripted({ "xprop -id": ok(EDITOR_CLASS), "xdotool windowactivate": ok(), "xdotool key": ok() }).run(file, args, options);
    };
    const calls: string[] = [];
    const recording: CommandRunner = (file, args, options) => {
      calls.push([file, ...args].join(" "));
      return run(file, args, options);
    };
    const paster = createLinuxPaster({ run: recording, env: X11, ownProcessIds: () => [31337] });
    await paster.rememberForegroundWindow();
    front = "555";
    await paster.rememberForegroundWindow();
    expect((await paster.paste("hello")).pasted).toBe(true);
    expect(calls).toContain("xdotool windowactivate --sync 4194311");

    // Nothing remembered and only the app in front: nowhere to paste.
    const fresh = createLinuxPaster({ run: recording, env: X11, ownProcessIds: () => [31337] });
    expect(await fresh.paste("hello")).toMatchObject({ pasted: false, reason: "no-target" });
  });

  it("without a window manager it uses the input focus", async () => {
    const runner = scripted({
      "xdotool getactivewindow": fail(),
      "xdotool getwindowfocus": ok("77\n"),
      "xprop -id 77": ok(EDITOR_CLASS),
      "xdotool windowactivate": fail(),
      "xdotool windowfocus": ok(),
      "xdotool key": ok(),
    });
    const paster = createLinuxPaster({ run: runner.run, env: X11 });
    await paster.rememberForegroundWindow();
    expect((await paster.paste("hello")).pasted).toBe(true);
    expect(runner.calls).toContain("xdotool windowfocus --sync 77");
  });

  it("an xterm gets the text as the primary selection and Shift+Insert", async () => {
    const runner = scripted({
      "xdotool getactivewindow": ok("9\n"),
      "xprop -id 9": ok(XTERM_CLASS),
      "xclip -selection primary": ok(),
      "xdotool windowactivate": ok(),
      "xdotool key": ok(),
    });
    const paster = createLinuxPaster({ run: runner.run, env: X11 });
    expect(await paster.paste("ls -la")).toEqual({ pasted: true, reason: "", processName: "XTerm" });
    expect(runner.inputs).toEqual(["ls -la"]);
    expect(runner.calls.at(-1)).toBe("xdotool key --clearmodifiers shift+Insert");
  });

  it.each([
    ["nothing in front", { "xdotool getactivewindow": fail(), "xdotool getwindowfocus": ok("1\n") }, "no-target"],
    ["xdotool not installed", { "xdotool getactivewindow": missing, "xdotool getwindowfocus": missing }, "helper-unavailable"],
    [
      "the window is gone",
      { ...inFront, "xdotool windowactivate": fail(), "xdotool windowfocus": fail() },
      "no-target",
    ],
    ["activation hangs", { ...inFront, "xdotool windowactivate": hung }, "timeout"],
    ["the key press fails", { ...inFront, "xdotool windowactivate": ok(), "xdotool key": fail() }, "sendinput-failed"],
    ["the key press hangs", { ...inFront, "xdotool windowactivate": ok(), "xdotool key": hung }, "timeout"],
    [
      "an xterm whose primary selection cannot be set",
      { "xdotool getactivewindow": ok("9\n"), "xprop -id 9": ok(XTERM_CLASS), "xclip -selection primary": missing },
      "terminal",
    ],
  ] as const)("%s: %s", async (_case, script, reason) => {
    const runner = scripted(script);
    const outcome = await createLinuxPaster({ run: runner.run, env: X11 }).paste("hello");
    expect(outcome).toMatchObject({ pasted: false, reason });
    if (reason === "terminal") expect(runner.calls.some((call) => call.startsWith("xdotool key"))).toBe(false);
  });

  it("a key press that would come after the deadline is not sent", async () => {
    let clock = 0;
    const runner = scripted({ ...inFront, "xdotool windowactivate": ok(), "xdotool key": ok() });
    const slow: CommandRunner = async (file, args, options) => {
      if (args[0] === "windowactivate") clock += 800;
      return runner.run(file, args, options);
    };
    const outcome = await createLinuxPaster({ run: slow, env: X11, now: () => clock }).paste("hello");
    expect(outcome.reason).toBe("timeout");
    expect(runner.calls.some((call) => call.startsWith("xdotool key"))).toBe(false);
  });
});

describe("Wayland and no desktop", () => {
  it("past the caller's deadline wtype is not run", async () => {
    const runner = scripted({ wtype: ok() });
    const paster = createLinuxPaster({ run: runner.run, env: { WAYLAND_DISPLAY: "wayland-0" }, now: () => 2000 });
    expect(await paster.paste("hello", 1999)).toMatchObject({ pasted: false, reason: "timeout" });
    expect(runner.calls).toEqual([]);
  });

  it.each([
    [ok(), true, ""],
    [missing, false, "helper-unavailable"],
    [fail(), false, "sendinput-failed"],
  ])("wtype answering %j", async (result, pasted, reason) => {
    const runner = scripted({ wtype: result });
    const paster = createLinuxPaster({ run: runner.run, env: { WAYLAND_DISPLAY: "wayland-0" } });
    await paster.rememberForegroundWindow();
    expect(await paster.paste("hello")).toMatchObject({ pasted, reason });
    expect(runner.calls).toEqual(["wtype -M ctrl -k v -m ctrl"]);
  });

  it("no display at all: no-target, nothing run", async () => {
    const runner = scripted({});
    expect(await createLinuxPaster({ run: runner.run, env: {} }).paste("hello")).toMatchObject({ reason: "no-target" });
    expect(runner.calls).toEqual([]);
  });
});

describe("the app in front at recording start", () => {
  it.each<[string, Record<string, string>, Script, string]>([
    ["X11: the window's WM_CLASS class", X11, { "xdotool getactivewindow": ok("4194311\n"), "xprop -id 4194311": ok(EDITOR_CLASS) }, "Mousepad"],
    ["X11: only an instance name", X11, { "xdotool getactivewindow": ok("9\n"), "xprop -id 9": ok('WM_CLASS(STRING) = "slack"\n') }, "slack"],
    ["X11: no window in front", X11, { "xdotool getactivewindow": fail(), "xdotool getwindowfocus": ok("1\n") }, ""],
    ["X11: xprop fails", X11, { "xdotool getactivewindow": ok("9\n"), "xprop -id 9": fail() }, ""],
    // The compositor tells the core through the port; the paster asks nothing.
    ["Wayland", { WAYLAND_DISPLAY: "wayland-1" }, {}, ""],
  ])("%s", async (_name, env, script, app) => {
    const runner = scripted(script);
    expect(await createLinuxPaster({ run: runner.run, env }).rememberForegroundWindow()).toBe(app);
    // Names only: nothing asks for a window's title.
    expect(runner.calls.filter((call) => /_NET_WM_NAME|WM_NAME|getwindowname/.test(call))).toEqual([]);
  });
});
