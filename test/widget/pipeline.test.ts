// The dictation run from the take to the delivered text, on the own-key route against the local
// OpenRouter-style server and on the free route through a core that answers hosted-call results.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { failureMessageFor } from "../../app/index/failure-texts";
import { base64ToBytes, bytesToBase64 } from "../../app/index/take-encoding";
import { STATUS_AMBER, STATUS_SOFT_RED } from "../../app/index/pipeline-view";
import { USER_MESSAGES } from "../../app/voice-free-route";
import {
  CHAT_ROUTE,
  chatAnswer,
  startOpenRouterServer,
  TRANSCRIPTIONS_ROUTE,
  type OpenRouterServer,
  type RecordedRequest,
} from "../support/openrouter-server";
import { deferred, FREE_USER, makeHarness, makeTake, until, type Harness } from "./pipeline-harness";

/**
 * Ten words here and eight in the cleaned text. The row's counts and its ratio of 8 / 10 = "0.800"
 * follow from these two sentences, so editing either one means updating the expected numbers.
 */
const TRANSCRIPT = "um so the meeting is moved to thursday at three";
const CLEANED = "The meeting is moved to Thursday at three.";
/**
 * The check on the row and the log is case-sensitive, so the weekday is listed twice: in lower
 * case as transcribed and capitalised as cleaned.
 */
const TRANSCRIPT_WORDS = ["meeting", "thursday", "Thursday"];
const HINGLISH_LINE = "Write the whole output in Roman letters";

let server: OpenRouterServer;

// Each test gets a new server with an empty request list, which is what allows exact counts and
// positions in `server.requests`. Tests that need another answer register it on the same route
// before the take is handed off.
beforeEach(async () => {
  server = await startOpenRouterServer({ apiKey: "sk-or-test-key" });
  server.on(TRANSCRIPTIONS_ROUTE, () => ({ json: { text: TRANSCRIPT, usage: { cost: 0.0002, input_tokens: 50, output_tokens: 9 } } }));
  server.on(CHAT_ROUTE, () => ({
    json: chatAnswer(CLEANED, { usage: { cost: 0.001, prompt_tokens: 300, completion_tokens: 12 } }),
  }));
});

afterEach(async () => {
  await server.close();
});

/**
 * Reads the server's address when called, so it must be called inside a test, after `beforeEach`
 * has started the server.
 */
function paid(): Harness {
  return makeHarness({ deps: { openRouterBaseUrl: server.baseUrl } });
}

/**
 * Gives "" when there is no request or no system message. A negative check on the prompt would
 * pass on that, so pair it with a positive one on the same request, as the test of a run's pins
 * does.
 */
function systemPromptOf(request: RecordedRequest | undefined): string {
  const messages = request?.json?.messages as { role: string; content: string }[] | undefined;
  return messages?.find((m) => m.role === "system")?.content ?? "";
}

function chatRequests(): RecordedRequest[] {
  return server.requests.filter((r) => r.path === CHAT_ROUTE);
}

/**
 * Covers every outlet a delivery has here: paste, history, usage row, the Done state and the tone.
 * It also demands that no take was kept, since a run the user stopped is not a failure waiting for
 * a retry.
 */
function expectNothingDelivered(h: Harness): void {
  expect(h.core.pasted()).toEqual([]);
  expect(h.core.history()).toEqual([]);
  expect(h.core.rows()).toEqual([]);
  expect(h.core.invoked("pending:save")).toEqual([]);
  expect(h.view.stateNames()).not.toContain("done");
  expect(h.view.tones).toBe(0);
}

