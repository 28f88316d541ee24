/*
 * Drives the hotkey code of a whole started app through a fake platform: tests press shortcuts,
 * move single keys or send page messages, then check what reached the widget, which shortcuts are
 * registered and what the debug log holds. Most tests go through start(), which boots the harness
 * with chosen settings and sign-in state and then switches timers to fake ones, so delays pass
 * when a test advances them. The running harness sits in one shared variable that is cleaned up
 * after each test. Toggle mode is tested through registered shortcuts, push-to-talk through raw
 * key-down and key-up events, and the pure key-name functions are also called directly.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HOTKEY_CONFLICT_DETAIL, holdCombinationOf, normalizeAccelerator } from "../../app/main/triggers";
import { FAKE_KEY_CODES } from "../../app/platform/fake/fake-platform";
import { DEFAULT_COMMAND_HOTKEY as COMMAND, DEFAULT_PASTE_LAST_HOTKEY as PASTE_LAST } from "../../app/voice-settings";
import { readDebugLog } from "../support/debug-log";
import { makeDataFolder, settle, startHarness, type Harness } from "../support/core-harness";

/**
 * Kept at module level so that afterEach can clean up even when a test fails halfway. It stays
 * null if start-up itself threw, hence the optional call below.
 */
let harness: Harness | null = null;
afterEach(() => {
  // Real timers come back before cleanup, so nothing in the teardown waits on a clock that no
  // longer moves.
  vi.useRealTimers();
  harness?.cleanup();
  harness = null;
});

/**
 * The order matters: the config must be on disk before the harness starts, and the account state
 * must be set before the platform becomes ready. Fake timers come last, so everything awaited
 * during start-up still runs on the real clock. The harness is created with ready: false to leave
 * that gap, though extra is spread afterwards and can override it.
 */
async function start(settings: Record<string, unknown> = {}, signedIn = true, extra: Parameters<typeof startHarness>[0] = {}) {
  const dir = makeDataFolder();
  // With no settings given nothing is written here, and the tests then rely on Alt+Q being the
  // toggle hotkey.
  if (Object.keys(settings).length > 0) writeFileSync(join(dir, "config.json"), JSON.stringify({ settings }));
  harness = await startHarness({ dir, ready: false, ...extra });
  if (signedIn) harness.account.state = { ...harness.account.state, signedIn: true, plan: "pro" };
  await harness.platform.becomeReady();
  await harness.core.ready;
  await settle();
  // Just these two functions are faked. Promises and the other timer functions keep working, which
  // lets tests go on awaiting after this point.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  return harness;
}

/**
 * Looked up afresh on each call, because a test may destroy the widget and have another one made.
 * A window kept in a variable would then be the old one.
 */
const widget = (h: Harness) => h.platform.window("widget")!;
const recordingMessages = (h: Harness) =>
  widget(h).sent.map((m) => m.channel).filter((channel) => channel.startsWith("recording:"));

