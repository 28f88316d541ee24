// The settings window: one settings copy, every control applied at once, no Save button.
import { pageBridge } from "../page-bridge";
import { button, el } from "../page-dom";
import type { AuthState } from "../voice-auth-state";
import { normalizeUpdateStatusRecord } from "../voice-update-ui";
import { normalizeWidgetStyle } from "../voice-widget-style";
import { SETTINGS_TITLE, SETTINGS_WINDOW_TITLE, testBuildSuffix } from "../voice-window-titles";
import { generalSubtitle, normalizeDesktopFacts } from "../voice-desktop-words";
import { icon } from "./icons";
import { infoColumn } from "./info-cards";
import { aboutPane, advancedPane } from "./pane-about";
import { aiModesPane } from "./pane-aimodes";
import { apiPane } from "./pane-api";
import { generalPane } from "./pane-general";
import { historyPane, loadHistory, showNewest } from "./pane-history";
import { hotkeysPane, stopCapture } from "./pane-hotkeys";
import { microphonePane, startMeter, stopMeter, watchDeviceChanges } from "./pane-microphone";
import { flushProjectAutosave, projectsPane } from "./pane-projects";
import { dictionaryPane, loadDictionary } from "./pane-dictionary";
import { keptView, readKeptView, restoreFields, type KeptView } from "./kept-view";
import { pickReal, recordForSave } from "./settings-copy";
import {
  initialState,
  isPaidPlan,
  SECTIONS,
  type ConfirmOptions,
  type SectionId,
  type SettingsContext,
} from "./state";
import { SAVED_TAG_MS } from "./ui";
import { closeUpdatePopover, railFoot } from "./updates-view";

/**
 * Time in milliseconds a toast stays up, counted from the latest toast call.
 */
const TOAST_MS = 1600;
/**
 * Pause after the window gains focus before usage is asked for, so that quick switches back and
 * forth end in one request.
 */
const FOCUS_REFRESH_MS = 400;
const SAVE_FAILED_TOAST = "Couldn't save — your change is kept here";

/**
 * May be absent, hence the optional calls below: without a bridge the window still draws, from the
 * initial state alone.
 */
const voice = pageBridge();
const state = initialState();

/**
 * These elements are made once and live as long as the page. draw replaces only the children of
 * rail, header, body and aside, so references to them stay good and body keeps its own scroll
 * position.
 */
const titleText = el("span", { class: "title-text", text: SETTINGS_TITLE });
const rail = el("nav", { class: "rail", attrs: { "aria-label": "Sections" } });
const header = el("header", { class: "pane-header" });
const body = el("div", { class: "pane-body" });
const aside = el("aside", { class: "info-column" });
const toastBox = el("div", { class: "toast", attrs: { role: "status", "aria-live": "polite" } });
const dialogLayer = el("div", { class: "dialog-layer", attrs: { hidden: "" } });

/** What each save sent shows once the core says it reached the disk, oldest first: the core answers in order. */
const awaitingWrite: { toast?: string; row?: string; onWritten?: () => void }[] = [];
/** The row the next save marks "Saved" once written. */
let rowOfNextSave: string | null = null;

let toastTimer: ReturnType<typeof setTimeout> | null = null;
let flashTimer: ReturnType<typeof setTimeout> | null = null;
let focusTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * One box serves every toast, so a new text replaces the old one and restarts the clock: with
 * toasts at 0 and 1000 ms, the box hides at 2600 ms, not at 1600.
 */
function toast(text = "Saved"): void {
  toastBox.textContent = text;
  toastBox.classList.add("show");
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => toastBox.classList.remove("show"), TOAST_MS);
}

/**
 * Sends the whole settings copy, not just the change. The toast, the row mark and onWritten wait
 * in awaitingWrite until saveAnswered hears that this save was written.
 */
function save(toastText?: string, onWritten?: () => void): void {
  const row = rowOfNextSave ?? undefined;
  // Cleared before the send, so a save that throws does not leave its row to be marked by a later,
  // unrelated save.
  rowOfNextSave = null;
  try {
    voice?.send("settings:save", recordForSave(state.copy));
  } catch {
    toast(SAVE_FAILED_TOAST);
    // Nothing was sent, so no answer will come: an entry queued here would be matched with the
    // answer to the next save.
    return;
  }
  // Queued even when there is nothing to show, because answers are matched to saves by position
  // alone.
  awaitingWrite.push({ toast: toastText, row, onWritten });
}

