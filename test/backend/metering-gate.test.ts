// The metering call decides whether a hosted call may spend upstream: only an answer of exactly
// `ok: true` lets it through. Anything else (a refusal, an empty or odd answer) stops the call
// before a byte goes upstream.
import { describe, expect, it } from "vitest";
import {
  CLEANUP_FUNCTION,
  createVoiceFunction,
  DEFAULT_FUNCTION_MODELS,
  TRANSCRIBE_FUNCTION,
  type FunctionDeps,
} from "../../backend/supabase/functions/_shared/voice-functions";
import { base64, wav } from "./audio-fixtures";

/**
 * Two characters repeated 32 times make a 64-character hexadecimal string.
 */
const FINGERPRINT = "9f".repeat(32);
/**
 * One valid request body per function, looked up by the function's name. The audio agrees with the
 * stated duration: 16,000 samples of 2 bytes on one channel are 32,000 bytes a second, so 64,000
 * bytes last 2 seconds.
 */
const BODIES = {
  [TRANSCRIBE_FUNCTION]: {
    session_id: "s-1",
    recording_duration_seconds: 2,
    input_audio: { data: base64(wav({ sampleRate: 16_000, channels: 1, bitsPerSample: 16, dataBytes: 64_000 })), format: "wav" },
    fingerprint_hash: FINGERPRINT,
  },
  [CLEANUP_FUNCTION]: { session_id: "s-1", recording_duration_seconds: 2, text: "some words here", fingerprint_hash: FINGERPRINT },
};

/**
 * Builds dependencies in which the answer to the begin call is the one thing that varies. The two
 * arrays record calls in order and are handed back for the assertions, so each test needs its own
 * harness.
 */
function harness(beginAnswer: unknown) {
  const upstream: string[] = [];
  const rpcs: string[] = [];
  const deps: FunctionDeps = {
    // Accepts whatever token arrives, so authentication can't be the reason for a stopped call.
    verifyUser: async () => ({ ok: true, userId: "user-1" }),
    db: {
      rpc: async (name) => {
        rpcs.push(name);
        // Only the begin calls get the answer under test. Other database calls succeed, so a later
        // step can't blur the result.
        return name.startsWith("voice_begin_") ? beginAnswer : { ok: true };
      },
    },
    openrouterUrl: "http://127.0.0.1:9",
    openrouterApiKey: "sk-test",
    models: { ...DEFAULT_FUNCTION_MODELS },
    shadowUserIds: [],
    fetch: (async (url: string | URL | Request) => {
      // The address is recorded before the answer is built, so an attempt counts whatever happens
      // to the response afterwards. No network is touched.
      upstream.push(String(url));
      // The body carries both a text field and a chat-style choices list, so one fake answer
      // serves both functions.
      return new Response(JSON.stringify({ text: "heard", choices: [{ message: { content: "heard" } }] }), { status: 200 });
    }) as typeof fetch,
  };
  return { deps, upstream, rpcs };
}

const post = (name: typeof TRANSCRIBE_FUNCTION | typeof CLEANUP_FUNCTION, deps: FunctionDeps) =>
  createVoiceFunction(name, deps)(
    new Request("http://edge.local/", { method: "POST", headers: { Authorization: "Bearer t" }, body: JSON.stringify(BODIES[name]) }),
  );

describe.each([TRANSCRIBE_FUNCTION, CLEANUP_FUNCTION] as const)("%s", (name) => {
  // The values "true" and 1 are truthy, so these rows would go upstream if the check were merely
  // for truthiness. An error name in the answer is passed on to the caller; without one the code
  // is "unavailable".
  it.each([
    ["a refusal", { ok: false, error: "quota_exceeded" }, "quota_exceeded"],
    ["an answer without ok", { error: "quota_exceeded" }, "quota_exceeded"],
    ["ok as text", { ok: "true" }, "unavailable"],
    ["ok as a number", { ok: 1 }, "unavailable"],
    ["an empty answer", {}, "unavailable"],
    ["no answer at all", null, "unavailable"],
  ])("stops on %s from the metering call", async (_label, beginAnswer, code) => {
    const h = harness(beginAnswer);
    const response = await post(name, h.deps);
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(await response.json()).toMatchObject({ error: code });
    // Shows that the stop came from the metering answer: the begin call was made, and made once,
    // with no retry after the refusal.
    expect(h.rpcs.filter((rpc) => rpc.startsWith("voice_begin_"))).toHaveLength(1);
    expect(h.upstream).toEqual([]);
  });

  // The counterpart to the table above: a function that never called upstream would pass all of
  // those rows but fail here.
  it("goes upstream once the metering call answers ok: true", async () => {
    const h = harness({ ok: true });
    const response = await post(name, h.deps);
    expect(response.status).toBe(200);
    expect(h.upstream).toHaveLength(1);
  });
});