describe("toggle hotkey", () => {
  it("registers the stored hotkey at start-up and says so in the debug log", async () => {
    const h = await start({ hotkey: "Ctrl+Shift+K" });
    // Comparing the keys as an array checks their order too: toggle hotkey first, then paste-last,
    // then command.
    expect([...h.platform.registeredShortcuts.keys()]).toEqual(["Ctrl+Shift+K", PASTE_LAST, COMMAND]);
    expect(readDebugLog(h.dir).find((r) => r.msg === "app-whenReady-complete")).toMatchObject({
      hotkeyRegistered: true,
      registeredKey: "Ctrl+Shift+K",
    });
  });

  it("press starts, press stops, each logged with the flag it found", async () => {
    const h = await start();
    h.platform.pressShortcut("Alt+Q");
    h.platform.pressShortcut("Alt+Q");
    expect(recordingMessages(h)).toEqual(["recording:start", "recording:stop"]);
    // The flag is the state before the press took effect: false for the press that starts, true
    // for the one that stops. Matching against an array also fixes the number of entries, so an
    // extra hotkey-fired record would fail.
    expect(readDebugLog(h.dir).filter((r) => r.msg === "hotkey-fired")).toMatchObject([
      { key: "Alt+Q", isRecording: false, alive: true },
      { key: "Alt+Q", isRecording: true, alive: true },
    ]);
  });

  it("while signed out shows the widget with the signed-out notice and records nothing", async () => {
    const h = await start({}, false);
    // Closing leaves the window hidden but usable, unlike destroy() in the next test, after which
    // a new window has to be made.
    widget(h).close();
    h.platform.pressShortcut("Alt+Q");
    expect(widget(h).isVisible()).toBe(true);
    expect(recordingMessages(h)).toEqual(["recording:hotkey-while-signed-out"]);
    expect(h.core.triggers.isRecording()).toBe(false);
  });

  it("gives a widget made again for the notice its message once the page has loaded", async () => {
    const h = await start({}, false);
    widget(h).destroy();
    // Holds the new page in its loading state, so the test can see that the message is kept back
    // until finishLoad() is called.
    h.platform.autoFinishLoads = false;
    h.platform.pressShortcut("Alt+Q");
    const fresh = widget(h);
    expect(fresh.sentOn("recording:hotkey-while-signed-out")).toEqual([]);
    fresh.finishLoad();
    await settle();
    expect(fresh.sentOn("recording:hotkey-while-signed-out")).toHaveLength(1);
  });

  it("stops a recording even after the sign-in ended", async () => {
    const h = await start();
    h.platform.pressShortcut("Alt+Q");
    // Signing in is a condition for starting, not for stopping. If the check also guarded the
    // stop, this second press would leave the recording running.
    h.account.state = { ...h.account.state, signedIn: false };
    h.platform.pressShortcut("Alt+Q");
    expect(recordingMessages(h)).toEqual(["recording:start", "recording:stop"]);
  });

  it("shows a hidden widget without taking focus and starts 300 ms later", async () => {
    const h = await start();
    widget(h).close();
    h.platform.pressShortcut("Alt+Q");
    expect(widget(h).isVisible()).toBe(true);
    expect(widget(h).focused).toBe(false);
    // 299 ms and then 1 ms more pins the delay to exactly 300 ms.
    vi.advanceTimersByTime(299);
    expect(recordingMessages(h)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(recordingMessages(h)).toEqual(["recording:start"]);
  });

  it("a second press inside those 300 ms withdraws the start instead of stopping a recording that never began", async () => {
    const h = await start();
    widget(h).close();
    h.platform.pressShortcut("Alt+Q");
    vi.advanceTimersByTime(100);
    h.platform.pressShortcut("Alt+Q");
    // Goes well past the 300 ms, so a start that had not been withdrawn would show up here.
    vi.advanceTimersByTime(1000);
    expect(recordingMessages(h)).toEqual([]);
    expect(h.core.triggers.isRecording()).toBe(false);
    // The widget has been visible since the first press, so this start is sent at once, without
    // moving the clock.
    h.platform.pressShortcut("Alt+Q");
    expect(recordingMessages(h)).toEqual(["recording:start"]);
  });

  // The first two rows run the same steps and differ in name alone, since both cases reach the
  // main process as recording:ended from the widget.
  it.each([
    ["the widget's Stop button", "widget"],
    ["a start the widget refused (busy, signed out on its side)", "widget"],
    ["any sender", "foreign"],
  ])("after recording ended from %s the next press starts again", async (_name, from) => {
    const h = await start();
    h.platform.pressShortcut("Alt+Q");
    const sender = from === "widget" ? h.widgetSender() : h.platform.foreignSender();
    h.platform.send("recording:ended", sender);
    h.platform.pressShortcut("Alt+Q");
    // A second start rather than a stop shows that the message cleared the recording flag.
    expect(recordingMessages(h)).toEqual(["recording:start", "recording:start"]);
  });

  it("does nothing while the widget window is destroyed", async () => {
    const h = await start();
    widget(h).destroy();
    h.platform.pressShortcut("Alt+Q");
    expect(h.core.triggers.isRecording()).toBe(false);
    // The destroyed window stays in the list, so a length of one means no replacement was made.
    // When signed out, the same press does make one.
    expect(h.platform.windows.filter((w) => w.role === "widget")).toHaveLength(1);
  });

  it("warns once with the conflict box when another app holds the hotkey", async () => {
    // start() is not used because the key must be marked as held between creating the harness and
    // becoming ready. Timers therefore stay real in this test.
    const dir = makeDataFolder();
    writeFileSync(join(dir, "config.json"), JSON.stringify({ settings: { hotkey: "Alt+W" } }));
    harness = await startHarness({ dir, ready: false });
    harness.platform.shortcutsHeldElsewhere.add("Alt+W");
    await harness.platform.becomeReady();
    await harness.core.ready;
    await settle();
    // Gives a box that is shown from a short timer the time to appear.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(harness.platform.messageBoxes).toEqual([
      { type: "warning", title: "Hotkey Conflict", message: 'Could not register "Alt+W"', detail: HOTKEY_CONFLICT_DETAIL, buttons: ["OK"] },
    ]);
    expect(readDebugLog(dir).find((r) => r.msg === "registerRecordingHotkey")).toMatchObject({ key: "Alt+W", ok: false });
    // The refused hotkey stays current, so testing it again answers available.
    expect(await harness.platform.invoke("hotkey:test", harness.settingsSender(), "Alt+W")).toEqual({ available: true });
  });

  it("a full save with a held hotkey warns; in push-to-talk it does not", async () => {
    const h = await start();
    h.platform.shortcutsHeldElsewhere.add("Alt+Z");
    // Push-to-talk registers no toggle shortcut, so this save has nothing that could be refused.
    // The one box expected below belongs to the second save.
    h.platform.send("settings:save", h.settingsSender(), { hotkey: "Alt+Z", recordingMode: "push-to-talk" });
    h.platform.send("settings:save", h.settingsSender(), { hotkey: "Alt+Z", recordingMode: "toggle" });
    vi.advanceTimersByTime(1);
    expect(h.platform.messageBoxes.map((box) => box.message)).toEqual(['Could not register "Alt+Z"']);
  });
});

