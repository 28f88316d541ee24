// The functions as the edge runtime runs them: the caller checked by the project's /auth/v1/user
// and the metering through its REST API with the service key (here the local host plays the
// project), so the deployed path is exercised end to end.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { depsFromEnv } from "../../backend/supabase/functions/_shared/edge";
import { createVoiceFunction, TRANSCRIBE_FUNCTION, CLEANUP_FUNCTION } from "../../backend/supabase/functions/_shared/voice-functions";
import { USER_MESSAGES, isAuthRejection } from "../../app/voice-free-route";
import { startOpenRouterServer, type OpenRouterServer } from "../support/openrouter-server";
import { TWO_CLUSTERS, base64, wav, webm } from "./audio-fixtures";
import { PASSWORD, signedInClient, startTestBackend, type TestBackend } from "./helpers";

let upstream: OpenRouterServer;
let t: TestBackend;

beforeAll(async () => {
  upstream = await startOpenRouterServer({ apiKey: "sk-edge-key" });
  // Started without upstream settings, since the functions under test are built in this process
  // and get the upstream's address from their own `env`.
  t = await startTestBackend();
}, 60_000);

afterAll(async () => {
  await t?.close();
  await upstream?.close();
});

describe("functions on the edge runtime's settings", () => {
  it("verify the caller and meter through the project's APIs", async () => {
    await t.backend.addUser("eve@example.com", PASSWORD, "free");
    const eve = await signedInClient(t.backend, "eve@example.com");
    // Stands in for the runtime's environment. `SUPABASE_URL` points at the local host, so both
    // the token check and the metering go over HTTP to it.
    const env = new Map([
      ["SUPABASE_URL", t.backend.url],
      ["SUPABASE_ANON_KEY", t.backend.anonKey],
      ["SUPABASE_SERVICE_ROLE_KEY", t.backend.serviceRoleKey],
      ["OPENROUTER_URL", upstream.baseUrl],
      ["OPENROUTER_API_KEY", "sk-edge-key"],
    ]);
    // Settings are read through `get`, so the test need not touch the process's own environment.
    const deps = depsFromEnv({ get: (name) => env.get(name) });
    const transcribe = createVoiceFunction(TRANSCRIBE_FUNCTION, deps);
    const cleanup = createVoiceFunction(CLEANUP_FUNCTION, deps);
    // Hands the request straight to the handler, so nothing has to listen at `edge.local`.
    const post = (handler: typeof transcribe, token: string, body: unknown) =>
      handler(new Request("http://edge.local/", { method: "POST", headers: { Authorization: `Bearer ${token}` }, body: JSON.stringify(body) }));
    const body = {
      session_id: "edge-1",
      recording_duration_seconds: 8,
      input_audio: { data: base64(wav({ sampleRate: 16_000, channels: 1, bitsPerSample: 16, dataBytes: 64 })), format: "wav" },
      fingerprint_hash: "9f".repeat(32),
    };

    const first = await post(transcribe, eve.accessToken, body);
    expect(first.status).toBe(200);
    expect(((await first.json()) as { text: string }).text).toBe("hello from the local server");
    expect(upstream.requests.at(-1)?.json).toMatchObject({ input_audio: { format: "wav" } });
    // The same body a second time: the session id was recorded through the project's API by the
    // first call, so this one is refused as a replay.
    const replay = await post(transcribe, eve.accessToken, body);
    expect(await replay.json()).toMatchObject({ error: "session_already_logged" });
    // Sent without a system prompt, which the cleanup function accepts. It shares the session id
    // of the transcription above.
    const cleaned = await post(cleanup, eve.accessToken, { session_id: "edge-1", recording_duration_seconds: 8, text: "edge words here", fingerprint_hash: body.fingerprint_hash });
    expect(await cleaned.json()).toMatchObject({ text: "edge words here", provider: "openrouter" });
    const usage = await eve.client.rpc("voice_get_my_usage");
    // The 8 seconds declared for the recording are counted once; neither the replay nor the
    // cleanup adds to them.
    expect((usage.data as { seconds_used: number }[])[0]?.seconds_used).toBe(8);

    // The anon key is a key of the project but belongs to no user, so it does not pass as a
    // caller. The new session id rules out a refusal for replay.
    const refused = await post(transcribe, t.backend.anonKey, { ...body, session_id: "edge-2" });
    expect(refused.status).toBe(401);
    await t.backend.revokeSessions("eve@example.com");
    // The token is the one that worked above. Asking the sign-in service on this call is what
    // shows that its session has ended, which the token's own content could not tell.
    const revoked = await post(transcribe, eve.accessToken, { ...body, session_id: "edge-3" });
    expect(await revoked.json()).toMatchObject({ error: "session_not_found" });
  });
});