describe("a take on the own-key route", () => {
  it("is transcribed, cleaned, pasted once, saved to the history once and counted in one row without its text", async () => {
    const h = paid();
    const take = makeTake(300);
    // The size and length are chosen to be recognised again: the row must report 300 audio bytes
    // and 4.2 seconds.
    const outcome = await h.handOff(take, 4.2);

    expect(outcome).toMatchObject({ kind: "delivered", text: CLEANED });
    expect(h.core.pasted()).toEqual([CLEANED]);
    expect(h.core.history()).toEqual([CLEANED]);
    // The core hears the run begin and end, so an update restart can wait for it.
    expect(h.core.sent("dictation:busy")).toEqual([true, false]);
    // "recording" is set by `handOff`; the other three states come from the pipeline.
    expect(h.view.stateNames()).toEqual(["recording", "transcribing", "cleaning", "done"]);
    // `toEqual` ignores keys whose value is undefined, so a fallback reason that is present but
    // undefined would still match.
    expect(h.view.states.at(-1)?.options).toEqual({ retentionWarning: false, autoPasteFallback: false });
    expect(h.view.tones).toBe(1);
    expect(h.view.lastTranscript).toBe(CLEANED);
    expect(h.view.copyEnabled).toBe(true);
    expect(h.view.quotaRefreshes).toBe(1);

    const rows = h.core.rows();
    expect(rows).toHaveLength(1);
    // Just the listed fields are compared, so the row may hold more. The ratio is a string with
    // three decimals here, unlike the number sent with "log:low-retention".
    expect(rows[0]).toMatchObject({
      sessionId: h.lastUuid,
      activeProjectId: "p-med",
      recordingDurationSeconds: 4.2,
      transcriptionModelId: "openai/whisper-large-v3-turbo",
      transcriptionSuccess: true,
      transcriptionErrorType: "",
      transcriptionCost: 0.0002,
      rawWordCount: 10,
      cleanupModelId: "google/gemini-3.1-flash-lite",
      cleanupSuccess: true,
      cleanupErrorType: "",
      cleanupCost: 0.001,
      cleanedWordCount: 8,
      retentionRatio: "0.800",
      promptVersion: "v8-simple",
      chunked: false,
      chunkCount: 1,
      chunkFailures: 0,
      offlineEventOccurred: false,
      callOrigin: "byok",
      audioBitrateKbps: 32,
      audioBytes: 300,
      transcribeServerTotalMs: "",
      cleanupProvider: "",
      language: "auto",
      spokenLanguage: "auto",
      outputMode: "same",
    });
    // 0.0002 + 0.001 is a floating-point sum, so it is compared to ten decimals and not for
    // equality.
    expect(rows[0]?.totalCost).toBeCloseTo(0.0012, 10);
    expect(Date.parse(String(rows[0]?.timestamp))).not.toBeNaN();

    // Nothing spoken reaches the row or the page log.
    const written = JSON.stringify([rows, h.core.sent("log:line")]);
    for (const word of TRANSCRIPT_WORDS) expect(written).not.toContain(word);

    // The order of arrival is fixed, because cleanup needs the transcript first. The transcript is
    // short enough for a single cleanup request.
    const [transcription, cleanup] = server.requests;
    // An exact match: with the spoken language on "auto" the request has no `language` field. The
    // settings test further down shows it appearing as "hi".
    expect(transcription?.json).toEqual({
      model: "openai/whisper-large-v3-turbo",
      input_audio: { data: bytesToBase64(new Uint8Array(await take.arrayBuffer())), format: "webm" },
    });
    expect(systemPromptOf(cleanup)).toContain("amoxicillin");
    // Every successful delivery ends the wait of a kept take.
    expect(h.core.invoked("pending:clear")).toHaveLength(1);
  });

  it("sends the transcription request before the widget turns to transcribing", async () => {
    const h = paid();
    // The request leaves the page as its question to the core.
    const real = h.core.handlers["dictation:transcribe"];
    const statesAtFetch: string[][] = [];
    // The wrapper notes the states and then passes the payload on, so the run still completes
    // normally. `stateNames` builds a new array each time, so later states cannot slip into the
    // note.
    h.core.handlers["dictation:transcribe"] = (payload) => {
      statesAtFetch.push(h.view.stateNames());
      return real?.(payload);
    };
    await h.handOff();
    // The redraw costs milliseconds the request would otherwise wait for.
    expect(statesAtFetch[0]).toEqual(["recording"]);
    expect(h.view.stateNames()).toEqual(["recording", "transcribing", "cleaning", "done"]);
  });

  it("delivers a transcript too short to clean without a cleanup call", async () => {
    server.on(TRANSCRIPTIONS_ROUTE, () => ({ json: { text: "Okay." } }));
    const h = paid();
    await h.handOff();

    expect(chatRequests()).toEqual([]);
    expect(h.core.pasted()).toEqual(["Okay."]);
    expect(h.view.stateNames()).toEqual(["recording", "transcribing", "done"]);
    const row = h.core.rows()[0] ?? {};
    // No cleanup took place, so the row says skipped with 0 chunks. The two fields that describe a
    // cleaned text must be left out altogether, not sent as 0.
    expect(row).toMatchObject({ cleanupSuccess: false, cleanupErrorType: "skipped_near_empty", chunkCount: 0 });
    expect(row).not.toHaveProperty("cleanedWordCount");
    expect(row).not.toHaveProperty("retentionRatio");
  });

  it("falls back to the raw transcript when cleanup fails, and says so in the row", async () => {
    // The cleanup request fails while the transcription has already succeeded. The user still gets
    // the words and the Done state; the failure shows up just in the row, under the HTTP status as
    // its tag.
    server.on(CHAT_ROUTE, () => ({ status: 500, json: { error: { message: "boom" } } }));
    const h = paid();
    await h.handOff();

    expect(h.core.pasted()).toEqual([TRANSCRIPT]);
    expect(h.core.history()).toEqual([TRANSCRIPT]);
    expect(h.view.state).toBe("done");
    const row = h.core.rows()[0] ?? {};
    expect(row).toMatchObject({ transcriptionSuccess: true, cleanupSuccess: false, cleanupErrorType: "http_500" });
    expect(row).not.toHaveProperty("cleanedWordCount");
    expect(row).not.toHaveProperty("retentionRatio");
  });

  it("keeps a failed chunk's raw words, warns, and counts the failure", async () => {
    // Each sentence has ten words, so the fifty make a transcript of 500 words, long enough to be
    // cleaned in several chunks. The numbers show which chunk a piece of the result came from.
    const sentence = (n: number) => `Sentence ${n} carries the dictated words of the note along.`;
    const long = Array.from({ length: 50 }, (_, i) => sentence(i + 1)).join(" ");
    server.on(TRANSCRIPTIONS_ROUTE, () => ({ json: { text: long } }));
    server.on(CHAT_ROUTE, (request) => {
      // The user message is second, after the system prompt, and holds the chunk's text behind a
      // fixed lead-in.
      const user = (request.json?.messages as { role: string; content: string }[])[1]?.content ?? "";
      // The space after the 1 matters: without it "Sentence 10" to "Sentence 19" would match as
      // well and could make a second chunk fail.
      if (user.includes("Sentence 1 ")) return { status: 503, json: {} };
      // Answering in capitals marks the text that went through cleanup. In the result, mixed case
      // means raw words that were kept and capitals mean a cleaned chunk.
      return { json: chatAnswer(user.replace("Clean up this transcript:\n\n", "").toUpperCase()) };
    });
    const h = paid();
    const outcome = await h.handOff(makeTake(), 180);

    expect(chatRequests().length).toBeGreaterThan(1);
    expect(outcome.kind).toBe("delivered");
    const text = h.core.pasted()[0] ?? "";
    expect(text).toContain("Sentence 1 carries");
    expect(text).toContain("SENTENCE 50 CARRIES");
    // The echoed chunks lose no words, so the warning here stems from the failed chunk and not
    // from a low word count.
    expect(h.view.states.at(-1)).toMatchObject({ state: "done", options: { retentionWarning: true } });
    // One failed chunk among several does not make the cleanup as a whole a failure: success stays
    // true and the loss is counted separately.
    expect(h.core.rows()[0]).toMatchObject({ cleanupSuccess: true, chunked: true, chunkFailures: 1 });
  });

  it("tells the core of a cleanup that kept too few words and shows the warning with Done", async () => {
    // The cleaned text keeps the first 70 of 120 words: 70 / 120 = 0.58333, reported as the number
    // 0.583.
    const raw = Array.from({ length: 120 }, (_, i) => `word${i}`).join(" ");
    const cleaned = Array.from({ length: 70 }, (_, i) => `word${i}`).join(" ");
    server.on(TRANSCRIPTIONS_ROUTE, () => ({ json: { text: raw } }));
    server.on(CHAT_ROUTE, () => ({ json: chatAnswer(cleaned) }));
    const h = paid();
    await h.handOff();

    expect(h.core.sent("log:low-retention")).toEqual([
      {
        sessionId: h.lastUuid,
        rawWordCount: 120,
        cleanedWordCount: 70,
        retentionRatio: 0.583,
        cleanupModelId: "google/gemini-3.1-flash-lite",
      },
    ]);
    expect(h.view.states.at(-1)).toMatchObject({ state: "done", options: { retentionWarning: true } });
    // The warning changes nothing about the delivery: the shortened text is pasted, not the raw
    // one.
    expect(h.core.pasted()).toEqual([cleaned]);
  });
});

