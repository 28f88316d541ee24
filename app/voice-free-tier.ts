// The widget's side of the free tier: it asks the core to call the hosted functions and maps
// the core's answer onto the same call result as the own-key route. The local OpenRouter key is
// never part of these requests.
import { buildCleanupSystemPrompt } from "./voice-cleanup-prompt";
import { PROJECT_PROMPT_MAX_CHARS } from "./voice-settings";
import { DEFAULT_AUDIO_FORMAT, FREE_ROUTE_PROVIDERS } from "./voice-free-route";
import { clientSpeechFields } from "./voice-languages";
import {
  asAbortHandle,
  callFailure,
  callSignal,
  cancelledFailure,
  computeFetchTimeoutMs,
  endedByTimeout,
  isRecord,
  readContext,
  runCall,
  textOr,
  timeoutFailure,
  toNumberOrNaN,
  usageNumber,
  type CallContext,
  type CallResult,
  type CoreRequest,
} from "./voice-call";

/**
 * Takes the place of the core's reason when the answer carries none that is a non-empty string,
 * for instance when the answer is not a record at all.
 */
export const EDGE_FALLBACK_REASON = "edge_invoke_failed";
/**
 * Marks a cleanup the core answered with ok and data but whose text is blank once trimmed, so it
 * counts as a failure instead of a successful empty text.
 */
export const EMPTY_CLEANUP_REASON = "empty_cleanup";

/**
 * The empty text keeps "not reported" apart from a measured 0.
 */
export interface ServerTiming {
  serverTotalMs: number | "";
  serverModelMs: number | "";
}

/**
 * Waits for the core's answer, but no longer than the time-out and not past a cancel. Giving up
 * leaves the core's own call running; whatever settles later is ignored.
 */
export function invokeWithTimeout(
  request?: unknown,
  payload?: unknown,
  timeoutMs?: unknown,
  cancelController?: unknown,
): Promise<unknown> {
  const handle = asAbortHandle(cancelController);
  // Checked first, so a controller that is already aborted yields the cancelled failure and the
  // core is never asked.
  if (handle !== null && handle.signal.aborted) return Promise.reject(cancelledFailure());
  if (typeof request !== "function") return Promise.reject(new TypeError("no request to the core"));
  const call = callSignal(timeoutMs, handle);
  // The `finally` reaches `call.done()` after an answer, a failure, a time-out and a cancel alike.
  return invokeUnder(request as CoreRequest, payload, call.signal).finally(() => call.done());
}

/** The core's answer, or the end of `signal` (a time-out or a cancel), whichever comes first. */
export function invokeUnder(request: CoreRequest, payload: unknown, signal: AbortSignal): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let settled = false;
    // The answer, a failed request and the abort all end through here. The flag lets the first one
    // win, and removing the listener keeps a finished call from staying attached to the signal.
    const settle = (finish: () => void): void => {
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", onAbort);
      finish();
    };
    // A time-out and a cancel both arrive as the same abort event, so the signal itself is asked
    // which one it was.
    const onAbort = (): void => settle(() => reject(endedByTimeout(signal) ? timeoutFailure() : cancelledFailure()));
    // An abort listener added to an already aborted signal never fires; without this check the
    // request would go out and the promise would wait on the core alone.
    if (signal.aborted) return onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    let pending: unknown;
    // A request may throw before it returns a promise. Going through `settle` also removes the
    // abort listener, which a bare throw in this executor would leave in place.
    try {
      pending = request(payload as Record<string, unknown>);
    } catch (error) {
      settle(() => reject(error));
      return;
    }
    // `Promise.resolve` accepts a plain value as well as a promise. Both handlers stay attached
    // after an abort, so a late rejection is swallowed by `settle` and does not surface as
    // unhandled.
    Promise.resolve(pending).then(
      (answer) => settle(() => resolve(answer)),
      (error: unknown) => settle(() => reject(error)),
    );
  });
}

/** A failed free-tier call that keeps the core's reason unchanged. */
export function edgeFailureResult(modelId?: unknown, reason?: unknown, latencyMs?: unknown): CallResult {
  const tag = typeof reason === "string" && reason !== "" ? reason : EDGE_FALLBACK_REASON;
  // NaN, an infinity or a value that is not a number becomes 0.
  const latency = typeof latencyMs === "number" && Number.isFinite(latencyMs) ? latencyMs : 0;
  return callFailure(textOr(modelId), tag, latency);
}

