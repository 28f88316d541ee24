// The widget state and what the panel shows for it: the state looks, the status line with its
// colours, the processing words, the recording timer, the idle hint, Done with Copy, the busy
// flash and the connection-lost warning. Late timers are made harmless by generations.
import { RECORDING_MODE_PUSH_TO_TALK, type RecordingMode } from "../voice-settings";
import {
  hideAutoPasteNotice,
  hideCleanupWarningCard,
  setCardsChangedListener,
  showAutoPasteNotice,
  showCleanupWarningCard,
} from "./alerts";
import { dom } from "./dom";
import { formatElapsed } from "./elapsed";
import { fitOnNextFrame } from "./fit";
import { page } from "./page-values";
import type { AppStateOptions, WidgetState } from "./pipeline-view";
import { cancelPulseSpinnerRestart, restartPulseSpinnerFromStart } from "./thread";
import {
  ATTACH_TITLE,
  CLICK_TO_RECORD_COPY,
  CONNECTION_LOST_COPY,
  COPIED_LABEL,
  COPY_LABEL,
  DONE_COPY,
  ERROR_COPY,
  RECORDING_BUSY_COPY,
  STATUS_DONE_GREEN,
  STATUS_ERROR_RED,
  STATUS_IDLE_LILAC,
  STATUS_SOFT_RED,
  STATUS_WHITE,
  STATUS_WORD_LISTS,
  STILL_CLEANING_COPY,
  STILL_TRANSCRIBING_COPY,
  UPDATE_READY_MESSAGE,
} from "./texts";
import { sendSafely, voice } from "./voice";

export type { WidgetState } from "./pipeline-view";
export const PANEL_STATES: readonly WidgetState[] = ["idle", "recording", "transcribing", "cleaning", "done", "error"];

export const STATUS_WORD_INTERVAL_MS = 1200;
export const STATUS_WORD_SWAP_MS = 200;
export const RECORDING_TIMER_MS = 100;
export const DONE_NUDGE_MS = 5000;
export const DONE_IDLE_AFTER_COPY_MS = 3500;
export const NOTCH_DONE_IDLE_MS = 900;
export const BUSY_ALERT_MS = 6000;

const isProcessing = (state: WidgetState): boolean => state === "transcribing" || state === "cleaning";
const isBusy = (state: WidgetState): boolean => state === "recording" || isProcessing(state);

let appState: WidgetState = "idle";
let hasMessage = false;
let hasAlertCard = false;
let pendingUpdateMessage: string | null = null;
let lastTranscript = "";
let copyEnabled = false;
let connectionLost = false;
let pointerOnPulse = false;

/** Hooks the page wires at start: the pending-retry notice refresh and the notch's reactions. */
export const stateHooks = {
  afterStateChange: (_state: WidgetState): void => {},
  /** The notch pill snaps closed (processing or recording ended). */
  notchSnapClosed: (): void => {},
  /** The notch pill starts closing after Done unless the pointer holds it. */
  notchCloseAfterDone: (): void => {},
  /** The project list closes (any state but idle). */
  closeProjectList: (): void => {},
  /** The quota alert re-renders. */
  renderQuotaAlert: (): void => {},
  /** The panel took a state look (the notch's processing animation follows it). */
  panelChanged: (_state: WidgetState): void => {},
};

export function getAppState(): WidgetState {
  return appState;
}


// ----- status line -----

function setStatus(text: string, colour: string): void {
  dom.status.textContent = text;
  dom.status.style.color = colour;
}

// ----- processing words -----

let wordGeneration = 0;
let wordTimer: number | undefined;
let runningWords: readonly string[] | null = null;

