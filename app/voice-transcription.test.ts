/*
 * Checks the speech-to-text call twice over: first its pure helpers through tables of inputs, then
 * whole calls through `runTranscriptionCall`. The own-key calls post over real HTTP to a local
 * server that records each request, so both the sent bytes and the returned `CallResult` can be
 * compared. Those tests share one server, one request list and one list of log lines, all put back
 * to a known state before each test. The free route is driven through a function passed in the
 * context instead, with `fetch` watched to show that it stays unused.
 */
import { createServer } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startOpenRouterServer, TRANSCRIPTIONS_ROUTE, type OpenRouterServer } from "../test/support/openrouter-server";
import { migrateStoredSpeech } from "./voice-languages";
import {
  buildTranscriptionRequestBlob,
  buildTranscriptionRequestBody,
  classifyThrownError,
  computeFetchTimeoutMs,
  dropJunkTranscript,
  fetchWithTimeout,
  isRetryWorthyFailure,
  runTranscriptionCall,
} from "./voice-transcription";
import type { CallResult } from "./voice-call";

/**
 * The bodies expected below show the difference between these two: `hindi` puts `"language":"hi"`
 * into the request, while `auto` leaves that member out altogether.
 */
const hindi = migrateStoredSpeech({ spokenLanguage: "hi", outputMode: "same" });
const auto = migrateStoredSpeech({});

function success(text: string, cost = 0.01): CallResult {
  return { modelId: "m", text, errorType: "", success: true, latencyMs: 5, cost, inputTokens: 1, outputTokens: 2 };
}

describe("computeFetchTimeoutMs", () => {
  // The readable rows fit 120000 ms plus 500 ms for each second of audio: 90 s gives 120000 +
  // 45000 = 165000. Zero, negative, non-finite and non-numeric lengths fall back to the bare
  // 120000, so a bad duration can't produce an instant or endless time-out.
  it.each([
    [0, 120000],
    [-5, 120000],
    [undefined, 120000],
    [Number.NaN, 120000],
    [Number.POSITIVE_INFINITY, 120000],
    ["not a number", 120000],
    [90, 165000],
    [300, 270000],
    [600, 420000],
    [1.5, 120750],
  ])("%s s gives %s ms", (seconds, ms) => {
    expect(computeFetchTimeoutMs(seconds)).toBe(ms);
  });
});

describe("buildTranscriptionRequestBody", () => {
  it("sends the members in order, with the language code only when one is known", () => {
    // Compared as text because member order matters here; the parsed comparison below would accept
    // the members in any order.
    expect(buildTranscriptionRequestBody("openai/whisper-large-v3-turbo", "QUJD", hindi)).toBe(
      '{"model":"openai/whisper-large-v3-turbo","input_audio":{"data":"QUJD","format":"webm"},"language":"hi"}',
    );
    expect(JSON.parse(buildTranscriptionRequestBody("m", "QUJD", auto))).toEqual({
      model: "m",
      input_audio: { data: "QUJD", format: "webm" },
    });
  });

  // A speech value that is no record, or whose `whisperLanguage` is not text, only loses the
  // language. The null model and undefined audio become empty strings, so the body keeps its
  // shape.
  it.each([null, 42, [], { whisperLanguage: 7 }])("takes a speech of %j as no language", (speech) => {
    expect(JSON.parse(buildTranscriptionRequestBody(null, undefined, speech))).toEqual({
      model: "",
      input_audio: { data: "", format: "webm" },
    });
  });
});