describe("the paste", () => {
  // The columns are the label, the core's answer, whether a notice is expected and its reason. The
  // last row shows that `fallback: true` alone is not enough: with nothing focused, no notice
  // appears.
  it.each([
    ["pasted", { ok: true, pasted: true, fallback: false, reason: "kept-clipboard" }, false, undefined],
    ["left on the clipboard in a terminal", { ok: false, pasted: false, fallback: true, reason: "terminal" }, true, "terminal"],
    ["nothing focused", { ok: false, pasted: false, fallback: true, reason: "nothing-focused" }, false, undefined],
  ])("%s: the notice follows the core's answer", async (_label, answer, notice, reason) => {
    const h = paid();
    h.core.handlers["paste:text"] = () => answer;
    await h.handOff();
    const options = h.view.states.at(-1)?.options;
    expect(options?.autoPasteFallback).toBe(notice);
    expect(options?.autoPasteFallbackReason).toBe(reason);
    // Once the core has answered, the page leaves the clipboard alone, even after a failed paste.
    // Its own copy is reserved for a request that fails, as tested below.
    expect(h.view.clipboard).toEqual([]);
  });

  it("a paste the core reports as landed late withdraws that delivery's notice, and no other's", async () => {
    const h = paid();
    h.core.handlers["paste:text"] = () => ({ ok: false, pasted: false, fallback: true, reason: "timeout" });
    await h.handOff();
    const [sent] = h.core.invoked("paste:text") as { deliveryId?: number }[];
    // The id is checked before it is used. Otherwise the `?? 0` in the next step could hide a
    // request that went out without one.
    expect(typeof sent?.deliveryId).toBe("number");
    // The first message names a different delivery and must be ignored. The right one is then sent
    // twice, and the count of 1 shows that the repeat finds nothing left to withdraw.
    h.core.emit("paste:landed-late", { deliveryId: (sent?.deliveryId ?? 0) + 1 });
    expect(h.view.withdrawnPasteNotices).toBe(0);
    h.core.emit("paste:landed-late", { deliveryId: sent?.deliveryId });
    h.core.emit("paste:landed-late", { deliveryId: sent?.deliveryId });
    expect(h.view.withdrawnPasteNotices).toBe(1);
  });

  it("copies the text itself when the request to the core fails", async () => {
    const h = paid();
    // The bridge turns this throw into a rejected promise, so to the page it looks like a core
    // that could not answer at all.
    h.core.handlers["paste:text"] = () => {
      throw new Error("no core");
    };
    await h.handOff();
    expect(h.view.clipboard).toEqual([CLEANED]);
    expect(h.view.states.at(-1)?.options).toMatchObject({ autoPasteFallback: true, autoPasteFallbackReason: "invoke-failed" });
    expect(h.core.history()).toEqual([CLEANED]);
  });

  it("with auto-paste off asks nothing and copies nothing; Done and Copy carry the text", async () => {
    const h = paid();
    // This works after the harness is built because the pipeline asks for the settings through a
    // function. The assignment touches this harness's copy, not `PAID_SETTINGS`.
    h.settings.autoPasteEnabled = false;
    await h.handOff();
    expect(h.core.pasted()).toEqual([]);
    expect(h.view.clipboard).toEqual([]);
    expect(h.view.state).toBe("done");
    expect(h.view.lastTranscript).toBe(CLEANED);
    expect(h.view.copyEnabled).toBe(true);
  });
});

