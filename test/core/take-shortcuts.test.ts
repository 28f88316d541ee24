// What a take learns of the app in front, Esc held only while a take runs, and the paste-last
// hotkey and tray item, on the fake desktop with the real core.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CANCEL_HOTKEY } from "../../app/main/triggers";
import { TRAY_COMMAND, TRAY_PASTE_LAST, TRAY_UNDO_LAST } from "../../app/main/tray";
import type { PasteResult } from "../../app/voice-auto-paste";
import type { SelectionRead } from "../../app/voice-selection";
import type { TakeTarget } from "../../app/voice-app-context";
import { UNDO_MESSAGES, type UndoOutcome } from "../../app/voice-undo-paste";
import { DEFAULT_COMMAND_HOTKEY, DEFAULT_PASTE_LAST_HOTKEY } from "../../app/voice-settings";
import { readDebugLog } from "../support/debug-log";
import { makeDataFolder, settle, startHarness, type Harness } from "../support/core-harness";

let harness: Harness | null = null;
afterEach(() => {
  // Real timers come back before the cleanup, so that it does not run on a stopped clock. Setting
  // the harness to null keeps it from being cleaned up again after a later test that starts none.
  vi.useRealTimers();
  harness?.cleanup();
  harness = null;
});

/**
 * settings and transcripts go into config.json; the functions stand in for calls to the paste
 * helper. A test names what it cares about and leaves the rest out.
 */
interface StartOptions {
  settings?: Record<string, unknown>;
  transcripts?: { text: string; timestamp: number }[];
  foregroundApp?: () => Promise<string>;
  readSelection?: () => Promise<SelectionRead>;
  target?: () => Promise<TakeTarget | null>;
  undoPaste?: (text: string, characters: number) => Promise<UndoOutcome>;
}

/**
 * Texts handed to the fake paste, in order. start() empties the list, so a test sees its own
 * pastes alone.
 */
const pasted: string[] = [];

/**
 * The order matters: the config file must exist before the harness reads it, and the sign-in must
 * be set before the ready sequence runs. Signed in is the normal case here, because a hotkey
 * pressed while signed out starts no take.
 */
async function start(options: StartOptions = {}): Promise<Harness> {
  const dir = makeDataFolder();
  writeFileSync(join(dir, "config.json"), JSON.stringify({ settings: options.settings ?? {}, transcripts: options.transcripts ?? [] }));
  pasted.length = 0;
  // An option that was not given is left out of the helper object instead of being passed as
  // undefined, so it cannot overwrite what the harness puts there.
  harness = await startHarness({
    dir,
    ready: false,
    pasteHelper: {
      foregroundApp: options.foregroundApp ?? (async () => "C:\\Program Files\\Slack\\slack.exe"),
      ...(options.readSelection ? { readSelection: options.readSelection } : {}),
      ...(options.target ? { target: options.target } : {}),
      ...(options.undoPaste ? { undoPaste: options.undoPaste } : {}),
      // Reports a successful paste without touching a clipboard or another window, and notes the
      // text for the test.
      attemptPaste: async (text): Promise<PasteResult> => {
        pasted.push(String(text));
        return { ok: true, pasted: true, fallback: false, reason: "kept-clipboard" };
      },
    },
  });
  harness.account.state = { ...harness.account.state, signedIn: true, plan: "pro" };
  await harness.platform.becomeReady();
  await harness.core.ready;
  await settle();
  return harness;
}

const widget = (h: Harness) => h.platform.window("widget")!;
/**
 * Channels of the recording messages in the order the widget got them. recording:app is left out
 * because it follows from looking up the app in front, not from starting or ending a take.
 */
const recordingMessages = (h: Harness) =>
  widget(h).sent.map((m) => m.channel).filter((channel) => channel.startsWith("recording:") && channel !== "recording:app");
/**
 * True for Esc on its own; the variant with a held modifier, used in push-to-talk, is a separate
 * entry.
 */
const escHeld = (h: Harness) => h.platform.registeredShortcuts.has(CANCEL_HOTKEY);
/**
 * Reads the file again at each call, so it shows what has reached the disk, not what the core
 * holds in memory.
 */
