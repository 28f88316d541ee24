// The widget's recording session in real Chromium with the fake microphone: what a take holds,
// and how the page answers short and silent takes, refused or absent microphones and early stops.
import { afterEach, describe, expect, it } from "vitest";
import { audioFixture, type LoadedPage } from "../support/page-harness";
import { liveTracks, look, openWidget, probeTake, takes, waitForLook, waitForStatus, waitForTakes } from "./widget-support";

let current: LoadedPage | null = null;
afterEach(async () => {
  await current?.close();
  current = null;
});

/**
 * Borrows its parameter types from openWidget, so the two signatures cannot drift apart, and notes
 * the page for the hook that closes it.
 */
async function widget(...args: Parameters<typeof openWidget>): Promise<LoadedPage> {
  current = await openWidget(...args);
  return current;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe("a take", () => {
  it("is Opus in WebM of about the recorded length, gathered in one-second pieces", async () => {
    const page = await widget({ microphone: { file: audioFixture("speech-en-5s.wav") } });
    await page.push("recording:start");
    await waitForLook(page, "look-recording");
    // Counted from the moment the recording look appears. The timer should then read 3.2 or a
    // little more, and the pattern below leaves room up to 4.9 for a slow machine.
    await sleep(3200);
    // Under a minute the timer shows seconds with one decimal.
    expect((await look(page)).timer).toMatch(/^[34]\.\d$/);
    await page.push("recording:stop");
    const [take] = await waitForTakes(page, 1);
    expect(take).toBeDefined();
    // An expectation does not narrow the type, so this return is what lets the lines below use
    // take without undefined.
    if (!take) return;
    expect(take.type).toBe("audio/webm");
    expect(take.bitrate).toBe(32);
    // The lower bound sits just under the 3.2 s slept; the upper one allows for the time the stop
    // needs to arrive.
    expect(take.seconds).toBeGreaterThanOrEqual(3.1);
    expect(take.seconds).toBeLessThan(4.5);
    const probed = probeTake(take);
    expect(probed.formatName).toContain("webm");
    expect(probed.codecName).toBe("opus");
    expect(probed.channels).toBe(1);
    // Compares the length probed from the audio with the length the take states. With 3.3 s
    // stated, a probed length between 2.7 and 3.9 s passes.
    expect(Math.abs(probed.durationSeconds - take.seconds)).toBeLessThan(0.6);

    // The page recorded once, so the first log entry belongs to this take.
    const [log] = await page.page.evaluate(() => (window as unknown as { __harness: { recorderLog: unknown[] } }).__harness.recorderLog);
    const recorder = log as { mimeType: string; timeslice: number; pieces: { size: number; at: number }[] };
    expect(recorder.mimeType).toContain("opus");
    expect(recorder.timeslice).toBe(1000);
    // A piece for every full second and the remainder at the stop, none of them empty.
    expect(recorder.pieces.length).toBeGreaterThanOrEqual(Math.floor(take.seconds));
    // For a take of 3.3 s the two bounds are 3 and 5 pieces. The spare one allows for a last piece
    // cut close to a full second.
    expect(recorder.pieces.length).toBeLessThanOrEqual(Math.ceil(take.seconds) + 1);
    for (const piece of recorder.pieces) expect(piece.size).toBeGreaterThan(0);

    // No live track means the microphone was released and not merely left unread.
    expect(await liveTracks(page)).toBe(0);
    // The widget did not end this take itself: the core's stop did.
    expect(await page.sends("recording:ended")).toEqual([]);
  }, 30_000);

  it("two takes in a row each give a whole file of their own", async () => {
    const page = await widget({ microphone: { file: audioFixture("speech-en-5s.wav") } });
    for (let i = 0; i < 2; i++) {
      await page.push("recording:start");
      await waitForLook(page, "look-recording");
      await sleep(1500);
      await page.push("recording:stop");
      // Takes add up over the life of the page, so the second round waits for two.
      await waitForTakes(page, i + 1);
      // Stop while processing cancels the run and frees the widget for the next take.
      await page.page.click("#stop");
      // The next round must begin from idle; otherwise its start would meet a run that is still
      // being cancelled.
      await waitForLook(page, "look-idle");
    }
    const both = await takes(page);
    // MediaRecorder writes the container's header into the first piece only. A take put together
    // without its own first piece would not probe as a complete file.
    const probed = both.map((take) => probeTake(take));
    expect(probed.map((audio) => audio.codecName)).toEqual(["opus", "opus"]);
    // Nothing of the first take is carried into the second.
    both.forEach((take, i) => expect(Math.abs((probed[i]?.durationSeconds ?? 0) - take.seconds)).toBeLessThan(0.6));
  }, 30_000);
});

describe("takes that carry nothing", () => {
  // The last column says whether the message is still on screen after 2.3 s: "Nothing captured"
  // stays, "Hold to record" has gone by then.
  it.each([
    ["toggle", "Nothing captured", true],
    ["push-to-talk", "Hold to record", false],
  ] as const)("a take under a second in %s mode says %s and sends nothing", async (mode, message, stays) => {
    const page = await widget({ microphone: { file: audioFixture("speech-en-short.wav") }, settings: { recordingMode: mode } });
    await page.push("recording:start");
    await waitForLook(page, "look-recording");
    // Far below the one-second minimum, even with the delay of the stop added.
    await sleep(150);
    await page.push("recording:stop");
    await waitForStatus(page, message);
    // Amber, where a microphone that cannot be had is reported in red.
    expect((await look(page)).statusColor).toBe("rgba(251, 191, 36, 0.9)");
    expect(await takes(page)).toEqual([]);
    expect(await liveTracks(page)).toBe(0);
    await sleep(2300);
    const after = await look(page);
    // Compares the outcome with the expected flag, so the same line demands the message in toggle
    // mode and its absence in push-to-talk.
    expect(after.status === message).toBe(stays);
  }, 20_000);

  it("the silent fixture still gives a full take, and the thread goes amber after six quiet seconds", async () => {
    const page = await widget({ microphone: { file: audioFixture("silence-8s.wav") } });
    await page.push("recording:start");
    await waitForLook(page, "look-recording");
    // 4.5 s is safely short of the six quiet seconds, so a warning at this point would have come
    // too early. The wait that follows allows five seconds more, to about 9.5 s in all.
    await sleep(4500);
    expect((await look(page)).classes).not.toContain("silent");
    await page.page.waitForFunction(() => document.getElementById("panel")?.classList.contains("silent"), null, { timeout: 5000 });
    await page.push("recording:stop");
    const [take] = await waitForTakes(page, 1);
    expect(take && probeTake(take).codecName).toBe("opus");
    // The warning belongs to the running recording and must not carry over into the processing
    // look.
    expect((await look(page)).classes).not.toContain("silent");
  }, 30_000);
});

describe("a microphone that cannot be had", () => {
  it.each([
    ["refused permission", "denied"],
    ["no capture device", "none"],
  ] as const)("%s: the error in strong red, the core told, idle after 3 s", async (_name, microphone) => {
    const page = await widget({ microphone });
    await page.push("recording:start");
    await waitForStatus(page, "Mic unavailable — check permissions");
    const shown = await look(page);
    expect(shown.statusColor).toBe("rgba(255, 80, 80, 0.9)");
    // The core asked for this recording and did not stop it, so the widget has to report the end
    // itself, and exactly once.
    expect(await page.sends("recording:ended")).toHaveLength(1);
    // Just past the three seconds the error stays up, after which the idle hint must be back.
    await sleep(3300);
    expect((await look(page)).hint).toBe("Alt+Q to start");
    // The page carries on: the next start tries again.
    await page.push("recording:start");
    // The count covers the whole page: one report from the first start and one from this second
    // attempt.
    await page.waitForSend("recording:ended", 2);
  }, 20_000);

  it("a chosen device that is gone falls back to the default microphone without a message", async () => {
    // The stored device id matches no device present, as after a headset has been unplugged.
    const page = await widget({
      microphone: { file: audioFixture("speech-en-5s.wav") },
      settings: { inputDeviceId: "unplugged-usb-headset" },
    });
    await page.push("recording:start");
    await waitForLook(page, "look-recording");
    await sleep(1500);
    await page.push("recording:stop");
    const [take] = await waitForTakes(page, 1);
    expect(take && probeTake(take).codecName).toBe("opus");
    // The failed attempt at the chosen device must not be reported as the end of the recording,
    // since the take goes on with the default microphone.
    expect(await page.sends("recording:ended")).toEqual([]);
  }, 20_000);
});

describe("stopping early", () => {
  it("a stop command while the microphone opens ends as a take too short to send", async () => {
    // The 600 ms delay keeps the microphone pending while both commands arrive, so the stop meets
    // a start that has no stream yet.
    const page = await widget({ microphone: { file: audioFixture("speech-en-5s.wav") }, microphoneDelayMs: 600 });
    await page.push("recording:start");
    await page.push("recording:stop");
    await waitForStatus(page, "Nothing captured");
    expect(await takes(page)).toEqual([]);
    // The stream may be granted only after the stop, and it must be released then too; otherwise
    // the microphone would stay on with no recording.
    expect(await liveTracks(page)).toBe(0);
  }, 20_000);

  it("the Stop button while the microphone opens never shows recording and tells the core", async () => {
    const page = await widget({ microphone: { file: audioFixture("speech-en-5s.wav") }, microphoneDelayMs: 600 });
    await page.push("recording:start");
    await page.page.evaluate(() => {
      const w = window as unknown as { __looks: string[] };
      w.__looks = [];
      // Notes the panel's classes after every batch of attribute changes, so even a brief
      // recording look ends up in the list, where a single reading at the end would miss it. The
      // observer has to be in place before the click.
      new MutationObserver(() => w.__looks.push(document.getElementById("panel")?.className ?? "")).observe(
        document.getElementById("panel") as HTMLElement,
        { attributes: true },
      );
      // The Stop button is not on screen yet; the page's handler is what matters.
      (document.getElementById("stop") as HTMLButtonElement).click();
    });
    await waitForStatus(page, "Nothing captured");
    const seen = await page.page.evaluate(() => (window as unknown as { __looks: string[] }).__looks);
    expect(seen.some((classes) => classes.includes("look-recording"))).toBe(false);
    // The button is pressed in the widget, so the core learns of the end only through this
    // message. A stop that comes from the core gets none in the first test.
    expect(await page.sends("recording:ended")).toHaveLength(1);
    expect(await liveTracks(page)).toBe(0);
  }, 20_000);

  it("the Stop button during a take discards it: Stopped, then idle 1.5 s later", async () => {
    const page = await widget({ microphone: { file: audioFixture("speech-en-5s.wav") } });
    await page.push("recording:start");
    await waitForLook(page, "look-recording");
    // Longer than a second, so the take is dropped because of the button and not for being too
    // short.
    await sleep(1300);
    await page.page.click("#stop");
    await waitForStatus(page, "Stopped");
    expect(await page.sends("recording:ended")).toHaveLength(1);
    expect(await liveTracks(page)).toBe(0);
    // Outlasts the 1.5 s that "Stopped" stays up by a small margin.
    await sleep(1700);
    expect((await look(page)).hint).toBe("Alt+Q to start");
    expect(await takes(page)).toEqual([]);
  }, 20_000);

  it("Stop pressed while the recorder is still stopping retires the take", async () => {
    const page = await widget({ microphone: { file: audioFixture("speech-en-5s.wav") } });
    await page.push("recording:start");
    await waitForLook(page, "look-recording");
    // Long enough to count as a full take, so an empty list at the end can only come from the
    // button.
    await sleep(1500);
    // The core's stop and the button in one turn: the recorder's last piece has not come yet.
    await page.page.evaluate(() => {
      const harness = (window as unknown as { __harness: { handlers: Map<string, Set<() => void>> } }).__harness;
      // The handlers are called directly because a push and a click would be two separate round
      // trips, and the recorder could deliver its last piece in between. Inside one synchronous
      // callback no recorder event can get in.
      for (const handler of harness.handlers.get("recording:stop") ?? []) handler();
      (document.getElementById("stop") as HTMLButtonElement).click();
    });
    // Leaves time for the last piece to arrive and for a take that was wrongly kept to be handed
    // on.
    await sleep(800);
    expect(await takes(page)).toEqual([]);
    expect((await look(page)).classes).toContain("look-idle");
    expect(await liveTracks(page)).toBe(0);
  }, 20_000);

  it("start, stop and start again while the microphone opens: the second start is the recording", async () => {
    // All three commands are meant to arrive within the 500 ms the microphone needs, so the first
    // start's stream opens when the second start is already waiting for its own.
    const page = await widget({ microphone: { file: audioFixture("speech-en-5s.wav") }, microphoneDelayMs: 500 });
    await page.push("recording:start");
    await page.push("recording:stop");
    await page.push("recording:start");
    await waitForLook(page, "look-recording");
    await sleep(400);
    // The first start's stream was released the moment it opened.
    expect(await liveTracks(page)).toBe(1);
    // The stop belonged to the first start and must not end the second one when the streams
    // arrive.
    expect((await look(page)).classes).toContain("look-recording");
    await sleep(900);
    await page.push("recording:stop");
    const [take] = await waitForTakes(page, 1);
    // 400 ms and 900 ms of waiting make at least 1.3 s of recording, which clears the one-second
    // minimum.
    expect(take?.seconds).toBeGreaterThanOrEqual(1);
  }, 20_000);

  it("a new take within 1.5 s of Stop is not overwritten by the Stopped revert", async () => {
    const page = await widget({ microphone: { file: audioFixture("speech-en-5s.wav") } });
    await page.push("recording:start");
    await waitForLook(page, "look-recording");
    await sleep(300);
    await page.page.click("#stop");
    await waitForStatus(page, "Stopped");
    await page.push("recording:start");
    await waitForLook(page, "look-recording");
    // Longer than the 1.5 s revert set off by the Stop above, so a timer left over from it would
    // have fired by now and put the idle look over the running recording.
    await sleep(1800);
    expect((await look(page)).classes).toContain("look-recording");
  }, 20_000);

  it("going offline while not recording changes nothing", async () => {
    // Opened without a microphone and never started, so the widget is idle when the connection
    // goes.
    const page = await widget();
    await page.context.setOffline(true);
    await sleep(200);
    const shown = await look(page);
    expect(shown.hint).toBe("Alt+Q to start");
    expect(shown.classes).not.toContain("alert");
    await page.context.setOffline(false);
  });
});