describe("the free route", () => {
  // The settings still hold an own key and the OpenRouter server is wired up, although the user is
  // on the free plan. That gives the checks their force: a run that took the wrong route would
  // leave a request on the server or the key in a payload.
  function freeHarness(): Harness {
    const h = makeHarness({ auth: FREE_USER, deps: { openRouterBaseUrl: server.baseUrl } });
    h.core.handlers["free-tier:transcribe"] = () => ({
      ok: true,
      functionName: "voice-transcribe-proxy",
      data: { text: TRANSCRIPT, model: "groq/whisper", usage: { cost: 0 }, timing: { total_ms: 812.4, model_ms: 640 }, provider: "groq" },
    });
    h.core.handlers["free-tier:cleanup"] = () => ({
      ok: true,
      functionName: "voice-cleanup-proxy",
      data: {
        text: CLEANED,
        usage: { cost: 0.0001 },
        timing: { total_ms: 300, model_ms: 250 },
        cleanup_provider: "openrouter",
        gemini_text: "The meeting moved to Thursday, three.",
        gemini_ms: 240,
        gemini_cost: 0.00005,
      },
    });
    return h;
  }

  it("goes through the core, never sends the key, and fills the server timings and providers", async () => {
    const h = freeHarness();
    const take = makeTake(120);
    await h.handOff(take, 3);

    // The server would have recorded any own-key request, so an empty list means that both steps
    // went through the hosted calls.
    expect(server.requests).toEqual([]);
    expect(h.core.pasted()).toEqual([CLEANED]);
    expect(JSON.stringify(h.core.invokes)).not.toContain("sk-or-");
    // An exact match on the whole list: one call, with no fields beyond these.
    expect(h.core.invoked("free-tier:transcribe")).toEqual([
      {
        session_id: h.lastUuid,
        recording_duration_seconds: 3,
        input_audio: { data: bytesToBase64(new Uint8Array(await take.arrayBuffer())), format: "webm" },
        spoken_language: "auto",
        output_mode: "same",
      },
    ]);
    const cleanupPayload = h.core.invoked("free-tier:cleanup")[0] as Record<string, unknown>;
    expect(cleanupPayload).toMatchObject({ session_id: h.lastUuid, text: TRANSCRIPT });
    expect(String(cleanupPayload.system_prompt)).toContain("amoxicillin");
    // The timings arrive nested under `timing` and end up flat in the row as whole milliseconds:
    // 812.4 becomes 812.
    expect(h.core.rows()[0]).toMatchObject({
      callOrigin: "free_edge",
      transcribeServerTotalMs: 812,
      transcribeServerModelMs: 640,
      cleanupServerTotalMs: 300,
      cleanupServerModelMs: 250,
      transcribeProvider: "groq",
      cleanupProvider: "openrouter",
    });
  });

  it("asks once whether the comparison is allowed and hands it the pinned prompt; a new sign-in asks again", async () => {
    const h = freeHarness();
    h.core.handlers["comparison:allowed"] = () => true;
    await h.handOff();
    await h.handOff();
    // The comparison may still be under way when the hand-off resolves, so the test waits for both
    // runs before counting how often permission was asked.
    await until(() => h.core.invoked("comparison:run").length === 2, "two comparisons");
    expect(h.core.invoked("comparison:allowed")).toHaveLength(1);
    expect(h.core.invoked("comparison:run")[0]).toMatchObject({
      rawText: TRANSCRIPT,
      geminiText: "The meeting moved to Thursday, three.",
      geminiMs: 240,
      geminiCost: 0.00005,
      spoken_language: "auto",
      output_mode: "same",
    });
    expect(String((h.core.invoked("comparison:run")[0] as { systemPrompt: string }).systemPrompt)).toContain("amoxicillin");

    // The auth report drops the remembered permission, so the next take has to ask again.
    h.authChanged();
    // A truthy answer that is not `true` must count as a refusal, so this third take asks but
    // starts no comparison.
    h.core.handlers["comparison:allowed"] = () => "yes";
    await h.handOff();
    await until(() => h.core.invoked("comparison:allowed").length === 2, "a second question");
    // There is no event for something that does not happen. The short wait gives a wrongly started
    // comparison time to show up before the count.
    await new Promise((r) => setTimeout(r, 10));
    expect(h.core.invoked("comparison:run")).toHaveLength(2);
  });

  it("runs no comparison for a cleanup another provider served", async () => {
    const h = freeHarness();
    h.core.handlers["comparison:allowed"] = () => true;
    const answer = h.core.handlers["free-tier:cleanup"];
    // The answer still carries the Gemini text, time and cost; just the provider's name differs.
    // That shows the provider decides, not the presence of the fields.
    h.core.handlers["free-tier:cleanup"] = (p) => {
      const a = answer?.(p) as { data: Record<string, unknown> };
      return { ...a, data: { ...a.data, cleanup_provider: "groq" } };
    };
    await h.handOff();
    await new Promise((r) => setTimeout(r, 10));
    expect(h.core.invoked("comparison:allowed")).toEqual([]);
  });

  it("delivers the raw text to the clipboard and history only when the sign-in ended during cleanup", async () => {
    const h = freeHarness();
    // The transcription has succeeded by now, so there is text to hand over although the session
    // is gone.
    h.core.handlers["free-tier:cleanup"] = () => ({ ok: false, reason: "session_ended", message: USER_MESSAGES.session_ended });
    const outcome = await h.handOff();

    expect(outcome).toEqual({ kind: "signed-out", text: TRANSCRIPT });
    expect(h.core.pasted()).toEqual([]);
    // The text goes to the clipboard in place of a paste, and to the history, so the words are not
    // lost. Since they were delivered, no take is kept for a retry, but the run still gets its
    // usage row.
    expect(h.view.clipboard).toEqual([TRANSCRIPT]);
    expect(h.core.history()).toEqual([TRANSCRIPT]);
    expect(h.view.copyEnabled).toBe(true);
    expect(h.view.tones).toBe(0);
    expect(h.view.states.at(-1)).toMatchObject({ state: "idle", options: { message: "Signed out" } });
    expect(h.core.invoked("pending:save")).toEqual([]);
    expect(h.core.rows()).toHaveLength(1);
    expect(h.core.rows()[0]).toMatchObject({ cleanupSuccess: false, cleanupErrorType: "session_ended" });
  });
});