export function startStatusAnimation(key: string): void {
  const list = STATUS_WORD_LISTS[key] ?? null;
  if (wordTimer !== undefined && list !== null && list === runningWords) return;
  stopStatusAnimation();
  const generation = ++wordGeneration;
  if (!list || list.length === 0) return;
  runningWords = list;
  let index = 0;
  dom.status.style.opacity = "1";
  dom.status.textContent = list[0] as string;
  wordTimer = window.setInterval(() => {
    dom.status.style.opacity = "0";
    window.setTimeout(() => {
      if (generation !== wordGeneration) return;
      index = (index + 1) % list.length;
      dom.status.textContent = list[index] as string;
      dom.status.style.opacity = "1";
    }, STATUS_WORD_SWAP_MS);
  }, STATUS_WORD_INTERVAL_MS);
}

export function stopStatusAnimation(): void {
  wordGeneration++;
  window.clearInterval(wordTimer);
  wordTimer = undefined;
  runningWords = null;
  dom.status.style.opacity = "1";
}

// ----- recording timer -----

let recordingTimer: number | undefined;
let timerStartedAt = 0;


let recordingStartedAt: () => number = () => Date.now();
export function setRecordingClock(startedAt: () => number): void {
  recordingStartedAt = startedAt;
}

export function startTimer(): void {
  if (recordingTimer !== undefined) return;
  timerStartedAt = recordingStartedAt() || Date.now();
  dom.timer.style.color = STATUS_WHITE;
  const write = () => {
    dom.timer.textContent = formatElapsed(Date.now() - timerStartedAt);
  };
  write();
  recordingTimer = window.setInterval(write, RECORDING_TIMER_MS);
}

export function stopTimer(): void {
  window.clearInterval(recordingTimer);
  recordingTimer = undefined;
}

export function resetTimer(): void {
  stopTimer();
  dom.timer.textContent = "—";
}

// ----- idle hint -----

export function getIdleHint(): string {
  return page.recordingMode === RECORDING_MODE_PUSH_TO_TALK ? `Hold ${page.hotkey}` : `${page.hotkey} to start`;
}

const hintShowing = (): boolean =>
  page.style === "capsule" && page.signedIn && (appState === "idle" || appState === "error") && !hasMessage && !hasAlertCard;

export function renderIdleHint(): void {
  dom.hint.style.opacity = "1";
  if (pendingUpdateMessage) {
    dom.hint.textContent = pendingUpdateMessage;
    dom.hint.classList.add("update");
    dom.hint.style.color = "";
    return;
  }
  dom.hint.classList.remove("update");
  dom.hint.textContent = pointerOnPulse && appState === "idle" ? CLICK_TO_RECORD_COPY : getIdleHint();
}

export function applyRecordingHotkey(hotkey: string | undefined, mode?: RecordingMode): void {
  page.hotkey = typeof hotkey === "string" && hotkey.trim() !== "" ? hotkey : "Alt+Q";
  if (mode) page.recordingMode = mode;
  if (hintShowing()) renderIdleHint();
}

export function setPendingUpdateMessage(): void {
  pendingUpdateMessage = UPDATE_READY_MESSAGE;
  if (hintShowing()) renderIdleHint();
}

dom.hint.addEventListener("click", () => {
  if (!pendingUpdateMessage || !dom.hint.classList.contains("update")) return;
  sendSafely(() => voice.send("updates:install"));
});

dom.pulse.addEventListener("pointerenter", () => {
  pointerOnPulse = true;
  if (appState === "idle" && !pendingUpdateMessage && hintShowing()) dom.hint.textContent = CLICK_TO_RECORD_COPY;
});
dom.pulse.addEventListener("pointerleave", () => {
  pointerOnPulse = false;
  if (hintShowing()) renderIdleHint();
});

// ----- panel look -----

export function setPanelState(state: WidgetState, withMessage: boolean): void {
  const classes = dom.panel.classList;
  for (const name of PANEL_STATES) classes.toggle(`look-${name}`, name === state);
  // "error" is drawn with the idle look plus its message.
  if (state === "error") {
    classes.remove("look-error");
    classes.add("look-idle");
  }
  if (state !== "recording") classes.remove("silent", "alert");
  const idle = state === "idle";
  dom.pulse.tabIndex = idle ? 0 : -1;
  if (idle) dom.pulse.title = "Click to record";
  else dom.pulse.removeAttribute("title");
  if (!idle) stateHooks.closeProjectList();
  hasMessage = withMessage;
  classes.toggle("has-message", withMessage);
  stateHooks.panelChanged(state);
  if (page.style === "notch") fitOnNextFrame();
}

