// One app window of the shell: a popup of the host window (no tab strip, no toolbar), placed with
// the DevTools window bounds and shown, hidden and raised as an X11 window.
import { pageAddress } from "../pages-origin";
import type { CDPSession, Page } from "playwright-core";
import type { MessageChannel, MessagePayload } from "../../voice-ipc";
import type {
  OnTopLevel,
  PageName,
  PermissionAsk,
  PermissionHandler,
  PlatformWindow,
  Rect,
  Size,
  WindowEvents,
  WindowRole,
  WindowSpec,
} from "../platform";
import { deliver } from "./page-channels";
import { tellPageVisibility } from "./page-visibility";
import * as x11 from "./x11";

type Listener = { fn: (detail: never) => void; once: boolean };

/** What a window needs of the shell around it. */
export interface WindowShell {
  readonly cdp: CDPSession;
  readonly headed: boolean;
  readonly pagesFolder: string;
  /** The origin the pages are served from. */
  pagesOrigin(): string;
  /** Opens a popup page of the host window; calls are served one at a time. */
  openPopup(rect: Rect): Promise<Page>;
  /** The page now belongs to the window: its requests come from it. */
  adopt(window: ChromiumWindow, page: Page): void;
  /** Readies a fresh page before anything is loaded into it. */
  preparePage(page: Page): Promise<void>;
  screen(): Rect;
  /** Says once, in the diagnostic log, that a window-manager feature cannot be had. */
  noteUnavailable(what: string): void;
  windowManager(): Promise<boolean>;
  /** Puts a window of ours on top of the others. */
  raise(xid: string): Promise<boolean>;
  forget(window: ChromiumWindow): void;
}

let markerCount = 0;

export class ChromiumWindow implements PlatformWindow {
  private readonly listeners = new Map<keyof WindowEvents, Listener[]>();
  private page: Page | null = null;
  private readonly opened: Promise<Page | null>;
  private xid: string | null = null;
  private windowId: number | null = null;
  private bounds: Rect;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private destroyed = false;
  private loading = false;
  private shownOnce = false;
  private url = "about:blank";
  /** The address the core last asked to load. */
  private target = "";
  private crashed = false;
  private permissionHandler: PermissionHandler | null = null;
  private minSize: Size | undefined;
  private maxSize: Size | undefined;
  private onTop: OnTopLevel;
  /** Window operations in the order the core asked for them. */
  private chain: Promise<unknown>;

  constructor(
    private readonly shell: WindowShell,
    readonly id: number,
    readonly spec: WindowSpec,
  ) {
    this.role = spec.role;
    this.visible = spec.visible;
    this.minSize = spec.minSize;
    this.maxSize = spec.maxSize;
    this.onTop = spec.onTop ? "floating" : "off";
    const screen = shell.screen();
    this.bounds = this.clamp({
      x: spec.position?.x ?? Math.round(screen.x + (screen.width - spec.size.width) / 2),
      y: spec.position?.y ?? Math.round(screen.y + (screen.height - spec.size.height) / 2),
      width: spec.size.width,
      height: spec.size.height,
    });
    // A window whose page could not be opened is gone, as a closed one is; the core makes another.
    this.opened = this.open().catch(() => {
      this.destroy();
      return null;
    });
    this.chain = this.opened;
  }

  readonly role: WindowRole;

  /** Resolves with the window's page once it is open (null when it could not be opened). */
  get pageOpened(): Promise<Page | null> {
    return this.opened;
  }

  /** The page behind the window, once it exists. */
  get currentPage(): Page | null {
    return this.page;
  }

  /** The X11 window, once found. */
  get x11Id(): string | null {
    return this.xid;
  }

  private async open(): Promise<Page> {
    const previousFocus = this.shell.headed ? await x11.focusedWindow() : null;
    const page = await this.shell.openPopup(this.bounds);
    await this.attach(page);
    if (!this.visible) await this.unmap();
    else this.visibleNow();
    // The window opened with the focus; a widget or a window shown later must not keep it.
    if (this.shell.headed && (!this.spec.takesFocus || !this.visible)) await this.giveFocusBack(previousFocus);
    return page;
  }

