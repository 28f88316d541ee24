// One dictation run, from the finished take to the delivered text: transcription, cleanup, the
// metrics row, the paste, the history entry and Done, or the failure message and the kept take.
// Every step after a wait checks the run's delivery id, so a cancelled or replaced run never
// touches the widget again. No DOM here: the page hands in its presentation and counters.
import type { AuthState } from "../voice-auth-state";
import {
  isAutoPasteEnabled,
  normalizePasteResult,
  PASTE_REASON,
  shouldAttemptAutoPaste,
  shouldShowPasteNotice,
  type PasteResult,
} from "../voice-auto-paste";
import { callFailure, classifyThrownError, isRecord, textOr, toNumberOrNaN, type CallContext, type CallResult } from "../voice-call";
import { countWords } from "../voice-chunking";
import { checkCleanupRetention, runChunkedCleanup, type ChunkedCleanupResult } from "../voice-chunked-cleanup";
import { buildCleanupSystemPrompt, CLEANUP_PROMPT_VERSION, isNearEmptyForCleanup } from "../voice-cleanup";
import { isAuthEdgeFailure, isSessionRejectedFailure, USER_MESSAGES, usesFreeServerPath } from "../voice-free-route";
import type { ComparisonPayload, VoiceBridge } from "../voice-ipc";
import { clientSpeechFields, migrateStoredSpeech, type SpeechRecord } from "../voice-languages";
import { DEFAULT_PROJECT_ID, DEFAULT_SETTINGS, type SettingsRecord } from "../voice-settings";
import { isRetryWorthyFailure, runTranscriptionCall } from "../voice-transcription";
import type { UsageMetricsRecord } from "../voice-usage-metrics";
import { createPendingRetry, type PendingRetry } from "./pending-retry";
import {
  STATUS_AMBER,
  STATUS_SOFT_RED,
  type AudioBitrate,
  type PipelineSession,
  type PipelineView,
} from "./pipeline-view";

export const UNEXPECTED_FAILURE_MESSAGE = "Error";
export const FAILURE_REVERT_MS = 2500;
export const SKIPPED_NEAR_EMPTY = "skipped_near_empty";
export const CALL_ORIGIN_FREE = "free_edge";
export const CALL_ORIGIN_OWN_KEY = "byok";
/** The provider whose cleanups carry a second text for the comparison. */
const COMPARISON_PROVIDER = "openrouter";

/** Everything a take or a retried recording brings with it besides the audio. */
export interface PipelineRunOptions {
  /** The project's context prompt for this run; the active project's when absent. */
  projectPromptSnapshot?: string;
  /** The project id for this run; the active one, else "default", when absent. */
  activeProjectIdSnapshot?: string;
  spokenLanguage?: unknown;
  outputMode?: unknown;
  /** Older saved recordings only. */
  spokenLanguages?: unknown;
  outputScript?: unknown;
  languageSnapshot?: unknown;
  fromRetry?: boolean;
  failureTypeSnapshot?: string;
  /** The recording session id of the take; a Stop before the hand-off retires the take. */
  recordingSessionId?: number;
  /** What the recorder accepted for this take; the session's current value when absent. */
  audioBitrateKbps?: AudioBitrate;
  /** The take's offline latch; the session's current value when absent. */
  offlineEventOccurred?: boolean;
  /**
   * "background": a kept take sent by itself. It never changes the widget's state, never pastes
   * and never writes the clipboard; the text goes to the history and the outcome to the caller.
   */
  delivery?: "paste" | "background";
  /**
   * A background run's own test of whether it is still wanted. Neither a new take nor a Stop
   * ends it: stopped halfway, a take already transcribed on the free route could never be
   * retried, and its text would be lost.
   */
  stillWanted?: () => boolean;
}

/** The shape the recording session passes: a take's snapshot of the current settings. */
export type TakeSnapshot = Required<Pick<PipelineRunOptions, "projectPromptSnapshot" | "activeProjectIdSnapshot">> & {
  spokenLanguage: string;
  outputMode: string;
};

export type PipelineOutcome =
  | { kind: "delivered"; text: string; paste: PasteResult | null }
  /** The sign-in ended during cleanup: the raw text went to the clipboard and the history only. */
  | { kind: "signed-out"; text: string }
  | { kind: "failed"; failureType: string }
  /** Cancelled, or replaced by a newer run: nothing more was done. */
  | { kind: "stopped" }
  /** Stop was pressed before the take was handed over. */
  | { kind: "retired" }
  | { kind: "error" };

