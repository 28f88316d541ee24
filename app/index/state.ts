// The widget state and what the panel shows for it: the state looks, the status line with its
// colours, the processing words, the recording timer, the idle hint, Done with Copy, the busy
// flash and the connection-lost warning. Late timers are made harmless by generations.
import { RECORDING_MODE_PUSH_TO_TALK, type RecordingMode } from "../voice-settings";
import type { Cards } from "./alerts";
import { dom } from "./dom";
import { formatElapsed } from "./elapsed";
import { formatHotkey } from "../voice-accelerator";
import { CAPSULE_LINE_FIT, fitText, NOTCH_STATUS_FIT, refitOnResize, writeBreakable } from "./fit-text";
import { UNEXPECTED_FAILURE_MESSAGE } from "./failure-texts";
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
/**
 * setPanelState walks this list to switch the look classes, so a state missing here would never
 * get its class and would never have it taken away.
 */
export const PANEL_STATES: readonly WidgetState[] = ["idle", "recording", "transcribing", "cleaning", "done", "error"];

/**
 * The swap must stay shorter than the interval. A word fades at 1200 ms, the next one appears at
 * 1400 ms, and the fade after that starts at 2400 ms.
 */
export const STATUS_WORD_INTERVAL_MS = 1200;
export const STATUS_WORD_SWAP_MS = 200;
export const RECORDING_TIMER_MS = 100;
export const DONE_NUDGE_MS = 5000;
export const DONE_IDLE_AFTER_COPY_MS = 3500;
export const NOTCH_DONE_IDLE_MS = 900;
export const BUSY_ALERT_MS = 6000;

const isProcessing = (state: WidgetState): boolean => state === "transcribing" || state === "cleaning";
const isBusy = (state: WidgetState): boolean => state === "recording" || isProcessing(state);

export interface PanelDeps {
  cards: Pick<
    Cards,
    "showCleanupWarningCard" | "hideCleanupWarningCard" | "showAutoPasteNotice" | "hideAutoPasteNotice" | "updateAlertCardHintVisibility"
  >;
  /** When the current recording started (the timer counts from it). */
  recordingStartedAt(): number;
  /** Every state change ends here (the kept take's notice follows the state). */
  afterStateChange(state: WidgetState): void;
  /** The notch pill snaps closed (processing or recording ended). */
  notchSnapClosed(): void;
  /** The notch pill starts closing after Done unless the pointer holds it. */
  notchCloseAfterDone(): void;
  /** The project list closes (any state but idle). */
  closeProjectList(): void;
  /** The quota alert re-renders. */
  renderQuotaAlert(): void;
  /** The panel took a state look (the notch's processing animation follows it). */
  panelChanged(state: WidgetState): void;
}

export type Panel = ReturnType<typeof createPanel>;

/**
 * Call it once per page: it attaches click, pointer and resize handling to the shared elements in
 * dom, so a second panel would answer the same clicks with its own separate state.
 */
