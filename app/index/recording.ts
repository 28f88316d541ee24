// One take: the microphone on the core's command, Opus in WebM in one-second pieces, silence and
// connection watching, the ten-minute limit, and the finished take handed to the pipeline. Two
// counters make late callbacks harmless: the recording session id and the delivery id.
import { AUTO_STOP_COPY, planTimers, WARNING_COPY } from "../voice-recording-limit";
import { RECORDING_MODE_PUSH_TO_TALK } from "../voice-settings";
import { hideRecLimitNotice, recLimitNoticeKind, showRecLimitNotice } from "./alerts";
import type { Dictation } from "./dictation";
import { page } from "./page-values";
import type { AudioBitrate, PipelineSession } from "./pipeline-view";
import {
  clearConnectionLost,
  flashAlreadyBusyMessage,
  getAppState,
  hasSilentLook,
  setAppState,
  setCopyEnabled,
  setRecordingClock,
  setSilentLook,
  showConnectionLost,
} from "./state";
import {
  HOLD_TO_RECORD_COPY,
  MIC_LOST_COPY,
  MIC_UNAVAILABLE_COPY,
  NOTHING_CAPTURED_COPY,
  RECORDER_FAILED_COPY,
  STATUS_AMBER,
  STATUS_STRONG_RED,
  STOPPED_COPY,
} from "./texts";
import { hasAnalyser, setSpeechListener, startVisualiser, stopVisualiser, takeRecentPeak } from "./thread";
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

let recordingSessionId = 0;
let activeDeliveryId = 0;
let currentSessionUuid = "";
let recordingHadOfflineEvent = false;
let isMicInitializing = false;
let stopRequestedDuringInit = false;
let recordingAudioBitrateKbps: AudioBitrate = "";
let recordingStartTime = 0;
let recordingDuration = 0;
let audioPieces: Blob[] = [];
let activeStream: MediaStream | null = null;
let mediaRecorder: MediaRecorder | null = null;
/** The recorder was told to stop by us; anything else stopping it is the device or the recorder. */
let stopAsked = false;
let endCause: EndCause | null = null;
let warnTimer: number | undefined;
let autoStopTimer: number | undefined;
let silenceTimer: number | undefined;
let quietSeconds = 0;
let arming = false;

let dictation: Dictation | null = null;
export function setDictation(value: Dictation): void {
  dictation = value;
}

/** Hooks of the presentation that the notch style fills in. */
export const recordingHooks = {
  showSignedOutPill: (): void => {},
  closeProjectList: (): void => {},
  /** The Pulse icon's press look while a click is arming. */
  setArming: (_on: boolean): void => {},
};

export const session: PipelineSession = {
  deliveryId: () => activeDeliveryId,
  nextDeliveryId: () => ++activeDeliveryId,
  recordingSessionId: () => recordingSessionId,
  offlineEventOccurred: () => recordingHadOfflineEvent,
  audioBitrateKbps: () => recordingAudioBitrateKbps,
  setAudioBitrateKbps: (value) => {
    recordingAudioBitrateKbps = value;
  },
  setLastTakeDurationMs: (ms) => {
    recordingDuration = ms;
  },
};


setRecordingClock(() => recordingStartTime);

function tellCoreRecordingEnded(): void {
  sendSafely(() => voice.send("recording:ended"));
}

function releaseStream(stream: MediaStream | null = activeStream): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // Already stopped.
    }
  }
  if (stream === activeStream) activeStream = null;
}

export function isRecordingInProgress(): boolean {
  return mediaRecorder !== null && mediaRecorder.state === "recording";
}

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

// ----- limit timers and silence -----

export function clearRecordingLimitTimers(): void {
  window.clearTimeout(warnTimer);
  window.clearTimeout(autoStopTimer);
  warnTimer = undefined;
  autoStopTimer = undefined;
  // A "stopped" notice finishes its own fade.
  if (recLimitNoticeKind() === "warning") hideRecLimitNotice();
}