describe("a failed transcription", () => {
  // A server that was started and closed again leaves an address on which nothing listens, so
  // connecting fails without any need for an outside network.
  async function closedBaseUrl(): Promise<string> {
    const gone = await startOpenRouterServer();
    await gone.close();
    return gone.baseUrl;
  }

  // The columns are the label, the server's reply, the message, its colour, the failure tag and
  // whether the take is kept. `as const` keeps the literal types, so the comparison with
  // "unreachable" narrows `reply` to a server answer.
  it.each([
    ["no connection", "unreachable", "No connection", STATUS_SOFT_RED, "network", true],
    ["a server error", { status: 500 }, "Server error", STATUS_SOFT_RED, "http_500", true],
    ["a rate limit", { status: 429 }, "Busy right now", STATUS_SOFT_RED, "http_429", true],
    ["only silence", { json: { text: "" } }, "No speech detected", STATUS_AMBER, "empty_response", false],
    ["a stock subtitle phrase", { json: { text: "Thanks for watching!" } }, "No speech detected", STATUS_AMBER, "empty_response", false],
  ] as const)("%s shows its message, sends a failure row and keeps the take only when it may pass", async (_label, reply, message, color, tag, kept) => {
    const h =
      reply === "unreachable"
        ? makeHarness({ deps: { openRouterBaseUrl: await closedBaseUrl() } })
        : paid();
    if (reply !== "unreachable") server.on(TRANSCRIPTIONS_ROUTE, () => reply);
    const outcome = await h.handOff(makeTake(90), 6);

    expect(outcome).toEqual({ kind: "failed", failureType: tag });
    expect(h.view.states.at(-1)).toEqual({ state: "idle", options: { message, color } });
    expect(h.core.pasted()).toEqual([]);
    expect(h.core.history()).toEqual([]);
    expect(chatRequests()).toEqual([]);
    const rows = h.core.rows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ transcriptionSuccess: false, transcriptionErrorType: tag, rawWordCount: 0, audioBytes: 90 });
    // A run that failed before cleanup must not claim anything about it. The filter finds every
    // key starting with "cleanup" except the server timings and the provider, and none may be
    // left.
    expect(Object.keys(rows[0] ?? {}).filter((k) => k.startsWith("cleanup") && !k.startsWith("cleanupServer") && k !== "cleanupProvider")).toEqual([]);
    expect(h.core.slot !== null).toBe(kept);
    // The user id is stored with the take, so a kept recording can be matched to the account it
    // was made under.
    if (kept) expect(h.core.slot?.metadata).toMatchObject({ failureType: tag, sessionId: h.lastUuid, userId: "user-a" });

    // 2.5 s later plain idle, unless a newer recording has started.
    expect(h.timers.map((t) => t.ms)).toEqual([2500]);
    h.fireTimers();
    expect(h.view.states.at(-1)).toEqual({ state: "idle", options: undefined });
  });

  it("leaves a newer recording alone when the message's time is up", async () => {
    server.on(TRANSCRIPTIONS_ROUTE, () => ({ status: 502 }));
    const h = paid();
    await h.handOff();
    // The next recording begins after the failure message is shown but before its timer fires. The
    // old timer must notice this and not set the widget to idle in the middle of a take.
    h.session.startRecording();
    h.view.setAppState("recording");
    h.fireTimers();
    expect(h.view.state).toBe("recording");
  });

  // The columns are the reason, the message, its longer title and whether the take is kept. Two
  // reasons with the same message can differ in the last column: "session_ended" keeps the take,
  // "not_signed_in" does not.
  it.each([
    ["quota_exceeded", "Limit reached", undefined, false],
    ["session_in_progress", "Still processing, try again", USER_MESSAGES.session_in_progress, true],
    ["cleanup_call_limit", "Cleanup limit reached", USER_MESSAGES.cleanup_call_limit, false],
    ["busy", "Server error", undefined, true],
    ["edge_not_ready", "Server error", undefined, true],
    ["session_ended", "Signed out", undefined, true],
    ["not_signed_in", "Signed out", undefined, false],
    ["recording_too_long", "No speech detected", undefined, false],
  ])("on the free route, %s shows %s", async (reason, message, title, kept) => {
    const h = makeHarness({ auth: FREE_USER });
    // The core's own message is a dummy that matches no expected text, so the test also shows that
    // the page picks its wording by the reason.
    h.core.handlers["free-tier:transcribe"] = () => ({ ok: false, reason, message: "sentence" });
    await h.handOff();
    const last = h.view.states.at(-1);
    expect(last?.options?.message).toBe(message);
    expect(last?.options?.title).toBe(title);
    expect(h.core.slot !== null).toBe(kept);
    // A refused quota means the usage shown may be out of date, so that is the one reason in this
    // table that asks for a refresh.
    expect(h.view.quotaRefreshes).toBe(reason === "quota_exceeded" ? 1 : 0);
  });

  it("a take refused for a rejected sign-in never replaces one already kept", async () => {
    const h = makeHarness({ auth: FREE_USER });
    // The slot is filled directly, as if an earlier take had been kept. The table above shows that
    // "session_ended" does fill an empty slot; here the slot is taken.
    h.core.slot = { audioBase64: "b2xk", metadata: { sessionId: "older", failureType: "network" } };
    h.core.handlers["free-tier:transcribe"] = () => ({ ok: false, reason: "session_ended" });
    await h.handOff();
    expect(h.core.slot?.metadata.sessionId).toBe("older");
    // The contrast case: after a network failure the newer take does replace the older one.
    h.core.handlers["free-tier:transcribe"] = () => ({ ok: false, reason: "network" });
    await h.handOff();
    expect(h.core.slot?.metadata.sessionId).toBe(h.lastUuid);
  });

  it("is an exception when the take cannot be read", async () => {
    const h = makeHarness({
      deps: {
        openRouterBaseUrl: server.baseUrl,
        // Encoding fails before there is anything to send, so the server sees no request. The
        // outcome is an ordinary failed transcription with the tag "exception", not the error
        // state tested next.
        encodeTake: () => Promise.reject(new Error("unreadable")),
      },
    });
    const outcome = await h.handOff();
    expect(outcome).toEqual({ kind: "failed", failureType: "exception" });
    expect(server.requests).toEqual([]);
    expect(h.view.states.at(-1)?.options?.message).toBe("Server error");
  });
});

