// One take: the microphone on the core's command, Opus in WebM in one-second pieces, silence and
// connection watching, the ten-minute limit, and the finished take handed to the pipeline. Two
// counters make late callbacks harmless: the recording session id and the delivery id.
import type { TakeKind } from "../voice-take-kind";
import { AUTO_STOP_COPY, planTimers, WARNING_COPY } from "../voice-recording-limit";
import { RECORDING_MODE_PUSH_TO_TALK } from "../voice-settings";
import type { Cards } from "./alerts";
import type { Dictation } from "./dictation";
import { dom } from "./dom";
import { UNEXPECTED_FAILURE_MESSAGE } from "./failure-texts";
import { page } from "./page-values";
import type { AudioBitrate, PipelineSession } from "./pipeline-view";
import type { Panel } from "./state";
import {
  HOLD_TO_RECORD_COPY,
  MIC_LOST_COPY,
  MIC_UNAVAILABLE_COPY,
  NOTHING_CAPTURED_COPY,
  RECORDER_FAILED_COPY,
  STATUS_AMBER,
  STATUS_STRONG_RED,
  STOPPED_COPY,
  CANCELLED_COPY,
} from "./texts";
import { hasAnalyser, startVisualiser, stopVisualiser, takeRecentPeak } from "./thread";
import { SPEECH_PEAK_THRESHOLD } from "./audio-level";
import { playTone } from "./tones";
import { sendSafely, voice } from "./voice";

export const SPEECH_RECORDER_BITS_PER_SECOND = 32000;
export const SPEECH_RECORDER_MIME_TYPE = "audio/webm;codecs=opus";
/** The type of the whole take handed on. */
export const TAKE_MIME_TYPE = "audio/webm";
export const RECORDER_TIMESLICE_MS = 1000;
export const MIN_TAKE_MS = 1000;
export const SILENCE_CHECK_MS = 1000;
export const SILENT_LOOK_AFTER_SECONDS = 6;
export const MIC_ERROR_REVERT_MS = 3000;
export const HOLD_TO_RECORD_REVERT_MS = 2000;
export const STOPPED_REVERT_MS = 1500;
export const ORB_ARMING_MS = 600;

/** Why a take ended other than by a stop command; shown once the take is handed on. */
type EndCause = "device-lost" | "recorder-error";

// ----- microphone and recorder -----

export function speechCaptureConstraints(deviceId?: string): MediaTrackConstraints {
  const constraints: MediaTrackConstraints = { channelCount: { ideal: 1 }, sampleRate: { ideal: 16000 } };
  if (deviceId) constraints.deviceId = { exact: deviceId };
  return constraints;
}

const isOverconstrained = (error: unknown): boolean =>
  error instanceof Error && (error.name === "OverconstrainedError" || error.name === "ConstraintNotSatisfiedError");

/** The chosen device first; an unplugged one falls back to the default without a message. */
export async function openRecordingStream(deviceId: string): Promise<MediaStream> {
  const attempts: (MediaTrackConstraints | true)[] = [];
  if (deviceId) attempts.push(speechCaptureConstraints(deviceId), { deviceId: { exact: deviceId } });
  attempts.push(speechCaptureConstraints(), true);
  let lastError: unknown = new Error("no microphone attempt");
  for (const audio of attempts) {
    try {
      return await navigator.mediaDevices.getUserMedia({ audio });
    } catch (error) {
      if (!isOverconstrained(error)) throw error;
      lastError = error;
    }
  }
  throw lastError;
}

export function createSpeechRecorder(stream: MediaStream): { recorder: MediaRecorder; bitrate: AudioBitrate } {
  if (typeof MediaRecorder.isTypeSupported === "function" && MediaRecorder.isTypeSupported(SPEECH_RECORDER_MIME_TYPE)) {
    try {
      return {
        recorder: new MediaRecorder(stream, { mimeType: SPEECH_RECORDER_MIME_TYPE, audioBitsPerSecond: SPEECH_RECORDER_BITS_PER_SECOND }),
        bitrate: 32,
      };
    } catch {
      // Try the next form.
    }
  }
  try {
    return { recorder: new MediaRecorder(stream, { audioBitsPerSecond: SPEECH_RECORDER_BITS_PER_SECOND }), bitrate: 32 };
  } catch {
    // The plain recorder is the last choice.
  }
  return { recorder: new MediaRecorder(stream), bitrate: "default" };
}

