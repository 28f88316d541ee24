// One dictation run, from the finished take to the delivered text: transcription, cleanup, the
// metrics row, the paste, the history entry and Done, or the failure message and the kept take.
// Every step after a wait checks the run's delivery id, so a cancelled or replaced run never
// touches the widget again. No DOM here: the page hands in its presentation, its counters and
// the kept take's slot (main.ts wires the slot and this run together).
//
// Places to extend a run: `promptBlocks` (more of the cleanup's system prompt, such as a personal
// dictionary's words), `textRules` (rules on the delivered text after the cleanup, such as its
// replacements), and the run's steps below in order: encode, transcribe, `failurePath` or
// `deliveryPath` (cleanup, row, paste, history, Done).
import type { AuthState } from "../voice-auth-state";
import type { PasteResult } from "../voice-auto-paste";
import { shouldShowPasteNotice } from "../voice-auto-paste";
import { callFailure, classifyThrownError, isRecord, PRIMARY_CALL, textOr, type CallContext, type CallResult } from "../voice-call";
import { countWords } from "../voice-chunking";
import { checkCleanupRetention, runChunkedCleanup, type ChunkedCleanupResult } from "../voice-chunked-cleanup";
import { buildCleanupSystemPrompt, isNearEmptyForCleanup } from "../voice-cleanup";
import { projectPromptBound } from "../voice-cleanup-prompt";
import { isAuthEdgeFailure, isSessionRejectedFailure, usesFreeServerPath } from "../voice-free-route";
import type { VoiceBridge } from "../voice-ipc";
import { migrateStoredSpeech, type SpeechRecord } from "../voice-languages";
import { DEFAULT_PROJECT_ID, DEFAULT_SETTINGS, type SettingsRecord } from "../voice-settings";
import { isRetryWorthyFailure, runTranscriptionCall } from "../voice-transcription";
import type { UsageMetricsRecord } from "../voice-usage-metrics";
import { createAutoPaste } from "./auto-paste";
import { createComparison } from "./comparison";
import { FAILURE_REVERT_MS, failureMessageFor, UNEXPECTED_FAILURE_MESSAGE } from "./failure-texts";
import {
  completeUsageRow,
  failureRow,
  speedMetricsFields,
  successRow,
  usageRowDefaults,
  type RunRowFacts,
} from "./metrics-row";
import type { KeptTakeSlot, PipelineOutcome, PipelineRunOptions, TakeSnapshot } from "./pipeline-types";
import type { AudioBitrate, PipelineSession, PipelineView } from "./pipeline-view";
import { blobToBase64 } from "./take-encoding";
import { createCoreCalls, type CoreCalls } from "./core-calls";

export const SKIPPED_NEAR_EMPTY = "skipped_near_empty";

export type TimerStart = (fn: () => void, ms: number) => unknown;
/** A rule on the text a run delivers, applied after the cleanup. */
export type TextRule = (text: string) => string;

