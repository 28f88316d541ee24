// What a dictation run is given and what it ends in, shared by the run (pipeline.ts) and the kept
// take's retry (pending-retry.ts) so that neither needs the other: the page wires them together.
import type { PasteResult } from "../voice-auto-paste";
import type { AudioBitrate } from "./pipeline-view";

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
  /**
   * The widget turns to "transcribing" once the transcription request is out, not before: the
   * redraw takes milliseconds the request would otherwise wait for.
   */
  showTranscribing?: boolean;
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

/** One run of the pipeline; never fails outward. */
export type RunPipeline = (
  take: Blob,
  durationSeconds: number,
  sessionUuid: string,
  deliveryId: number,
  options?: PipelineRunOptions,
) => Promise<PipelineOutcome>;

/** The metadata written beside the kept audio; the core stores it unchanged. */
export interface PendingMetadata {
  userId: string;
  sessionId: string;
  timestamp: number;
  durationSeconds: number;
  failureType: string;
  activeProjectId: string;
  projectPromptSnapshot: string;
  spokenLanguage: string;
  outputMode: string;
  audioBitrateKbps: AudioBitrate;
}

/** What a run asks of the kept take: keep this one, mark it waiting again, or let it go. */
export interface KeptTakeSlot {
  /** Answers whether the core kept the take; only then does the notice show. */
  savePendingRecording(take: Blob, metadata: PendingMetadata, base64?: string | null): Promise<boolean>;
  /**
   * A retry failed again for a reason that may pass: the take waits with the new tag (unless a
   * newer take of another session has been kept meanwhile).
   */
  markPendingWaitingAgain(failureType: string, sessionId?: string): void;
  /** Whether a take is kept on disk; a failed question counts as yes, so nothing is replaced. */
  pendingExistsOnDisk(): Promise<boolean>;
  /** The signed-in user's id, else the last one seen. */
  currentUserId(): string;
  clearPendingRecording(): Promise<boolean>;
  /** Clears the kept take only while it is still the one of `sessionId`, not a newer one. */
  clearPendingRecordingOf(sessionId: string): Promise<void>;
  refreshPendingRetryNotice(): void;
  /** A new delivery replaces the card of a take that was sent by itself. */
  forgetRecoveredText(): void;
}
