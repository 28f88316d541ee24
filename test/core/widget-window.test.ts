/*
 * Drives the floating widget window through a fake platform and checks its place, height, stacking
 * and the messages its page receives. Each test goes through start, which writes a config, boots
 * the core under fake timers and signs in. The test then sends page messages, moves the window or
 * cursor, or raises platform events, and reads the outcome from the window's recorded state.
 * Timers fire only when a test advances the clock. One module variable holds the running harness
 * so the hook after each test can quit it and clean up.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Display } from "../../app/platform/platform";
import { debugEvents } from "../support/debug-log";
import { makeDataFolder, settle, startHarness, type Harness } from "../support/core-harness";

let harness: Harness | null = null;
afterEach(() => {
  // Quits while the fake timers are still installed, so a timer cleared on the way out is looked
  // up in the clock that created it.
  harness?.platform.simulateQuit();
  vi.useRealTimers();
  harness?.cleanup();
  // Without this, a test that fails before its own harness exists would clean up the previous one
  // a second time.
  harness = null;
});

/**
 * The work area ends 40 pixels above the screen's bottom edge, so a position worked out from the
 * wrong rectangle gives a different number.
 */
const DISPLAY: Display = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };

async function start(settings: Record<string, unknown> = {}, display: Display = DISPLAY) {
  // Installed before the harness starts so that timers set during startup are fake too. Only these
  // four are replaced: promises and Date stay real, and the awaits below can still finish.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  const dir = makeDataFolder();
  writeFileSync(join(dir, "config.json"), JSON.stringify({ settings }));
  harness = await startHarness({ dir, display });
  harness.account.signIn("pro");
  await settle();
  return harness;
}

const widget = (h: Harness) => h.platform.window("widget")!;
/**
 * The height is left untyped so tests can send junk. The width is the same for both styles, yet
 * the notch comes out 340 wide, so the window's width follows the style and not this value.
 */
const resize = (h: Harness, height: unknown, style = "capsule") =>
  h.platform.send("widget:resize", h.widgetSender(), { height, width: 286, style });
/**
 * Stands in for a user's drag: the size is read back and kept, and only the corner changes.
 */
const moveTo = (h: Harness, x: number, y: number) => widget(h).setBounds({ ...widget(h).getBounds(), x, y });

