// The widget's own controls and its conversation with the core: the signed-out gate, the
// settings it applies to itself, the gear and attach buttons, the test-build dot and the style.
import { SIGN_IN_NOT_CONFIGURED_MESSAGE, UNCONFIGURED_AUTH_STATE, type AuthState } from "../voice-auth-state";
import { isRecord } from "../voice-keyed-record";
import { migrateStoredSpeech } from "../voice-languages";
import {
  DEFAULT_PROJECT,
  DEFAULT_PROJECT_ID,
  isTranscribeWhileSpeakingOn,
  normalizeRecordingMode,
  normalizeStopAfterSilence,
  STOP_AFTER_SILENCE_SETTING,
  TRANSCRIBE_WHILE_SPEAKING_SETTING,
  type Project,
  type SettingsRecord,
} from "../voice-settings";
import { normalizeWidgetStyle, type WidgetStyle } from "../voice-widget-style";
import { dom } from "./dom";
import { fitOnNextFrame, fitWindowToContent } from "./fit";
import { isPaidPlan, page } from "./page-values";
import type { Notch } from "./notch";
import type { Projects } from "./projects";
import type { Recording } from "./recording";
import type { Panel } from "./state";
import { fitText, refitOnResize, SIGNED_OUT_FIT, unfitText } from "./fit-text";
import { SIGN_IN_FAILED_COPY, SIGNED_OUT_COPY } from "./texts";
import { sendSafely, voice } from "./voice";

/**
 * Without a `style` parameter the lookup gives null, and normalizeWidgetStyle settles which style
 * that means.
 */
export function styleFromAddress(search: string): WidgetStyle {
  return normalizeWidgetStyle(new URLSearchParams(search).get("style"));
}

/** The page changes its look only when the core sends the stored style back. */
export function requestWidgetStyle(style: WidgetStyle): void {
  sendSafely(() => voice.send("settings:set-widget-style", style));
}

export interface ControlsDeps {
  recording: Pick<Recording, "pressStop" | "startRecordingFromOrb" | "cancelTake">;
  panel: Pick<Panel, "applyRecordingHotkey" | "renderIdleHint">;
  notch: Pick<Notch, "endSessionEndedHold" | "notchHoverTeardown" | "notchTipHide" | "showSessionEndedInNotch" | "swapTooltips">;
  projects: Pick<Projects, "closeProjectDropdownIfOpen" | "markProjectsKnown" | "renderProjectButton">;
  /** Told after every sign-in render (quota polling). */
  authRendered(): void;
  /** Told after every settings record applied. */
  settingsApplied(): void;
  /** Told when the style changed (the notch's processing animation follows it). */
  styleApplied(style: WidgetStyle): void;
}

export type Controls = ReturnType<typeof createControls>;

/**
 * Creating the controls attaches their listeners to the page, and nothing here removes them, so
 * call it once per page. A second call would make one click on the pulse start a recording twice.
 */
