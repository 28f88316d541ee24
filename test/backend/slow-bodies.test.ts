// Bodies that trickle in: four sockets of two free accounts, each declaring a large body and
// sending a byte at a time, must not keep another user's calls out, and are cut off once they
// fall behind the slowest pace a real upload keeps.
import { connect, type Socket } from "node:net";
import type { SupabaseClient } from "@supabase/supabase-js";
import { FunctionsHttpError } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startOpenRouterServer, type OpenRouterServer } from "../support/openrouter-server";
import { base64, wav } from "./audio-fixtures";
import { PASSWORD, signedInClient, startTestBackend, type TestBackend } from "./helpers";

const SERVICE_KEY = "sk-test-service-key";
const PACE = { graceMs: 1500, minBytesPerSecond: 1024 };
/** Three seconds of 16 kHz WAV: a common take's body, about 130 kB. */
const AUDIO = base64(wav({ sampleRate: 16_000, channels: 1, bitsPerSample: 16, dataBytes: 3 * 32_000 }));
/** Together just under the process's bound, as the declared lengths of the four sockets. */
const DECLARED = [17_000_000, 17_000_000, 16_500_000, 16_500_000];

let upstream: OpenRouterServer;
let t: TestBackend;
const tokens: string[] = [];
let victim: SupabaseClient;

beforeAll(async () => {
  upstream = await startOpenRouterServer({ apiKey: SERVICE_KEY });
  t = await startTestBackend({ openrouterUrl: upstream.baseUrl, openrouterApiKey: SERVICE_KEY, bodyPace: PACE });
  for (const name of ["slow1", "slow2", "victim"]) {
    await t.backend.addUser(`${name}@example.com`, PASSWORD, "free");
    await t.backend.setWeeklyLimit(`${name}@example.com`, 100_000);
  }
  for (const name of ["slow1", "slow2"]) tokens.push((await signedInClient(t.backend, `${name}@example.com`)).accessToken);
  victim = (await signedInClient(t.backend, "victim@example.com")).client;
}, 60_000);

afterAll(async () => {
  await t?.close();
  await upstream?.close();
});

interface SlowSocket {
  socket: Socket;
  /** Milliseconds from the first byte until the host closed it, and what it answered. */
  ended: Promise<{ afterMs: number; answer: string }>;
}

/** A socket that declares `declared` bytes of body and then sends one byte every `everyMs`, at most `bytes` of them. */
function slowSocket(client: string, token: string, declared: number, everyMs: number, bytes: number): SlowSocket {
  const url = new URL(t.backend.url);
  const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: client });
  const started = Date.now();
  let answer = "";
  let sent = 0;
  socket.on("data", (chunk: Buffer) => {
    answer += chunk.toString("latin1");
  });
  socket.on("error", () => {});
  socket.write(
    [
      "POST /functions/v1/voice-transcribe-proxy HTTP/1.1",
      `Host: ${url.host}`,
      `Authorization: Bearer ${token}`,
      `apikey: ${t.backend.anonKey}`,
      "Content-Type: application/json",
      `Content-Length: ${declared}`,
      "",
      "{",
    ].join("\r\n"),
  );
  const timer = setInterval(() => {
    sent += 1;
    if (sent >= bytes || socket.destroyed) clearInterval(timer);
    else socket.write(" ");
  }, everyMs);
  const ended = new Promise<{ afterMs: number; answer: string }>((resolveEnd) => {
    socket.on("close", () => {
      clearInterval(timer);
      resolveEnd({ afterMs: Date.now() - started, answer });
    });
  });
  return { socket, ended };
}

let session = 0;
async function victimCall(): Promise<string> {
  session += 1;
  const { error } = await victim.functions.invoke("voice-transcribe-proxy", {
    body: { session_id: `victim-${session}`, recording_duration_seconds: 3, input_audio: { data: AUDIO, format: "wav" }, fingerprint_hash: "ef".repeat(32) },
  });
  if (error === null) return "ok";
  if (error instanceof FunctionsHttpError) return `${(error.context as Response).status}`;
  throw error;
}

describe("slow bodies", () => {
  it("another user's calls go through while four slow sockets hold, and the slow sockets are cut off", async () => {
    const slow = DECLARED.map((declared, i) => slowSocket(`127.0.0.${30 + i}`, tokens[i % 2] as string, declared, 500, 40));
    // Let every slow body be admitted and under way.
    await new Promise((resolveWait) => setTimeout(resolveWait, 400));
    const outcomes: string[] = [];
    for (let i = 0; i < 5; i++) outcomes.push(await victimCall());
    console.log(`another user's calls during the slow-socket hold: ${outcomes.filter((o) => o === "ok").length} of ${outcomes.length} answered (${outcomes.join(", ")})`);
    expect(outcomes).toEqual(["ok", "ok", "ok", "ok", "ok"]);
    const ends = await Promise.all(slow.map((s) => s.ended));
    // Cut once behind the pace: the grace, plus the second its few bytes bought, plus a moment.
    for (const end of ends) expect(end.afterMs).toBeLessThan(PACE.graceMs + 3000);
    expect(ends.map((end) => end.answer.split("\r\n")[0])).toEqual(Array.from({ length: 4 }, () => "HTTP/1.1 408 Request Timeout"));
  }, 30_000);
});
