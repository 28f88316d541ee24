// The notch style in real Chromium: the pill's answers to the pointer (its own and the core's
// cursor), the grace before it closes, the snap after a take, the signed-out hold, the message
// line and the tear-down on a style switch; and the sound cues' setting.
import { afterEach, describe, expect, it } from "vitest";
import { audioFixture, type LoadedPage } from "../support/page-harness";
import { holdClock, openWidget, SIGNED_OUT, waitForLook, waitForStatus, type WidgetOptions } from "./widget-support";

let current: LoadedPage | null = null;
afterEach(async () => {
  await current?.close();
  current = null;
});

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const SPEECH = { file: audioFixture("speech-en-5s.wav") };
/** The window is 340 px wide; the pill hangs from its top centre. */
const ON_PILL = { x: 170, y: 6 };
/**
 * Well to the left of and below the pill, yet inside the 340 by 140 window, so the page still
 * receives the move.
 */
const AWAY = { x: 20, y: 120 };

/**
 * Settings are merged one by one, so a test can add its own and keep the notch style. The other
 * options replace the defaults whole, and a new `query` would have to name the style again.
 */
async function notch(options: WidgetOptions = {}): Promise<LoadedPage> {
  current = await openWidget({
    query: "style=notch",
    viewport: { width: 340, height: 140 },
    ...options,
    settings: { widgetStyle: "notch", ...options.settings },
  });
  return current;
}

const isOpen = (page: LoadedPage) => page.page.evaluate(() => document.getElementById("panel")?.classList.contains("notch-open") ?? false);
/**
 * The payloads come in the order sent, so comparing the whole list also catches a repeated
 * message.
 */
const payloads = async (page: LoadedPage, channel: "notch:hit" | "notch:hover-active") => (await page.sends(channel)).map((call) => call.payload);

