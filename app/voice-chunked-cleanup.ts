// Cleans a whole transcript: one call per chunk, all in flight together, put back in chunk
// order. A failed chunk keeps its raw words; a sign-in failure discards the whole run.
import {
  CLEANUP_CHUNK_MIN_TAIL_CHARS,
  CLEANUP_CHUNK_MIN_TAIL_WORDS,
  CLEANUP_CHUNK_BOUNDARY_WINDOW_WORDS,
  CLEANUP_CHUNK_TARGET_CHARS,
  CLEANUP_CHUNK_TARGET_WORDS,
  CLEANUP_MAX_CHUNKS,
  chunkTranscript,
  chunkingLogLine,
  countWords,
  isMainlyNoSpaceScript,
  isWhiteSpace,
} from "./voice-chunking";
import { buildCleanupSystemPrompt, runCleanupCall } from "./voice-cleanup";
import { projectPromptBound } from "./voice-cleanup-prompt";
import { isAuthEdgeFailure } from "./voice-free-route";
import { ratioText } from "./voice-usage-metrics";
import {
  callFailure,
  elapsedSince,
  isRecord,
  nowMs,
  PRIMARY_CALL,
  readContext,
  SECONDARY_CALL,
  textOr,
  toNumberOrNaN,
  usageNumber,
  writeLog,
  type CallContext,
  type CallResult,
  type ReadContext,
} from "./voice-call";

/**
 * Raw transcripts under 100 words skip the ratio test, so 99 words cut to 20 raise no
 * low-retention report. Exactly 100 is measured.
 */
export const RETENTION_MIN_WORDS = 100;
/**
 * A ratio equal to the threshold passes: of 100 raw words, 80 left is accepted and 79 left is
 * reported.
 */
export const RETENTION_WARN_THRESHOLD = 0.8;
export const RETENTION_WARN_COPY = "Cleanup may have reduced the output";
/**
 * Set when the run is refused before a call starts, unlike CHUNK_FAILED, which means calls ran and
 * none gave usable text.
 */
export const CHUNK_LIMIT_EXCEEDED = "chunk_limit_exceeded";
export const CHUNK_FAILED = "chunk_failed";

/**
 * The counts depend on the path taken: a single call reports chunked false with chunkCount 1, and
 * an unexpected exception reports chunkCount 0. A successful result can still have chunkFailures
 * above zero, and then partialFallback is true.
 */
export interface ChunkedCleanupResult extends CallResult {
  chunked: boolean;
  chunkCount: number;
  chunkFailures: number;
  partialFallback: boolean;
}

export type AssemblyOutcome = "ok" | "partial" | "full_fail";

/**
 * texts is null exactly when outcome is "full_fail", and errorType is filled in just that case.
 * failedIndexes is zero-based and ascending, and is reported for partial runs as well.
 */
export interface ChunkAssembly {
  outcome: AssemblyOutcome;
  texts: string[] | null;
  failedIndexes: number[];
  errorType: string;
}

/**
 * The three gemini fields appear together or not at all. geminiMs is an empty string when no
 * result carried a positive, finite time.
 */
export interface ProviderSummary {
  provider: string;
  geminiText?: string;
  geminiMs?: number | "";
  geminiCost?: number;
}

/** What the core is told of a cleanup that lost too many words. */
export interface LowRetentionReport {
  sessionId: string;
  rawWordCount: number;
  cleanedWordCount: number;
  retentionRatio: number;
  cleanupModelId: string;
}

/**
 * showWarning can be true while lowRetention is null: a partial fallback warns even when enough
 * words survived or the text was too short to measure.
 */