export function armRecordingLimitTimers(sessionId: number): void {
  clearRecordingLimitTimers();
  const plan = planTimers(Date.now() - recordingStartTime);
  const current = () => sessionId === recordingSessionId && isRecordingInProgress();
  warnTimer = window.setTimeout(() => {
    warnTimer = undefined;
    if (current()) showRecLimitNotice("warning", WARNING_COPY);
  }, plan.warnInMs);
  autoStopTimer = window.setTimeout(() => {
    autoStopTimer = undefined;
    if (!current()) return;
    // In toggle mode the core's flag is still set; in push-to-talk the keys may still be held.
    tellCoreRecordingEnded();
    clearRecordingLimitTimers();
    hideRecLimitNotice();
    stopRecording();
    showRecLimitNotice("stopped", AUTO_STOP_COPY);
  }, plan.stopInMs);
}

function stopSilenceCheck(): void {
  window.clearInterval(silenceTimer);
  silenceTimer = undefined;
  quietSeconds = 0;
}

function startSilenceCheck(): void {
  stopSilenceCheck();
  silenceTimer = window.setInterval(() => {
    if (!hasAnalyser()) return;
    const peak = takeRecentPeak();
    if (peak < SPEECH_PEAK_THRESHOLD) {
      quietSeconds++;
      if (quietSeconds >= SILENT_LOOK_AFTER_SECONDS) setSilentLook(true);
    } else {
      quietSeconds = 0;
      setSilentLook(false);
    }
  }, SILENCE_CHECK_MS);
}

// The first syllable wakes the thread at frame rate, without waiting for the next check.
setSpeechListener(() => {
  if (hasSilentLook()) setSilentLook(false);
});

// ----- start and stop -----

function startFailed(sessionId: number, stream: MediaStream | null): void {
  if (sessionId !== recordingSessionId) {
    releaseStream(stream);
    return;
  }
  clearRecordingLimitTimers();
  stopSilenceCheck();
  stopVisualiser();
  isMicInitializing = false;
  stopRequestedDuringInit = false;
  if (mediaRecorder) {
    const recorder = mediaRecorder;
    recorder.onstop = null;
    mediaRecorder = null;
    try {
      if (recorder.state !== "inactive") recorder.stop();
    } catch {
      // A recorder that failed to start has nothing to stop.
    }
  }
  releaseStream(stream);
  releaseStream();
  tellCoreRecordingEnded();
  setAppState("error", { message: MIC_UNAVAILABLE_COPY, color: STATUS_STRONG_RED });
  window.setTimeout(() => {
    if (sessionId === recordingSessionId && getAppState() === "error") setAppState("idle");
  }, MIC_ERROR_REVERT_MS);
}

