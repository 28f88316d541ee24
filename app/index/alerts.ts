// The cards under the capsule. The transient notices (paste fallback, recording limit) show for
// 4.5 s, fade for 0.45 s and go; a newer showing cancels what an older one left pending.
import { fallbackNoticeForReason } from "../voice-auto-paste";
import { RETENTION_WARN_COPY } from "../voice-chunked-cleanup";
import { dom } from "./dom";
import { DISMISS_LABEL, KEY_MISSING_BODY, KEY_MISSING_TITLE, OPEN_SETTINGS_LABEL } from "./failure-texts";
import { fitWindowToContent } from "./fit";
import type { PendingNoticeModel } from "./pipeline-view";
import { sendSafely, voice } from "./voice";

export const NOTICE_VISIBLE_MS = 4500;
/**
 * The fade lasts 450 ms, so hiding at 480 ms leaves 30 ms to spare and the element is not removed
 * mid-fade. An undisturbed notice is hidden 4500 + 480 = 4980 ms after it was shown.
 */
export const NOTICE_HIDE_AFTER_FADE_MS = 480;

export type RecLimitKind = "" | "warning" | "stopped";

/**
 * A timer field holds an id only while that timer is pending. The fade timer sets the hide timer
 * when it fires, so at most one of the two waits at a time.
 */
interface Notice {
  element: HTMLElement;
  fadeTimer: number | undefined;
  hideTimer: number | undefined;
}

export interface CardsDeps {
  /** Whether any card shows may have changed (the idle look depends on it). */
  cardsChanged(anyCard: boolean): void;
  /** The kept take's card: its first button, its last, and "Open Settings" between them. */
  pendingPrimary(): void;
  pendingDismiss(): void;
  pendingSettings(): void;
  /** Settings where the OpenRouter key is entered. */
  openKeySettings(): void;
}

export interface Cards {
  anyCardShowing(): boolean;
  /** Tells the page the cards changed, then asks for the room they need. */
  updateAlertCardHintVisibility(): void;
  showAutoPasteNotice(reason: unknown): void;
  hideAutoPasteNotice(): void;
  showRecLimitNotice(kind: Exclude<RecLimitKind, "">, text: string): void;
  hideRecLimitNotice(): void;
  recLimitNoticeKind(): RecLimitKind;
  /** The texts are written whether or not the notice shows. */
  renderPendingNotice(model: PendingNoticeModel): void;
  showCleanupWarningCard(): void;
  hideCleanupWarningCard(): void;
  /** A paid plan without a key: nothing was recorded, the key goes in in Settings. */
  showKeyMissingCard(): void;
  hideKeyMissingCard(): void;
}

/**
 * A missing element throws instead of being skipped. The click wiring in createCards looks up the
 * buttons this way, so a card without one fails at creation; a missing title or body shows only
 * when its text is written.
 */
function part(card: HTMLElement, selector: string): HTMLElement {
  const element = card.querySelector(selector);
  if (!(element instanceof HTMLElement)) throw new Error(`card lacks ${selector}`);
  return element;
}

const notice = (element: HTMLElement): Notice => ({ element, fadeTimer: undefined, hideTimer: undefined });