describe("the sign-in service's answer to the edge runtime's token check", () => {
  // No upstream address is given, because none of these cases gets past the token check.
  const env = new Map([
    ["SUPABASE_URL", "http://project.local"],
    ["SUPABASE_ANON_KEY", "anon"],
    ["SUPABASE_SERVICE_ROLE_KEY", "service"],
    ["OPENROUTER_API_KEY", "sk-edge-key"],
  ]);
  // Returns a function that builds a new `Response` for each call, as a response body can be read
  // only once.
  const reply = (status: number, body: unknown) => async () => new Response(JSON.stringify(body), { status });
  // A refusal, 401 or 403, becomes 401 and keeps the service's own code, or `invalid_jwt` when
  // there is none. A 429 becomes busy. Server errors, an unreadable 200 and a lost connection all
  // become 503 unavailable, because they say nothing about the token.
  const cases: { name: string; auth: () => Promise<Response>; status: number; error: string; message: string }[] = [
    { name: "401", auth: reply(401, { code: 401, error_code: "session_not_found" }), status: 401, error: "session_not_found", message: USER_MESSAGES.unauthorized },
    { name: "403", auth: reply(403, { code: 403, error_code: "bad_jwt" }), status: 401, error: "bad_jwt", message: USER_MESSAGES.unauthorized },
    { name: "403 without a code", auth: reply(403, {}), status: 401, error: "invalid_jwt", message: USER_MESSAGES.unauthorized },
    { name: "429", auth: reply(429, { error_code: "over_request_rate_limit" }), status: 429, error: "busy", message: USER_MESSAGES.busy },
    { name: "503", auth: reply(503, { error_code: "unexpected_failure" }), status: 503, error: "unavailable", message: USER_MESSAGES.unavailable },
    { name: "500", auth: reply(500, { error_code: "unexpected_failure" }), status: 503, error: "unavailable", message: USER_MESSAGES.unavailable },
    { name: "200 that is not JSON", auth: async () => new Response("<html>", { status: 200 }), status: 503, error: "unavailable", message: USER_MESSAGES.unavailable },
    {
      name: "no connection",
      // Rejects the way `fetch` does when no connection can be made, which is a different path
      // from an answer with an error status.
      auth: async () => {
        throw new TypeError("fetch failed");
      },
      status: 503,
      error: "unavailable",
      message: USER_MESSAGES.unavailable,
    },
  ];

  it.each(cases)("$name: answered $status $error, a sign-in rejection only for a refusal", async (c) => {
    const calls: string[] = [];
    // Records the path of each call and gives the case's answer to the token check alone. Any
    // other address gets a 500, so a call that went further would show up in the result and in
    // `calls`.
    const fakeFetch: typeof fetch = async (input) => {
      const address = String(input);
      calls.push(new URL(address).pathname);
      return address.endsWith("/auth/v1/user") ? c.auth() : new Response("{}", { status: 500 });
    };
    const handler = createVoiceFunction(TRANSCRIBE_FUNCTION, depsFromEnv({ get: (name) => env.get(name) }, fakeFetch));
    const response = await handler(new Request("http://edge.local/", { method: "POST", headers: { Authorization: "Bearer a.b.c" }, body: "{}" }));
    const body = (await response.json()) as { error: string; message: string };
    // Status, code and message are compared together, so an extra field in the answer would fail
    // as well.
    expect({ status: response.status, ...body }).toEqual({ status: c.status, error: c.error, message: c.message });
    // The app's own test of the answer has to agree: an outage or a rate limit must not be read as
    // a rejected sign-in.
    expect(isAuthRejection(response.status, body.error)).toBe(c.status === 401);
    // Exactly one call: the check is not repeated, and no metering starts for a caller who was not
    // confirmed.
    expect(calls).toEqual(["/auth/v1/user"]);
  });
});

describe("a metering call's answer", () => {
  // Only `ok: true` lets a call go on; anything else from the metering RPC stops it before upstream.
  const cases: [string, unknown, number, string][] = [
    ["ok true", { ok: true }, 200, "ok"],
    ["ok false with a code", { ok: false, error: "quota_exceeded" }, 403, "quota_exceeded"],
    ["ok as the text true", { ok: "true" }, 403, "unavailable"],
    ["no ok at all", {}, 403, "unavailable"],
    ["null", null, 403, "unavailable"],
    ["a list", [{ ok: true }], 403, "unavailable"],
  ];
  // The text "true" and the list holding `{ ok: true }` are here because a loose check might let
  // them through. Without a usable code the answer falls back to `unavailable`, while
  // `quota_exceeded` is passed on as it is.
  it.each(cases)("%s: answered %s %s", async (_name, outcome, status, error) => {
    const upstreamCalls: string[] = [];
    // The dependencies are written out by hand so that the caller is always accepted and the
    // answer to `voice_begin_transcription` is the one thing that varies. Other RPCs answer null,
    // which does not keep the first case from ending in 200.
    const handler = createVoiceFunction(TRANSCRIBE_FUNCTION, {
      verifyUser: async () => ({ ok: true, userId: "00000000-0000-4000-8000-00000000000a" }),
      db: { rpc: async (name) => (name === "voice_begin_transcription" ? outcome : null) },
      openrouterUrl: "http://openrouter.local",
      openrouterApiKey: "sk-edge-key",
      models: { transcription: "t", cleanup: "c", shadow: "s" },
      shadowUserIds: [],
      // Counts upstream calls and always succeeds, so a refusal can only come from the metering
      // answer.
      fetch: async (input) => {
        upstreamCalls.push(String(input));
        return new Response(JSON.stringify({ text: "words" }), { status: 200 });
      },
    });
    // The body is valid in every case, since a fault in it could be refused before the metering is
    // asked.
    const body = { session_id: "m-1", recording_duration_seconds: 2, input_audio: { data: base64(webm(TWO_CLUSTERS)), format: "webm" }, fingerprint_hash: "9f".repeat(32) };
    const response = await handler(new Request("http://edge.local/", { method: "POST", headers: { Authorization: "Bearer a.b.c" }, body: JSON.stringify(body) }));
    const answer = (await response.json()) as { error?: string };
    // A successful answer has no `error` field, so "ok" is put in its place to match the table.
    expect({ status: response.status, error: answer.error ?? "ok" }).toEqual({ status, error });
    // The status alone would not show whether audio had already gone out: a refused call must make
    // no upstream request, an admitted one exactly one.
    expect(upstreamCalls).toHaveLength(status === 200 ? 1 : 0);
  });
});
