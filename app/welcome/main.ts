// The first-run card: what the app does, the user's hotkey, and the browser sign-in. Every text
// from the core goes in as text; opened outside the app it shows its fixed content only.
import { pageBridge } from "../page-bridge";
import { el, type Child } from "../page-dom";
import { frameLoop, restWhileHidden } from "../page-visibility";
import { SIGN_IN_NOT_CONFIGURED_MESSAGE, type AuthState } from "../voice-auth-state";
import type { OkResult, VoiceBridge } from "../voice-ipc";
import { isRecord } from "../voice-keyed-record";
import { hotkeyParts, SMALL_CAPS_FROM } from "./hotkey";
import { startThread } from "./thread";
import * as T from "./texts";

/**
 * Shown until `settings:get` or `settings:updated` brings a hotkey, and for as long as the page is
 * open when there is no bridge.
 */
const DEFAULT_HOTKEY = "Alt+Q";
/**
 * Length of one round in milliseconds. The phase is the elapsed time modulo this, so each mark
 * below has to stay under it. The badge pops at 4700 and holds through the wrap until 1400 of the
 * next round, 3200 ms in all.
 */
const PASTE_LOOP_MS = 6500;
// The paste loop: rests finished, the raw line arrives, the clean line types in, the badge pops.
const RAW_AT_MS = 1400;
const TYPE_FROM_MS = 2400;
const TYPE_UNTIL_MS = 4400;
const BADGE_AT_MS = 4700;

/**
 * Read once at load, so a change of the system setting takes effect when the page loads again.
 */
const reducedMotion = window.matchMedia("(prefers-reduced-motion: reduce)").matches;

function mark(extra = ""): HTMLElement {
  return el("span", { class: `mark ${extra}`.trim(), attrs: { "aria-hidden": "true" } }, [
    el("span", { class: "mark-bar" }),
    el("span", { class: "mark-bar live" }),
    el("span", { class: "mark-bar" }),
  ]);
}

function notchIllustration(): HTMLElement {
  // `startThread` gets the canvas while it is still detached; it joins the page when `start` fills
  // the root.
  const thread = el("canvas", { class: "thread", attrs: { "aria-hidden": "true" } });
  startThread(thread, reducedMotion);
  return el("div", { class: "art desktop", attrs: { "aria-hidden": "true" } }, [
    el("div", { class: "notch-pill" }, [mark("small"), thread, el("span", { class: "start-mark" })]),
    el(
      "div",
      { class: "icons" },
      T.DESKTOP_ICONS.map((label) => el("div", { class: "icon" }, [el("span", { class: "icon-tile" }), el("span", { class: "icon-label", text: label })])),
    ),
    el("span", { class: "pointer" }),
  ]);
}

function shortcutIllustration(caps: HTMLElement): HTMLElement {
  return el("div", { class: "art keys", attrs: { "aria-hidden": "true" } }, [caps, el("span", { class: "pill", text: T.ANY_WINDOW_PILL })]);
}

function pasteIllustration(): { art: HTMLElement; setPhase: (ms: number) => void } {
  const raw = el("div", { class: "raw-line" }, [el("s", { text: T.RAW_LINE }), el("span", { class: "tag", text: T.CLEANED_TAG })]);
  const typed = el("span", { class: "typed" });
  const caret = el("span", { class: "caret" });
  const badge = el("span", { class: "badge", text: T.AUTO_PASTED_BADGE });
  const art = el("div", { class: "art doc", attrs: { "aria-hidden": "true" } }, [
    el("div", { class: "doc-title", text: T.DOC_TITLE }),
    el("div", { class: "doc-line" }),
    raw,
    el("div", { class: "clean-line" }, [typed, caret]),
    badge,
  ]);
  // Everything is worked out from `ms` alone, with nothing remembered between calls, so skipped
  // frames and the jump back to the start of a round do no harm.
  const setPhase = (ms: number) => {
    // The opening stretch of a round shows the end of the one before. This makes phase 0 the
    // complete picture, which the reduced-motion path relies on.
    const finished = ms < RAW_AT_MS;
    raw.classList.toggle("shown", !finished && ms >= RAW_AT_MS);
    // Clamped because the phase runs outside the typing window: from 1400 to 2400 the share is 0
    // and the line is empty, after 4400 it stays 1. At 3400 it is 1000 / 2000 = 0.5, so 12 of the
    // 24 characters stand there: "Ship the bet".
    const share = finished ? 1 : Math.min(1, Math.max(0, (ms - TYPE_FROM_MS) / (TYPE_UNTIL_MS - TYPE_FROM_MS)));
    typed.textContent = T.CLEAN_SENTENCE.slice(0, Math.round(share * T.CLEAN_SENTENCE.length));
    caret.classList.toggle("shown", !finished && ms < BADGE_AT_MS);
    badge.classList.toggle("shown", finished || ms >= BADGE_AT_MS);
  };
  return { art, setPhase };
}

function step(art: HTMLElement, title: string, text: Child[]): HTMLElement {
  return el("section", { class: "step" }, [art, el("div", { class: "step-copy" }, [el("h2", { text: title }), el("p", {}, text)])]);
}

/**
 * Starts from an empty row, so a later hotkey replaces the caps instead of adding to them.
 */
function renderCaps(caps: HTMLElement, parts: readonly string[]): void {
  caps.replaceChildren();
  caps.classList.toggle("small", parts.length >= SMALL_CAPS_FROM);
  parts.forEach((part, index) => {
    if (index > 0) caps.append(el("span", { class: "plus", text: "+" }));
    const cap = el("kbd", { class: "cap", text: part });
    // Staggers the press from left to right: three keys get 0s, 0.35s and 0.7s.
    cap.style.setProperty("--press-delay", `${index * 0.35}s`);
    caps.append(cap);
  });
}

