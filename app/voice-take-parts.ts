// Where a take is cut into parts while it records: at pauses once a part holds enough speech, or
// at the quietest moment of a long part's last seconds, and never inside speech. The detector is
// signal energy per frame with a hangover: a frame whose peak passes the speech threshold is
// voiced, and a quiet stretch counts as a pause only once it has outlasted the hangover. Energy
// rather than a trained detector: on spoken takes both cut only between words, and energy costs a
// small fraction of the CPU with no model or runtime to ship.
// Pure: it sees one peak per frame and answers with frame indices, so fixtures and the page share it.

/** One frame is one Opus packet (20 ms), so every cut lands on a packet boundary of the encoder. */
export const PART_FRAME_MS = 20;
/**
 * Quiet stretches shorter than this are the gaps between syllables and the closures of stops
 * ("t", "k"), which sit inside words; they never end a part.
 */
export const PAUSE_HANGOVER_MS = 200;
/** A pause this long is between phrases: a cut here splits no word and leaves margin on both sides. */
export const MIN_CUT_PAUSE_MS = 500;
/**
 * A part needs this much speech before a pause may end it: shorter parts give the speech model too
 * little context and cost one more call each.
 */
export const MIN_PART_SPEECH_MS = 3000;
/** Past this length a part is cut even without a pause, so the tail left at the stop stays short. */
export const MAX_PART_MS = 30_000;
/**
 * How far back a long part looks for its quietest moment: far enough to hold a breath between
 * words in fast speech, near enough that the part stays close to its limit.
 */
export const CAP_SEARCH_MS = 5000;
/** A part with less voiced audio than this holds no word (a click, a breath) and is never uploaded. */
export const MIN_UPLOAD_VOICED_MS = 150;

const frames = (ms: number): number => Math.round(ms / PART_FRAME_MS);

/** A part as a span of frames [start, end) of the take. */
export interface TakePart {
  index: number;
  startFrame: number;
  endFrame: number;
  /** Frames above the speech threshold. */
  voicedFrames: number;
  /** False when the part holds no speech: it is never uploaded. */
  hasSpeech: boolean;
}

export interface CutPlanner {
  /** One frame's peak (0..1); answers the part that this frame closed, if any. */
  push(peak: number): TakePart | null;
  /** The take has stopped: the last part, or null when no frame is left over. */
  finish(): TakePart | null;
  /** How long the take has been quiet up to now, across cuts. */
  quietMs(): number;
  /** Some frame of the take so far was voiced. */
  heardSpeech(): boolean;
}

interface QuietRun {
  start: number;
  length: number;
  /** Sum of the run's peaks, to tell two runs of one length apart. */
  peakSum: number;
}

/** The place for a forced cut among quiet runs: the longest, then the quietest. */
function quietestRun(runs: QuietRun[]): QuietRun | null {
  let best: QuietRun | null = null;
  for (const run of runs) {
    if (!best || run.length > best.length || (run.length === best.length && run.peakSum / run.length < best.peakSum / best.length)) {
      best = run;
    }
  }
  return best;
}

