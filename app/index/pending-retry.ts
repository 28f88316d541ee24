// The one recording kept on disk after a failure that may pass: its notice, Retry, Dismiss, the
// account check, and the take kept for lack of a connection, which is sent once by itself when
// the connection returns (to the history, never pasted into whatever is in front by then).
import type { AuthState } from "../voice-auth-state";
import { isRecord, textOr } from "../voice-call";
import { isAuthEdgeFailure } from "../voice-free-route";
import { DISMISS_LABEL, keptTakeCard, OPEN_SETTINGS_LABEL, RETRY_LABEL } from "./failure-texts";
import type { VoiceBridge } from "../voice-ipc";
import type { KeptTakeSlot, PendingMetadata, PipelineOutcome, PipelineRunOptions, RunPipeline } from "./pipeline-types";
import type { AudioBitrate, PendingNoticeAction, PendingNoticeModel, PipelineSession, PipelineView, WidgetState } from "./pipeline-view";
import { base64ToTake, blobToBase64 } from "./take-encoding";

export type { PendingMetadata } from "./pipeline-types";

export {
  DISMISS_LABEL,
  RETRY_LABEL,
  PENDING_BODY_IN_PROGRESS,
  PENDING_BODY_SAVED,
  PENDING_TITLE_IN_PROGRESS,
  PENDING_TITLE_SIGN_IN,
  PENDING_TITLE_UNREACHABLE,
} from "./failure-texts";
export const RECOVERED_TITLE = "Transcribed once back online";
export const RECOVERED_BODY = "Not pasted anywhere: it's in your history, or copy it here.";
export const COPY_LABEL = "Copy";
export const COPIED_LABEL = "Copied";
/** The failure tag of a take kept because the server could not be reached. */
export const NO_CONNECTION_TAG = "network";
const LEGACY_LANGUAGE = "en";
const DEFAULT_PROJECT_ID = "default";

export interface PendingRetryState {
  pendingRetryActive: boolean;
  pendingRetryIsAuth: boolean;
  pendingRetryFailureType: string;
  retryInFlight: boolean;
  /** The text of a kept take that was sent by itself, while its card shows. */
  recoveredText: string | null;
}

export interface PendingRetryDeps {
  bridge: VoiceBridge;
  view: PipelineView;
  session: PipelineSession;
  auth(): AuthState | null;
  /** The dictation run a retry goes through; the page wires it in. */
  runPipeline: RunPipeline;
  /** Opens Settings where the OpenRouter key is entered. */
  openKeySettings(): void;
  encodeTake?: (take: Blob) => Promise<string>;
  decodeTake?: (base64: string) => Blob;
  newUuid?: () => string;
}

export interface PendingRetry extends KeptTakeSlot {
  refreshPendingRetryFromDisk(): Promise<void>;
  retryPendingRecording(): Promise<void>;
  /** Answers whether the kept take is really gone; the notice stays when it is not. */
  dismissPendingRecording(): Promise<boolean>;
  /** A Retry is loading or running: a new recording must not start. */
  blocksRecordingStart(): boolean;
  /** The page's online signal. */
  connectionRestored(): void;
  /** The notice's first button: "Retry", or "Copy" on a take sent by itself. */
  noticePrimaryPressed(): Promise<void>;
  noticeDismissPressed(): Promise<boolean>;
  /** "Open Settings" on a card whose key or account is the fault. */
  noticeSettingsPressed(): void;
  /** Call on every auth state report: the last signed-in account is remembered for a kept take. */
  authChanged(): void;
  state(): PendingRetryState;
}

/** True exactly when the take was saved under another account than the one signed in now. */
export function shouldDiscardPendingForUser(savedUserId: unknown, signedIn: unknown, currentUserId: unknown): boolean {
  const saved = textOr(savedUserId);
  const current = textOr(currentUserId);
  return saved !== "" && signedIn === true && current !== "" && saved !== current;
}

export interface NoticeInput {
  pendingRetryActive: boolean;
  pendingRetryIsAuth: boolean;
  pendingRetryFailureType: string;
  retryInFlight: boolean;
  recoveredText: string | null;
  recoveredCopied: boolean;
  state: WidgetState;
}