/**
 * Builds the whole card with fixed content first and wires it to the core last, so the early
 * return for a missing bridge still leaves a complete picture.
 */
function start(): void {
  const root = document.getElementById("welcome");
  if (!root) return;
  if (reducedMotion) document.body.classList.add("still");
  restWhileHidden();
  const voice: VoiceBridge | null = pageBridge();

  const hotkeyPill = el("span", { class: "hotkey-pill" });
  const caps = el("div", { class: "caps" });
  const status = el("p", { class: "status", attrs: { role: "status", "aria-live": "polite" } });
  status.hidden = true;
  const signIn = el("button", { class: "sign-in", text: T.SIGN_IN_LABEL, attrs: { type: "button", id: "sign-in" } });
  const close = el("button", { class: "close", text: "×", attrs: { type: "button", id: "close", "aria-label": T.CLOSE_LABEL, title: T.CLOSE_LABEL } });
  const paste = pasteIllustration();

  // One split feeds both the pill in the sentence and the drawn caps, so the two cannot disagree.
  const showHotkey = (accelerator: string) => {
    const parts = hotkeyParts(accelerator);
    hotkeyPill.textContent = parts.join("+");
    renderCaps(caps, parts);
  };
  // An empty text hides the line and drops the error look, whatever `isError` says.
  const setStatus = (text: string, isError: boolean) => {
    status.textContent = text;
    status.hidden = text === "";
    status.classList.toggle("error", isError && text !== "");
  };
  // Serves both the first read and later updates; a payload without a string hotkey leaves the
  // shown one in place.
  const onSettings = (settings: unknown) => {
    if (isRecord(settings) && typeof settings.hotkey === "string") showHotkey(settings.hotkey);
  };
  // Not configured is the resting state of a checkout without a backend: said once the user tries.
  let signInTried = false;
  // Serves both the pushed event and the reply to `auth:get-state`. A state that is not signed in
  // and has no message changes nothing, so an error already shown stays.
  const onAuthState = (state: unknown) => {
    if (!isRecord(state)) return;
    const auth = state as Partial<AuthState>;
    // The core has hidden the window before this arrives.
    if (auth.signedIn === true) setStatus("", false);
    else if (
      typeof auth.message === "string" &&
      auth.message !== "" &&
      (auth.message !== SIGN_IN_NOT_CONFIGURED_MESSAGE || signInTried)
    ) {
      setStatus(auth.message, true);
    }
  };

  root.replaceChildren(
    el("header", { class: "header" }, [
      mark(),
      el("span", { class: "app-name", text: T.APP_NAME }),
      el("span", { class: "divider", attrs: { "aria-hidden": "true" } }),
      el("h1", { class: "headline", text: T.HEADLINE }),
      close,
    ]),
    el("div", { class: "steps" }, [
      step(notchIllustration(), T.STEP_NOTCH_TITLE, [T.STEP_NOTCH_TEXT]),
      step(shortcutIllustration(caps), T.STEP_SHORTCUT_TITLE, [T.STEP_SHORTCUT_BEFORE, hotkeyPill, T.STEP_SHORTCUT_AFTER]),
      step(paste.art, T.STEP_PASTE_TITLE, [T.STEP_PASTE_TEXT]),
    ]),
    el("footer", { class: "footer" }, [el("div", { class: "footer-copy" }, [el("p", { class: "note", text: T.SIGN_IN_NOTE }), status]), signIn]),
  );
  showHotkey(DEFAULT_HOTKEY);

  if (reducedMotion) paste.setPhase(0);
  else {
    const began = performance.now();
    // The remainder restarts the round: 7000 ms after the start gives phase 500. A frame stamped
    // slightly before `began` gives a small negative phase, which still counts as finished.
    frameLoop((now) => paste.setPhase((now - began) % PASTE_LOOP_MS)).start();
  }

  if (!voice) return;

  const hide = () => voice.send("welcome:close");
  close.addEventListener("click", hide);
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") hide();
  });

  // The button is disabled while the request is open, so a second click cannot send another, and
  // `finally` brings it back on every outcome.
  signIn.addEventListener("click", async () => {
    signInTried = true;
    setStatus("", false);
    signIn.disabled = true;
    signIn.textContent = T.OPENING_BROWSER_LABEL;
    try {
      const answer: unknown = await voice.invoke("auth:open-sign-in");
      // The answer is checked as unknown data; anything but a record becomes null and is handled
      // as a refusal.
      const result = isRecord(answer) ? (answer as Partial<OkResult> & { message?: unknown }) : null;
      if (!result || result.ok !== true) {
        // The first non-empty string wins, `error` before `message`; with neither, the fixed text
        // is shown.
        const text = [result?.error, result?.message].find((value) => typeof value === "string" && value !== "");
        setStatus(typeof text === "string" ? text : T.OPEN_BROWSER_FAILED, true);
      }
    } catch {
      // The core did not answer: to the user, the browser did not open.
      setStatus(T.OPEN_BROWSER_FAILED, true);
    } finally {
      signIn.disabled = false;
      signIn.textContent = T.SIGN_IN_LABEL;
    }
  });

  // Subscribed before the first reads below, so a change that happens while those are under way is
  // not missed. A failed read is ignored and the card keeps what it shows.
  voice.on("settings:updated", onSettings);
  voice.on("auth:state-changed", onAuthState);
  voice.invoke("settings:get").then(onSettings, () => {});
  voice.invoke("auth:get-state").then(onAuthState, () => {});
}

start();
