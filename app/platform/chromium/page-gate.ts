// An app window only ever shows the app's own pages, as the desktop shell keeps them: every
// document request of the window's page passes here first. Pages of the app's page origin load
// (its server serves them, the widget's with the configured OpenRouter origin in its policy);
// anything else is stopped.
import type { Page } from "playwright-core";
import type { DiagnosticLogger } from "../platform";
import { pageFileOf } from "../pages-origin";

export interface PageGateOptions {
  pagesFolder: string;
  /** The origin the pages are served from. */
  pagesOrigin: () => string;
  log: DiagnosticLogger;
}

interface PausedRequest {
  requestId: string;
  request: { url: string };
}

/** The file of the app's pages an address names, or null when it names anything else. */
export function ownPageFile(url: string, pagesOrigin: string, pagesFolder: string): string | null {
  return pageFileOf(url, pagesOrigin, pagesFolder);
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
  const session = await page.context().newCDPSession(page);
  session.on("Fetch.requestPaused", (event: PausedRequest) => {
    void (async () => {
      try {
        if (ownPageFile(event.request.url, options.pagesOrigin(), options.pagesFolder) !== null) {
          await session.send("Fetch.continueRequest", { requestId: event.requestId });
          return;
        }
        options.log.warn("shell: an app window was kept from leaving the app's pages", { to: originOf(event.request.url) });
        // "No content": the navigation ends where it is, and the page stays as it was.
        await session.send("Fetch.fulfillRequest", { requestId: event.requestId, responseCode: 204, responseHeaders: [] });
      } catch {
        // The page went away meanwhile.
      }
    })();
  });
  await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
}