/** The core's word on the oldest save still waiting: only a written one says "Saved". */
function saveAnswered(written: boolean): void {
  // Taken off for a failure too, to keep the queue in step. With saves A and B waiting, a failure
  // then a success drops A's entry and shows B's toast.
  const answered = awaitingWrite.shift();
  if (!written) {
    toast(SAVE_FAILED_TOAST);
    return;
  }
  // Runs before the tag is shown, so the redraw in showSavedTag already includes whatever the
  // callback changed in the state.
  answered?.onWritten?.();
  if (answered?.row) showSavedTag(answered.row);
  if (answered?.toast) toast(answered.toast);
}

/** Marks the row that the next save changes; the mark shows once the core has written it. */
function flash(rowId: string): void {
  // Has to be called before save, which picks the row up. If two rows are named before one save,
  // the later one gets the mark.
  rowOfNextSave = rowId;
}

/**
 * Draws twice: now with the tag, and again when its time is up. A second tag cancels the first
 * one's timer.
 */
function showSavedTag(rowId: string): void {
  state.flashRow = rowId;
  if (flashTimer !== null) clearTimeout(flashTimer);
  flashTimer = setTimeout(() => {
    // goToSection clears flashRow without stopping this timer, so a tag that is already gone must
    // not cause another redraw.
    if (state.flashRow !== rowId) return;
    state.flashRow = null;
    draw();
  }, SAVED_TAG_MS);
  draw();
}

/**
 * Resolves to true only through the confirm button; Cancel, Escape and a click outside the dialog
 * all give false. It never rejects, so callers need only test the answer.
 */
function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    const finish = (answer: boolean) => {
      dialogLayer.replaceChildren();
      dialogLayer.setAttribute("hidden", "");
      // The capture flag must match the one used when adding, or the listener would stay and go on
      // reacting to Escape.
      document.removeEventListener("keydown", onKey, true);
      resolve(answer);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") finish(false);
    };
    const confirmButton = button(options.confirmLabel ?? "Delete", () => finish(true), "btn danger");
    // Clicks inside stop here; if they reached the layer behind, its handler would answer false
    // for a click on the dialog's own text.
    const dialog = el("div", { class: "dialog", attrs: { role: "alertdialog", "aria-modal": "true" }, on: { click: (e) => e.stopPropagation() } }, [
      el("h3", { class: "dialog-title", text: options.title }),
      el("p", { class: "dialog-body", text: options.body }),
      el("div", { class: "dialog-buttons" }, [button("Cancel", () => finish(false), "btn ghost"), confirmButton]),
    ]);
    dialogLayer.replaceChildren(dialog);
    // Assigned as a property, so each dialog replaces the previous handler instead of adding one
    // more to the layer that outlives it.
    dialogLayer.onclick = () => finish(false);
    dialogLayer.removeAttribute("hidden");
    document.addEventListener("keydown", onKey, true);
    // Comes after the layer is shown, since an element inside a hidden one cannot take the focus.
    confirmButton.focus();
  });
}

async function refreshUsage(): Promise<void> {
  // Signed-out users and paid plans have no weekly figure to ask for; an older result is dropped
  // so it does not outlast a change of account or plan.
  if (!state.auth.signedIn || isPaidPlan(state.auth.plan)) {
    state.usageResult = null;
    draw();
    return;
  }
  try {
    const answer = await voice?.invoke("usage:get");
    state.usageResult = answer ?? null;
  } catch {
    state.usageResult = null;
  }
  draw();
}

/**
 * Leaves one pane and opens another. Cleanup of the old pane comes first, then the new section is
 * drawn from what the state holds, and only then do its loads start, each redrawing as its answer
 * arrives.
 */