describe("buildTranscriptionRequestBlob", () => {
  // The model id may hold the very text the audio's place is found by; odd audio still escapes.
  it.each([
    ["openai/whisper-large-v3-turbo", "QUJDRA==", hindi],
    ['x{"data":"\u0000"}', "QUJD", hindi],
    ["m", 'not "base64"\n', auto],
    [null, undefined, null],
  ])("holds the same bytes as the JSON text for %j", async (model, audio, speech) => {
    // The second row works because JSON escapes the quotes inside the model id, so the search for
    // the audio slot passes over it and stops at the real `input_audio` member. In the last row
    // the missing audio fills the slot as `""`.
    const blob = buildTranscriptionRequestBlob(model, audio, speech);
    expect(await blob.text()).toBe(buildTranscriptionRequestBody(model, audio, speech));
  });

  it("is the body the own-key call sends", async () => {
    // This test starts its own server because the shared one belongs to a later block. Comparing
    // `rawBody` proves that the Blob reaches the wire unchanged, and the `finally` frees the port
    // even when the expectation fails.
    const server = await startOpenRouterServer({ apiKey: "k" });
    try {
      await runTranscriptionCall("m", "QUJDRA==", 3, "u", false, undefined, { apiKey: "k", baseUrl: server.baseUrl, plan: "pro", speech: hindi });
      expect(server.requests[0]?.rawBody).toBe(buildTranscriptionRequestBody("m", "QUJDRA==", hindi));
    } finally {
      await server.close();
    }
  });
});

describe("dropJunkTranscript", () => {
  // Duration decides the first three rows: the same "Thank you." is dropped at 5 s but kept at 1.5
  // s or when the length is unknown. Digits alone count as speech, dots alone do not, and a marker
  // in mid-sentence is cut out without losing the words around it.
  it.each([
    ["<|en|> Thank you.", 5.0, null],
    ["<|en|> Thank you.", 1.5, "Thank you."],
    ["<|en|> Thank you.", undefined, "Thank you."],
    ["...", 3, null],
    ["42", 3, "42"],
    ["Thanks for watching!", 3, null],
    ["so <|nospeech|> we begin", 3, "so we begin"],
  ])("%j over %s s keeps %j", (text, seconds, kept) => {
    const out = dropJunkTranscript(success(text, 0.02), seconds);
    expect(out.text).toBe(kept);
    // Text, success flag and error tag have to change together, or a caller could see a success
    // without text. The cost stays at 0.02 either way, since a dropped transcript was still paid
    // for.
    expect(out.success).toBe(kept !== null);
    expect(out.errorType).toBe(kept === null ? "empty_response" : "");
    expect(out.cost).toBe(0.02);
  });

  it("leaves failures and odd values alone", () => {
    // The text "..." would be junk in a success, so this row shows that the success flag is tested
    // first. `toBe` also demands the very same object back, which keeps the original `http_500`
    // tag from being replaced by `empty_response`.
    const failed: CallResult = { ...success("..."), success: false, errorType: "http_500" };
    expect(dropJunkTranscript(failed, 5)).toBe(failed);
    expect(dropJunkTranscript(null, 5)).toBeNull();
    expect(dropJunkTranscript("text", 5)).toBe("text");
  });
});

describe("isRetryWorthyFailure", () => {
  // Tags that match no rule, such as "cancelled" or "something_else", end as false, so a new tag
  // is not worth a retry until a rule names it. Any status passes by its `http_` prefix, even 401.
  // The last four rows match neither that prefix nor the network and exception tags, so they
  // depend on `isRetryWorthyEdgeFailure`.
  it.each([
    ["", false],
    [undefined, false],
    [404, false],
    ["empty_response", false],
    ["quota_exceeded", false],
    ["recording_too_long", false],
    ["session_already_logged", false],
    ["cancelled", false],
    ["cleanup_call_limit", false],
    ["something_else", false],
    ["network", true],
    ["exception", true],
    ["http_429", true],
    ["http_401", true],
    ["session_ended", true],
    ["edge_not_ready", true],
    ["busy", true],
    ["session_in_progress", true],
  ])("%j → %s", (tag, worth) => {
    expect(isRetryWorthyFailure(tag)).toBe(worth);
  });
});