export function setAlertCardFlag(anyCard: boolean): void {
  if (hasAlertCard === anyCard) return;
  hasAlertCard = anyCard;
  dom.panel.classList.toggle("has-card", anyCard);
  if (hintShowing()) renderIdleHint();
}
setCardsChangedListener(setAlertCardFlag);

export function setSilentLook(on: boolean): void {
  if (on && appState !== "recording") return;
  dom.panel.classList.toggle("silent", on);
}

export function hasSilentLook(): boolean {
  return dom.panel.classList.contains("silent");
}

function setAlertLook(on: boolean): void {
  dom.panel.classList.toggle("alert", on);
}

// ----- Done and Copy -----

let doneNudgeTimer: number | undefined;
let doneIdleTimer: number | undefined;

function clearDoneTimers(): void {
  window.clearTimeout(doneNudgeTimer);
  window.clearTimeout(doneIdleTimer);
  doneNudgeTimer = undefined;
  doneIdleTimer = undefined;
  dom.copy.classList.remove("nudge", "copied");
  dom.copyLabel.textContent = COPY_LABEL;
}

export function setLastTranscript(text: string): void {
  lastTranscript = typeof text === "string" ? text : "";
}

export function setCopyEnabled(enabled: boolean): void {
  copyEnabled = enabled;
  dom.copy.disabled = !enabled;
  dom.panel.classList.toggle("copy-enabled", enabled);
}

export function isCopyEnabled(): boolean {
  return copyEnabled;
}

/** The clipboard first, then the page's own copy command on a hidden field. Never throws. */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // The clipboard refused (no focus, no permission): the old way may still work.
  }
  try {
    const field = dom.copyField;
    field.value = text;
    field.select();
    const copied = document.execCommand("copy");
    field.value = "";
    return copied;
  } catch {
    return false;
  }
}

export function onTranscriptCopied(): void {
  if (!(appState === "done" || (appState === "idle" && page.style === "notch"))) return;
  const countdownRunning = doneIdleTimer !== undefined && dom.copy.classList.contains("copied");
  window.clearTimeout(doneNudgeTimer);
  doneNudgeTimer = undefined;
  dom.copy.classList.remove("nudge");
  dom.copy.classList.add("copied");
  dom.copyLabel.textContent = COPIED_LABEL;
  if (countdownRunning) return;
  window.clearTimeout(doneIdleTimer);
  doneIdleTimer = window.setTimeout(() => {
    doneIdleTimer = undefined;
    dom.copy.classList.remove("copied");
    dom.copyLabel.textContent = COPY_LABEL;
    if (appState === "done") setAppState("idle");
  }, DONE_IDLE_AFTER_COPY_MS);
}

dom.copy.addEventListener("click", (event) => {
  event.stopPropagation();
  if (!lastTranscript || !copyEnabled) return;
  void copyToClipboard(lastTranscript).then((copied) => {
    if (copied) onTranscriptCopied();
  });
});

// ----- the state change -----