function goToSection(section: SectionId): void {
  if (section === state.section) return;
  const leaving = state.section;
  stopCapture(ctx);
  // A half-typed or revealed key must not still be open when the user returns to the API pane.
  state.editingApiKey = false;
  state.revealKey = false;
  state.keyCheck = null;
  state.flashRow = null;
  if (leaving === "microphone") stopMeter();
  if (leaving === "projects") {
    state.projectView = "grid";
    // The next visit asks for the apps seen since.
    state.recentApps = null;
  }
  state.section = section;
  // Must come before draw, which reads the scroll position and puts it back; otherwise the new
  // pane would open at the old one's offset.
  body.scrollTop = 0;
  draw();
  if (section === "microphone") {
    state.micStatus = "starting";
    void startMeter(ctx);
  }
  if (section === "history") void loadHistory(ctx);
  if (section === "dictionary") {
    state.dictionaryNotice = null;
    void loadDictionary(ctx);
  }
}

/**
 * The one object handed to the panes. They share the same state, change it in place and call draw,
 * so nothing here should swap the state for a copy.
 */
const ctx: SettingsContext = {
  state,
  voice,
  draw: () => draw(),
  save,
  flash,
  toast,
  confirm: confirmDialog,
  refreshUsage: () => void refreshUsage(),
  goToSection,
};

/**
 * Builds the pane anew on each call. There is no default case, so under strict null checks the
 * compiler objects when a new section id is added without a pane.
 */
function paneFor(section: SectionId): HTMLElement[] {
  switch (section) {
    case "general":
      return generalPane(ctx);
    case "microphone":
      return microphonePane(ctx);
    case "hotkeys":
      return hotkeysPane(ctx);
    case "aimodes":
      return aiModesPane(ctx);
    case "projects":
      return projectsPane(ctx);
    case "dictionary":
      return dictionaryPane(ctx);
    case "api":
      return apiPane(ctx);
    case "history":
      return historyPane(ctx);
    case "advanced":
      return advancedPane();
    case "about":
      return aboutPane(ctx);
  }
}

/** The text field being typed in, found again after a redraw by its label. */
interface FocusedField {
  label: string;
  start: number | null;
  end: number | null;
  direction: "forward" | "backward" | "none" | null;
  scroll: number;
}

/**
 * Null when the focus is outside the pane body, on something other than a text control, or on a
 * field with no aria-label, since refocus would have no way to find it.
 */
function focusedField(): FocusedField | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) || !body.contains(active)) return null;
  const label = active.getAttribute("aria-label");
  if (!label) return null;
  return { label, start: active.selectionStart, end: active.selectionEnd, direction: active.selectionDirection, scroll: active.scrollTop };
}

/**
 * Takes the first field with the same label, so labels have to be unique within a pane. Does
 * nothing if the redrawn pane no longer has that field.
 */
function refocus(field: FocusedField): void {
  const again = [...body.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea")].find(
    (candidate) => candidate.getAttribute("aria-label") === field.label,
  );
  if (!again) return;
  again.focus({ preventScroll: true });
  try {
    if (field.start !== null) again.setSelectionRange(field.start, field.end ?? field.start, field.direction ?? "none");
  } catch {
    // A field without a caret (a number or a range) keeps the focus only.
  }
  again.scrollTop = field.scroll;
}

/**
 * Rebuilds rail, header, pane and info column from the state. The old elements are thrown away, so
 * whatever must survive a redraw has to be in the state or be captured here; refocus brings back
 * caret and scroll, not a field's text.
 */
function draw(): void {
  const section = SECTIONS.find((s) => s.id === state.section) ?? SECTIONS[0];
  rail.replaceChildren(
    el(
      "ul",
      { class: "rail-list" },
      SECTIONS.map((s) =>
        el("li", {}, [
          el("button", {
            class: `rail-item${s.id === state.section ? " active" : ""}`,
            attrs: { type: "button", "data-section": s.id, "aria-current": s.id === state.section ? "page" : "false", title: s.title },
            on: { click: () => goToSection(s.id) },
          }, [icon(s.id), el("span", { class: "rail-label", text: s.title })]),
        ]),
      ),
    ),
    railFoot(ctx),
  );
  header.replaceChildren(
    el("div", { class: "pane-icon" }, [icon(section.id, 20)]),
    el("div", {}, [el("h2", { class: "pane-title", text: section.title }), el("p", { class: "pane-desc", text: section.id === "general" ? generalSubtitle(state.desktop) : section.description })]),
  );
  // Read before the children are replaced, because emptying the body makes the browser pull its
  // scroll position back to the top.
  const scroll = body.scrollTop;
  // Redraws come from elsewhere too (usage, update progress, sign-in): typing must carry on.
  const typing = focusedField();
  body.replaceChildren(...paneFor(section.id));
  body.scrollTop = scroll;
  if (typing) refocus(typing);
  aside.replaceChildren(...infoColumn(ctx));
}

