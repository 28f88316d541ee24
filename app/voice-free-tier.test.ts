/*
 * Checks the renderer-facing edge calls from voice-free-tier with made-up core answers in place of
 * a real service. The first groups cover the pieces: the wait with its time-out and cancel, then
 * the helpers that turn an answer into failure results, timings and provider names. The later
 * groups run whole transcription and cleanup calls, checking both the payload handed to the
 * request function and the result mapped from its answer. Failures of those whole calls are
 * expected as results with an errorType, while invokeWithTimeout itself is expected to reject.
 */
import { describe, expect, it, vi } from "vitest";
import { buildCleanupSystemPrompt } from "./voice-cleanup";
import {
  edgeFailureResult,
  invokeWithTimeout,
  providerNameFromEdge,
  runFreeTierCleanupViaEdge,
  runFreeTierTranscriptionViaEdge,
  serverTimingFromEdgeData,
} from "./voice-free-tier";
import { migrateStoredSpeech } from "./voice-languages";

/**
 * Shared by the payload tests, which expect it to travel as spoken_language "hi" and output_mode
 * "hinglish".
 */
const hindi = migrateStoredSpeech({ spokenLanguage: "hi", outputMode: "hinglish" });

/** A core request that answers only when the test says so. */
function deferredRequest() {
  // Does nothing until request has run, because the resolver exists only from then on. A second
  // request replaces it, so only the latest one can be answered.
  let answer: (value: unknown) => void = () => {};
  const payloads: unknown[] = [];
  const request = (payload: unknown) => {
    payloads.push(payload);
    return new Promise<unknown>((resolve) => {
      answer = resolve;
    });
  };
  // The wrapper looks up answer when it is called; returning the variable itself would hand out
  // the initial no-op.
  return { request, payloads, answer: (value: unknown) => answer(value) };
}

/**
 * Reduces the error to plain name and message, so one toEqual can compare both.
 */
async function rejection(promise: Promise<unknown>): Promise<{ name: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return { name: (error as Error).name, message: (error as Error).message };
  }
  // Stands after the try block, so the catch above cannot take this error for the expected
  // rejection.
  throw new Error("expected a rejection");
}

describe("invokeWithTimeout", () => {
  it("returns the core's answer", async () => {
    await expect(invokeWithTimeout(async (p: unknown) => ({ echoed: p }), { a: 1 }, 1000, new AbortController())).resolves.toEqual({
      echoed: { a: 1 },
    });
  });

  it("fails at once, without asking, when already cancelled", async () => {
    const handle = new AbortController();
    handle.abort("cancelled");
    const request = vi.fn(async () => ({ ok: true }));
    // The abort reason is a bare string, yet the caller must get an error named AbortError that
    // carries it as its message.
    expect(await rejection(invokeWithTimeout(request, {}, 1000, handle))).toEqual({ name: "AbortError", message: "cancelled" });
    expect(request).not.toHaveBeenCalled();
  });

  it("a cancel while waiting ends the wait, and the later answer is ignored", async () => {
    const core = deferredRequest();
    const handle = new AbortController();
    const pending = invokeWithTimeout(core.request, {}, 60000, handle);
    // Cancel and answer both happen before anything is awaited, so the order of these two calls
    // decides: the cancel came first and must win.
    handle.abort("cancelled");
    core.answer({ ok: true });
    expect(await rejection(pending)).toEqual({ name: "AbortError", message: "cancelled" });
  });

  it("gives up after the time-out", async () => {
    const core = deferredRequest();
    expect((await rejection(invokeWithTimeout(core.request, {}, 20))).message).toBe("timeout");
    // An answer that arrives after the 20 ms are over must do no harm.
    core.answer({ ok: true });
  });

  // A request can fail through its promise or throw before returning one; both must reach the
  // caller as a rejection with the original message.
  it.each([
    ["a rejected request", () => Promise.reject(new Error("relay gone"))],
    ["a request that throws", () => {
      throw new Error("relay gone");
    }],
  ])("passes on %s", async (_label, request) => {
    expect((await rejection(invokeWithTimeout(request, {}, 1000))).message).toBe("relay gone");
  });

  it("rejects when there is nothing to ask", async () => {
    expect((await rejection(invokeWithTimeout(undefined, {}, 1000))).name).toBe("TypeError");
  });

  it("waits 120000 ms when no time-out is given, and clears its timer", async () => {
    const set = vi.spyOn(globalThis, "setTimeout");
    const clear = vi.spyOn(globalThis, "clearTimeout");
    try {
      // NaN counts as no time-out given, so the default applies.
      await invokeWithTimeout(async () => "ok", {}, Number.NaN);
      // Other code may set timers too, so the call is found by its delay; the result at the same
      // index is the handle that must be cleared.
      const i = set.mock.calls.findIndex((call) => call[1] === 120000);
      expect(i).toBeGreaterThanOrEqual(0);
      expect(clear).toHaveBeenCalledWith(set.mock.results[i]?.value);
    } finally {
      // Restored even when an expectation fails, or later tests would run with the spied timers.
      set.mockRestore();
      clear.mockRestore();
    }
  });
});

