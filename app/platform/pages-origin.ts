// The origin the app's pages are served from, and the one reading of an address of it that both
// shells serve by and the core judges senders by. A real origin (not file:) lets Chromium keep
// the answers to CORS preflights and gives every page an origin other than "null".
import { isAbsolute, join, relative } from "node:path";

/** Electron's privileged, standard, secure scheme for the pages. */
export const PAGES_SCHEME = "zanthorp-app";
export const PAGES_HOST = "pages";
export const ELECTRON_PAGES_ORIGIN = `${PAGES_SCHEME}://${PAGES_HOST}`;

/** "scheme://host[:port]" of an address, lower-case, for any scheme with a host; null otherwise. */
export function originOf(url: unknown): string | null {
  if (typeof url !== "string") return null;
  try {
    const parsed = new URL(url);
    if (parsed.host === "" || parsed.username !== "" || parsed.password !== "") return null;
    return `${parsed.protocol}//${parsed.host}`.toLowerCase();
  } catch {
    return null;
  }
}

/**
 * The path inside the pages an address of `origin` names ("index/index.html"), or null for another
 * origin, no file, or anything that could step outside (dot segments, encoded slashes, backslashes).
 */
export function pagePathOf(url: unknown, origin: string): string | null {
  if (typeof url !== "string" || origin === "" || originOf(url) !== origin.toLowerCase()) return null;
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return null;
  }
  if (/%2e|%2f|%5c|\\|%00/i.test(path)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  const segments = decoded.split("/").slice(1);
  if (segments.length === 0 || segments.some((segment) => segment === "" || segment === "." || segment === "..")) return null;
  return segments.join("/");
}

/** The file of `folder` an address of the pages names, or null when it names none. */
export function pageFileOf(url: unknown, origin: string, folder: string): string | null {
  const path = pagePathOf(url, origin);
  if (path === null || folder === "") return null;
  const file = join(folder, path);
  const inside = relative(folder, file);
  return inside !== "" && !inside.startsWith("..") && !isAbsolute(inside) ? file : null;
}

/** The address of a page's document, with its query. */
export function pageAddress(origin: string, page: string, query: Record<string, string> = {}): string {
  const search = new URLSearchParams(query).toString();
  return `${origin}/${page}/index.html${search ? `?${search}` : ""}`;
}