const stored = (h: Harness) => JSON.parse(readFileSync(join(h.dir, "config.json"), "utf8")) as Record<string, unknown>;

describe("the app in front of a take", () => {
  it("is told to the widget by name and kept, newest first, for the Projects pane", async () => {
    // Read again at each lookup through the function below, so the test can switch apps between
    // two takes.
    let app = "C:\\Program Files\\Slack\\slack.exe";
    const h = await start({ foregroundApp: async () => app });
    h.platform.pressShortcut("Alt+Q");
    await settle();
    h.platform.pressShortcut("Alt+Q");
    // The second press ended the first take, so this one begins a second and there are two names,
    // not three. Folder and .exe are dropped and the case is kept: the long path becomes "slack",
    // "Code.exe" becomes "Code".
    app = "Code.exe";
    h.platform.pressShortcut("Alt+Q");
    await settle();
    expect(widget(h).sentOn("recording:app")).toEqual([{ app: "slack" }, { app: "Code" }]);
    expect(stored(h).recentApps).toEqual(["Code", "slack"]);
    expect(await h.platform.invoke("apps:recent", h.settingsSender())).toEqual(["Code", "slack"]);
    // Names only, and only for the settings window.
    expect(await h.platform.invoke("apps:recent", h.widgetSender())).toEqual([]);
  });

  it("on Wayland is the compositor's app id, through the port", async () => {
    vi.stubEnv("WAYLAND_DISPLAY", "wayland-1");
    vi.stubEnv("XDG_SESSION_TYPE", "wayland");
    const dir = makeDataFolder();
    harness = await startHarness({
      dir,
      os: "linux",
      prepare: (platform) =>
        Object.assign(platform, {
          desktop: { session: "wayland", loginItem: "xdg-autostart", hookHearsOtherApps: false, focusedApp: async () => ({ appId: "org.gnome.Evolution", pid: 7, title: "Inbox — private" }) },
        }),
    });
    harness.account.state = { ...harness.account.state, signedIn: true, plan: "pro" };
    harness.platform.pressShortcut("Alt+Q");
    await settle();
    // Undone ahead of the first expect, so a failed check cannot leave a Wayland environment to
    // the tests that follow.
    vi.unstubAllEnvs();
    // The app's name only: the title never leaves the port.
    expect(widget(harness).sentOn("recording:app")).toEqual([{ app: "org.gnome.Evolution" }]);
    expect(readFileSync(join(dir, "config.json"), "utf8")).not.toContain("Inbox");
  });

  it("that cannot be named is told as empty and keeps nothing", async () => {
    const h = await start({ foregroundApp: async () => "" });
    h.platform.pressShortcut("Alt+Q");
    await settle();
    // The widget still gets a message, with an empty name, so it is told that this take has no
    // known app. The stored list is not created for it.
    expect(widget(h).sentOn("recording:app")).toEqual([{ app: "" }]);
    expect(stored(h)).not.toHaveProperty("recentApps");
  });
});

