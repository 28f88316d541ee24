// The cleanup prompt and one cleanup call for a transcript or a chunk of it.
import { countNoSpaceScriptChars, countWords } from "./voice-chunking";
import { checkCleanup } from "./voice-cleanup-guard";
import { usesFreeServerPath } from "./voice-free-route";
import { runFreeTierCleanupViaEdge } from "./voice-free-tier";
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
import { buildCleanupSystemPrompt } from "./voice-cleanup-prompt";

export {
  buildCleanupSystemPrompt,
  CLEANUP_BASE_PROMPT,
  CLEANUP_PROMPT_VERSION,
  PROJECT_CONTEXT_HEADING,
} from "./voice-cleanup-prompt";

export const CHAT_COMPLETIONS_PATH = "/api/v1/chat/completions";
export const CLEANUP_MAX_OUTPUT_TOKENS = 8000;
export const CLEANUP_MIN_RAW_WORDS = 3;
export const CLEANUP_MIN_RAW_NO_SPACE_CHARS = 4;
export const CLEANUP_USER_MESSAGE_PREFIX = "Clean up this transcript:\n\n";
export const CLEANUP_USAGE_LINE_PREFIX = "CLEANUP usage check: ";
/** Models of this family take the other token-limit member and a reasoning effort. */
const GPT5_MODEL_PREFIX = "openai/gpt-5";

/** The JSON text of a chat-completions request that cleans `rawText`. */
export function buildCleanupRequestBody(modelId?: unknown, fullPrompt?: unknown, rawText?: unknown): string {
  const model = textOr(modelId);
  const body: Record<string, unknown> = {
    model,
    messages: [
      { role: "system", content: textOr(fullPrompt) },
      { role: "user", content: CLEANUP_USER_MESSAGE_PREFIX + textOr(rawText) },
    ],
  };
  if (model.startsWith(GPT5_MODEL_PREFIX)) {
    body.max_completion_tokens = CLEANUP_MAX_OUTPUT_TOKENS;
    // Hidden reasoning adds cost and delay and nothing to a cleanup.
    body.reasoning = { effort: "minimal" };
  } else {
    body.max_tokens = CLEANUP_MAX_OUTPUT_TOKENS;
  }
  return JSON.stringify(body);
}

/** Too short to clean: a model given two words tends to invent a sentence around them. */
export function isNearEmptyForCleanup(text?: unknown): boolean {
  return countWords(text) < CLEANUP_MIN_RAW_WORDS && countNoSpaceScriptChars(text) < CLEANUP_MIN_RAW_NO_SPACE_CHARS;
}

function firstChoice(answer: unknown): Record<string, unknown> | null {
  if (!isRecord(answer) || !Array.isArray(answer.choices)) return null;
  const choice: unknown = answer.choices[0];
  return isRecord(choice) ? choice : null;
}

function speechOutputMode(speech: unknown): unknown {
  return isRecord(speech) ? speech.output : undefined;
}

function runOwnKeyCleanup(
  modelId: string,
  rawText: string,
  fullPrompt: string,
  durationSeconds: unknown,
  isPrimary: unknown,
  cancelController: unknown,
  ctx: ReadContext,
): Promise<CallResult> {
  return postToOpenRouter({
    modelId,
    path: CHAT_COMPLETIONS_PATH,
    body: buildCleanupRequestBody(modelId, fullPrompt, rawText),
    timeoutMs: ctx.timeoutMs ?? computeFetchTimeoutMs(durationSeconds),
    cancelController,
    ctx,
    usagePrefix: isPrimary === PRIMARY_CALL ? CLEANUP_USAGE_LINE_PREFIX : null,
    read(answer, usage, latencyMs) {
      const spent = spentOf(usage, "prompt_tokens", "completion_tokens");
      const choice = firstChoice(answer);
      const message = choice !== null && isRecord(choice.message) ? choice.message : null;
      const cleaned = message !== null && typeof message.content === "string" ? message.content.trim() : "";
      const verdict = checkCleanup({
        rawText,
        cleanedText: cleaned,
        finishReason: choice?.finish_reason,
        outputMode: speechOutputMode(ctx.speech),
      });
      if (cleaned === "" || !verdict.ok) {
        const tag = cleaned === "" ? "empty_response" : "truncated_cleanup";
        return { ...callFailure(modelId, tag, latencyMs), ...spent };
      }
      return { modelId, text: cleaned, errorType: "", success: true, latencyMs, ...spent };
    },
  });
}

/** One cleanup call; every failure is a result without text, and the caller keeps the raw text. */
export async function runCleanupCall(
  modelId?: unknown,
  rawText?: unknown,
  sessionUuid?: unknown,
  isPrimary?: unknown,
  durationSeconds?: unknown,
  cancelController?: unknown,
  context?: CallContext,
): Promise<CallResult> {
  const model = textOr(modelId);
  try {
    const ctx = readContext(context);
    if (usesFreeServerPath(ctx.plan)) {
      return await runFreeTierCleanupViaEdge(model, rawText, sessionUuid, durationSeconds, cancelController, context);
    }
    const fullPrompt = ctx.systemPrompt ?? buildCleanupSystemPrompt(ctx.speech, ctx.projectPrompt);
    return await runOwnKeyCleanup(model, textOr(rawText), fullPrompt, durationSeconds, isPrimary, cancelController, ctx);
  } catch {
    // Calls never fail outward: a fault is the tag "exception".
    return callFailure(model, "exception", 0);
  }
}
