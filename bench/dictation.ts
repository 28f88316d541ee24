// Stop → text in the window, on the real path: the second Alt+Q reaching the X server, the
// recorder's stop, the hand-over to the pipeline, both calls to a stand-in that answers in fixed
// times over HTTP/2 with TLS, the core's paste into the xterm in front, and the text read back from
// that window. The figure is that time less what the stand-in spent on the two calls: the app's own.
import { join } from "node:path";
import { TRANSCRIPTIONS_ROUTE, CHAT_ROUTE, transcriptionAnswer } from "../test/support/http2-openrouter-server";
import { AUDIO } from "../test/e2e/harness";
import { BENCH_KEY, fmtSummary, missingAppTools, numberFlag, postsSince, serverMs, settled, startAppBench, summarize } from "./app-bench";

export const DICTATION_TRANSCRIPTION_MS = 400;
export const DICTATION_CLEANUP_MS = 300;
export const DICTATION_GOAL_MS = 15;
const LABEL = "dictation: stop → text in the window";

const WORDS = ["amber", "falcon", "harbour", "juniper", "lantern", "meadow", "orchard", "pebble", "quartz", "saffron"];
/** Words no other take has, so the window's text tells which take landed. */
function takeText(n: number): string {
  const pick = (k: number) => WORDS[(n * 7 + k * 3) % WORDS.length] as string;
  return `Bench take ${n} brings ${pick(1)} ${pick(2)} and ${pick(3)} to the window.`;
}

interface Take {
  beyondMs: number;
  totalMs: number;
  parts: Record<string, number>;
}

export async function benchDictation(): Promise<void> {
  const missing = missingAppTools();
  if (missing.length > 0) {
    console.log(`${LABEL}: skipped (missing ${missing.join(", ")})`);
    return;
  }
  const shortTakes = numberFlag("takes", 10);
  const longTakes = numberFlag("long-takes", 10);
  const bench = await startAppBench({
    microphone: join(AUDIO, "speech-en-5s.wav"),
    standIn: {
      protocol: "h2",
      apiKey: BENCH_KEY,
      delays: { [TRANSCRIPTIONS_ROUTE]: DICTATION_TRANSCRIPTION_MS, [CHAT_ROUTE]: DICTATION_CLEANUP_MS },
    },
  });
  let n = 0;
  const one = async (seconds: number): Promise<Take> => {
    const text = takeText(++n);
    bench.upstream.on(TRANSCRIPTIONS_ROUTE, () => transcriptionAnswer(text));
    const from = bench.upstream.requests.length;
    const stoppedAt = await bench.take(seconds);
    const landedAt = await bench.editor.waitFor(text);
    const calls = postsSince(bench.upstream, from);
    const transcription = calls.find((r) => r.path === TRANSCRIPTIONS_ROUTE);
    const cleanup = calls.find((r) => r.path === CHAT_ROUTE);
    if (!transcription || !cleanup || calls.length !== 2) throw new Error(`expected one transcription and one cleanup call, saw ${calls.length}`);
    await settled(bench.widget);
    const total = landedAt - stoppedAt;
    return {
      totalMs: total,
      beyondMs: total - serverMs(calls),
      parts: {
        "key → transcription request": transcription.headersAt - stoppedAt,
        "upload": transcription.bodyAt - transcription.headersAt,
        "answer → cleanup request": cleanup.headersAt - (transcription.repliedAt ?? cleanup.headersAt),
        "cleanup answer → text in the window": landedAt - (cleanup.repliedAt ?? landedAt),
      },
    };
  };
  try {
    // The first take opens the connection and warms the page; a day's dictation is warm.
    await one(5);
    for (const [seconds, count] of [
      [5, shortTakes],
      [60, longTakes],
    ] as const) {
      if (count === 0) continue;
      const takes: Take[] = [];
      for (let i = 0; i < count; i++) takes.push(await one(seconds));
      const beyond = summarize(takes.map((t) => t.beyondMs));
      console.log(
        `${LABEL}, ${seconds} s takes, warm, beyond the stand-in's ${DICTATION_TRANSCRIPTION_MS} + ${DICTATION_CLEANUP_MS} ms: ` +
          `${fmtSummary(beyond)} takes (goal ≤ ${DICTATION_GOAL_MS} ms); stop → text median ${summarize(takes.map((t) => t.totalMs)).median.toFixed(1)} ms`,
      );
      const names = Object.keys(takes[0]?.parts ?? {});
      console.log(`  of which (medians): ${names.map((name) => `${name} ${summarize(takes.map((t) => t.parts[name] ?? 0)).median.toFixed(1)} ms`).join(", ")}`);
    }
  } finally {
    await bench.close();
  }
}