describe("edge answer helpers", () => {
  // An empty or non-text reason becomes edge_invoke_failed, and a latency that is missing or NaN
  // becomes 0.
  it.each([
    ["quota_exceeded", 12, "quota_exceeded", 12],
    ["", 12, "edge_invoke_failed", 12],
    [undefined, undefined, "edge_invoke_failed", 0],
    [7, Number.NaN, "edge_invoke_failed", 0],
  ])("edgeFailureResult(%j, %j)", (reason, latency, tag, ms) => {
    expect(edgeFailureResult("m", reason, latency)).toEqual({
      modelId: "m",
      text: null,
      errorType: tag,
      success: false,
      latencyMs: ms,
      cost: 0,
      inputTokens: 0,
      outputTokens: 0,
    });
  });

  // Timings are rounded, so 1234.6 gives 1235, and numeric text such as "80" is accepted. A real 0
  // stays 0, while negative, null or unreadable values give an empty string.
  it.each([
    [{ timing: { total_ms: 1234.6, model_ms: -1 } }, 1235, ""],
    [{ timing: { total_ms: "80", model_ms: 0 } }, 80, 0],
    [{ timing: { total_ms: null, model_ms: "x" } }, "", ""],
    [{ timing: "fast" }, "", ""],
    [{}, "", ""],
    [null, "", ""],
  ])("serverTimingFromEdgeData(%j)", (data, total, model) => {
    expect(serverTimingFromEdgeData(data)).toEqual({ serverTotalMs: total, serverModelMs: model });
  });

  // cleanup_provider goes before provider unless it is empty. Names must match exactly, so "Groq"
  // is dropped just like the unlisted "openai".
  it.each([
    [{ provider: "openai" }, ""],
    [{ cleanup_provider: "groq", provider: "openrouter" }, "groq"],
    [{ cleanup_provider: "", provider: "openrouter" }, "openrouter"],
    [{ provider: "raw" }, "raw"],
    [{ provider: "Groq" }, ""],
    [{}, ""],
    ["groq", ""],
  ])("providerNameFromEdge(%j) → %j", (data, name) => {
    expect(providerNameFromEdge(data)).toBe(name);
  });
});

describe("runFreeTierTranscriptionViaEdge", () => {
  it("sends the payload in order and maps a success", async () => {
    const core = deferredRequest();
    const pending = runFreeTierTranscriptionViaEdge("openai/whisper", "QUJD", 12.5, "uuid-7", undefined, {
      speech: hindi,
      apiKey: "sk-or-never",
      requestFreeTranscription: core.request,
    });
    // Works only because the request is made before the call returns its promise; otherwise this
    // would hit the no-op and the answer would be lost.
    core.answer({
      ok: true,
      data: {
        text: "kal milte hain",
        model: "groq/whisper-large-v3",
        usage: { cost: 0.01, input_tokens: 3, output_tokens: 4 },
        timing: { total_ms: 900.2, model_ms: 700 },
        provider: "groq",
      },
    });
    expect(await pending).toMatchObject({
      modelId: "groq/whisper-large-v3",
      text: "kal milte hain",
      errorType: "",
      success: true,
      cost: 0.01,
      inputTokens: 3,
      outputTokens: 4,
      serverTotalMs: 900,
      serverModelMs: 700,
      provider: "groq",
    });
    // Comparing the serialized text fixes the key order and also shows that the apiKey option
    // never enters the payload.
    expect(JSON.stringify(core.payloads[0])).toBe(
      '{"session_id":"uuid-7","recording_duration_seconds":12.5,"input_audio":{"data":"QUJD","format":"webm"},"spoken_language":"hi","output_mode":"hinglish"}',
    );
  });

  // An ok answer without usable text still counts as a failure, and the model id falls back to the
  // requested one.
  it.each([
    ["ok with an empty text", { ok: true, data: { text: "" } }, "edge_invoke_failed"],
    ["ok without data", { ok: true }, "edge_invoke_failed"],
    ["a failure with a reason", { ok: false, reason: "session_in_progress", message: "wait" }, "session_in_progress"],
    ["a failure without a reason", { ok: false }, "edge_invoke_failed"],
    ["no answer at all", undefined, "edge_invoke_failed"],
  ])("%s", async (_label, answer, tag) => {
    const result = await runFreeTierTranscriptionViaEdge("m", "QUJD", 3, "u", undefined, {
      requestFreeTranscription: async () => answer,
    });
    expect(result).toMatchObject({ modelId: "m", errorType: tag, success: false, text: null, cost: 0 });
  });

  // The wait depends on the recording length: 90 s allows 165000 ms, which is 75 s more than the
  // recording itself. An unknown length gets 120000 ms.
  it.each([
    [90, 165000],
    [undefined, 120000],
  ])("a %s s recording waits %s ms", async (seconds, ms) => {
    const set = vi.spyOn(globalThis, "setTimeout");
    try {
      await runFreeTierTranscriptionViaEdge("m", "QUJD", seconds, "u", undefined, { requestFreeTranscription: async () => ({ ok: false }) });
      expect(set.mock.calls.some((call) => call[1] === ms)).toBe(true);
    } finally {
      set.mockRestore();
    }
  });

  // The tags matter for retries: "network" is among the retry-worthy reasons, "exception" is not.
  it.each([
    ["a time-out", () => new Promise(() => {}), "network"],
    ["a failed request", () => Promise.reject(new Error("ipc closed")), "exception"],
    ["no request function", undefined, "exception"],
  ])("%s is classified", async (_label, request, tag) => {
    const result = await runFreeTierTranscriptionViaEdge("m", "QUJD", 3, "u", new AbortController(), {
      requestFreeTranscription: request,
      timeoutMs: 20,
    });
    expect(result).toMatchObject({ errorType: tag, success: false });
  });

  it("a cancel while waiting gives cancelled with no latency", async () => {
    const core = deferredRequest();
    const handle = new AbortController();
    const pending = runFreeTierTranscriptionViaEdge("m", "QUJD", 3, "u", handle, { requestFreeTranscription: core.request });
    handle.abort("cancelled");
    core.answer({ ok: true, data: { text: "late" } });
    expect(await pending).toMatchObject({ errorType: "cancelled", latencyMs: 0, text: null });
  });
});