/**
 * Called once at the start and again after the test-build flag and desktop facts are read, since
 * the suffix depends on both.
 */
function applyTitle(): void {
  const suffix = testBuildSuffix(state.desktop.os, state.isTestBuild);
  titleText.textContent = `${SETTINGS_TITLE}${suffix}`;
  document.title = `${SETTINGS_WINDOW_TITLE}${suffix}`;
}

/**
 * Checks each field by itself, so a missing or malformed record ends as signed out on the free
 * plan. An empty plan string also counts as free.
 */
function takeAuth(record: AuthState | null | undefined): void {
  const r = record ?? ({} as Partial<AuthState>);
  state.auth = {
    signedIn: r.signedIn === true,
    email: typeof r.email === "string" ? r.email : "",
    plan: typeof r.plan === "string" && r.plan ? r.plan : "free",
    sessionEnded: r.sessionEnded === true,
    message: typeof r.message === "string" ? r.message : "",
  };
}

function buildFrame(): void {
  const titleBar = el("div", { class: "title-bar" }, [
    el("span", { class: "app-mark", attrs: { "aria-hidden": "true" } }),
    titleText,
    el("div", { class: "window-buttons" }, [
      el("button", { class: "win-btn", attrs: { type: "button", "aria-label": "Minimize", title: "Minimize" }, on: { click: () => voice?.send("settings-window:minimize") } }, [icon("minimize", 14)]),
      el("button", { class: "win-btn", attrs: { type: "button", "aria-label": "Maximize", title: "Maximize" }, on: { click: () => voice?.send("settings-window:maximize") } }, [icon("maximize", 14)]),
      el("button", {
        class: "win-btn close",
        attrs: { type: "button", "aria-label": "Close", title: "Close" },
        on: {
          // The microphone is let go at once, without waiting for the message that the window was
          // hidden.
          click: () => {
            stopMeter();
            voice?.send("settings-window:close");
          },
        },
      }, [icon("close", 14)]),
    ]),
  ]);
  const main = el("main", { class: "pane" }, [header, body]);
  document.body.replaceChildren(titleBar, el("div", { class: "shell" }, [rail, main, aside]), toastBox, dialogLayer);
  // A click anywhere closes the update popover; the redraw happens only when there was one to
  // close.
  document.addEventListener("click", () => {
    if (closeUpdatePopover()) draw();
  });
}

/**
 * Connects the core's messages to the state. load calls it before its first request, so a message
 * that arrives while those are pending is not missed.
 */
function listen(): void {
  if (!voice) return;
  voice.on("settings:load", (load) => {
    // An edit still waiting for its pause is newer than the record the core read for this load.
    if (!flushProjectAutosave()) state.copy = pickReal(load?.settings);
    if (typeof load?.version === "string" && load.version) state.appVersionText = load.version;
    draw();
    void readDesktopFacts().then(draw);
    void refreshUsage();
    // Shown again on the microphone pane: its level listens again.
    if (state.section === "microphone") void startMeter(ctx);
  });
  // Hidden by any means (its own Close, the system's, the taskbar): nothing may stay open or unsaved.
  voice.on("settings:hidden", () => {
    stopMeter();
    flushProjectAutosave();
    // The window may be closed while hidden: the core keeps what it showed.
    voice.send("page-state:keep", { ...keptView(state, body) });
  });
  voice.on("settings:widget-style-changed", (style) => {
    state.copy.widgetStyle = normalizeWidgetStyle(style);
    draw();
  });
  // The widget changed the active project: take it, or the next save from here would undo it.
  // The same for whether a key is set, once the sign-in changed the route.
  voice.on("settings:updated", (record) => {
    // Only these two fields are taken, each when its type is right; the rest of the copy may hold
    // edits made here.
    if (record && typeof record.activeProjectId === "string") state.copy.activeProjectId = record.activeProjectId;
    if (record && typeof record.apiKeySet === "boolean") state.copy.apiKeySet = record.apiKeySet;
    draw();
  });
  voice.on("settings:saved", () => saveAnswered(true));
  voice.on("settings:save-failed", () => saveAnswered(false));
  voice.on("auth:state-changed", (record) => {
    takeAuth(record);
    draw();
    // Which usage to show depends on the sign-in and the plan, so it is asked for again after each
    // change of either.
    void refreshUsage();
  });
  voice.on("updates:status", (record) => {
    state.updateInfo = normalizeUpdateStatusRecord(record);
    draw();
  });
  voice.on("history:changed", () => {
    // Off the history pane the list is only dropped; goToSection loads it on the next visit.
    if (state.section === "history") void loadHistory(ctx);
    else state.historyEntries = null;
  });
  voice.on("usage:changed", () => void refreshUsage());
  voice.on("history:show-latest", () => {
    // Set first, so a restoreKeptView still waiting for its answer does not move the user off this
    // pane.
    paneAsked = true;
    void showNewest(ctx, () => (body.scrollTop = 0));
  });
  voice.on("settings:show-api", () => {
    paneAsked = true;
    goToSection("api");
  });
}