export interface RetentionCheck {
  showWarning: boolean;
  lowRetention: LowRetentionReport | null;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Success here is judged by the text alone. A missing result, a non-string text and an empty
 * string all give null, which the callers treat as a failed chunk.
 */
function resultText(result: unknown): string | null {
  return isRecord(result) && typeof result.text === "string" && result.text !== "" ? result.text : null;
}

function resultTag(result: unknown): string {
  return isRecord(result) ? textOr(result.errorType) : "";
}

/** Decides what a multi-chunk run delivers: every cleaned chunk, a mix with raw chunks, or nothing. */
export function assembleChunkedCleanup(rawChunks?: unknown, results?: unknown): ChunkAssembly {
  const raws = list(rawChunks);
  const outs = list(results);
  // The raw chunks set the length when they are given, so a missing result counts as a failure and
  // surplus results are ignored.
  const count = Array.isArray(rawChunks) ? raws.length : outs.length;
  const failedIndexes: number[] = [];
  for (let i = 0; i < count; i++) if (resultText(outs[i]) === null) failedIndexes.push(i);

  // A sign-in failure must reach the pipeline as itself, never as a plain cleanup failure.
  const signInTag = outs.slice(0, count).map(resultTag).find((tag) => isAuthEdgeFailure(tag));
  // One sign-in failure discards the run even if the other chunks were cleaned. With zero chunks
  // both lengths are 0, so an empty run also ends as a full failure with CHUNK_FAILED.
  if (signInTag !== undefined || failedIndexes.length === count) {
    return { outcome: "full_fail", texts: null, failedIndexes, errorType: signInTag ?? CHUNK_FAILED };
  }
  const texts: string[] = [];
  for (let i = 0; i < count; i++) texts.push(resultText(outs[i]) ?? textOr(raws[i]).trim());
  return { outcome: failedIndexes.length === 0 ? "ok" : "partial", texts, failedIndexes, errorType: "" };
}

/**
 * The script and number patterns are anchored to a single code point, so the empty string matches
 * none of them.
 */
const LATIN_RE = /^\p{Script=Latin}$/u;
const NUMBER_RE = /^\p{N}$/u;
/**
 * These scripts put spaces between phrases rather than between words, so a seam cannot tell from
 * the letters whether a space belongs there.
 */
const SPACED_PHRASE_SCRIPT_RE = /^[\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}]$/u;
/**
 * Straight quotes are in both sets because the same character opens and closes; curly quotes are
 * split by direction. Full-width East Asian punctuation is in neither, so it attracts no space.
 */
const SPACE_AFTER = new Set([".", ",", ";", ":", "!", "?", ")", "]", "}", "%", "'", '"', "\u2019", "\u201D"]);
const SPACE_BEFORE = new Set(["(", "[", "{", "'", '"', "\u2018", "\u201C", "$"]);

function lastCodePoint(s: string): string {
  // Two UTF-16 units are enough to hold any code point, and Array.from keeps a surrogate pair
  // whole, so a long text is not split just to read its end.
  return Array.from(s.slice(-2)).pop() ?? "";
}

function firstCodePoint(s: string): string {
  const code = s.codePointAt(0);
  return code === undefined ? "" : String.fromCodePoint(code);
}

function latinOrNumber(ch: string): boolean {
  return LATIN_RE.test(ch) || NUMBER_RE.test(ch);
}

/**
 * The checks run from certain to doubtful: nothing to separate, whitespace already there, both
 * sides in spaced writing, and last the evidence of the raw text.
 */
function seamSeparator(left: string, right: string, rawLeft: string, rawRight: string): string {
  if (left === "" || right === "") return "";
  const l = lastCodePoint(left);
  const r = firstCodePoint(right);
  if (isWhiteSpace(l) || isWhiteSpace(r)) return "";
  // Both sides must qualify. "Hello." before "World" gets a space, while "Hello." before a
  // Japanese character gets none from this test.
  if ((latinOrNumber(l) || SPACE_AFTER.has(l)) && (latinOrNumber(r) || SPACE_BEFORE.has(r))) return " ";
  // The raw edges are consulted because the cleaned pieces may no longer show the whitespace that
  // stood at the cut. One side in a phrase-spaced script is then enough.
  const rawHadSpace = isWhiteSpace(lastCodePoint(rawLeft)) || isWhiteSpace(firstCodePoint(rawRight));
  if (rawHadSpace && (SPACED_PHRASE_SCRIPT_RE.test(l) || SPACED_PHRASE_SCRIPT_RE.test(r))) return " ";
  return "";
}