function timingValue(value: unknown): number | "" {
  // Null is set aside before conversion, so it can't be read as a zero timing. For example, 1234.6
  // gives 1235, while -5 and null both give the empty text.
  const n = value === null ? Number.NaN : toNumberOrNaN(value);
  return Number.isFinite(n) && n >= 0 ? Math.round(n) : "";
}

/** The service's own timings, whole milliseconds, or empty text when it gave none. */
export function serverTimingFromEdgeData(data?: unknown): ServerTiming {
  const timing = isRecord(data) ? data.timing : undefined;
  if (!isRecord(timing)) return { serverTotalMs: "", serverModelMs: "" };
  return { serverTotalMs: timingValue(timing.total_ms), serverModelMs: timingValue(timing.model_ms) };
}

/**
 * A non-empty `cleanup_provider` wins over `provider`. The list is checked only after that choice,
 * so an unlisted `cleanup_provider` gives "" even when `provider` is a listed one.
 */
export function providerNameFromEdge(data?: unknown): string {
  if (!isRecord(data)) return "";
  const cleanupProvider = data.cleanup_provider;
  const name =
    typeof cleanupProvider === "string" && cleanupProvider !== "" ? cleanupProvider : data.provider;
  return typeof name === "string" && FREE_ROUTE_PROVIDERS.includes(name) ? name : "";
}

/**
 * Undefined for an answer that is not a record; `edgeFailureResult` then puts its fallback reason
 * in.
 */
function answerReason(answer: unknown): unknown {
  return isRecord(answer) ? answer.reason : undefined;
}

/**
 * Numbers and strings go to the service unconverted; anything else is sent as an explicit null, so
 * the field is always present.
 */
function durationField(durationSeconds: unknown): unknown {
  return typeof durationSeconds === "number" || typeof durationSeconds === "string" ? durationSeconds : null;
}

/** The field when present, else its older name. */
function either(usage: Record<string, unknown> | null, key: string, older: string): unknown {
  if (usage === null) return undefined;
  // Only null or undefined moves on to the older name: with `input_tokens` 0 and `prompt_tokens`
  // 12 the result is 0.
  return usage[key] ?? usage[older];
}

/**
 * Shared by transcription and cleanup: `runCall` supplies the signal, `invokeUnder` races the core
 * against it, and `read` turns the answer into the call result.
 */
function callCore(
  modelId: string,
  request: unknown,
  payload: Record<string, unknown>,
  timeoutMs: number,
  cancelController: unknown,
  read: (answer: unknown, latencyMs: number) => CallResult,
): Promise<CallResult> {
  return runCall<unknown>({
    modelId,
    timeoutMs,
    cancelController,
    send(signal) {
      if (typeof request !== "function") return Promise.reject(new TypeError("no request to the core"));
      return invokeUnder(request as CoreRequest, payload, signal);
    },
    read,
  });
}

/**
 * The token counts are passed in separately because the two callers look them up differently:
 * cleanup also accepts the older field names.
 */
function successFields(
  modelId: string,
  data: Record<string, unknown>,
  text: string,
  latencyMs: number,
  usage: Record<string, unknown> | null,
  inputTokens: unknown,
  outputTokens: unknown,
): CallResult {
  // The service may name the model that actually answered; the requested one is reported only when
  // it doesn't.
  const servedBy = data.model;
  return {
    modelId: typeof servedBy === "string" && servedBy !== "" ? servedBy : modelId,
    text,
    errorType: "",
    success: true,
    latencyMs,
    cost: usageNumber(usage?.cost),
    inputTokens: usageNumber(inputTokens),
    outputTokens: usageNumber(outputTokens),
    ...serverTimingFromEdgeData(data),
    provider: providerNameFromEdge(data),
  };
}