export interface FailureMessage {
  message: string;
  color: string;
  title?: string;
}

export type TimerStart = (fn: () => void, ms: number) => unknown;

export interface PipelineDeps {
  bridge: VoiceBridge;
  view: PipelineView;
  session: PipelineSession;
  /** The widget's latest copy of the settings record. */
  settings(): Partial<SettingsRecord>;
  /** The last auth state record the core sent, or null before one came. */
  auth(): AuthState | null;
  /** OpenRouter's base address; its public one when absent. */
  openRouterBaseUrl?: string;
  /** Replaces every call's time-out (tests). */
  callTimeoutMs?: number;
  encodeTake?: (take: Blob) => Promise<string>;
  decodeTake?: (base64: string) => Blob;
  now?: () => number;
  setTimer?: TimerStart;
  newUuid?: () => string;
}

export interface DictationPipeline {
  processRecordingPipeline(
    take: Blob,
    durationSeconds: number,
    sessionUuid: string,
    deliveryId: number,
    options?: PipelineRunOptions,
  ): Promise<PipelineOutcome>;
  currentSpeech(): SpeechRecord;
  speechForThisRecording(options?: PipelineRunOptions): SpeechRecord;
  showTranscriptionFailureUi(failureType: string, deliveryId: number): void;
  sendUsageMetricsRow(fields: UsageMetricsRecord): void;
  speedMetricsFields(take: unknown, transcribeResult: CallResult | null, cleanupResult: CallResult | null): UsageMetricsRecord;
  attemptAutoPaste(text: string, deliveryId?: number): Promise<PasteResult>;
  startShadowCleanupComparison(rawText: string, cleanupResult: CallResult): void;
  cancelActiveProcessing(): void;
  /** Whether Stop came for this recording session's take before it was handed over. */
  isTakeRetired(recordingSessionId: number): boolean;
  /** The current project and speech choice, for the recorder's hand-off. */
  snapshotForTake(): TakeSnapshot;
  /** Call on every auth state report. */
  authChanged(): void;
  pending: PendingRetry;
}

const SERVER_ERROR_TAGS = new Set(["exception", "edge_invoke_failed", "provider_unavailable", "busy"]);
const NOT_READY_TAGS = new Set(["edge_not_ready", "not_configured", "unavailable"]);

/** The short status word for a failure tag; longer sentences only as hover text. */
export function failureMessageFor(failureType: unknown): FailureMessage {
  const tag = textOr(failureType);
  const red = (message: string, title?: string): FailureMessage =>
    title === undefined ? { message, color: STATUS_SOFT_RED } : { message, color: STATUS_SOFT_RED, title };
  if (tag === "quota_exceeded") return red("Limit reached");
  if (NOT_READY_TAGS.has(tag)) return red("Server error");
  if (isAuthEdgeFailure(tag)) return red("Signed out");
  if (tag === "network") return red("No connection");
  if (tag.startsWith("http_") || SERVER_ERROR_TAGS.has(tag)) return red("Server error");
  if (tag === "session_in_progress") return red("Still processing, try again", USER_MESSAGES.session_in_progress);
  if (tag === "cleanup_call_limit") return red("Cleanup limit reached", USER_MESSAGES.cleanup_call_limit);
  return { message: "No speech detected", color: STATUS_AMBER };
}

type Base64Codec = { toBase64?: () => string };
type Base64Decoder = { fromBase64?: (text: string) => Uint8Array };
const BASE64_CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as unknown as Base64Codec).toBase64;
  if (typeof native === "function") return native.call(bytes);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + BASE64_CHUNK)));
  }
  return btoa(parts.join(""));
}

export function base64ToBytes(text: string): Uint8Array {
  const native = (Uint8Array as unknown as Base64Decoder).fromBase64;
  if (typeof native === "function") return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export async function blobToBase64(take: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await take.arrayBuffer()));
}

export const TAKE_TYPE = "audio/webm";

