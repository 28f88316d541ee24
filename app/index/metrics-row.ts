// The one usage metrics row a run sends: never any transcript text, only counts, tags, timings
// and costs. A stage that never ran leaves its fields out, so the file shows a blank cell.
import type { CallResult } from "../voice-call";
import { textOr } from "../voice-call";
import type { ChunkedCleanupResult } from "../voice-chunked-cleanup";
import { CLEANUP_PROMPT_VERSION } from "../voice-cleanup";
import type { SpeechRecord } from "../voice-languages";
import { DEFAULT_PROJECT_ID } from "../voice-settings";
import type { UsageMetricsRecord } from "../voice-usage-metrics";
import type { AudioBitrate } from "./pipeline-view";

export const CALL_ORIGIN_FREE = "free_edge";
export const CALL_ORIGIN_OWN_KEY = "byok";

function serverMs(value: unknown): number | "" {
  return typeof value === "number" ? value : "";
}

/** The eight speed fields: one rule for the success row and the failure row, so both compare. */
export function speedMetricsFields(
  take: unknown,
  transcribeResult: CallResult | null,
  cleanupResult: CallResult | null,
  bitrate: AudioBitrate,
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

/** The fields every row carries; a run's own values come after them. */
export function usageRowDefaults(nowMs: number, projectId: string, offline: boolean, speech: SpeechRecord): UsageMetricsRecord {
  return {
    timestamp: new Date(nowMs).toISOString(),
    sessionId: "",
    activeProjectId: projectId,
    offlineEventOccurred: offline,
    language: speech.logSpoken,
    spokenLanguage: speech.logSpoken,
    outputMode: speech.logOutput,
  };
}

/** A row's fields, with its project id never empty. */
export function completeUsageRow(defaults: UsageMetricsRecord, fields: UsageMetricsRecord): UsageMetricsRecord {
  const row: UsageMetricsRecord = { ...defaults, ...fields };
  if (row.activeProjectId === "") row.activeProjectId = DEFAULT_PROJECT_ID;
  return row;
}

/** What one run pins for its row. */
export interface RunRowFacts {
  sessionUuid: string;
  projectId: string;
  durationSeconds: number;
  transcriptionModel: string;
  free: boolean;
  offline: boolean;
  speech: SpeechRecord;
  take: Blob;
  bitrate: AudioBitrate;
}

function runFields(run: RunRowFacts): UsageMetricsRecord {
  return {
    sessionId: textOr(run.sessionUuid),
    activeProjectId: run.projectId,
    recordingDurationSeconds: run.durationSeconds,
    transcriptionModelId: run.transcriptionModel,
    callOrigin: run.free ? CALL_ORIGIN_FREE : CALL_ORIGIN_OWN_KEY,
    offlineEventOccurred: run.offline,
    language: run.speech.logSpoken,
    spokenLanguage: run.speech.logSpoken,
    outputMode: run.speech.logOutput,
  };
}

/** No transcript: no cleanup field at all. */
export function failureRow(run: RunRowFacts, transcription: CallResult): UsageMetricsRecord {
  return {
    ...runFields(run),
    transcriptionSuccess: false,
    transcriptionErrorType: transcription.errorType,
    transcriptionLatencyMs: transcription.latencyMs,
    transcriptionCost: transcription.cost,
    rawWordCount: 0,
    totalCost: transcription.cost,
    ...speedMetricsFields(run.take, transcription, null, run.bitrate),
  };
}

export interface DeliveredCounts {
  cleanupModel: string;
  rawWords: number;
  /** Counted only when the cleanup succeeded with text. */
  cleanedWords: number | null;
}

export function successRow(
  run: RunRowFacts,
  transcription: CallResult,
  cleanup: ChunkedCleanupResult,
  counts: DeliveredCounts,
): UsageMetricsRecord {
  const { rawWords, cleanedWords } = counts;
  return {
    ...runFields(run),
    transcriptionSuccess: true,
    transcriptionErrorType: "",
    transcriptionLatencyMs: transcription.latencyMs,
    transcriptionCost: transcription.cost,
    rawWordCount: rawWords,
    cleanupModelId: counts.cleanupModel,
    cleanupSuccess: cleanup.success === true,
    cleanupErrorType: cleanup.errorType,
    cleanupLatencyMs: cleanup.latencyMs,
    cleanupCost: cleanup.cost,
    ...(cleanedWords !== null ? { cleanedWordCount: cleanedWords } : {}),
    ...(cleanedWords !== null && rawWords > 0 ? { retentionRatio: (cleanedWords / rawWords).toFixed(3) } : {}),
    promptVersion: CLEANUP_PROMPT_VERSION,
    chunked: cleanup.chunked,
    chunkCount: cleanup.chunkCount,
    chunkFailures: cleanup.chunkFailures,
    totalCost: transcription.cost + cleanup.cost,
    ...speedMetricsFields(run.take, transcription, cleanup, run.bitrate),
  };
}