describe("Esc while recording", () => {
  it("is held only from the start to the end of a take, and throws the take away", async () => {
    const h = await start();
    expect(escHeld(h)).toBe(false);
    h.platform.pressShortcut("Alt+Q");
    // Checked without waiting: Esc has to be held by the time the press has been handled, and let
    // go just as promptly on the second press.
    expect(escHeld(h)).toBe(true);
    h.platform.pressShortcut("Alt+Q");
    expect(escHeld(h)).toBe(false);

    h.platform.pressShortcut("Alt+Q");
    expect(h.platform.pressShortcut(CANCEL_HOTKEY)).toBe(true);
    // The second take ends in a cancel, not a stop, which is how the page knows to throw the
    // recording away instead of transcribing it.
    expect(recordingMessages(h)).toEqual(["recording:start", "recording:stop", "recording:start", "recording:cancel"]);
    expect(escHeld(h)).toBe(false);
    expect(h.core.triggers.isRecording()).toBe(false);
    // The next press starts a new take instead of stopping the one thrown away.
    h.platform.pressShortcut("Alt+Q");
    expect(recordingMessages(h).at(-1)).toBe("recording:start");
    expect(readDebugLog(h.dir).filter((r) => r.msg === "recording-cancelled")).toHaveLength(1);
  });

  it.each([
    ["the widget's record button, ended by the page", (h: Harness) => h.platform.send("recording:start-from-widget", h.widgetSender())],
    ["the hotkey, ended by the page (a microphone that failed)", (h: Harness) => h.platform.pressShortcut("Alt+Q")],
  ])("after a start from %s is let go", async (_name, begin) => {
    const h = await start();
    begin(h);
    expect(escHeld(h)).toBe(true);
    // Here the page ends the take by itself and no trigger is pressed. Unless the core listens for
    // this message, Esc would stay taken from the other apps.
    h.platform.send("recording:ended", h.widgetSender());
    expect(escHeld(h)).toBe(false);
  });

  it("is let go when the widget page is made again, and when the app quits", async () => {
    const h = await start();
    h.platform.pressShortcut("Alt+Q");
    // Called directly in place of a new widget page. The press after it starts a fresh take, since
    // the old one no longer counts as running.
    h.core.triggers.resetRecording();
    expect(escHeld(h)).toBe(false);
    h.platform.pressShortcut("Alt+Q");
    h.platform.simulateQuit();
    expect(escHeld(h)).toBe(false);
  });

  it("withdraws a start still waiting for a hidden widget: the page hears of nothing", async () => {
    const h = await start();
    // Faked after start(), so that start-up ran on the real clock, and limited to the timer
    // functions this wait uses.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    widget(h).hide();
    h.platform.pressShortcut("Alt+Q");
    h.platform.pressShortcut(CANCEL_HOTKEY);
    // Long enough for a start that was left waiting to fire. The page was told of no start, so it
    // must not get a cancel either.
    vi.advanceTimersByTime(1000);
    expect(recordingMessages(h)).toEqual([]);
    expect(escHeld(h)).toBe(false);
  });

  it("held by another app still leaves the take to run, with no Esc to cancel it", async () => {
    const h = await start();
    // Makes registering this key fail. It can be set after start-up because Esc is first asked for
    // when a take begins.
    h.platform.shortcutsHeldElsewhere.add(CANCEL_HOTKEY);
    h.platform.pressShortcut("Alt+Q");
    expect(recordingMessages(h)).toEqual(["recording:start"]);
    expect(escHeld(h)).toBe(false);
  });

  it("in push-to-talk cancels with the combination still held, and the release stops nothing", async () => {
    const h = await start({ settings: { recordingMode: "push-to-talk", hotkey: "Alt+Q" } });
    const { platform } = h;
    platform.key("down", "Alt");
    platform.key("down", "Q");
    // Esc alone and with the held modifier, which is down for the whole take.
    expect([...platform.registeredShortcuts.keys()].filter((key) => key.endsWith(CANCEL_HOTKEY))).toEqual([
      CANCEL_HOTKEY,
      `Alt+${CANCEL_HOTKEY}`,
    ]);
    platform.key("down", "Escape");
    platform.key("up", "Escape");
    // The take is already gone when the keys come up, so these releases must not add a
    // recording:stop.
    platform.key("up", "Q");
    platform.key("up", "Alt");
    expect(recordingMessages(h)).toEqual(["recording:start", "recording:cancel"]);
    // Both Esc entries are gone. The recording and command keys are missing too: in push-to-talk
    // they are followed as held keys, not registered as shortcuts, while paste-last stays a
    // shortcut in both modes.
    expect([...platform.registeredShortcuts.keys()]).toEqual([DEFAULT_PASTE_LAST_HOTKEY]);
    // Esc outside a take is nobody's business.
    platform.key("down", "Escape");
    expect(recordingMessages(h)).toHaveLength(2);
  });
});

