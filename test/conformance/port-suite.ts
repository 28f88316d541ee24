// What the core relies on from a desktop, as one list of cases every adapter of the port must
// pass: the fake, the Chromium shell and Electron. A driver per adapter does what a user or the
// system would (press keys, launch the app again, log off) and looks from outside (the focus, the
// clipboard); the cases judge only through the port. Plain assertions, so the same cases also run
// inside Electron's own process.
import { deepStrictEqual, equal, ok } from "node:assert/strict";
import type { AppEvents, PageSender, Platform, PlatformWindow, WindowSpec } from "../../app/platform/platform";

export interface PortDriver {
  readonly platform: Platform;
  /** A request from the window's page, made by the page itself through `window.voice`. */
  invokeFromPage(window: PlatformWindow, channel: "app:version"): Promise<unknown>;
  /** Subscribes in the window's page, through `window.voice.on`; the answer reads what it heard. */
  listenInPage(window: PlatformWindow, channel: "updates:status"): Promise<() => Promise<unknown[]>>;
  /** Whether the window holds the input focus now. */
  hasFocus(window: PlatformWindow): Promise<boolean>;
  /** Waits until the desktop has carried out what was asked of the window. */
  settled(window: PlatformWindow): Promise<void>;
  /** The user presses keys with another application in front: "alt+q" or "q". */
  press(keys: "alt+q" | "q"): Promise<void>;
  /** The app is started again with these arguments while it runs. */
  launchAgain(args: string[]): Promise<void>;
  /** The clipboard as another application reads it. */
  clipboardFromOutside(): Promise<string>;
  /** The user logs off. */
  endSession(): Promise<void>;
}

export interface PortCase {
  name: string;
  run(driver: PortDriver): Promise<void>;
}

/** Polls until the probe holds; a desktop answers some asks a little later. */
export async function until(probe: () => boolean | Promise<boolean>, what: string, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(50);
  }
}

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// Long enough for a key that should not have been heard to have arrived.
const QUIET_MS = 400;

/** The widget as the core opens it: hidden, transparent, on top, never taking the focus. */
export const widgetSpec = (overrides: Partial<WindowSpec> = {}): WindowSpec => ({
  role: "widget",
  size: { width: 310, height: 100 },
  position: { x: 100, y: 120 },
  visible: false,
  transparent: true,
  resizable: false,
  minimizable: true,
  onTop: true,
  inTaskbar: false,
  takesFocus: false,
  ...overrides,
});

async function openPage(driver: PortDriver, spec: WindowSpec): Promise<PlatformWindow> {
  const window = driver.platform.createWindow(spec);
  let loaded = false;
  window.once("page-loaded", () => (loaded = true));
  await window.loadPage("index", { style: "capsule" });
  await until(() => loaded, "page-loaded");
  await driver.settled(window);
  return window;
}

function close(window: PlatformWindow): void {
  if (!window.isDestroyed()) window.close();
}

function counter<E extends keyof AppEvents>(platform: Platform, event: E): { count: () => number; last: () => AppEvents[E] | undefined } {
  const seen: AppEvents[E][] = [];
  platform.on(event, (detail) => seen.push(detail));
  return { count: () => seen.length, last: () => seen.at(-1) };
}

const LINK = "zanthorp-voice://auth/callback?code=conformance";

