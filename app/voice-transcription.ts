// One speech-to-text call for a take, on the own-key route or the free route.
import {
  callFailure,
  computeFetchTimeoutMs,
  isRecord,
  postToOpenRouter,
  PRIMARY_CALL,
  readContext,
  spentOf,
  textOr,
  type CallContext,
  type CallResult,
  type ReadContext,
} from "./voice-call";
import { DEFAULT_AUDIO_FORMAT, isRetryWorthyEdgeFailure, usesFreeServerPath } from "./voice-free-route";
import { runFreeTierTranscriptionViaEdge } from "./voice-free-tier";
import { cleanTranscript } from "./voice-junk-filter";

export { classifyThrownError, computeFetchTimeoutMs, FETCH_TIMEOUT_MS, fetchWithTimeout } from "./voice-call";

export const TRANSCRIPTION_PATH = "/api/v1/audio/transcriptions";
export const TRANSCRIPTION_USAGE_LINE_PREFIX = "TRANSCRIPTION usage check: ";

/** The JSON text of the own-key transcription request. */
export function buildTranscriptionRequestBody(modelId?: unknown, base64Audio?: unknown, speech?: unknown): string {
  const body: Record<string, unknown> = {
    model: textOr(modelId),
    input_audio: { data: textOr(base64Audio), format: DEFAULT_AUDIO_FORMAT },
  };
  const language = isRecord(speech) ? speech.whisperLanguage : undefined;
  if (typeof language === "string" && language !== "") body.language = language;
  return JSON.stringify(body);
}

const SLOT_PLACEHOLDER = "\u0000";
// Inside a JSON string every quote is escaped, so this run can only be the audio member's value.
const AUDIO_SLOT = `{"data":${JSON.stringify(SLOT_PLACEHOLDER)}`;
const AUDIO_VALUE_AT = '{"data":'.length;

/**
 * The same bytes as `buildTranscriptionRequestBody`, as a Blob around the audio text: the browser
 * takes a Blob body without copying the long text again on the page's main thread.
 */
export function buildTranscriptionRequestBlob(modelId?: unknown, base64Audio?: unknown, speech?: unknown): Blob {
  const frame = buildTranscriptionRequestBody(modelId, SLOT_PLACEHOLDER, speech);
  const at = frame.indexOf(AUDIO_SLOT);
  const audio = JSON.stringify(textOr(base64Audio));
  return new Blob([frame.slice(0, at + AUDIO_VALUE_AT), audio, frame.slice(at + AUDIO_SLOT.length)]);
}

/** A noise-only transcript becomes an empty answer; the money already spent stays on it. */
export function dropJunkTranscript<T>(result: T, durationSeconds?: unknown): T {
  if (!isRecord(result) || result.success !== true || typeof result.text !== "string") return result;
  const verdict = cleanTranscript(result.text, { durationSeconds });
  if (verdict.junk) return { ...result, text: null, errorType: "empty_response", success: false } as T;
  return { ...result, text: verdict.text } as T;
}

const NEVER_RETRY_WORTHY = new Set(["empty_response", "quota_exceeded", "recording_too_long", "session_already_logged"]);

/** Whether a failed recording is worth keeping on disk for a retry. */
export function isRetryWorthyFailure(errorType?: unknown): boolean {
  if (typeof errorType !== "string" || errorType === "") return false;
  if (NEVER_RETRY_WORTHY.has(errorType)) return false;
  if (errorType === "network" || errorType === "exception") return true;
  if (isRetryWorthyEdgeFailure(errorType)) return true;
  return errorType.startsWith("http_");
}

function runOwnKeyTranscription(
  modelId: string,
  base64Audio: unknown,
  durationSeconds: unknown,
  isPrimary: unknown,
  cancelController: unknown,
  ctx: ReadContext,
): Promise<CallResult> {
  return postToOpenRouter({
    modelId,
    path: TRANSCRIPTION_PATH,
    body: buildTranscriptionRequestBody(modelId, base64Audio, ctx.speech),
    blob: () => buildTranscriptionRequestBlob(modelId, base64Audio, ctx.speech),
    timeoutMs: ctx.timeoutMs ?? computeFetchTimeoutMs(durationSeconds),
    cancelController,
    ctx,
    usagePrefix: isPrimary === PRIMARY_CALL ? TRANSCRIPTION_USAGE_LINE_PREFIX : null,
    read(answer, usage, latencyMs) {
      const spent = spentOf(usage, "input_tokens", "output_tokens");
      const text = isRecord(answer) ? answer.text : undefined;
      if (typeof text !== "string" || text === "") {
        return { ...callFailure(modelId, "empty_response", latencyMs), ...spent };
      }
      return { modelId, text, errorType: "", success: true, latencyMs, ...spent };
    },
  });
}

/** One transcription of a take; never fails outward. */
export async function runTranscriptionCall(
  modelId?: unknown,
  base64Audio?: unknown,
  durationSeconds?: unknown,
  sessionUuid?: unknown,
  isPrimary?: unknown,
  cancelController?: unknown,
  context?: CallContext,
): Promise<CallResult> {
  const model = textOr(modelId);
  try {
    const ctx = readContext(context);
    const result = usesFreeServerPath(ctx.plan)
      ? await runFreeTierTranscriptionViaEdge(model, base64Audio, durationSeconds, sessionUuid, cancelController, context)
      : await runOwnKeyTranscription(model, base64Audio, durationSeconds, isPrimary, cancelController, ctx);
    return dropJunkTranscript(result, durationSeconds);
  } catch {
    // Calls never fail outward: a fault is the tag "exception".
    return callFailure(model, "exception", 0);
  }
}