export function pendingNoticeModel(input: NoticeInput): PendingNoticeModel {
  const restful = input.state === "idle" || input.state === "error";
  if (input.pendingRetryActive || input.recoveredText === null) {
    // The sign-in flag wins over the tag: a take kept for a rejected sign-in waits for one.
    const card = keptTakeCard(input.pendingRetryIsAuth ? "session_ended" : input.pendingRetryFailureType);
    const visible = input.pendingRetryActive && !input.retryInFlight && restful;
    return {
      visible,
      kind: "retry",
      title: card.title,
      body: card.body,
      primaryLabel: RETRY_LABEL,
      primaryAction: "retry",
      dismissLabel: DISMISS_LABEL,
      dismissAction: "dismiss",
      settingsLabel: card.mendInSettings ? OPEN_SETTINGS_LABEL : null,
    };
  }
  return {
    visible: !input.retryInFlight && restful,
    kind: "recovered",
    title: RECOVERED_TITLE,
    body: RECOVERED_BODY,
    primaryLabel: input.recoveredCopied ? COPIED_LABEL : COPY_LABEL,
    primaryAction: "copy",
    dismissLabel: DISMISS_LABEL,
    dismissAction: "dismiss",
    settingsLabel: null,
  };
}

/** What the recorder accepted, as a kept record may hold it. */
export function bitrateFromMetadata(value: unknown): AudioBitrate {
  if (value === "default") return "default";
  if (value === 32 || value === "32") return 32;
  return "";
}

