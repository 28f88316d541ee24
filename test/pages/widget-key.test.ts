// A paid plan without its OpenRouter key, in real Chromium: the hotkey opens no microphone and
// hands nothing on, the core hears that the recording ended, and the card asks for the key.
import { afterEach, describe, expect, it } from "vitest";
import { audioFixture, type LoadedPage } from "../support/page-harness";
import { look, openWidget, SIGNED_IN, takes } from "./widget-support";

let current: LoadedPage | null = null;
afterEach(async () => {
  await current?.close();
  current = null;
});

/**
 * Spreading makes a new object and leaves the shared SIGNED_IN as it was. The const assertion
 * keeps plan as the literal "pro", where it would otherwise widen to string.
 */
const PAID = { ...SIGNED_IN, plan: "pro" as const };
const SPEECH = { file: audioFixture("speech-en-5s.wav") };
/**
 * Gives the title, the primary button and the dismiss button in that order, with an empty string
 * for a part that is absent. Null means the card is not there or is hidden, so one check covers
 * both.
 */
const keyCard = (page: LoadedPage) =>
  page.page.evaluate(() => {
    const card = document.getElementById("key-notice");
    return card && !card.hidden
      ? [".card-title", ".card-primary", ".card-dismiss"].map((part) => card.querySelector(part)?.textContent ?? "")
      : null;
  });
/**
 * Asks the harness how many streams it holds, which shows directly whether a microphone was
 * opened, whatever the widget looks like.
 */
const streamsOpened = (page: LoadedPage) =>
  page.page.evaluate(() => (window as unknown as { __harness: { streams: MediaStream[] } }).__harness.streams.length);

describe("a paid plan without a key", () => {
  it("the hotkey records nothing and asks for the key; Open Settings asks for the key's pane; a saved key takes the card away", async () => {
    current = await openWidget({ auth: PAID, settings: { apiKeySet: false }, microphone: SPEECH });
    await current.push("recording:start");
    await current.page.waitForFunction(() => !document.getElementById("key-notice")?.hidden);
    expect(await keyCard(current)).toEqual(["Add your OpenRouter key", "Open Settings", "Dismiss"]);
    expect((await look(current)).classes).toContain("look-idle");
    expect(await streamsOpened(current)).toBe(0);
    expect(await current.sends("recording:ended")).toHaveLength(1);
    // An absence cannot be awaited, so a take that was handed on after all gets 300 ms to turn up
    // before the list is read.
    await new Promise((done) => setTimeout(done, 300));
    expect(await takes(current)).toEqual([]);

    await current.page.click("#key-notice .card-primary");
    expect(await current.sends("settings-window:open-api")).toHaveLength(1);
    await current.push("settings:updated", { apiKeySet: true });
    expect(await keyCard(current)).toBeNull();

    // The same page starts again, which shows that the refused start left nothing behind that
    // blocks a recording once the key is saved.
    await current.push("recording:start");
    await current.page.waitForFunction(() => document.getElementById("panel")?.classList.contains("look-recording"));
    expect(await keyCard(current)).toBeNull();
  });

  it("a key that is there records as ever", async () => {
    // The counterpart of the test above: the same plan and microphone, with only apiKeySet
    // changed.
    current = await openWidget({ auth: PAID, settings: { apiKeySet: true }, microphone: SPEECH });
    await current.push("recording:start");
    await current.page.waitForFunction(() => document.getElementById("panel")?.classList.contains("look-recording"));
    expect(await keyCard(current)).toBeNull();
  });
});
