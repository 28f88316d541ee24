// Key → first audio captured, in the Chromium shell: the built app under a private Xvfb with the
// fake microphone, signed in on a local backend; Alt+Q pressed at the X server (XTEST). The end
// mark is the first audio frame the take holds: the first one the microphone delivers once the
// recorder runs. A run's first take (the microphone opened cold) and warm takes are told apart.
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { Page } from "playwright-core";
import { writeToneThenSilenceWav } from "../test/shell/tone-wav";
import { scratch } from "../test/e2e/harness";
import { BENCH_KEY, fmtSummary, missingAppTools, numberFlag, settled, startAppBench, summarize } from "./app-bench";

export const SHELL_WARM_GOAL_MS = 80;
export const SHELL_FIRST_GOAL_MS = 150;
const LABEL = "shell: key → first audio captured";

/**
 * The marks of one take, in epoch milliseconds; a field stays null until its step has happened.
 */
interface CaptureMarks {
  micOpened: number | null;
  recorderStarted: number | null;
  firstAudio: number | null;
}

/** Marks, on the machine's clock, when the microphone opened, the recorder started and the first audio came. */
async function instrument(widget: Page): Promise<void> {
  await widget.evaluate(() => {
    const clock = () => performance.timeOrigin + performance.now();
    const marks: CaptureMarks[] = [];
    (window as unknown as { __captures: CaptureMarks[] }).__captures = marks;
    // Returns the take in progress, or begins a new one when there is none or the last already has
    // its first audio. The microphone and recorder hooks thereby fill the same record, whichever
    // runs first.
    const current = (): CaptureMarks => {
      let last = marks.at(-1);
      if (!last || last.firstAudio !== null) {
        last = { micOpened: null, recorderStarted: null, firstAudio: null };
        marks.push(last);
      }
      return last;
    };
    // Bound because getUserMedia fails when called without its MediaDevices object as `this`.
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      current().micOpened = clock();
      return stream;
    };
    type Processor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<{ close(): void }> };
    const start = MediaRecorder.prototype.start;
    MediaRecorder.prototype.start = function (this: MediaRecorder, ...args: Parameters<MediaRecorder["start"]>) {
      const mark = current();
      mark.recorderStarted = clock();
      // A clone is read so that stopping it after the first frame leaves the recorder's own track
      // running.
      const track = this.stream.getAudioTracks()[0]?.clone();
      const TrackProcessor = (window as unknown as { MediaStreamTrackProcessor?: Processor }).MediaStreamTrackProcessor;
      if (track && TrackProcessor) {
        const reader = new TrackProcessor({ track }).readable.getReader();
        // One read is enough: the first frame sets the mark, then the frame is closed to free its
        // buffer and the reader and the cloned track are shut down.
        void reader.read().then(({ value }) => {
          mark.firstAudio = clock();
          value?.close();
          void reader.cancel();
          track.stop();
        });
      } else {
        // Without a track processor or an audio track, the recorder's "start" event stands in for
        // the first audio.
        this.addEventListener("start", () => (mark.firstAudio = clock()), { once: true });
      }
      return start.apply(this, args);
    };
  });
}

const captures = (widget: Page) => widget.evaluate(() => [...(window as unknown as { __captures: CaptureMarks[] }).__captures]);

interface Sample {
  micMs: number;
  recorderMs: number;
  audioMs: number;
}

/**
 * Presses once and waits up to 5 seconds for the record at index `before` to get its first audio.
 * The record count is read before the press, so an earlier take's record is never picked up.
 */
async function oneTake(widget: Page, press: () => Promise<number>): Promise<Sample> {
  const before = (await captures(widget)).length;
  // The press yields a time relative to this process's time origin; adding the origin puts it on
  // the same epoch scale as the page's marks.
  const pressedAt = performance.timeOrigin + (await press());
  const deadline = Date.now() + 5000;
  let mark: CaptureMarks | undefined;
  while (Date.now() < deadline) {
    mark = (await captures(widget))[before];
    if (mark?.firstAudio != null) break;
    await sleep(20);
  }
  if (mark?.firstAudio == null) throw new Error("no audio was captured after the hotkey");
  // A step that left no mark becomes NaN instead of a plausible but false duration. The audio time
  // is known to be set here.
  return {
    micMs: (mark.micOpened ?? Number.NaN) - pressedAt,
    recorderMs: (mark.recorderStarted ?? Number.NaN) - pressedAt,
    audioMs: mark.firstAudio - pressedAt,
  };
}

function report(what: string, samples: Sample[], goal: number): void {
  console.log(`${LABEL}, ${what}: ${fmtSummary(summarize(samples.map((s) => s.audioMs)))} takes (goal ≤ ${goal} ms; the key timed at the X server)`);
  console.log(
    `  of which (medians): microphone open ${summarize(samples.map((s) => s.micMs)).median.toFixed(1)} ms, ` +
      `recorder started ${summarize(samples.map((s) => s.recorderMs)).median.toFixed(1)} ms after the key`,
  );
}

export async function benchShell(): Promise<void> {
  const missing = missingAppTools();
  if (missing.length > 0) {
    console.log(`${LABEL}: skipped (missing ${missing.join(", ")})`);
    return;
  }
  const launches = Math.max(1, numberFlag("launches", 3));
  const warmTakes = numberFlag("takes", 10);
  const dir = scratch("zv-bench-shell-");
  const microphone = writeToneThenSilenceWav(join(dir, "microphone.wav"), 3, 3);
  const first: Sample[] = [];
  const warm: Sample[] = [];
  for (let launch = 0; launch < launches; launch++) {
    const bench = await startAppBench({ microphone, standIn: { protocol: "h2", apiKey: BENCH_KEY } });
    try {
      await instrument(bench.widget);
      // Only the first launch goes on to warm takes; later ones add one first take each. With 3
      // launches and 10 warm takes that makes 11, 1 and 1 takes: 3 first samples and 10 warm ones.
      const takes = launch === 0 ? 1 + warmTakes : 1;
      for (let i = 0; i < takes; i++) {
        bench.editor.focus();
        const sample = await oneTake(bench.widget, () => bench.pressHotkey());
        (i === 0 ? first : warm).push(sample);
        await sleep(1200);
        // The second press ends the take and its time is not used. The widget must have settled
        // before the next round, or that press would not begin a fresh take.
        await bench.pressHotkey();
        await settled(bench.widget);
        await sleep(300);
      }
    } finally {
      await bench.close();
    }
  }
  report("a run's first take", first, SHELL_FIRST_GOAL_MS);
  // With zero warm takes asked for, there is nothing to summarize and the line is left out.
  if (warm.length > 0) report("warm", warm, SHELL_WARM_GOAL_MS);
}
