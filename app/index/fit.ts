// The room the widget asks the core for: the capsule row plus the cards under it. The core adds
// its transparent margin and places the window.
import { dom } from "./dom";
import { page } from "./page-values";
import { sendSafely, voice } from "./voice";

/** The opened one-line signed-out pill of the notch; sent as is so the window never resizes mid-animation. */
export const NOTCH_SIGNED_OUT_ROOM = 54;
export const FIRST_FIT_DELAY_MS = 100;

let lastSent = "";

export function measurePanel(): { height: number; width: number } {
  const row = dom.row.getBoundingClientRect();
  let bottom = row.bottom;
  let right = row.right;
  for (const card of Array.from(dom.cards.children)) {
    if (!(card instanceof HTMLElement) || card.hidden) continue;
    const box = card.getBoundingClientRect();
    if (box.height === 0) continue;
    bottom = Math.max(bottom, box.bottom);
    right = Math.max(right, box.right);
  }
  return { height: Math.ceil(bottom - row.top), width: Math.ceil(right - row.left) };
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