describe("the capsule", () => {
  // The window is 24 taller than the content, so 200 gives 224. It starts 100 high at y 920, and
  // keeping its bottom edge at 1020 puts the top at 796. From y 50 the same upward growth would
  // end at -74, so the top stays and it grows down. At 2024 neither direction fits and the top is
  // held at 0.
  it.each([
    ["near the bottom grows upwards", 900, 200, { y: 1040 - 20 - 100 + 100 - 224, height: 224 }],
    ["near the top grows downwards", 50, 200, { y: 50, height: 224 }],
    ["so high that even the upward growth leaves the screen is held at the work area's top", 10, 2000, { y: 0, height: 2024 }],
    ["asked for nothing keeps the shortest height", 50, 0, { y: 50, height: 76 }],
  ])("%s", async (_name, top, height, expected) => {
    const h = await start();
    // The 900 row is not moved at all: it uses the starting place, whose top is really 920.
    if (top !== 900) moveTo(h, 1000, top);
    resize(h, height);
    expect(widget(h).getBounds()).toMatchObject({ ...expected, width: 310 });
  });

  // Infinity is handled like a non-number and gets the minimum, while a finite huge height gets
  // the maximum.
  it.each([
    ["a huge height", 1e9, 8000],
    ["not a number", "tall", 76],
    ["a negative height", -500, 76],
    ["infinity", Infinity, 76],
  ])("clamps %s", async (_name, height, expected) => {
    // A work area taller than 8000 makes sure it is the height limit, not the screen, that caps
    // the first row.
    const h = await start({}, { ...DISPLAY, workArea: { x: 0, y: 0, width: 1920, height: 9000 } });
    resize(h, height);
    expect(widget(h).getBounds().height).toBe(expected);
  });

  it("goes back to its place once the cards that pushed it up close, wherever that place is", async () => {
    const h = await start();
    resize(h, 52);
    const home = widget(h).getBounds();
    // Two cards in turn, then both gone: back where it sat, every time.
    for (let i = 0; i < 3; i += 1) {
      // 127 of content makes a 151 high window, 75 more than the resting 76, and the top rises by
      // that much. Repeating the round would expose a place that drifts a little each time.
      resize(h, 52 + 75);
      expect(widget(h).getBounds()).toEqual({ ...home, y: home.y + home.height - 151, height: 151 });
      resize(h, 52 + 150);
      resize(h, 52 + 75);
      expect(widget(h).getBounds().y + widget(h).getBounds().height).toBe(home.y + home.height);
      resize(h, 52);
      expect(widget(h).getBounds()).toEqual(home);
    }
    // Dragged near the bottom: that is its place now.
    moveTo(h, 600, 990);
    // At y 990 the 76 high window ends at 1066, below the work area's 1040. Closing the card must
    // still return it to 990, so the remembered place is not pulled back into the work area.
    resize(h, 52 + 75);
    resize(h, 52);
    expect(widget(h).getBounds()).toMatchObject({ x: 600, y: 990, height: 76 });
    // Dragged while a card shows: it stays where the user let go.
    resize(h, 52 + 75);
    // Keeping the bottom edge on close would give 700 + 151 - 76 = 775. The drag replaces the
    // remembered place, so the top stays at 700.
    moveTo(h, 600, 700);
    resize(h, 52);
    expect(widget(h).getBounds()).toMatchObject({ x: 600, y: 700, height: 76 });
    // A pixel of rounding by the platform is not a drag.
    resize(h, 52 + 75);
    // Growing up from 700 puts the top at 700 + 76 - 151 = 625, and this nudges it to 626. Taken
    // as a drag, the close would leave it at 626 instead of 700.
    moveTo(h, 600, widget(h).getBounds().y + 1);
    resize(h, 52);
    expect(widget(h).getBounds()).toMatchObject({ y: 700 });
  });

  it("after a card pushed it up, goes to the notch and comes back at its own place", async () => {
    const h = await start();
    resize(h, 52);
    const home = widget(h).getBounds();
    resize(h, 52 + 75);
    // The window leaves for the notch while it is 75 pixels above its home. Remembering the
    // position of that moment would bring it back too high.
    resize(h, 40, "notch");
    resize(h, 52, "capsule");
    expect(widget(h).getBounds()).toEqual(home);
  });

  it("opens the project list upwards by just the overflow and closes back to where it was, always 310 wide", async () => {
    const h = await start();
    const before = widget(h).getBounds();
    for (let i = 0; i < 5; i += 1) {
      h.platform.send("widget:expand", h.widgetSender());
      // The list adds 160 to the 100 high window. From y 920 it would reach 1180, 140 past the
      // work area, so the top moves up by exactly 140 to 780.
      expect(widget(h).getBounds()).toEqual({ x: before.x, y: 1040 - 260, width: 310, height: 260 });
      h.platform.send("widget:collapse", h.widgetSender());
      expect(widget(h).getBounds()).toEqual(before);
    }
    // Looks at each recorded change, since a wrong width that was corrected at once would not show
    // in the final bounds.
    expect(widget(h).boundsSet.every((rect) => rect.width === 310)).toBe(true);
    expect(widget(h).sizeLimits).toEqual({ min: { width: 310, height: 76 }, max: { width: 310, height: 8000 } });
  });

  it("keeps the list's room when a card arrives while it is open", async () => {
    const h = await start();
    moveTo(h, 1000, 300);
    h.platform.send("widget:expand", h.widgetSender());
    // 150 of content makes 174 collapsed. The top is worked out from that collapsed height, 400 -
    // 174 = 226, so collapsing afterwards just drops the list's 160 and leaves the top alone.
    resize(h, 150);
    // Collapsed bottom stays at 400; the window is the new height plus the list's room.
    expect(widget(h).getBounds()).toEqual({ x: 1000, y: 400 - 174, width: 310, height: 174 + 160 });
    h.platform.send("widget:collapse", h.widgetSender());
    expect(widget(h).getBounds()).toEqual({ x: 1000, y: 226, width: 310, height: 174 });
  });

  it("comes back where the user left it after a trip to the notch, at the new content height", async () => {
    const h = await start();
    moveTo(h, 400, 500);
    resize(h, 40, "notch");
    expect(widget(h).getBounds()).toEqual({ x: 790, y: 0, width: 340, height: 60 });
    // The return keeps the top at 500 although the height goes from 100 to 104. Anchoring the
    // bottom edge here would give 496.
    resize(h, 80, "capsule");
    expect(widget(h).getBounds()).toEqual({ x: 400, y: 500, width: 310, height: 104 });
  });

  it("a resize that changes nothing does not touch the window", async () => {
    const h = await start();
    resize(h, 76);
    // Counts the calls because setting identical bounds again could not be seen by comparing
    // bounds.
    const sets = widget(h).boundsSet.length;
    resize(h, 76);
    expect(widget(h).boundsSet).toHaveLength(sets);
  });

  it("ignores size requests from pages other than the widget", async () => {
    const h = await start();
    const before = widget(h).getBounds();
    h.platform.send("widget:resize", h.settingsSender(), { height: 500, width: 1, style: "notch" });
    h.platform.send("widget:expand", h.platform.foreignSender());
    expect(widget(h).getBounds()).toEqual(before);
  });
});