describe("classifyThrownError", () => {
  // Node's `fetch` reports a socket failure as a `TypeError` with the system code under `cause`,
  // so the fixture has the same form.
  const refused = Object.assign(new TypeError("fetch failed"), { cause: { code: "ECONNREFUSED" } });
  // The two aborts are both `DOMException`s, told apart by name: a time-out counts as a network
  // failure, a cancel does not. The bare string is there because `abort("cancelled")` makes a
  // pending `fetch` reject with that exact value instead of an error object.
  it.each([
    ["a refused connection", refused, "network"],
    ["a browser fetch failure", new TypeError("Failed to fetch"), "network"],
    ["a time-out abort", new DOMException("timeout", "TimeoutError"), "network"],
    ["a cancel abort", new DOMException("cancelled", "AbortError"), "cancelled"],
    ["the cancel reason itself", "cancelled", "cancelled"],
    ["an unreadable answer", new SyntaxError("Unexpected token < in JSON"), "exception"],
    ["a plain error", new Error("boom: secret body text"), "exception"],
    ["nothing", undefined, "exception"],
  ])("%s → %s", (_label, error, tag) => {
    expect(classifyThrownError(error)).toBe(tag);
  });
});

describe("calls against a local OpenRouter", () => {
  let server: OpenRouterServer;
  const key = "sk-or-test-key";
  const lines: string[] = [];
  // A function rather than a constant, because `server` is assigned only in `beforeAll`; reading
  // `server.baseUrl` while the block is being set up would throw.
  const ctx = () => ({ apiKey: key, baseUrl: server.baseUrl, plan: "pro", speech: hindi, log: (l: string) => lines.push(l) });

  beforeAll(async () => {
    server = await startOpenRouterServer({ apiKey: key });
  });
  afterAll(() => server.close());
  // Tests replace the route's handler and add to both lists, so each one starts from the default
  // answer and empty records. The arrays are emptied in place because `ctx` logs into this same
  // `lines` array.
  beforeEach(() => {
    lines.length = 0;
    server.requests.length = 0;
    server.on(TRANSCRIPTIONS_ROUTE, () => ({ json: { text: "hello", usage: { cost: 0.0002, input_tokens: 50, output_tokens: 6 } } }));
  });

  it("posts the take with the key and reports text, cost and tokens", async () => {
    const result = await runTranscriptionCall("openai/whisper-large-v3-turbo", "QUJDRA==", 12, "uuid", true, new AbortController(), ctx());
    expect(result).toMatchObject({
      modelId: "openai/whisper-large-v3-turbo",
      text: "hello",
      errorType: "",
      success: true,
      cost: 0.0002,
      inputTokens: 50,
      outputTokens: 6,
    });
    // A local answer can arrive within the clock's resolution, so zero is a valid latency here.
    expect(result.latencyMs).toBeGreaterThanOrEqual(0);
    const [req] = server.requests;
    expect(req?.method).toBe("POST");
    expect(req?.path).toBe("/api/v1/audio/transcriptions");
    expect(req?.headers.authorization).toBe(`Bearer ${key}`);
    expect(req?.headers["content-type"]).toBe("application/json");
    expect(req?.json).toEqual({ model: "openai/whisper-large-v3-turbo", input_audio: { data: "QUJDRA==", format: "webm" }, language: "hi" });
    expect(lines).toEqual(['TRANSCRIPTION usage check: {"cost":0.0002,"input_tokens":50,"output_tokens":6}']);
  });

  it("writes the usage line only for the primary call, and says when usage is missing", async () => {
    // Without a usage object the call still succeeds and its cost and token counts read as 0. The
    // fifth argument alone decides whether the usage line is written, so the first call stays
    // silent and the second logs the missing field.
    server.on(TRANSCRIPTIONS_ROUTE, () => ({ json: { text: "hello" } }));
    await runTranscriptionCall("m", "QUJD", 3, "u", false, undefined, ctx());
    expect(lines).toEqual([]);
    const result = await runTranscriptionCall("m", "QUJD", 3, "u", true, undefined, ctx());
    expect(lines).toEqual(['TRANSCRIPTION usage check: "NO USAGE FIELD"']);
    expect(result).toMatchObject({ success: true, cost: 0, inputTokens: 0, outputTokens: 0 });
  });

  it.each([401, 402, 429, 500, 503])("status %s gives http_%s once, without the body", async (status) => {
    // The error body carries a message and a cost of 1 so the test can show that neither reaches
    // the result. The single recorded request proves that the call does not retry by itself, even
    // for 429 or 503.
    server.on(TRANSCRIPTIONS_ROUTE, () => ({ status, json: { error: { message: "secret detail" }, usage: { cost: 1 } } }));
    const result = await runTranscriptionCall("m", "QUJD", 3, "u", true, undefined, ctx());
    expect(result).toMatchObject({ errorType: `http_${status}`, success: false, text: null, cost: 0 });
    expect(JSON.stringify(result)).not.toContain("secret");
    expect(server.requests).toHaveLength(1);
    expect(lines).toEqual([]);
  });

  it("a wrong key is refused by the service", async () => {
    // `apiKey` must come after the spread, or the right key from `ctx()` would overwrite it.
    const result = await runTranscriptionCall("m", "QUJD", 3, "u", true, undefined, { ...ctx(), apiKey: "other" });
    expect(result.errorType).toBe("http_401");
  });

  it.each([
    ["an empty text", { text: "", usage: { cost: 0.003, input_tokens: 9, output_tokens: 0 } }],
    ["no text", { usage: { cost: 0.003, input_tokens: 9 } }],
    ["a junk text", { text: " ... ", usage: { cost: 0.003, input_tokens: 9 } }],
  ])("%s is an empty answer that keeps its cost", async (_label, json) => {
    // These rows reach the same tag by two paths. Empty or missing text is caught while the answer
    // is read; " ... " passes there as a success and is turned into a failure afterwards by
    // `dropJunkTranscript`. The 0.003 must survive both.
    server.on(TRANSCRIPTIONS_ROUTE, () => ({ json }));
    const result = await runTranscriptionCall("m", "QUJD", 3, "u", true, undefined, ctx());
    expect(result).toMatchObject({ errorType: "empty_response", success: false, text: null, cost: 0.003, inputTokens: 9 });
  });

  it("an unreadable answer is an exception", async () => {
    server.on(TRANSCRIPTIONS_ROUTE, () => ({ raw: "<html>oops</html>" }));
    const result = await runTranscriptionCall("m", "QUJD", 3, "u", true, undefined, ctx());
    expect(result).toMatchObject({ errorType: "exception", success: false, text: null });
  });

  it.each([
    ["never answers", { hang: true }],
    ["stalls in the body", { stallBody: true, json: { text: "hello" } }],
  ])("an answer that %s times out as network", async (_label, reply) => {
    // One reply never starts and the other stops partway through its body, so the time-out has to
    // cover reading the answer as well as waiting for it. The 50 ms in the context replaces the
    // 121500 ms that a 3 s take would otherwise get.
    server.on(TRANSCRIPTIONS_ROUTE, () => reply);
    const handle = new AbortController();
    const result = await runTranscriptionCall("m", "QUJD", 3, "u", true, handle, { ...ctx(), timeoutMs: 50 });
    expect(result).toMatchObject({ errorType: "network", success: false, cost: 0 });
    // The time-out ends this call only; the handle stays the caller's to cancel with.
    expect(handle.signal.aborted).toBe(false);
  });

  it("a cancel while the call is in flight gives cancelled with no latency", async () => {
    server.on(TRANSCRIPTIONS_ROUTE, () => ({ hang: true }));
    const handle = new AbortController();
    // The call is left unawaited so that it can be cancelled midway. Waiting until the server has
    // seen the request matters: an earlier abort would test the case below instead.
    const pending = runTranscriptionCall("m", "QUJD", 3, "u", true, handle, ctx());
    await server.waitForRequests(1);
    handle.abort("cancelled");
    expect(await pending).toMatchObject({ errorType: "cancelled", latencyMs: 0, cost: 0, success: false });
  });

  it("a handle cancelled before the call sends nothing", async () => {
    const handle = new AbortController();
    handle.abort("cancelled");
    const result = await runTranscriptionCall("m", "QUJD", 3, "u", true, handle, ctx());
    expect(result).toMatchObject({ errorType: "cancelled", latencyMs: 0 });
    // The tag alone would look the same for a request sent and then cut off; the empty request
    // list proves that nothing went out.
    expect(server.requests).toHaveLength(0);
  });

  it("a server that cannot be reached is network", async () => {
    // Listening on port 0 lets the system choose a free port, and closing it leaves an address
    // where nothing answers. The close is awaited so that the call can't still find the listener
    // open.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const { port } = closed.address() as { port: number };
    await new Promise<void>((r) => closed.close(() => r()));
    const result = await runTranscriptionCall("m", "QUJD", 3, "u", true, undefined, { ...ctx(), baseUrl: `http://127.0.0.1:${port}` });
    expect(result).toMatchObject({ errorType: "network", success: false });
  });

  it("a time-out never cuts a call that already finished, whichever way it ended", async () => {
    // Long enough for a local answer on a busy machine; the wait after it outlasts it.
    const timeoutMs = 1000;
    // `fetchWithTimeout` is finished once the answer arrives, even with its body unread. The body
    // is therefore read only after the 1200 ms wait: a timer still running would have fired at
    // 1000 ms and broken that read. The 401 comes from sending no key.
    const answered = await fetchWithTimeout(`${server.baseUrl}/nowhere`, { method: "POST" }, timeoutMs);
    await expect(fetchWithTimeout("http://127.0.0.1:1/", {}, timeoutMs)).rejects.toBeDefined();
    await new Promise((resolve) => setTimeout(resolve, timeoutMs + 200));
    expect(answered.status).toBe(401);
    await expect(answered.text()).resolves.toBeTypeOf("string");
  });
});

