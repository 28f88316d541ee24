// Large bodies at once: the transcriptions held in flight are bounded per user and in all, past that
// the answer is "busy", and the bound frees again when a call ends. Bodies of 24 MB, as a ten-minute
// WAV sends.
import type { SupabaseClient } from "@supabase/supabase-js";
import { FunctionsHttpError } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { USER_MESSAGES } from "../../app/voice-free-route";
import { BodyError, readTextBody } from "../../backend/supabase/functions/_shared/http";
import { startOpenRouterServer, TRANSCRIPTIONS_ROUTE, type OpenRouterServer } from "../support/openrouter-server";
import { base64, wav } from "./audio-fixtures";
import { PASSWORD, signedInClient, startTestBackend, type TestBackend } from "./helpers";

const SERVICE_KEY = "sk-test-service-key";
// 590 s of 16 kHz 16-bit mono PCM: 18.9 MB of audio, 25.2 M characters of base64.
const AUDIO = base64(wav({ sampleRate: 16_000, channels: 1, bitsPerSample: 16, dataBytes: 590 * 32_000 }));

let upstream: OpenRouterServer;
let t: TestBackend;
/**
 * Index i holds the client of big{i}. The first test uses user 0 and the second uses users 1 to 3.
 */
const users: SupabaseClient[] = [];
/**
 * Does nothing until holdUpstream replaces it, so the clean-up can call it even when no test got
 * that far.
 */
let release = (): void => {};
let n = 0;

beforeAll(async () => {
  upstream = await startOpenRouterServer({ apiKey: SERVICE_KEY });
  t = await startTestBackend({ openrouterUrl: upstream.baseUrl, openrouterApiKey: SERVICE_KEY });
  for (let i = 0; i < 4; i++) {
    await t.backend.addUser(`big${i}@example.com`, PASSWORD, "free");
    // Keeps the weekly quota out of these tests: user 0 alone has two recordings of 590 s go
    // through, 1,180 s in all.
    await t.backend.setWeeklyLimit(`big${i}@example.com`, 100_000);
    users.push((await signedInClient(t.backend, `big${i}@example.com`)).client);
  }
}, 60_000);

afterAll(async () => {
  // A test that failed midway may have left a request held upstream. Letting it go first means
  // neither close has to wait for it.
  release();
  await t?.close();
  await upstream?.close();
});

/** Holds every transcription upstream until `release` is called. */
function holdUpstream(): void {
  // Each call makes a new promise and points `release` at it. The handler stays installed after
  // the release and then answers at once, since its promise is already resolved.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  upstream.on(TRANSCRIPTIONS_ROUTE, async () => {
    await held;
    return { json: { text: "ten minutes of words", usage: { cost: 0 } } };
  });
}

/**
 * Sums up a call as "ok" or as status and code, such as "503 busy", so that the outcomes of
 * parallel calls can be sorted and compared.
 */
async function transcribe(client: SupabaseClient, user: number): Promise<string> {
  // A new number gives each call a recording of its own, so a refusal cannot come from a repeated
  // session id.
  n += 1;
  // The fingerprint is one per user: user 1 gives 0x31, so "31" repeated 32 times, 64 hex
  // characters.
  const { error } = await client.functions.invoke("voice-transcribe-proxy", {
    body: {
      session_id: `big-${n}`,
      recording_duration_seconds: 590,
      input_audio: { data: AUDIO, format: "wav" },
      fingerprint_hash: (user + 0x30).toString(16).repeat(32),
    },
  });
  if (error === null) return "ok";
  // Only an answer from the function counts as an outcome. A failed connection is thrown and fails
  // the test.
  if (!(error instanceof FunctionsHttpError)) throw error;
  const response = error.context as Response;
  const body = (await response.json()) as { error: string; message: string };
  expect(body.message).toBe(USER_MESSAGES[body.error as keyof typeof USER_MESSAGES]);
  return `${response.status} ${body.error}`;
}