describe("the notch", () => {
  it("sits at the top centre, under a taskbar docked at the top", async () => {
    // The work area starts at y 40 here, so the notch must take its top from there and not from
    // the screen's 0. Centring gives (1920 - 340) / 2 = 790.
    const h = await start({ widgetStyle: "notch" }, { ...DISPLAY, workArea: { x: 0, y: 40, width: 1920, height: 1040 } });
    expect(widget(h).getBounds()).toEqual({ x: 790, y: 40, width: 340, height: 60 });
  });

  it("never moves or resizes on a hover that keeps the height", async () => {
    const h = await start({ widgetStyle: "notch" });
    resize(h, 60, "notch");
    const sets = widget(h).boundsSet.length;
    // 58 is below the notch's minimum of 60 and is raised to it, so the window already has the
    // right height. Unlike the capsule, the notch adds no 24: 120 stays 120.
    resize(h, 58, "notch");
    resize(h, 60, "notch");
    expect(widget(h).boundsSet).toHaveLength(sets);
    resize(h, 120, "notch");
    expect(widget(h).getBounds()).toEqual({ x: 790, y: 0, width: 340, height: 120 });
  });

  it("lets clicks through outside the pill, takes them on it, and a quick flick off gives them back at the next tick", async () => {
    const h = await start({ widgetStyle: "notch" });
    const window = widget(h);
    expect(window.clickThrough).toBe(true);
    h.platform.cursor = { x: 900, y: 10 };
    h.platform.send("notch:hit", h.widgetSender(), true);
    expect(window.clickThrough).toBe(false);
    h.platform.send("notch:hover-active", h.widgetSender(), true);
    h.platform.cursor = { x: 100, y: 700 };
    // The page never reports that the cursor left. The 33 ms cursor check has to notice it, or the
    // window would go on taking clicks meant for what lies beneath.
    vi.advanceTimersByTime(33);
    expect(window.clickThrough).toBe(true);
  });

  it("relays the cursor only while near or active, and only when it moved", async () => {
    const h = await start({ widgetStyle: "notch" });
    const window = widget(h);
    h.platform.cursor = { x: 800, y: 5 };
    h.platform.send("notch:wake", h.widgetSender());
    expect(window.sentOn("notch:poll")).toEqual([true]);
    // Three ticks with a resting cursor add no message. Positions are relative to the window at x
    // 790, so 800 is sent as 10 and 810 as 20.
    vi.advanceTimersByTime(33 * 3);
    h.platform.cursor = { x: 810, y: 6 };
    vi.advanceTimersByTime(33);
    // Just outside the window but within 24 pixels: still watched.
    h.platform.cursor = { x: 800, y: 70 };
    vi.advanceTimersByTime(33);
    expect(window.sentOn("notch:cursor")).toEqual([{ x: 10, y: 5 }, { x: 20, y: 6 }, null]);
    expect(h.core.widget.pollRunning).toBe(true);
    // Beyond the margin the polling stops and the page is told so. It already got null when the
    // cursor left the window, so no second null follows.
    h.platform.cursor = { x: 100, y: 900 };
    vi.advanceTimersByTime(33);
    expect(h.core.widget.pollRunning).toBe(false);
    expect(window.sentOn("notch:poll")).toEqual([true, false]);
    vi.advanceTimersByTime(5000);
    expect(window.sentOn("notch:cursor")).toHaveLength(3);
  });

  it("never polls in the capsule style", async () => {
    const h = await start();
    h.platform.send("notch:wake", h.widgetSender());
    h.platform.send("notch:hover-active", h.widgetSender(), true);
    expect(h.core.widget.pollRunning).toBe(false);
    expect(widget(h).clickThrough).toBe(false);
  });

  it("goes back to its place when the displays change or it is left off every screen", async () => {
    const h = await start({ widgetStyle: "notch" });
    h.platform.display = { bounds: { x: 0, y: 0, width: 2560, height: 1440 }, workArea: { x: 0, y: 0, width: 2560, height: 1400 } };
    h.platform.emit("displays-changed", undefined);
    expect(widget(h).getBounds()).toMatchObject({ x: 1110, y: 0 });
    // No display event is raised for this move, so the periodic check has to find the window off
    // screen. On the wider display the centre is (2560 - 340) / 2 = 1110.
    widget(h).setBounds({ x: 5000, y: 5000, width: 340, height: 60 });
    vi.advanceTimersByTime(2000);
    expect(widget(h).getBounds()).toMatchObject({ x: 1110, y: 0 });
  });
});