export function durationFromMetadata(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The failed run's project and speech choice, from metadata of any build. */
export function retryOptionsFromMetadata(metadata: Record<string, unknown>): PipelineRunOptions {
  const options: PipelineRunOptions = {
    projectPromptSnapshot: textOr(metadata.projectPromptSnapshot),
    activeProjectIdSnapshot: textOr(metadata.activeProjectId) || DEFAULT_PROJECT_ID,
    fromRetry: true,
    failureTypeSnapshot: textOr(metadata.failureType),
  };
  let speechGiven = false;
  if (typeof metadata.spokenLanguage === "string") {
    options.spokenLanguage = metadata.spokenLanguage;
    speechGiven = true;
  }
  if (typeof metadata.outputMode === "string") {
    options.outputMode = metadata.outputMode;
    speechGiven = true;
  }
  if (Array.isArray(metadata.spokenLanguages)) {
    options.spokenLanguages = metadata.spokenLanguages;
    speechGiven = true;
  }
  if (typeof metadata.outputScript === "string") {
    options.outputScript = metadata.outputScript;
    speechGiven = true;
  }
  // A record without any language field comes from the English-only builds.
  options.languageSnapshot = speechGiven ? "" : textOr(metadata.languageSnapshot) || LEGACY_LANGUAGE;
  return options;
}

type RetryMode = "manual" | "background";

export function createPendingRetry(deps: PendingRetryDeps): PendingRetry {
  const { bridge, view, session } = deps;
  const encodeTake = deps.encodeTake ?? blobToBase64;
  const decodeTake = deps.decodeTake ?? base64ToTake;
  const newUuid = deps.newUuid ?? ((): string => crypto.randomUUID());

  let pendingRetryActive = false;
  let pendingRetryIsAuth = false;
  let pendingRetryFailureType = "";
  let retryInFlight: RetryMode | null = null;
  let savedUserId = "";
  let savedSessionId = "";
  let lastUserId = "";
  let recovered: { text: string; copied: boolean } | null = null;
  let savesInFlight = 0;
  // The online signal came: the take kept for lack of a connection is sent once by itself.
  let autoSendDue = false;
  const autoSent = new Set<string>();

  const authNow = (): AuthState | null => deps.auth();

  function currentUserId(): string {
    const id = textOr(authNow()?.userId);
    if (id !== "") lastUserId = id;
    return id !== "" ? id : lastUserId;
  }

  function setWaiting(failureType: string, metadata: Record<string, unknown> | null): void {
    pendingRetryActive = true;
    pendingRetryFailureType = failureType;
    pendingRetryIsAuth = isAuthEdgeFailure(failureType);
    if (metadata !== null) {
      savedUserId = textOr(metadata.userId);
      savedSessionId = textOr(metadata.sessionId);
    }
  }

  function clearFlags(): void {
    pendingRetryActive = false;
    pendingRetryIsAuth = false;
    pendingRetryFailureType = "";
    savedUserId = "";
    savedSessionId = "";
  }

  const appState = (): WidgetState => view.getAppState();

  function noticeNow(): PendingNoticeModel {
    return pendingNoticeModel({
      pendingRetryActive,
      pendingRetryIsAuth,
      pendingRetryFailureType,
      retryInFlight: retryInFlight !== null,
      recoveredText: recovered?.text ?? null,
      recoveredCopied: recovered?.copied ?? false,
      state: appState(),
    });
  }

  function refreshPendingRetryNotice(): void {
    view.renderPendingNotice(noticeNow());
    if (autoSendDue) void Promise.resolve().then(maybeSendByItself);
  }

  async function savePendingRecording(take: Blob, metadata: PendingMetadata, base64?: string | null): Promise<boolean> {
    savesInFlight += 1;
    try {
      const audioBase64 = typeof base64 === "string" ? base64 : await encodeTake(take);
      const answer = await bridge.invoke("pending:save", { audioBase64, metadata: { ...metadata } });
      // The core writes both files or keeps the old pair: only its ok means this take is kept.
      if (!isRecord(answer) || answer.ok !== true) return false;
      setWaiting(textOr(metadata.failureType), { ...metadata });
      return true;
    } catch {
      // The core could not be asked: nothing is marked kept, so nothing promises a retry.
      return false;
    } finally {
      savesInFlight -= 1;
      refreshPendingRetryNotice();
    }
  }

  async function readSaved(): Promise<{ exists: boolean; metadata: Record<string, unknown> | null } | null> {
    try {
      const answer = await bridge.invoke("pending:get");
      if (!isRecord(answer) || answer.exists !== true) return { exists: false, metadata: null };
      return { exists: true, metadata: isRecord(answer.metadata) ? answer.metadata : {} };
    } catch {
      // Unknown, not absent: each caller decides what an unanswered question means.
      return null;
    }
  }

  async function refreshPendingRetryFromDisk(): Promise<void> {
    const saved = await readSaved();
    if (saved === null || !saved.exists || saved.metadata === null) clearFlags();
    else setWaiting(textOr(saved.metadata.failureType), saved.metadata);
    refreshPendingRetryNotice();
  }

  async function pendingExistsOnDisk(): Promise<boolean> {
    const saved = await readSaved();
    return saved === null || saved.exists;
  }

  async function clearPendingRecording(): Promise<boolean> {
    let ok = false;
    try {
      const answer = await bridge.invoke("pending:clear");
      ok = isRecord(answer) && answer.ok === true;
    } catch {
      // The core could not be asked: the files may still be there.
      ok = false;
    }
    // A take whose files are still there keeps its notice, or it would come back after a restart.
    if (ok) clearFlags();
    refreshPendingRetryNotice();
    return ok;
  }

  /** Whether the slot may now hold another take than the one of `sessionId`. */
  const holdsOtherTake = (sessionId: string): boolean => savesInFlight > 0 || (savedSessionId !== "" && savedSessionId !== sessionId);

  function markPendingWaitingAgain(failureType: string, sessionId?: string): void {
    if (sessionId !== undefined && sessionId !== "" && holdsOtherTake(sessionId)) return;
    setWaiting(textOr(failureType), null);
    refreshPendingRetryNotice();
  }

  async function clearPendingRecordingOf(sessionId: string): Promise<void> {
    if (holdsOtherTake(sessionId)) return;
    await clearPendingRecording();
  }

  async function runSavedTake(deliveryId: number, mode: RetryMode): Promise<PipelineOutcome | null> {
    const startedFor = currentUserId();
    // A Retry belongs to the widget's current delivery; a take sent by itself only to its account.
    const isCurrent =
      mode === "manual"
        ? (): boolean => session.deliveryId() === deliveryId
        : (): boolean => {
            const auth = authNow();
            return auth?.signedIn === true && textOr(auth.userId) === startedFor;
          };
    const saved = await readSaved();
    if (!isCurrent() || saved === null) return null;
    if (!saved.exists || saved.metadata === null) {
      clearFlags();
      refreshPendingRetryNotice();
      view.renderIdleHint();
      return null;
    }
    const metadata = saved.metadata;
    const auth = authNow();
    if (shouldDiscardPendingForUser(metadata.userId, auth?.signedIn, auth?.userId)) {
      // Another account's take is deleted, never sent.
      await clearPendingRecording();
      view.renderIdleHint();
      return null;
    }
    try {
      const base64 = await bridge.invoke("pending:load-audio");
      if (!isCurrent()) return null;
      if (typeof base64 !== "string" || base64 === "") throw new Error("no kept audio");
      const take = decodeTake(base64);
      const seconds = durationFromMetadata(metadata.durationSeconds);
      const uuid = textOr(metadata.sessionId) || newUuid();
      const bitrate = bitrateFromMetadata(metadata.audioBitrateKbps);
      const options: PipelineRunOptions = { ...retryOptionsFromMetadata(metadata), audioBitrateKbps: bitrate };
      if (mode === "manual") {
        session.setLastTakeDurationMs(Math.round(seconds * 1000));
        view.setAppState("transcribing");
        session.setAudioBitrateKbps(bitrate);
      } else {
        options.delivery = "background";
        options.stillWanted = isCurrent;
      }
      const outcome = await deps.runPipeline(take, seconds, uuid, deliveryId, options);
      if (outcome.kind === "error") throw new Error("run failed");
      return outcome;
    } catch {
      if (isCurrent()) {
        pendingRetryActive = true;
        if (mode === "manual") view.setAppState("idle");
        refreshPendingRetryNotice();
      }
      return null;
    }
  }

  async function retryPendingRecording(): Promise<void> {
    if (retryInFlight !== null) return;
    // Set before the first wait: a second click, or a start, must find the retry running.
    retryInFlight = "manual";
    refreshPendingRetryNotice();
    const deliveryId = session.nextDeliveryId();
    try {
      await runSavedTake(deliveryId, "manual");
    } finally {
      retryInFlight = null;
      refreshPendingRetryNotice();
    }
  }

  function sendByItselfCandidate(): boolean {
    return pendingRetryActive && pendingRetryFailureType === NO_CONNECTION_TAG && !autoSent.has(savedSessionId);
  }

  async function maybeSendByItself(): Promise<void> {
    if (!autoSendDue || retryInFlight !== null) return;
    if (!sendByItselfCandidate()) {
      // A take still being saved may be the one to send.
      if (savesInFlight === 0) autoSendDue = false;
      return;
    }
    const state = appState();
    if (state !== "idle" && state !== "error" && state !== "done") return;
    const auth = authNow();
    if (auth?.signedIn !== true || shouldDiscardPendingForUser(savedUserId, auth.signedIn, auth.userId)) {
      autoSendDue = false;
      return;
    }
    autoSendDue = false;
    autoSent.add(savedSessionId);
    retryInFlight = "background";
    refreshPendingRetryNotice();
    // Runs to its end whatever the widget does meanwhile (a new take, a Stop); once only: failed,
    // it waits for the user's Retry.
    const outcome = await runSavedTake(session.deliveryId(), "background");
    retryInFlight = null;
    if (outcome !== null && (outcome.kind === "delivered" || outcome.kind === "signed-out")) {
      recovered = { text: outcome.text, copied: false };
    }
    refreshPendingRetryNotice();
  }

  function connectionRestored(): void {
    autoSendDue = true;
    void maybeSendByItself();
  }

  async function dismissPendingRecording(): Promise<boolean> {
    if (retryInFlight !== null) return false;
    const ok = await clearPendingRecording();
    view.renderIdleHint();
    return ok;
  }

  async function copyRecovered(): Promise<void> {
    const shown = recovered;
    if (shown === null) return;
    let copied = false;
    try {
      copied = await view.copyToClipboard(shown.text);
    } catch {
      // The label stays "Copy", so the user can try again.
      copied = false;
    }
    if (copied && recovered === shown) shown.copied = true;
    refreshPendingRetryNotice();
  }

  function forgetRecovered(): boolean {
    recovered = null;
    refreshPendingRetryNotice();
    view.renderIdleHint();
    return true;
  }

  /** What a button of the card does, as the card now shows it. */
  async function act(action: PendingNoticeAction): Promise<boolean> {
    const recoveredShown = noticeNow().kind === "recovered";
    switch (action) {
      case "retry":
        await retryPendingRecording();
        return false;
      case "copy":
        await copyRecovered();
        return false;
      case "dismiss":
        return recoveredShown ? forgetRecovered() : dismissPendingRecording();
    }
  }

  async function noticePrimaryPressed(): Promise<void> {
    await act(noticeNow().primaryAction);
  }

  function noticeDismissPressed(): Promise<boolean> {
    return act(noticeNow().dismissAction);
  }

  return {
    savePendingRecording,
    refreshPendingRetryFromDisk,
    refreshPendingRetryNotice,
    retryPendingRecording,
    dismissPendingRecording,
    clearPendingRecording,
    clearPendingRecordingOf,
    markPendingWaitingAgain,
    pendingExistsOnDisk,
    currentUserId,
    blocksRecordingStart: () => retryInFlight === "manual",
    connectionRestored,
    noticePrimaryPressed,
    noticeDismissPressed,
    noticeSettingsPressed: () => deps.openKeySettings(),
    forgetRecoveredText(): void {
      if (recovered === null) return;
      recovered = null;
      refreshPendingRetryNotice();
    },
    authChanged(): void {
      currentUserId();
    },
    state: () => ({
      pendingRetryActive,
      pendingRetryIsAuth,
      pendingRetryFailureType,
      retryInFlight: retryInFlight !== null,
      recoveredText: recovered?.text ?? null,
    }),
  };
}
