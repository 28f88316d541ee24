// The port's third adapter: the real core in Node, each window a page of one Debian Chromium.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import log from "electron-log/node";
import type { Page } from "playwright-core";
import type { InvokeChannel, SendChannel } from "../../voice-ipc";
import { APP_NAME } from "../../voice-window-titles";
import type {
  AppEvents,
  DiagnosticLogger,
  Display,
  MessageHandler,
  PageSender,
  PermissionAsk,
  Platform,
  PlatformWindow,
  Point,
  Rect,
  RequestHandler,
  TrayIcon,
  TraySpec,
  WindowSpec,
} from "../platform";
import { DIAGNOSTIC_LOG_FOLDER, DIAGNOSTIC_LOG_MAX_SIZE, PRIVATE_FILE_MODE } from "../platform";
import { HOST_WINDOW_TITLE, launchShellBrowser, pageReaching, type ShellBrowser } from "./browser";
import { createShellClipboard } from "./clipboard";
import type { ShellFlags } from "./flags";
import type { ShellInput } from "./keyboard";
import { createLinkBrowser, type LinkBrowser } from "./link-browser";
import { MESSAGE_BOX_SIZE, printMessageBox, runMessageBox } from "./message-box";
import { menuRect, runContextMenu } from "./context-menu";
import { PageChannels } from "./page-channels";
import { guardAppPage } from "./page-gate";
import { preferredPagePorts, startPageServer, type PageServer } from "./page-server";
import type { SingleInstance } from "./single-instance";
import { ChromiumWindow, type WindowShell } from "./window";
import * as x11 from "./x11";
import { openX11Desktop, reopening } from "./x11-desktop";
import { setAutostart } from "./autostart";
import { downloadsFolder, saveDownloadsIn } from "./downloads";
import { runOnlySecrets, type SealedStrings } from "./sealed-strings";
import { swayFocusedApp, type SessionKind } from "./session-kind";

/** Ids of pages that are no app window (the host, message boxes, anything a test opens). */
const FOREIGN_PAGE_IDS_FROM = 1_000_000;
/** How long a window may take to open on a busy machine before it counts as failed. */
export const POPUP_TIMEOUT_MS = 20_000;
const DEFAULT_SCREEN: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

export interface ChromiumPlatformOptions {
  flags: ShellFlags;
  executablePath: string;
  /** The script that builds `window.voice` in every page. */
  pageScript: string;
  version: string;
  appPath: string;
  pagesFolder: string;
  /** This process's own script, as a second launch's command line names it. */
  entryScript: string;
  instance: SingleInstance;
  input: ShellInput;
  /** The app's link scheme, caught in the shell's browser window. */
  linkScheme: string;
  /** Called once everything is closed, with the exit code. */
  exit(code: number): void;
  /** The strings sealed under the keyring's key; none given: nothing is sealed. */
  encryption?: SealedStrings;
  /** The display session (Wayland: the hook hears X11 apps only). */
  session?: SessionKind;
  /** Where the autostart entry goes; the user's XDG config home unless a test says. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The tray on the session bus; none given: no tray. */
  createTray?: (spec: TraySpec) => TrayIcon;
}

export interface ChromiumPlatform extends Platform {
  /** The browser, once ready; for tests and automation. */
  readonly shellBrowser: ShellBrowser | null;
  readonly headed: boolean;
  /** Updates are never installed by the shell. */
  readonly autoUpdater: null;
}

type Listener = (detail: never) => void;

function readScreen(headed: boolean): Rect {
  if (!headed) return DEFAULT_SCREEN;
  try {
    const out = execFileSync("xdotool", ["getdisplaygeometry"], { encoding: "utf8", timeout: 2000 });
    const match = out.trim().match(/^(\d+) (\d+)$/);
    if (match) return { x: 0, y: 0, width: Number(match[1]), height: Number(match[2]) };
  } catch {
    // No xdotool: the usual screen.
  }
  return DEFAULT_SCREEN;
}

