// A take in parts in real Chromium with the fake microphone speaking a take with pauses: parts are
// announced while the take records, each its own Opus recording, and laid end to end they are the
// whole take's audio, cut only where it is quiet. The whole take is recorded as before.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SPEECH_PEAK_THRESHOLD } from "../../app/index/audio-level";
import { PART_FRAME_MS } from "../../app/voice-take-parts";
import { audioFixture, scratchDir, type LoadedPage } from "../support/page-harness";
import { spokenTake } from "../support/spoken-take";
import { probeTake, takes, waitForLook, waitForTakes, widgetPages } from "./widget-support";

/**
 * Plays recorded speech into the page and compares the parts it announces with the whole take it
 * hands on, then checks the stop that a silence brings about. listenForParts() has to run before
 * recording starts, because it collects only what is announced after it. parts() carries the
 * collected audio out of the page as base64, decode() turns that into samples, and bestLag() finds
 * how far two recordings are shifted against each other. Pages come from open(), which closes each
 * one when its test ends.
 */
const open = widgetPages();
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
/**
 * Samples per second of all decoded audio. The limits below are fractions of it: RATE / 50 is 960
 * samples or 20 ms, and RATE / 1000 is 48 samples or 1 ms.
 */
const RATE = 48_000;

interface PartFacts {
  index: number;
  startFrame: number;
  /**
   * Exclusive: the next part starts at this same frame.
   */
  endFrame: number;
  hasSpeech: boolean;
  seconds: number;
  type: string;
  /**
   * When the part was announced, by the page's own performance clock; comparable only with times
   * read in the same page.
   */
  at: number;
  bytesBase64: string;
}

async function listenForParts(page: LoadedPage): Promise<void> {
  await page.page.evaluate(() => {
    const w = window as unknown as { __parts: unknown[] };
    w.__parts = [];
    window.addEventListener("zanthorp:take-part", (event) => w.__parts.push({ ...(event as CustomEvent).detail, at: performance.now() }));
  });
}

async function parts(page: LoadedPage): Promise<PartFacts[]> {
  return page.page.evaluate(async () => {
    const list = (window as unknown as { __parts: (PartFacts & { audio: Blob })[] }).__parts;
    const out: PartFacts[] = [];
    // A Blob cannot be returned from the page, so the audio is split off and sent as base64 while
    // the other facts pass through as they are.
    for (const { audio, ...facts } of list) {
      const bytes = new Uint8Array(await audio.arrayBuffer());
      let binary = "";
      // Converted 32,768 bytes at a time, since spreading a long recording into one call can
      // exceed the number of arguments allowed.
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      out.push({ ...facts, type: audio.type, bytesBase64: btoa(binary) });
    }
    return out;
  });
}

function decode(bytesBase64: string): Float32Array {
  const file = join(scratchDir("zv-part-"), "part.webm");
  writeFileSync(file, Buffer.from(bytesBase64, "base64"));
  // Mono 32-bit floats at 48 kHz take 192,000 bytes a second, so Node's default output limit of 1
  // MiB would be reached after about five seconds. 1 << 28 leaves room for over twenty minutes.
  const pcm = execFileSync("ffmpeg", ["-v", "error", "-i", file, "-f", "f32le", "-ac", "1", "-ar", String(RATE), "-"], { maxBuffer: 1 << 28 });
  // The bytes are copied out first because a Buffer may begin anywhere within a larger block of
  // memory, while a Float32Array needs an offset divisible by four.
  return new Float32Array(pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + pcm.length));
}

/** The shift (in samples) at which `b` best matches `a` over 100 ms from `at`. */
function bestLag(a: Float32Array, b: Float32Array, at: number, range: number): number {
  let best = 0;
  let bestScore = -Infinity;
  for (let lag = -range; lag <= range; lag++) {
    let dot = 0;
    let power = 0;
    for (let i = at; i < at + RATE / 10; i++) {
      // Samples beyond either end of b count as silence, so a lag near the edge is still scored.
      const y = b[i + lag] ?? 0;
      dot += (a[i] ?? 0) * y;
      power += y * y;
    }
    // Divided by the loudness of b's window, so that a loud stretch does not win over a better
    // match. The window in a is the same for every lag and needs no such term; the tiny constant
    // avoids dividing by zero in pure silence.
    const score = dot / Math.sqrt(power + 1e-12);
    if (score > bestScore) [bestScore, best] = [score, lag];
  }
  return best;
}

