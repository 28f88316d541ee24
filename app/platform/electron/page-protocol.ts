// The pages from the app's own privileged scheme instead of file: a standard, secure origin, so
// Chromium keeps the answers to CORS preflights and the pages' origin is not "null". Only files of
// the page folder are served; each page keeps its own Content-Security-Policy.
import { net, protocol } from "electron";
import { pathToFileURL } from "node:url";
import { ELECTRON_PAGES_ORIGIN, PAGES_SCHEME, pageFileOf } from "../pages-origin";

/** Before the app is ready: the scheme's privileges can be given only then. */
export function registerPageScheme(): void {
  protocol.registerSchemesAsPrivileged([{ scheme: PAGES_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
}

/** Once the app is ready: answers the scheme's requests from `folder`. */
export function servePages(folder: string): void {
  protocol.handle(PAGES_SCHEME, (request) => {
    if (request.method !== "GET" && request.method !== "HEAD") return new Response(null, { status: 405 });
    const file = pageFileOf(request.url, ELECTRON_PAGES_ORIGIN, folder);
    if (!file) return new Response(null, { status: 404 });
    return net.fetch(pathToFileURL(file).href);
  });
}
