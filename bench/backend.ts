// The hosted functions' own overhead per call on the local host: each call's time minus the time
// its upstream (a local OpenRouter stand-in) took. Token check, body checks and the metering
// transactions on PGlite are what remains.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBackend } from "../backend/host/index";
import { startOpenRouterServer } from "../test/support/openrouter-server";
import { base64, webm } from "../test/backend/audio-fixtures";
import { buildCleanupSystemPrompt } from "../app/voice-cleanup-prompt";

const CALLS = 40;
const WARM_UP = 5;
const PASSWORD = "bench password 1";

/**
 * Sorts a copy, so the caller's array keeps its order, and picks a real sample without
 * interpolating. With 40 samples, p = 0.5 gives index 20, the upper of the two middle values, and
 * p = 0.9 gives index 36. The min keeps p = 1 on the last element. An empty array yields undefined
 * despite the cast, so callers must pass at least one sample.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] as number;
}

function report(label: string, samples: number[]): void {
  console.log(`${label.padEnd(48)} median ${percentile(samples, 0.5).toFixed(3)} ms  p90 ${percentile(samples, 0.9).toFixed(3)} ms  (${samples.length} calls)`);
}

/**
 * One call seen from two clocks: wallMs is measured here around the whole request, the other two
 * are what the function reports in its reply.
 */
interface Timed {
  wallMs: number;
  upstreamMs: number;
  serverMs: number;
}

export async function benchBackend(): Promise<void> {
  // Started before the backend, which needs its address.
  const upstream = await startOpenRouterServer();
  const dataDir = mkdtempSync(join(tmpdir(), "voice-bench-backend-"));
  const backend = await startBackend({ dataDir, openrouterUrl: upstream.baseUrl, openrouterApiKey: "sk-bench" });
  try {
    await backend.addUser("bench@example.com", PASSWORD, "free");
    // Set far above what the run uses, so that 45 sessions of 30 s on one free account are not cut
    // short by the limit.
    await backend.setWeeklyLimit("bench@example.com", 1e9);
    const signIn = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: "POST",
      headers: { apikey: backend.anonKey, "Content-Type": "application/json" },
      body: JSON.stringify({ email: "bench@example.com", password: PASSWORD }),
    });
    const { access_token: token } = (await signIn.json()) as { access_token: string };
    // A recorder's WebM of 30 s: 30 one-second clusters of 20 ms blocks.
    const blocks = Array.from({ length: 50 }, (_, i) => i * 20);
    // The last block starts at 29,000 + 980 = 29,980 ms, which agrees with the 30 s each request
    // declares.
    const audio = base64(webm({ clusters: Array.from({ length: 30 }, (_, i) => ({ time: i * 1000, blocks })) }));
    const fingerprint = "ab".repeat(32);

    const call = async (name: string, body: unknown): Promise<Timed> => {
      const started = performance.now();
      const response = await fetch(`${backend.url}/functions/v1/${name}`, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
      const data = (await response.json()) as { timing?: { total_ms: number; model_ms: number }; error?: string };
      // Read after the body is parsed, so the reply's transfer and JSON decoding count as
      // overhead.
      const wallMs = performance.now() - started;
      // A reply without timing ends the bench, so a failed call never enters the samples as a fast
      // one.
      if (data.timing === undefined) throw new Error(`${name} failed: ${data.error ?? response.status}`);
      return { wallMs, upstreamMs: data.timing.model_ms, serverMs: data.timing.total_ms };
    };

    const transcribe: Timed[] = [];
    const cleanup: Timed[] = [];
    for (let i = 0; i < WARM_UP + CALLS; i++) {
      // Both calls of a round share this id, and each round gets a new one.
      const session = `bench-${i}`;
      const t = await call("voice-transcribe-proxy", {
        session_id: session,
        recording_duration_seconds: 30,
        input_audio: { data: audio, format: "webm" },
        spoken_language: "en",
        output_mode: "same",
        fingerprint_hash: fingerprint,
      });
      const c = await call("voice-cleanup-proxy", {
        session_id: session,
        recording_duration_seconds: 30,
        text: "so the meeting went well and we should ship version three by friday",
        system_prompt: buildCleanupSystemPrompt(),
        spoken_language: "en",
        output_mode: "same",
        fingerprint_hash: fingerprint,
      });
      // Rounds 0 to 4 only warm up; 5 to 44 give the 40 samples.
      if (i >= WARM_UP) {
        transcribe.push(t);
        cleanup.push(c);
      }
    }
    console.log(`backend functions on PGlite, ${Math.round(audio.length / 1024)} KiB of base64 audio per transcription`);
    // With wall 12, total 9 and model 5 ms, overhead is 7 and in-function 4; the 3 between them is
    // spent outside the function's own timer.
    report("voice-transcribe-proxy overhead (wall - upstream)", transcribe.map((t) => t.wallMs - t.upstreamMs));
    report("voice-transcribe-proxy in-function (total - model)", transcribe.map((t) => t.serverMs - t.upstreamMs));
    report("voice-cleanup-proxy overhead (wall - upstream)", cleanup.map((t) => t.wallMs - t.upstreamMs));
    report("voice-cleanup-proxy in-function (total - model)", cleanup.map((t) => t.serverMs - t.upstreamMs));
  } finally {
    // The backend stops before its upstream and its data directory go away.
    await backend.stop();
    await upstream.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