export function createPanel(deps: PanelDeps) {
  /** What the panel shows now. */
  const shown = {
      appState: "idle" as WidgetState,
      hasMessage: false,
      hasAlertCard: false,
      pendingUpdateMessage: null as string | null,
      lastTranscript: "",
      /** What the transcription heard, for "Use what I said". */
      lastRawTranscript: "",
      copyEnabled: false,
      connectionLost: false,
      pointerOnPulse: false,
    };
  /** The panel's timers, and the generations that make their late firings harmless. */
  const timers = {
      wordGeneration: 0,
      wordTimer: undefined as number | undefined,
      runningWords: null as readonly string[] | null,
      recordingTimer: undefined as number | undefined,
      timerStartedAt: 0,
      doneNudgeTimer: undefined as number | undefined,
      doneIdleTimer: undefined as number | undefined,
      flashGeneration: 0,
    };

    function getAppState(): WidgetState {
      return shown.appState;
    }


  // ----- status line -----

  function fitStatus(): void {
    fitText(dom.status, page.style === "notch" ? NOTCH_STATUS_FIT : CAPSULE_LINE_FIT);
  }

  function setStatus(text: string, colour: string): void {
    dom.status.textContent = text;
    dom.status.style.color = colour;
    fitStatus();
  }

  /** The hint's text, and a shorter one for a key combination too long to fit with its words. */
  const hintText = { full: "", short: "" };

  // Starts from the full text on each run, so a line that had been shortened gets its words back
  // once a resize leaves room. The short form is tried only when fitText turns the full one down
  // and a short one was given; the full hint then moves to the title.
  function fitHint(): void {
    writeBreakable(dom.hint, hintText.full);
    dom.hint.removeAttribute("title");
    if (fitText(dom.hint, CAPSULE_LINE_FIT) || hintText.short === "") return;
    writeBreakable(dom.hint, hintText.short);
    dom.hint.title = hintText.full;
    fitText(dom.hint, CAPSULE_LINE_FIT);
  }

  function writeHint(full: string, short = ""): void {
    hintText.full = full;
    hintText.short = short;
    fitHint();
  }
  // Both callbacks work from what is current at the time of the resize: the status from its
  // element's text, the hint from hintText.
  refitOnResize(dom.status, fitStatus);
  refitOnResize(dom.hint, fitHint);

  // ----- processing words -----

  function startStatusAnimation(key: string): void {
    const list = STATUS_WORD_LISTS[key] ?? null;
    // Lists are compared by identity. Asking again for the words that are already running leaves
    // the rotation where it is instead of jumping back to the first word.
    if (timers.wordTimer !== undefined && list !== null && list === timers.runningWords) return;
    stopStatusAnimation();
    // Taken after stopStatusAnimation, which also raises the counter, so this number belongs to
    // this run alone.
    const generation = ++timers.wordGeneration;
    if (!list || list.length === 0) return;
    timers.runningWords = list;
    let index = 0;
    dom.status.style.opacity = "1";
    dom.status.textContent = list[0] as string;
    fitStatus();
    // Clearing the interval doesn't cancel a swap already waiting its 200 ms. The generation check
    // stops such a swap from writing an old word over a newer status. The index wraps: with three
    // words, after index 2 comes (2 + 1) % 3 = 0.
    timers.wordTimer = window.setInterval(() => {
      dom.status.style.opacity = "0";
      window.setTimeout(() => {
        if (generation !== timers.wordGeneration) return;
        index = (index + 1) % list.length;
        dom.status.textContent = list[index] as string;
        fitStatus();
        dom.status.style.opacity = "1";
      }, STATUS_WORD_SWAP_MS);
    }, STATUS_WORD_INTERVAL_MS);
  }

  // Opacity goes back to 1 because the stop may land in the middle of a fade, which would leave
  // the next status text invisible.
  function stopStatusAnimation(): void {
    timers.wordGeneration++;
    window.clearInterval(timers.wordTimer);
    timers.wordTimer = undefined;
    timers.runningWords = null;
    dom.status.style.opacity = "1";
  }

  // ----- recording timer -----

  function startTimer(): void {
    // Entering "recording" again while the timer runs keeps the first start time, so the count
    // doesn't jump.
    if (timers.recordingTimer !== undefined) return;
    // A start time of 0 counts as not known, and the count then begins now.
    timers.timerStartedAt = deps.recordingStartedAt() || Date.now();
    dom.timer.style.color = STATUS_WHITE;
    const write = () => {
      const text = formatElapsed(Date.now() - timers.timerStartedAt);
      // From a minute on it changes once a second: the other nine ticks leave the page as it is.
      if (dom.timer.textContent !== text) dom.timer.textContent = text;
    };
    // Written at once, or the old text would stand until the first tick 100 ms later.
    write();
    timers.recordingTimer = window.setInterval(write, RECORDING_TIMER_MS);
  }

  // Leaves the last time on the page, so processing and Done still show how long the recording
  // was; resetTimer is what replaces it with the dash.
  function stopTimer(): void {
    window.clearInterval(timers.recordingTimer);
    timers.recordingTimer = undefined;
  }

  function resetTimer(): void {
    stopTimer();
    dom.timer.textContent = "—";
  }

  // ----- idle hint -----

  function getIdleHint(): string {
    const hotkey = formatHotkey(page.hotkey);
    return page.recordingMode === RECORDING_MODE_PUSH_TO_TALK ? `Hold ${hotkey}` : `${hotkey} to start`;
  }

  // The test for callers that change something the hint depends on. hasMessage and hasAlertCard
  // must be up to date before it is asked.
  const hintShowing = (): boolean =>
    page.style === "capsule" && page.signedIn && (shown.appState === "idle" || shown.appState === "error") && !shown.hasMessage && !shown.hasAlertCard;

  // Order of rank: a waiting update, then the click hint while the pointer is on the pulse in
  // idle, then the hotkey. It doesn't ask hintShowing itself; setAppState calls it regardless, so
  // the text is ready when the hint comes into view.
  function renderIdleHint(): void {
    dom.hint.style.opacity = "1";
    if (shown.pendingUpdateMessage) {
      dom.hint.classList.add("update");
      dom.hint.style.color = "";
      writeHint(shown.pendingUpdateMessage);
    } else if (shown.pointerOnPulse && shown.appState === "idle") {
      dom.hint.classList.remove("update");
      writeHint(CLICK_TO_RECORD_COPY);
    } else {
      dom.hint.classList.remove("update");
      // A combination too long beside its words is shown alone, the whole hint on hover.
      writeHint(getIdleHint(), formatHotkey(page.hotkey));
    }
  }

  // A missing or blank hotkey becomes Alt+Q, so "  " gives Alt+Q, while a hotkey with text in it
  // is kept exactly as given. Without a mode the current one stays.
  function applyRecordingHotkey(hotkey: string | undefined, mode?: RecordingMode): void {
    page.hotkey = typeof hotkey === "string" && hotkey.trim() !== "" ? hotkey : "Alt+Q";
    if (mode) page.recordingMode = mode;
    if (hintShowing()) renderIdleHint();
  }

  function setPendingUpdateMessage(): void {
    shown.pendingUpdateMessage = UPDATE_READY_MESSAGE;
    if (hintShowing()) renderIdleHint();
  }

  dom.hint.addEventListener("click", () => {
    // Both tests are needed: an update can be pending while the line still holds an older hint,
    // because setPendingUpdateMessage redraws only a hint that is showing. A click installs only
    // when the update text was really written.
    if (!shown.pendingUpdateMessage || !dom.hint.classList.contains("update")) return;
    sendSafely(() => voice.send("updates:install"));
  });

  dom.pulse.addEventListener("pointerenter", () => {
    shown.pointerOnPulse = true;
    // A pending update outranks the click hint, so hovering must not overwrite it. The flag is set
    // either way, for the next renderIdleHint.
    if (shown.appState === "idle" && !shown.pendingUpdateMessage && hintShowing()) writeHint(CLICK_TO_RECORD_COPY);
  });
  dom.pulse.addEventListener("pointerleave", () => {
    shown.pointerOnPulse = false;
    if (hintShowing()) renderIdleHint();
  });

  // ----- panel look -----

  function setPanelState(state: WidgetState, withMessage: boolean): void {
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
    if (!idle) deps.closeProjectList();
    shown.hasMessage = withMessage;
    classes.toggle("has-message", withMessage);
    deps.panelChanged(state);
    if (page.style === "notch") fitOnNextFrame();
  }

  function setAlertCardFlag(anyCard: boolean): void {
    // An unchanged flag returns early, which spares the hint a needless rewrite and refit.
    if (shown.hasAlertCard === anyCard) return;
    shown.hasAlertCard = anyCard;
    dom.panel.classList.toggle("has-card", anyCard);
    if (hintShowing()) renderIdleHint();
  }

  function setSilentLook(on: boolean): void {
    // Turning the look on is refused outside a recording, so a late silence report can't mark
    // another state. Turning it off works in any state.
    if (on && shown.appState !== "recording") return;
    dom.panel.classList.toggle("silent", on);
  }

  function hasSilentLook(): boolean {
    return dom.panel.classList.contains("silent");
  }

  function setAlertLook(on: boolean): void {
    dom.panel.classList.toggle("alert", on);
  }

  // ----- Done and Copy -----

  function clearDoneTimers(): void {
    // Undoes the visible marks along with the timers: a cancelled timer no longer runs the code
    // that would have removed "copied" or restored the label.
    window.clearTimeout(timers.doneNudgeTimer);
    window.clearTimeout(timers.doneIdleTimer);
    timers.doneNudgeTimer = undefined;
    timers.doneIdleTimer = undefined;
    dom.copy.classList.remove("nudge", "copied");
    dom.copyLabel.textContent = COPY_LABEL;
  }

  function setLastTranscript(text: string): void {
    shown.lastTranscript = typeof text === "string" ? text : "";
  }

  function setLastRawTranscript(text: string): void {
    shown.lastRawTranscript = typeof text === "string" ? text : "";
  }

  /** Offered on Done when the cleanup changed what was heard. */
  function showSaidCard(show: boolean): void {
    // Compares the two stored transcripts, so both must be set before setAppState("done"). If "um
    // hello" was heard and "hello" came out, the card is offered; with equal texts, or nothing
    // heard, it stays hidden.
    const wanted = show && page.style === "capsule" && shown.lastRawTranscript !== "" && shown.lastRawTranscript !== shown.lastTranscript;
    if (dom.saidCard.hidden === !wanted) return;
    dom.saidCard.hidden = !wanted;
    deps.cards.updateAlertCardHintVisibility();
  }

  // Call before setAppState("done"), which reads the flag to decide on the card with the raw
  // words.
  function setCopyEnabled(enabled: boolean): void {
    shown.copyEnabled = enabled;
    dom.copy.disabled = !enabled;
    dom.panel.classList.toggle("copy-enabled", enabled);
  }

  function isCopyEnabled(): boolean {
    return shown.copyEnabled;
  }

  /** The clipboard first, then the page's own copy command on a hidden field. Never throws. */
  async function copyToClipboard(text: string): Promise<boolean> {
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

  function onTranscriptCopied(): void {
    // Copying is asynchronous, so the state may have moved on by the time it succeeds. In the
    // notch, idle counts too, because it follows Done after only 900 ms.
    if (!(shown.appState === "done" || (shown.appState === "idle" && page.style === "notch"))) return;
    // A doneIdleTimer alone isn't enough to tell: the notch's own 900 ms timer uses the same
    // field. With "copied" also set it is the countdown after a copy, and further copies don't
    // extend it: copies at 0 and 3000 ms still end at 3500 ms.
    const countdownRunning = timers.doneIdleTimer !== undefined && dom.copy.classList.contains("copied");
    window.clearTimeout(timers.doneNudgeTimer);
    timers.doneNudgeTimer = undefined;
    dom.copy.classList.remove("nudge");
    dom.copy.classList.add("copied");
    dom.copyLabel.textContent = COPIED_LABEL;
    if (countdownRunning) return;
    // In the notch this replaces the short Done timer: a copy 500 ms into Done moves idle from 900
    // ms to 4000 ms.
    window.clearTimeout(timers.doneIdleTimer);
    timers.doneIdleTimer = window.setTimeout(() => {
      timers.doneIdleTimer = undefined;
      dom.copy.classList.remove("copied");
      dom.copyLabel.textContent = COPY_LABEL;
      if (shown.appState === "done") setAppState("idle");
    }, DONE_IDLE_AFTER_COPY_MS);
  }

  dom.copy.addEventListener("click", (event) => {
    event.stopPropagation();
    if (!shown.lastTranscript || !shown.copyEnabled) return;
    void copyToClipboard(shown.lastTranscript).then((copied) => {
      if (copied) onTranscriptCopied();
    });
  });

  dom.saidCard.querySelector("button")?.addEventListener("click", (event) => {
    event.stopPropagation();
    if (!shown.lastRawTranscript) return;
    void copyToClipboard(shown.lastRawTranscript).then((copied) => {
      if (copied) onTranscriptCopied();
    });
  });

  // ----- the state change -----

  function setAppState(state: WidgetState, options: AppStateOptions = {}): void {
    const previous = shown.appState;
    // Read from the previous state, so going from transcribing to cleaning, or repeating
    // transcribing, doesn't start the spinner over.
    const entersProcessing = state === "transcribing" && !isProcessing(previous);
    if (!isProcessing(state)) cancelPulseSpinnerRestart();
    // Has to come before the switch, since "done" sets new timers there. It also keeps an old
    // countdown from ending a later Done early.
    clearDoneTimers();
    shown.appState = state;
    dom.attach.title = ATTACH_TITLE;

    // The last case is the notch's own step from Done to idle: without it the cleanup warning
    // would vanish after 900 ms.
    const keepsWarning =
      (state === "done" && options.retentionWarning === true) ||
      state === "error" ||
      (page.style === "notch" && state === "idle" && previous === "done");
    if (!keepsWarning) deps.cards.hideCleanupWarningCard();
    showSaidCard(state === "done" && shown.copyEnabled);
    // The capsule's paste notice shows only with a Done that asks for it; the notch's fades by itself.
    if (page.style === "capsule") {
      if (!(state === "done" && options.autoPasteFallback)) deps.cards.hideAutoPasteNotice();
    } else if (isBusy(state) || state === "error" || (state === "done" && !options.autoPasteFallback)) {
      deps.cards.hideAutoPasteNotice();
    }
    deps.renderQuotaAlert();

    if (options.title) dom.status.title = options.title;
    else dom.status.removeAttribute("title");

    switch (state) {
      case "idle":
      case "error": {
        stopStatusAnimation();
        resetTimer();
        const message = options.message ?? "";
        // An error without a message gets the general failure text. Idle without one shows "Idle"
        // and leaves hasMessage false, which is what lets the hint appear; an error always counts
        // as a message.
        setStatus(message || (state === "error" ? UNEXPECTED_FAILURE_MESSAGE : "Idle"), options.color ?? (state === "error" ? STATUS_ERROR_RED : STATUS_IDLE_LILAC));
        if (isBusy(previous)) deps.notchSnapClosed();
        if (page.style === "notch" && previous === "done" && state === "idle") deps.notchCloseAfterDone();
        setPanelState(state, message !== "" || state === "error");
        renderIdleHint();
        break;
      }
      case "recording":
        startTimer();
        stopStatusAnimation();
        // Each recording starts without the warning; a leftover flag would make
        // flashAlreadyBusyMessage stay silent.
        shown.connectionLost = false;
        setStatus("", STATUS_WHITE);
        setPanelState("recording", true);
        break;
      case "transcribing":
        stopTimer();
        startStatusAnimation("processing");
        dom.status.style.color = STATUS_WHITE;
        if (previous === "recording") deps.notchSnapClosed();
        setPanelState("transcribing", true);
        // The callback reads the state when it is called, not now, so it notices if processing has
        // ended in the meantime.
        if (entersProcessing) restartPulseSpinnerFromStart(() => isProcessing(shown.appState));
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
        if (options.retentionWarning) deps.cards.showCleanupWarningCard();
        if (options.autoPasteFallback) deps.cards.showAutoPasteNotice(options.autoPasteFallbackReason);
        if (page.style === "notch") {
          // The field is emptied before setAppState, and the state is checked again, so the timer
          // can end nothing but a Done.
          timers.doneIdleTimer = window.setTimeout(() => {
            timers.doneIdleTimer = undefined;
            if (shown.appState === "done") setAppState("idle");
          }, NOTCH_DONE_IDLE_MS);
        } else {
          timers.doneNudgeTimer = window.setTimeout(() => {
            timers.doneNudgeTimer = undefined;
            if (shown.appState === "done") dom.copy.classList.add("nudge");
          }, DONE_NUDGE_MS);
        }
        break;
    }
    // Runs last, when the panel is already drawn and getAppState returns the new state.
    deps.afterStateChange(state);
  }

  // ----- busy flash and connection lost -----

  function flashAlreadyBusyMessage(state: WidgetState): void {
    // A second flash takes over from the first: with flashes at 0 and 4000 ms, the timer due at
    // 6000 ms does nothing and the message goes at 10000 ms.
    const generation = ++timers.flashGeneration;
    if (state === "recording") {
      // The connection warning outranks the flash. The timer below checks for it again, as the
      // connection may drop during the six seconds.
      if (shown.connectionLost) return;
      setAlertLook(true);
      setStatus(RECORDING_BUSY_COPY, STATUS_SOFT_RED);
      window.setTimeout(() => {
        if (generation !== timers.flashGeneration || shown.appState !== "recording" || shown.connectionLost) return;
        setAlertLook(false);
        setStatus("", STATUS_WHITE);
      }, BUSY_ALERT_MS);
      return;
    }
    if (!isProcessing(state)) return;
    // The word rotation must stop first, or its next swap would overwrite the message.
    stopStatusAnimation();
    setStatus(state === "transcribing" ? STILL_TRANSCRIBING_COPY : STILL_CLEANING_COPY, STATUS_SOFT_RED);
    window.setTimeout(() => {
      if (generation !== timers.flashGeneration || shown.appState !== state) return;
      // startStatusAnimation sets text and opacity but no colour, so the soft red has to be taken
      // off here.
      dom.status.style.color = STATUS_WHITE;
      startStatusAnimation(state === "transcribing" ? "processing" : "cleaning");
    }, BUSY_ALERT_MS);
  }

  function showConnectionLost(): void {
    shown.connectionLost = true;
    stopStatusAnimation();
    setStatus(CONNECTION_LOST_COPY, STATUS_SOFT_RED);
    setAlertLook(true);
  }

  /** Back online: the warning goes only if it was up and the recording still runs. */
  function clearConnectionLost(stillRecording: boolean): void {
    const wasLost = shown.connectionLost;
    shown.connectionLost = false;
    // When the recording has ended, only the flag is cleared: the status line then belongs to
    // another state and must not be blanked.
    if (wasLost && stillRecording) {
      setAlertLook(false);
      setStatus("", STATUS_WHITE);
    }
  }

  function isConnectionLostShowing(): boolean {
    return shown.connectionLost;
  }

  return {
    getAppState,
    setAppState,
    renderIdleHint,
    applyRecordingHotkey,
    setPendingUpdateMessage,
    setAlertCardFlag,
    setSilentLook,
    hasSilentLook,
    setLastTranscript,
    setLastRawTranscript,
    setCopyEnabled,
    isCopyEnabled,
    copyToClipboard,
    flashAlreadyBusyMessage,
    showConnectionLost,
    clearConnectionLost,
    isConnectionLostShowing,
  };
}