export function createControls(deps: ControlsDeps) {
  // ----- signed-out gate -----

  function fitSignedOutLine(): void {
    // The "failed" class alone decides whether the line is fitted, so the class must be set before
    // this runs. The standard copy has any earlier fitting undone.
    if (dom.signedOutLine.classList.contains("failed")) fitText(dom.signedOutLine, SIGNED_OUT_FIT);
    else unfitText(dom.signedOutLine);
  }
  refitOnResize(dom.signedOutLine, fitSignedOutLine);

  // An empty or blank message, and the one saying sign-in is not configured, both give the
  // standard copy. Any other text is shown as a failure, with the full message repeated in the
  // title for when the line has to be fitted.
  function setSignedOutLabel(errorMessage: string): void {
    const message = typeof errorMessage === "string" ? errorMessage.trim() : "";
    if (message && message !== SIGN_IN_NOT_CONFIGURED_MESSAGE) {
      dom.signedOutLine.textContent = message;
      dom.signedOutLine.title = message;
      dom.signedOutLine.classList.add("failed");
    } else {
      dom.signedOutLine.textContent = SIGNED_OUT_COPY;
      dom.signedOutLine.removeAttribute("title");
      dom.signedOutLine.classList.remove("failed");
    }
    fitSignedOutLine();
  }

  // Anything that is not a record counts as signed out, and only `signedIn === true` counts as
  // signed in. Missing fields are filled from the unconfigured state, not from the previous one,
  // so each call must bring the whole state.
  function renderAuthGate(state: Partial<AuthState> | null | undefined): void {
    const auth = isRecord(state) ? (state as Partial<AuthState>) : {};
    page.auth = { ...UNCONFIGURED_AUTH_STATE, ...auth } as AuthState;
    const signedIn = auth.signedIn === true;
    page.signedIn = signedIn;
    // Not cleared on sign-out: the id of the last user stays until another sign-in brings a
    // non-empty one.
    if (signedIn && typeof auth.userId === "string" && auth.userId !== "") page.lastSignedInUserId = auth.userId;
    if (signedIn) deps.notch.endSessionEndedHold();
    page.plan = isPaidPlan(auth.plan) ? auth.plan : "free";

    dom.panel.classList.toggle("signed-out", !signedIn);
    if (!signedIn) deps.projects.closeProjectDropdownIfOpen();

    const sessionEnded = !signedIn && auth.sessionEnded === true;
    // Shown only on the change into the ended state. Two ended states in a row give one showing; a
    // state in between that is not ended arms it again. `sessionEndSeen` must therefore be updated
    // after this check.
    if (sessionEnded && !page.sessionEndSeen) deps.notch.showSessionEndedInNotch();
    page.sessionEndSeen = sessionEnded;

    setSignedOutLabel(!signedIn && typeof auth.message === "string" ? auth.message : "");
    deps.panel.renderIdleHint();
    deps.authRendered();
    // Comes last, once the class, the label and the hint are in place, so the window is fitted to
    // the new content.
    fitWindowToContent();
  }

  dom.signIn.addEventListener("click", () => {
    if (dom.signIn.disabled) return;
    // Blocks a second request while one is open; `finally` enables the button again whether the
    // request was answered or failed.
    dom.signIn.disabled = true;
    voice
      .invoke("auth:open-sign-in")
      .then((answer) => {
        // Only an explicit `ok: false` changes the line, with the answer's own error text if it
        // has one. A rejected request leaves the line as it is.
        if (isRecord(answer) && answer.ok === false) {
          setSignedOutLabel(typeof answer.error === "string" && answer.error ? answer.error : SIGN_IN_FAILED_COPY);
        }
      })
      .catch(() => {})
      .finally(() => {
        dom.signIn.disabled = false;
      });
  });

  // ----- settings -----

  function applyProjects(settings: Record<string, unknown>): void {
    const projects = Array.isArray(settings.projects) ? (settings.projects as Project[]) : null;
    const activeId = typeof settings.activeProjectId === "string" ? settings.activeProjectId : null;
    // A record without a project list resets the page to a copy of the default project; the copy
    // keeps the shared constant from being changed through the page.
    page.projects = projects ?? [{ ...DEFAULT_PROJECT }];
    page.activeProjectId = activeId ?? DEFAULT_PROJECT_ID;
    const active = page.projects.find((project) => isRecord(project) && project.id === page.activeProjectId);
    // The prompt is replaced only when the record names both the list and the active id, and that
    // id is in the list. Otherwise the earlier prompt stands.
    if (projects && activeId !== null && active) {
      page.activeProjectPrompt = typeof active.systemPrompt === "string" ? active.systemPrompt : "";
    }
    deps.projects.renderProjectButton();
    deps.projects.markProjectsKnown(projects !== null);
  }

  // Merges a record that may be partial: it starts from a copy of the current settings, and a
  // field that is absent or of the wrong type mostly keeps its value. Projects are the exception,
  // as applyProjects falls back to defaults. `page.settings` is replaced only near the end, so the
  // style and hotkey calls made on the way still see the old record there, while settingsApplied
  // sees the new one.
  function applySettings(settings: unknown): void {
    if (!isRecord(settings)) return;
    const next: Partial<SettingsRecord> = { ...page.settings };
    // The page learns only whether a key is set; the core holds the key and makes the calls.
    if (typeof settings.apiKeySet === "boolean") next.apiKeySet = settings.apiKeySet;
    for (const key of ["transcriptionModel", "cleanupModel"] as const) {
      const value = settings[key];
      // An empty model id is ignored, so it cannot wipe the one in use.
      if (typeof value === "string" && value !== "") next[key] = value;
    }
    if (typeof settings.soundCuesEnabled === "boolean") {
      page.soundCuesEnabled = settings.soundCuesEnabled;
      next.soundCuesEnabled = settings.soundCuesEnabled;
    }
    // Once the key is present, only `false` turns it off; null or undefined count as on.
    if ("autoPasteEnabled" in settings) next.autoPasteEnabled = settings.autoPasteEnabled !== false;
    if (TRANSCRIBE_WHILE_SPEAKING_SETTING in settings) {
      next.transcribeWhileSpeaking = isTranscribeWhileSpeakingOn(settings.transcribeWhileSpeaking);
    }
    if (STOP_AFTER_SILENCE_SETTING in settings) {
      next.stopAfterSilenceSeconds = normalizeStopAfterSilence(settings.stopAfterSilenceSeconds);
    }
    if (typeof settings.inputDeviceId === "string") {
      page.inputDeviceId = settings.inputDeviceId;
      next.inputDeviceId = settings.inputDeviceId;
    }
    // The speech pair of any stored generation, read once through the catalogue's migration.
    if (["spokenLanguage", "outputMode", "spokenLanguages", "outputScript", "language"].some((key) => key in settings)) {
      const speech = migrateStoredSpeech(settings);
      next.spokenLanguage = speech.spoken;
      next.outputMode = speech.output;
    }
    if (settings.widgetStyle === "notch" || settings.widgetStyle === "capsule") {
      next.widgetStyle = settings.widgetStyle;
      applyStyle(settings.widgetStyle);
    }
    if ("hotkey" in settings || "recordingMode" in settings) {
      // Either field may come alone. With only `recordingMode` given, the page's present hotkey is
      // passed along with the new mode; with only `hotkey` given, the mode is passed as undefined.
      const hotkey = typeof settings.hotkey === "string" ? settings.hotkey : page.hotkey;
      const mode = "recordingMode" in settings ? normalizeRecordingMode(settings.recordingMode) : undefined;
      if (typeof settings.hotkey === "string") next.hotkey = settings.hotkey;
      if (mode) next.recordingMode = mode;
      deps.panel.applyRecordingHotkey(hotkey, mode);
    }
    applyProjects(settings);
    next.projects = page.projects;
    next.activeProjectId = page.activeProjectId;
    page.settings = next;
    deps.settingsApplied();
  }

  // ----- style -----

  function applyStyle(style: WidgetStyle): void {
    const changed = page.style !== style;
    page.style = style;
    dom.panel.classList.toggle("notch", style === "notch");
    dom.panel.classList.toggle("capsule", style !== "notch");
    if (!changed) return;
    deps.notch.swapTooltips(style === "notch");
    deps.notch.notchTipHide();
    if (style === "notch") deps.projects.closeProjectDropdownIfOpen();
    deps.notch.notchHoverTeardown();
    deps.styleApplied(style);
    fitOnNextFrame();
  }

  // ----- buttons and pointer -----

  dom.pulse.addEventListener("click", (event) => {
    event.stopPropagation();
    if (!page.signedIn) return;
    deps.recording.startRecordingFromOrb();
  });
  dom.pulse.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    // Stops the browser's own response to the key, such as scrolling on Space or, on a button, a
    // click that would run the click handler as well.
    event.preventDefault();
    if (page.signedIn) deps.recording.startRecordingFromOrb();
  });

  dom.stop.addEventListener("click", (event) => {
    event.stopPropagation();
    deps.recording.pressStop();
  });
  dom.cancel.addEventListener("click", (event) => {
    event.stopPropagation();
    deps.recording.cancelTake();
  });
  dom.gear.addEventListener("click", (event) => {
    event.stopPropagation();
    sendSafely(() => voice.send("settings-window:open"));
  });
  dom.attach.addEventListener("click", (event) => {
    event.stopPropagation();
    // The tip is hidden at the press, without waiting for the core to send the style back and
    // applyStyle to run.
    deps.notch.notchTipHide();
    requestWidgetStyle("notch");
  });
  dom.detach.addEventListener("click", (event) => {
    event.stopPropagation();
    deps.notch.notchTipHide();
    requestWidgetStyle("capsule");
  });
  dom.record.addEventListener("click", (event) => {
    event.stopPropagation();
    if (page.signedIn) deps.recording.startRecordingFromOrb();
  });

  // Hover over a drag area is not reported reliably, so the pointer's place decides the gear.
  function trackPointer(event: PointerEvent): void {
    // Measured on every move, since the row can change place and size. The edges count as inside:
    // for a row from 10 to 210, x = 210 is in and 211 is out.
    const box = dom.row.getBoundingClientRect();
    const inside = event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
    dom.panel.classList.toggle("pointer-over", inside);
  }
  document.addEventListener("pointermove", trackPointer);
  // Once the pointer has left, no further move arrives to clear the class, so leaving and losing
  // focus clear it themselves.
  document.addEventListener("pointerleave", () => dom.panel.classList.remove("pointer-over"));
  window.addEventListener("blur", () => dom.panel.classList.remove("pointer-over"));

  function showTestBuildDot(isTestBuild: boolean): void {
    page.isTestBuild = isTestBuild;
    dom.testDot.hidden = !isTestBuild;
  }

  return {
    renderAuthGate,
    applySettings,
    applyStyle,
    showTestBuildDot,
  };
}
