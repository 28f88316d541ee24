// The cards under the capsule. The transient notices (paste fallback, recording limit) show for
// 4.5 s, fade for 0.45 s and go; a newer showing cancels what an older one left pending.
import { fallbackNoticeForReason } from "../voice-auto-paste";
import { RETENTION_WARN_COPY } from "../voice-chunked-cleanup";
import { dom } from "./dom";
import { fitWindowToContent } from "./fit";
import type { PendingNoticeModel } from "./pipeline-view";
import { sendSafely, voice } from "./voice";

export const NOTICE_VISIBLE_MS = 4500;
export const NOTICE_HIDE_AFTER_FADE_MS = 480;

export type RecLimitKind = "" | "warning" | "stopped";

interface Notice {
  element: HTMLElement;
  fadeTimer: number | undefined;
  hideTimer: number | undefined;
}

const notice = (element: HTMLElement): Notice => ({ element, fadeTimer: undefined, hideTimer: undefined });
const pasteNotice = notice(dom.pasteNotice);
const recLimitNotice = notice(dom.recLimitNotice);
let recLimitKind: RecLimitKind = "";

/** Told whenever the alert-card flag may have changed (the idle look depends on it). */
let onCardsChanged: (anyCard: boolean) => void = () => {};
export function setCardsChangedListener(listener: (anyCard: boolean) => void): void {
  onCardsChanged = listener;
}

export function anyCardShowing(): boolean {
  return Array.from(dom.cards.children).some((card) => card instanceof HTMLElement && !card.hidden);
}

export function updateAlertCardHintVisibility(): void {
  onCardsChanged(anyCardShowing());
  fitWindowToContent();
}

function cancelPending(item: Notice): void {
  window.clearTimeout(item.fadeTimer);
  window.clearTimeout(item.hideTimer);
  item.fadeTimer = undefined;
  item.hideTimer = undefined;
}

function showNotice(item: Notice, text: string, onGone: () => void): void {
  cancelPending(item);
  const body = item.element.querySelector(".notice-text");
  if (body) body.textContent = text;
  item.element.classList.remove("fading");
  item.element.hidden = false;
  updateAlertCardHintVisibility();
  item.fadeTimer = window.setTimeout(() => {
    item.fadeTimer = undefined;
    if (item.element.hidden) return;
    item.element.classList.add("fading");
    item.hideTimer = window.setTimeout(() => {
      item.hideTimer = undefined;
      hideNow(item);
      onGone();
    }, NOTICE_HIDE_AFTER_FADE_MS);
  }, NOTICE_VISIBLE_MS);
}

function hideNow(item: Notice): void {
  cancelPending(item);
  item.element.classList.remove("fading");
  if (item.element.hidden) return;
  item.element.hidden = true;
  updateAlertCardHintVisibility();
}

export function showAutoPasteNotice(reason: unknown): void {
  const text = fallbackNoticeForReason(reason);
  if (!text) return;
  showNotice(pasteNotice, text, () => {});
}

export function hideAutoPasteNotice(): void {
  if (!pasteNotice.element.hidden) hideNow(pasteNotice);
}

export function showRecLimitNotice(kind: Exclude<RecLimitKind, "">, text: string): void {
  recLimitKind = kind;
  recLimitNotice.element.dataset.kind = kind;
  showNotice(recLimitNotice, text, () => {
    recLimitKind = "";
  });
}

export function hideRecLimitNotice(): void {
  recLimitKind = "";
  hideNow(recLimitNotice);
}

export function recLimitNoticeKind(): RecLimitKind {
  return recLimitKind;
}

// ----- pending-retry notice and cleanup warning -----

function part(card: HTMLElement, selector: string): HTMLElement {
  const element = card.querySelector(selector);
  if (!(element instanceof HTMLElement)) throw new Error(`card lacks ${selector}`);
  return element;
}

let pendingActions = { primary: (): void => {}, dismiss: (): void => {} };
export function setPendingNoticeActions(actions: { primary(): void; dismiss(): void }): void {
  pendingActions = actions;
}

/** The texts are written whether or not the notice shows. */
export function renderPendingNotice(model: PendingNoticeModel): void {
  const card = dom.pendingNotice;
  part(card, ".card-title").textContent = model.title;
  part(card, ".card-body").textContent = model.body;
  part(card, ".card-primary").textContent = model.primaryLabel;
  part(card, ".card-dismiss").textContent = model.dismissLabel;
  card.dataset.kind = model.kind;
  if (card.hidden === !model.visible) return;
  card.hidden = !model.visible;
  updateAlertCardHintVisibility();
}

part(dom.pendingNotice, ".card-primary").addEventListener("click", (event) => {
  event.stopPropagation();
  pendingActions.primary();
});
part(dom.pendingNotice, ".card-dismiss").addEventListener("click", (event) => {
  event.stopPropagation();
  pendingActions.dismiss();
});

export function showCleanupWarningCard(): void {
  part(dom.cleanupWarning, ".card-body").textContent = RETENTION_WARN_COPY;
  if (!dom.cleanupWarning.hidden) return;
  dom.cleanupWarning.hidden = false;
  updateAlertCardHintVisibility();
}

export function hideCleanupWarningCard(): void {
  if (dom.cleanupWarning.hidden) return;
  dom.cleanupWarning.hidden = true;
  updateAlertCardHintVisibility();
}

part(dom.cleanupWarning, ".card-primary").addEventListener("click", (event) => {
  event.stopPropagation();
  sendSafely(() => voice.send("settings-window:open-history"));
});
part(dom.cleanupWarning, ".card-dismiss").addEventListener("click", (event) => {
  event.stopPropagation();
  hideCleanupWarningCard();
});
