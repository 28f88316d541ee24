// The personal dictionary in a run: its words join the cleanup's system prompt on both routes, its
// replacements run on what is delivered (after a failed cleanup too), and nothing else changes.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_SYSTEM_PROMPT_CHARS } from "../../backend/supabase/functions/_shared/voice-functions";
import { createWidgetDictionary } from "../../app/index/dictionary";
import { CLEANUP_BASE_PROMPT, cleanupPromptVerdict } from "../../app/voice-cleanup-prompt";
import {
  DICTIONARY_BLOCK_END,
  DICTIONARY_BLOCK_START,
  DICTIONARY_PROMPT_LEAD,
  DICTIONARY_PROMPT_MAX_CHARS,
  type DictionaryEntry,
} from "../../app/voice-dictionary";
import { CHAT_ROUTE, chatAnswer, startOpenRouterServer, TRANSCRIPTIONS_ROUTE, type OpenRouterServer } from "../support/openrouter-server";
import { FREE_USER, makeHarness, PAID_SETTINGS, PROJECTS, type Harness } from "./pipeline-harness";

/**
 * "zan thorp" stands in both the raw and the cleaned text, so the replacement has something to
 * match whether the cleanup succeeds or fails.
 */
const TRANSCRIPT = "um so zan thorp ships on thursday";
const CLEANED = "So zan thorp ships on Thursday.";
const ENTRIES: DictionaryEntry[] = [
  { kind: "word", text: "Dana Okafor" },
  { kind: "word", text: "PGlite" },
  { kind: "replacement", heard: "zan thorp", written: "Zanthorp" },
];
/**
 * One word per line between the markers. The replacement pair is left out on purpose: an exact
 * match against this block fails if "zan thorp" or its written form gets into the prompt.
 */
const BLOCK = [DICTIONARY_PROMPT_LEAD, DICTIONARY_BLOCK_START, "Dana Okafor", "PGlite", DICTIONARY_BLOCK_END].join("\n");

let server: OpenRouterServer;
beforeEach(async () => {
  // A new server for each test, so its request list starts empty and an answer one test overrides
  // does not carry over to the next.
  server = await startOpenRouterServer({ apiKey: "sk-or-test-key" });
  server.on(TRANSCRIPTIONS_ROUTE, () => ({ json: { text: TRANSCRIPT, usage: { cost: 0.0002 } } }));
  server.on(CHAT_ROUTE, () => ({ json: chatAnswer(CLEANED, { usage: { cost: 0.001 } }) }));
});
afterEach(async () => {
  await server.close();
});

/**
 * Runs the real widget dictionary inside the pipeline harness. An empty entry list gives the
 * baseline run that the others are compared with.
 */
function harness(entries: readonly DictionaryEntry[], free = false): Harness {
  const dictionary = createWidgetDictionary();
  dictionary.take({ entries });
  const h = makeHarness({
    ...(free ? { auth: FREE_USER } : {}),
    deps: { openRouterBaseUrl: server.baseUrl, promptBlocks: dictionary.promptBlocks, textRules: dictionary.textRules },
  });
  // On the free route the core's handlers answer instead of the HTTP server. They return the same
  // two texts, so both routes can expect the same delivered sentence.
  if (free) {
    h.core.handlers["free-tier:transcribe"] = () => ({ ok: true, data: { text: TRANSCRIPT, usage: { cost: 0 }, provider: "groq" } });
    h.core.handlers["free-tier:cleanup"] = () => ({ ok: true, data: { text: CLEANED, usage: { cost: 0 }, cleanup_provider: "groq" } });
  }
  return h;
}

/**
 * One prompt per cleanup request, in the order sent. A request without a system message counts as
 * an empty string instead of dropping out, so the length still tells how many cleanups went out.
 */
const systemPrompts = (): string[] =>
  server.requests
    .filter((r) => r.path === CHAT_ROUTE)
    .map((r) => (r.json?.messages as { role: string; content: string }[]).find((m) => m.role === "system")?.content ?? "");

/** A row without what differs from one run to the next. */
const steadyRow = (row: Record<string, unknown> | undefined) => {
  // The timestamp, session id and two latencies differ between any two runs. Everything else stays
  // in, so a field that changes because of the dictionary makes the comparison fail.
  const { timestamp: _t, sessionId: _s, transcriptionLatencyMs: _a, cleanupLatencyMs: _b, ...rest } = row ?? {};
  return rest;
};

