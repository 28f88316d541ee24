// What cutting a take into parts costs while the user speaks: the pause detector and cut planner
// over spoken takes, and the widget renderer's CPU while recording with "Transcribe while I speak"
// on and off (the difference is the frame reading, the detector, the Opus encoder and the muxer).
import { SPEECH_PEAK_THRESHOLD } from "../app/index/audio-level";
import { framePeaks, PART_FRAME_MS, planTakeParts } from "../app/voice-take-parts";
import { loadPage } from "../test/support/page-harness";
import { coreAnswers } from "../test/pages/widget-support";
import { spokenTake } from "../test/support/spoken-take";
import { fmtSummary, summarize } from "./app-bench";

const RUNS = 3;
const RECORD_MS = 20_000;
/** Goal: the detector and planner are a rounding error beside the recorder (under 1 % of one core). */
const DETECTOR_GOAL_PERCENT = 1;
/** Goal: parts cost the renderer no more than a few percent of one core while recording. */
const PARTS_GOAL_PERCENT = 5;

/** How far either side of a cut the audio must stay under the speech threshold for the cut to be between words. */
const CUT_MARGIN_MS = 30;

/** Cuts on a spoken take, and how many of them have speech within the margin (cuts inside a word). */
function cutsOn(seconds: number): { parts: number; inWord: number; longest: number } {
  const take = spokenTake(seconds);
  const parts = planTakeParts(framePeaks(take.samples, take.sampleRate), SPEECH_PEAK_THRESHOLD);
  const margin = (take.sampleRate * CUT_MARGIN_MS) / 1000;
  const perFrame = (take.sampleRate * PART_FRAME_MS) / 1000;
  const inWord = parts.slice(1).filter((part) => {
    const at = part.startFrame * perFrame;
    for (let i = at - margin; i < at + margin; i++) if (Math.abs(take.samples[i] ?? 0) >= SPEECH_PEAK_THRESHOLD) return true;
    return false;
  }).length;
  const longest = Math.max(...parts.map((part) => ((part.endFrame - part.startFrame) * PART_FRAME_MS) / 1000));
  return { parts: parts.length, inWord, longest };
}

function detectorCost(seconds: number): number {
  const take = spokenTake(seconds);
  const started = performance.now();
  const peaks = framePeaks(take.samples, take.sampleRate);
  planTakeParts(peaks, SPEECH_PEAK_THRESHOLD);
  return ((performance.now() - started) / (seconds * 1000)) * 100;
}

interface ProcessInfo {
  type: string;
  id: number;
  cpuTime: number;
}

/** Renderer CPU seconds over a recording of RECORD_MS, as a percent of one core. */
async function rendererCpu(partsOn: boolean): Promise<number> {
  const take = spokenTake(60);
  const loaded = await loadPage({
    page: "index",
    microphone: { file: take.path },
    answers: coreAnswers(undefined, { transcribeWhileSpeaking: partsOn }),
  });
  try {
    await loaded.waitForSend("widget:resize");
    const cdp = await loaded.browser.newBrowserCDPSession();
    const rendererSeconds = async () => {
      const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as { processInfo: ProcessInfo[] };
      return processInfo.filter((p) => p.type === "renderer").reduce((sum, p) => sum + p.cpuTime, 0);
    };
    await loaded.push("recording:start");
    await new Promise((done) => setTimeout(done, 1000));
    const before = await rendererSeconds();
    const started = performance.now();
    await new Promise((done) => setTimeout(done, RECORD_MS));
    const used = (await rendererSeconds()) - before;
    return (used / ((performance.now() - started) / 1000)) * 100;
  } finally {
    await loaded.close();
  }
}

export async function benchTakeParts(): Promise<void> {
  for (const seconds of [5, 60, 300]) {
    const { parts, inWord, longest } = cutsOn(seconds);
    console.log(`cuts on a spoken ${seconds} s take: ${parts} parts, longest ${longest.toFixed(1)} s, cuts inside a word ${inWord}  (goal 0)`);
  }
  for (const seconds of [5, 60, 300]) {
    const runs = Array.from({ length: RUNS }, () => detectorCost(seconds));
    console.log(`detector and cut planner, ${seconds} s take: ${fmtSummary(summarize(runs), "% of one core", 3)}  (goal < ${DETECTOR_GOAL_PERCENT} %)`);
  }
  const off: number[] = [];
  const on: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    off.push(await rendererCpu(false));
    on.push(await rendererCpu(true));
  }
  const extra = on.map((value, i) => value - (off[i] ?? 0));
  console.log(`widget renderer while recording, parts off: ${fmtSummary(summarize(off), "% of one core")}`);
  console.log(`widget renderer while recording, parts on:  ${fmtSummary(summarize(on), "% of one core")}`);
  console.log(`what the parts add:                        ${fmtSummary(summarize(extra), "% of one core")}  (goal < ${PARTS_GOAL_PERCENT} %)`);
}
