/*
 * Checks how a long transcript is cleaned in chunks, first through the pure helpers and then
 * through whole runs. The helper suites are tables of input and expected output and share nothing.
 * The run suite talks to one local HTTP server and collects log lines in one array; both are reset
 * before each test, so a test may swap the reply handler without affecting the next. Replies there
 * are the chunk in upper case, which lets one string show which chunks were cleaned, which stayed
 * raw and in what order they came back. The last suite injects a function in place of HTTP to
 * cover the free route.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CHAT_ROUTE,
  chatAnswer,
  startOpenRouterServer,
  type OpenRouterServer,
  type RecordedRequest,
} from "../test/support/openrouter-server";
import { chunkTranscript } from "./voice-chunking";
import {
  assembleChunkedCleanup,
  checkCleanupRetention,
  joinCleanedChunks,
  runChunkedCleanup,
  summarizeCleanupProviders,
} from "./voice-chunked-cleanup";
import { buildCleanupSystemPrompt, CLEANUP_USER_MESSAGE_PREFIX } from "./voice-cleanup";
import { migrateStoredSpeech } from "./voice-languages";

/**
 * The number in each word shows its place in the transcript: 460 words cut at 220 give chunks that
 * begin with w1, w221 and w441, and words(20, 441) rebuilds the last one.
 */
const words = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `w${from + i}`).join(" ");
/**
 * The extra fields are spread last, so a row can add a provider or override any default.
 */
const ok = (text: string, extra: Record<string, unknown> = {}) => ({ text, success: true, errorType: "", ...extra });
const failed = (errorType: string, extra: Record<string, unknown> = {}) => ({ text: null, success: false, errorType, ...extra });

describe("joinCleanedChunks", () => {
  // The first column of lists holds the raw chunks, the second the cleaned ones. Rows whose raw
  // chunks are spaced text, or cannot be paired with the cleaned ones, expect a plain space at the
  // seam; the others test the seam rules. "価格は100" and "Dollarsです" meet as 0 and D, so a space
  // goes in although the raw text had none, while 3 before 个 gets nothing.
  it.each([
    ["texts that are not a list", ["a"], "x", ""],
    ["spaced text", ["Hello there", " friend"], ["Hello there.", "Friend."], "Hello there. Friend."],
    ["raw chunks of another length", ["a"], ["x", "y"], "x y"],
    ["raw chunks that are not a list", null, ["x", "y"], "x y"],
    ["Japanese pieces", ["今日は晴れです。", "明日は雨です。"], ["今日は晴れです。", "明日は雨です。"], "今日は晴れです。明日は雨です。"],
    ["a digit before a Latin word", ["価格は百", "ドルです"], ["価格は100", "Dollarsです"], "価格は100 Dollarsです"],
    ["a mark before an opening quote", ["日本語です", "はい"], ["日本語です!", "“Yes”と言った"], "日本語です! “Yes”と言った"],
    ["Thai cut at a space", ["สวัสดีครับ ", "วันนี้อากาศดี"], ["สวัสดีครับ", "วันนี้อากาศดี"], "สวัสดีครับ วันนี้อากาศดี"],
    ["Thai cut between letters", ["สวัสดีครับ", "วันนี้อากาศดี"], ["สวัสดีครับ", "วันนี้อากาศดี"], "สวัสดีครับวันนี้อากาศดี"],
    ["Chinese before a product name", ["我每天都用", "iPhone手机拍照片"], ["我每天都用", "iPhone手机拍照片"], "我每天都用iPhone手机拍照片"],
    ["digits next to Chinese", ["我有", "个苹果"], ["我有3", "个苹果"], "我有3个苹果"],
    ["a side that already has white space", ["日本語", "英語"], ["日本語 ", "English"], "日本語 English"],
    ["an empty piece", ["日本語", "、", "です"], ["日本語", "", "です"], "日本語です"],
    ["a missing text", ["日本", "語です"], [null, "語です"], "語です"],
  ])("%s", (_label, raws, texts, joined) => {
    expect(joinCleanedChunks(raws, texts)).toBe(joined);
  });
});