export function createCutPlanner(speechThreshold: number): CutPlanner {
  const hangover = frames(PAUSE_HANGOVER_MS);
  const minPause = frames(MIN_CUT_PAUSE_MS);
  const minSpeech = frames(MIN_PART_SPEECH_MS);
  const maxPart = frames(MAX_PART_MS);
  const capSearch = frames(CAP_SEARCH_MS);
  const minVoiced = frames(MIN_UPLOAD_VOICED_MS);

  let frame = 0;
  let partStart = 0;
  let index = 0;
  /** Speech frames of the current part: voiced ones and the quiet gaps the hangover bridges. */
  let speech = 0;
  /** 1 for each voiced frame of the current part, so a cut in the past splits the count right. */
  let voicedAt: number[] = [];
  let voicedInTake = 0;
  let quietFrames = 0;
  /** The quiet run going on now, and the finished ones of the current part (for a forced cut). */
  let run: QuietRun | null = null;
  let runs: QuietRun[] = [];

  function closePart(end: number): TakePart {
    const offset = end - partStart;
    let voiced = 0;
    for (let i = 0; i < offset; i++) voiced += voicedAt[i] ?? 0;
    const part: TakePart = { index: index++, startFrame: partStart, endFrame: end, voicedFrames: voiced, hasSpeech: voiced >= minVoiced };
    voicedAt = voicedAt.slice(offset);
    partStart = end;
    speech = voicedAt.reduce((sum, v) => sum + v, 0);
    runs = runs.filter((r) => r.start >= end);
    if (run && run.start < end) {
      // The cut fell inside the quiet run going on: what is left of it opens the new part.
      const kept = run.start + run.length - end;
      run = { start: end, length: kept, peakSum: (run.peakSum / run.length) * kept };
    }
    return part;
  }

  function endRun(): void {
    if (!run) return;
    if (run.length < hangover) speech += run.length;
    runs.push(run);
    run = null;
  }

  function push(peak: number): TakePart | null {
    const at = frame++;
    const voiced = peak >= speechThreshold;
    voicedAt.push(voiced ? 1 : 0);
    if (voiced) {
      endRun();
      speech++;
      voicedInTake++;
      quietFrames = 0;
    } else {
      quietFrames++;
      if (run) {
        run.length++;
        run.peakSum += peak;
      } else {
        run = { start: at, length: 1, peakSum: peak };
      }
    }
    // A pause long enough after enough speech: cut in its middle, margin on both sides.
    if (run && run.length === minPause && speech >= minSpeech) return closePart(run.start + Math.floor(run.length / 2));
    if (frame - partStart >= maxPart) {
      // Too long: the quietest moment of the last seconds, or else the first quiet frame to come.
      const from = Math.max(partStart + 1, frame - capSearch);
      const candidates = runs.filter((r) => r.start >= from);
      if (run) candidates.push(run);
      const best = quietestRun(candidates);
      if (best) return closePart(Math.max(partStart + 1, best.start + Math.floor(best.length / 2)));
    }
    return null;
  }

  return {
    push,
    finish: () => (frame === partStart ? null : closePart(frame)),
    quietMs: () => quietFrames * PART_FRAME_MS,
    heardSpeech: () => voicedInTake > 0,
  };
}

/** Every part of a take whose frame peaks are known in full (fixtures, benchmarks). */
export function planTakeParts(peaks: ArrayLike<number>, speechThreshold: number): TakePart[] {
  const planner = createCutPlanner(speechThreshold);
  const parts: TakePart[] = [];
  for (let i = 0; i < peaks.length; i++) {
    const part = planner.push(peaks[i] as number);
    if (part) parts.push(part);
  }
  const last = planner.finish();
  if (last) parts.push(last);
  return parts;
}

/** The peak of each frame of mono samples. */
export function framePeaks(samples: ArrayLike<number>, sampleRate: number): Float32Array {
  const size = Math.round((sampleRate * PART_FRAME_MS) / 1000);
  const count = Math.ceil(samples.length / size);
  const peaks = new Float32Array(count);
  for (let f = 0; f < count; f++) {
    let peak = 0;
    const end = Math.min(samples.length, (f + 1) * size);
    for (let i = f * size; i < end; i++) {
      const v = samples[i] as number;
      const m = v < 0 ? -v : v;
      if (m > peak) peak = m;
    }
    peaks[f] = peak;
  }
  return peaks;
}

// ----- stop after a silence -----

/** The stop after a silence is due: it is on, the take has heard speech, and the quiet has lasted N s. */
export function silenceStopDue(afterSeconds: number, heardSpeech: boolean, quietMs: number): boolean {
  return afterSeconds > 0 && heardSpeech && quietMs >= afterSeconds * 1000;
}