export const PORT_CASES: PortCase[] = [
  {
    name: "opens a window with its spec: hidden, placed, loaded, shown, moved, hidden and closed",
    async run(driver) {
      const { platform } = driver;
      const window = platform.createWindow(widgetSpec());
      equal(window.role, "widget");
      equal(window.isVisible(), false);
      ok(platform.allWindows().some((each) => each.id === window.id));
      let loaded = false;
      window.once("page-loaded", () => (loaded = true));
      await window.loadPage("index", { style: "capsule" });
      await until(() => loaded, "page-loaded");
      window.showWithoutFocus();
      await driver.settled(window);
      equal(window.isVisible(), true);
      deepStrictEqual(window.getBounds(), { x: 100, y: 120, width: 310, height: 100 });
      window.setBounds({ x: 40, y: 60, width: 310, height: 140 });
      await driver.settled(window);
      deepStrictEqual(window.getBounds(), { x: 40, y: 60, width: 310, height: 140 });
      window.hide();
      await driver.settled(window);
      equal(window.isVisible(), false);
      let closed = false;
      window.once("closed", () => (closed = true));
      window.close();
      await until(() => closed, "closed");
      equal(window.isDestroyed(), true);
      ok(!platform.allWindows().some((each) => each.id === window.id));
    },
  },
  {
    name: "lets the core turn a close into a hide",
    async run(driver) {
      const window = await openPage(driver, widgetSpec({ visible: true }));
      let keep = true;
      window.on("close-requested", (event) => {
        if (!keep) return;
        event.keepOpen();
        window.hide();
      });
      window.close();
      await driver.settled(window);
      equal(window.isDestroyed(), false);
      equal(window.isVisible(), false);
      keep = false;
      close(window);
    },
  },
  {
    name: "never gives the focus to a window that does not take it, and gives it to one that does",
    async run(driver) {
      const shy = await openPage(driver, widgetSpec({ visible: true }));
      equal(shy.isVisible(), true);
      equal(await driver.hasFocus(shy), false);
      shy.showWithoutFocus();
      await driver.settled(shy);
      equal(await driver.hasFocus(shy), false);
      const settings = await openPage(driver, widgetSpec({ role: "settings", position: { x: 500, y: 300 }, takesFocus: true, transparent: false }));
      settings.show();
      settings.focus();
      await until(() => driver.hasFocus(settings), "the focus on the window that takes it");
      equal(await driver.hasFocus(shy), false);
      close(settings);
      close(shy);
    },
  },
  {
    name: "names the window and the frame address of a page's request",
    async run(driver) {
      const { platform } = driver;
      const senders: PageSender[] = [];
      platform.handleRequest("app:version", (sender) => {
        senders.push(sender);
        return { version: platform.version, packaged: platform.isPackaged };
      });
      const window = await openPage(driver, widgetSpec({ visible: true }));
      deepStrictEqual(await driver.invokeFromPage(window, "app:version"), { version: platform.version, packaged: platform.isPackaged });
      await driver.invokeFromPage(window, "app:version");
      equal(senders.length, 2);
      const [first, second] = senders as [PageSender, PageSender];
      equal(first.id, second.id);
      const pageUrl = `${platform.pagesOrigin}/index/index.html`;
      ok(first.url?.startsWith(pageUrl), `${first.url} is the page's own address`);
      equal(platform.windowOfSender(first)?.id, window.id);
      equal(first.isDestroyed(), false);
      let closed = false;
      window.once("closed", () => (closed = true));
      window.close();
      await until(() => closed, "closed");
      await until(() => first.isDestroyed(), "the sender gone with its window");
      equal(platform.windowOfSender(first), null);
    },
  },
  {
    name: "delivers the core's message to the page's listeners, once and as sent",
    async run(driver) {
      const window = await openPage(driver, widgetSpec({ visible: true }));
      const heard = await driver.listenInPage(window, "updates:status");
      window.send("updates:status", { status: "ready", version: "1.5.0" });
      await until(async () => (await heard()).length > 0, "the message in the page");
      await pause(QUIET_MS);
      deepStrictEqual(await heard(), [{ status: "ready", version: "1.5.0" }]);
      close(window);
    },
  },
  {
    name: "fires a global shortcut once per press, refuses a second claim and an unreadable one, and lets go",
    async run(driver) {
      const { shortcuts } = driver.platform;
      let presses = 0;
      equal(shortcuts.register("Alt+Q", () => presses++), true);
      equal(shortcuts.isRegistered("Alt+Q"), true);
      equal(shortcuts.register("Alt+Q", () => {}), false);
      let unreadable: unknown = null;
      try {
        shortcuts.register("Alt+NoSuchKey", () => {});
      } catch (error) {
        unreadable = error;
      }
      ok(unreadable instanceof Error, "an unreadable combination throws");
      await driver.press("alt+q");
      await until(() => presses === 1, "the shortcut's press");
      await driver.press("q");
      await pause(QUIET_MS);
      equal(presses, 1);
      shortcuts.unregister("Alt+Q");
      equal(shortcuts.isRegistered("Alt+Q"), false);
      await driver.press("alt+q");
      await pause(QUIET_MS);
      equal(presses, 1);
      shortcuts.unregisterAll();
    },
  },
  {
    name: "hands the hold hook every key down and up, with the held combination, until it stops",
    async run(driver) {
      const { keyboardHook } = driver.platform;
      const q = keyboardHook.keyCode("Q");
      const alt = keyboardHook.keyCode("Alt");
      ok(q !== null && alt !== null && q !== alt);
      equal(keyboardHook.keyCode("NoSuchKey"), null);
      ok(keyboardHook.keyCode("AltRight") !== alt, "left and right modifiers are told apart");
      const seen: string[] = [];
      keyboardHook.start((event) => {
        if (event.code === q) seen.push(`q-${event.kind}`);
        if (event.code === alt) seen.push(`alt-${event.kind}`);
      }, "Alt+Q");
      // The hook hears keys a little after they happen.
      await pause(200);
      await driver.press("alt+q");
      await until(() => seen.length >= 4, "the held combination's keys");
      deepStrictEqual([...seen].sort(), ["alt-down", "alt-up", "q-down", "q-up"]);
      ok(seen.indexOf("alt-down") < seen.indexOf("q-down"));
      keyboardHook.stop();
      await pause(QUIET_MS);
      seen.length = 0;
      await driver.press("q");
      await pause(QUIET_MS);
      deepStrictEqual(seen, []);
    },
  },
  {
    name: "writes text to the clipboard that other applications read, and reads it back",
    async run(driver) {
      const text = "zwei Wörter\nund eine Zeile";
      // A shell that serves the clipboard itself answers later: both may be promises.
      await driver.platform.clipboard.writeText(text);
      equal(await driver.platform.clipboard.readText(), text);
      equal(await driver.clipboardFromOutside(), text);
    },
  },
  {
    name: "keeps the one instance and hands it a second launch's command line",
    async run(driver) {
      const { platform } = driver;
      equal(platform.requestSingleInstanceLock(), true);
      const launches = counter(platform, "second-instance");
      await driver.launchAgain([LINK]);
      await until(() => launches.count() === 1, "the second launch");
      ok(launches.last()?.commandLine.includes(LINK), "the link is in the command line");
    },
  },
  {
    // Last: after it the adapter may have quit.
    name: "tells the core once that the session ends, however many windows are open",
    async run(driver) {
      const { platform } = driver;
      const windows = [await openPage(driver, widgetSpec()), await openPage(driver, widgetSpec({ role: "settings", takesFocus: true }))];
      const ending = counter(platform, "session-ending");
      const quitting = counter(platform, "before-quit");
      await driver.endSession();
      await until(() => ending.count() + quitting.count() > 0, "the session's end");
      await pause(QUIET_MS);
      equal(ending.count() + quitting.count(), 1);
      for (const window of windows) close(window);
    },
  },
];