  /** Makes `page` the window's page: its events, its X11 window, the bounds and hints. */
  private async attach(page: Page): Promise<void> {
    this.page = page;
    this.crashed = false;
    this.shell.adopt(this, page);
    await this.shell.preparePage(page);
    page.on("close", () => {
      if (this.page === page) this.destroy();
    });
    page.on("crash", () => {
      if (this.page !== page) return;
      this.crashed = true;
      this.emit("page-gone", { reason: "crashed", exitCode: 0 });
    });
    page.on("load", () => {
      if (this.page === page) this.onLoad(page);
    });
    // Pages never open windows of their own.
    page.on("popup", (popup) => void popup.close().catch(() => {}));
    const session = await page.context().newCDPSession(page);
    const { targetInfo } = (await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
    await session.detach().catch(() => {});
    const found = (await this.shell.cdp.send("Browser.getWindowForTarget", { targetId: targetInfo.targetId })) as {
      windowId: number;
    };
    this.windowId = found.windowId;
    if (this.shell.headed) {
      const marker = `zanthorp-voice-window-${process.pid}-${++markerCount}`;
      await page.evaluate((title) => (document.title = title), marker).catch(() => {});
      this.xid = await x11.findWindowByTitle(marker);
      await this.applyHints();
    }
    await this.pushBounds();
  }

  private async applyHints(): Promise<void> {
    const hints: x11.WindowStateHint[] = [];
    if (this.spec.onTop) hints.push("_NET_WM_STATE_ABOVE");
    if (!this.spec.inTaskbar) hints.push("_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER");
    if (hints.length === 0) return;
    if (!(await this.shell.windowManager())) {
      if (this.spec.onTop) this.shell.noteUnavailable("always-on-top");
      if (!this.spec.inTaskbar) this.shell.noteUnavailable("skip-taskbar");
      return;
    }
    if (!this.xid) return;
    // A window manager reads the hints when a window is mapped.
    await x11.unmapWindow(this.xid);
    await x11.setStateHints(this.xid, hints);
    if (this.visible) await x11.mapWindow(this.xid);
  }

  private async giveFocusBack(previous: string | null): Promise<void> {
    if (previous && previous !== this.xid) await x11.focusWindow(previous);
  }

  /** Runs a window operation after the ones before it; failures stay inside. */
  private later(work: (page: Page) => Promise<unknown>): void {
    this.chain = this.chain
      .then(async () => {
        const page = this.page;
        if (page && !this.destroyed) await work(page);
      })
      .catch(() => {});
  }

  private onLoad(page: Page): void {
    if (this.destroyed) return;
    this.url = page.url();
    this.tellVisibility();
    if (!this.loading) return;
    this.loading = false;
    if (this.spec.title !== undefined) {
      void page.evaluate((title) => (document.title = title), this.spec.title).catch(() => {});
    }
    this.emit("page-loaded", undefined);
    if (!this.shownOnce) {
      this.shownOnce = true;
      this.emit("page-ready", undefined);
    }
  }

  private emit<E extends keyof WindowEvents>(event: E, detail: WindowEvents[E]): void {
    const list = this.listeners.get(event) ?? [];
    this.listeners.set(
      event,
      list.filter((entry) => !entry.once),
    );
    for (const entry of list) {
      try {
        (entry.fn as (detail: WindowEvents[E]) => void)(detail);
      } catch {
        // A failing listener must not stop the others.
      }
    }
  }

  private clamp(rect: Rect): Rect {
    const minWidth = this.minSize?.width;
    const minHeight = this.minSize?.height;
    const maxWidth = this.maxSize?.width;
    const maxHeight = this.maxSize?.height;
    const fit = (value: number, min?: number, max?: number) =>
      Math.round(Math.min(max ?? Infinity, Math.max(min ?? 1, value)));
    return {
      x: Math.round(rect.x),
      y: Math.round(rect.y),
      width: fit(rect.width, minWidth, maxWidth),
      height: fit(rect.height, minHeight, maxHeight),
    };
  }

  private async pushBounds(): Promise<void> {
    if (this.windowId === null) return;
    const { x, y, width, height } = this.bounds;
    await this.shell.cdp
      .send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { left: x, top: y, width, height } })
      .catch(() => {});
  }

  private async unmap(): Promise<void> {
    if (this.xid) await x11.unmapWindow(this.xid);
  }

  private visibleNow(): void {
    if (this.xid) void this.shell.raise(this.xid);
  }

  /** The address a page of the app is loaded from. */
  pageUrl(page: PageName, query: Record<string, string>): string {
    return pageAddress(this.shell.pagesOrigin(), page, query);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadPage(name: PageName, query: Record<string, string> = {}): Promise<void> {
    if (this.destroyed) throw new Error("Object has been destroyed");
    const target = this.pageUrl(name, query);
    this.loading = true;
    this.url = target;
    this.target = target;
    const page = await this.opened;
    if (!page || this.destroyed) throw new Error("The window could not be opened");
    try {
      await page.goto(target, { waitUntil: "load" });
    } catch (error) {
      this.loading = false;
      const description = error instanceof Error ? error.message.split("\n")[0] ?? "" : String(error);
      this.emit("page-load-failed", { errorCode: -2, errorDescription: description });
      throw error;
    }
  }

  isLoading(): boolean {
    return this.loading;
  }

  currentUrl(): string {
    if (this.destroyed) throw new Error("Object has been destroyed");
    if (this.loading) return this.page?.url() ?? "about:blank";
    return this.page?.url() ?? this.url;
  }

  send<C extends MessageChannel>(channel: C, payload: MessagePayload<C>): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    const page = this.page;
    if (page) void deliver(page, channel, payload);
    else this.later((ready) => deliver(ready, channel, payload));
  }

  /** Resolves once every operation asked for so far has been carried out. */
  settled(): Promise<void> {
    return this.chain.then(() => {});
  }

  reload(): void {
    if (this.destroyed) return;
    this.loading = true;
    this.later(async (page) => {
      if (!this.crashed) {
        await page.reload({ waitUntil: "load" }).catch(() => {
          this.loading = false;
        });
        return;
      }
      // A crashed page cannot be navigated again: a fresh one takes its place in the same spot.
      const previousFocus = this.shell.headed ? await x11.focusedWindow() : null;
      const fresh = await this.shell.openPopup(this.bounds);
      await this.attach(fresh);
      await page.close().catch(() => {});
      if (!this.visible) await this.unmap();
      if (this.shell.headed && (!this.spec.takesFocus || !this.visible)) await this.giveFocusBack(previousFocus);
      await fresh.goto(this.target || this.url, { waitUntil: "load" }).catch(() => {
        this.loading = false;
      });
    });
  }

  show(): void {
    this.setVisible(true, this.spec.takesFocus);
  }

  showWithoutFocus(): void {
    this.setVisible(true, false);
  }

  private setVisible(visible: boolean, takeFocus: boolean): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    const changed = this.visible !== visible;
    this.visible = visible;
    if (visible) this.minimized = false;
    this.later(async () => {
      if (!this.xid) return;
      if (!visible) {
        await x11.unmapWindow(this.xid);
        return;
      }
      const previous = takeFocus ? null : await x11.focusedWindow();
      await x11.mapWindow(this.xid);
      await this.shell.raise(this.xid);
      await this.pushBounds();
      if (takeFocus) await x11.focusWindow(this.xid);
      else await this.giveFocusBack(previous);
    });
    if (changed) this.emit(visible ? "shown" : "hidden", undefined);
    if (changed) this.tellVisibility();
  }

  /** Tells the page whether it is seen, so it can rest while it is not. */
  private tellVisibility(): void {
    const page = this.page;
    if (page && !this.destroyed) void tellPageVisibility(page, this.isVisible()).catch(() => {});
  }

  hide(): void {
    this.setVisible(false, false);
  }

  focus(): void {
    if (this.destroyed || !this.spec.takesFocus) return;
    this.later(async (page) => {
      await page.bringToFront().catch(() => {});
      if (this.xid) await x11.focusWindow(this.xid);
    });
  }

  center(): void {
    const screen = this.shell.screen();
    this.setBounds({
      ...this.bounds,
      x: Math.round(screen.x + (screen.width - this.bounds.width) / 2),
      y: Math.round(screen.y + (screen.height - this.bounds.height) / 2),
    });
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    // Without a window manager nothing can iconify a window: unmapping looks the same.
    this.later(() => this.unmap());
    this.tellVisibility();
    this.emit("minimized", undefined);
  }

  maximize(): void {
    if (this.destroyed) return;
    this.maximized = true;
    const screen = this.shell.screen();
    this.bounds = { ...screen };
    this.later(() => this.pushBounds());
  }

  unmaximize(): void {
    this.maximized = false;
  }

  restore(): void {
    if (this.destroyed) return;
    const was = this.minimized;
    this.minimized = false;
    if (was && this.visible) {
      this.later(async () => {
        if (this.xid) await x11.mapWindow(this.xid);
      });
    }
    this.tellVisibility();
    this.emit("restored", undefined);
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.emit("close-requested", { keepOpen: () => (prevented = true) });
    if (prevented) return;
    this.later(async (page) => {
      await page.close().catch(() => {});
      // The app's pages share one renderer: the one left behind lets the closed page's memory go now
      // rather than at some later collection.
      await this.shell.cdp.send("Memory.simulatePressureNotification", { level: "moderate" }).catch(() => {});
    });
  }

  /** The page is gone: by a close, by the user, or with the browser. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.shell.forget(this);
    this.emit("closed", undefined);
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  setOnTop(level: OnTopLevel): void {
    if (this.destroyed) return;
    this.onTop = level;
    if (level === "off") return;
    // With no window manager the stacking order is the server's: raising keeps it in front.
    this.later(async () => {
      if (!this.xid || !this.visible) return;
      if (!(await this.shell.windowManager())) this.shell.noteUnavailable("always-on-top");
      await this.shell.raise(this.xid);
    });
  }

  /** The level last asked for. */
  get onTopLevel(): OnTopLevel {
    return this.onTop;
  }

  setSizeLimits(min: Size, max: Size): void {
    this.minSize = { ...min };
    this.maxSize = { ...max };
    this.setBounds(this.bounds);
  }

  setClickThrough(through: boolean): void {
    // X11 can only pass clicks through with an input shape, which no Debian tool sets.
    if (through) this.shell.noteUnavailable("click-through");
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Rect): void {
    if (this.destroyed) return;
    this.bounds = this.clamp(bounds);
    this.later(() => this.pushBounds());
  }

  setPermissionHandler(handler: PermissionHandler): void {
    this.permissionHandler = handler;
  }

  /** The window's own answer to a page's permission ask; nothing without a handler. */
  permissionFor(ask: PermissionAsk): boolean {
    return this.permissionHandler ? this.permissionHandler(ask) === true : false;
  }

  on<E extends keyof WindowEvents>(event: E, handler: (detail: WindowEvents[E]) => void): void {
    this.listen(event, handler, false);
  }

  once<E extends keyof WindowEvents>(event: E, handler: (detail: WindowEvents[E]) => void): void {
    this.listen(event, handler, true);
  }

  private listen<E extends keyof WindowEvents>(event: E, handler: (detail: WindowEvents[E]) => void, once: boolean): void {
    const list = this.listeners.get(event) ?? [];
    list.push({ fn: handler as (detail: never) => void, once });
    this.listeners.set(event, list);
  }
}
