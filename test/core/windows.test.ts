/*
 * Runs the core on a fake platform and checks its tray icon and its settings, welcome and widget
 * windows. A test acts as a user or a page would, by tray clicks, key presses and messages, then
 * reads what the fake windows recorded. Messages carry a sender, so a test picks the page that
 * asks and can check that the wrong one is ignored. Every test starts a core of its own on a data
 * folder of its own, and the hook after it cleans up. The tests on closing hidden pages swap in
 * fake timers once the core runs and move the clock by hand.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HIDDEN_PAGE_CLOSE_MS } from "../../app/main/secondary-windows";
import { KEPT_PAGE_STATE_MAX_CHARS } from "../../app/voice-ipc";
import { makeDataFolder, settle, startHarness, type Harness } from "../support/core-harness";

/**
 * Held outside the tests so that the hook below reaches it even when an assertion throws halfway.
 */
let harness: Harness | null = null;
afterEach(() => {
  // Null when the start itself failed, hence the optional call; clearing it afterwards keeps a
  // later failed start from cleaning the same harness twice.
  harness?.cleanup();
  harness = null;
});

/**
 * The settings are written to disk before the core starts, so they take the same way in as a
 * user's stored ones. The options are spread after the folder: a dir among them would replace the
 * one the config was written to.
 */
async function start(settings: Record<string, unknown> = {}, options: Parameters<typeof startHarness>[0] = {}) {
  const dir = makeDataFolder();
  writeFileSync(join(dir, "config.json"), JSON.stringify({ settings }));
  harness = await startHarness({ dir, ...options });
  return harness;
}

/** The settings window as the user leaves it after a first look: made, loaded and hidden. */
async function openedOnce(h: Harness) {
  // Called for its effect, with the sender itself dropped: afterwards the settings window exists.
  h.settingsSender();
  // Lets the page's first load finish, so that its messages come before those a test causes.
  await settle();
  return h.platform.window("settings")!;
}

describe("the tray icon", () => {
  it.each([
    ["an installed build", true, "Zanthorp Voice"],
    ["a run from the source tree", false, "Zanthorp Voice (test build)"],
  ])("in %s has the multi-size icon, its tooltip and the menu in order", async (_name, isPackaged, tooltip) => {
    const h = await start({}, { isPackaged });
    expect(h.platform.trays).toHaveLength(1);
    const tray = h.platform.trays[0]!;
    expect(tray.icon).toBe("icon.ico");
    expect(tray.tooltip).toBe(tooltip);
    // A separator has no label; mapping it to a dash keeps its place in the list, so its position
    // is checked too.
    expect(tray.menu.map((entry) => ("label" in entry ? entry.label : "—"))).toEqual([
      "Show Widget",
      "Settings",
      "Paste Last Dictation",
      "Undo Last Dictation",
      "Command on Selection",
      "Welcome Guide",
      "—",
      "Quit Zanthorp Voice",
    ]);
  });

  it("Show Widget brings a hidden widget back without focus; a click on the icon toggles it", async () => {
    const h = await start();
    const widget = h.platform.window("widget")!;
    // The widget is visible after the start, so this first click is the one that hides it.
    h.platform.trays[0]!.onClick();
    expect(widget.isVisible()).toBe(false);
    expect(h.core.widget.intentionallyHidden).toBe(true);
    h.platform.clickTrayItem("Show Widget");
    expect(widget.isVisible()).toBe(true);
    expect(widget.focused).toBe(false);
    // Minimised counts as out of sight: the click must bring the widget back, where a plain toggle
    // of shown and hidden could hide it instead.
    widget.minimize();
    h.platform.trays[0]!.onClick();
    expect(widget.isVisible()).toBe(true);
  });

  it("Welcome Guide brings the existing hidden welcome window back on top instead of making a second", async () => {
    const h = await start();
    const welcome = h.platform.window("welcome")!;
    h.platform.send("welcome:close", h.platform.senderOf(welcome));
    expect(welcome.isVisible()).toBe(false);
    h.platform.clickTrayItem("Welcome Guide");
    expect(welcome.isVisible()).toBe(true);
    expect(welcome.onTop).toBe("floating");
    // Counted over all windows of the role, because a lookup by role would not show that there are
    // two.
    expect(h.platform.windows.filter((w) => w.role === "welcome")).toHaveLength(1);
  });

  it("Quit Zanthorp Voice quits the app", async () => {
    const h = await start();
    h.platform.clickTrayItem("Quit Zanthorp Voice");
    expect(h.platform.quitCalls).toBe(1);
  });
});