export interface RecordingDeps {
  panel: Pick<
    Panel,
    "getAppState" | "setAppState" | "setCopyEnabled" | "setSilentLook" | "hasSilentLook" | "flashAlreadyBusyMessage" | "showConnectionLost" | "clearConnectionLost"
  >;
  cards: Pick<Cards, "showRecLimitNotice" | "hideRecLimitNotice" | "recLimitNoticeKind" | "showKeyMissingCard">;
  /** The run a finished take goes to; the page wires it in. */
  dictation: Dictation;
  /** A start while signed out: the notch's signed-out pill. */
  showSignedOutPill(): void;
  closeProjectList(): void;
  /** The plan calls OpenRouter with the user's own key, and there is none. */
  ownKeyMissing(): boolean;
  /** A take is starting: it passed the sign-in and busy checks and the microphone is about to open. */
  recordingStarting?(): void;
  /** The take records: its live stream, for what watches it beside the recorder. */
  takeRecording?(stream: MediaStream, sessionId: number): void;
}

export type Recording = ReturnType<typeof createRecording>;

/**
 * Readies the browser's media stack for the first take: listing the devices starts the audio
 * service without opening any microphone (its light stays off until the hotkey).
 */
export function warmMediaStack(): void {
  try {
    void navigator.mediaDevices?.enumerateDevices?.().catch(() => undefined);
  } catch {
    // No media devices here: the first take opens the stack itself.
  }
}