/** Puts cleaned chunks back together; no paragraph break is ever invented at a seam. */
export function joinCleanedChunks(rawChunks?: unknown, texts?: unknown): string {
  if (!Array.isArray(texts)) return "";
  const pieces = texts.map((t) => textOr(t));
  // Without exactly one raw chunk per piece the seams cannot be matched to their raw edges, so
  // plain spaces are used.
  if (!Array.isArray(rawChunks) || rawChunks.length !== pieces.length) return pieces.join(" ");
  const raws = rawChunks.map((r) => textOr(r));
  // The script is judged once over the whole raw transcript, so a mainly spaced text gets one
  // space at each seam, even beside a stray Chinese phrase.
  if (!isMainlyNoSpaceScript(raws.join(""))) return pieces.join(" ");
  // The left side of a seam is the last piece that added anything; reading it off the joined
  // text instead would copy the whole text at every seam.
  const out: string[] = [];
  let left = "";
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i] as string;
    if (i > 0) out.push(seamSeparator(left, piece, raws[i - 1] as string, raws[i] as string));
    out.push(piece);
    // An empty piece leaves the left side alone. For "A", "", "B" the first seam adds nothing and
    // the second compares "A" with "B", giving "A B".
    if (piece !== "") left = piece;
  }
  return out.join("");
}

/** Which provider served the chunks, and the comparison text when every chunk carried one. */
export function summarizeCleanupProviders(results?: unknown, rawChunks?: unknown): ProviderSummary {
  const outs = list(results);
  let provider = "";
  for (const r of outs) {
    const name = isRecord(r) ? textOr(r.provider) : "";
    // Results that name no provider do not make the run "mixed"; two different names do, and the
    // search stops there.
    if (name === "") continue;
    if (provider === "") provider = name;
    else if (name !== provider) {
      provider = "mixed";
      break;
    }
  }
  const summary: ProviderSummary = { provider };
  // One result without comparison text drops the whole comparison, since a text with gaps could
  // not be set against the full cleanup.
  const complete = outs.length > 0 && outs.every((r) => isRecord(r) && typeof r.geminiText === "string" && r.geminiText !== "");
  if (!complete) return summary;
  const records = outs as Record<string, unknown>[];
  // The chunks run side by side, so the slowest call stands for the elapsed time: 900, 1400 and
  // 1100 ms give 1400, not 3400.
  const slowest = records
    .map((r) => toNumberOrNaN(r.geminiMs))
    .filter((ms) => Number.isFinite(ms) && ms > 0)
    .reduce<number | "">((max, ms) => (max === "" || ms > max ? ms : max), "");
  // Cost adds up across chunks, unlike time. Values that are not finite are left out, so one of
  // them cannot turn the sum into NaN.
  const cost = records
    .map((r) => toNumberOrNaN(r.geminiCost))
    .filter((c) => Number.isFinite(c))
    .reduce((sum, c) => sum + c, 0);
  // The comparison text goes through the same join as the cleaned text, so differences between the
  // two do not come from the seams.
  return {
    provider,
    geminiText: joinCleanedChunks(rawChunks, records.map((r) => r.geminiText)),
    geminiMs: slowest,
    geminiCost: cost,
  };
}

/** The retention in the DONE line; "-" when there were no raw words. */
function retentionText(cleaned: number, raw: number): string {
  return raw === 0 ? "-" : ratioText(cleaned, raw);
}

/** Word counts a caller already has, so a long text is not counted again. */
export interface RetentionWordCounts {
  raw: number;
  cleaned: number;
}

/** Runs after a successful cleanup: too few words left, or raw chunks in the text, warn the user. */
export function checkCleanupRetention(
  rawText?: unknown,
  cleanupResult?: unknown,
  sessionId?: unknown,
  cleanupModelId?: unknown,
  counted?: RetentionWordCounts,
): RetentionCheck {
  const result = isRecord(cleanupResult) ? cleanupResult : {};
  const partial = result.partialFallback === true;
  const cleaned = result.success === true ? resultText(result) : null;
  const rawWords = counted?.raw ?? countWords(rawText);
  // This return comes before the division, which therefore has at least 100 raw words below the
  // line.
  if (cleaned === null || rawWords < RETENTION_MIN_WORDS) return { showWarning: partial, lowRetention: null };
  const cleanedWords = counted?.cleaned ?? countWords(cleaned);
  const ratio = cleanedWords / rawWords;
  if (ratio >= RETENTION_WARN_THRESHOLD) return { showWarning: partial, lowRetention: null };
  // The threshold was tested on the unrounded ratio; rounding applies to the report alone. 1999 of
  // 2500 words is 0.7996, which still warns although it is reported as 0.8.
  return {
    showWarning: true,
    lowRetention: {
      sessionId: textOr(sessionId),
      rawWordCount: rawWords,
      cleanedWordCount: cleanedWords,
      retentionRatio: Math.round(ratio * 1000) / 1000,
      cleanupModelId: textOr(cleanupModelId),
    },
  };
}

