// The widget page's entry, and the one place its parts are wired: each part gets, as callbacks,
// only what it asks of the others. It paints in the style the core asked for from the first
// frame, starts signed out until the core says otherwise, then asks for the settings, the build
// kind and the sign-in state, and makes its first size request 100 ms later.
import { UNCONFIGURED_AUTH_STATE } from "../voice-auth-state";
import { createCards } from "./alerts";
import { watchContextMenu } from "./context-menu";
import { createControls, styleFromAddress } from "./controls";
import { createWidgetDictionary } from "./dictionary";
import { fitWindowToContent, FIRST_FIT_DELAY_MS } from "./fit";
import { createNotch } from "./notch";
import { notchCanvasMayHaveResized, syncNotchProcessAnimation } from "./notch-anim";
import { ownKeyMissing, page } from "./page-values";
import { createPendingRetry } from "./pending-retry";
import { createDictationPipeline } from "./pipeline";
import type { PipelineView } from "./pipeline-view";
import { createProjects } from "./projects";
import { createQuota } from "./quota";
import { createRecording } from "./recording";
import { createTakePartsWatch } from "./take-parts";
import { createPanel } from "./state";
import { playTone } from "./tones";
import { sendSafely, voice } from "./voice";

/**
 * A hoisted function declaration, so it can be handed over by name both to the cards here and to
 * the kept take's retry further down.
 */
function openKeySettings(): void {
  sendSafely(() => voice.send("settings-window:open-api"));
}

/**
 * The parts refer to each other in circles, so a part declared further down is reached through an
 * arrow that looks it up only when called. Passing panel.setAlertCardFlag directly here would
 * throw, because panel has no value yet. For the same reason no factory may call such a callback
 * while it is still being built.
 */
const cards = createCards({
  cardsChanged: (anyCard) => panel.setAlertCardFlag(anyCard),
  // What the button does is worked out at the press from the notice's current model: Retry for a
  // kept take, Copy for one that was sent by itself.
  pendingPrimary: () => void pending.noticePrimaryPressed(),
  pendingDismiss: () => void pending.noticeDismissPressed(),
  pendingSettings: () => pending.noticeSettingsPressed(),
  openKeySettings,
});
const panel = createPanel({
  cards,
  recordingStartedAt: () => recording.recordingStartedAt(),
  // The notice shows only in idle or error, so it has to be worked out again when the state moves.
  // The same call gives a take waiting to be sent by itself another try, if the connection came
  // back during a recording.
  afterStateChange: () => pending.refreshPendingRetryNotice(),
  notchSnapClosed: () => notch.resetNotchToIdle(),
  notchCloseAfterDone: () => notch.notchCloseAfterDone(),
  closeProjectList: () => projects.closeProjectDropdownIfOpen(),
  renderQuotaAlert: () => quota.renderQuotaAlert(),
  // The animation follows the new state at once, while the canvas check waits a frame for the
  // changed layout.
  panelChanged: (state) => {
    syncNotchProcessAnimation(state, page.style === "notch");
    requestAnimationFrame(notchCanvasMayHaveResized);
  },
});
const quota = createQuota({
  appState: () => panel.getAppState(),
  cardsChanged: () => cards.updateAlertCardHintVisibility(),
  closeProjectList: () => projects.closeProjectDropdownIfOpen(),
});
const projects = createProjects({ closeUsageStrip: () => quota.closeQuotaDotStripIfOpen() });
const notch = createNotch({
  appState: () => panel.getAppState(),
  copyEnabled: () => panel.isCopyEnabled(),
  startRecording: () => recording.startRecordingFromOrb(),
  stopRecording: () => recording.pressStop(),
});
const recording = createRecording({
  panel,
  cards,
  dictation: {
    processRecordingPipeline: (...run) => dictation.processRecordingPipeline(...run),
    snapshotForTake: () => dictation.snapshotForTake(),
    isTakeRetired: (id) => dictation.isTakeRetired(id),
    cancelActiveProcessing: () => dictation.cancelActiveProcessing(),
    // True only for a Retry the user pressed; a take being sent by itself in the background does
    // not hold up a new recording.
    blocksRecordingStart: () => pending.blocksRecordingStart(),
  },
  showSignedOutPill: () => notch.showSessionEndedInNotch(),
  closeProjectList: () => projects.closeProjectDropdownIfOpen(),
  ownKeyMissing: () => ownKeyMissing(page),
  // A newer take: the calls of the one before are no longer wanted.
  recordingStarting: () => dictation.abandonCallsInFlight(),
  takeRecording: (stream, sessionId) => takeParts.takeRecording(stream, sessionId),
});
const takeParts = createTakePartsWatch({
  currentSession: () => recording.session.recordingSessionId(),
  stopItself: () => recording.stopItself(),
});
const controls = createControls({
  recording,
  panel,
  notch,
  projects,
  // The key counts as missing only for a signed-in paid plan without apiKeySet, so signing out or
  // moving to the free plan also takes the card away. The plan and the key flag can change
  // separately, hence the same check after settings are applied.
  authRendered: () => {
    quota.quotaAuthRendered();
    if (!ownKeyMissing(page)) cards.hideKeyMissingCard();
  },
  settingsApplied: () => {
    if (!ownKeyMissing(page)) cards.hideKeyMissingCard();
  },
  styleApplied: () => syncNotchProcessAnimation(panel.getAppState(), page.style === "notch"),
});