export function setAppState(state: WidgetState, options: AppStateOptions = {}): void {
  const previous = appState;
  const entersProcessing = state === "transcribing" && !isProcessing(previous);
  if (!isProcessing(state)) cancelPulseSpinnerRestart();
  clearDoneTimers();
  appState = state;
  dom.attach.title = ATTACH_TITLE;

  const keepsWarning =
    (state === "done" && options.retentionWarning === true) ||
    state === "error" ||
    (page.style === "notch" && state === "idle" && previous === "done");
  if (!keepsWarning) hideCleanupWarningCard();
  // The capsule's paste notice shows only with a Done that asks for it; the notch's fades by itself.
  if (page.style === "capsule") {
    if (!(state === "done" && options.autoPasteFallback)) hideAutoPasteNotice();
  } else if (isBusy(state) || state === "error" || (state === "done" && !options.autoPasteFallback)) {
    hideAutoPasteNotice();
  }
  stateHooks.renderQuotaAlert();

  if (options.title) dom.status.title = options.title;
  else dom.status.removeAttribute("title");

  switch (state) {
    case "idle":
    case "error": {
      stopStatusAnimation();
      resetTimer();
      const message = options.message ?? "";
      setStatus(message || (state === "error" ? ERROR_COPY : "Idle"), options.color ?? (state === "error" ? STATUS_ERROR_RED : STATUS_IDLE_LILAC));
      if (isBusy(previous)) stateHooks.notchSnapClosed();
      if (page.style === "notch" && previous === "done" && state === "idle") stateHooks.notchCloseAfterDone();
      setPanelState(state, message !== "" || state === "error");
      renderIdleHint();
      break;
    }
    case "recording":
      startTimer();
      stopStatusAnimation();
      connectionLost = false;
      setStatus("", STATUS_WHITE);
      setPanelState("recording", true);
      break;
    case "transcribing":
      stopTimer();
      startStatusAnimation("processing");
      dom.status.style.color = STATUS_WHITE;
      if (previous === "recording") stateHooks.notchSnapClosed();
      setPanelState("transcribing", true);
      if (entersProcessing) restartPulseSpinnerFromStart(() => isProcessing(appState));
      break;
    case "cleaning":
      stopTimer();
      startStatusAnimation("cleaning");
      dom.status.style.color = STATUS_WHITE;
      setPanelState("cleaning", true);
      break;
    case "done":
      stopStatusAnimation();
      stopTimer();
      setPanelState("done", true);
      setStatus(DONE_COPY, STATUS_DONE_GREEN);
      if (options.retentionWarning) showCleanupWarningCard();
      if (options.autoPasteFallback) showAutoPasteNotice(options.autoPasteFallbackReason);
      if (page.style === "notch") {
        doneIdleTimer = window.setTimeout(() => {
          doneIdleTimer = undefined;
          if (appState === "done") setAppState("idle");
        }, NOTCH_DONE_IDLE_MS);
      } else {
        doneNudgeTimer = window.setTimeout(() => {
          doneNudgeTimer = undefined;
          if (appState === "done") dom.copy.classList.add("nudge");
        }, DONE_NUDGE_MS);
      }
      break;
  }
  stateHooks.afterStateChange(state);
}

// ----- busy flash and connection lost -----

let flashGeneration = 0;

export function flashAlreadyBusyMessage(state: WidgetState): void {
  const generation = ++flashGeneration;
  if (state === "recording") {
    if (connectionLost) return;
    setAlertLook(true);
    setStatus(RECORDING_BUSY_COPY, STATUS_SOFT_RED);
    window.setTimeout(() => {
      if (generation !== flashGeneration || appState !== "recording" || connectionLost) return;
      setAlertLook(false);
      setStatus("", STATUS_WHITE);
    }, BUSY_ALERT_MS);
    return;
  }
  if (!isProcessing(state)) return;
  stopStatusAnimation();
  setStatus(state === "transcribing" ? STILL_TRANSCRIBING_COPY : STILL_CLEANING_COPY, STATUS_SOFT_RED);
  window.setTimeout(() => {
    if (generation !== flashGeneration || appState !== state) return;
    dom.status.style.color = STATUS_WHITE;
    startStatusAnimation(state === "transcribing" ? "processing" : "cleaning");
  }, BUSY_ALERT_MS);
}

export function showConnectionLost(): void {
  connectionLost = true;
  stopStatusAnimation();
  setStatus(CONNECTION_LOST_COPY, STATUS_SOFT_RED);
  setAlertLook(true);
}

/** Back online: the warning goes only if it was up and the recording still runs. */
export function clearConnectionLost(stillRecording: boolean): void {
  const wasLost = connectionLost;
  connectionLost = false;
  if (wasLost && stillRecording) {
    setAlertLook(false);
    setStatus("", STATUS_WHITE);
  }
}

export function isConnectionLostShowing(): boolean {
  return connectionLost;
}