describe("a take in parts", () => {
  it("announces parts while recording that together are the whole take, cut only in quiet", async () => {
    const take = spokenTake(15);
    const page = await open({ microphone: { file: take.path } });
    await listenForParts(page);
    await page.push("recording:start");
    await waitForLook(page, "look-recording");
    await sleep(14_500);
    // Taken before the stop is pushed, so a part stamped earlier was certainly announced during
    // recording.
    const stoppedAt = await page.page.evaluate(() => performance.now());
    await page.push("recording:stop");
    const [whole] = await waitForTakes(page, 1);
    await page.page.waitForFunction(() => (window as unknown as { __parts: unknown[] }).__parts.length >= 2, null, { timeout: 10_000 });
    // Lets a further part arrive, so that the checks below see the full list.
    await sleep(500);
    const all = await parts(page);

    // The first pause after enough speech is cut while the take still records.
    expect(all[0]?.at).toBeLessThan(stoppedAt);
    expect(all.map((part) => part.index)).toEqual(all.map((_, i) => i));
    expect(all[0]?.startFrame).toBe(0);
    // slice(1) moves the index back by one, so all[i] is the part before this one.
    all.slice(1).forEach((part, i) => expect(part.startFrame).toBe(all[i]?.endFrame));

    const decoded = all.map((part) => decode(part.bytesBase64));
    all.forEach((part, i) => {
      expect(part.type).toBe("audio/webm");
      // probeTake reads only the audio bytes; the bitrate, size and kind are there to satisfy its
      // type.
      expect(probeTake({ ...part, bitrate: 32, size: 0, kind: "dictation" }).codecName).toBe("opus");
      // Each part holds its own frames: one Opus packet each, less the decoder's lead-in at most.
      const frames = (part.endFrame - part.startFrame) * ((RATE * PART_FRAME_MS) / 1000);
      expect(Math.abs((decoded[i]?.length ?? 0) - frames)).toBeLessThanOrEqual(RATE / 50);
    });

    // Laid end to end, the parts line up with the whole take at every part: nothing lost or doubled.
    const joined = new Float32Array(decoded.reduce((sum, pcm) => sum + pcm.length, 0));
    let at = 0;
    const starts = decoded.map((pcm) => {
      joined.set(pcm, at);
      at += pcm.length;
      // at has already moved past this part, so its length is taken off again: parts of 48,000 and
      // 96,000 samples start at 0 and 48,000.
      return at - pcm.length;
    });
    const wholePcm = decode(whole?.bytesBase64 ?? "");
    const spoken = all.filter((part) => part.hasSpeech);
    expect(spoken.length).toBeGreaterThanOrEqual(2);
    const lags = spoken.map((part) => {
      const i = all.indexOf(part);
      // One second into the part, so that speech is compared and not the quiet around the cut.
      const speechAt = (starts[i] ?? 0) + RATE;
      return bestLag(joined, wholePcm, speechAt, RATE / 5);
    });
    // The lags are compared with the first one, not with zero, because the two recordings may be
    // offset by a constant amount. Audio lost or doubled at a cut would shift every later part,
    // and more than 1 ms of that fails.
    for (const lag of lags) expect(Math.abs(lag - (lags[0] ?? 0))).toBeLessThanOrEqual(RATE / 1000);

    // The audio either side of each cut is quiet.
    for (const start of starts.slice(1)) {
      let peak = 0;
      // Looks at 20 ms on either side of the cut, 1,920 samples in all.
      for (let i = start - RATE / 50; i < start + RATE / 50; i++) peak = Math.max(peak, Math.abs(joined[i] ?? 0));
      expect(peak).toBeLessThan(SPEECH_PEAK_THRESHOLD);
    }
  }, 45_000);

  it("announces nothing with \"Transcribe while I speak\" off, and the whole take is as before", async () => {
    const page = await open({ microphone: { file: spokenTake(12).path }, settings: { transcribeWhileSpeaking: false } });
    await listenForParts(page);
    await page.push("recording:start");
    await waitForLook(page, "look-recording");
    await sleep(2000);
    await page.push("recording:stop");
    const [whole] = await waitForTakes(page, 1);
    // Parts would be announced separately from the take, so a late one gets time to appear before
    // the list is checked.
    await sleep(500);
    expect(await parts(page)).toEqual([]);
    expect(whole && probeTake(whole).codecName).toBe("opus");
  }, 30_000);

  it("a take thrown away mid-way announces none of its parts", async () => {
    const page = await open({ microphone: { file: spokenTake(12).path } });
    await listenForParts(page);
    await page.push("recording:start");
    await waitForLook(page, "look-recording");
    await sleep(3000);
    await page.page.click("#stop");
    await sleep(1500);
    expect(await parts(page)).toEqual([]);
    expect(await takes(page)).toEqual([]);
  }, 30_000);
});

describe("the stop after a silence", () => {
  it("ends the take once the silence after speech lasts the chosen time, as a second press would", async () => {
    // "Let me think about this." (about 1.5 s), then silence.
    const page = await open({ microphone: { file: audioFixture("speech-then-silence-10s.wav") }, settings: { stopAfterSilenceSeconds: 2 } });
    await page.push("recording:start");
    await waitForLook(page, "look-recording");
    // No stop is pushed in this test, so a take arriving at all means the page ended the recording
    // itself.
    const [take] = await waitForTakes(page, 1, 10_000);
    expect(await page.sends("recording:ended")).toHaveLength(1);
    // About 1.5 s of speech and 2 s of silence make roughly 3.5 s; the bounds leave room on both
    // sides for when the silence is noticed.
    expect(take?.seconds).toBeGreaterThan(2.5);
    expect(take?.seconds).toBeLessThan(5.5);
  }, 30_000);

  it("leaves a silent take running: only a silence after speech counts", async () => {
    const page = await open({ microphone: { file: audioFixture("silence-8s.wav") }, settings: { stopAfterSilenceSeconds: 2 } });
    await page.push("recording:start");
    await waitForLook(page, "look-recording");
    // 1.5 s longer than the chosen silence, so a count begun at the start of the take would have
    // ended it by now.
    await sleep(3500);
    expect(await page.sends("recording:ended")).toEqual([]);
    expect(await takes(page)).toEqual([]);
  }, 30_000);
});