describe("assembleChunkedCleanup", () => {
  // The outer spaces are deliberate input: a failed middle chunk must come back as "three four",
  // trimmed, and not as it was cut.
  const raws = ["one two ", " three four ", " five six"];
  // A result list shorter than the raw chunks makes the absent index a failure. One sign-in tag is
  // enough to drop good siblings, and with two of them the earlier chunk's tag wins, here
  // invalid_jwt over not_signed_in.
  it.each([
    ["every chunk cleaned", [ok("A"), ok("B"), ok("C")], "ok", ["A", "B", "C"], [], ""],
    ["the middle chunk failed", [ok("A"), failed("http_500"), ok("C")], "partial", ["A", "three four", "C"], [1], ""],
    ["a missing result", [ok("A"), ok("B")], "partial", ["A", "B", "five six"], [2], ""],
    ["every chunk failed", [failed("network"), failed("http_500"), failed("cancelled")], "full_fail", null, [0, 1, 2], "chunk_failed"],
    ["a sign-in failure", [ok("A"), failed("session_ended"), ok("C")], "full_fail", null, [1], "session_ended"],
    ["two sign-in failures", [failed("invalid_jwt"), ok("B"), failed("not_signed_in")], "full_fail", null, [0, 2], "invalid_jwt"],
    ["results that are not a list", "nope", "full_fail", null, [0, 1, 2], "chunk_failed"],
  ])("%s", (_label, results, outcome, texts, failedIndexes, errorType) => {
    expect(assembleChunkedCleanup(raws, results)).toEqual({ outcome, texts, failedIndexes, errorType });
  });
});

describe("summarizeCleanupProviders", () => {
  // Chunks without a provider name are passed over, so one named chunk beside an unnamed one does
  // not turn into "mixed".
  it.each([
    [["groq", "groq", "openrouter"], "mixed"],
    [["groq", ""], "groq"],
    [["", "raw"], "raw"],
    [["", ""], ""],
  ])("providers %j → %j", (names, provider) => {
    // The whole summary is compared, so this also proves that no comparison fields appear when the
    // results carry no geminiText.
    expect(summarizeCleanupProviders(names.map((name) => ok("x", { provider: name })), ["a", "b", "c"])).toEqual({ provider });
  });

  it("joins the comparison texts only when every chunk has one", () => {
    // The odd values test what is dropped: of the times 100, "250" and -1 the largest usable one
    // is 250, read from a string, and of the costs 0.1, 0.2 and "x" the first two are added.
    const results = [
      ok("A", { provider: "openrouter", geminiText: "Ga", geminiMs: 100, geminiCost: 0.1 }),
      ok("B", { provider: "openrouter", geminiText: "Gb", geminiMs: "250", geminiCost: 0.2 }),
      ok("C", { provider: "openrouter", geminiText: "Gc", geminiMs: -1, geminiCost: "x" }),
    ];
    const summary = summarizeCleanupProviders(results, ["a ", " b ", " c"]);
    expect(summary).toMatchObject({ provider: "openrouter", geminiText: "Ga Gb Gc", geminiMs: 250 });
    // 0.1 + 0.2 is not exactly 0.3 in floating point, so an exact match would fail.
    expect(summary.geminiCost).toBeCloseTo(0.3);

    // One empty comparison text removes the comparison for the whole run, even though the first
    // chunk has a full set.
    const incomplete = summarizeCleanupProviders([results[0], ok("B", { geminiText: "" })], ["a", "b"]);
    expect(incomplete).toEqual({ provider: "openrouter" });
    // A time of 0 is not counted as measured, so the slowest time stays an empty string, and a
    // missing cost adds nothing to the sum.
    const noTimes = summarizeCleanupProviders([ok("A", { geminiText: "G", geminiMs: 0 })], ["a"]);
    expect(noTimes).toMatchObject({ geminiMs: "", geminiCost: 0 });
    expect(summarizeCleanupProviders([], [])).toEqual({ provider: "" });
  });
});