export function base64ToTake(text: string): Blob {
  return new Blob([base64ToBytes(text) as BlobPart], { type: TAKE_TYPE });
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function activeProjectOf(settings: Partial<SettingsRecord>): { id: string; prompt: string } {
  const id = nonEmptyText(settings.activeProjectId) ?? DEFAULT_PROJECT_ID;
  const projects = Array.isArray(settings.projects) ? settings.projects : [];
  const project = projects.find((p) => isRecord(p) && p.id === id);
  return { id, prompt: project !== undefined ? textOr(project.systemPrompt) : "" };
}

function cleanupFailure(modelId: string, tag: string): ChunkedCleanupResult {
  return { ...callFailure(modelId, tag, 0), chunked: false, chunkCount: 0, chunkFailures: 0, partialFallback: false };
}

function serverMs(value: unknown): number | "" {
  return typeof value === "number" ? value : "";
}

interface RunPins {
  deliveryId: number;
  speech: SpeechRecord;
  projectPrompt: string;
}

export function createDictationPipeline(deps: PipelineDeps): DictationPipeline {
  const { bridge, view, session } = deps;
  const now = deps.now ?? Date.now;
  const setTimer: TimerStart = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const encodeTake = deps.encodeTake ?? blobToBase64;

  let pins: RunPins | null = null;
  let activeProcessingControllers: AbortController[] = [];
  let retiredRecordingSessionId: number | null = null;
  let comparisonAllowed: Promise<boolean> | null = null;

  const pending = createPendingRetry({
    bridge,
    view,
    session,
    auth: () => deps.auth(),
    runPipeline: (take, seconds, uuid, deliveryId, options) =>
      processRecordingPipeline(take, seconds, uuid, deliveryId, options),
    encodeTake,
    decodeTake: deps.decodeTake ?? base64ToTake,
    now,
    newUuid: deps.newUuid ?? (() => crypto.randomUUID()),
  });

  function settingsNow(): Partial<SettingsRecord> {
    try {
      const s = deps.settings();
      return isRecord(s) ? s : {};
    } catch {
      return {};
    }
  }

  function authNow(): AuthState | null {
    try {
      return deps.auth();
    } catch {
      return null;
    }
  }

  function speechFromSettings(): SpeechRecord {
    const s = settingsNow();
    return migrateStoredSpeech({
      spokenLanguage: typeof s.spokenLanguage === "string" ? s.spokenLanguage : DEFAULT_SETTINGS.spokenLanguage,
      outputMode: typeof s.outputMode === "string" ? s.outputMode : DEFAULT_SETTINGS.outputMode,
    });
  }

  function currentSpeech(): SpeechRecord {
    if (pins !== null && pins.deliveryId === session.deliveryId()) return pins.speech;
    return speechFromSettings();
  }

  function speechForThisRecording(options: PipelineRunOptions = {}): SpeechRecord {
    const o = isRecord(options) ? options : {};
    if (
      typeof o.spokenLanguage === "string" ||
      typeof o.outputMode === "string" ||
      Array.isArray(o.spokenLanguages) ||
      typeof o.outputScript === "string"
    ) {
      return migrateStoredSpeech({
        spokenLanguage: o.spokenLanguage,
        outputMode: o.outputMode,
        spokenLanguages: o.spokenLanguages,
        outputScript: o.outputScript,
      });
    }
    if (typeof o.languageSnapshot === "string" && o.languageSnapshot.trim() !== "") {
      return migrateStoredSpeech({ language: o.languageSnapshot });
    }
    return currentSpeech();
  }

  function snapshotForTake(): TakeSnapshot {
    const s = settingsNow();
    const project = activeProjectOf(s);
    const speech = speechFromSettings();
    return {
      projectPromptSnapshot: project.prompt,
      activeProjectIdSnapshot: project.id,
      spokenLanguage: speech.spoken,
      outputMode: speech.output,
    };
  }

  function send(
    channel: "history:save" | "metrics:log-usage" | "log:low-retention" | "log:line" | "dictation:busy",
    payload: unknown,
  ): void {
    try {
      (bridge.send as (c: string, p: unknown) => void).call(bridge, channel, payload);
    } catch {
      // A lost log line or row never stops the dictation.
    }
  }

  function saveHistory(text: string): void {
    send("history:save", { text, timestamp: now() });
  }

  function speedMetricsFields(
    take: unknown,
    transcribeResult: CallResult | null,
    cleanupResult: CallResult | null,
    bitrate: AudioBitrate = session.audioBitrateKbps(),
  ): UsageMetricsRecord {
    return {
      audioBitrateKbps: bitrate,
      audioBytes: typeof Blob !== "undefined" && take instanceof Blob ? take.size : "",
      transcribeServerTotalMs: serverMs(transcribeResult?.serverTotalMs),
      transcribeServerModelMs: serverMs(transcribeResult?.serverModelMs),
      cleanupServerTotalMs: serverMs(cleanupResult?.serverTotalMs),
      cleanupServerModelMs: serverMs(cleanupResult?.serverModelMs),
      transcribeProvider: textOr(transcribeResult?.provider),
      cleanupProvider: textOr(cleanupResult?.provider),
    };
  }

  function sendUsageMetricsRow(fields: UsageMetricsRecord): void {
    const speech = currentSpeech();
    const row: UsageMetricsRecord = {
      timestamp: new Date(now()).toISOString(),
      sessionId: "",
      activeProjectId: activeProjectOf(settingsNow()).id,
      offlineEventOccurred: session.offlineEventOccurred(),
      language: speech.logSpoken,
      spokenLanguage: speech.logSpoken,
      outputMode: speech.logOutput,
      ...fields,
    };
    if (row.activeProjectId === "") row.activeProjectId = DEFAULT_PROJECT_ID;
    send("metrics:log-usage", row);
  }

  async function copyQuietly(text: string): Promise<void> {
    try {
      await view.copyToClipboard(text);
    } catch {
      // The Copy button still has the text.
    }
  }

  // The delivery whose "press Ctrl+V" notice shows; a paste the core reports as landed late
  // withdraws it, so the user never pastes the text a second time.
  let noticeDeliveryId: number | null = null;
  bridge.on("paste:landed-late", (late) => {
    if (late && noticeDeliveryId !== null && late.deliveryId === noticeDeliveryId) {
      noticeDeliveryId = null;
      view.withdrawPasteNotice?.();
    }
  });

  async function attemptAutoPaste(text: string, deliveryId?: number): Promise<PasteResult> {
    const enabled = isAutoPasteEnabled(settingsNow().autoPasteEnabled);
    if (!shouldAttemptAutoPaste(enabled, text)) {
      return { ok: false, pasted: false, fallback: false, reason: PASTE_REASON.DISABLED };
    }
    try {
      const result = normalizePasteResult(
        await bridge.invoke("paste:text", deliveryId === undefined ? { text } : { text, deliveryId }),
      );
      if (result.fallback && result.reason === PASTE_REASON.INVOKE_FAILED) await copyQuietly(text);
      return result;
    } catch {
      await copyQuietly(text);
      return normalizePasteResult({ ok: false, pasted: false, fallback: true, reason: PASTE_REASON.INVOKE_FAILED });
    }
  }

  function askComparisonAllowed(): Promise<boolean> {
    if (comparisonAllowed === null) {
      comparisonAllowed = bridge.invoke("comparison:allowed").then(
        (answer) => answer === true,
        () => false,
      );
    }
    return comparisonAllowed;
  }

  function finiteOrZero(value: unknown): number {
    const n = toNumberOrNaN(value);
    return Number.isFinite(n) ? n : 0;
  }

  function startComparison(rawText: string, cleanupResult: CallResult, speech: SpeechRecord, projectPrompt: string): void {
    try {
      if (!usesFreeServerPath(authNow()?.plan)) return;
      if (cleanupResult.provider !== COMPARISON_PROVIDER) return;
      const geminiText = cleanupResult.geminiText;
      if (typeof geminiText !== "string" || geminiText === "") return;
      // Built now, while the run's pins hold; the question to the core comes after.
      const payload: ComparisonPayload = {
        rawText,
        geminiText,
        geminiMs: finiteOrZero(cleanupResult.geminiMs),
        geminiCost: finiteOrZero(cleanupResult.geminiCost),
        systemPrompt: buildCleanupSystemPrompt(speech, projectPrompt),
        ...clientSpeechFields(speech),
      };
      void askComparisonAllowed()
        .then((allowed) => (allowed ? bridge.invoke("comparison:run", payload) : undefined))
        .catch(() => undefined);
    } catch {
      // The comparison never affects the dictation.
    }
  }

  function startShadowCleanupComparison(rawText: string, cleanupResult: CallResult): void {
    const speech = currentSpeech();
    const prompt = pins !== null && pins.deliveryId === session.deliveryId() ? pins.projectPrompt : activeProjectOf(settingsNow()).prompt;
    startComparison(rawText, cleanupResult, speech, prompt);
  }

  function showTranscriptionFailureUi(failureType: string, deliveryId: number): void {
    if (session.deliveryId() !== deliveryId) return;
    const failure = failureMessageFor(failureType);
    view.setAppState(
      "idle",
      failure.title === undefined
        ? { message: failure.message, color: failure.color }
        : { message: failure.message, color: failure.color, title: failure.title },
    );
    if (failureType === "quota_exceeded") view.refreshQuotaUsage();
    const recordingSessionAtFailure = session.recordingSessionId();
    setTimer(() => {
      if (session.recordingSessionId() !== recordingSessionAtFailure || session.deliveryId() !== deliveryId) return;
      view.setAppState("idle");
      pending.refreshPendingRetryNotice();
    }, FAILURE_REVERT_MS);
  }

  function cancelActiveProcessing(): void {
    // A take whose recorder is still stopping is handed over after this; it must not run.
    retiredRecordingSessionId = session.recordingSessionId();
    session.nextDeliveryId();
    const handles = activeProcessingControllers;
    activeProcessingControllers = [];
    for (const handle of handles) {
      try {
        handle.abort("cancelled");
      } catch {
        // ignored
      }
    }
    view.setAppState("idle");
  }

  function isTakeRetired(recordingSessionId: number): boolean {
    return (
      typeof recordingSessionId === "number" &&
      retiredRecordingSessionId !== null &&
      recordingSessionId <= retiredRecordingSessionId
    );
  }

  // Each run adds and removes only its own handles: a background run and a take's run may
  // overlap for a moment, and a Stop must reach every call still in flight.
  function track(handle: AbortController): void {
    activeProcessingControllers.push(handle);
  }

  function untrack(handles: readonly AbortController[]): void {
    activeProcessingControllers = activeProcessingControllers.filter((h) => !handles.includes(h));
  }

  // Runs in flight (a background one may overlap the widget's); the core holds an update
  // restart while any is.
  let busyRuns = 0;
  async function processRecordingPipeline(
    take: Blob,
    durationSeconds: number,
    sessionUuid: string,
    deliveryId: number,
    options: PipelineRunOptions = {},
  ): Promise<PipelineOutcome> {
    busyRuns += 1;
    if (busyRuns === 1) send("dictation:busy", true);
    try {
      return await runRecordingPipeline(take, durationSeconds, sessionUuid, deliveryId, options);
    } finally {
      busyRuns -= 1;
      if (busyRuns === 0) send("dictation:busy", false);
    }
  }

  async function runRecordingPipeline(
    take: Blob,
    durationSeconds: number,
    sessionUuid: string,
    deliveryId: number,
    options: PipelineRunOptions = {},
  ): Promise<PipelineOutcome> {
    const opts: PipelineRunOptions = isRecord(options) ? options : {};
    const background = opts.delivery === "background";
    const isCurrent = background && opts.stillWanted !== undefined ? opts.stillWanted : (): boolean => session.deliveryId() === deliveryId;
    // A Stop aborts the widget's own calls, never a background run's.
    const follow = background ? (): void => {} : track;
    const unfollow = background ? (): void => {} : untrack;
    if (!background && opts.recordingSessionId !== undefined && isTakeRetired(opts.recordingSessionId)) {
      if (isCurrent()) view.setAppState("idle");
      return { kind: "retired" };
    }

    const settings = settingsNow();
    const transcriptionModel = nonEmptyText(settings.transcriptionModel) ?? DEFAULT_SETTINGS.transcriptionModel;
    const cleanupModel = nonEmptyText(settings.cleanupModel) ?? DEFAULT_SETTINGS.cleanupModel;
    const project = activeProjectOf(settings);
    const projectPrompt = typeof opts.projectPromptSnapshot === "string" ? opts.projectPromptSnapshot : project.prompt;
    const projectId = nonEmptyText(opts.activeProjectIdSnapshot) ?? project.id;
    const speech = speechForThisRecording(opts);
    const bitrate: AudioBitrate = opts.audioBitrateKbps ?? session.audioBitrateKbps();
    const offline = opts.offlineEventOccurred ?? session.offlineEventOccurred();
    const plan = authNow()?.plan;
    const free = usesFreeServerPath(plan);
    const fromRetry = opts.fromRetry === true;
    const run: RunPins = { deliveryId, speech, projectPrompt };
    // A background run leaves the widget's pins alone: the widget may start a take meanwhile.
    if (!background) pins = run;

    const context: CallContext = {
      plan: plan ?? undefined,
      speech,
      projectPrompt,
      log: (line) => send("log:line", line),
      requestFreeTranscription: (payload) => bridge.invoke("free-tier:transcribe", payload),
      requestFreeCleanup: (payload) => bridge.invoke("free-tier:cleanup", payload),
      ...(free ? {} : { apiKey: textOr(settings.apiKey) }),
      ...(deps.openRouterBaseUrl === undefined ? {} : { baseUrl: deps.openRouterBaseUrl }),
      ...(deps.callTimeoutMs === undefined ? {} : { timeoutMs: deps.callTimeoutMs }),
    };
    const common = (): UsageMetricsRecord => ({
      sessionId: textOr(sessionUuid),
      activeProjectId: projectId,
      recordingDurationSeconds: durationSeconds,
      transcriptionModelId: transcriptionModel,
      callOrigin: free ? CALL_ORIGIN_FREE : CALL_ORIGIN_OWN_KEY,
      offlineEventOccurred: offline,
      language: speech.logSpoken,
      spokenLanguage: speech.logSpoken,
      outputMode: speech.logOutput,
    });

    try {
      let base64: string | null = null;
      let transcription: CallResult;
      try {
        base64 = await encodeTake(take);
        transcription = callFailure(transcriptionModel, "", 0);
      } catch (error) {
        transcription = callFailure(transcriptionModel, classifyThrownError(error), 0);
      }
      if (!isCurrent()) return { kind: "stopped" };

      if (base64 !== null) {
        const handle = new AbortController();
        const own = [handle];
        follow(handle);
        transcription = await runTranscriptionCall(transcriptionModel, base64, durationSeconds, sessionUuid, true, handle, context);
        unfollow(own);
      }
      if (!isCurrent()) return { kind: "stopped" };

      const raw = nonEmptyText(transcription.text);
      if (raw === null) {
        return await failurePath(transcription, base64);
      }
      return await deliveryPath(raw, transcription);
    } catch {
      if (!background && isCurrent()) view.setAppState("error", { message: UNEXPECTED_FAILURE_MESSAGE });
      return { kind: "error" };
    } finally {
      if (pins === run) pins = null;
    }

    async function failurePath(transcription: CallResult, base64: string | null): Promise<PipelineOutcome> {
      const tag = transcription.errorType;
      sendUsageMetricsRow({
        ...common(),
        transcriptionSuccess: false,
        transcriptionErrorType: tag,
        transcriptionLatencyMs: transcription.latencyMs,
        transcriptionCost: transcription.cost,
        rawWordCount: 0,
        totalCost: transcription.cost,
        ...speedMetricsFields(take, transcription, null, bitrate),
      });
      const worthRetry = isRetryWorthyFailure(tag);
      if (fromRetry) {
        if (worthRetry) pending.markPendingWaitingAgain(tag, textOr(sessionUuid));
      }
      if (!background) showTranscriptionFailureUi(tag, deliveryId);
      if (!fromRetry && worthRetry) {
        try {
          // A take refused for a rejected sign-in never replaces one already waiting.
          const keep = !isSessionRejectedFailure(tag) || !(await pending.pendingExistsOnDisk());
          if (keep) {
            await pending.savePendingRecording(
              take,
              {
                userId: pending.currentUserId(),
                sessionId: textOr(sessionUuid),
                timestamp: now(),
                durationSeconds,
                failureType: tag,
                activeProjectId: projectId,
                projectPromptSnapshot: projectPrompt,
                spokenLanguage: speech.spoken,
                outputMode: speech.output,
                audioBitrateKbps: bitrate,
              },
              base64,
            );
          }
        } catch {
          // A take that cannot be kept still got its message.
        }
      }
      return { kind: "failed", failureType: tag };
    }

    async function deliveryPath(raw: string, transcription: CallResult): Promise<PipelineOutcome> {
      const rawWords = countWords(raw);
      let cleaned = raw;
      let cleanup: ChunkedCleanupResult;
      if (isNearEmptyForCleanup(raw)) {
        cleanup = cleanupFailure(cleanupModel, SKIPPED_NEAR_EMPTY);
      } else {
        if (!background) view.setAppState("cleaning");
        const own: AbortController[] = [];
        try {
          cleanup = await runChunkedCleanup(
            cleanupModel,
            raw,
            sessionUuid,
            true,
            transcriptionModel,
            durationSeconds,
            (handle: AbortController) => {
              own.push(handle);
              follow(handle);
            },
            context,
          );
        } catch {
          cleanup = cleanupFailure(cleanupModel, "exception");
        }
        unfollow(own);
        const text = nonEmptyText(cleanup.text);
        if (text !== null) cleaned = text;
      }
      if (!isCurrent()) return { kind: "stopped" };

      const cleanupSucceeded = cleanup.success === true && nonEmptyText(cleanup.text) !== null;
      const signedOut = nonEmptyText(cleanup.text) === null && isAuthEdgeFailure(cleanup.errorType);
      if (!background) view.setLastTranscript(cleaned);

      const cleanedWords = cleanupSucceeded ? countWords(cleaned) : 0;
      sendUsageMetricsRow({
        ...common(),
        transcriptionSuccess: true,
        transcriptionErrorType: "",
        transcriptionLatencyMs: transcription.latencyMs,
        transcriptionCost: transcription.cost,
        rawWordCount: rawWords,
        cleanupModelId: cleanupModel,
        cleanupSuccess: cleanup.success === true,
        cleanupErrorType: cleanup.errorType,
        cleanupLatencyMs: cleanup.latencyMs,
        cleanupCost: cleanup.cost,
        ...(cleanupSucceeded ? { cleanedWordCount: cleanedWords } : {}),
        ...(cleanupSucceeded && rawWords > 0 ? { retentionRatio: (cleanedWords / rawWords).toFixed(3) } : {}),
        promptVersion: CLEANUP_PROMPT_VERSION,
        chunked: cleanup.chunked,
        chunkCount: cleanup.chunkCount,
        chunkFailures: cleanup.chunkFailures,
        totalCost: transcription.cost + cleanup.cost,
        ...speedMetricsFields(take, transcription, cleanup, bitrate),
      });

      const retention = checkCleanupRetention(
        raw,
        cleanup,
        sessionUuid,
        cleanupModel,
        cleanupSucceeded ? { raw: rawWords, cleaned: cleanedWords } : undefined,
      );
      if (retention.lowRetention !== null) send("log:low-retention", { ...retention.lowRetention });
      const retentionWarning = cleanup.partialFallback === true || retention.showWarning;
      if (!isCurrent()) return { kind: "stopped" };

      if (signedOut) {
        if (!background) await copyQuietly(raw);
        saveHistory(raw);
        if (background) await pending.clearPendingRecordingOf(textOr(sessionUuid));
        else void pending.clearPendingRecording();
        if (!background) {
          view.setCopyEnabled(true);
          showTranscriptionFailureUi(cleanup.errorType, deliveryId);
        }
        return { kind: "signed-out", text: raw };
      }

      if (background) {
        // Whatever is in front now is not where the user was dictating: history only.
        saveHistory(cleaned);
        // A take kept meanwhile by a newer failure stays.
        await pending.clearPendingRecordingOf(textOr(sessionUuid));
        if (isCurrent()) startComparison(raw, cleanup, speech, projectPrompt);
        view.refreshQuotaUsage();
        return { kind: "delivered", text: cleaned, paste: null };
      }

      view.playStopTone();
      const paste = await attemptAutoPaste(cleaned, deliveryId);
      // Before the check: a Stop during the paste wait still keeps the text.
      saveHistory(cleaned);
      // Only now that the text is in the history may a kept take go.
      void pending.clearPendingRecording();
      if (!isCurrent()) return { kind: "stopped" };

      startComparison(raw, cleanup, speech, projectPrompt);
      const notice = shouldShowPasteNotice(paste);
      noticeDeliveryId = notice ? deliveryId : null;
      // Before Done, so the Done look finds its Copy button enabled.
      view.setCopyEnabled(true);
      view.setAppState("done", {
        retentionWarning,
        autoPasteFallback: notice,
        ...(notice ? { autoPasteFallbackReason: paste.reason } : {}),
      });
      pending.forgetRecoveredText();
      view.refreshQuotaUsage();
      return { kind: "delivered", text: cleaned, paste };
    }
  }

  return {
    processRecordingPipeline,
    currentSpeech,
    speechForThisRecording,
    showTranscriptionFailureUi,
    sendUsageMetricsRow,
    speedMetricsFields: (take, t, c) => speedMetricsFields(take, t, c),
    attemptAutoPaste,
    startShadowCleanupComparison,
    cancelActiveProcessing,
    isTakeRetired,
    snapshotForTake,
    authChanged(): void {
      comparisonAllowed = null;
      pending.authChanged();
    },
    pending,
  };
}