export interface PipelineDeps {
  bridge: VoiceBridge;
  view: PipelineView;
  session: PipelineSession;
  /** The kept take: saved on a failure that may pass, let go on a delivery. */
  kept: KeptTakeSlot;
  /** The widget's latest copy of the settings record. */
  settings(): Partial<SettingsRecord>;
  /** The last auth state record the core sent, or null before one came. */
  auth(): AuthState | null;
  /** The own-key route's calls, made by the core; asked over the bridge when absent. */
  coreCalls?: CoreCalls;
  /** Replaces every call's time-out (tests). */
  callTimeoutMs?: number;
  encodeTake?: (take: Blob) => Promise<string>;
  now?: () => number;
  setTimer?: TimerStart;
  /** Blocks added to the cleanup's system prompt after the project's context, read once per run. */
  promptBlocks?: () => readonly string[];
  /** Rules applied in order to the delivered text, read once per run. */
  textRules?: () => readonly TextRule[];
  /** The project a finished take uses (picked, or for the app in front); the active one when absent. */
  takeProject?: () => { id: string; prompt: string };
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
  /** A newer take began: the calls still in flight for the one before are aborted. */
  abandonCallsInFlight(): void;
  /** Whether Stop came for this recording session's take before it was handed over. */
  isTakeRetired(recordingSessionId: number): boolean;
  /** The current project and speech choice, for the recorder's hand-off. */
  snapshotForTake(): TakeSnapshot;
  /** Call on every auth state report. */
  authChanged(): void;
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

interface RunPins {
  deliveryId: number;
  speech: SpeechRecord;
  projectPrompt: string;
}

export function createDictationPipeline(deps: PipelineDeps): DictationPipeline {
  const { bridge, view, session, kept } = deps;
  const now = deps.now ?? Date.now;
  const setTimer: TimerStart = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const encodeTake = deps.encodeTake ?? blobToBase64;
  const coreCalls = deps.coreCalls ?? createCoreCalls(bridge);

  let pins: RunPins | null = null;
  let activeProcessingControllers: AbortController[] = [];
  let retiredRecordingSessionId: number | null = null;

  function settingsNow(): Partial<SettingsRecord> {
    const s = deps.settings();
    return isRecord(s) ? s : {};
  }

  const authNow = (): AuthState | null => deps.auth();

  const comparison = createComparison({ bridge, auth: authNow });
  const paste = createAutoPaste({ bridge, view, autoPasteSetting: () => settingsNow().autoPasteEnabled });

  function speechFromSettings(): SpeechRecord {
    const s = settingsNow();
    return migrateStoredSpeech({
      spokenLanguage: typeof s.spokenLanguage === "string" ? s.spokenLanguage : DEFAULT_SETTINGS.spokenLanguage,
      outputMode: typeof s.outputMode === "string" ? s.outputMode : DEFAULT_SETTINGS.outputMode,
    });
  }

  function currentPins(): RunPins | null {
    return pins !== null && pins.deliveryId === session.deliveryId() ? pins : null;
  }

  function currentSpeech(): SpeechRecord {
    return currentPins()?.speech ?? speechFromSettings();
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
    const project = deps.takeProject?.() ?? activeProjectOf(settingsNow());
    const speech = speechFromSettings();
    return {
      projectPromptSnapshot: project.prompt,
      activeProjectIdSnapshot: project.id,
      spokenLanguage: speech.spoken,
      outputMode: speech.output,
    };
  }

  /** The cleanup's whole system prompt for a run: every chunk sends this one. */
  function systemPromptFor(speech: SpeechRecord, projectPrompt: string, plan: unknown): string {
    const blocks = (deps.promptBlocks?.() ?? []).filter((block) => block.trim() !== "");
    return [buildCleanupSystemPrompt(speech, projectPrompt, projectPromptBound(plan)), ...blocks].join("\n\n");
  }

  /** The text a run delivers, after its rules. */
  function finishText(text: string): string {
    return (deps.textRules?.() ?? []).reduce((current, rule) => rule(current), text);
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

  function saveHistory(text: string, rawText: string): void {
    send("history:save", { text, timestamp: now(), rawText });
  }

  function sendUsageMetricsRow(fields: UsageMetricsRecord): void {
    const defaults = usageRowDefaults(now(), activeProjectOf(settingsNow()).id, session.offlineEventOccurred(), currentSpeech());
    send("metrics:log-usage", completeUsageRow(defaults, fields));
  }

  function startShadowCleanupComparison(rawText: string, cleanupResult: CallResult): void {
    const run = currentPins();
    const prompt = run !== null ? run.projectPrompt : activeProjectOf(settingsNow()).prompt;
    const speech = currentSpeech();
    comparison.start(rawText, cleanupResult, speech, systemPromptFor(speech, prompt, authNow()?.plan));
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
      kept.refreshPendingRetryNotice();
    }, FAILURE_REVERT_MS);
  }

  function cancelActiveProcessing(): void {
    // A take whose recorder is still stopping is handed over after this; it must not run.
    retiredRecordingSessionId = session.recordingSessionId();
    session.nextDeliveryId();
    abandonCallsInFlight();
    view.setAppState("idle");
  }

  function abandonCallsInFlight(): void {
    const handles = activeProcessingControllers;
    activeProcessingControllers = [];
    for (const handle of handles) handle.abort("cancelled");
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
      ...(deps.callTimeoutMs === undefined ? {} : { timeoutMs: deps.callTimeoutMs }),
    };
    const row: RunRowFacts = {
      sessionUuid,
      projectId,
      durationSeconds,
      transcriptionModel,
      free,
      offline: opts.offlineEventOccurred ?? session.offlineEventOccurred(),
      speech,
      take,
      bitrate,
    };