describe("an unexpected failure of the run", () => {
  it("ends in the error state with \"Error\", and delivers nothing", async () => {
    const h = paid();
    // Replaces the method on this one view. It is reached with the text ready but before the
    // paste, so the run breaks after its calls have succeeded and still pastes nothing.
    h.view.setLastTranscript = () => {
      throw new Error("page broke");
    };
    expect(await h.handOff()).toEqual({ kind: "error" });
    expect(h.view.states.at(-1)).toEqual({ state: "error", options: { message: "Error" } });
    expect(h.core.pasted()).toEqual([]);
    expect(h.pipeline.currentSpeech().spoken).toBe("auto");
  });
});

// Checks the mapping alone, without a run. It covers tags the runs above do not produce, and the
// empty tag, which reads as no speech.
describe("failureMessageFor", () => {
  it.each([
    ["http_404", "Server error"],
    ["exception", "Server error"],
    ["edge_invoke_failed", "Server error"],
    ["provider_unavailable", "Server error"],
    ["not_configured", "Server error"],
    ["unavailable", "Server error"],
    ["invalid_jwt", "Signed out"],
    ["session_not_found", "Signed out"],
    ["unauthorized", "Signed out"],
    ["empty_cleanup", "No speech detected"],
    ["", "No speech detected"],
  ])("%s gives %s", (tag, message) => {
    expect(failureMessageFor(tag).message).toBe(message);
  });
});