describe("the widget's record button", () => {
  // In the second row the single start comes from the hotkey, and the button adds no other
  // message. The signed-out notice is filtered out, so the last row checks just that no recording
  // starts.
  it.each([
    ["idle and signed in", true, false, ["recording:start"]],
    ["while a hotkey recording runs", true, true, ["recording:start"]],
    ["while signed out", false, false, []],
  ])("%s", async (_name, signedIn, hotkeyFirst, expected) => {
    const h = await start({}, signedIn);
    if (hotkeyFirst) h.platform.pressShortcut("Alt+Q");
    h.platform.send("recording:start-from-widget", h.widgetSender());
    expect(recordingMessages(h).filter((c) => c !== "recording:hotkey-while-signed-out")).toEqual(expected);
  });

  it("is refused from a page that is not the widget", async () => {
    const h = await start();
    h.platform.send("recording:start-from-widget", h.platform.foreignSender());
    h.platform.send("recording:start-from-widget", h.settingsSender());
    expect(h.core.triggers.isRecording()).toBe(false);
  });
});

describe("testing a hotkey for the settings window", () => {
  it.each([
    ["the current hotkey", "Alt+Q", true],
    ["a free combination", "Ctrl+Shift+K", true],
    ["one another app holds", "Ctrl+Alt+Delete", false],
    ["an empty text", "", false],
    ["not text", 42, false],
    ["a combination the platform cannot read", "Ctrl+Nope", false],
  ])("%s answers %j and leaves the current hotkey registered", async (_name, candidate, available) => {
    const h = await start();
    h.platform.shortcutsHeldElsewhere.add("Ctrl+Alt+Delete");
    const actionsBefore = h.platform.actions.length;
    expect(await h.platform.invoke("hotkey:test", h.platform.foreignSender(), candidate)).toEqual({ available });
    expect([...h.platform.registeredShortcuts.keys()]).toEqual(["Alt+Q", PASTE_LAST, COMMAND]);
    // Testing the current hotkey must be answered without touching the platform. Registering it
    // for a trial and releasing it again would show up as recorded actions.
    if (candidate === "Alt+Q") expect(h.platform.actions.slice(actionsBefore)).toEqual([]);
  });

  it("logs a test that threw", async () => {
    const h = await start();
    await h.platform.invoke("hotkey:test", h.settingsSender(), "Ctrl+Nope");
    expect(readDebugLog(h.dir).find((r) => r.msg === "test-hotkey-conflict-failed")).toMatchObject({ candidate: "Ctrl+Nope" });
  });
});

