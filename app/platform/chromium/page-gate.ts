// An app window only ever shows the app's own pages, as the desktop shell keeps them: every
// document request of the window's page passes here first. The app's own files load (the
// widget's with the configured OpenRouter origin in its policy); anything else is stopped.
import { readFileSync } from "node:fs";
import { sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import type { DiagnosticLogger } from "../platform";
import { OPENROUTER_BASE_URL } from "../../voice-call";
import { swapConnectSource } from "./page-csp";

export interface PageGateOptions {
  pagesFolder: string;
  /** The origin to put in place of OpenRouter's in the widget's policy, or null to keep it. */
  openRouterOrigin: string | null;
  log: DiagnosticLogger;
}

interface PausedRequest {
  requestId: string;
  request: { url: string };
}

/** The file of the app's pages an address names, or null when it names anything else. */
export function ownPageFile(url: string, pagesFolder: string): string | null {
  try {
    const address = new URL(url);
    if (address.protocol !== "file:") return null;
    address.search = "";
    address.hash = "";
    const file = fileURLToPath(address);
    const root = fileURLToPath(pathToFileURL(pagesFolder));
    return file.startsWith(root.endsWith(sep) ? root : root + sep) ? file : null;
  } catch {
    return null;
  }
}

/** Where a stopped navigation went, without its path or query (which may carry anything). */
function originOf(url: string): string {
  try {
    const { protocol, host } = new URL(url);
    return `${protocol}//${host}`;
  } catch {
    return "unreadable address";
  }
}

export async function guardAppPage(page: Page, options: PageGateOptions): Promise<void> {
  const widgetFile = fileURLToPath(pathToFileURL(`${options.pagesFolder}/index/index.html`));
  const productOrigin = new URL(OPENROUTER_BASE_URL).origin;
  const session = await page.context().newCDPSession(page);
  session.on("Fetch.requestPaused", (event: PausedRequest) => {
    void (async () => {
      const file = ownPageFile(event.request.url, options.pagesFolder);
      try {
        if (file === null) {
          options.log.warn("shell: an app window was kept from leaving the app's pages", { to: originOf(event.request.url) });
          // "No content": the navigation ends where it is, and the page stays as it was.
          await session.send("Fetch.fulfillRequest", { requestId: event.requestId, responseCode: 204, responseHeaders: [] });
          return;
        }
        if (file !== widgetFile || !options.openRouterOrigin) {
          await session.send("Fetch.continueRequest", { requestId: event.requestId });
          return;
        }
        const html = swapConnectSource(readFileSync(file, "utf8"), productOrigin, options.openRouterOrigin);
        await session.send("Fetch.fulfillRequest", {
          requestId: event.requestId,
          responseCode: 200,
          responseHeaders: [{ name: "Content-Type", value: "text/html; charset=utf-8" }],
          body: Buffer.from(html).toString("base64"),
        });
      } catch {
        // The page went away meanwhile, or the file could not be read: Chromium loads it itself.
        await session.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => {});
      }
    })();
  });
  await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
}
