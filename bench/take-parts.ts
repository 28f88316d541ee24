// What cutting a take into parts costs while the user speaks: the pause detector and cut planner
// over spoken takes, and the widget renderer's CPU while recording with "Transcribe while I speak"
// on and off (the difference is the frame reading, the detector, the Opus encoder and the muxer).
import { SPEECH_PEAK_THRESHOLD } from "../app/index/audio-level";
import { framePeaks, PART_FRAME_MS, planTakeParts } from "../app/voice-take-parts";
import type { SettingsRecord } from "../app/voice-settings";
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

type Watch = "off" | "detector" | "parts";
/** The detector alone runs for the stop after a silence; 10 s is longer than any pause of the take. */
const WATCH_SETTINGS: Record<Watch, Partial<SettingsRecord>> = {
  off: { transcribeWhileSpeaking: false },
  detector: { transcribeWhileSpeaking: false, stopAfterSilenceSeconds: 10 },
  parts: { transcribeWhileSpeaking: true },
};

/** Renderer CPU seconds over a recording of RECORD_MS, as a percent of one core. */
async function rendererCpu(watch: Watch): Promise<number> {
  const take = spokenTake(60);
  const loaded = await loadPage({
    page: "index",
    microphone: { file: take.path },
    answers: coreAnswers(undefined, WATCH_SETTINGS[watch]),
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
  const cpu: Record<Watch, number[]> = { off: [], detector: [], parts: [] };
  for (let i = 0; i < RUNS; i++) {
    for (const watch of ["off", "detector", "parts"] as const) cpu[watch].push(await rendererCpu(watch));
  }
  const added = (watch: Watch) => cpu[watch].map((value, i) => value - (cpu.off[i] ?? 0));
  console.log(`widget renderer while recording, nothing beside the recorder: ${fmtSummary(summarize(cpu.off), "% of one core")}`);
  console.log(`what the detector alone adds (stop after a silence):         ${fmtSummary(summarize(added("detector")), "% of one core")}  (goal < ${DETECTOR_GOAL_PERCENT} %)`);
  console.log(`what the parts add (detector, Opus encoder, muxer):          ${fmtSummary(summarize(added("parts")), "% of one core")}  (goal < ${PARTS_GOAL_PERCENT} %)`);
}