describe("the free route", () => {
  it("goes through the core, never sends the key, and filters junk", async () => {
    const payloads: Record<string, unknown>[] = [];
    // The spy only records and still lets calls through, so it must be restored or it would go on
    // watching `fetch` in later tests.
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    try {
      const context = {
        apiKey: "sk-or-secret",
        plan: "free",
        speech: hindi,
        // Stands in for the free service and keeps each payload, so the whole of what is sent can
        // be searched for the key.
        requestFreeTranscription: async (p: Record<string, unknown>) => {
          payloads.push(p);
          return { ok: true, data: { text: "<|hi|> Thank you.", model: "groq/whisper", usage: { cost: 0.5 } } };
        },
      };
      const result = await runTranscriptionCall("m", "QUJD", 6, "uuid-1", true, undefined, context);
      // "Thank you." over 6 s is junk, which shows that the filter runs on this route too. The
      // model id comes from the answer rather than the "m" passed in, and the 0.5 cost stays on
      // the failed result.
      expect(result).toMatchObject({ errorType: "empty_response", success: false, text: null, cost: 0.5, modelId: "groq/whisper" });
      expect(JSON.stringify(payloads)).not.toContain("sk-or-secret");
      expect(fetchSpy).not.toHaveBeenCalled();
    } finally {
      fetchSpy.mockRestore();
    }
  });

  // A missing or unknown plan is handled like "free" and never falls through to the own-key route.
  // The contexts hold no key, and the refusal's reason comes back unchanged as the error tag.
  it.each([undefined, "enterprise", "free"])("plan %j takes the free route", async (plan) => {
    let asked = false;
    const result = await runTranscriptionCall("m", "QUJD", 3, "u", true, undefined, {
      plan,
      requestFreeTranscription: async () => {
        asked = true;
        return { ok: false, reason: "quota_exceeded" };
      },
    });
    expect(asked).toBe(true);
    expect(result.errorType).toBe("quota_exceeded");
  });
});