describe("capturing a combination in the settings window", () => {
  it("suspends the toggle hotkey so the press does not start a recording, and restores it afterwards", async () => {
    const h = await start();
    h.platform.send("hotkey:capturing", h.settingsSender(), true);
    // pressShortcut returns whether the press reached a registered shortcut, so false means the
    // hotkey is really released and not just ignored.
    expect(h.platform.pressShortcut("Alt+Q")).toBe(false);
    expect(recordingMessages(h)).toEqual([]);
    // A test during the capture must not put the hotkey back early.
    await h.platform.invoke("hotkey:test", h.settingsSender(), "Ctrl+Shift+K");
    expect(h.platform.registeredShortcuts.has("Alt+Q")).toBe(false);
    h.platform.send("hotkey:capturing", h.settingsSender(), false);
    expect(h.platform.pressShortcut("Alt+Q")).toBe(true);
    expect(recordingMessages(h)).toEqual(["recording:start"]);
  });

  it("is refused from the widget", async () => {
    const h = await start();
    h.platform.send("hotkey:capturing", h.widgetSender(), true);
    expect(h.platform.registeredShortcuts.has("Alt+Q")).toBe(true);
  });
});

describe("key names", () => {
  // A plus sign is both separator and key. In Ctrl+Shift++ the last one is the key, giving
  // Ctrl+Shift+Plus.
  it.each([
    ["Ctrl+ ", "Ctrl+Space"],
    ["Ctrl++", "Ctrl+Plus"],
    ["Ctrl+Shift++", "Ctrl+Shift+Plus"],
    ["Alt+Q", "Alt+Q"],
    ["Ctrl+Plus", "Ctrl+Plus"],
  ])("an accelerator stored as %j is registered as %j", async (stored, registered) => {
    expect(normalizeAccelerator(stored)).toBe(registered);
    const h = await start({ hotkey: stored });
    expect([...h.platform.registeredShortcuts.keys()]).toEqual([registered, PASTE_LAST, COMMAND]);
  });

  // Answers null for a name it does not know, which is how Alt+Nope turns out to be impossible to
  // hold.
  const hook = { keyCode: (name: string) => FAKE_KEY_CODES[name] ?? null };
  const code = (name: string) => FAKE_KEY_CODES[name]!;
  // The modifier codes are alternatives, left or right key. Ctrl+Shift+K gives the two Ctrl codes
  // and K, with Shift absent from the result, and W without a modifier is paired with Alt.
  it.each([
    ["Alt+Q", ["Alt", "AltRight"], "Q"],
    ["Ctrl+Shift+K", ["Ctrl", "CtrlRight"], "K"],
    ["Shift+Return", ["Shift", "ShiftRight"], "Enter"],
    ["Ctrl+Space", ["Ctrl", "CtrlRight"], "Space"],
    ["Ctrl+Plus", ["Ctrl", "CtrlRight"], "Equal"],
    ["Ctrl++", ["Ctrl", "CtrlRight"], "Equal"],
    ["Alt+Up", ["Alt", "AltRight"], "ArrowUp"],
    ["Alt+/", ["Alt", "AltRight"], "Slash"],
    ["Alt+F5", ["Alt", "AltRight"], "F5"],
    ["W", ["Alt", "AltRight"], "W"],
    // Letters are read without case, as shortcut registration reads them.
    ["Alt+q", ["Alt", "AltRight"], "Q"],
    ["", ["Alt", "AltRight"], "Q"],
  ])("holds %j as %j with %j", (hotkey, modifiers, key) => {
    expect(holdCombinationOf(hotkey, hook)).toEqual({ modifierCodes: modifiers.map(code), keyCode: code(key) });
  });

  it.each(["Super+Q", "Meta+Q", "Cmd+Q", "Alt+Nope"])("cannot hold %j", (hotkey) => {
    expect(holdCombinationOf(hotkey, hook)).toBeNull();
  });
});