describe("paste last dictation", () => {
  // Not in order of time: the entry with the highest timestamp is in the middle, so taking the
  // first or the last one would paste the wrong text.
  const transcripts = [
    { text: "older", timestamp: 1_000 },
    { text: "newest", timestamp: 3_000 },
    { text: "middle", timestamp: 2_000 },
  ];

  it("pastes the newest history entry from the hotkey and from the tray, auto-paste off or not", async () => {
    // Auto-paste concerns what happens after a dictation. Paste-last is asked for by the user, so
    // it works with the setting off.
    const h = await start({ transcripts, settings: { autoPasteEnabled: false } });
    expect(h.platform.pressShortcut(DEFAULT_PASTE_LAST_HOTKEY)).toBe(true);
    await settle();
    h.platform.clickTrayItem(TRAY_PASTE_LAST);
    await settle();
    expect(pasted).toEqual(["newest", "newest"]);
    expect(readDebugLog(h.dir).filter((r) => r.msg === "paste-last")).toMatchObject([{ pasted: true }, { pasted: true }]);
  });

  it("with an empty history pastes nothing and says why in the log", async () => {
    const h = await start();
    h.platform.pressShortcut(DEFAULT_PASTE_LAST_HOTKEY);
    h.platform.clickTrayItem(TRAY_PASTE_LAST);
    await settle();
    expect(pasted).toEqual([]);
    expect(readDebugLog(h.dir).filter((r) => r.msg === "paste-last-skipped")).toMatchObject([
      { reason: "empty-history" },
      { reason: "empty-history" },
    ]);
  });

  it("does nothing while a take is recording or being delivered", async () => {
    const h = await start({ transcripts });
    h.platform.pressShortcut("Alt+Q");
    h.platform.pressShortcut(DEFAULT_PASTE_LAST_HOTKEY);
    h.platform.pressShortcut("Alt+Q");
    // The recording has been stopped by now and the widget reports that it is still busy with the
    // text. The first attempt above meets a running take, this one the delivery; both must be
    // dropped, not put off until later.
    h.platform.send("dictation:busy", h.widgetSender(), true);
    h.platform.clickTrayItem(TRAY_PASTE_LAST);
    await settle();
    expect(pasted).toEqual([]);
  });

  it("in push-to-talk its keys, which hold the recording combination too, start no take", async () => {
    const h = await start({ transcripts, settings: { recordingMode: "push-to-talk", hotkey: "Alt+Q" } });
    // Alt+Shift+Q contains Alt+Q, so the held keys alone would match the recording combination;
    // the extra Shift has to rule it out. Key events and shortcut are both played, since one press
    // on a real keyboard causes both.
    for (const key of ["Alt", "Shift", "Q"]) h.platform.key("down", key);
    h.platform.pressShortcut(DEFAULT_PASTE_LAST_HOTKEY);
    for (const key of ["Q", "Shift", "Alt"]) h.platform.key("up", key);
    await settle();
    expect(recordingMessages(h)).toEqual([]);
    expect(pasted).toEqual(["newest"]);
    // Shift let go: the hold records again.
    h.platform.key("down", "Alt");
    h.platform.key("down", "Q");
    expect(recordingMessages(h)).toEqual(["recording:start"]);
  });

  it("follows the saved combination, steps aside for a key capture and never takes the recording hotkey", async () => {
    const h = await start({ transcripts, settings: { pasteLastHotkey: "Ctrl+Alt+V" } });
    // The keys come in order of registration: recording, paste-last, command.
    expect([...h.platform.registeredShortcuts.keys()]).toEqual(["Alt+Q", "Ctrl+Alt+V", DEFAULT_COMMAND_HOTKEY]);
    // The current one counts as free for its own key box.
    expect(await h.platform.invoke("hotkey:test", h.settingsSender(), "Ctrl+Alt+V")).toEqual({ available: true });

    // While the settings page captures a key, the app's own shortcuts are released, or pressing
    // the current combination would trigger it instead of reaching the key box.
    h.platform.send("hotkey:capturing", h.settingsSender(), true);
    expect(h.platform.pressShortcut("Ctrl+Alt+V")).toBe(false);
    h.platform.send("hotkey:capturing", h.settingsSender(), false);
    expect(h.platform.registeredShortcuts.has("Ctrl+Alt+V")).toBe(true);

    // Leaves a settings record that names no paste-last key, to be saved with and without one
    // below.
    const { apiKey: _key, pasteLastHotkey: _chosen, ...record } = h.core.settings.currentSettings();
    // Both ask for Alt+Q. The recording hotkey keeps it and paste-last gets no shortcut at all; it
    // does not fall back to its default.
    h.platform.send("settings:save", h.settingsSender(), { ...record, pasteLastHotkey: "Alt+Q", hotkey: "Alt+Q" });
    expect([...h.platform.registeredShortcuts.keys()]).toEqual(["Alt+Q", DEFAULT_COMMAND_HOTKEY]);
    // With no paste-last key in the record the default is registered again, and the recording
    // hotkey moves to Alt+E in the same save.
    h.platform.send("settings:save", h.settingsSender(), { ...record, hotkey: "Alt+E" });
    expect([...h.platform.registeredShortcuts.keys()]).toEqual(["Alt+E", DEFAULT_PASTE_LAST_HOTKEY, DEFAULT_COMMAND_HOTKEY]);
    // A record that names none is stored without one.
    expect(stored(h).settings).not.toHaveProperty("pasteLastHotkey");
  });
});