export async function startRecording(): Promise<void> {
  if (!page.signedIn) {
    recordingHooks.showSignedOutPill();
    tellCoreRecordingEnded();
    return;
  }
  const state = getAppState();
  if (state === "recording") {
    // The core's flag is set again by this start, so its next stop reaches this recording.
    flashAlreadyBusyMessage(state);
    return;
  }
  if (state === "transcribing" || state === "cleaning" || dictation?.blocksRecordingStart()) {
    flashAlreadyBusyMessage(state);
    tellCoreRecordingEnded();
    return;
  }

  const sessionId = ++recordingSessionId;
  activeDeliveryId++;
  clearRecordingLimitTimers();
  hideRecLimitNotice();
  currentSessionUuid = crypto.randomUUID();
  recordingHadOfflineEvent = false;
  recordingAudioBitrateKbps = "";
  isMicInitializing = true;
  stopRequestedDuringInit = false;
  endCause = null;
  stopAsked = false;

  let stream: MediaStream | null = null;
  try {
    stream = await openRecordingStream(page.inputDeviceId);
    if (sessionId !== recordingSessionId) {
      releaseStream(stream);
      return;
    }
    activeStream = stream;
    audioPieces = [];
    const { recorder, bitrate } = createSpeechRecorder(stream);
    mediaRecorder = recorder;
    recordingAudioBitrateKbps = bitrate;
    recorder.ondataavailable = (event) => {
      if (event.data && event.data.size > 0) audioPieces.push(event.data);
    };
    recorder.onstop = () => onRecorderStopped(sessionId, recorder);
    recorder.onerror = () => onRecorderTrouble(sessionId, "recorder-error");
    for (const track of stream.getAudioTracks()) {
      track.addEventListener("ended", () => onRecorderTrouble(sessionId, "device-lost"));
    }
    recorder.start(RECORDER_TIMESLICE_MS);
    recordingStartTime = Date.now();
    isMicInitializing = false;

    if (stopRequestedDuringInit || sessionId !== recordingSessionId) {
      stopRequestedDuringInit = false;
      stopAsked = true;
      recorder.stop();
      return;
    }
    startVisualiser(stream);
    playTone("start");
    setAppState("recording");
    setCopyEnabled(false);
    armRecordingLimitTimers(sessionId);
    startSilenceCheck();
    if (navigator.onLine === false) goneOffline();
  } catch {
    startFailed(sessionId, stream);
  }
}

export function stopRecording(): void {
  if (isMicInitializing) {
    stopRequestedDuringInit = true;
    return;
  }
  if (!mediaRecorder || mediaRecorder.state === "inactive") return;
  // Processing shows at once instead of waiting for the recorder's last piece.
  if (Date.now() - recordingStartTime >= MIN_TAKE_MS) setAppState("transcribing");
  stopAsked = true;
  try {
    mediaRecorder.stop();
  } catch {
    onRecorderStopped(recordingSessionId, mediaRecorder);
  }
}

/** The device went away or the recorder failed: end the take ourselves and keep what was recorded. */
function onRecorderTrouble(sessionId: number, cause: EndCause): void {
  if (sessionId !== recordingSessionId || !mediaRecorder || stopAsked) return;
  endCause ??= cause;
  stopAsked = true;
  tellCoreRecordingEnded();
  if (mediaRecorder.state === "inactive") return; // its stop event is on the way
  if (Date.now() - recordingStartTime >= MIN_TAKE_MS) setAppState("transcribing");
  try {
    mediaRecorder.stop();
  } catch {
    onRecorderStopped(sessionId, mediaRecorder);
  }
}

let handledRecorder: MediaRecorder | null = null;

function onRecorderStopped(sessionId: number, recorder: MediaRecorder): void {
  // A recorder's stop is handled once, whichever of its event or our fallback comes first.
  if (handledRecorder === recorder) return;
  handledRecorder = recorder;
  clearRecordingLimitTimers();
  stopSilenceCheck();
  releaseStream();
  if (sessionId !== recordingSessionId) {
    if (mediaRecorder === recorder) mediaRecorder = null;
    return;
  }
  // The recorder stopped by itself (all tracks ended, an encoder failure): the core still
  // believes a recording runs.
  if (!stopAsked) {
    endCause ??= "device-lost";
    tellCoreRecordingEnded();
  }
  const cause = endCause;
  endCause = null;
  recordingDuration = Date.now() - recordingStartTime;
  const seconds = Math.round(recordingDuration / 100) / 10;
  const take = new Blob(audioPieces, { type: TAKE_MIME_TYPE });
  audioPieces = [];
  stopVisualiser();
  mediaRecorder = null;

  if (recordingDuration < MIN_TAKE_MS) {
    setCopyEnabled(false);
    if (page.recordingMode === RECORDING_MODE_PUSH_TO_TALK) {
      setAppState("idle", { message: HOLD_TO_RECORD_COPY, color: STATUS_AMBER });
      window.setTimeout(() => {
        if (sessionId === recordingSessionId && getAppState() === "idle") setAppState("idle");
      }, HOLD_TO_RECORD_REVERT_MS);
    } else {
      setAppState("idle", { message: NOTHING_CAPTURED_COPY, color: STATUS_AMBER });
    }
    if (cause) showRecLimitNotice("stopped", cause === "device-lost" ? MIC_LOST_COPY : RECORDER_FAILED_COPY);
    return;
  }
  if (dictation?.isTakeRetired(sessionId)) return;
  setAppState("transcribing");
  const deliveryId = ++activeDeliveryId;
  const snapshot = dictation?.snapshotForTake();
  announceTake(take, seconds, deliveryId);
  if (cause) showRecLimitNotice("stopped", cause === "device-lost" ? MIC_LOST_COPY : RECORDER_FAILED_COPY);
  if (dictation && snapshot) {
    void dictation
      .processRecordingPipeline(take, seconds, currentSessionUuid, deliveryId, {
        ...snapshot,
        recordingSessionId: sessionId,
        audioBitrateKbps: recordingAudioBitrateKbps,
        offlineEventOccurred: recordingHadOfflineEvent,
      })
      .catch(() => {
        // The pipeline never fails outward; should it, the widget must not stay busy.
        if (activeDeliveryId === deliveryId) setAppState("error");
      });
  }
}