describe("the settings window", () => {
  it("opens from the widget with fresh settings, the update status, the sign-in state and the history", async () => {
    // Not the default Alt+Q, so finding it in the message below proves that the stored settings
    // were read.
    const h = await start({ hotkey: "Alt+W" });
    const settingsWindow = await openedOnce(h);
    h.platform.send("settings-window:open", h.widgetSender());
    expect(settingsWindow.isVisible()).toBe(true);
    expect(settingsWindow.focused).toBe(true);
    const channels = settingsWindow.sent.map((m) => m.channel);
    // The first load already sent messages of its own; the last four belong to this opening, and
    // their order counts.
    expect(channels.slice(-4)).toEqual(["settings:load", "updates:status", "auth:state-changed", "history:changed"]);
    // The page learns whether a key is stored, never the key. The comparison is exact, so an extra
    // field would fail it.
    expect(settingsWindow.sentOn("settings:load").at(-1)).toEqual({
      settings: { hotkey: "Alt+W", apiKeySet: false },
      version: "1.2.3",
    });
    expect(settingsWindow.sentOn("updates:status").at(-1)).toEqual({ status: "idle" });
  });

  it("closing it with its own button or the system's only hides it; reopening sends everything again", async () => {
    const h = await start();
    const settingsWindow = await openedOnce(h);
    const sender = h.settingsSender();
    h.platform.send("settings-window:open", h.widgetSender());
    h.platform.send("settings-window:close", sender);
    expect(settingsWindow.isVisible()).toBe(false);
    h.platform.send("settings-window:open", h.widgetSender());
    // Acts as the system's close button. The window has to survive it, or the next opening would
    // not find the same object to count messages on.
    settingsWindow.close();
    expect(settingsWindow.isDestroyed()).toBe(false);
    h.platform.send("settings-window:open", h.widgetSender());
    // One more for the first opening.
    expect(settingsWindow.sentOn("settings:load")).toHaveLength(4);
    expect(settingsWindow.sentOn("history:changed")).toHaveLength(4);
  });

  it("opens on the latest history entry for the cleanup warning's See output", async () => {
    const h = await start();
    const settingsWindow = await openedOnce(h);
    h.platform.send("settings-window:open-history", h.widgetSender());
    // The list goes out before the request to show its latest entry, so the page already has the
    // entry it is told to show.
    expect(settingsWindow.sent.map((m) => m.channel).slice(-2)).toEqual(["history:changed", "history:show-latest"]);
  });

  it("minimises, maximises and restores through its own title bar", async () => {
    const h = await start();
    const settingsWindow = await openedOnce(h);
    const sender = h.settingsSender();
    h.platform.send("settings-window:maximize", sender);
    expect(settingsWindow.isMaximized()).toBe(true);
    // The same channel goes both ways: the first message maximises, the second restores.
    h.platform.send("settings-window:maximize", sender);
    expect(settingsWindow.isMaximized()).toBe(false);
    h.platform.send("settings-window:minimize", sender);
    expect(settingsWindow.isMinimized()).toBe(true);
  });

  // A page that is not the app's, the settings page asking to open itself, and the widget reaching
  // for another window's title bar. The const assertion keeps the literal types, so the channels
  // still fit what send accepts.
  it.each([
    ["settings-window:open", "foreign"],
    ["settings-window:open", "settings"],
    ["settings-window:maximize", "widget"],
  ] as const)("ignores %s from the %s page", async (channel, from) => {
    const h = await start();
    const settingsWindow = await openedOnce(h);
    const sender = from === "foreign" ? h.platform.foreignSender() : from === "widget" ? h.widgetSender() : h.settingsSender();
    h.platform.send(channel, sender);
    // The window starts hidden and not maximised, so either request would show here if it were
    // obeyed.
    expect(settingsWindow.isVisible()).toBe(false);
    expect(settingsWindow.isMaximized()).toBe(false);
  });

  it("title-bar requests do nothing once the window is gone", async () => {
    const h = await start();
    const settingsWindow = await openedOnce(h);
    // Taken while the window still lives, so that the message below comes from a page whose window
    // is gone.
    const sender = h.settingsSender();
    settingsWindow.destroy();
    expect(() => h.platform.send("settings-window:maximize", sender)).not.toThrow();
    expect(() => h.platform.send("settings-window:open", h.widgetSender())).not.toThrow();
  });

  it("grants its own page the microphone for the level meter, and nothing else", async () => {
    const h = await start();
    const settingsWindow = await openedOnce(h);
    // The handler weighs both what is wanted and which page wants it. The two refusals each change
    // one of these: the camera for the right page, then the microphone for a wrong one.
    expect(settingsWindow.permissionHandler!({ wants: ["microphone"], pageUrl: settingsWindow.url })).toBe(true);
    expect(settingsWindow.permissionHandler!({ wants: ["camera"], pageUrl: settingsWindow.url })).toBe(false);
    expect(settingsWindow.permissionHandler!({ wants: ["microphone"], pageUrl: "https://attacker.example/" })).toBe(false);
  });
});

