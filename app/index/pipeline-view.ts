// What the dictation pipeline needs of the widget page: the presentation (`PipelineView`) and
// the recording session's counters (`PipelineSession`). The pipeline itself touches no DOM.
//
// Wiring, once at page start (main.ts): the kept take's retry and the run are made side by side
// and know each other only through what is handed in:
//
//   const pending = createPendingRetry({ bridge, view, session, auth,
//     runPipeline: (...run) => dictation.processRecordingPipeline(...run), openKeySettings });
//   const dictation = createDictationPipeline({ bridge, view, session, kept: pending, settings, auth });
//   void pending.refreshPendingRetryFromDisk();
//   window.voice.on("auth:state-changed", (s) => { ...; dictation.authChanged(); pending.authChanged(); });
//   window.addEventListener("online", () => pending.connectionRestored());
//
// The recorder's stop handler, after its own session check and before it sets `transcribing`:
//
//   if (dictation.isTakeRetired(sessionIdOfThisStart)) return;   // Stop came while stopping
//   view.setAppState("transcribing");
//   const deliveryId = session.nextDeliveryId();
//   void dictation.processRecordingPipeline(take, seconds, uuid, deliveryId, {
//     ...dictation.snapshotForTake(), recordingSessionId: sessionIdOfThisStart,
//   });
//
// Stop button in `transcribing` or `cleaning`: `dictation.cancelActiveProcessing()`.
// `startRecording` refuses (busy flash, and tells the core the recording ended) while
// `pending.blocksRecordingStart()` is true: a Retry is loading its audio.
// `setAppState` ends by calling `pending.refreshPendingRetryNotice()`; the notice's buttons call
// `pending.noticePrimaryPressed()` and `pending.noticeDismissPressed()`, which do what the card
// shows ("Retry", "Copy", "Open Settings" or "Dismiss").
// The cleanup warning card and the auto-paste notice are asked for through the Done state's
// options (`retentionWarning`, `autoPasteFallback`, `autoPasteFallbackReason`).

export type WidgetState = "idle" | "recording" | "transcribing" | "cleaning" | "done" | "error";
export const WIDGET_STATES: readonly WidgetState[] = ["idle", "recording", "transcribing", "cleaning", "done", "error"];

/** Failure messages: something went wrong on the way. */
export const STATUS_SOFT_RED = "rgba(255,150,150,0.95)";
/** Nothing went wrong, nothing was sent. */
export const STATUS_AMBER = "rgba(251,191,36,0.9)";

export interface AppStateOptions {
  message?: string;
  color?: string;
  /** Hover text of the status line. */
  title?: string;
  /** Done only: show the cleanup warning card. */
  retentionWarning?: boolean;
  /** Done only: show the auto-paste notice for `autoPasteFallbackReason`. */
  autoPasteFallback?: boolean;
  autoPasteFallbackReason?: string;
}

/** What the recorder accepted: 32 kbps, the platform's default, or nothing yet. */
export type AudioBitrate = 32 | "default" | "";

export type PendingNoticeKind = "retry" | "recovered";
/** What a button of the kept take's card does. */
export type PendingNoticeAction = "retry" | "copy" | "dismiss";

/** The pending-retry card, written afresh on every refresh; hidden when `visible` is false. */
export interface PendingNoticeModel {
  visible: boolean;
  kind: PendingNoticeKind;
  title: string;
  body: string;
  /** "Retry" for a waiting recording, "Copy" (then "Copied") for one transcribed by itself. */
  primaryLabel: string;
  primaryAction: PendingNoticeAction;
  /** The last button: "Dismiss". */
  dismissLabel: string;
  dismissAction: PendingNoticeAction;
  /** "Open Settings" between the two when the key or the account is the fault; else none. */
  settingsLabel: string | null;
}

export interface PipelineView {
  getAppState(): WidgetState;
  setAppState(state: WidgetState, options?: AppStateOptions): void;
  playStopTone(): void;
  /** What the Copy button copies. */
  setLastTranscript(text: string): void;
  /** What the transcription heard, which "Use what I said" copies. */
  setLastRawTranscript?(text: string): void;
  setCopyEnabled(enabled: boolean): void;
  /** Puts text on the clipboard (with the page's fallback copy); true when it landed. Never throws. */
  copyToClipboard(text: string): Promise<boolean>;
  renderPendingNotice(model: PendingNoticeModel): void;
  /** Redraws the idle hint when it shows. */
  renderIdleHint(): void;
  /** Asks the core for the free plan's usage and re-renders the quota cards. */
  refreshQuotaUsage(): void;
  /** The paste landed after all: hide the auto-paste notice. */
  withdrawPasteNotice?(): void;
}

/** The recording session's counters and take facts (owned by the recording module). */
export interface PipelineSession {
  /** The current delivery id. */
  deliveryId(): number;
  /** Raises the delivery id and answers the new value. */
  nextDeliveryId(): number;
  /** The current recording session id. */
  recordingSessionId(): number;
  /** The offline latch of the latest recording. */
  offlineEventOccurred(): boolean;
  audioBitrateKbps(): AudioBitrate;
  setAudioBitrateKbps(value: AudioBitrate): void;
  /** The last take's length, for the page's own use. */
  setLastTakeDurationMs(ms: number): void;
}