describe("runFreeTierCleanupViaEdge", () => {
  const run = (answer: unknown, payloads: unknown[] = []) =>
    runFreeTierCleanupViaEdge("google/gemini", "raw chunk text", "uuid-3", 61, undefined, {
      speech: hindi,
      projectPrompt: "Acme",
      requestFreeCleanup: async (p: unknown) => {
        payloads.push(p);
        return answer;
      },
    });

  it("sends the chunk with the full prompt, in order", async () => {
    const payloads: unknown[] = [];
    // Only the payload matters here, so a failure answer is enough.
    await run({ ok: false, reason: "busy" }, payloads);
    expect(payloads[0]).toEqual({
      session_id: "uuid-3",
      recording_duration_seconds: 61,
      text: "raw chunk text",
      system_prompt: buildCleanupSystemPrompt(hindi, "Acme"),
      spoken_language: "hi",
      output_mode: "hinglish",
    });
    // toEqual ignores key order and undefined values, so the keys are checked separately.
    expect(Object.keys(payloads[0] as object)).toEqual([
      "session_id",
      "recording_duration_seconds",
      "text",
      "system_prompt",
      "spoken_language",
      "output_mode",
    ]);
  });

  it("maps a success with its comparison fields", async () => {
    const result = await run({
      ok: true,
      data: {
        text: "  Raw chunk text.  ",
        model: "groq/llama",
        usage: { cost: 0.002, prompt_tokens: 500, completion_tokens: 40 },
        cleanup_provider: "openrouter",
        gemini_text: "Raw chunk text!",
        gemini_ms: 812,
        gemini_cost: "0.0004",
      },
    });
    expect(result).toMatchObject({
      modelId: "groq/llama",
      text: "Raw chunk text.",
      success: true,
      cost: 0.002,
      inputTokens: 500,
      outputTokens: 40,
      provider: "openrouter",
      geminiText: "Raw chunk text!",
      geminiMs: 812,
      geminiCost: "0.0004",
      serverTotalMs: "",
      serverModelMs: "",
    });
  });

  // A blank text falls back to the first choice, trimmed; when that is blank too, the result is
  // empty_cleanup with a null text.
  it.each([
    ["a blank text with a first choice", { text: "  ", choices: [{ message: { content: "  From choice.  " } }] }, "From choice.", ""],
    ["no text at all", { usage: { cost: 1 } }, null, "empty_cleanup"],
    ["a blank text and a blank choice", { text: " ", choices: [{ message: { content: "\n" } }] }, null, "empty_cleanup"],
  ])("%s", async (_label, data, text, tag) => {
    const result = await run({ ok: true, data });
    expect(result.text).toBe(text);
    expect(result.errorType).toBe(tag);
  });

  // The sign-in checks match reason codes exactly, so a renamed code would no longer be recognised
  // as a sign-in problem.
  it("keeps a sign-in reason unchanged", async () => {
    expect((await run({ ok: false, reason: "session_ended", message: "signed out" })).errorType).toBe("session_ended");
  });

  it("prefers the newer token names", async () => {
    // The choice is made per count: input_tokens 7 beats prompt_tokens 9, while completion_tokens
    // 2 is used because output_tokens is absent.
    const result = await run({ ok: true, data: { text: "x", usage: { input_tokens: 7, prompt_tokens: 9, completion_tokens: 2 } } });
    expect(result).toMatchObject({ inputTokens: 7, outputTokens: 2, geminiText: "" });
  });
});