export function createCards(deps: CardsDeps): Cards {
  const notices = { paste: notice(dom.pasteNotice), recLimit: notice(dom.recLimitNotice), recLimitKind: "" as RecLimitKind };

  // Read from the DOM each time, so there is no counter to keep in step. A notice that is fading
  // is not hidden yet and still counts.
  function anyCardShowing(): boolean {
    return Array.from(dom.cards.children).some((card) => card instanceof HTMLElement && !card.hidden);
  }

  function updateAlertCardHintVisibility(): void {
    deps.cardsChanged(anyCardShowing());
    fitWindowToContent();
  }

  function cancelPending(item: Notice): void {
    window.clearTimeout(item.fadeTimer);
    window.clearTimeout(item.hideTimer);
    item.fadeTimer = undefined;
    item.hideTimer = undefined;
  }

  // Two timers in a row: the first starts the fade, the second hides. Shown at 0 ms and again at
  // 3000 ms, the first showing's timer (due at 4500) is dropped, and the notice fades at 7500 and
  // hides at 7980. `onGone` runs only when the timed hide is reached, not when a showing is
  // cancelled.
  function showNotice(item: Notice, text: string, onGone: () => void): void {
    cancelPending(item);
    const body = item.element.querySelector(".notice-text");
    if (body) body.textContent = text;
    // A showing that arrives mid-fade finds the class still on from the one before.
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

  // Timers and the fading class are cleared even when the element is already hidden, but the page
  // is told only of a real change.
  function hideNow(item: Notice): void {
    cancelPending(item);
    item.element.classList.remove("fading");
    if (item.element.hidden) return;
    item.element.hidden = true;
    updateAlertCardHintVisibility();
  }

  function showAutoPasteNotice(reason: unknown): void {
    const text = fallbackNoticeForReason(reason);
    // No text for this reason means no new notice; one already showing keeps its text and its
    // timers.
    if (!text) return;
    showNotice(notices.paste, text, () => {});
  }

  function hideAutoPasteNotice(): void {
    if (!notices.paste.element.hidden) hideNow(notices.paste);
  }

  function showRecLimitNotice(kind: Exclude<RecLimitKind, "">, text: string): void {
    // The kind is set before showNotice, which calls cardsChanged synchronously, so a listener
    // asking for the kind gets the new one. When "stopped" replaces "warning", the warning's
    // timers are cancelled, so its `onGone` cannot clear the newer kind.
    notices.recLimitKind = kind;
    notices.recLimit.element.dataset.kind = kind;
    showNotice(notices.recLimit, text, () => {
      notices.recLimitKind = "";
    });
  }

  function hideRecLimitNotice(): void {
    // Cleared by hand, because hideNow cancels the timer whose `onGone` would have done it.
    notices.recLimitKind = "";
    hideNow(notices.recLimit);
  }

  function renderPendingNotice(model: PendingNoticeModel): void {
    const card = dom.pendingNotice;
    part(card, ".card-title").textContent = model.title;
    part(card, ".card-body").textContent = model.body;
    part(card, ".card-primary").textContent = model.primaryLabel;
    part(card, ".card-dismiss").textContent = model.dismissLabel;
    const settings = part(card, ".card-settings");
    settings.textContent = model.settingsLabel ?? "";
    // A null label means the model offers no settings button; the button stays in the card,
    // emptied and hidden.
    settings.hidden = model.settingsLabel === null;
    card.dataset.kind = model.kind;
    // Equal means nothing to switch: with `visible` true and `hidden` false, both sides are false
    // and the window is not refitted.
    if (card.hidden === !model.visible) return;
    card.hidden = !model.visible;
    updateAlertCardHintVisibility();
  }

  function showCleanupWarningCard(): void {
    part(dom.cleanupWarning, ".card-body").textContent = RETENTION_WARN_COPY;
    if (!dom.cleanupWarning.hidden) return;
    dom.cleanupWarning.hidden = false;
    updateAlertCardHintVisibility();
  }

  function hideCleanupWarningCard(): void {
    if (dom.cleanupWarning.hidden) return;
    dom.cleanupWarning.hidden = true;
    updateAlertCardHintVisibility();
  }

  function showKeyMissingCard(): void {
    const card = dom.keyNotice;
    part(card, ".card-title").textContent = KEY_MISSING_TITLE;
    part(card, ".card-body").textContent = KEY_MISSING_BODY;
    part(card, ".card-primary").textContent = OPEN_SETTINGS_LABEL;
    part(card, ".card-dismiss").textContent = DISMISS_LABEL;
    if (!card.hidden) return;
    card.hidden = false;
    updateAlertCardHintVisibility();
  }

  function hideKeyMissingCard(): void {
    if (dom.keyNotice.hidden) return;
    dom.keyNotice.hidden = true;
    updateAlertCardHintVisibility();
  }

  const onClick = (element: HTMLElement, act: () => void): void =>
    element.addEventListener("click", (event) => {
      // Keeps a press on a card's button from also reaching click handlers on the elements around
      // it.
      event.stopPropagation();
      act();
    });
  onClick(part(dom.pendingNotice, ".card-primary"), () => deps.pendingPrimary());
  onClick(part(dom.pendingNotice, ".card-dismiss"), () => deps.pendingDismiss());
  onClick(part(dom.pendingNotice, ".card-settings"), () => deps.pendingSettings());
  // This only sends the message; the card stays up until it is dismissed or hideCleanupWarningCard
  // is called.
  onClick(part(dom.cleanupWarning, ".card-primary"), () => sendSafely(() => voice.send("settings-window:open-history")));
  onClick(part(dom.cleanupWarning, ".card-dismiss"), hideCleanupWarningCard);
  onClick(part(dom.keyNotice, ".card-primary"), () => deps.openKeySettings());
  onClick(part(dom.keyNotice, ".card-dismiss"), hideKeyMissingCard);

  return {
    anyCardShowing,
    updateAlertCardHintVisibility,
    showAutoPasteNotice,
    hideAutoPasteNotice,
    showRecLimitNotice,
    hideRecLimitNotice,
    recLimitNoticeKind: () => notices.recLimitKind,
    renderPendingNotice,
    showCleanupWarningCard,
    hideCleanupWarningCard,
    showKeyMissingCard,
    hideKeyMissingCard,
  };
}