/** Asked after the settings: reading them is what finds a saved key that no longer opens. */
async function readDesktopFacts(): Promise<void> {
  try {
    state.desktop = normalizeDesktopFacts(await voice?.invoke("app:desktop-facts"));
  } catch {
    // Windows' own words stay.
  }
}

/**
 * Draws the initial state before the first await, so the window is never blank, then asks the core
 * for one thing at a time. Each request has its own try, so a failed one leaves its default and
 * the others still run.
 */
async function load(): Promise<void> {
  buildFrame();
  listen();
  watchDeviceChanges(ctx);
  window.addEventListener("focus", () => {
    if (focusTimer !== null) clearTimeout(focusTimer);
    // Focus at 0 ms and again at 300 ms gives a single refresh, at 700 ms.
    focusTimer = setTimeout(() => void refreshUsage(), FOCUS_REFRESH_MS);
  });
  window.addEventListener("pagehide", () => {
    stopMeter();
    flushProjectAutosave();
  });
  applyTitle();
  draw();
  if (!voice) return;
  try {
    state.copy = pickReal(await voice.invoke("settings:get"));
  } catch {
    // Defaults stay.
  }
  try {
    state.isTestBuild = (await voice.invoke("app:is-test-build"))?.isTestBuild === true;
  } catch {
    state.isTestBuild = false;
  }
  await readDesktopFacts();
  applyTitle();
  try {
    takeAuth(await voice.invoke("auth:get-state"));
  } catch {
    // Signed out stays.
  }
  try {
    const version = await voice.invoke("app:version");
    if (version?.version) state.appVersionText = version.version;
  } catch {
    // "—" stays.
  }
  try {
    state.updateInfo = normalizeUpdateStatusRecord(await voice.invoke("updates:get-status"));
  } catch {
    // "idle" stays.
  }
  draw();
  // Follows the settings and sign-in, because the restored pane is built from them.
  await restoreKeptView();
  await refreshUsage();
}

/** The window was opened on a pane of the core's choosing: that pane stands over the kept one. */
let paneAsked = false;

/** Made again after a long hide: back to the pane, scroll and drafts it showed then. */
async function restoreKeptView(): Promise<void> {
  let view: KeptView | null = null;
  try {
    view = readKeptView(await voice?.invoke("page-state:restore"));
  } catch {
    return;
  }
  // Tested after the await, since a pane may have been asked for while the answer was on its way.
  if (!view || paneAsked) return;
  // Goes first because leaving a section resets parts of the state; the kept values are then laid
  // over that and drawn, and the text boxes are filled once they exist.
  goToSection(view.section);
  state.projectView = view.projectView;
  state.historyQuery = view.historyQuery;
  state.openedEntries = new Set(view.openedEntries);
  state.openedRaw = new Set(view.openedRaw);
  draw();
  restoreFields(view, body);
}

// Stays at the end of the module: paneAsked and the other variables above must be initialised
// before anything started here reads them.
void load();
