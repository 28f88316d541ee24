// A menu at the pointer as a small page of its own: the labels go in as text, a choice, Escape, the
// pointer staying away or a pause closes it, and only a choice runs anything.
import type { Page } from "playwright-core";
import type { Point, Rect, TrayMenuEntry } from "../platform";

const ITEM_HEIGHT = 28;
const SEPARATOR_HEIGHT = 9;
const MENU_WIDTH = 220;
const MENU_PADDING = 8;
/** The pointer gone from the menu this long closes it, as leaving a menu does. */
export const MENU_LEAVE_CLOSE_MS = 1500;
/** A menu nobody answers closes by itself. */
export const MENU_IDLE_CLOSE_MS = 20_000;

/** Where the menu opens: at the point, kept on the screen. */
export function menuRect(entries: readonly TrayMenuEntry[], at: Point, screen: Rect): Rect {
  const height = MENU_PADDING + entries.reduce((sum, entry) => sum + ("separator" in entry ? SEPARATOR_HEIGHT : ITEM_HEIGHT), 0);
  const x = Math.max(screen.x, Math.min(at.x, screen.x + screen.width - MENU_WIDTH));
  const y = Math.max(screen.y, Math.min(at.y, screen.y + screen.height - height));
  return { x, y, width: MENU_WIDTH, height };
}

const STYLE = `
  html, body { margin: 0; height: 100%; overflow: hidden; }
  body { font: 13px system-ui, sans-serif; background: #fff; color: #1d1d1f; border: 1px solid #c9c9ce; box-sizing: border-box; padding: 3px 0; }
  button { display: block; width: 100%; height: ${ITEM_HEIGHT}px; border: 0; background: none; font: inherit; text-align: left; padding: 0 14px; }
  button:hover, button:focus { background: #e8e8ed; outline: none; }
  hr { border: 0; border-top: 1px solid #e1e1e6; margin: 4px 0; }
`;

/** The index of the entry chosen, or -1 when the menu closed without a choice. */
export async function runContextMenu(page: Page, entries: readonly TrayMenuEntry[]): Promise<number> {
  await page.setContent(`<!doctype html><meta charset="utf-8"><title></title><style>${STYLE}</style><body></body>`);
  const items = entries.map((entry) => ("separator" in entry ? null : entry.label));
  try {
    return await page.evaluate(
      ({ labels, leaveMs, idleMs }) =>
        new Promise<number>((resolve) => {
          let leaveTimer: ReturnType<typeof setTimeout> | null = null;
          setTimeout(() => resolve(-1), idleMs);
          labels.forEach((label, index) => {
            if (label === null) {
              document.body.append(document.createElement("hr"));
              return;
            }
            const button = document.createElement("button");
            button.textContent = label;
            button.addEventListener("click", () => resolve(index));
            document.body.append(button);
          });
          document.addEventListener("keydown", (event) => {
            if (event.key === "Escape") resolve(-1);
          });
          document.documentElement.addEventListener("mouseleave", () => {
            leaveTimer = setTimeout(() => resolve(-1), leaveMs);
          });
          document.documentElement.addEventListener("mouseenter", () => {
            if (leaveTimer) clearTimeout(leaveTimer);
          });
          window.addEventListener("blur", () => resolve(-1));
        }),
      { labels: items, leaveMs: MENU_LEAVE_CLOSE_MS, idleMs: MENU_IDLE_CLOSE_MS },
    );
  } catch {
    // The window went away unanswered.
    return -1;
  }
}