describe("push-to-talk", () => {
  const ptt = { recordingMode: "push-to-talk", hotkey: "Alt+Q" };

  it("starts when the whole combination is down, ignores repeats and other keys, stops on any release", async () => {
    const h = await start(ptt);
    // Only the paste-last hotkey: the hold goes through the hook.
    expect([...h.platform.registeredShortcuts.keys()]).toEqual([PASTE_LAST]);
    // Named to the hook, so an adapter that can keeps the held keys from the app in front.
    expect(h.platform.heldCombination).toBe("Alt+Q");
    const { platform } = h;
    platform.key("down", "Alt");
    platform.key("down", "X");
    expect(recordingMessages(h)).toEqual([]);
    platform.key("down", "Q");
    // Repeated down events, as a held key produces them, must not start a second recording.
    platform.key("down", "Q");
    platform.key("down", "Q");
    platform.key("up", "X");
    expect(recordingMessages(h)).toEqual(["recording:start"]);
    // Letting go of the modifier is enough to stop, even with Q still down.
    platform.key("up", "Alt");
    expect(recordingMessages(h)).toEqual(["recording:start", "recording:stop"]);
    // Q still down, pressed again: the modifier must go down again first.
    platform.key("down", "Q");
    expect(recordingMessages(h)).toHaveLength(2);
    platform.key("up", "Q");
    // The right Alt key completes the combination just as the left one does.
    platform.key("down", "AltRight");
    platform.key("down", "Q");
    expect(recordingMessages(h)).toEqual(["recording:start", "recording:stop", "recording:start"]);
  });

  it("while signed out shows the notice and starts nothing", async () => {
    const h = await start(ptt, false);
    h.platform.key("down", "Alt");
    h.platform.key("down", "Q");
    h.platform.key("up", "Q");
    // The release sends no stop, because the refused press never began a recording.
    expect(recordingMessages(h)).toEqual(["recording:hotkey-while-signed-out"]);
  });

  it.each(["Super+Q", "Alt+Nope"])("with the unusable hotkey %j starts no hook and shows no box", async (hotkey) => {
    const h = await start({ ...ptt, hotkey });
    expect(h.platform.keyListener).toBeNull();
    expect(h.platform.messageBoxes).toEqual([]);
    expect(readDebugLog(h.dir).find((r) => r.msg === "push-to-talk-invalid-hotkey")).toMatchObject({ hotkey });
  });

  it("stops the recording that is held down when the hook stops", async () => {
    const h = await start(ptt);
    h.platform.key("down", "Alt");
    h.platform.key("down", "Q");
    // Both keys are still down here. Once the hook is gone no release can arrive, so stopping the
    // listener has to end the recording itself.
    h.core.triggers.stopPushToTalkListener();
    expect(recordingMessages(h)).toEqual(["recording:start", "recording:stop"]);
    expect(h.core.triggers.isRecording()).toBe(false);
  });

  it("stops the hook at quit", async () => {
    const h = await start(ptt);
    h.platform.simulateQuit();
    expect(h.platform.keyListener).toBeNull();
  });
});