describe("the command hotkey", () => {
  const kinds = (h: Harness) => recordingMessages(h).filter((channel) => channel !== "recording:cancel");

  it("starts a command take from the hotkey, the tray and --command; any trigger stops what runs", async () => {
    const h = await start();
    expect(h.platform.pressShortcut(DEFAULT_COMMAND_HOTKEY)).toBe(true);
    h.platform.pressShortcut(DEFAULT_COMMAND_HOTKEY);
    h.platform.clickTrayItem(TRAY_COMMAND);
    // The dictation hotkey stops the command take that is running instead of starting its own. The
    // six triggers therefore give start and stop by turns, whichever of them is used.
    h.platform.pressShortcut("Alt+Q");
    h.platform.emit("second-instance", { commandLine: ["node", "zanthorp-voice", "--command"] });
    await settle();
    h.platform.emit("second-instance", { commandLine: ["node", "zanthorp-voice", "--toggle"] });
    await settle();
    expect(kinds(h)).toEqual([
      "recording:start-command",
      "recording:stop",
      "recording:start-command",
      "recording:stop",
      "recording:start-command",
      "recording:stop",
    ]);
  });

  it("signed out shows the notice and records nothing", async () => {
    const h = await start();
    // Changed after start-up, so the account has to be looked at when the key is pressed, not once
    // at the start.
    h.account.state = { ...h.account.state, signedIn: false };
    h.platform.pressShortcut(DEFAULT_COMMAND_HOTKEY);
    expect(kinds(h)).toEqual(["recording:hotkey-while-signed-out"]);
  });

  it("in push-to-talk is held like the recording combination, and one hold does not start the other", async () => {
    const h = await start({ settings: { recordingMode: "push-to-talk", hotkey: "Alt+Q" } });
    expect(h.platform.registeredShortcuts.has(DEFAULT_COMMAND_HOTKEY)).toBe(false);
    const { platform } = h;
    platform.key("down", "Alt");
    platform.key("down", "W");
    // A held key repeats its down event, which must not start a second take. Q then completes
    // Alt+Q while Alt+W is still held, and that must not start a dictation either.
    platform.key("down", "W");
    platform.key("down", "Q");
    platform.key("up", "Q");
    expect(kinds(h)).toEqual(["recording:start-command"]);
    platform.key("up", "W");
    // Two keys come up after one take, and the list below holds a single stop for them.
    platform.key("up", "Alt");
    platform.key("down", "Alt");
    platform.key("down", "Q");
    platform.key("up", "Alt");
    expect(kinds(h)).toEqual(["recording:start-command", "recording:stop", "recording:start", "recording:stop"]);
  });

  it("in push-to-talk on Windows outlasts the helper letting go of Alt to copy; the user's own release stops it", async () => {
    const h = await start({ settings: { recordingMode: "push-to-talk", hotkey: "Alt+Q" } });
    const { platform } = h;
    platform.key("down", "Alt");
    platform.key("down", "W");
    // Two releases of Alt arrive with no press between them. The first stands for the helper's,
    // made so that its copy is not read as an Alt combination, and the take goes on; the second is
    // the user's and stops it.
    platform.key("up", "Alt");
    expect(kinds(h)).toEqual(["recording:start-command"]);
    platform.key("up", "Alt");
    expect(kinds(h)).toEqual(["recording:start-command", "recording:stop"]);
    // A dictation's hold copies nothing: its first release stops it.
    platform.key("up", "W");
    platform.key("down", "Alt");
    platform.key("down", "Q");
    platform.key("up", "Alt");
    expect(kinds(h)).toEqual(["recording:start-command", "recording:stop", "recording:start", "recording:stop"]);
  });

  it("a held combination warns like the recording hotkey; the recording hotkey still works", async () => {
    const dir = makeDataFolder();
    writeFileSync(join(dir, "config.json"), JSON.stringify({ settings: { commandHotkey: "Ctrl+Alt+E" } }));
    harness = await startHarness({ dir, ready: false });
    // Must be in place before the ready sequence registers the shortcuts, so this test builds its
    // harness by hand instead of using start().
    harness.platform.shortcutsHeldElsewhere.add("Ctrl+Alt+E");
    await harness.platform.becomeReady();
    await harness.core.ready;
    await settle();
    // Leaves a little real time on top of settle for a message box opened from a timer. The check
    // then expects one box, for the command key alone.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(harness.platform.messageBoxes.map((box) => box.message)).toEqual(['Could not register "Ctrl+Alt+E"']);
    expect(harness.platform.registeredShortcuts.has("Alt+Q")).toBe(true);
  });

  it("follows the saved combination, counts as free for its own box and steps aside for a key capture", async () => {
    const h = await start({ settings: { commandHotkey: "Ctrl+Shift+Space" } });
    expect(h.platform.registeredShortcuts.has("Ctrl+Shift+Space")).toBe(true);
    expect(h.platform.registeredShortcuts.has(DEFAULT_COMMAND_HOTKEY)).toBe(false);
    // The app holds this combination itself, so plainly trying to register it would call it taken.
    // Its own key must be left out of that test.
    expect(await h.platform.invoke("hotkey:test", h.settingsSender(), "Ctrl+Shift+Space")).toEqual({ available: true });
    h.platform.send("hotkey:capturing", h.settingsSender(), true);
    expect(h.platform.pressShortcut("Ctrl+Shift+Space")).toBe(false);
    h.platform.send("hotkey:capturing", h.settingsSender(), false);
    expect(h.platform.pressShortcut("Ctrl+Shift+Space")).toBe(true);
    expect(kinds(h)).toEqual(["recording:start-command"]);
  });
});

