// A take's transcription and cleanup, made by the core for the widget: the key stays here, the
// own-key route's requests share the one warm connection, and the route follows the plan the core
// itself knows. The widget names each call, so a Stop, an Esc or a newer take can abort it here.
import { PRIMARY_CALL, type CallContext, type CallResult, type CoreRequest, type OpenRouterPost } from "../voice-call";
import { runChunkedCleanup, type ChunkedCleanupResult } from "../voice-chunked-cleanup";
import type { CleanupCallPayload, TranscribeCallPayload } from "../voice-ipc";
import { isSpeechRecord, migrateStoredSpeech } from "../voice-languages";
import { isNearEmptyForCleanup } from "../voice-cleanup";
import { runTranscriptionCall } from "../voice-transcription";
import type { PageRequestRegistry } from "./page-requests";

/** Cancels that came before their call (kept so the call starts cancelled), at most this many. */
const EARLY_CANCELS_KEPT = 64;
/** A cleanup begun ahead that its page never asked for is let go after this long. */
const AHEAD_KEPT_MS = 60_000;

export interface DictationCallDeps {
  /** The connection every own-key request goes through. */
  post: OpenRouterPost;
  /** The user's key, read when a call starts; never handed to a page. */
  apiKey(): string;
  /** The signed-in user's plan: it picks the route. */
  plan(): string | null | undefined;
  /** The free route's hosted calls (the core adds its build tags). */
  freeTranscription: CoreRequest;
  freeCleanup: CoreRequest;
  /** The page log: chunking and usage lines, never transcript text. */
  log(line: string): void;
}

export interface DictationCalls {
  transcribe(payload: TranscribeCallPayload): Promise<CallResult>;
  cleanup(payload: CleanupCallPayload): Promise<ChunkedCleanupResult>;
  cancel(callId: string): void;
  /** Calls with a request still in flight. */
  inFlight(): number;
}

function speechOf(value: unknown): unknown {
  return isSpeechRecord(value) ? value : migrateStoredSpeech(value);
}

export function createDictationCalls(deps: DictationCallDeps): DictationCalls {
  const running = new Map<string, AbortController[]>();
  const cancelledEarly: string[] = [];
  /** Cleanups begun ahead, by their transcription's call id, with the transcript they clean. */
  const ahead = new Map<string, { rawText: string; result: Promise<ChunkedCleanupResult> }>();

  function contextFor(speech: unknown, timeoutMs: number | undefined, systemPrompt?: string): CallContext {
    return {
      plan: deps.plan() ?? undefined,
      apiKey: deps.apiKey(),
      post: deps.post,
      speech: speechOf(speech),
      log: deps.log,
      requestFreeTranscription: deps.freeTranscription,
      requestFreeCleanup: deps.freeCleanup,
      ...(systemPrompt === undefined ? {} : { systemPrompt }),
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
    };
  }

  /** The call's handles, registered before any request goes out. */
  function track(callId: string): { handles: AbortController[]; add(handle: AbortController): void; done(): void } {
    const handles: AbortController[] = [];
    const early = cancelledEarly.indexOf(callId);
    if (early >= 0) cancelledEarly.splice(early, 1);
    running.set(callId, handles);
    return {
      handles,
      add(handle) {
        handles.push(handle);
        if (early >= 0) handle.abort("cancelled");
      },
      done: () => {
        if (running.get(callId) === handles) running.delete(callId);
      },
    };
  }

  return {
    async transcribe(p) {
      const call = track(p.callId);
      const handle = new AbortController();
      call.add(handle);
      let result: CallResult;
      try {
        result = await runTranscriptionCall(p.modelId, p.audioBase64, p.durationSeconds, p.sessionUuid, p.isPrimary, handle, contextFor(p.speech, p.timeoutMs));
      } catch (error) {
        call.done();
        throw error;
      }
      const text = result.text;
      // The page would ask for this cleanup as its next step: no round trip through the page
      // stands between the transcript and the cleanup's requests. A cancel of this call stops it.
      if (p.cleanupAhead && !handle.signal.aborted && typeof text === "string" && text !== "" && !isNearEmptyForCleanup(text)) {
        const run = runChunkedCleanup(
          p.cleanupAhead.modelId,
          text,
          p.sessionUuid,
          PRIMARY_CALL,
          p.modelId,
          p.durationSeconds,
          (next: AbortController) => call.add(next),
          contextFor(p.speech, p.timeoutMs, p.cleanupAhead.systemPrompt),
        );
        ahead.set(p.callId, { rawText: text, result: run });
        void run.finally(() => {
          call.done();
          setTimeout(() => ahead.delete(p.callId), AHEAD_KEPT_MS).unref?.();
        });
      } else {
        call.done();
      }
      return result;
    },
    async cleanup(p) {
      const begun = p.aheadOf === undefined ? undefined : ahead.get(p.aheadOf);
      if (begun !== undefined && p.aheadOf !== undefined && begun.rawText === p.rawText) {
        ahead.delete(p.aheadOf);
        // This call's cancel reaches the requests begun ahead.
        const handles = running.get(p.aheadOf);
        if (handles !== undefined) running.set(p.callId, handles);
        try {
          return await begun.result;
        } finally {
          if (running.get(p.callId) === handles) running.delete(p.callId);
        }
      }
      const call = track(p.callId);
      try {
        return await runChunkedCleanup(
          p.modelId,
          p.rawText,
          p.sessionUuid,
          p.isPrimary,
          p.sourceTranscriptionModelId,
          p.durationSeconds,
          (handle: AbortController) => call.add(handle),
          contextFor(p.speech, p.timeoutMs, p.systemPrompt),
        );
      } finally {
        call.done();
      }
    },
    cancel(callId) {
      const handles = running.get(callId);
      if (handles === undefined) {
        cancelledEarly.push(callId);
        if (cancelledEarly.length > EARLY_CANCELS_KEPT) cancelledEarly.shift();
        return;
      }
      for (const handle of handles) handle.abort("cancelled");
    },
    inFlight: () => running.size,
  };
}

/** The widget's call channels; the registry has already refused any other sender. */
export function registerDictationCallRequests(requests: PageRequestRegistry, calls: DictationCalls): void {
  requests.handle("dictation:transcribe", (payload) => calls.transcribe(payload));
  requests.handle("dictation:cleanup", (payload) => calls.cleanup(payload));
  requests.on("dictation:cancel", ({ callId }) => calls.cancel(callId));
}