    // Built once: the own key's transcription hands it to the core with the cleanup's model, so
    // the core starts the cleanup the moment the transcript is in.
    const systemPrompt = systemPromptFor(speech, projectPrompt, plan);
    let transcriptionHandle: AbortController | null = null;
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
        // Followed until the run ends: a cancel also stops a cleanup the core began ahead.
        transcriptionHandle = handle;
        follow(handle);
        // The free route asks the core per call; the own key's calls are all made by the core.
        const call = free
          ? runTranscriptionCall(transcriptionModel, base64, durationSeconds, sessionUuid, PRIMARY_CALL, handle, context)
          : coreCalls.runTranscriptionCall(transcriptionModel, base64, durationSeconds, sessionUuid, PRIMARY_CALL, handle, context, {
              modelId: cleanupModel,
              systemPrompt,
            });
        if (opts.showTranscribing === true && !background && isCurrent()) view.setAppState("transcribing");
        transcription = await call;
      }
      if (!isCurrent()) return { kind: "stopped" };

      const raw = nonEmptyText(transcription.text);
      if (raw === null) return await failurePath(transcription, base64);
      return await deliveryPath(raw, transcription);
    } catch {
      if (!background && isCurrent()) view.setAppState("error", { message: UNEXPECTED_FAILURE_MESSAGE });
      return { kind: "error" };
    } finally {
      if (transcriptionHandle !== null) unfollow([transcriptionHandle]);
      if (pins === run) pins = null;
    }

    async function failurePath(transcription: CallResult, base64: string | null): Promise<PipelineOutcome> {
      const tag = transcription.errorType;
      sendUsageMetricsRow(failureRow(row, transcription));
      const worthRetry = isRetryWorthyFailure(tag);
      if (fromRetry && worthRetry) kept.markPendingWaitingAgain(tag, textOr(sessionUuid));
      if (!background) showTranscriptionFailureUi(tag, deliveryId);
      if (!fromRetry && worthRetry) await keepTake(tag, base64);
      return { kind: "failed", failureType: tag };
    }

    async function keepTake(tag: string, base64: string | null): Promise<void> {
      try {
        // A take refused for a rejected sign-in never replaces one already waiting.
        const keep = !isSessionRejectedFailure(tag) || !(await kept.pendingExistsOnDisk());
        if (!keep) return;
        await kept.savePendingRecording(
          take,
          {
            userId: kept.currentUserId(),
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
      } catch {
        // A take that cannot be kept still got its message.
      }
    }

    async function deliveryPath(raw: string, transcription: CallResult): Promise<PipelineOutcome> {
      const rawWords = countWords(raw);
      let cleaned = raw;
      let cleanup: ChunkedCleanupResult;
      if (isNearEmptyForCleanup(raw)) {
        cleanup = cleanupFailure(cleanupModel, SKIPPED_NEAR_EMPTY);
      } else {
        const own: AbortController[] = [];
        // The requests leave before the redraw, as the transcription's do.
        const pending = (free ? runChunkedCleanup : coreCalls.runChunkedCleanup)(
          cleanupModel,
          raw,
          sessionUuid,
          PRIMARY_CALL,
          transcriptionModel,
          durationSeconds,
          (handle: AbortController) => {
            own.push(handle);
            follow(handle);
          },
          { ...context, systemPrompt },
        );
        if (!background) view.setAppState("cleaning");
        try {
          cleanup = await pending;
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
      const delivered = finishText(cleaned);
      if (!background) {
        view.setLastTranscript(delivered);
        view.setLastRawTranscript?.(raw);
      }

      const cleanedWords = cleanupSucceeded ? countWords(cleaned) : null;
      sendUsageMetricsRow(successRow(row, transcription, cleanup, { cleanupModel, rawWords, cleanedWords }));

      const retention = checkCleanupRetention(
        raw,
        cleanup,
        sessionUuid,
        cleanupModel,
        cleanedWords !== null ? { raw: rawWords, cleaned: cleanedWords } : undefined,
      );
      if (retention.lowRetention !== null) send("log:low-retention", { ...retention.lowRetention });
      const retentionWarning = cleanup.partialFallback === true || retention.showWarning;
      if (!isCurrent()) return { kind: "stopped" };

      if (signedOut) {
        const rawText = finishText(raw);
        if (!background) await paste.copyQuietly(rawText);
        saveHistory(rawText, raw);
        if (background) await kept.clearPendingRecordingOf(textOr(sessionUuid));
        else void kept.clearPendingRecording();
        if (!background) {
          view.setCopyEnabled(true);
          showTranscriptionFailureUi(cleanup.errorType, deliveryId);
        }
        return { kind: "signed-out", text: rawText };
      }

      if (background) {
        // Whatever is in front now is not where the user was dictating: history only.
        saveHistory(delivered, raw);
        // A take kept meanwhile by a newer failure stays.
        await kept.clearPendingRecordingOf(textOr(sessionUuid));
        if (isCurrent()) comparison.start(raw, cleanup, speech, systemPrompt);
        view.refreshQuotaUsage();
        return { kind: "delivered", text: delivered, paste: null };
      }

      view.playStopTone();
      const pasted = await paste.attemptAutoPaste(delivered, deliveryId);
      // Before the check: a Stop during the paste wait still keeps the text.
      saveHistory(delivered, raw);
      // Only now that the text is in the history may a kept take go.
      void kept.clearPendingRecording();
      if (!isCurrent()) return { kind: "stopped" };

      comparison.start(raw, cleanup, speech, systemPrompt);
      const notice = shouldShowPasteNotice(pasted);
      paste.noticeShownFor(notice ? deliveryId : null);
      // Before Done, so the Done look finds its Copy button enabled.
      view.setCopyEnabled(true);
      view.setAppState("done", {
        retentionWarning,
        autoPasteFallback: notice,
        ...(notice ? { autoPasteFallbackReason: pasted.reason } : {}),
      });
      kept.forgetRecoveredText();
      view.refreshQuotaUsage();
      return { kind: "delivered", text: delivered, paste: pasted };
    }
  }

  return {
    processRecordingPipeline,
    currentSpeech,
    speechForThisRecording,
    showTranscriptionFailureUi,
    sendUsageMetricsRow,
    speedMetricsFields: (take, t, c) => speedMetricsFields(take, t, c, session.audioBitrateKbps()),
    attemptAutoPaste: paste.attemptAutoPaste,
    startShadowCleanupComparison,
    cancelActiveProcessing,
    abandonCallsInFlight,
    isTakeRetired,
    snapshotForTake,
    authChanged: comparison.authChanged,
  };
}
