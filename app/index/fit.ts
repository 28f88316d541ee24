// The room the widget asks the core for: the capsule row plus the cards under it. The core adds
// its transparent margin and places the window.
import { dom } from "./dom";
import { page } from "./page-values";
import { sendSafely, voice } from "./voice";

/** The opened one-line signed-out pill of the notch; sent as is so the window never resizes mid-animation. */
export const NOTCH_SIGNED_OUT_ROOM = 54;
export const FIRST_FIT_DELAY_MS = 100;

let lastSent = "";

/** The notch's pill row always takes this much layout height, so cards never move as it grows. */
export const NOTCH_ROW_ROOM = 44;

/** Layout position inside the panel, ignoring transforms (a card dropping in is measured where it lands). */
function layoutBottom(element: HTMLElement): number {
  let top = element.offsetHeight;
  let node: HTMLElement | null = element;
  while (node && node !== dom.panel) {
    top += node.offsetTop;
    node = node.offsetParent instanceof HTMLElement ? node.offsetParent : null;
  }
  return top;
}

export function measurePanel(): { height: number; width: number } {
  const notch = page.style === "notch";
  const rowTop = notch ? 0 : dom.row.offsetTop;
  let bottom = notch ? NOTCH_ROW_ROOM : rowTop + dom.row.offsetHeight;
  const width = notch ? dom.panel.offsetWidth : dom.row.offsetWidth;
  for (const card of Array.from(dom.cards.children)) {
    if (!(card instanceof HTMLElement) || card.hidden || card.offsetHeight === 0) continue;
    bottom = Math.max(bottom, layoutBottom(card));
  }
  return { height: Math.ceil(bottom - rowTop), width: Math.ceil(width) };
}

export function fitWindowToContent(): void {
  const measured = measurePanel();
  const height = page.style === "notch" && !page.signedIn ? NOTCH_SIGNED_OUT_ROOM : measured.height;
  const payload = { height, width: measured.width, style: page.style };
  const key = `${payload.height}x${payload.width}:${payload.style}`;
  // The core ignores a request that changes nothing; not sending it spares both sides the work.
  if (key === lastSent) return;
  lastSent = key;
  sendSafely(() => voice.send("widget:resize", payload));
}

/** For a fit on the next frame (after layout settles, as the notch asks). */
export function fitOnNextFrame(): void {
  requestAnimationFrame(() => fitWindowToContent());
}
