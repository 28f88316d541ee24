// The room the widget asks the core for: the capsule row plus the cards under it. The core adds
// its transparent margin and places the window.
import { dom } from "./dom";
import { page } from "./page-values";
import { sendSafely, voice } from "./voice";

/** The opened one-line signed-out pill of the notch; sent as is so the window never resizes mid-animation. */
export const NOTCH_SIGNED_OUT_ROOM = 54;
export const FIRST_FIT_DELAY_MS = 100;

/** The last size request sent, so an unchanged one is not sent again. */
const fit = { lastSent: "" };

/** The notch's pill row always takes this much layout height, so cards never move as it grows. */
export const NOTCH_ROW_ROOM = 44;

export function measurePanel(): { height: number; width: number } {
  const notch = page.style === "notch";
  const panel = dom.panel.getBoundingClientRect();
  const row = dom.row.getBoundingClientRect();
  const top = notch ? panel.top : row.top;
  let bottom = notch ? panel.top + NOTCH_ROW_ROOM : row.bottom;
  // The column's own box, not the cards': a card dropping in is transformed, its column is not.
  const anyCard = Array.from(dom.cards.children).some((card) => card instanceof HTMLElement && !card.hidden && card.offsetHeight > 0);
  if (anyCard) bottom = Math.max(bottom, dom.cards.getBoundingClientRect().bottom);
  return { height: Math.ceil(bottom - top - 0.01), width: Math.ceil((notch ? panel.width : row.width) - 0.01) };
}

export function fitWindowToContent(): void {
  const measured = measurePanel();
  const height = page.style === "notch" && !page.signedIn ? NOTCH_SIGNED_OUT_ROOM : measured.height;
  const payload = { height, width: measured.width, style: page.style };
  const key = `${payload.height}x${payload.width}:${payload.style}`;
  // The core ignores a request that changes nothing; not sending it spares both sides the work.
  if (key === fit.lastSent) return;
  fit.lastSent = key;
  sendSafely(() => voice.send("widget:resize", payload));
}

/** For a fit on the next frame (after layout settles, as the notch asks). */
export function fitOnNextFrame(): void {
  requestAnimationFrame(() => fitWindowToContent());
}
