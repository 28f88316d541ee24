// Every line of the widget read whole in real Chromium: the idle hint at the longest key
// combinations in both modes, every status message in the capsule and in the opened notch pill,
// and the signed-out line. Whole means inside its own box and inside the capsule or pill, with
// no ellipsis.
import { afterEach, describe, expect, it } from "vitest";
import { NO_API_KEY_TAG } from "../../app/voice-call";
import { SESSION_ENDED_NOTICE } from "../../app/voice-free-route";
import { failureMessageFor, UNEXPECTED_FAILURE_MESSAGE } from "../../app/index/failure-texts";
import {
  CONNECTION_LOST_COPY,
  HOLD_TO_RECORD_COPY,
  MIC_LOST_COPY,
  MIC_UNAVAILABLE_COPY,
  NOTHING_CAPTURED_COPY,
  RECORDER_FAILED_COPY,
  RECORDING_BUSY_COPY,
  SIGN_IN_FAILED_COPY,
  STOPPED_COPY,
} from "../../app/index/texts";
import { audioFixture, type LoadedPage } from "../support/page-harness";
import { openWidget, SIGNED_OUT, waitForLook, waitForStatus, type WidgetOptions } from "./widget-support";

/**
 * The page the running test opened, held outside the tests so the hook below can close it even
 * when an expectation throws. It holds one page at a time: a test that opened a second would
 * overwrite the reference and leave the first open.
 */
let current: LoadedPage | null = null;
afterEach(async () => {
  await current?.close();
  current = null;
});

/**
 * The caller's options are spread last and replace whole entries. A caller passing its own expose
 * would therefore drop the main module, which setState needs to find on the page.
 */
async function widget(options: WidgetOptions = {}): Promise<LoadedPage> {
  current = await openWidget({ expose: { main: "app/index/main.ts" }, ...options });
  return current;
}

/**
 * Calls the page's own setAppState, so a message can be shown without provoking the failure behind
 * it. The callback runs in the browser and cannot see this scope, which is why state and options
 * travel as an argument and must be serializable.
 */
function setState(page: LoadedPage, state: string, options: Record<string, unknown> = {}): Promise<void> {
  return page.page.evaluate(
    ({ state, options }) => {
      const parts = (window as unknown as { __modules: { main: { parts: { state: { setAppState(s: string, o: unknown): void } } } } }).__modules.main.parts;
      parts.state.setAppState(state, options);
    },
    { state, options },
  );
}

interface Reading {
  text: string;
  /**
   * The hover text. In the hint cases it is empty unless the visible text had to be shortened.
   */
  title: string;
  /** Whole: no overflow of its own box, no clamp, and inside the row that holds it. */
  whole: boolean;
  /**
   * Computed size in CSS pixels, so "11.5px" is read as 11.5.
   */
  fontSize: number;
}

/** Reads a line after the page has laid it out (the fit runs again when its width changes). */
async function reading(page: LoadedPage, id: string): Promise<Reading> {
  // A frame callback runs before that frame is laid out and painted. The second, nested callback
  // therefore comes after one complete layout, and the measurements below do not catch the page
  // halfway through a change.
  await page.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  return page.page.evaluate((id) => {
    const element = document.getElementById(id)!;
    const row = document.getElementById("row")!.getBoundingClientRect();
    const box = element.getBoundingClientRect();
    // Half a pixel of slack absorbs fractional layout: with the row ending at 300, a line ending
    // at 300.4 is inside and one ending at 300.6 is not.
    const inRow = box.left >= row.left - 0.5 && box.right <= row.right + 0.5 && box.top >= row.top - 0.5 && box.bottom <= row.bottom + 0.5;
    // Each condition catches a different kind of cut. A line that is not displayed measures 0 by 0
    // and would pass both overflow checks, so visibility is asked first. Scroll width beyond
    // client width is what an ellipsis would hide, scroll height the lines lost below, and an
    // inline clamp counts as a cut even if the text happens to fit.
    const whole =
      element.checkVisibility() &&
      element.scrollWidth <= element.clientWidth + 0.5 &&
      element.scrollHeight <= element.clientHeight + 0.5 &&
      element.style.getPropertyValue("-webkit-line-clamp") === "" &&
      inRow;
    return { text: element.textContent ?? "", title: element.title, whole, fontSize: Number.parseFloat(getComputedStyle(element).fontSize) };
  }, id);
}

/**
 * The accelerator as it is stored. The cases below expect its first part to be displayed as Ctrl,
 * so what has to fit is "Ctrl+Shift+Alt+Space" plus the words around it.
 */
const LONGEST = "CommandOrControl+Shift+Alt+Space";

