// "Open in the browser" inside the shell: a normal Chromium window in a context of its own (no
// bindings, no app storage). A navigation there to the app's link scheme goes to the app, as the
// operating system would hand it over by starting the app a second time.
import type { Browser, BrowserContext, Page } from "playwright-core";

/** Addresses the shell opens in its browser window. */
export function isBrowsable(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

export interface LinkBrowser {
  open(url: string): Promise<boolean>;
  close(): Promise<void>;
}

/** The same link seen twice (the request and the navigation ask) within this time counts once. */
const SAME_LINK_MS = 2000;
/** Long enough for the page's own navigation to settle before it goes. */
const PAGE_CLOSE_AFTER_LINK_MS = 300;

export function createLinkBrowser(
  browser: Browser,
  scheme: string,
  onLink: (link: string) => void,
): LinkBrowser {
  let context: BrowserContext | null = null;
  let lastLink = "";
  let lastAt = 0;
  const prefix = `${scheme}:`;

  const seen = (url: unknown, page: Page) => {
    if (typeof url !== "string" || !url.toLowerCase().startsWith(prefix)) return;
    const now = Date.now();
    if (url === lastLink && now - lastAt < SAME_LINK_MS) return;
    lastLink = url;
    lastAt = now;
    onLink(url);
    // The page has handed the app its link and has nothing left to show; left open, it could take
    // the keyboard focus back from the application the user dictates into.
    setTimeout(() => void page.close().catch(() => {}), PAGE_CLOSE_AFTER_LINK_MS).unref?.();
  };

  const watching = new WeakMap<Page, Promise<void>>();
  function watch(page: Page): Promise<void> {
    const known = watching.get(page);
    if (known) return known;
    const started = startWatching(page);
    watching.set(page, started);
    return started;
  }

  async function startWatching(page: Page): Promise<void> {
    try {
      const session = await page.context().newCDPSession(page);
      session.on("Network.requestWillBeSent", (event: { request?: { url?: unknown } }) => seen(event.request?.url, page));
      session.on("Page.frameRequestedNavigation", (event: { url?: unknown }) => seen(event.url, page));
      await session.send("Network.enable");
      await session.send("Page.enable");
    } catch {
      // A page closed while it was being watched.
    }
  }

  async function ensureContext(): Promise<BrowserContext> {
    if (context) return context;
    const created = await browser.newContext({ viewport: null });
    created.on("page", (page) => void watch(page));
    created.on("close", () => {
      if (context === created) context = null;
    });
    context = created;
    return created;
  }

  return {
    async open(url) {
      if (!isBrowsable(url)) return false;
      const target = await ensureContext();
      const page = await target.newPage();
      await watch(page);
      await page.goto(url).catch(() => {});
      return true;
    },
    async close() {
      await context?.close().catch(() => {});
      context = null;
    },
  };
}
