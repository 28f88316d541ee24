// Widget behaviours that guard the user's text and attention: a short take is never sent, a start
// while a take is being cleaned up only says so, and the quota marks tell warning from exceeded.
import { describe, expect, it } from "vitest";
import { audioFixture, type LoadedPage } from "../support/page-harness";
import { holdClock, liveTracks, look, takes, waitForLook, waitForStatus, widgetPages } from "./widget-support";

const widget = widgetPages();

/**
 * Waits in the test process in real time, so it does not move a page whose clock is held.
 */
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const SPEECH = { file: audioFixture("speech-en-5s.wav") };

describe("a take shorter than a second", () => {
  // 950 ms is the row that matters most: it sits just under the one-second limit, where a rounded
  // duration would let the take through.
  it.each([300, 600, 950])("of %i ms says Nothing captured and is never sent", async (ms) => {
    const page = await widget({ microphone: SPEECH, fakeClock: true });
    // The page's time moves only as the test says, so the take lasts exactly this long.
    await holdClock(page);
    await page.push("recording:start");
    await waitForLook(page, "look-recording");
    // Moves the page's clock by exactly `ms` and fires the timers that fall due on the way.
    await page.page.clock.runFor(ms);
    await page.push("recording:stop");
    // The status is awaited first because it shows that the stop was handled. Without it the empty
    // lists below could pass simply by being read too early.
    await waitForStatus(page, "Nothing captured");
    expect(await takes(page)).toEqual([]);
    expect(await page.invokes("free-tier:transcribe")).toEqual([]);
    // A dropped take must still release the microphone.
    expect(await liveTracks(page)).toBe(0);
  }, 20_000);
});

describe("a start while a take is being cleaned up", () => {
  // The last value of each row is how many extra "recording:ended" messages the start must cause:
  // one for the hotkey, none for the click, which never passed through the core.
  it.each([
    // The core set its flag for its own start: the widget resets it.
    ["the hotkey's start command", (page: LoadedPage) => page.push("recording:start"), 1],
    ["a click on the orb", (page: LoadedPage) => page.page.evaluate(() => (document.getElementById("pulse") as HTMLButtonElement).click()), 0],
  ] as const)("from %s flashes Still cleaning, and the take goes on alone", async (_from, start, flagResets) => {
    // Transcription answers at once and cleanup hangs, so the widget stays in the cleaning look
    // for as long as the test needs it.
    const page = await widget({
      microphone: SPEECH,
      answers: {
        "free-tier:transcribe": { value: { ok: true, data: { text: "please send the report to the team by friday" } } },
        "free-tier:cleanup": { hang: true },
      },
    });
    await page.push("recording:start");
    await waitForLook(page, "look-recording");
    // Real time here, and longer than a second, so the take is not dropped as too short.
    await sleep(1300);
    await page.push("recording:stop");
    await waitForLook(page, "look-cleaning");
    // Counted before the second start, since the take itself may already have reported its end.
    // With 1 so far, the hotkey row expects 2 and the click row still 1.
    const ended = (await page.sends("recording:ended")).length;

    await start(page);
    await waitForStatus(page, "Still cleaning");
    expect(await page.sends("recording:ended")).toHaveLength(ended + flagResets);
    // The click must not ask the core for a recording either, and the single take below shows that
    // no second one began.
    expect(await page.sends("recording:start-from-widget")).toEqual([]);
    expect(await takes(page)).toHaveLength(1);
    expect(await liveTracks(page)).toBe(0);
    expect((await look(page)).classes).toContain("look-cleaning");
  }, 20_000);
});

describe("the quota marks", () => {
  // The answer to "usage:get". The exceeded level uses 3600 of 3600 seconds and the warning level
  // 2950, about 82 per cent. Neither alert has been dismissed, so the card is free to show.
  const usage = (level: "warning" | "exceeded") => ({
    value: {
      ok: true,
      usage: { seconds_used: level === "exceeded" ? 3600 : 2950, limit_seconds: 3600, alert_level: level, window_start: "2026-12-21T00:00:00.000Z", window_end: "2026-12-28T00:00:00.000Z" },
      dismiss: { warning: false, exceeded: false },
    },
  });
  // A hidden dot or Upgrade button reads as null, which lets one comparison check both visibility
  // and content. The primary button's text is read whether or not it is visible.
  const marks = (page: LoadedPage) =>
    page.page.evaluate(() => {
      const shown = (selector: string) => document.querySelector<HTMLElement>(selector)?.checkVisibility() ?? false;
      const dot = document.getElementById("quota-dot");
      return {
        dot: dot && dot.checkVisibility() ? getComputedStyle(dot).backgroundColor : null,
        upgrade: shown("#quota-alert .quota-upgrade") ? document.querySelector("#quota-alert .quota-upgrade")?.textContent : null,
        primary: document.querySelector("#quota-alert .card-primary")?.textContent,
      };
    });

  // When the quota is exceeded the primary button itself offers the notification, so the separate
  // Upgrade button is expected to be hidden.
  it.each([
    ["warning", "rgb(251, 191, 36)", "Pro is coming soon — get notified", "Got it"],
    ["exceeded", "rgb(248, 113, 113)", null, "Get notified for Pro"],
  ] as const)("%s: the dot is %s, the card's own Upgrade button %s", async (level, dot, upgrade, primary) => {
    const page = await widget({ answers: { "usage:get": usage(level), "upgrade:open": { value: { ok: true } } } });
    await page.page.waitForSelector("#quota-alert:not([hidden])");
    expect(await marks(page)).toEqual({ dot, upgrade, primary });
  });

  it("the warning card's Upgrade button opens the plans page and leaves the card up", async () => {
    const page = await widget({ answers: { "usage:get": usage("warning"), "upgrade:open": { value: { ok: true } } } });
    await page.page.waitForSelector("#quota-alert:not([hidden])");
    await page.page.click("#quota-alert .quota-upgrade");
    // The click can return before the page's call is logged, so the harness's own record is polled
    // until the channel turns up.
    await page.page.waitForFunction(() =>
      (window as unknown as { __harness: { invokes: { channel: string }[] } }).__harness.invokes.some((call) => call.channel === "upgrade:open"),
    );
    expect(await page.invokes("upgrade:open")).toHaveLength(1);
    // Looking at the plans is not a dismissal: nothing is sent to that effect and the card stays
    // where it is.
    expect(await page.invokes("quota:dismiss-alert")).toEqual([]);
    expect(await page.page.isVisible("#quota-alert")).toBe(true);
  });
});