describe("the dictionary in a run", () => {
  it("own key: the words end the system prompt, the transcription carries nothing, the replacement lands, the row is unchanged", async () => {
    const plain = harness([]);
    await plain.handOff();
    const [plainPrompt] = systemPrompts();
    const plainTranscription = server.requests.find((r) => r.path === TRANSCRIPTIONS_ROUTE)?.json;
    // Both runs share one server. Without emptying the list, the lookups below would find the
    // baseline's transcription first and two prompts instead of one, so the baseline values have
    // to be read before this.
    server.requests.length = 0;

    const h = harness(ENTRIES);
    const outcome = await h.handOff();
    expect(systemPrompts()).toEqual([`${plainPrompt}\n\n${BLOCK}`]);
    expect(server.requests.find((r) => r.path === TRANSCRIPTIONS_ROUTE)?.json).toEqual(plainTranscription);
    expect(outcome).toMatchObject({ kind: "delivered", text: "So Zanthorp ships on Thursday." });
    expect(h.core.pasted()).toEqual(["So Zanthorp ships on Thursday."]);
    // The history keeps both sides: the text has the replacement, while rawText is still the
    // transcript with "zan thorp" as it was heard.
    expect(h.core.sent("history:save")).toEqual([
      { text: "So Zanthorp ships on Thursday.", timestamp: expect.any(Number), rawText: TRANSCRIPT },
    ]);
    expect(steadyRow(h.core.rows()[0])).toEqual(steadyRow(plain.core.rows()[0]));
  });

  it("a failed cleanup delivers the transcript with the replacements applied", async () => {
    // Takes over from the answer set before each test. The "um" and the small "thursday" in the
    // pasted text show that it is the raw transcript, with the replacement still applied.
    server.on(CHAT_ROUTE, () => ({ status: 500, json: { error: { message: "boom" } } }));
    const h = harness(ENTRIES);
    await h.handOff();
    expect(h.core.pasted()).toEqual(["um so Zanthorp ships on thursday"]);
    expect(h.core.rows()[0]).toMatchObject({ cleanupSuccess: false, cleanupErrorType: "http_500" });
  });

  it("free route: the same prompt through the core, the body otherwise as without a dictionary", async () => {
    const plain = harness([], true);
    await plain.handOff();
    const h = harness(ENTRIES, true);
    await h.handOff();
    // Each harness has its own core, so the first call in each belongs to its own run and nothing
    // needs clearing. The session id is dropped because it differs, and the prompt is split off
    // because it is the one field meant to change.
    const { system_prompt: plainPrompt, session_id: _a, ...plainBody } = plain.core.invoked("free-tier:cleanup")[0] as Record<string, unknown>;
    const { system_prompt: prompt, session_id: _b, ...body } = h.core.invoked("free-tier:cleanup")[0] as Record<string, unknown>;
    expect(prompt).toBe(`${String(plainPrompt)}\n\n${BLOCK}`);
    expect(body).toEqual(plainBody);
    const { session_id: _c, ...transcribe } = h.core.invoked("free-tier:transcribe")[0] as Record<string, unknown>;
    const { session_id: _d, ...plainTranscribe } = plain.core.invoked("free-tier:transcribe")[0] as Record<string, unknown>;
    expect(transcribe).toEqual(plainTranscribe);
    expect(h.core.pasted()).toEqual(["So Zanthorp ships on Thursday."]);
  });

  it("at its largest, with the longest project prompt the hosted cleanup takes, the prompt passes the hosted bounds", async () => {
    const many: DictionaryEntry[] = Array.from({ length: 2000 }, (_, i) => ({ kind: "word", text: `Term${i}` }));
    const h = harness(many, true);
    // Settings are swapped after the harness is built but before the take is handed off. The free
    // user set up above still decides the route, although these start from the paid settings.
    h.settings = {
      ...PAID_SETTINGS,
      outputMode: "hinglish",
      spokenLanguage: "hi",
      projects: [...PROJECTS, { id: "long", name: "Long", systemPrompt: "p".repeat(8000) }],
      activeProjectId: "long",
    };
    await h.handOff();
    const prompt = String((h.core.invoked("free-tier:cleanup")[0] as Record<string, unknown>).system_prompt);
    // The block is whatever follows the last blank line; the 2 skips both newlines. This works
    // because the block's own lines are joined by single newlines.
    const block = prompt.slice(prompt.lastIndexOf("\n\n") + 2);
    expect(block.length).toBeLessThanOrEqual(DICTIONARY_PROMPT_MAX_CHARS);
    // The longest entry, "Term1999", costs 9 characters with its newline. A block filled until the
    // next word no longer fits therefore ends less than 9 short of the limit, and 20 leaves some
    // slack.
    expect(block.length).toBeGreaterThan(DICTIONARY_PROMPT_MAX_CHARS - 20);
    expect(prompt.startsWith(CLEANUP_BASE_PROMPT)).toBe(true);
    expect(prompt.length).toBeLessThanOrEqual(MAX_SYSTEM_PROMPT_CHARS);
    expect(cleanupPromptVerdict(prompt)).toBe("");
  });
});