/** Tells in-page observers (tests, diagnostics) about a take handed on; no audio leaves the page here. */
function announceTake(take: Blob, seconds: number, deliveryId: number): void {
  window.dispatchEvent(
    new CustomEvent("zanthorp:take", {
      detail: { take, seconds, deliveryId, sessionUuid: currentSessionUuid, bitrate: recordingAudioBitrateKbps },
    }),
  );
}

// ----- the widget's own controls -----

/** The Stop button: cancels processing, or discards the take. */
export function pressStop(): void {
  const state = getAppState();
  if (state === "transcribing" || state === "cleaning") {
    dictation?.cancelActiveProcessing();
    if (mediaRecorder) {
      // The recorder is still delivering its last piece: retire the take so it is never sent.
      recordingSessionId++;
      stopVisualiser();
    }
    if (getAppState() !== "idle") setAppState("idle");
    return;
  }
  tellCoreRecordingEnded();
  clearRecordingLimitTimers();
  if (isMicInitializing) {
    stopRequestedDuringInit = true;
    return;
  }
  stopSilenceCheck();
  const sessionId = ++recordingSessionId;
  const recorder = mediaRecorder;
  if (recorder) {
    recorder.onstop = null;
    try {
      if (recorder.state !== "inactive") recorder.stop();
    } catch {
      // Stopping a recorder that already failed.
    }
  }
  releaseStream();
  mediaRecorder = null;
  audioPieces = [];
  stopVisualiser();
  setAppState("idle", { message: STOPPED_COPY, color: STATUS_AMBER });
  window.setTimeout(() => {
    if (sessionId === recordingSessionId && getAppState() === "idle") setAppState("idle");
  }, STOPPED_REVERT_MS);
}

/** A click on the Pulse icon asks the core to start; the core answers with its start command. */
export function startRecordingFromOrb(): void {
  const state = getAppState();
  if (state === "recording" || state === "transcribing" || state === "cleaning") {
    flashAlreadyBusyMessage(state);
    return;
  }
  if (state !== "idle" || arming || isMicInitializing) return;
  arming = true;
  recordingHooks.setArming(true);
  window.setTimeout(() => {
    arming = false;
    recordingHooks.setArming(false);
  }, ORB_ARMING_MS);
  recordingHooks.closeProjectList();
  sendSafely(() => voice.send("recording:start-from-widget"));
}

// ----- connection -----

function goneOffline(): void {
  if (!isRecordingInProgress()) return;
  recordingHadOfflineEvent = true;
  showConnectionLost();
}

window.addEventListener("offline", goneOffline);
window.addEventListener("online", () => clearConnectionLost(isRecordingInProgress()));
