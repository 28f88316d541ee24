// The one test of whether a request, or a permission ask, comes from one of the app's own pages:
// a file of the app's page folder, in the window that shows that page. Judged by the frame that
// sent it, so a foreign frame inside an own window, or a window that navigated away, is refused.
import { isAbsolute, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import type { PageName, PageSender, Platform } from "../platform/platform";
import type { PageRole } from "../voice-ipc";

/** The page folder each window shows. */
export const PAGE_OF_ROLE: Readonly<Record<PageRole, PageName>> = Object.freeze({
  widget: "index",
  settings: "settings",
  welcome: "welcome",
  "update-ready": "update-ready",
});

/** Whether `url` names a file inside `<pagesFolder>/<page>/` (any page when `page` is left out). */
export function isOwnPageUrl(pagesFolder: string, url: unknown, page?: PageName): boolean {
  if (typeof url !== "string" || url === "" || pagesFolder === "") return false;
  try {
    const parsed = new URL(url);
    // A host would make it a network share, not a file of this machine.
    if (parsed.protocol !== "file:" || parsed.host !== "") return false;
    const path = fileURLToPath(parsed);
    const inside = relative(page ? join(pagesFolder, page) : pagesFolder, path);
    return inside !== "" && inside.split(/[\\/]/)[0] !== ".." && !isAbsolute(inside);
  } catch {
    // An address that does not parse is no page of ours.
    return false;
  }
}

type SenderPort = Pick<Platform, "pagesFolder" | "windowOfSender">;

/** The role of the own page that sent a request, or null for any other sender. */
export function identifyOwnPage(platform: SenderPort, sender: PageSender | null | undefined): PageRole | null {
  try {
    if (!sender || sender.isDestroyed()) return null;
    const window = platform.windowOfSender(sender);
    if (!window || window.isDestroyed()) return null;
    const role = window.role;
    return isOwnPageUrl(platform.pagesFolder, sender.url, PAGE_OF_ROLE[role]) ? role : null;
  } catch {
    // A sender the platform can no longer name is no page of ours.
    return null;
  }
}