describe("checkCleanupRetention", () => {
  // The rows sit on both sides of the two limits. 80 of 100 words is exactly 0.8 and passes, 79
  // does not; 60 of 99 would be far too low but the raw text is under 100 words. 200 of 300 is
  // reported as 0.667 after rounding. A partial result warns even at full length, but without a
  // report.
  it.each([
    ["100 words cleaned to 79", 100, ok(words(79)), true, 0.79],
    ["100 words cleaned to 80", 100, ok(words(80)), false, null],
    ["99 words cleaned to 60", 99, ok(words(60)), false, null],
    ["300 words cleaned to 200", 300, ok(words(200)), true, 0.667],
    ["a partial result that kept its length", 100, ok(words(100), { partialFallback: true }), true, null],
    ["a failed cleanup", 100, failed("chunk_failed"), false, null],
  ])("%s", (_label, rawCount, result, showWarning, ratio) => {
    const check = checkCleanupRetention(words(rawCount), result, "uuid", "google/gemini");
    // The counts a caller already made give the same verdict.
    const cleanedCount = typeof result.text === "string" ? result.text.split(" ").length : 0;
    // Running each row again with ready-made counts guards against the two ways of counting
    // drifting apart.
    expect(checkCleanupRetention(words(rawCount), result, "uuid", "google/gemini", { raw: rawCount, cleaned: cleanedCount })).toEqual(check);
    expect(check.showWarning).toBe(showWarning);
    if (ratio === null) expect(check.lowRetention).toBeNull();
    else {
      // The cast holds because the rows with a ratio all come from ok, which has a text.
      expect(check.lowRetention).toEqual({
        sessionId: "uuid",
        rawWordCount: rawCount,
        cleanedWordCount: (result.text as string).split(" ").length,
        retentionRatio: ratio,
        cleanupModelId: "google/gemini",
      });
    }
  });
});