describe("Stop", () => {
  it("during transcription aborts the call and delivers nothing", async () => {
    // The server takes the request and does not answer, so the run can end just because it was
    // cancelled.
    server.on(TRANSCRIPTIONS_ROUTE, () => ({ hang: true }));
    const h = paid();
    const run = h.handOff();
    // The request must have arrived before the cancel. Otherwise the test would stop the run at an
    // earlier stage than the one it is about.
    await server.waitForRequests(1);
    h.pipeline.cancelActiveProcessing();

    expect(await run).toEqual({ kind: "stopped" });
    expectNothingDelivered(h);
    // Stopping goes straight to plain idle. There is no message to take down later, hence no timer
    // either.
    expect(h.view.states.at(-1)).toEqual({ state: "idle", options: undefined });
    expect(h.timers).toEqual([]);
  });

  it("during cleanup aborts every chunk and delivers nothing", async () => {
    server.on(CHAT_ROUTE, () => ({ hang: true }));
    const h = paid();
    const run = h.handOff();
    // The second request is the cleanup call, after the transcription. Waiting for it makes sure
    // that the transcript is in and the widget shows "cleaning".
    await server.waitForRequests(2);
    expect(h.view.state).toBe("cleaning");
    h.pipeline.cancelActiveProcessing();

    expect(await run).toEqual({ kind: "stopped" });
    expectNothingDelivered(h);
    expect(h.view.state).toBe("idle");
  });

  it("during the paste wait still keeps the text in the history, without Done", async () => {
    const h = paid();
    // Holding the answer back freezes the run between the paste request and its result, the one
    // stretch where the text may already be in the user's document.
    const answer = deferred<unknown>();
    h.core.handlers["paste:text"] = () => answer.promise;
    const run = h.handOff();
    await until(() => h.core.pasted().length === 1, "the paste request");
    // The order matters: the cancel has to come before the answer is released, or the run could
    // finish as a normal delivery.
    h.pipeline.cancelActiveProcessing();
    answer.resolve({ ok: true, pasted: true, fallback: false, reason: "kept-clipboard" });

    expect(await run).toEqual({ kind: "stopped" });
    expect(h.core.history()).toEqual([CLEANED]);
    expect(h.view.stateNames()).not.toContain("done");
    expect(h.view.state).toBe("idle");
  });

  it("while the recorder is still stopping retires the take before it is handed over", async () => {
    const h = paid();
    // The steps are done by hand because `handOff` joins the start of the recording and the
    // hand-over, and the cancel has to fall between them.
    const recordingSessionId = h.session.startRecording();
    h.view.setAppState("recording");
    // stopRecording shows processing at once; the recorder's stop handler comes later.
    h.view.setAppState("transcribing");
    h.pipeline.cancelActiveProcessing();
    expect(h.pipeline.isTakeRetired(recordingSessionId)).toBe(true);

    // A stop handler that hands the take over anyway still gets nothing done.
    const deliveryId = h.session.nextDeliveryId();
    const outcome = await h.pipeline.processRecordingPipeline(makeTake(), 3, "uuid", deliveryId, { recordingSessionId });
    expect(outcome).toEqual({ kind: "retired" });
    expect(server.requests).toEqual([]);
    expectNothingDelivered(h);
    expect(h.view.state).toBe("idle");

    // The next recording's take is its own.
    expect((await h.handOff()).kind).toBe("delivered");
  });
});