describe("bodies in flight", () => {
  it("one user's second large body at once is answered busy; the bound frees when the first ends", async () => {
    holdUpstream();
    const calls = upstream.requests.length;
    const both = [transcribe(users[0] as SupabaseClient, 0), transcribe(users[0] as SupabaseClient, 0)];
    // One body has now reached the upstream and is held there, so the first promise to settle can
    // only be the refused one. Which of the two that is depends on timing, hence the race and the
    // sort.
    await upstream.waitForRequests(calls + 1);
    const first = await Promise.race(both);
    expect(first).toBe("503 busy");
    release();
    expect((await Promise.all(both)).sort()).toEqual(["503 busy", "ok"]);
    // Passes only if both the finished and the refused body gave their share of the bound back.
    expect(await transcribe(users[0] as SupabaseClient, 0)).toBe("ok");
  }, 60_000);

  it("across users, past the total the next large body is answered busy", async () => {
    holdUpstream();
    const calls = upstream.requests.length;
    const three = [1, 2, 3].map((i) => transcribe(users[i] as SupabaseClient, i));
    // Each user has a single body in flight, so the per-user bound plays no part. Two bodies of
    // 25.2 million characters fit the total and the third does not.
    await upstream.waitForRequests(calls + 2);
    expect(await Promise.race(three)).toBe("503 busy");
    release();
    expect((await Promise.all(three)).sort()).toEqual(["503 busy", "ok", "ok"]);
  }, 60_000);
});

describe("reading a body", () => {
  // Encodes each part by itself, so the reader gets one chunk per part.
  const stream = (parts: string[]) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (const part of parts) controller.enqueue(new TextEncoder().encode(part));
        controller.close();
      },
    });
  // A stream has no length of its own, so the header says just what the case declares. Node wants
  // `duplex: "half"` for a streamed request body, and the cast lets that field through the type.
  const request = (parts: string[], length: string | null) =>
    new Request("http://local/", {
      method: "POST",
      body: stream(parts),
      headers: length === null ? {} : { "content-length": length },
      duplex: "half",
    } as RequestInit);

  it.each<[string, string[], string | null, number, string]>([
    ["a declared length", ["ab", "cd", "é"], "6", 100, "abcdé"],
    ["no declared length: the buffer grows", Array.from({ length: 40 }, () => "x".repeat(3000)), null, 200_000, "x".repeat(120_000)],
    ["a declared length shorter than the body", ["abc", "def"], "2", 100, "abcdef"],
    ["over the cap without a declared length", ["x".repeat(60), "x".repeat(60)], null, 100, "payload_too_large"],
    ["a declared length over the cap", ["x"], "101", 100, "payload_too_large"],
  ])("%s", async (_name, parts, length, max, expected) => {
    // Folds the text and the error code into one string, so a row of the table can expect either.
    // Lengths count bytes: "abcdé" is 5 characters but 6 bytes. In the case of 60 + 60 over a cap
    // of 100, counting during the read finds the excess; in the case of 101, the header alone
    // does.
    const read = await readTextBody(request(parts, length), max).catch((error: unknown) => (error instanceof BodyError ? error.code : String(error)));
    expect(read).toBe(expected);
  });

  it("takes its bytes from the shared bound as they arrive, not as declared, and past the bound reads the rest and says busy", async () => {
    const taken: number[] = [];
    // The comma expression records the size and returns true, meaning granted. The header promises
    // 1,000,000 bytes, yet only the two chunks of 3 that arrive are taken.
    const within = await readTextBody(request(["abc", "def"], "1000000"), 2_000_000, { take: (bytes) => (taken.push(bytes), true) });
    expect({ within, taken }).toEqual({ within: "abcdef", taken: [3, 3] });
    let pulled = 0;
    const counted = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1;
        if (pulled > 3) controller.close();
        else controller.enqueue(new TextEncoder().encode("xyz"));
      },
    });
    const over = new Request("http://local/", { method: "POST", body: counted, duplex: "half" } as RequestInit);
    // `take` refuses from the first chunk on. Three chunks and the pull that closes the stream
    // make 4, so the body was read to its end before the answer. Its 9 bytes stay under the cap of
    // 100, which leaves the shared bound as the reason.
    const refused = await readTextBody(over, 100, { take: () => false }).catch((error: unknown) => (error instanceof BodyError ? error.code : String(error)));
    expect({ refused, pulled }).toEqual({ refused: "busy", pulled: 4 });
  });

  it("cuts off a body that falls behind the pace once its grace is over", async () => {
    // One byte every 40 ms is at most 25 bytes a second, far below the 1,000 asked for once the
    // 200 ms of grace are over. Reaching the 1,000-byte cap would take 40 s.
    const trickle = new ReadableStream<Uint8Array>({
      async pull(controller) {
        await new Promise((resolveWait) => setTimeout(resolveWait, 40));
        controller.enqueue(new TextEncoder().encode("x"));
      },
    });
    const slow = new Request("http://local/", { method: "POST", body: trickle, duplex: "half" } as RequestInit);
    // The stream never ends: only the cut ends the read.
    const read = await readTextBody(slow, 1000, { pace: { graceMs: 200, minBytesPerSecond: 1000 } }).catch((error: unknown) => (error instanceof BodyError ? error.code : String(error)));
    expect(read).toBe("body_timeout");
  });
});
