// Chromium keeps an unmapped X window's page "visible": it would go on drawing frames nobody sees.
// The shell tells the page itself, through the standard visibility API the pages already follow.
import type { Page } from "playwright-core";

export function tellPageVisibility(page: Page, shown: boolean): Promise<void> {
  return page.evaluate((hidden) => {
    const w = window as Window & { __zanthorpHidden?: boolean };
    if (w.__zanthorpHidden === undefined) {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (w.__zanthorpHidden ? "hidden" : "visible") });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => w.__zanthorpHidden === true });
    }
    const was = w.__zanthorpHidden === true;
    w.__zanthorpHidden = hidden;
    if (was !== hidden) document.dispatchEvent(new Event("visibilitychange"));
  }, !shown);
}