describe("takes one after another", () => {
  it("delivers each text once, in order", async () => {
    // The number changes with each transcription, so a text delivered twice or in the wrong order
    // would show. The full stop added by the cleanup answer proves that each text passed through
    // that step too.
    let n = 0;
    server.on(TRANSCRIPTIONS_ROUTE, () => {
      n += 1;
      return { json: { text: `take number ${n} is here` } };
    });
    server.on(CHAT_ROUTE, (request) => {
      const user = (request.json?.messages as { content: string }[])[1]?.content ?? "";
      return { json: chatAnswer(`${user.replace("Clean up this transcript:\n\n", "")}.`) };
    });
    const h = paid();
    await h.handOff();
    await h.handOff();
    expect(h.core.pasted()).toEqual(["take number 1 is here.", "take number 2 is here."]);
    expect(h.core.history()).toEqual(["take number 1 is here.", "take number 2 is here."]);
    expect(h.core.rows()).toHaveLength(2);
  });

  it("never lets a cancelled run's late answer reach the next take", async () => {
    let cleanups = 0;
    server.on(CHAT_ROUTE, () => {
      cleanups += 1;
      // The first cleanup is answered after 150 ms, when its run has already been cancelled; the
      // second is answered at once.
      return cleanups === 1 ? { json: chatAnswer("late and stale"), delayMs: 150 } : { json: chatAnswer(CLEANED) };
    });
    const h = paid();
    const first = h.handOff();
    await server.waitForRequests(2);
    h.pipeline.cancelActiveProcessing();
    // The second take starts while the first answer is still on its way, so the two overlap on
    // purpose.
    await h.handOff();
    await first;
    // 200 ms is longer than the 150 ms delay, so the stale answer has had time to arrive and do
    // harm before the checks.
    await new Promise((r) => setTimeout(r, 200));
    expect(h.core.pasted()).toEqual([CLEANED]);
    expect(h.core.rows()).toHaveLength(1);
  });
});

describe("a run's pins", () => {
  it("keep its language, output form, project prompt and models when the settings change mid-run", async () => {
    const gate = deferred<void>();
    let calls = 0;
    server.on(TRANSCRIPTIONS_ROUTE, async () => {
      calls += 1;
      // The gate holds back the first transcription alone. The second take calls the same route
      // later and passes straight through.
      if (calls === 1) await gate.promise;
      return { json: { text: TRANSCRIPT } };
    });
    const h = paid();
    const run = h.handOff();
    await server.waitForRequests(1);
    // The settings object is replaced while the run waits for its transcript. Every value a run
    // pins is changed, so a value read too late would show up in the cleanup request or the row.
    h.settings = {
      ...h.settings,
      spokenLanguage: "hi",
      outputMode: "hinglish",
      activeProjectId: "p-law",
      cleanupModel: "other/cleanup-model",
      transcriptionModel: "other/speech-model",
    };
    // During a run this reports the language the run was started with. After it has ended, the
    // check further down gets the new settings.
    expect(h.pipeline.currentSpeech().spoken).toBe("auto");
    gate.resolve();
    await run;

    const firstCleanup = chatRequests()[0];
    expect(firstCleanup?.json?.model).toBe("google/gemini-3.1-flash-lite");
    expect(systemPromptOf(firstCleanup)).toContain("amoxicillin");
    // The positive check comes first because `systemPromptOf` gives "" when there is no request,
    // and the negative checks alone would accept that.
    expect(systemPromptOf(firstCleanup)).not.toContain("estoppel");
    expect(systemPromptOf(firstCleanup)).not.toContain(HINGLISH_LINE);
    expect(h.core.rows()[0]).toMatchObject({ activeProjectId: "p-med", spokenLanguage: "auto", outputMode: "same" });
    expect(h.pipeline.currentSpeech()).toMatchObject({ spoken: "hi", output: "hinglish" });

    // The next take takes the new settings.
    await h.handOff();
    // Index 1 is the second take's transcription, as each run makes one. The same holds for
    // `chatRequests()[1]`, because these transcripts fit in a single cleanup request.
    const second = server.requests.filter((r) => r.path === TRANSCRIPTIONS_ROUTE)[1];
    expect(second?.json).toMatchObject({ model: "other/speech-model", language: "hi" });
    const secondCleanup = chatRequests()[1];
    expect(secondCleanup?.json?.model).toBe("other/cleanup-model");
    expect(systemPromptOf(secondCleanup)).toContain("estoppel");
    expect(systemPromptOf(secondCleanup)).toContain(HINGLISH_LINE);
    expect(h.core.rows()[1]).toMatchObject({ activeProjectId: "p-law", spokenLanguage: "hi", outputMode: "hinglish" });
  });
});

describe("base64 of the take", () => {
  it("round-trips every byte value, also past one conversion chunk", () => {
    const bytes = new Uint8Array(70000);
    // The factor is odd, so each stretch of 256 indexes yields all 256 byte values: 0, 239, 222
    // and so on. The length of 70000 leaves a remainder of 1 when divided by 3, so the padding at
    // the end is covered too.
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 7919) & 0xff;
    const text = bytesToBase64(bytes);
    // Node's own encoder serves as an independent reference. A round trip alone would miss a
    // mistake that the encoder and decoder share.
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(Buffer.from(base64ToBytes(text)).equals(Buffer.from(bytes))).toBe(true);
  });
});