// Nothing reached from this call may use view, pending or dictation, which are declared below it.
controls.applyStyle(styleFromAddress(location.search));

/**
 * Methods copied from panel and cards are called on view from here on, so they must not depend on
 * "this".
 */
const view: PipelineView = {
  getAppState: panel.getAppState,
  setAppState: panel.setAppState,
  playStopTone: () => playTone("stop"),
  setLastTranscript: panel.setLastTranscript,
  setLastRawTranscript: panel.setLastRawTranscript,
  setCopyEnabled: panel.setCopyEnabled,
  copyToClipboard: panel.copyToClipboard,
  renderPendingNotice: cards.renderPendingNotice,
  renderIdleHint: panel.renderIdleHint,
  refreshQuotaUsage: () => void quota.refreshQuotaUsage(),
  withdrawPasteNotice: cards.hideAutoPasteNotice,
};

// The run and the kept take's retry know each other only through what is handed in here.
const pending = createPendingRetry({
  bridge: voice,
  view,
  session: recording.session,
  auth: () => page.auth,
  // dictation takes pending as its kept slot, so this side of the circle has to be the deferred
  // one.
  runPipeline: (...run) => dictation.processRecordingPipeline(...run),
  openKeySettings,
});
const dictionary = createWidgetDictionary();
const dictation = createDictationPipeline({
  bridge: voice,
  view,
  session: recording.session,
  kept: pending,
  // Read at each call, so a run sees the record page holds then, not the one from wiring time.
  settings: () => page.settings,
  auth: () => page.auth,
  promptBlocks: dictionary.promptBlocks,
  textRules: dictionary.textRules,
  takeProject: () => projects.takeProject(),
});

/** The wired parts, for tests and screenshots that set a state directly; the page never reads this. */
export const parts = { state: panel, alerts: cards };

voice.on("recording:start", () => void recording.startRecording("dictation"));
voice.on("recording:start-command", () => void recording.startRecording("command"));
voice.on("recording:stop", () => recording.stopRecording());
voice.on("recording:cancel", () => recording.cancelTake());
voice.on("recording:app", ({ app }) => projects.setTakeApp(app));
voice.on("recording:hotkey-while-signed-out", () => {
  if (!page.signedIn) notch.showSessionEndedInNotch();
});
voice.on("settings:updated", (settings) => controls.applySettings(settings));
voice.on("settings:widget-style-changed", (style) => controls.applySettings({ widgetStyle: style }));
// pending.authChanged reads page.auth to remember the last non-empty user id, so it must follow
// the gate's handling of the new state.
voice.on("auth:state-changed", (state) => {
  controls.renderAuthGate(state);
  dictation.authChanged();
  pending.authChanged();
});
voice.on("dictionary:changed", (answer) => dictionary.take(answer));
voice.on("updates:downloaded", () => panel.setPendingUpdateMessage());
// Only a take tagged "network" is sent by this, and only once; one kept for http_503 waits for
// Retry.
window.addEventListener("online", () => pending.connectionRestored());
watchContextMenu();

/**
 * allSettled lets each request fail alone: a refused settings request still leaves the sign-in
 * answer usable.
 */
async function startUp(): Promise<void> {
  const [settings, build, auth, words] = await Promise.allSettled([
    voice.invoke("settings:get"),
    voice.invoke("app:is-test-build"),
    voice.invoke("auth:get-state"),
    voice.invoke("dictionary:get"),
  ]);
  if (words.status === "fulfilled") dictionary.take(words.value);
  // The plan is known before the settings are applied, so a paid plan's key is not dropped.
  controls.renderAuthGate(auth.status === "fulfilled" ? auth.value : { ...UNCONFIGURED_AUTH_STATE });
  controls.applySettings(settings.status === "fulfilled" ? settings.value : {});
  controls.showTestBuildDot(build.status === "fulfilled" && build.value?.isTestBuild === true);
  panel.setAppState("idle");
  void pending.refreshPendingRetryFromDisk();
  // The size depends on style and sign-in: a signed-out notch asks for a fixed height of 54,
  // whatever was measured. It therefore comes after both answers, and a size equal to the last one
  // sent is dropped.
  window.setTimeout(fitWindowToContent, FIRST_FIT_DELAY_MS);
}

// Started last, when the handlers above are registered, so what the core reports during the wait
// is received.
void startUp();
