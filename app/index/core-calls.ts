// The own-key route's calls, as the widget makes them: it asks the core, which holds the key and
// the connection, and gets the same call result back. Same names and parameters as the calls
// themselves, so the run reads the same on both routes. A cancel reaches the core's requests.
import {
  callFailure,
  computeFetchTimeoutMs,
  isRecord,
  readContext,
  runCall,
  textOr,
  type CallContext,
  type CallResult,
} from "../voice-call";
import type { ChunkedCleanupResult } from "../voice-chunked-cleanup";
import { buildCleanupSystemPrompt } from "../voice-cleanup-prompt";
import { invokeUnder } from "../voice-free-tier";
import type { VoiceBridge } from "../voice-ipc";

/** The core answers after its own time-out; the page waits this much longer before it gives up. */
export const CORE_ANSWER_GRACE_MS = 5000;
/** Transcripts whose cleanup the core began, kept for the runs that may still ask. */
const AHEAD_KEPT = 4;

/** The cleanup the core may begin as soon as the transcript is in. */
export interface CleanupAhead {
  modelId: string;
  systemPrompt: string;
}

export interface CoreCalls {
  runTranscriptionCall(
    modelId: string,
    base64Audio: string,
    durationSeconds: number,
    sessionUuid: string,
    isPrimary: boolean,
    cancelController: AbortController,
    context: CallContext,
    cleanupAhead?: CleanupAhead,
  ): Promise<CallResult>;
  runChunkedCleanup(
    modelId: string,
    rawText: string,
    sessionUuid: string,
    isPrimary: boolean,
    sourceTranscriptionModelId: string,
    durationSeconds: number,
    registerController: (handle: AbortController) => void,
    context: CallContext,
  ): Promise<ChunkedCleanupResult>;
}

let callCounter = 0;
function newCallId(): string {
  callCounter += 1;
  const random = typeof crypto !== "undefined" && typeof crypto.randomUUID === "function" ? crypto.randomUUID() : String(Math.random());
  return `${random}-${callCounter}`;
}

function durationOrNull(seconds: number): number | null {
  return typeof seconds === "number" && Number.isFinite(seconds) ? seconds : null;
}

function isCallResult(answer: unknown): answer is CallResult {
  return isRecord(answer) && typeof answer.errorType === "string" && typeof answer.success === "boolean";
}

export function createCoreCalls(bridge: VoiceBridge): CoreCalls {
  /** Transcripts whose cleanup the core began, with the transcription call that began it. */
  const begunAhead = new Map<string, string>();

  const tellCancel = (callId: string): void => {
    try {
      bridge.send("dictation:cancel", { callId });
    } catch {
      // The core is gone; so are its requests.
    }
  };

  /** One request to the core under the call's time-out and cancel; the core is told of a cancel. */
  function ask(
    callId: string,
    modelId: string,
    durationSeconds: number,
    cancelController: AbortController,
    context: CallContext,
    invoke: (callId: string) => Promise<unknown>,
  ): Promise<CallResult> {
    const ctx = readContext(context);
    return runCall<unknown>({
      modelId,
      timeoutMs: (ctx.timeoutMs ?? computeFetchTimeoutMs(durationSeconds)) + CORE_ANSWER_GRACE_MS,
      cancelController,
      async send(signal) {
        const tell = (): void => tellCancel(callId);
        signal.addEventListener("abort", tell, { once: true });
        try {
          return await invokeUnder(() => invoke(callId), undefined, signal);
        } finally {
          signal.removeEventListener("abort", tell);
        }
      },
      // Calls never fail outward: an answer that is no call result is the tag "exception".
      read: (answer, latencyMs) => (isCallResult(answer) ? answer : callFailure(modelId, "exception", latencyMs)),
    });
  }

  return {
    async runTranscriptionCall(modelId, base64Audio, durationSeconds, sessionUuid, isPrimary, cancelController, context, cleanupAhead) {
      const ctx = readContext(context);
      const id = newCallId();
      const result = await ask(id, modelId, durationSeconds, cancelController, context, (callId) =>
        bridge.invoke("dictation:transcribe", {
          callId,
          modelId,
          audioBase64: base64Audio,
          durationSeconds: durationOrNull(durationSeconds),
          sessionUuid,
          isPrimary,
          speech: isRecord(ctx.speech) ? ctx.speech : {},
          ...(ctx.timeoutMs === null ? {} : { timeoutMs: ctx.timeoutMs }),
          ...(cleanupAhead === undefined ? {} : { cleanupAhead }),
        }),
      );
      if (cleanupAhead !== undefined && typeof result.text === "string" && result.text !== "") {
        begunAhead.set(result.text, id);
        // A run that stopped never asks: only the newest few are kept.
        for (const oldest of begunAhead.keys()) {
          if (begunAhead.size <= AHEAD_KEPT) break;
          begunAhead.delete(oldest);
        }
        // The run's handle stays the way to stop what the core began.
        cancelController.signal.addEventListener("abort", () => tellCancel(id), { once: true });
      }
      return result;
    },
    runChunkedCleanup(modelId, rawText, sessionUuid, isPrimary, sourceTranscriptionModelId, durationSeconds, registerController, context) {
      const ctx = readContext(context);
      // One handle for the whole run: the core aborts every chunk of it.
      const handle = new AbortController();
      registerController(handle);
      const aheadOf = begunAhead.get(rawText);
      begunAhead.delete(rawText);
      return ask(newCallId(), modelId, durationSeconds, handle, context, (callId) =>
        bridge.invoke("dictation:cleanup", {
          callId,
          modelId,
          rawText,
          sessionUuid,
          isPrimary,
          sourceTranscriptionModelId: textOr(sourceTranscriptionModelId),
          durationSeconds: durationOrNull(durationSeconds),
          speech: isRecord(ctx.speech) ? ctx.speech : {},
          systemPrompt: ctx.systemPrompt ?? buildCleanupSystemPrompt(ctx.speech, ctx.projectPrompt),
          ...(ctx.timeoutMs === null ? {} : { timeoutMs: ctx.timeoutMs }),
          ...(aheadOf === undefined ? {} : { aheadOf }),
        }),
      ).then((result) => ({ chunked: false, chunkCount: 0, chunkFailures: 0, partialFallback: false, ...result }));
    },
  };
}