/** A free-tier transcription through the core; the caller applies the junk filter. */
export async function runFreeTierTranscriptionViaEdge(
  modelId?: unknown,
  base64Audio?: unknown,
  durationSeconds?: unknown,
  sessionUuid?: unknown,
  cancelController?: unknown,
  context?: CallContext,
): Promise<CallResult> {
  // Read outside the `try` so that the catch can still name the model.
  const model = textOr(modelId);
  try {
    const ctx = readContext(context);
    // The speech fields are spread last, so one of them would replace a field of the same name
    // above it.
    const payload: Record<string, unknown> = {
      session_id: textOr(sessionUuid),
      recording_duration_seconds: durationField(durationSeconds),
      input_audio: { data: textOr(base64Audio), format: DEFAULT_AUDIO_FORMAT },
      ...clientSpeechFields(ctx.speech),
    };
    const timeout = ctx.timeoutMs ?? computeFetchTimeoutMs(durationSeconds);
    // The `await` matters: with a bare `return`, a rejection would bypass the catch below.
    return await callCore(model, ctx.requestFreeTranscription, payload, timeout, cancelController, (answer, latencyMs) => {
      const data = isRecord(answer) ? answer.data : undefined;
      // `ok` must be exactly true, and an empty text counts as a failure. Text of spaces alone
      // passes here and is left to the caller.
      if (!isRecord(answer) || answer.ok !== true || !isRecord(data) || typeof data.text !== "string" || data.text === "") {
        return edgeFailureResult(model, answerReason(answer), latencyMs);
      }
      const usage = isRecord(data.usage) ? data.usage : null;
      return successFields(model, data, data.text, latencyMs, usage, usage?.input_tokens, usage?.output_tokens);
    });
  } catch {
    // Never fails outward: building the payload went wrong, the call is an exception.
    return callFailure(model, "exception", 0);
  }
}

/**
 * Tries the plain `text` field first, then the first choice's message content. With `text` "  "
 * and content " Hi ", the result is "Hi"; content 42 gives "42", and null or a list gives "".
 */
function cleanedTextOf(data: Record<string, unknown>): string {
  if (typeof data.text === "string" && data.text.trim() !== "") return data.text.trim();
  const choice: unknown = Array.isArray(data.choices) ? data.choices[0] : undefined;
  const message = isRecord(choice) ? choice.message : undefined;
  const content = isRecord(message) ? message.content : undefined;
  if (typeof content === "string") return content.trim();
  if (typeof content === "number" || typeof content === "boolean") return String(content).trim();
  return "";
}

/** A free-tier cleanup of one text or chunk through the core; the service applies the guard. */
export async function runFreeTierCleanupViaEdge(
  modelId?: unknown,
  rawText?: unknown,
  sessionUuid?: unknown,
  durationSeconds?: unknown,
  cancelController?: unknown,
  context?: CallContext,
): Promise<CallResult> {
  const model = textOr(modelId);
  try {
    const ctx = readContext(context);
    // A system prompt already in the context is sent as it is, even an empty one; otherwise one is
    // built from the speech settings and project prompt.
    const payload: Record<string, unknown> = {
      session_id: textOr(sessionUuid),
      recording_duration_seconds: durationField(durationSeconds),
      text: textOr(rawText),
      system_prompt: ctx.systemPrompt ?? buildCleanupSystemPrompt(ctx.speech, ctx.projectPrompt, PROJECT_PROMPT_MAX_CHARS),
      ...clientSpeechFields(ctx.speech),
    };
    const timeout = ctx.timeoutMs ?? computeFetchTimeoutMs(durationSeconds);
    return await callCore(model, ctx.requestFreeCleanup, payload, timeout, cancelController, (answer, latencyMs) => {
      const data = isRecord(answer) ? answer.data : undefined;
      // Missing data keeps the core's own reason, unlike the blank text below, which gets a reason
      // of its own.
      if (!isRecord(answer) || answer.ok !== true || !isRecord(data)) {
        return edgeFailureResult(model, answerReason(answer), latencyMs);
      }
      const cleaned = cleanedTextOf(data);
      if (cleaned === "") return edgeFailureResult(model, EMPTY_CLEANUP_REASON, latencyMs);
      const usage = isRecord(data.usage) ? data.usage : null;
      // `geminiText` falls back to "" when it is not a string, while `geminiMs` and `geminiCost`
      // are handed on exactly as received, possibly undefined.
      return {
        ...successFields(
          model,
          data,
          cleaned,
          latencyMs,
          usage,
          either(usage, "input_tokens", "prompt_tokens"),
          either(usage, "output_tokens", "completion_tokens"),
        ),
        geminiText: typeof data.gemini_text === "string" ? data.gemini_text : "",
        geminiMs: data.gemini_ms,
        geminiCost: data.gemini_cost,
      };
    });
  } catch {
    // Never fails outward: building the payload went wrong, the call is an exception.
    return callFailure(model, "exception", 0);
  }
}