describe("notch hover", () => {
  it("opens on the pill, tells the core it needs the pointer, and closes after the pointer leaves", async () => {
    const page = await notch();
    expect(await isOpen(page)).toBe(false);
    await page.page.mouse.move(ON_PILL.x, ON_PILL.y);
    // Read without waiting, because opening is immediate. Closing has a grace period, so it is
    // polled for further down.
    expect(await isOpen(page)).toBe(true);
    expect(await payloads(page, "notch:hit")).toEqual([true]);
    expect(await payloads(page, "notch:hover-active")).toEqual([true]);
    await page.page.mouse.move(AWAY.x, AWAY.y);
    await page.page.waitForFunction(() => !document.getElementById("panel")?.classList.contains("notch-open"));
    // One true and one false: the core hears about changes, not about every pointer move.
    expect(await payloads(page, "notch:hit")).toEqual([true, false]);
    expect(await payloads(page, "notch:hover-active")).toEqual([true, false]);
  });

  it("a pointer back within the grace keeps it open without a change", async () => {
    const page = await notch();
    await page.page.mouse.move(ON_PILL.x, ON_PILL.y);
    await page.page.evaluate(() => {
      const w = window as unknown as { __closed: boolean };
      w.__closed = false;
      // Remembers a close even if the pill reopens at once, which the check of the final state
      // could not see.
      new MutationObserver(() => {
        if (!document.getElementById("panel")?.classList.contains("notch-open")) w.__closed = true;
      }).observe(document.getElementById("panel") as HTMLElement, { attributes: true });
    });
    await page.page.mouse.move(AWAY.x, AWAY.y);
    // 60 ms away stays inside the grace. The 400 ms after the return give a close that was not
    // cancelled the time to happen.
    await sleep(60);
    await page.page.mouse.move(ON_PILL.x + 10, ON_PILL.y + 4);
    await sleep(400);
    expect(await page.page.evaluate(() => (window as unknown as { __closed: boolean }).__closed)).toBe(false);
    expect(await isOpen(page)).toBe(true);
  });

  it("the core's cursor feeds the same hit-test; a move while its poll is off wakes it", async () => {
    const page = await notch();
    // No mouse event is involved here: the position comes from the core, and null later stands for
    // no cursor over the window.
    await page.push("notch:cursor", ON_PILL);
    expect(await isOpen(page)).toBe(true);
    await page.push("notch:cursor", null);
    await page.page.waitForFunction(() => !document.getElementById("panel")?.classList.contains("notch-open"));
    await page.page.mouse.move(AWAY.x, AWAY.y);
    expect((await page.sends("notch:wake")).length).toBeGreaterThan(0);
    // With the poll on, the core already sends positions, so another wake would be redundant. The
    // count is taken after this push and must not grow with the next move.
    await page.push("notch:poll", true);
    const wakes = (await page.sends("notch:wake")).length;
    await page.page.mouse.move(AWAY.x + 5, AWAY.y);
    expect(await page.sends("notch:wake")).toHaveLength(wakes);
  });

  it("a click on the resting pill asks to record; the message line names the control under the pointer", async () => {
    const page = await notch();
    await page.page.mouse.move(ON_PILL.x, ON_PILL.y);
    // Lets the pill finish growing, because the controls are then aimed at by coordinates.
    await sleep(350);
    // Record, Copy, Settings, Detach from 117 px; Copy is disabled before the first dictation.
    await page.page.mouse.move(156, 14);
    expect(await page.page.textContent("#notch-tip")).toBe("Nothing to copy yet");
    // The points used lie 28 px apart, one control each: 128 for Record, 156 for Copy and 184 for
    // Settings.
    await page.page.mouse.move(184, 14);
    expect(await page.page.textContent("#notch-tip")).toBe("Transcript settings");
    // The browser's own tooltip would appear on top of the message line, so the notch style takes
    // the title away.
    expect(await page.page.getAttribute("#gear", "title")).toBeNull();
    await page.page.mouse.click(128, 14);
    // The click asks the core to start. The page has not begun a take by itself at this point.
    expect(await page.sends("recording:start-from-widget")).toHaveLength(1);
  });

  it("a take ended under the pointer folds the pill, which stays shut until the pointer comes back", async () => {
    const page = await notch({ microphone: SPEECH });
    await page.push("recording:start");
    await waitForLook(page, "look-recording");
    await page.page.mouse.move(ON_PILL.x, ON_PILL.y + 4);
    expect(await isOpen(page)).toBe(true);
    // Clicked through the DOM, so the pointer stays on the pill, which is the situation under
    // test.
    await page.page.evaluate(() => (document.getElementById("stop") as HTMLButtonElement).click());
    await waitForStatus(page, "Stopped");
    expect(await isOpen(page)).toBe(false);
    // A move within the pill is not a return. The pointer has to leave first, as the next two
    // moves do, before hovering opens it again.
    await page.page.mouse.move(ON_PILL.x + 3, ON_PILL.y);
    expect(await isOpen(page)).toBe(false);
    await page.page.mouse.move(AWAY.x, AWAY.y);
    await page.page.mouse.move(ON_PILL.x, ON_PILL.y);
    expect(await isOpen(page)).toBe(true);
  });

  it("the hotkey while signed out opens the pill for six seconds; the window asks 54 px throughout", async () => {
    const page = await notch({ auth: SIGNED_OUT, fakeClock: true });
    await holdClock(page);
    await page.push("recording:hotkey-while-signed-out");
    expect(await isOpen(page)).toBe(true);
    expect(await page.page.isVisible("#sign-in")).toBe(true);
    // The two steps straddle the six seconds: still open at 5.0 s, shut at 6.5 s. The held clock
    // keeps a slow machine from blurring that.
    await page.page.clock.runFor(5_000);
    expect(await isOpen(page)).toBe(true);
    await page.page.clock.runFor(1_500);
    expect(await isOpen(page)).toBe(false);
    // Duplicates collapse in the set, so any number of resizes passes as long as each asks for 54
    // px. No resize at all would leave the set empty and fail.
    const heights = (await page.sends("widget:resize")).map((call) => (call.payload as { height: number }).height);
    expect(new Set(heights)).toEqual(new Set([54]));
  });

  it("a card under the pill keeps it open and takes the pointer; the limit notice lets it through", async () => {
    const page = await notch({ expose: { main: "app/index/main.ts" } });
    // Brings up the retention warning through the app's own state part, going through the error
    // state first and then finishing with the warning flag.
    await page.page.evaluate(() => {
      const modules = (window as unknown as { __modules: { main: { parts: Record<string, Record<string, (...a: unknown[]) => void>> } } }).__modules.main.parts;
      modules.state?.setAppState?.("error");
      modules.state?.setAppState?.("done", { retentionWarning: true });
    });
    await page.page.waitForFunction(() => document.getElementById("panel")?.classList.contains("look-idle"));
    const card = await page.page.locator("#cleanup-warning").boundingBox();
    await page.page.mouse.move(ON_PILL.x, ON_PILL.y);
    expect(await isOpen(page)).toBe(true);
    // 10 px below the card's top edge, so the pointer is off the pill and on the card. The 400 ms
    // wait then outlasts the time in which the pill would have closed.
    await page.page.mouse.move(ON_PILL.x, (card?.y ?? 60) + 10);
    await sleep(400);
    expect(await isOpen(page)).toBe(true);
    expect((await payloads(page, "notch:hit")).at(-1)).toBe(true);

    // Swaps the card for the limit notice in one step, with the pointer still in place, so the two
    // can be compared at nearly the same spot.
    await page.page.evaluate(() => {
      const modules = (window as unknown as { __modules: { main: { parts: Record<string, Record<string, (...a: unknown[]) => void>> } } }).__modules.main.parts;
      modules.alerts?.hideCleanupWarningCard?.();
      modules.alerts?.showRecLimitNotice?.("stopped", "Stopped at the 10-minute limit");
    });
    const notice = await page.page.locator("#rec-limit-notice").boundingBox();
    await page.page.mouse.move(ON_PILL.x, (notice?.y ?? 60) + 8);
    await page.page.waitForFunction(() => !document.getElementById("panel")?.classList.contains("notch-open"));
    // The last report is false, so the core knows that the page no longer wants the pointer even
    // though it rests on the notice.
    expect((await payloads(page, "notch:hit")).at(-1)).toBe(false);
  });

  it("a style switch drops every hover flag and gives the capsule its tooltips back", async () => {
    const page = await notch();
    await page.page.mouse.move(ON_PILL.x, ON_PILL.y);
    expect(await isOpen(page)).toBe(true);
    // The switch comes while the pill is open under the pointer, when the hover state is at its
    // fullest. The class must be gone at once, without the grace.
    await page.push("settings:updated", { widgetStyle: "capsule" });
    expect(await isOpen(page)).toBe(false);
    expect(await page.page.getAttribute("#gear", "title")).toBe("Settings");
    await page.page.waitForFunction(() => document.getElementById("panel")?.classList.contains("capsule"));
    const last = (await page.sends("widget:resize")).at(-1)?.payload;
    expect(last).toMatchObject({ style: "capsule" });
  });
});

describe("sound cues", () => {
  // Kept as source text because it has to run in the page before the app's scripts. It counts each
  // oscillator and then calls the real method, so the sound still plays as usual.
  const OSCILLATORS = `(() => {
    window.__oscillators = 0;
    const make = BaseAudioContext.prototype.createOscillator;
    BaseAudioContext.prototype.createOscillator = function () { window.__oscillators++; return make.call(this); };
  })();`;

  it.each([
    ["on", true, 1],
    ["off", false, 0],
  ])("with cues %s the start of a take plays %i tone", async (_name, enabled, tones) => {
    current = await openWidget({ microphone: SPEECH, settings: { soundCuesEnabled: enabled }, initScripts: [OSCILLATORS] });
    await current.push("recording:start");
    await waitForLook(current, "look-recording");
    // Gives a late tone time to be counted, which matters most for the row that expects none.
    await sleep(300);
    expect(await current.page.evaluate(() => (window as unknown as { __oscillators: number }).__oscillators)).toBe(tones);
  });
});
