// A take's stop path over a slow link: the real app's core calls a stand-in over TLS and HTTP/2, as
// the real service speaks, through a loopback link that adds a set round trip in both directions.
// Counted between the stop key and the text in the window: connections opened (each one a TCP and
// TLS handshake), CORS preflights sent, and the round trips the app adds beyond one per call.
// Once against a stand-in that lets preflights be cached (Access-Control-Max-Age), once against
// one that does not.
import { join } from "node:path";
import { AUDIO } from "../test/e2e/harness";
import { CHAT_ROUTE, transcriptionAnswer, TRANSCRIPTIONS_ROUTE } from "../test/support/http2-openrouter-server";
import { BENCH_KEY, fmtSummary, missingAppTools, numberFlag, postsSince, serverMs, settled, startAppBench, summarize } from "./app-bench";
import { startSlowLink, type SlowLink } from "./slow-link";

const LABEL = "network: a take's stop path";
const TRANSCRIPTION_MS = 300;
const CLEANUP_MS = 200;

interface StopPath {
  connections: number;
  preflights: number;
  addedRoundTrips: number;
}

async function overLink(roundTripMs: number, maxAge: number, takes: number): Promise<void> {
  let link: SlowLink | null = null;
  const bench = await startAppBench({
    microphone: join(AUDIO, "speech-en-5s.wav"),
    standIn: {
      protocol: "h2",
      apiKey: BENCH_KEY,
      preflightMaxAgeSeconds: maxAge,
      delays: { [TRANSCRIPTIONS_ROUTE]: TRANSCRIPTION_MS, [CHAT_ROUTE]: CLEANUP_MS },
    },
    openRouterUrl: async (standIn) => {
      link = await startSlowLink(standIn.port, roundTripMs);
      return `https://127.0.0.1:${link.port}`;
    },
  });
  const opened = (): number[] => (link as SlowLink | null)?.connections ?? [];
  try {
    const paths: StopPath[] = [];
    for (let n = 0; n <= takes; n++) {
      const text = `Network take ${n} keeps its quiet harbour words.`;
      bench.upstream.on(TRANSCRIPTIONS_ROUTE, () => transcriptionAnswer(text));
      const from = bench.upstream.requests.length;
      const stoppedAt = await bench.take(5);
      const landedAt = await bench.editor.waitFor(text);
      const calls = postsSince(bench.upstream, from);
      const within = (at: number) => at >= stoppedAt && at <= landedAt;
      const beyond = landedAt - stoppedAt - serverMs(calls);
      paths.push({
        connections: opened().filter(within).length,
        preflights: bench.upstream.preflights.filter(within).length,
        addedRoundTrips: (beyond - calls.length * roundTripMs) / roundTripMs,
      });
      await settled(bench.widget);
    }
    const [first, ...warm] = paths;
    const cached = maxAge > 0 ? `caches preflights (Access-Control-Max-Age: ${maxAge})` : "does not cache preflights (Access-Control-Max-Age: 0)";
    const total = (key: keyof StopPath, list: StopPath[]) => list.reduce((sum, p) => sum + p[key], 0);
    console.log(
      `${LABEL}, ${roundTripMs} ms round trip, a stand-in that ${cached}: ` +
        `first take ${first?.connections ?? 0} connections opened, ${first?.preflights ?? 0} preflights; ` +
        `${warm.length} warm takes ${total("connections", warm)} connections opened, ${total("preflights", warm)} preflights in all`,
    );
    console.log(
      `  time at stop beyond the servers and one round trip per call, counted in round trips, warm: ${fmtSummary(summarize(warm.map((p) => p.addedRoundTrips)), "round trips", 2)} ` +
        `(goal 0 with either service: the core sends no preflight; never a handshake at stop)`,
    );
  } finally {
    await bench.close();
    await (link as SlowLink | null)?.close();
  }
}

export async function benchNetwork(): Promise<void> {
  const missing = missingAppTools();
  if (missing.length > 0) {
    console.log(`${LABEL}: skipped (missing ${missing.join(", ")})`);
    return;
  }
  const roundTripMs = numberFlag("rtt", 40);
  const takes = numberFlag("takes", 5);
  await overLink(roundTripMs, 600, takes);
  await overLink(roundTripMs, 0, takes);
}