describe("hold-to-talk while the settings window is open", () => {
  // Driven by separate key down and key up events, unlike the default mode, whose hotkey is a
  // registered shortcut.
  const ptt = { recordingMode: "push-to-talk", hotkey: "Alt+Q" };

  it("the combination is dead while it is open and works again once it is hidden", async () => {
    const h = await start(ptt);
    // Signed in first, so the settings window is the one thing that differs between the press that
    // fails and the press that works.
    h.account.signIn("pro");
    await settle();
    const widget = h.platform.window("widget")!;
    h.platform.send("settings-window:open", h.widgetSender());
    h.platform.key("down", "Alt");
    h.platform.key("down", "Q");
    expect(widget.sentOn("recording:start")).toHaveLength(0);
    h.platform.send("settings-window:close", h.settingsSender());
    // The keys are still down from the dead press; they are let go first so that the next one is a
    // fresh press of the combination.
    h.platform.key("up", "Q");
    h.platform.key("up", "Alt");
    h.platform.key("down", "Alt");
    h.platform.key("down", "Q");
    // The count covers the whole test, so it also shows that the earlier press was not made up for
    // later.
    expect(widget.sentOn("recording:start")).toHaveLength(1);
  });

  it("opening it while the combination is held stops that recording", async () => {
    const h = await start(ptt);
    h.account.signIn("pro");
    await settle();
    const widget = h.platform.window("widget")!;
    h.platform.key("down", "Alt");
    h.platform.key("down", "Q");
    h.platform.send("settings-window:open", h.widgetSender());
    // Other messages to the widget are filtered out; what remains must be one start and one stop,
    // in that order.
    expect(widget.sent.map((m) => m.channel).filter((c) => c.startsWith("recording:"))).toEqual(["recording:start", "recording:stop"]);
    expect(h.core.triggers.isRecording()).toBe(false);
  });

  it("a save while it is open does not start the hook; hiding it does", async () => {
    const h = await start(ptt);
    h.platform.send("settings-window:open", h.widgetSender());
    h.platform.send("settings:save", h.settingsSender(), { ...ptt, hotkey: "Ctrl+K" });
    expect(h.platform.keyListener).toBeNull();
    // Hidden directly and not by a page message: the hook has to come back however the window gets
    // hidden.
    h.platform.window("settings")!.hide();
    expect(h.platform.keyListener).not.toBeNull();
    // The hotkey saved in the meantime is in force, not the one the core started with.
    expect(h.core.triggers.currentHotkey).toBe("Ctrl+K");
  });

  it("a capture left running when the window hides gives the toggle hotkey back", async () => {
    const h = await start();
    h.platform.send("settings-window:open", h.widgetSender());
    // The page says that a capture began and never says that it ended, so the hide alone must undo
    // it.
    h.platform.send("hotkey:capturing", h.settingsSender(), true);
    expect(h.platform.registeredShortcuts.has("Alt+Q")).toBe(false);
    h.platform.window("settings")!.close();
    expect(h.platform.registeredShortcuts.has("Alt+Q")).toBe(true);
  });

  it("tells its page each time it is hidden, by its own close or the system's, so the page lets the microphone go", async () => {
    const h = await start();
    const settings = await openedOnce(h);
    // Counted from here, so a message from the first look does not matter; the two hides below
    // must add exactly two.
    const before = settings.sentOn("settings:hidden").length;
    h.platform.send("settings-window:open", h.widgetSender());
    h.platform.send("settings-window:close", h.settingsSender());
    h.platform.send("settings-window:open", h.widgetSender());
    settings.close();
    expect(settings.sentOn("settings:hidden")).toHaveLength(before + 2);
    expect(settings.isVisible()).toBe(false);
  });
});

describe("the welcome window", () => {
  it("is hidden by its own close request, and not by another page's", async () => {
    const h = await start();
    const welcome = h.platform.window("welcome")!;
    welcome.finishLoad();
    // The widget asks first, while the card is up: a refusal can only be seen as the card staying
    // visible.
    h.platform.send("welcome:close", h.widgetSender());
    expect(welcome.isVisible()).toBe(true);
    h.platform.send("welcome:close", h.platform.senderOf(welcome));
    expect(welcome.isVisible()).toBe(false);
  });

  it("is made hidden, centred and shown with focus once its page is ready", async () => {
    const h = await start();
    const welcome = h.platform.window("welcome")!;
    // Made invisible, yet visible three lines on: showing it is a separate step that waits for the
    // page.
    expect(welcome.spec).toMatchObject({ size: { width: 740, height: 390 }, visible: false, transparent: true, resizable: false, minimizable: false, onTop: true });
    expect(h.platform.actions).toContain("center:welcome");
    expect(welcome.isVisible()).toBe(true);
    expect(welcome.focused).toBe(true);
  });
});