/** The pointer asked of X once, until the hook has seen it move. */
function readPointer(headed: boolean): Point | null {
  if (!headed) return null;
  try {
    const out = execFileSync("xdotool", ["getmouselocation", "--shell"], { encoding: "utf8", timeout: 1000 });
    const x = out.match(/^X=(-?\d+)$/m)?.[1];
    const y = out.match(/^Y=(-?\d+)$/m)?.[1];
    return x !== undefined && y !== undefined ? { x: Number(x), y: Number(y) } : null;
  } catch {
    return null;
  }
}

function createLogger(userDataPath: string): DiagnosticLogger {
  log.transports.file.resolvePathFn = () => join(userDataPath, DIAGNOSTIC_LOG_FOLDER, "main.log");
  log.transports.file.writeOptions = { flag: "a", mode: PRIVATE_FILE_MODE, encoding: "utf8" };
  // Never rotated: electron-log would otherwise rename the file at 1 MB and drop the older one.
  log.transports.file.maxSize = DIAGNOSTIC_LOG_MAX_SIZE;
  // A run of the shell is always a run from the source tree.
  log.transports.file.level = "debug";
  log.transports.console.level = "warn";
  return {
    info: (message, data) => log.info(message, ...(data ? [data] : [])),
    warn: (message, data) => log.warn(message, ...(data ? [data] : [])),
    error: (message, data) => log.error(message, ...(data ? [data] : [])),
  };
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const { flags, input } = options;
  const headed = !flags.headless;
  const logger = createLogger(flags.userDataPath);
  const listeners = new Map<keyof AppEvents, Listener[]>();
  const windows = new Map<number, ChromiumWindow>();
  const pageIds = new WeakMap<Page, number>();
  const unavailable = new Set<string>();
  // One X connection serves the clipboard and the window stacking: no program started per raise.
  const x11Desktop = reopening(() => (headed && x11.hasDisplay() ? openX11Desktop() : Promise.resolve(null)));
  const clipboard = createShellClipboard(headed, { session: options.session, openDesktop: x11Desktop });
  const screen = readScreen(headed);
  let nextWindowId = 1;
  let nextForeignId = FOREIGN_PAGE_IDS_FROM;
  let shell: ShellBrowser | null = null;
  let pageServer: PageServer | null = null;
  const pagesOrigin = (): string => pageServer?.origin ?? "";
  let linkBrowser: LinkBrowser | null = null;
  let readyPromise: Promise<void> | null = null;
  let quitting = false;
  let windowManager: Promise<boolean> | null = null;
  let popupQueue: Promise<unknown> = Promise.resolve();
  let popupCount = 0;
  let menusOpen = 0;

  function emit<E extends keyof AppEvents>(event: E, detail: AppEvents[E]): void {
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        (listener as (detail: AppEvents[E]) => void)(detail);
      } catch (error) {
        logger.error("app event handler failed", { event, err: error instanceof Error ? error.message : String(error) });
      }
    }
  }

  function noteUnavailable(what: string): void {
    if (unavailable.has(what)) return;
    unavailable.add(what);
    logger.info("shell: not available here, asked for and recorded", { what });
  }

  const display = (): Display => ({ bounds: { ...screen }, workArea: { ...screen } });

  function requireShell(): ShellBrowser {
    if (!shell) throw new Error("The shell's browser is not running");
    return shell;
  }

  /** Opens a popup of the host window; one at a time, so each call gets its own page. */
  function openPopup(rect: Rect): Promise<Page> {
    const run = popupQueue.then(async () => {
      const { host, context } = requireShell();
      const marker = `about:blank#zanthorp-voice-${++popupCount}`;
      const opened = pageReaching(context, marker, POPUP_TIMEOUT_MS);
      const features = `popup,noopener,left=${rect.x},top=${rect.y},width=${rect.width},height=${rect.height}`;
      try {
        await host.evaluate(([url, spec]) => void window.open(url, "", spec), [marker, features] as const);
      } catch (error) {
        opened.catch(() => {});
        throw error;
      }
      return opened;
    });
    run.catch((error: unknown) => logger.warn("shell: a window did not open", { err: error instanceof Error ? error.message : String(error) }));
    popupQueue = run.catch(() => {});
    return run;
  }

  const windowShell: WindowShell = {
    get cdp() {
      return requireShell().cdp;
    },
    headed,
    pagesFolder: options.pagesFolder,
    pagesOrigin,
    openPopup,
    adopt: (window, page) => pageIds.set(page, window.id),
    preparePage: (page) =>
      guardAppPage(page, { pagesFolder: options.pagesFolder, pagesOrigin, log: logger }),
    screen: () => ({ ...screen }),
    noteUnavailable,
    windowManager: () => (windowManager ??= headed ? x11.windowManagerRunning() : Promise.resolve(false)),
    raise: async (xid) => {
      // The topmost watch would put the widget over its own menu, which then closes as the pointer leaves it.
      if (menusOpen > 0) return true;
      const desktop = await x11Desktop();
      return (desktop !== null && (await desktop.raise(Number(xid)))) || x11.raiseWindow(xid);
    },
    forget: (window) => {
      windows.delete(window.id);
      if (windows.size === 0 && !quitting) emit("window-all-closed", undefined);
    },
  };

  /**
   * The window the user was typing in, taken each time the pointer comes over a window that
   * never takes focus: before a click there can move the focus to Chromium.
   */
  let externalFocus: string | null = null;
  let pointerInside = false;
  const appWindowIds = () => new Set([...windows.values()].map((window) => window.x11Id).filter((id): id is string => id !== null));
  const overNonFocusable = (point: Point) =>
    [...windows.values()].some((window) => {
      if (window.spec.takesFocus || !window.isVisible()) return false;
      const b = window.getBounds();
      return point.x >= b.x && point.x < b.x + b.width && point.y >= b.y && point.y < b.y + b.height;
    });
  let pointerWatched = false;
  const returnFocus = async (): Promise<void> => {
    const target = externalFocus;
    if (!target) return;
    const now = await x11.focusedWindow();
    const nonFocusable = [...windows.values()].filter((window) => !window.spec.takesFocus).map((window) => window.x11Id);
    if (now && nonFocusable.includes(now)) await x11.focusWindow(target);
  };
  /** Chromium takes the focus on a click; a window that never takes focus hands it straight back. */
  function watchPointer(): void {
    if (!headed || pointerWatched) return;
    pointerWatched = true;
    input.onPointerMove((point) => {
      const inside = overNonFocusable(point);
      if (inside && !pointerInside) {
        void x11.focusedWindow().then((id) => {
          if (id && !appWindowIds().has(id)) externalFocus = id;
        });
      }
      pointerInside = inside;
    });
    input.onPointerDown((point) => {
      if (!overNonFocusable(point)) return;
      // Chromium moves the focus while it handles the press and again on the release.
      for (const delay of [40, 250]) setTimeout(() => void returnFocus(), delay);
    });
  }

  function idOf(page: Page): number {
    const known = pageIds.get(page);
    if (known !== undefined) return known;
    const id = nextForeignId++;
    pageIds.set(page, id);
    return id;
  }

  const windowOfPage = (page: Page): ChromiumWindow | null => {
    const id = pageIds.get(page);
    return id !== undefined ? (windows.get(id) ?? null) : null;
  };

  async function grant(ask: PermissionAsk): Promise<void> {
    // Only the microphone, and only for the app's own pages; the camera never.
    const origin = pagesOrigin();
    if (!ask.wants.includes("microphone") || origin === "" || !ask.pageUrl.startsWith(`${origin}/`)) return;
    await requireShell().cdp.send("Browser.setPermission", {
      permission: { name: "microphone" },
      setting: "granted",
      origin,
    });
  }

  const channels = new PageChannels(
    {
      idOf,
      allowsPermission: (page, ask) => windowOfPage(page)?.permissionFor(ask) ?? false,
    },
    logger,
    grant,
  );

  async function start(): Promise<void> {
    // Chromium takes the focus when it starts; the application the user was in gets it back.
    const focusBefore = headed ? await x11.focusedWindow() : null;
    // The same port every run where it is free: the microphones' ids are salted per origin.
    pageServer = await startPageServer({ folder: options.pagesFolder, ports: preferredPagePorts(flags.userDataPath) });
    shell = await launchShellBrowser({
      executablePath: options.executablePath,
      userDataPath: flags.userDataPath,
      headless: flags.headless,
      fakeMicrophone: flags.fakeMicrophone,
      remoteDebuggingPort: flags.remoteDebuggingPort,
    });
    const { cdp, context, host, browser } = shell;
    // Nothing is granted to any page unless a window's handler says so.
    for (const name of ["microphone", "camera", "notifications", "geolocation"]) {
      await cdp.send("Browser.setPermission", { permission: { name }, setting: "denied" }).catch(() => {});
    }
    await channels.install(context, options.pageScript);
    saveDownloadsIn(context, downloadsFolder(), (msg, data) => logger.info(`shell: ${msg}`, data));
    // Pages never open windows of their own; the host's popups are the app's windows.
    context.on("page", (page) => {
      if (page.url().startsWith("about:blank#zanthorp-voice-")) return;
      const opener = page.opener();
      void opener.then((parent) => {
        if (parent && parent !== host) void page.close().catch(() => {});
      });
    });
    browser.on("disconnected", () => {
      if (!quitting) {
        logger.warn("shell: the browser went away; quitting");
        quit(1);
      }
    });
    if (headed) {
      const hostWindow = await x11.findWindowByTitle(HOST_WINDOW_TITLE);
      if (hostWindow) await x11.unmapWindow(hostWindow);
      if (focusBefore) await x11.focusWindow(focusBefore);
    }
    linkBrowser = createLinkBrowser(browser, options.linkScheme, (link) =>
      // Exactly what a second launch with the link would hand over.
      emit("second-instance", { commandLine: [process.execPath, options.entryScript, link] }),
    );
  }

  if (options.instance.holder) {
    options.instance.onSecondLaunch((commandLine) => emit("second-instance", { commandLine }));
  }

  let exiting = false;
  function quit(exitCode = 0): void {
    if (exiting) return;
    if (!quitting) {
      quitting = true;
      emit("before-quit", undefined);
    }
    for (const window of [...windows.values()]) window.close();
    exiting = true;
    emit("window-all-closed", undefined);
    emit("will-quit", undefined);
    void (async () => {
      // Whatever fails here (a browser already gone), the app still ends as every quit does.
      for (const step of [() => input.dispose(), () => linkBrowser?.close(), () => shell?.close(), () => pageServer?.close()]) {
        try {
          await step();
        } catch (error) {
          logger.warn("shell: a part did not close cleanly at quit", { err: error instanceof Error ? error.message.split("\n")[0] : String(error) });
        }
      }
      if (options.instance.holder) options.instance.release();
      options.exit(exitCode);
    })();
  }

  const platform: ChromiumPlatform = {
    os: "linux",
    argv: [process.execPath, options.entryScript, ...flags.coreArgs],
    isPackaged: false,
    // A source run only reads the feed; it never installs.
    autoUpdater: null,
    version: options.version,
    userDataPath: flags.userDataPath,
    downloadsPath: downloadsFolder(),
    appPath: options.appPath,
    pagesFolder: options.pagesFolder,
    get pagesOrigin() {
      return pagesOrigin();
    },
    processId: process.pid,
    execPath: process.execPath,
    headed,
    get shellBrowser() {
      return shell;
    },

    requestSingleInstanceLock: () => options.instance.holder,
    whenReady: () => (readyPromise ??= start()),
    quit: () => quit(),
    on<E extends keyof AppEvents>(event: E, handler: (detail: AppEvents[E]) => void): void {
      const list = listeners.get(event) ?? [];
      list.push(handler as Listener);
      listeners.set(event, list);
    },

    registerLinkScheme: (scheme) => {
      // The shell catches the scheme in its own browser window; the system's handler is not touched.
      logger.info("shell: link scheme handled inside the shell's browser window", { scheme });
    },
    desktop: {
      session: options.session ?? "x11",
      loginItem: "xdg-autostart",
      hookHearsOtherApps: (options.session ?? "x11") === "x11",
      focusedApp: () => swayFocusedApp(options.env ?? process.env),
    },
    // Started the way this run was, so the entry starts this same shell with this data folder.
    setLoginItem: ({ openAtLogin, args }) =>
      setAutostart(
        openAtLogin,
        [process.execPath, options.entryScript, `--user-data-dir=${flags.userDataPath}`, ...args],
        APP_NAME,
        options.env,
      ),
    encryption: options.encryption ?? runOnlySecrets("no keyring was asked"),
    log: logger,
    shortcuts: input.shortcuts,
    keyboardHook: input.keyboardHook,
    clipboard,
    openInBrowser: async (url) => {
      if (!linkBrowser) throw new Error("The shell's browser is not running");
      if (!(await linkBrowser.open(url))) throw new Error("Only web addresses open in the shell's browser");
    },
    createTray: (spec): TrayIcon => {
      if (options.createTray) return options.createTray(spec);
      noteUnavailable("tray");
      return { destroy: () => {}, shown: () => false };
    },

    showMenu: (entries, at) => {
      if (!headed || !shell) return;
      void (async () => {
        const before = await x11.focusedWindow();
        menusOpen += 1;
        let chosen = -1;
        try {
          const page = await openPopup(menuRect(entries, at, screen));
          try {
            chosen = await runContextMenu(page, entries);
          } finally {
            await page.close().catch(() => {});
          }
        } finally {
          menusOpen -= 1;
          // The menu took the focus to be typed in; the window the user was in gets it back.
          if (before) await x11.focusWindow(before);
        }
        const entry = entries[chosen];
        if (entry && !("separator" in entry)) entry.onClick();
      })().catch((error: unknown) => logger.warn("shell: the menu did not open", { err: error instanceof Error ? error.message : String(error) }));
    },

    primaryDisplay: display,
    displays: () => [display()],
    displayMatching: () => display(),
    cursorPosition: (): Point => input.cursor() ?? readPointer(headed) ?? { x: 0, y: 0 },

    createWindow: (spec: WindowSpec): PlatformWindow => {
      const id = nextWindowId++;
      const window = new ChromiumWindow(windowShell, id, spec);
      if (!spec.takesFocus) watchPointer();
      windows.set(id, window);
      return window;
    },
    allWindows: () => [...windows.values()].filter((window) => !window.isDestroyed()),
    windowOfSender: (sender: PageSender) => {
      const window = windows.get(sender.id);
      return window && !window.isDestroyed() ? window : null;
    },
    showMessageBox: async (box) => {
      if (!headed) return printMessageBox(box, (line) => console.error(line));
      const size = MESSAGE_BOX_SIZE;
      const page = await openPopup({
        x: Math.round(screen.x + (screen.width - size.width) / 2),
        y: Math.round(screen.y + (screen.height - size.height) / 3),
        ...size,
      });
      try {
        return await runMessageBox(page, box);
      } finally {
        await page.close().catch(() => {});
      }
    },

    handleRequest<C extends InvokeChannel>(channel: C, handler: RequestHandler<C>): void {
      channels.handleRequest(channel, handler);
    },
    onPageMessage<C extends SendChannel>(channel: C, handler: MessageHandler<C>): void {
      channels.onPageMessage(channel, handler);
    },
  };
  return platform;
}
