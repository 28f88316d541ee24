/*
 * Checks how cleanup prompts, request bodies and the near-empty test come out, then runs whole
 * cleanup calls. The prompt and body cases compare plain values. The call cases share one local
 * OpenRouter server: a case registers its answer, runs the call, then reads the result, the
 * recorded requests or the collected log lines. Both records are emptied between cases. The last
 * group takes the free route, where a callback in the context receives the payload instead of that
 * server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PROJECT_PROMPT_MAX_CHARS } from "./voice-settings";
import { projectPromptBound } from "./voice-cleanup-prompt";
import { CHAT_ROUTE, chatAnswer, startOpenRouterServer, type OpenRouterServer } from "../test/support/openrouter-server";
import {
  buildCleanupRequestBody,
  buildCleanupSystemPrompt,
  CLEANUP_BASE_PROMPT,
  isNearEmptyForCleanup,
  runCleanupCall,
} from "./voice-cleanup";
import { cleanupBlockFor, migrateStoredSpeech, resolveSpeechRequest } from "./voice-languages";

const french = migrateStoredSpeech({ spokenLanguage: "fr", outputMode: "same" });
const toEnglish = migrateStoredSpeech({ spokenLanguage: "hi", outputMode: "en" });
const words = (n: number, stem = "word") => Array.from({ length: n }, (_, i) => `${stem}${i + 1}`).join(" ");

describe("the cleanup prompt", () => {
  it("has thirteen lines and no trailing line feed", () => {
    const lines = CLEANUP_BASE_PROMPT.split("\n");
    expect(lines).toHaveLength(13);
    expect(lines[1]).toBe("");
    expect(lines[2]).toBe("Rules:");
    expect(lines[12]).toBe("- Output only the cleaned transcript — no explanations, no comments, no preamble");
  });

  // The section is dropped when the project text is empty, not when it is blank. Nothing is
  // trimmed, so two spaces and a line feed still get the heading, and a closing line feed is kept.
  it.each([
    ["no project prompt", undefined, ""],
    ["an empty project prompt", "", ""],
    ["a blank project prompt", "  \n", "\n\nProject context:\n  \n"],
    ["a project prompt", "Acme uses Kubernetes.", "\n\nProject context:\nAcme uses Kubernetes."],
    ["a project prompt ending in a line feed", "Terms: Zed\n", "\n\nProject context:\nTerms: Zed\n"],
    ["a project prompt past the hosted bound, whole on the own key", `${"p".repeat(PROJECT_PROMPT_MAX_CHARS)}past`, `\n\nProject context:\n${"p".repeat(PROJECT_PROMPT_MAX_CHARS)}past`],
  ])("with %s", (_label, project, tail) => {
    expect(buildCleanupSystemPrompt(french, project)).toBe(`${CLEANUP_BASE_PROMPT}\n\n${cleanupBlockFor(french)}${tail}`);
  });

  // The stored prompt is the bound plus the four characters of "past". A missing plan is held to
  // the same bound as "free", so the slice drops those four; "pro" and "pro_plus" get an infinite
  // bound and send them.
  it.each([
    ["free", `${"p".repeat(PROJECT_PROMPT_MAX_CHARS)}`],
    [undefined, `${"p".repeat(PROJECT_PROMPT_MAX_CHARS)}`],
    ["pro", `${"p".repeat(PROJECT_PROMPT_MAX_CHARS)}past`],
    ["pro_plus", `${"p".repeat(PROJECT_PROMPT_MAX_CHARS)}past`],
  ])("on the plan %j sends a long project prompt cut to the hosted bound or whole", (plan, sent) => {
    const prompt = buildCleanupSystemPrompt(french, `${"p".repeat(PROJECT_PROMPT_MAX_CHARS)}past`, projectPromptBound(plan));
    expect(prompt.endsWith(`Project context:\n${sent}`)).toBe(true);
  });

  it("adds no block for a speech that is not explicit", () => {
    // An empty request differs from an empty stored record: the request yields the base alone,
    // while migrateStoredSpeech({}) in the next test yields an output block.
    expect(buildCleanupSystemPrompt(resolveSpeechRequest({}), null)).toBe(CLEANUP_BASE_PROMPT);
  });

  it.each([undefined, null, 42, "fr"])("takes a speech of %j as the default Auto-detect", (speech) => {
    const auto = migrateStoredSpeech({});
    // Null and undefined become {} before migration, while 42 and "fr" reach it as they are and
    // must still end at the default, so a bare "fr" does not select French. The project value 42
    // is not text and adds no section.
    expect(buildCleanupSystemPrompt(speech, 42)).toBe(`${CLEANUP_BASE_PROMPT}\n\n${cleanupBlockFor(auto)}`);
    expect(cleanupBlockFor(auto)).toMatch(/^Output form:\n/);
  });
});

describe("buildCleanupRequestBody", () => {
  // The family is matched by prefix, so "openai/gpt-5.1-chat" takes the reasoning form too, while
  // "openai/gpt-4o" falls through to max_tokens.
  it.each([
    ["openai/gpt-5", { max_completion_tokens: 8000, reasoning: { effort: "minimal" } }],
    ["openai/gpt-5-mini", { max_completion_tokens: 8000, reasoning: { effort: "minimal" } }],
    ["openai/gpt-5.1-chat", { max_completion_tokens: 8000, reasoning: { effort: "minimal" } }],
    ["google/gemini-3.1-flash-lite", { max_tokens: 8000 }],
    ["openai/gpt-4o", { max_tokens: 8000 }],
  ])("%s", (model, limits) => {
    const text = buildCleanupRequestBody(model, "PROMPT", "hello");
    expect(JSON.parse(text)).toEqual({
      model,
      messages: [
        { role: "system", content: "PROMPT" },
        { role: "user", content: "Clean up this transcript:\n\nhello" },
      ],
      ...limits,
    });
    expect(Object.keys(JSON.parse(text) as object)).toEqual(["model", "messages", ...Object.keys(limits)]);
  });
});

describe("isNearEmptyForCleanup", () => {
  // Near-empty needs both counts under their limits. "hello there" has 2 words, under 3, and
  // passes as near-empty; "你好世界" has 4 no-space characters, and 4 < 4 is false, so it is long
  // enough whatever its word count.
  it.each([
    ["", true],
    [null, true],
    ["hello", true],
    ["hello there", true],
    ["hello there friend", false],
    ["你好", true],
    ["你好世界", false],
    ["我们明天见", false],
  ])("%j → %s", (text, near) => {
    expect(isNearEmptyForCleanup(text)).toBe(near);
  });
});

describe("runCleanupCall against a local OpenRouter", () => {
  let server: OpenRouterServer;
  const key = "sk-or-cleanup";
  const lines: string[] = [];
  // A function because server is assigned in beforeAll: reading server.baseUrl while the cases are
  // being collected would hit undefined. Extras are spread last, so a case can replace any
  // default.
  const ctx = (extra: Record<string, unknown> = {}) => ({
    apiKey: key,
    baseUrl: server.baseUrl,
    plan: "pro_plus",
    speech: french,
    projectPrompt: "Acme",
    log: (l: string) => lines.push(l),
    ...extra,
  });
  const answer = (content: unknown, extra: { finishReason?: string; usage?: unknown } = {}) =>
    server.on(CHAT_ROUTE, () => ({ json: chatAnswer(content, extra) }));

  beforeAll(async () => {
    server = await startOpenRouterServer({ apiKey: key });
  });
  afterAll(() => server.close());
  // Emptied in place, so ctx's log and the server go on filling the same arrays. Leftovers would
  // make the first recorded request an earlier case's.
  beforeEach(() => {
    lines.length = 0;
    server.requests.length = 0;
  });

  it("sends the full prompt and the text, and returns the trimmed answer", async () => {
    answer("  Bonjour à tous.  \n", { usage: { prompt_tokens: 400, completion_tokens: 5, cost: 0.002 } });
    const result = await runCleanupCall("google/gemini-3.1-flash-lite", "bonjour a tous", "u", true, 10, new AbortController(), ctx());
    expect(result).toMatchObject({ text: "Bonjour à tous.", success: true, errorType: "", cost: 0.002, inputTokens: 400, outputTokens: 5 });
    const [req] = server.requests;
    expect(req?.path).toBe("/api/v1/chat/completions");
    expect(req?.headers.authorization).toBe(`Bearer ${key}`);
    expect(req?.headers["content-type"]).toBe("application/json");
    expect(req?.rawBody).toBe(buildCleanupRequestBody("google/gemini-3.1-flash-lite", buildCleanupSystemPrompt(french, "Acme"), "bonjour a tous"));
    expect(lines).toEqual(['CLEANUP usage check: {"prompt_tokens":400,"completion_tokens":5,"cost":0.002}']);
  });

  it("writes no usage line for a chunk call, and names a missing usage", async () => {
    answer("Fine.");
    await runCleanupCall("m", "fine then ok", "u", false, 10, undefined, ctx());
    expect(lines).toEqual([]);
    await runCleanupCall("m", "fine then ok", "u", true, 10, undefined, ctx());
    expect(lines).toEqual(['CLEANUP usage check: "NO USAGE FIELD"']);
  });

  // The 40-word answers are longer than their 12-word input, so the finish reason alone fails
  // them. At 12 raw words an answer of 5 fails and one of 6 passes; at 11 raw words even a single
  // word passes. Blank content trims to "" and is tagged empty whatever the guard says.
  it.each([
    ["a cut-off answer", words(40), { finishReason: "length" }, words(12), "truncated_cleanup"],
    ["max_tokens in capitals", words(40), { finishReason: " MAX_TOKENS " }, words(12), "truncated_cleanup"],
    ["12 words cleaned to 5", words(5), {}, words(12), "truncated_cleanup"],
    ["12 words cleaned to 6", words(6), {}, words(12), ""],
    ["11 words cleaned to 1", "word1", {}, words(11), ""],
    ["an empty answer", "   ", {}, words(12), "empty_response"],
    ["no content", null, {}, words(12), "empty_response"],
  ])("%s", async (_label, content, extra, raw, tag) => {
    answer(content, { ...extra, usage: { prompt_tokens: 10, completion_tokens: 3, cost: 0.004 } });
    const result = await runCleanupCall("m", raw, "u", false, 10, undefined, ctx());
    expect(result.errorType).toBe(tag);
    expect(result.success).toBe(tag === "");
    // The usage is spread over the failure's own figures, so the cost of a rejected answer is
    // still counted.
    expect(result.cost).toBe(0.004);
    if (tag !== "") expect(result.text).toBeNull();
  });

  it("skips the length check for a translation into English", async () => {
    answer(words(2));
    const result = await runCleanupCall("m", words(20), "u", false, 10, undefined, ctx({ speech: toEnglish }));
    expect(result).toMatchObject({ success: true, text: words(2) });
  });

  // firstChoice gives null for both shapes, so the content reads as "" and nothing throws into the
  // "exception" tag.
  it.each([
    ["no choices", { usage: { cost: 1 } }],
    ["an answer that is not an object", ["x"]],
  ])("%s is an empty answer", async (_label, json) => {
    server.on(CHAT_ROUTE, () => ({ json }));
    const result = await runCleanupCall("m", words(5), "u", false, 10, undefined, ctx());
    expect(result.errorType).toBe("empty_response");
  });

  it.each([400, 429, 502])("status %s gives http_%s with no cost", async (status) => {
    // The error body carries a cost of 3, so the expected 0 shows that usage is not taken from a
    // failed status.
    server.on(CHAT_ROUTE, () => ({ status, json: { error: { message: "nope" }, usage: { cost: 3 } } }));
    const result = await runCleanupCall("m", words(5), "u", true, 10, undefined, ctx());
    expect(result).toMatchObject({ errorType: `http_${status}`, cost: 0, text: null });
    // A single request shows that the call does not retry, even on 429 or 502.
    expect(server.requests).toHaveLength(1);
  });

  it("a time-out is network; a cancel is cancelled", async () => {
    server.on(CHAT_ROUTE, () => ({ hang: true }));
    const timedOut = await runCleanupCall("m", words(5), "u", true, 10, new AbortController(), ctx({ timeoutMs: 40 }));
    expect(timedOut.errorType).toBe("network");

    const handle = new AbortController();
    const pending = runCleanupCall("m", words(5), "u", true, 10, handle, ctx());
    // Two, because the timed-out request is still on record. Waiting makes the abort hit a request
    // already sent rather than one not begun.
    await server.waitForRequests(2);
    handle.abort("cancelled");
    expect(await pending).toMatchObject({ errorType: "cancelled", latencyMs: 0 });
  });
});

describe("runCleanupCall on the free route", () => {
  it("hands the call to the core with the full prompt and applies no guard of its own", async () => {
    const payloads: Record<string, unknown>[] = [];
    // One word for thirty would be tagged truncated on the own-key route; here it comes back as a
    // success.
    const result = await runCleanupCall("m", words(30), "uuid", true, 42, undefined, {
      plan: "free",
      apiKey: "sk-or-never",
      speech: french,
      projectPrompt: "Acme",
      requestFreeCleanup: async (p: Record<string, unknown>) => {
        payloads.push(p);
        return { ok: true, data: { text: "Short.", provider: "groq" } };
      },
    });
    expect(result).toMatchObject({ success: true, text: "Short.", provider: "groq" });
    expect(payloads[0]?.system_prompt).toBe(buildCleanupSystemPrompt(french, "Acme"));
    expect(JSON.stringify(payloads)).not.toContain("sk-or-never");
  });
});