export function createRecording(deps: RecordingDeps) {
  const { panel, cards, dictation } = deps;
  warmMediaStack();
  /** The current take: its two counters, its identity and what its recorder holds. */
  const rec = {
    recordingSessionId: 0,
    activeDeliveryId: 0,
    currentSessionUuid: "",
    /** Until the command's call is wired, a command take runs through the dictation's pipeline. */
    takeKind: "dictation" as TakeKind,
    recordingHadOfflineEvent: false,
    isMicInitializing: false,
    stopRequestedDuringInit: false,
    recordingAudioBitrateKbps: "" as AudioBitrate,
    recordingStartTime: 0,
    recordingDuration: 0,
    audioPieces: [] as Blob[],
    activeStream: null as MediaStream | null,
    mediaRecorder: null as MediaRecorder | null,
    /** The recorder was told to stop by us; anything else stopping it is the device or the recorder. */
    stopAsked: false,
    endCause: null as EndCause | null,
    /** A recorder's stop is handled once, whichever of its event or our fallback comes first. */
    handledRecorder: null as MediaRecorder | null,
    /** A click on the Pulse icon is arming. */
    arming: false,
  };
  /** The ten-minute limit's timers and the silence check. */
  const limits = {
    warnTimer: undefined as number | undefined,
    autoStopTimer: undefined as number | undefined,
    silenceTimer: undefined as number | undefined,
    quietSeconds: 0,
  };

  const session: PipelineSession = {
    deliveryId: () => rec.activeDeliveryId,
    nextDeliveryId: () => ++rec.activeDeliveryId,
    recordingSessionId: () => rec.recordingSessionId,
    offlineEventOccurred: () => rec.recordingHadOfflineEvent,
    audioBitrateKbps: () => rec.recordingAudioBitrateKbps,
    setAudioBitrateKbps: (value) => {
      rec.recordingAudioBitrateKbps = value;
    },
    setLastTakeDurationMs: (ms) => {
      rec.recordingDuration = ms;
    },
  };

  function tellCoreRecordingEnded(): void {
    sendSafely(() => voice.send("recording:ended"));
  }

  function releaseStream(stream: MediaStream | null = rec.activeStream): void {
    if (!stream) return;
    for (const track of stream.getTracks()) track.stop();
    if (stream === rec.activeStream) rec.activeStream = null;
  }

  function isRecordingInProgress(): boolean {
    return rec.mediaRecorder !== null && rec.mediaRecorder.state === "recording";
  }


  // ----- limit timers and silence -----

  function clearRecordingLimitTimers(): void {
    window.clearTimeout(limits.warnTimer);
    window.clearTimeout(limits.autoStopTimer);
    limits.warnTimer = undefined;
    limits.autoStopTimer = undefined;
    // A "stopped" notice finishes its own fade.
    if (cards.recLimitNoticeKind() === "warning") cards.hideRecLimitNotice();
  }

  function armRecordingLimitTimers(sessionId: number): void {
    clearRecordingLimitTimers();
    const plan = planTimers(Date.now() - rec.recordingStartTime);
    const current = () => sessionId === rec.recordingSessionId && isRecordingInProgress();
    limits.warnTimer = window.setTimeout(() => {
      limits.warnTimer = undefined;
      if (current()) cards.showRecLimitNotice("warning", WARNING_COPY);
    }, plan.warnInMs);
    limits.autoStopTimer = window.setTimeout(() => {
      limits.autoStopTimer = undefined;
      if (!current()) return;
      // In toggle mode the core's flag is still set; in push-to-talk the keys may still be held.
      tellCoreRecordingEnded();
      clearRecordingLimitTimers();
      cards.hideRecLimitNotice();
      stopRecording();
      cards.showRecLimitNotice("stopped", AUTO_STOP_COPY);
    }, plan.stopInMs);
  }

  function stopSilenceCheck(): void {
    window.clearInterval(limits.silenceTimer);
    limits.silenceTimer = undefined;
    limits.quietSeconds = 0;
  }

  function startSilenceCheck(): void {
    stopSilenceCheck();
    limits.silenceTimer = window.setInterval(() => {
      if (!hasAnalyser()) return;
      const peak = takeRecentPeak();
      if (peak < SPEECH_PEAK_THRESHOLD) {
        limits.quietSeconds++;
        if (limits.quietSeconds >= SILENT_LOOK_AFTER_SECONDS) panel.setSilentLook(true);
      } else {
        limits.quietSeconds = 0;
        panel.setSilentLook(false);
      }
    }, SILENCE_CHECK_MS);
  }

  // ----- start and stop -----

  function startFailed(sessionId: number, stream: MediaStream | null): void {
    if (sessionId !== rec.recordingSessionId) {
      releaseStream(stream);
      return;
    }
    clearRecordingLimitTimers();
    stopSilenceCheck();
    stopVisualiser();
    rec.isMicInitializing = false;
    rec.stopRequestedDuringInit = false;
    if (rec.mediaRecorder) {
      const recorder = rec.mediaRecorder;
      recorder.onstop = null;
      rec.mediaRecorder = null;
      try {
        if (recorder.state !== "inactive") recorder.stop();
      } catch {
        // A recorder that failed to start has nothing to stop.
      }
    }
    releaseStream(stream);
    releaseStream();
    tellCoreRecordingEnded();
    panel.setAppState("error", { message: MIC_UNAVAILABLE_COPY, color: STATUS_STRONG_RED });
    window.setTimeout(() => {
      if (sessionId === rec.recordingSessionId && panel.getAppState() === "error") panel.setAppState("idle");
    }, MIC_ERROR_REVERT_MS);
  }

  async function startRecording(kind: TakeKind = "dictation"): Promise<void> {
    if (!page.signedIn) {
      deps.showSignedOutPill();
      tellCoreRecordingEnded();
      return;
    }
    const state = panel.getAppState();
    if (state === "recording") {
      // The core's flag is set again by this start, so its next stop reaches this recording.
      panel.flashAlreadyBusyMessage(state);
      return;
    }
    if (state === "transcribing" || state === "cleaning" || dictation.blocksRecordingStart()) {
      panel.flashAlreadyBusyMessage(state);
      tellCoreRecordingEnded();
      return;
    }
    if (deps.ownKeyMissing()) {
      // A paid plan calls OpenRouter with the user's key: without one nothing is recorded or sent.
      cards.showKeyMissingCard();
      tellCoreRecordingEnded();
      return;
    }

    const sessionId = ++rec.recordingSessionId;
    rec.activeDeliveryId++;
    clearRecordingLimitTimers();
    cards.hideRecLimitNotice();
    rec.currentSessionUuid = crypto.randomUUID();
    rec.takeKind = kind;
    rec.recordingHadOfflineEvent = false;
    rec.recordingAudioBitrateKbps = "";
    rec.isMicInitializing = true;
    rec.stopRequestedDuringInit = false;
    rec.endCause = null;
    rec.stopAsked = false;
    deps.recordingStarting?.();

    let stream: MediaStream | null = null;
    try {
      stream = await openRecordingStream(page.inputDeviceId);
      if (sessionId !== rec.recordingSessionId) {
        releaseStream(stream);
        return;
      }
      rec.activeStream = stream;
      rec.audioPieces = [];
      const { recorder, bitrate } = createSpeechRecorder(stream);
      rec.mediaRecorder = recorder;
      rec.recordingAudioBitrateKbps = bitrate;
      recorder.ondataavailable = (event) => {
        if (event.data && event.data.size > 0) rec.audioPieces.push(event.data);
      };
      recorder.onstop = () => onRecorderStopped(sessionId, recorder);
      recorder.onerror = () => onRecorderTrouble(sessionId, "recorder-error");
      for (const track of stream.getAudioTracks()) {
        track.addEventListener("ended", () => onRecorderTrouble(sessionId, "device-lost"));
      }
      recorder.start(RECORDER_TIMESLICE_MS);
      rec.recordingStartTime = Date.now();
      rec.isMicInitializing = false;

      if (rec.stopRequestedDuringInit || sessionId !== rec.recordingSessionId) {
        rec.stopRequestedDuringInit = false;
        rec.stopAsked = true;
        recorder.stop();
        return;
      }
      // The first syllable wakes the thread at frame rate, without waiting for the next check.
      startVisualiser(stream, () => {
        if (panel.hasSilentLook()) panel.setSilentLook(false);
      });
      playTone("start");
      panel.setAppState("recording");
      panel.setCopyEnabled(false);
      armRecordingLimitTimers(sessionId);
      startSilenceCheck();
      if (navigator.onLine === false) goneOffline();
      deps.takeRecording?.(stream, sessionId);
    } catch {
      startFailed(sessionId, stream);
    }
  }

  /** The widget ends the take itself: the core clears its flag as for its own stop, then the take stops. */
  function stopItself(): void {
    if (!isRecordingInProgress()) return;
    tellCoreRecordingEnded();
    stopRecording();
  }

  function stopRecording(): void {
    if (rec.isMicInitializing) {
      rec.stopRequestedDuringInit = true;
      return;
    }
    if (!rec.mediaRecorder || rec.mediaRecorder.state === "inactive") return;
    // Processing shows at once instead of waiting for the recorder's last piece.
    if (Date.now() - rec.recordingStartTime >= MIN_TAKE_MS) panel.setAppState("transcribing");
    rec.stopAsked = true;
    try {
      rec.mediaRecorder.stop();
    } catch {
      onRecorderStopped(rec.recordingSessionId, rec.mediaRecorder);
    }
  }

  /** The device went away or the recorder failed: end the take ourselves and keep what was recorded. */
  function onRecorderTrouble(sessionId: number, cause: EndCause): void {
    if (sessionId !== rec.recordingSessionId || !rec.mediaRecorder || rec.stopAsked) return;
    rec.endCause ??= cause;
    rec.stopAsked = true;
    tellCoreRecordingEnded();
    if (rec.mediaRecorder.state === "inactive") return; // its stop event is on the way
    if (Date.now() - rec.recordingStartTime >= MIN_TAKE_MS) panel.setAppState("transcribing");
    try {
      rec.mediaRecorder.stop();
    } catch {
      onRecorderStopped(sessionId, rec.mediaRecorder);
    }
  }

  function onRecorderStopped(sessionId: number, recorder: MediaRecorder): void {
    // A recorder's stop is handled once, whichever of its event or our fallback comes first.
    if (rec.handledRecorder === recorder) return;
    rec.handledRecorder = recorder;
    clearRecordingLimitTimers();
    stopSilenceCheck();
    releaseStream();
    if (sessionId !== rec.recordingSessionId) {
      if (rec.mediaRecorder === recorder) rec.mediaRecorder = null;
      return;
    }
    // The recorder stopped by itself (all tracks ended, an encoder failure): the core still
    // believes a recording runs.
    if (!rec.stopAsked) {
      rec.endCause ??= "device-lost";
      tellCoreRecordingEnded();
    }
    const cause = rec.endCause;
    rec.endCause = null;
    rec.recordingDuration = Date.now() - rec.recordingStartTime;
    const seconds = Math.round(rec.recordingDuration / 100) / 10;
    const take = new Blob(rec.audioPieces, { type: TAKE_MIME_TYPE });
    rec.audioPieces = [];
    stopVisualiser();
    rec.mediaRecorder = null;

    if (rec.recordingDuration < MIN_TAKE_MS) {
      panel.setCopyEnabled(false);
      if (page.recordingMode === RECORDING_MODE_PUSH_TO_TALK) {
        panel.setAppState("idle", { message: HOLD_TO_RECORD_COPY, color: STATUS_AMBER });
        window.setTimeout(() => {
          if (sessionId === rec.recordingSessionId && panel.getAppState() === "idle") panel.setAppState("idle");
        }, HOLD_TO_RECORD_REVERT_MS);
      } else {
        panel.setAppState("idle", { message: NOTHING_CAPTURED_COPY, color: STATUS_AMBER });
      }
      if (cause) cards.showRecLimitNotice("stopped", cause === "device-lost" ? MIC_LOST_COPY : RECORDER_FAILED_COPY);
      return;
    }
    if (dictation.isTakeRetired(sessionId)) return;
    const deliveryId = ++rec.activeDeliveryId;
    const snapshot = dictation.snapshotForTake();
    announceTake(take, seconds, deliveryId);
    if (cause) cards.showRecLimitNotice("stopped", cause === "device-lost" ? MIC_LOST_COPY : RECORDER_FAILED_COPY);
    void dictation
      .processRecordingPipeline(take, seconds, rec.currentSessionUuid, deliveryId, {
        ...snapshot,
        recordingSessionId: sessionId,
        showTranscribing: true,
        audioBitrateKbps: rec.recordingAudioBitrateKbps,
        offlineEventOccurred: rec.recordingHadOfflineEvent,
      })
      .catch(() => {
        // The pipeline never fails outward; should it, the widget must not stay busy.
        if (rec.activeDeliveryId === deliveryId) panel.setAppState("error", { message: UNEXPECTED_FAILURE_MESSAGE });
      });
  }

  /** Tells in-page observers (tests, diagnostics) about a take handed on; no audio leaves the page here. */
  function announceTake(take: Blob, seconds: number, deliveryId: number): void {
    window.dispatchEvent(
      new CustomEvent("zanthorp:take", {
        detail: {
          take,
          seconds,
          deliveryId,
          sessionUuid: rec.currentSessionUuid,
          bitrate: rec.recordingAudioBitrateKbps,
          kind: rec.takeKind,
        },
      }),
    );
  }

  // ----- the widget's own controls -----

  /** The Stop button: cancels processing, or discards the take. */
  function pressStop(): void {
    const state = panel.getAppState();
    if (state === "transcribing" || state === "cleaning") {
      dictation.cancelActiveProcessing();
      if (rec.mediaRecorder) {
        // The recorder is still delivering its last piece: retire the take so it is never sent.
        rec.recordingSessionId++;
        stopVisualiser();
      }
      if (panel.getAppState() !== "idle") panel.setAppState("idle");
      return;
    }
    tellCoreRecordingEnded();
    clearRecordingLimitTimers();
    if (rec.isMicInitializing) {
      rec.stopRequestedDuringInit = true;
      return;
    }
    discardTake(STOPPED_COPY);
  }

  /**
   * Esc or the ✕ while recording: the take is thrown away before anything of it leaves the page,
   * so nothing is sent, kept or counted.
   */
  function cancelTake(): void {
    if (panel.getAppState() !== "recording" && !rec.isMicInitializing) return;
    tellCoreRecordingEnded();
    clearRecordingLimitTimers();
    if (rec.isMicInitializing) {
      // The microphone is still opening: the start sees a newer session and lets it go.
      rec.isMicInitializing = false;
      rec.stopRequestedDuringInit = false;
    }
    discardTake(CANCELLED_COPY);
  }

  function discardTake(message: string): void {
    stopSilenceCheck();
    const sessionId = ++rec.recordingSessionId;
    const recorder = rec.mediaRecorder;
    if (recorder) {
      recorder.onstop = null;
      try {
        if (recorder.state !== "inactive") recorder.stop();
      } catch {
        // Stopping a recorder that already failed.
      }
    }
    releaseStream();
    rec.mediaRecorder = null;
    rec.audioPieces = [];
    stopVisualiser();
    panel.setAppState("idle", { message, color: STATUS_AMBER });
    window.setTimeout(() => {
      if (sessionId === rec.recordingSessionId && panel.getAppState() === "idle") panel.setAppState("idle");
    }, STOPPED_REVERT_MS);
  }

  /** A click on the Pulse icon asks the core to start; the core answers with its start command. */
  function startRecordingFromOrb(): void {
    const state = panel.getAppState();
    if (state === "recording" || state === "transcribing" || state === "cleaning") {
      panel.flashAlreadyBusyMessage(state);
      return;
    }
    if (state !== "idle" || rec.arming || rec.isMicInitializing) return;
    rec.arming = true;
    dom.pulse.classList.toggle("arming", true);
    window.setTimeout(() => {
      rec.arming = false;
      dom.pulse.classList.toggle("arming", false);
    }, ORB_ARMING_MS);
    deps.closeProjectList();
    sendSafely(() => voice.send("recording:start-from-widget"));
  }

  // ----- connection -----

  function goneOffline(): void {
    if (!isRecordingInProgress()) return;
    rec.recordingHadOfflineEvent = true;
    panel.showConnectionLost();
  }

  window.addEventListener("offline", goneOffline);
  window.addEventListener("online", () => panel.clearConnectionLost(isRecordingInProgress()));

  return {
    session,
    startRecording,
    stopRecording,
    stopItself,
    pressStop,
    cancelTake,
    startRecordingFromOrb,
    isRecordingInProgress,
    recordingStartedAt: () => rec.recordingStartTime,
    /** The kind of the take recording now, or of the last one. */
    takeKind: (): TakeKind => rec.takeKind,
  };
}