describe("pages that are not shown are not alive", () => {
  // Fake timers stay in place until undone and would stop the clock for the next test.
  afterEach(() => vi.useRealTimers());

  // Moving the clock runs the timers that are due; settling then lets the promises they started
  // finish.
  const later = async (ms: number) => {
    vi.advanceTimersByTime(ms);
    await settle();
  };

  it("a settings window hidden a while is closed, and the one made again gets back what its page kept", async () => {
    const h = await start({ hotkey: "Alt+W" });
    // Only the two timeout functions are faked, and only after the start, so the start itself and
    // promises run as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const first = await openedOnce(h);
    h.platform.send("settings-window:open", h.widgetSender());
    const view = { section: "projects", projectView: "p-2", scroll: 340, fields: [{ label: "Context prompt", value: "Half a prom" }] };
    h.platform.send("page-state:keep", h.settingsSender(), view);
    h.platform.send("settings-window:close", h.settingsSender());
    // Shown again before the time is up: the same page, nothing lost.
    await later(HIDDEN_PAGE_CLOSE_MS - 1);
    h.platform.send("settings-window:open", h.widgetSender());
    // One millisecond was left when the window was shown again. If opening had not cancelled the
    // old timer, this wait would fire it.
    await later(HIDDEN_PAGE_CLOSE_MS);
    expect(first.isDestroyed()).toBe(false);

    // A new hide counts the whole period afresh.
    h.platform.send("settings-window:close", h.settingsSender());
    await later(HIDDEN_PAGE_CLOSE_MS);
    expect(first.isDestroyed()).toBe(true);
    expect(h.platform.window("settings")).toBeUndefined();
    // A closed window's page is no sender of ours any more.
    expect(await h.platform.invoke("page-state:restore", h.platform.senderOf(first))).toBeNull();

    h.platform.send("settings-window:open", h.widgetSender());
    const again = h.platform.window("settings")!;
    expect(again).not.toBe(first);
    expect(again.isVisible()).toBe(true);
    await settle();
    expect(again.sentOn("settings:load").at(-1)).toMatchObject({ settings: { hotkey: "Alt+W" }, version: "1.2.3" });
    // The page that kept this view is destroyed, so the view must have been held outside it,
    // half-typed text included.
    expect(await h.platform.invoke("page-state:restore", h.settingsSender())).toEqual(view);
    // Only the settings page's own view goes back to it.
    expect(await h.platform.invoke("page-state:restore", h.platform.senderOf(h.platform.window("welcome")!))).toBeNull();
  });

  it("a hidden welcome card is closed a while after, and the tray's Welcome Guide makes it again", async () => {
    const h = await start();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const welcome = h.platform.window("welcome")!;
    h.platform.send("welcome:close", h.platform.senderOf(welcome));
    await later(HIDDEN_PAGE_CLOSE_MS);
    expect(welcome.isDestroyed()).toBe(true);
    h.platform.clickTrayItem("Welcome Guide");
    await settle();
    expect(h.platform.window("welcome")?.isVisible()).toBe(true);
  });

  it("a welcome card hidden before its page was ready is never shown, and goes a while after", async () => {
    // Started before the platform is ready, so that automatic page loads can be switched off
    // before any window is made.
    const h = await startHarness({ ready: false, dir: makeDataFolder() });
    // This test does not use the start helper, so it hands the harness to the cleanup hook itself.
    harness = h;
    h.platform.autoFinishLoads = false;
    await h.platform.becomeReady();
    await h.core.ready;
    await settle();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const welcome = h.platform.window("welcome")!;
    h.platform.send("welcome:close", h.platform.senderOf(welcome));
    // A finished load normally shows the card; the earlier close request has to win.
    welcome.finishLoad();
    expect(welcome.isVisible()).toBe(false);
    await later(HIDDEN_PAGE_CLOSE_MS);
    expect(welcome.isDestroyed()).toBe(true);
  });

  it("the widget is never closed while hidden", async () => {
    const h = await start();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const widget = h.platform.window("widget")!;
    widget.hide();
    // Three times the period after which the other two windows are closed.
    await later(HIDDEN_PAGE_CLOSE_MS * 3);
    expect(widget.isDestroyed()).toBe(false);
  });

  it("refuses a kept view too large to hold", async () => {
    const h = await start();
    h.settingsSender();
    // The value alone is as long as the limit, so the view with its label and brackets is over it.
    h.platform.send("page-state:keep", h.settingsSender(), { fields: [{ label: "x", value: "y".repeat(KEPT_PAGE_STATE_MAX_CHARS) }] });
    // A refused view is dropped whole, not cut short: the answer is the same as when nothing was
    // kept.
    expect(await h.platform.invoke("page-state:restore", h.settingsSender())).toBeNull();
  });
});
