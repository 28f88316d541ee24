// The widget page's entry. It paints in the style the core asked for from the first frame, starts
// signed out until the core says otherwise, then asks for the settings, the build kind and the
// sign-in state, and makes its first size request 100 ms later.
import { UNCONFIGURED_AUTH_STATE } from "../voice-auth-state";
import { applySettings, applyStyle, controlHooks, renderAuthGate, showTestBuildDot, styleFromAddress } from "./controls";
import { createDictationPipeline } from "./pipeline";
import { createPendingRetry } from "./pending-retry";
import { fitWindowToContent, FIRST_FIT_DELAY_MS } from "./fit";
import type { PipelineView } from "./pipeline-view";
import { session, setDictation, startRecording, stopRecording } from "./recording";
import {
  copyToClipboard,
  getAppState,
  renderIdleHint,
  setAppState,
  setCopyEnabled,
  setLastTranscript,
  setPendingUpdateMessage,
  stateHooks,
} from "./state";
import { page } from "./page-values";
import { hideAutoPasteNotice, renderPendingNotice, setPendingNoticeActions } from "./alerts";
import { configuredOpenRouterOrigin, OPENROUTER_QUERY_KEY } from "../voice-openrouter-address";
import { projectHooks, closeProjectDropdownIfOpen } from "./projects";
import { closeQuotaDotStripIfOpen, quotaAuthRendered, quotaHooks, refreshQuotaUsage, renderQuotaAlert, setQuotaStateReader } from "./quota";
import { notchCloseAfterDone, resetNotchToIdle } from "./notch";
import { notchCanvasMayHaveResized, syncNotchProcessAnimation } from "./notch-anim";
import { playTone } from "./tones";
import { voice } from "./voice";

applyStyle(styleFromAddress(location.search));

export const view: PipelineView = {
  getAppState,
  setAppState,
  playStopTone: () => playTone("stop"),
  setLastTranscript,
  setCopyEnabled,
  copyToClipboard,
  renderPendingNotice,
  renderIdleHint,
  refreshQuotaUsage: () => void refreshQuotaUsage(),
  withdrawPasteNotice: hideAutoPasteNotice,
};

// A test run's core names its OpenRouter stand-in in the page's address; the policy allows it.
const openRouterOrigin = configuredOpenRouterOrigin(new URLSearchParams(location.search).get(OPENROUTER_QUERY_KEY));

// The run and the kept take's retry know each other only through what is handed in here.
const pending = createPendingRetry({
  bridge: voice,
  view,
  session,
  auth: () => page.auth,
  runPipeline: (...run) => dictation.processRecordingPipeline(...run),
});
const dictation = createDictationPipeline({
  bridge: voice,
  view,
  session,
  kept: pending,
  settings: () => page.settings,
  auth: () => page.auth,
  ...(openRouterOrigin ? { openRouterBaseUrl: openRouterOrigin } : {}),
});
setDictation({
  processRecordingPipeline: dictation.processRecordingPipeline,
  snapshotForTake: dictation.snapshotForTake,
  isTakeRetired: dictation.isTakeRetired,
  cancelActiveProcessing: dictation.cancelActiveProcessing,
  blocksRecordingStart: pending.blocksRecordingStart,
});
setPendingNoticeActions({
  primary: () => void pending.noticePrimaryPressed(),
  dismiss: () => void pending.noticeDismissPressed(),
});
stateHooks.afterStateChange = () => pending.refreshPendingRetryNotice();
stateHooks.renderQuotaAlert = renderQuotaAlert;
stateHooks.notchSnapClosed = resetNotchToIdle;
stateHooks.notchCloseAfterDone = notchCloseAfterDone;
stateHooks.panelChanged = (state) => {
  syncNotchProcessAnimation(state, page.style === "notch");
  requestAnimationFrame(notchCanvasMayHaveResized);
};
controlHooks.styleApplied = () => syncNotchProcessAnimation(getAppState(), page.style === "notch");
setQuotaStateReader(getAppState);
controlHooks.authRendered = quotaAuthRendered;
quotaHooks.closeProjectList = closeProjectDropdownIfOpen;
projectHooks.closeUsageStrip = closeQuotaDotStripIfOpen;

voice.on("recording:start", () => void startRecording());
voice.on("recording:stop", () => stopRecording());
voice.on("settings:updated", (settings) => applySettings(settings));
voice.on("settings:widget-style-changed", (style) => applySettings({ widgetStyle: style }));
voice.on("auth:state-changed", (state) => {
  renderAuthGate(state);
  dictation.authChanged();
  pending.authChanged();
});
voice.on("updates:downloaded", () => setPendingUpdateMessage());
window.addEventListener("online", () => pending.connectionRestored());

async function startUp(): Promise<void> {
  const [settings, build, auth] = await Promise.allSettled([
    voice.invoke("settings:get"),
    voice.invoke("app:is-test-build"),
    voice.invoke("auth:get-state"),
  ]);
  // The plan is known before the settings are applied, so a paid plan's key is not dropped.
  renderAuthGate(auth.status === "fulfilled" ? auth.value : { ...UNCONFIGURED_AUTH_STATE });
  applySettings(settings.status === "fulfilled" ? settings.value : {});
  showTestBuildDot(build.status === "fulfilled" && build.value?.isTestBuild === true);
  setAppState("idle");
  void pending.refreshPendingRetryFromDisk().catch(() => {});
  window.setTimeout(fitWindowToContent, FIRST_FIT_DELAY_MS);
}

void startUp();