describe("runChunkedCleanup against a local OpenRouter", () => {
  let server: OpenRouterServer;
  const lines: string[] = [];
  // Removes the timestamp and the [chunking] mark so lines can be compared exactly. A line that
  // has another form is left whole and would then fail the comparison.
  const messages = () => lines.map((l) => l.replace(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[chunking\] /, ""));
  // Built on demand because the server, and with it baseUrl, exists only after beforeAll has run.
  // Fields in extra replace the defaults.
  const ctx = (extra: Record<string, unknown> = {}) => ({
    apiKey: "sk-or-k",
    baseUrl: server.baseUrl,
    plan: "pro",
    speech: migrateStoredSpeech({ spokenLanguage: "en" }),
    log: (l: string) => lines.push(l),
    ...extra,
  });
  // The second message carries the transcript after a fixed prefix; taking the prefix off gives
  // the chunk as it was sent. A request without that message yields an empty string and does not
  // throw inside the server.
  const chunkOf = (request: RecordedRequest) => {
    const messagesSent = request.json?.messages as { content: string }[] | undefined;
    return (messagesSent?.[1]?.content ?? "").replace(CLEANUP_USER_MESSAGE_PREFIX, "");
  };
  /** Cleans by upper-casing, so cleaned and raw chunks can be told apart. */
  const upperCaser = (request: RecordedRequest) => ({
    json: chatAnswer(chunkOf(request).toUpperCase(), { usage: { prompt_tokens: 10, completion_tokens: 5, cost: 0.001 } }),
  });

  beforeAll(async () => {
    server = await startOpenRouterServer();
  });
  afterAll(() => server.close());
  // The arrays are emptied in place, since the log function keeps pushing to the same lines array.
  // Setting the handler again undoes whatever the previous test installed.
  beforeEach(() => {
    lines.length = 0;
    server.requests.length = 0;
    server.events.length = 0;
    server.on(CHAT_ROUTE, upperCaser);
  });

  it("cleans a short transcript in one primary call", async () => {
    // The arguments are positional: model, text, session, primary flag, transcription source,
    // duration, the function that receives cancel handles, and the context.
    const result = await runChunkedCleanup("m", words(200), "u", true, "whisper", 60, undefined, ctx());
    expect(result).toMatchObject({ success: true, text: words(200).toUpperCase(), chunked: false, chunkCount: 1, chunkFailures: 0 });
    expect(server.requests).toHaveLength(1);
    // The usage line is expected for a lone primary call; the chunked test below expects none.
    expect(messages()).toEqual(['CLEANUP usage check: {"prompt_tokens":10,"completion_tokens":5,"cost":0.001}']);
  });

  it("a single failed call keeps its own tag", async () => {
    server.on(CHAT_ROUTE, () => ({ status: 503 }));
    const result = await runChunkedCleanup("m", words(50), "u", true, "whisper", 60, undefined, ctx());
    // With one call there is nothing to assemble, so http_503 comes through unchanged, unlike the
    // chunk_failed of a multi-chunk run.
    expect(result).toMatchObject({ success: false, errorType: "http_503", chunked: false, chunkCount: 1, chunkFailures: 1 });
  });

  it("splits 230 words into two chunk calls that write no usage line", async () => {
    const result = await runChunkedCleanup("m", words(230), "u", true, "whisper", 90, undefined, ctx());
    // The totals are two replies added up: 2 × 0.001 cost, 2 × 10 input tokens and 2 × 5 output
    // tokens.
    expect(result).toMatchObject({
      success: true,
      text: words(230).toUpperCase(),
      chunked: true,
      chunkCount: 2,
      chunkFailures: 0,
      partialFallback: false,
      cost: 0.002,
      inputTokens: 20,
      outputTokens: 10,
    });
    expect(server.requests).toHaveLength(2);
    const logged = messages();
    // The cut falls at 210 words, not 220, which leaves a last chunk of 20 words where a cut at
    // the target would leave 10.
    expect(logged[0]).toBe("START session=u model=m source=whisper primary=true words=230 chunks=2 chunkWords=[210,20]");
    expect(logged[1]).toMatch(
      /^DONE session=u model=m primary=true chunks=2 failedChunks=0 partialFallback=no rawWords=230 cleanedWords=230 retention=1\.000 latencyMs=\d+$/,
    );
    // Exactly START and DONE: a usage line from either chunk call would make this fail.
    expect(logged).toHaveLength(2);
  });

  it("sends every chunk the prompt of the run's speech and project, on both routes", async () => {
    const french = migrateStoredSpeech({ spokenLanguage: "fr", outputMode: "same" });
    // The expected prompt is built from the same speech and project text as the run, so a chunk
    // sent with default settings would differ.
    const prompt = buildCleanupSystemPrompt(french, "Acme glossary");
    await runChunkedCleanup("m", words(460), "u", true, "whisper", 90, undefined, ctx({ speech: french, projectPrompt: "Acme glossary" }));
    // The system prompt is the first message of each request. 460 words make three chunks, hence
    // three equal prompts.
    const sent = server.requests.map((r) => (r.json?.messages as { content: string }[] | undefined)?.[0]?.content);
    expect(sent).toEqual([prompt, prompt, prompt]);

    const freePayloads: Record<string, unknown>[] = [];
    await runChunkedCleanup("m", words(460), "u", true, "whisper", 90, undefined, {
      plan: "free",
      speech: french,
      projectPrompt: "Acme glossary",
      // The free route gets its prompt in the payload's system_prompt field. The reply echoes the
      // text, so the run finishes normally.
      requestFreeCleanup: async (payload: Record<string, unknown>) => {
        freePayloads.push(payload);
        return { ok: true, data: { text: String(payload.text) } };
      },
    });
    expect(freePayloads.map((p) => p.system_prompt)).toEqual([prompt, prompt, prompt]);
  });

  it("runs every chunk call at once, registers every handle first and keeps chunk order", async () => {
    const text = words(460);
    const registered: AbortController[] = [];
    const seenAtFetch: number[] = [];
    const signals: unknown[] = [];
    // Taken before the spy is installed; calling globalThis.fetch inside the mock would call the
    // mock again without end.
    const realFetch = globalThis.fetch;
    const spy = vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
      // Notes how many handles were registered at the moment each call goes out. Three threes
      // prove that registration was finished before the first fetch.
      seenAtFetch.push(registered.length);
      signals.push(init?.signal);
      return realFetch(input, init);
    });
    server.holdRepliesUntil(3);
    // The first chunk answers last, so arrival order differs from chunk order.
    server.on(CHAT_ROUTE, (request) => {
      // The chunks begin with w1, w221 and w441 and are delayed by 60, 30 and 0 ms, so the replies
      // arrive in reverse.
      const first = chunkOf(request).trim().split(" ")[0];
      return { ...upperCaser(request), delayMs: first === "w1" ? 60 : first === "w221" ? 30 : 0 };
    });
    try {
      const result = await runChunkedCleanup("m", text, null, false, "", 200, (c: AbortController) => registered.push(c), ctx());
      expect(result).toMatchObject({ success: true, text: text.toUpperCase(), chunkCount: 3 });
    } finally {
      // Restored even when an assertion throws, or the later tests would run through this mock.
      spy.mockRestore();
    }
    // The first three events are all requests, so no reply was sent before the third call had
    // arrived.
    expect(server.events.slice(0, 3).every((e) => e.startsWith("request:"))).toBe(true);
    expect(server.maxInFlight).toBe(3);
    expect(seenAtFetch).toEqual([3, 3, 3]);
    expect(new Set(signals).size).toBe(3);
    // Each call listens to its own registered handle: cancelling one reaches that call.
    expect(signals.every((signal) => signal instanceof AbortSignal && !signal.aborted)).toBe(true);
    // Handle i and signal i belong together because the calls start in chunk order. After each
    // abort the later signals must still be live, which rules out one handle shared by several
    // calls.
    registered.forEach((controller, i) => {
      controller.abort("cancelled");
      expect((signals[i] as AbortSignal).aborted).toBe(true);
      expect(signals.slice(i + 1).every((signal) => !(signal as AbortSignal).aborted)).toBe(true);
    });
    // A null session and an empty source are both written as a dash.
    expect(messages()[0]).toBe("START session=- model=m source=- primary=false words=460 chunks=3 chunkWords=[220,220,20]");
  });

  it("keeps a failed middle chunk raw and still counts its cost", async () => {
    const text = words(460);
    // Cuts the text with the same sizes as the run to get the exact raw middle chunk, w221 to
    // w440.
    const [, middle] = chunkTranscript(text, 220, 45);
    // The middle reply has a normal HTTP status and a text, but its finish reason says it was cut
    // off at the length limit, and that counts as a failed chunk.
    server.on(CHAT_ROUTE, (request) =>
      chunkOf(request).trim().startsWith("w221 ")
        ? { json: chatAnswer("W221", { finishReason: "length", usage: { cost: 0.005 } }) }
        : upperCaser(request),
    );
    const result = await runChunkedCleanup("m", text, "u", true, "whisper", 200, undefined, ctx());
    expect(result).toMatchObject({
      success: true,
      text: `${words(220).toUpperCase()} ${(middle as string).trim()} ${words(20, 441).toUpperCase()}`,
      chunked: true,
      chunkCount: 3,
      chunkFailures: 1,
      partialFallback: true,
    });
    // 0.001 + 0.005 + 0.001: the failed call was paid for as well.
    expect(result.cost).toBeCloseTo(0.007);
    const logged = messages();
    expect(logged[1]).toMatch(/^PARTIAL session=u model=m primary=true chunks=3 failedChunks=1 failedIndexes=\[1\] latencyMs=\d+ — failed chunks kept/);
    // The raw middle chunk still adds its 220 words, so retention stays at 1.000.
    expect(logged[2]).toContain("partialFallback=yes rawWords=460 cleanedWords=460 retention=1.000");
  });

  it("discards the run when every chunk fails", async () => {
    server.on(CHAT_ROUTE, () => ({ status: 500 }));
    const result = await runChunkedCleanup("m", words(460), "u", true, "whisper", 200, undefined, ctx());
    // The http_500 tags of the single chunks do not reach the caller, who gets the general
    // chunk_failed.
    expect(result).toMatchObject({ success: false, text: null, errorType: "chunk_failed", chunkFailures: 3, partialFallback: false });
    expect(messages()[1]).toMatch(
      /^FAILED session=u model=m primary=true chunks=3 failedChunks=3 failedIndexes=\[0,1,2\] latencyMs=\d+ — whole cleanup discarded, caller falls back to the raw transcript \(no retry: chunks are never retried, see runCleanupCall\)$/,
    );
  });

  // Both sizes make 49 chunks, one above the limit: 49 × 220 = 10780 words and 49 × 1500 = 73500
  // characters. The log names the unit by which the text was cut.
  it.each([
    ["words", words(49 * 220), "words=10780"],
    ["no-space script", "あ".repeat(49 * 1500), "chars=73500"],
  ])("refuses more than 48 chunks of %s without a call", async (_label, text, size) => {
    const result = await runChunkedCleanup("m", text, "u", true, "whisper", 600, undefined, ctx());
    expect(result).toMatchObject({
      success: false,
      errorType: "chunk_limit_exceeded",
      latencyMs: 0,
      cost: 0,
      chunked: true,
      chunkCount: 49,
      chunkFailures: 49,
    });
    expect(server.requests).toHaveLength(0);
    expect(messages()).toEqual([
      `REFUSED session=u model=m ${size} chunks=49 exceeds CLEANUP_MAX_CHUNKS=48 — no cleanup calls fired, falling back to the raw transcript`,
    ]);
  });

  it("warns when a long no-space text stays one piece", async () => {
    // The only sentence end lies so late that the tail would be too short, so no cut is made.
    const text = `${"あ".repeat(1650)}。${"い".repeat(49)}`;
    // Confirms the precondition first: 1650 + 1 + 49 = 1700 characters that the chunker leaves in
    // one piece.
    expect(chunkTranscript(text, 220, 45)).toEqual([text]);
    const result = await runChunkedCleanup("m", text, null, false, "whisper", 60, undefined, ctx());
    expect(result).toMatchObject({ success: true, chunked: false, chunkCount: 1 });
    expect(messages()).toEqual([
      "UNCHUNKED-LONG session=- model=m chars=1700 (no-space script) — chunkNoSpaceTranscript returned one piece, so this is ONE cleanup call well above CLEANUP_CHUNK_TARGET_CHARS=1500; output may be silently summarized",
    ]);
  });

  it("a cancel of the registered handles ends the run", async () => {
    server.on(CHAT_ROUTE, () => ({ hang: true }));
    const registered: AbortController[] = [];
    // Not awaited yet, because with replies that never come the run cannot end until the handles
    // below are aborted.
    const pending = runChunkedCleanup("m", words(460), "u", true, "w", 200, (c: AbortController) => registered.push(c), ctx());
    // Waits until all three calls have reached the server, so the aborts hit running calls and not
    // ones still to start.
    await server.waitForRequests(3);
    for (const c of registered) c.abort("cancelled");
    expect(await pending).toMatchObject({ success: false, errorType: "chunk_failed", chunkFailures: 3 });
  });

  it("never writes transcript text to the log", async () => {
    // Failing the chunk that holds w300 makes the run write its PARTIAL line too, so that line is
    // checked as well.
    server.on(CHAT_ROUTE, (request) => (chunkOf(request).includes("w300 ") ? { status: 500 } : upperCaser(request)));
    await runChunkedCleanup("m", words(460), "u", true, "whisper", 200, undefined, ctx());
    // Without this, an empty log would pass the next check.
    expect(lines.length).toBeGreaterThan(0);
    // Looks for raw words in lower case and cleaned ones in upper case.
    expect(lines.join("\n")).not.toMatch(/\bw\d+\b|\bW\d+\b/);
  });
});

describe("runChunkedCleanup on the free route", () => {
  it("a sign-in failure on one chunk discards the whole run and summarises providers", async () => {
    const result = await runChunkedCleanup("m", words(460), "u", true, "whisper", 200, undefined, {
      plan: "free",
      // Only the second of the three chunks is refused; its siblings succeed, yet their text must
      // not be delivered.
      requestFreeCleanup: async (payload: Record<string, unknown>) =>
        String(payload.text).trim().startsWith("w221 ")
          ? { ok: false, reason: "session_ended" }
          : { ok: true, data: { text: "ok", provider: "groq", usage: { cost: 0.01 } } },
    });
    // The refused chunk names no provider and is passed over, so the summary is groq and not
    // mixed.
    expect(result).toMatchObject({ success: false, errorType: "session_ended", chunkFailures: 1, provider: "groq" });
    // Two successful chunks at 0.01 each stay in the cost although the run is discarded.
    expect(result.cost).toBeCloseTo(0.02);
  });
});