describe("staying on top without taking focus", () => {
  it("comes back from show desktop (minimise or hide) but stays hidden when the user hid it", async () => {
    const h = await start();
    const window = widget(h);
    window.minimize();
    vi.advanceTimersByTime(0);
    expect(window.isMinimized()).toBe(false);
    window.hide();
    vi.advanceTimersByTime(50);
    expect(window.isVisible()).toBe(true);
    expect(window.focused).toBe(false);
    // Hiding through the toggle counts as the user's wish. Ten seconds cover several of the
    // periodic checks, and none may bring the window back.
    h.core.widget.toggleMainWindow();
    vi.advanceTimersByTime(10_000);
    expect(window.isVisible()).toBe(false);
  });

  it.each(["resumed", "screen-unlocked", "user-active"] as const)("re-asserts on %s and every two seconds", async (event) => {
    const h = await start();
    const window = widget(h);
    const before = window.onTopCalls.length;
    h.platform.emit(event, undefined);
    expect(window.onTopCalls.length).toBe(before + 1);
    // One call comes from the event itself and two from the ticks within these four seconds, which
    // makes the three expected below.
    vi.advanceTimersByTime(4000);
    expect(window.onTopCalls.slice(before)).toEqual(["topmost", "topmost", "topmost"]);
  });

  it("steps down for the browser hand-off and goes back on top at the sign-in", async () => {
    const h = await start();
    const window = widget(h);
    h.core.widget.dropAlwaysOnTopForHandoff();
    expect(window.onTop).toBe("off");
    // Long enough for three of the two-second ticks, which must not undo the step down while the
    // hand-off lasts.
    vi.advanceTimersByTime(6000);
    expect(window.onTop).toBe("off");
    h.account.signIn("free");
    expect(window.onTop).toBe("topmost");
    expect(h.core.widget.browserHandoffActive).toBe(false);
  });
});

describe("a widget page that crashed", () => {
  it("is loaded again, forgets the recording, gets its settings and sign-in state, and the next press starts", async () => {
    const h = await start({ hotkey: "Alt+Q" });
    const window = widget(h);
    h.platform.pressShortcut("Alt+Q");
    expect(h.core.triggers.isRecording()).toBe(true);
    // Startup has already sent both messages, so the counts are taken before the crash and the
    // reload has to add exactly one of each.
    const settingsBefore = window.sentOn("settings:updated").length;
    const authBefore = window.sentOn("auth:state-changed").length;
    window.crashPage("crashed", 133);
    await settle();
    expect(window.reloads).toBe(1);
    expect(h.core.triggers.isRecording()).toBe(false);
    expect(window.sentOn("settings:updated")).toHaveLength(settingsBefore + 1);
    expect(window.sentOn("auth:state-changed")).toHaveLength(authBefore + 1);
    expect(debugEvents(h.dir)).toEqual(expect.arrayContaining(["mainWindow-render-process-gone", "widget-reloaded"]));
    // If the core still believed it was recording, this press would send a stop. Two starts and no
    // stop show that the crash cleared that state.
    h.platform.pressShortcut("Alt+Q");
    expect(window.sentOn("recording:start")).toHaveLength(2);
    expect(window.sentOn("recording:stop")).toHaveLength(0);
  });

  it("stops reloading a page that keeps crashing", async () => {
    const h = await start();
    const window = widget(h);
    // Three reloads are allowed, and the later crashes leave the page down, which keeps a page
    // that fails on load from looping.
    for (let i = 0; i < 5; i += 1) window.crashPage();
    expect(window.reloads).toBe(3);
    expect(debugEvents(h.dir)).toContain("widget-reload-given-up");
  });

  it("is not reloaded at quit", async () => {
    const h = await start();
    const window = widget(h);
    // Has to come before the crash: the quit state is what turns the reload off.
    h.core.lifecycle.beginQuit();
    window.crashPage();
    expect(window.reloads).toBe(0);
  });
});

describe("hiding", () => {
  it("the signed-out close button hides it from any sender, and the watch leaves it hidden", async () => {
    const h = await start();
    // Unlike resize and expand, this request is accepted from a page other than the widget. It
    // counts as a deliberate hide, so the two-second check leaves it alone.
    h.platform.send("widget:hide", h.platform.foreignSender());
    vi.advanceTimersByTime(5000);
    expect(widget(h).isVisible()).toBe(false);
    expect(h.platform.quitCalls).toBe(0);
  });
});