describe("the selection of a command take", () => {
  // On Linux the selection comes from the platform, so no paste helper is replaced here and the
  // tests set selectionText directly.
  async function onLinux(): Promise<Harness> {
    harness = await startHarness({ dir: makeDataFolder(), os: "linux" });
    harness.account.state = { ...harness.account.state, signedIn: true, plan: "pro" };
    return harness;
  }

  it("is read as the take starts, and only for a command; the log carries its length, never its text", async () => {
    const h = await onLinux();
    h.platform.selectionText = "Dear Anna, see you at 9";
    h.platform.pressShortcut("Alt+Q");
    h.platform.pressShortcut("Alt+Q");
    await settle();
    expect(readDebugLog(h.dir).filter((r) => r.msg === "selection-read")).toEqual([]);
    h.platform.pressShortcut(DEFAULT_COMMAND_HOTKEY);
    // Replaced at once after the press. That the earlier text still comes back shows that the
    // selection is read while the press is handled and kept for the take, whatever is selected
    // later.
    h.platform.selectionText = "changed after the start";
    await settle();
    expect(await h.core.commandSelection.current()).toEqual({ text: "Dear Anna, see you at 9", reason: "" });
    // The one record belongs to the command take; the dictation before it left none. The selected
    // text has 23 characters, spaces and punctuation included, and its length is what the log may
    // hold.
    expect(readDebugLog(h.dir).filter((r) => r.msg === "selection-read")).toMatchObject([{ reason: "", chars: 23 }]);
    expect(JSON.stringify(readDebugLog(h.dir))).not.toContain("Dear Anna");
  });

  it("with nothing selected says so", async () => {
    const h = await onLinux();
    h.platform.pressShortcut(DEFAULT_COMMAND_HOTKEY);
    // The reason tells a failed reading from a good one: it is empty when there is text and names
    // the cause when there is none.
    expect(await h.core.commandSelection.current()).toEqual({ text: "", reason: "nothing-selected" });
  });

  it("on Windows comes from the paste helper's copy, not from the platform", async () => {
    let copies = 0;
    const h = await start({
      readSelection: async () => {
        copies += 1;
        return { text: "From Word", reason: "", processName: "winword.exe", restored: true };
      },
    });
    // If the core asked the platform on Windows, this text would turn up in the result.
    h.platform.selectionText = "never asked";
    h.platform.pressShortcut(DEFAULT_COMMAND_HOTKEY);
    expect(await h.core.commandSelection.current()).toMatchObject({ text: "From Word", reason: "" });
    // current() hands out the reading begun with the take and does not copy a second time.
    expect(copies).toBe(1);
  });
});