function logChunking(ctx: ReadContext, message: string): void {
  writeLog(ctx, chunkingLogLine(message));
}

function idOrDash(value: unknown): string {
  return typeof value === "string" && value !== "" ? value : "-";
}

function register(registerController: unknown, handle: AbortController): void {
  if (typeof registerController !== "function") return;
  try {
    (registerController as (c: AbortController) => void)(handle);
  } catch {
    // The run goes on; only the ability to cancel this handle is lost.
  }
}

async function settledCall(call: () => Promise<CallResult>, modelId: string): Promise<CallResult> {
  try {
    // The await must stay inside the try: returning the bare promise would let a rejection pass
    // the catch and make Promise.all abandon the sibling results.
    return await call();
  } catch {
    // A call that throws is one failed chunk; calls never fail outward.
    return callFailure(modelId, "exception", 0);
  }
}

/**
 * Failed results are summed too, so usage they report still counts towards the run.
 */
function sumOf(results: readonly CallResult[], key: "cost" | "inputTokens" | "outputTokens"): number {
  return results.reduce((sum, r) => sum + usageNumber(r[key]), 0);
}

/** Cleans a whole raw transcript with one model; never fails outward. */
export async function runChunkedCleanup(
  modelId?: unknown,
  rawText?: unknown,
  sessionUuid?: unknown,
  isPrimary?: unknown,
  sourceTranscriptionModelId?: unknown,
  durationSeconds?: unknown,
  registerController?: unknown,
  context?: CallContext,
): Promise<ChunkedCleanupResult> {
  const model = textOr(modelId);
  const text = textOr(rawText);
  const session = idOrDash(sessionUuid);
  const primary = isPrimary === PRIMARY_CALL ? "true" : "false";
  try {
    const ctx = readContext(context);
    const chunks = chunkTranscript(text, CLEANUP_CHUNK_TARGET_WORDS, CLEANUP_CHUNK_BOUNDARY_WINDOW_WORDS, {
      log: (line) => writeLog(ctx, line),
    });
    const words = countWords(text);
    const noSpace = isMainlyNoSpaceScript(text);

    // Exactly CLEANUP_MAX_CHUNKS chunks still run. Above that the return comes before any
    // controller is registered, and all chunks are reported as failed.
    if (chunks.length > CLEANUP_MAX_CHUNKS) {
      const size = noSpace ? ` chars=${text.length}` : ` words=${words}`;
      logChunking(
        ctx,
        `REFUSED session=${session} model=${model}${size} chunks=${chunks.length} exceeds CLEANUP_MAX_CHUNKS=${CLEANUP_MAX_CHUNKS} — no cleanup calls fired, falling back to the raw transcript`,
      );
      return {
        ...callFailure(model, CHUNK_LIMIT_EXCEEDED, 0),
        chunked: true,
        chunkCount: chunks.length,
        chunkFailures: chunks.length,
        partialFallback: false,
      };
    }

    if (chunks.length === 1) {
      // This branch and the next just write a log line; the single call goes ahead either way.
      // Length is measured in characters for no-space scripts and in words otherwise.
      if (noSpace && text.length >= CLEANUP_CHUNK_TARGET_CHARS + CLEANUP_CHUNK_MIN_TAIL_CHARS) {
        logChunking(
          ctx,
          `UNCHUNKED-LONG session=${session} model=${model} chars=${text.length} (no-space script) — chunkNoSpaceTranscript returned one piece, so this is ONE cleanup call well above CLEANUP_CHUNK_TARGET_CHARS=${CLEANUP_CHUNK_TARGET_CHARS}; output may be silently summarized`,
        );
      } else if (!noSpace && words >= CLEANUP_CHUNK_TARGET_WORDS + CLEANUP_CHUNK_MIN_TAIL_WORDS) {
        logChunking(
          ctx,
          `UNCHUNKED-LONG session=${session} model=${model} words=${words} — chunkTranscript found no cut point, so this is ONE cleanup call well above CLEANUP_CHUNK_TARGET_WORDS=${CLEANUP_CHUNK_TARGET_WORDS}; output may be silently summarized`,
        );
      }
      const handle = new AbortController();
      register(registerController, handle);
      // A single call gets the caller's own isPrimary and context, whereas chunk calls are all
      // sent as SECONDARY_CALL with a shared prompt.
      const result = await settledCall(
        () => runCleanupCall(model, text, sessionUuid, isPrimary, durationSeconds, handle, context),
        model,
      );
      return { ...result, chunked: false, chunkCount: 1, chunkFailures: result.success ? 0 : 1, partialFallback: false };
    }

    logChunking(
      ctx,
      `START session=${session} model=${model} source=${idOrDash(sourceTranscriptionModelId)} primary=${primary} words=${words} chunks=${chunks.length} chunkWords=[${chunks.map((c) => countWords(c)).join(",")}]`,
    );
    // Every handle is registered before any call starts, so a Stop reaches all of them.
    const handles = chunks.map(() => new AbortController());
    for (const handle of handles) register(registerController, handle);
    // One prompt for every chunk, built before the first call so the calls go out back to back.
    const shared: CallContext = {
      ...(isRecord(context) ? context : {}),
      systemPrompt: ctx.systemPrompt ?? buildCleanupSystemPrompt(ctx.speech, ctx.projectPrompt, projectPromptBound(ctx.plan)),
    };
    // The clock starts after the prompt is built, so latencyMs is the wall time of the parallel
    // calls and not their sum.
    const started = nowMs();
    // Promise.all returns results in input order whatever order the calls finish in. Assembly
    // depends on that, because results[i] must belong to chunks[i].
    const results = await Promise.all(
      chunks.map((chunk, i) =>
        settledCall(() => runCleanupCall(model, chunk, sessionUuid, SECONDARY_CALL, durationSeconds, handles[i], shared), model),
      ),
    );
    const latencyMs = elapsedSince(started);
    // Spending is totalled before the outcome is known, so a discarded run still reports what it
    // used.
    const spent = {
      cost: sumOf(results, "cost"),
      inputTokens: sumOf(results, "inputTokens"),
      outputTokens: sumOf(results, "outputTokens"),
    };
    const summary = summarizeCleanupProviders(results, chunks);
    const assembly = assembleChunkedCleanup(chunks, results);
    const counts = `chunks=${chunks.length} failedChunks=${assembly.failedIndexes.length}`;
    const failedAt = `failedIndexes=[${assembly.failedIndexes.join(",")}]`;
    const runId = `session=${session} model=${model} primary=${primary}`;

    if (assembly.outcome === "full_fail" || assembly.texts === null) {
      logChunking(
        ctx,
        `FAILED ${runId} ${counts} ${failedAt} latencyMs=${latencyMs} — whole cleanup discarded, caller falls back to the raw transcript (no retry: chunks are never retried, see runCleanupCall)`,
      );
      // Later spreads win, so the summed usage replaces any such values from callFailure.
      return {
        ...callFailure(model, assembly.errorType, latencyMs),
        ...spent,
        chunked: true,
        chunkCount: chunks.length,
        chunkFailures: assembly.failedIndexes.length,
        partialFallback: false,
        ...summary,
      };
    }

    const joined = joinCleanedChunks(chunks, assembly.texts);
    const partial = assembly.outcome === "partial";
    if (partial) {
      logChunking(
        ctx,
        `PARTIAL ${runId} ${counts} ${failedAt} latencyMs=${latencyMs} — failed chunks kept as their raw text, cleaned siblings kept`,
      );
    }
    // In a partial run this count includes the raw words of failed chunks, which can lift the
    // logged retention.
    const cleanedWords = countWords(joined);
    logChunking(
      ctx,
      `DONE ${runId} ${counts} partialFallback=${partial ? "yes" : "no"} rawWords=${words} cleanedWords=${cleanedWords} retention=${retentionText(cleanedWords, words)} latencyMs=${latencyMs}`,
    );
    // A partial run is still a success; checkCleanupRetention relies on partialFallback to warn
    // the user about it.
    return {
      modelId: model,
      text: joined,
      errorType: "",
      success: true,
      latencyMs,
      ...spent,
      chunked: true,
      chunkCount: chunks.length,
      chunkFailures: assembly.failedIndexes.length,
      partialFallback: partial,
      ...summary,
    };
  } catch {
    // Whatever breaks, the run answers a failure record, never a throw.
    return { ...callFailure(model, "exception", 0), chunked: false, chunkCount: 0, chunkFailures: 0, partialFallback: false };
  }
}