describe("the idle hint", () => {
  it.each([
    ["Alt+Q", "toggle", "Alt+Q to start", ""],
    [LONGEST, "toggle", "Ctrl+Shift+Alt+Space to start", ""],
    [LONGEST, "push-to-talk", "Hold Ctrl+Shift+Alt+Space", ""],
    ["CmdOrCtrl+Alt+F12", "push-to-talk", "Hold Ctrl+Alt+F12", ""],
    // Too long beside its words: the combination alone, the whole hint on hover.
    ["Ctrl+Alt+Shift+MediaPlayPause", "toggle", "Ctrl+Alt+Shift+MediaPlayPause", "Ctrl+Alt+Shift+MediaPlayPause to start"],
  ])("%s in %s mode reads %s, whole", async (hotkey, recordingMode, text, title) => {
    // The table's strings are inferred as plain string, so the mode is narrowed back to the two
    // values the setting accepts.
    const page = await widget({ settings: { hotkey, recordingMode: recordingMode as "toggle" | "push-to-talk" } });
    expect(await reading(page, "hint")).toMatchObject({ text, title, whole: true });
  });

  it("keeps its full size for a short combination and comes back to it after a long one", async () => {
    const page = await widget({ settings: { hotkey: LONGEST, recordingMode: "push-to-talk" } });
    // 11.5 is the full size. Without proof that the long combination was shrunk first, the return
    // to 11.5 below would say nothing about the fit undoing itself.
    expect((await reading(page, "hint")).fontSize).toBeLessThan(11.5);
    // Pushed to the page already open, not to a fresh one, so the reduced size is still in place
    // when the short combination arrives.
    await page.push("settings:updated", { hotkey: "Alt+Q", recordingMode: "toggle" });
    expect(await reading(page, "hint")).toMatchObject({ text: "Alt+Q to start", whole: true, fontSize: 11.5 });
  });

  it("is fitted when it shows again after a message hid it", async () => {
    const page = await widget({ settings: { hotkey: LONGEST, recordingMode: "push-to-talk" } });
    // The message takes the hint's place and the second call, which carries none, brings the hint
    // back. A hidden line has no width to measure, so the fit has to hold once the hint is
    // displayed again.
    await setState(page, "idle", { message: MIC_UNAVAILABLE_COPY });
    await setState(page, "idle");
    expect((await reading(page, "hint")).whole).toBe(true);
  });
});

/**
 * Six fixed texts and ten failure tags. The tags go through failureMessageFor, so the wording
 * measured is the one that function gives and a changed text is picked up here by itself.
 */
const MESSAGES = [
  MIC_UNAVAILABLE_COPY,
  MIC_LOST_COPY,
  RECORDER_FAILED_COPY,
  STOPPED_COPY,
  NOTHING_CAPTURED_COPY,
  HOLD_TO_RECORD_COPY,
  ...["http_401", "http_402", "http_429", "http_503", "network", "session_in_progress", "cleanup_call_limit", "quota_exceeded", "", NO_API_KEY_TAG].map(
    (tag) => failureMessageFor(tag).message,
  ),
];

describe("status messages", () => {
  it("every one reads whole in the capsule, and the error state's own", async () => {
    const page = await widget();
    for (const message of MESSAGES) {
      await setState(page, "idle", { message });
      // The second argument names the message in a failure, which the loop would otherwise hide.
      // Comparing the text matters too, since the previous message left on screen could also read
      // whole.
      expect(await reading(page, "status"), message).toMatchObject({ text: message, whole: true });
    }
    // No message is passed here, so the text comes from the page's own fallback for the error
    // state.
    await setState(page, "error");
    expect(await reading(page, "status")).toMatchObject({ text: UNEXPECTED_FAILURE_MESSAGE, whole: true });
  });

  it("the recording look's warnings read whole", async () => {
    const page = await widget({ microphone: { file: audioFixture("speech-en-5s.wav") } });
    await page.push("recording:start");
    await waitForLook(page, "look-recording");
    // A second start while recording is the busy flash.
    await page.push("recording:start");
    await waitForStatus(page, RECORDING_BUSY_COPY);
    expect((await reading(page, "status")).whole).toBe(true);
    // Taken offline while the recording is still running, because an idle widget shows no message
    // when the connection goes.
    await page.context.setOffline(true);
    await waitForStatus(page, CONNECTION_LOST_COPY);
    expect((await reading(page, "status")).whole).toBe(true);
  });

  // Sixteen messages, each waiting out the pill's growth: room for a busy machine.
  it("every one reads whole in the opened notch pill", async () => {
    // The notch style is given both in the page's address and in its settings. The viewport is 340
    // wide, so the pointer at x = 170 sits in the middle, close to the top edge.
    const page = await widget({ query: "style=notch", viewport: { width: 340, height: 140 }, settings: { widgetStyle: "notch" } });
    await page.page.mouse.move(170, 6);
    // The fixed waits alone come to 16 × 450 ms = 7.2 s, more than Vitest's stock limit of five
    // seconds per test.
    for (const message of MESSAGES) {
      await setState(page, "idle", { message });
      // The pointer is moved again after the state change, and the open class is then awaited, so
      // the line is measured in the opened pill and not in the closed one.
      await page.page.mouse.move(171, 6);
      await page.page.waitForFunction(() => document.getElementById("panel")?.classList.contains("notch-open"));
      // The pill has grown to its contents.
      await new Promise((done) => setTimeout(done, 450));
      expect(await reading(page, "status"), message).toMatchObject({ text: message, whole: true });
    }
  }, 45_000);
});

describe("the signed-out line", () => {
  it.each([
    ["the session-ended notice, in full", SESSION_ENDED_NOTICE, SESSION_ENDED_NOTICE],
    ["a sign-in that could not open", SIGN_IN_FAILED_COPY, SIGN_IN_FAILED_COPY],
  ])("%s, reads whole with the full text on hover", async (_name, message, text) => {
    // The overrides come after the spread, so they win over whatever SIGNED_OUT holds for the same
    // fields.
    const page = await widget({ auth: { ...SIGNED_OUT, sessionEnded: true, message } });
    expect(await reading(page, "signed-out-line")).toMatchObject({ text, title: message, whole: true });
  });
});
