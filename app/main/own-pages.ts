// The one test of whether a request, or a permission ask, comes from one of the app's own pages:
// an address of the app's page origin under that page's folder, in the window that shows that
// page. Judged by the frame that sent it, so a foreign frame inside an own window, or a window
// that navigated away, is refused.
import { pagePathOf } from "../platform/pages-origin";
import type { PageName, PageSender, Platform } from "../platform/platform";
import type { PageRole } from "../voice-ipc";

/** The page folder each window shows. */
export const PAGE_OF_ROLE: Readonly<Record<PageRole, PageName>> = Object.freeze({
  widget: "index",
  settings: "settings",
  welcome: "welcome",
  "update-ready": "update-ready",
});

/** Whether `url` is of exactly `pagesOrigin` and names a file inside `<page>/` (any page when left out). */
export function isOwnPageUrl(pagesOrigin: string, url: unknown, page?: PageName): boolean {
  const path = pagePathOf(url, pagesOrigin);
  if (path === null) return false;
  const segments = path.split("/");
  return segments.length >= 2 && (page === undefined || segments[0] === page);
}

type SenderPort = Pick<Platform, "pagesOrigin" | "windowOfSender">;

/** The role of the own page that sent a request, or null for any other sender. */
export function identifyOwnPage(platform: SenderPort, sender: PageSender | null | undefined): PageRole | null {
  try {
    if (!sender || sender.isDestroyed()) return null;
    const window = platform.windowOfSender(sender);
    if (!window || window.isDestroyed()) return null;
    const role = window.role;
    return isOwnPageUrl(platform.pagesOrigin, sender.url, PAGE_OF_ROLE[role]) ? role : null;
  } catch {
    // A sender the platform can no longer name is no page of ours.
    return null;
  }
}