describe("undo last dictation", () => {
  // The window decides whether an undo may go ahead: a row below keeps the app and changes the
  // window alone.
  const WORD = { app: "WINWORD.EXE", window: "263386", terminal: false };

  // front is an object so that a test can change what is in front after the paste: target() reads
  // it anew at each call. answer is what the helper reports for the undo, and undone notes each
  // request it gets.
  async function pastedInto(front: { now: TakeTarget }, answer: UndoOutcome = "removed") {
    const undone: [string, number][] = [];
    const h = await start({
      target: async () => front.now,
      undoPaste: async (text, characters) => {
        undone.push([text, characters]);
        return answer;
      },
    });
    await h.platform.invoke("paste:text", h.widgetSender(), { text: "See you at 9 👍🏽  " });
    await settle();
    return { h, undone };
  }
  const said = (h: Harness) => h.platform.messageBoxes.map((box) => box.message);

  it("removes the text just pasted from the window it went into, once", async () => {
    const { h, undone } = await pastedInto({ now: WORD });
    h.platform.clickTrayItem(TRAY_UNDO_LAST);
    await settle();
    // The two spaces at the end are not counted, so "See you at 9 " gives 13 and the emoji one
    // more. With its skin tone the emoji takes four units of a JavaScript string, so length would
    // say 17 and the undo would remove text written before the dictation.
    expect(undone).toEqual([["See you at 9 👍🏽", 14]]);
    expect(said(h)).toEqual([]);
    h.platform.clickTrayItem(TRAY_UNDO_LAST);
    await settle();
    // One paste can be undone once. Asked again, the core has nothing left to remove and says so,
    // where the successful undo showed no message.
    expect(said(h)).toEqual([UNDO_MESSAGES.nothing]);
    expect(readDebugLog(h.dir).filter((r) => r.msg === "undo-last-dictation").map((r) => r.outcome)).toEqual(["removed", "nothing"]);
  });

  // The last column counts requests to the helper. Another window is noticed by the core before it
  // asks, hence 0; that the text has changed is the helper's own answer, hence 1.
  it.each([
    ["another window is in front: nothing is sent", { ...WORD, window: "999" }, "removed", UNDO_MESSAGES["other-window"], 0],
    ["something was typed after it", WORD, "changed", UNDO_MESSAGES.changed, 1],
  ] as const)("%s, and it says why", async (_name, front, answer, message, tries) => {
    const where = { now: WORD as TakeTarget };
    const { h, undone } = await pastedInto(where, answer);
    // Switched after the paste, so the window remembered then differs from the one in front at the
    // undo.
    where.now = front;
    h.platform.clickTrayItem(TRAY_UNDO_LAST);
    await settle();
    expect(undone).toHaveLength(tries);
    expect(said(h)).toEqual([message]);
  });

  it("says there is nothing to undo before any paste, and waits while a take runs", async () => {
    const h = await start();
    h.platform.clickTrayItem(TRAY_UNDO_LAST);
    await settle();
    h.platform.pressShortcut("Alt+Q");
    h.platform.clickTrayItem(TRAY_UNDO_LAST);
    await settle();
    // There is still nothing to undo at the second click, yet the answer is the busy message: a
    // running take is checked first.
    expect(said(h)).toEqual([UNDO_MESSAGES.nothing, UNDO_MESSAGES.busy]);
  });
});
