// The platform as users run it: Electron's main process. Translates the port's needs into
// Electron's own options, levels, events and permission names.
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  powerMonitor,
  safeStorage,
  screen,
  session,
  shell,
  Tray,
  webContents,
  type WebContents,
} from "electron";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { MessageChannel, MessagePayload } from "../../voice-ipc";
import { ELECTRON_PAGES_ORIGIN, pageAddress } from "../pages-origin";
import { registerPageScheme, servePages } from "./page-protocol";
import { applyIdleV8Flags, IDLE_JS_FLAGS } from "../v8-flags";
import type {
  AppEvents,
  AutoUpdaterPort,
  Display,
  KeyboardHook,
  KeyEvent,
  OnTopLevel,
  OperatingSystem,
  PageCapability,
  PageName,
  PageSender,
  PermissionAsk,
  PermissionHandler,
  Platform,
  PlatformWindow,
  Rect,
  Size,
  WindowEvents,
  WindowRole,
  WindowSpec,
} from "../platform";
import { unpackedPath } from "../platform";
import { diagnosticLogger, electronLog, errorDetail } from "./diagnostic-log";
import { APP_USER_MODEL_ID } from "./app-identity";

/** The bundle's folder: the core, the preload and one folder per page. */
const DIST = __dirname;

/** The highest always-on-top band Electron offers, and the place in it. */
const TOPMOST_BAND = "screen-saver";
const TOPMOST_RELATIVE_LEVEL = 1;

type HookModule = typeof import("uiohook-napi");
/** Loads a module of the app's own node_modules at run time (the native hook, the updater). */
export type ModuleLoader = (name: string) => unknown;

/** Electron's "media" permission, named by what it captures. */
export function capabilitiesOf(permission: string, mediaTypes: readonly string[]): PageCapability[] {
  // A media request that names no device becomes "other", so a handler does not receive an empty
  // list that an "every item is allowed" test would pass. ["audio", "video"] becomes
  // ["microphone", "camera"].
  if (permission !== "media" || mediaTypes.length === 0) return ["other"];
  return mediaTypes.map((type) => (type === "audio" ? "microphone" : type === "video" ? "camera" : "other"));
}

/** The hardened web preferences every page runs with. */
export function webPreferencesFor(role: WindowRole, isPackaged: boolean): Electron.WebPreferences {
  return {
    preload: join(DIST, "preload.cjs"),
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    spellcheck: false,
    devTools: !isPackaged,
    // The widget records and animates while another app is in front.
    backgroundThrottling: role !== "widget",
  };
}

/**
 * Builds the options from the spec alone, without touching a window. Without a position, x and y
 * stay undefined and `center` takes over. A spec with `visible: true` and `takesFocus: false`
 * gives `show: false`, and `createWindow` then has to show the window itself. `onTop` only
 * switches the flag on; the band is chosen later through `setOnTop`.
 */
export function browserWindowOptions(spec: WindowSpec, isPackaged: boolean, icon: string | undefined) {
  return {
    width: spec.size.width,
    height: spec.size.height,
    x: spec.position?.x,
    y: spec.position?.y,
    center: spec.position === undefined,
    minWidth: spec.minSize?.width,
    minHeight: spec.minSize?.height,
    maxWidth: spec.maxSize?.width,
    maxHeight: spec.maxSize?.height,
    // A window that must not take focus is shown with showInactive once made.
    show: spec.visible && spec.takesFocus,
    frame: false,
    transparent: spec.transparent,
    backgroundColor: spec.transparent ? "#00000000" : "#ffffff",
    hasShadow: !spec.transparent,
    resizable: spec.resizable,
    maximizable: spec.resizable,
    fullscreenable: spec.resizable,
    minimizable: spec.minimizable,
    alwaysOnTop: spec.onTop,
    skipTaskbar: !spec.inTaskbar,
    focusable: spec.takesFocus,
    title: spec.title,
    icon,
    webPreferences: webPreferencesFor(spec.role, isPackaged),
  } satisfies Electron.BrowserWindowConstructorOptions;
}

/** The page behind a request, judged by the frame that sent it, not by its window's top page. */
function senderOf(event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): PageSender {
  // The id belongs to the whole web contents but the URL to the one frame that sent the message,
  // so an embedded frame is not mistaken for the page around it. `isDestroyed` asks the live
  // object on each call, since a handler may answer long after the page has closed.
  const contents = event.sender;
  let url = "";
  try {
    url = event.senderFrame?.url ?? "";
  } catch {
    // A frame that is gone has no address; the sender is then refused.
  }
  return { id: contents.id, url, isDestroyed: () => contents.isDestroyed() };
}

class ElectronWindow implements PlatformWindow {
  readonly id: number;

  constructor(
    readonly role: WindowRole,
    private readonly window: BrowserWindow,
    keepTitle: boolean,
  ) {
    // Copied so that it can still be read after the window is destroyed: the "closed" handler in
    // `createWindow` removes the map entry by this id.
    this.id = window.id;
    const contents = window.webContents;
    // The window's own title (with the test-build mark) wins over the page's <title>.
    if (keepTitle) window.on("page-title-updated", (event) => event.preventDefault());
    // Pages never leave the app's own files, and never open windows of their own.
    contents.on("will-navigate", (event) => event.preventDefault());
    // A redirect can change the target of a load already under way, so it is stopped separately.
    // `loadPage` still works because `will-navigate` is not raised for a `loadURL` call from the
    // main process.
    contents.on("will-redirect", (event) => event.preventDefault());
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  /**
   * Relies on the platform's `whenReady` having run, since that is where `servePages` is called. A
   * failed load rejects this promise as well as raising "page-load-failed", so callers must handle
   * the rejection.
   */
  loadPage(page: PageName, query: Record<string, string> = {}): Promise<void> {
    return this.window.loadURL(pageAddress(ELECTRON_PAGES_ORIGIN, page, query));
  }

  reload(): void {
    this.window.webContents.reload();
  }

  isLoading(): boolean {
    return this.window.webContents.isLoading();
  }

  send<C extends MessageChannel>(channel: C, payload: MessagePayload<C>): void {
    this.window.webContents.send(channel, payload);
  }

  show(): void {
    this.window.show();
  }

  showWithoutFocus(): void {
    this.window.showInactive();
  }

  hide(): void {
    this.window.hide();
  }

  focus(): void {
    this.window.focus();
  }

  center(): void {
    this.window.center();
  }

  minimize(): void {
    this.window.minimize();
  }

  maximize(): void {
    this.window.maximize();
  }

  unmaximize(): void {
    this.window.unmaximize();
  }

  restore(): void {
    this.window.restore();
  }

  close(): void {
    this.window.close();
  }

  isVisible(): boolean {
    return this.window.isVisible();
  }

  isMinimized(): boolean {
    return this.window.isMinimized();
  }

  isMaximized(): boolean {
    return this.window.isMaximized();
  }

  /**
   * Going to the topmost level also moves the window to the front of the stacking order, so
   * repeating the call brings it back above others that are on top too. The other two levels leave
   * that order to Electron.
   */
  setOnTop(level: OnTopLevel): void {
    if (level === "off") {
      this.window.setAlwaysOnTop(false);
    } else if (level === "floating") {
      this.window.setAlwaysOnTop(true, "floating");
    } else {
      this.window.setAlwaysOnTop(true, TOPMOST_BAND, TOPMOST_RELATIVE_LEVEL);
      this.window.moveTop();
    }
  }

  getBounds(): Rect {
    return this.window.getBounds();
  }

  setBounds(bounds: Rect): void {
    this.window.setBounds(bounds);
  }

  setSizeLimits(min: Size, max: Size): void {
    this.window.setMinimumSize(min.width, min.height);
    this.window.setMaximumSize(max.width, max.height);
  }

  setClickThrough(through: boolean): void {
    // Forwarding keeps mouse movement reaching the page while clicks pass through, so the page can
    // still notice the pointer over it and have click-through turned off again.
    if (through) this.window.setIgnoreMouseEvents(true, { forward: true });
    else this.window.setIgnoreMouseEvents(false);
  }

  setPermissionHandler(handler: PermissionHandler): void {
    // Keyed by web contents, not by window, because that is what Electron hands to the permission
    // gate. A second call replaces the first handler, and the entry goes when the window closes.
    permissionHandlers.set(this.window.webContents.id, handler);
  }

  on<E extends keyof WindowEvents>(event: E, handler: (detail: WindowEvents[E]) => void): void {
    this.listen(event, handler, false);
  }

  once<E extends keyof WindowEvents>(event: E, handler: (detail: WindowEvents[E]) => void): void {
    this.listen(event, handler, true);
  }

  private listen<E extends keyof WindowEvents>(
    event: E,
    handler: (detail: WindowEvents[E]) => void,
    once: boolean,
  ): void {
    // TypeScript cannot tie the handler's detail type to the case chosen below, so the cast drops
    // the check: each case has to emit the exact shape `WindowEvents` gives for its event.
    const emit = handler as (detail: unknown) => void;
    const window = this.window;
    const contents = window.webContents;
    const method = once ? "once" : "on";
    // For events without a detail. Electron's typings accept only literal event names, hence the
    // cast, and `call` keeps the window as `this`, which the emitter needs to find its listeners.
    const onWindow = (name: string) =>
      (window[method] as (name: string, listener: () => void) => void).call(window, name, () => emit(undefined));
    switch (event) {
      case "close-requested":
        // `keepOpen` works only while the handler is running: once the close event has been
        // dispatched, `preventDefault` comes too late, so a handler cannot await something before
        // calling it.
        window[method]("close", (closeEvent) => emit({ keepOpen: () => closeEvent.preventDefault() }));
        return;
      case "page-loaded":
        contents[method]("did-finish-load", () => emit(undefined));
        return;
      case "page-load-failed":
        contents[method]("did-fail-load", (_event, errorCode, errorDescription) => emit({ errorCode, errorDescription }));
        return;
      case "page-gone":
        contents[method]("render-process-gone", (_event, details) =>
          emit({ reason: details.reason, exitCode: details.exitCode }),
        );
        return;
      case "page-ready":
        return onWindow("ready-to-show");
      case "closed":
        return onWindow("closed");
      case "shown":
        return onWindow("show");
      case "hidden":
        return onWindow("hide");
      case "minimized":
        return onWindow("minimize");
      case "restored":
        return onWindow("restore");
      case "focus-lost":
        return onWindow("blur");
      case "focused":
        return onWindow("focus");
      case "page-unresponsive":
        return onWindow("unresponsive");
      case "page-responsive":
        return onWindow("responsive");
    }
  }
}

/**
 * Both maps are shared by the module but keyed differently: this one by web contents id,
 * `wrappers` by window id. `createWindow` clears both entries when a window closes, so neither
 * grows with windows that are gone.
 */
const permissionHandlers = new Map<number, PermissionHandler>();
const wrappers = new Map<number, ElectronWindow>();

/** A page gets only what its own window's handler grants; a window without one gets nothing. */
function installPermissionGate(): void {
  // Any doubt ends in a refusal: no web contents, no handler or a handler that throws. The
  // comparison with `true` also refuses a promise returned by mistake, which would otherwise count
  // as a yes.
  const allowed = (contents: WebContents | null, ask: PermissionAsk): boolean => {
    const handler = contents ? permissionHandlers.get(contents.id) : undefined;
    try {
      return handler ? handler(ask) === true : false;
    } catch {
      return false;
    }
  };
  session.defaultSession.setPermissionRequestHandler((contents, permission, callback, details) => {
    const mediaTypes = "mediaTypes" in details ? (details.mediaTypes ?? []) : [];
    callback(allowed(contents, { wants: capabilitiesOf(permission, mediaTypes), pageUrl: details.requestingUrl ?? "" }));
  });
  // Chromium asks here synchronously whether a permission already holds, apart from the request
  // above, so both go through `allowed` to give the same answer. The contents can be null here,
  // which refuses. A media type other than audio or video is passed as an empty list and so
  // becomes "other".
  session.defaultSession.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
    const mediaType = details.mediaType;
    return allowed(contents, {
      wants: capabilitiesOf(permission, mediaType === "audio" || mediaType === "video" ? [mediaType] : []),
      pageUrl: details.requestingUrl ?? requestingOrigin,
    });
  });
}

function displayOf(display: Electron.Display): Display {
  return { bounds: display.bounds, workArea: display.workArea };
}

/**
 * An icon of the app's own folder, from the archive's unpacked folder when it is there: Electron
 * copies an icon read from inside the archive to a temporary file, which a cleaned temp folder
 * takes away from under the tray of an app that runs for days.
 */
export function iconPath(file: string | undefined): string | undefined {
  if (!file) return undefined;
  const packed = join(app.getAppPath(), file);
  // The unpacked copy wins when both exist. With neither, the result is undefined: a window then
  // gets no icon of its own, while `createTray` falls back to the packed path because a tray
  // cannot be made without an image.
  return [unpackedPath(packed), packed].find((path) => existsSync(path));
}

/**
 * One argument of the link handler's registered command line, quoted as Windows splits a command
 * line: Electron joins them with bare spaces, so a folder with a space would break in two.
 */
export function quoteWindowsArgument(arg: string): string {
  // Backslashes matter only before a quote, so only those are doubled. First, `a\"b` becomes
  // `a\\\"b`: the backslash is doubled and the quote escaped. Then trailing ones are doubled, as
  // the closing quote follows them: `C:\My Apps\` becomes `"C:\My Apps\\"`. Without that, the last
  // backslash would escape the closing quote and the next argument would run into this one.
  return `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, "$1$1")}"`;
}

export function createElectronPlatform(load: ModuleLoader = createRequire(__filename)): Platform {
  if (process.platform === "win32") app.setAppUserModelId(APP_USER_MODEL_ID);
  const isPackaged = app.isPackaged;
  const log = electronLog(isPackaged);
  let gateInstalled = false;
  registerPageScheme();
  // Before ready, so the pages' processes get them too.
  applyIdleV8Flags();
  app.commandLine.appendSwitch("js-flags", IDLE_JS_FLAGS);

  /** A handler that throws must not reach the main process as an uncaught exception. */
  const guarded =
    <A extends unknown[]>(channel: string, run: (...args: A) => void) =>
    (...args: A): void => {
      try {
        run(...args);
      } catch (error) {
        log.error("page message failed", { channel, ...errorDetail(error) });
      }
    };

  // Electron raises the log-off notice on every window, never on the app; pass it on once.
  const sessionEndingHandlers: (() => void)[] = [];
  let sessionEndingRaised = false;
  const raiseSessionEnding = (): void => {
    if (sessionEndingRaised) return;
    sessionEndingRaised = true;
    setImmediate(() => (sessionEndingRaised = false));
    for (const handler of sessionEndingHandlers) handler();
  };

  // The hook is a native module: loaded on first use, so a missing build only loses the hold.
  let hookModule: HookModule | null | undefined;
  const hook = (): HookModule | null => {
    if (hookModule === undefined) {
      try {
        hookModule = load("uiohook-napi") as HookModule;
      } catch (error) {
        log.error("keyboard hook unavailable", errorDetail(error));
        hookModule = null;
      }
    }
    return hookModule;
  };
  let hookListeners: { down: (e: { keycode: number }) => void; up: (e: { keycode: number }) => void } | null = null;
  // The hook only watches: held to talk, the combination would reach the application in front
  // (auto-repeating, beeping, moving its focus). Registered as a shortcut that does nothing, its
  // key-down is taken by the system while the hook still sees every press and release.
  let heldShortcut: string | null = null;
  const releaseHeld = (): void => {
    if (heldShortcut === null) return;
    try {
      globalShortcut.unregister(heldShortcut);
    } catch {
      // Gone with an unregisterAll.
    }
    heldShortcut = null;
  };
  const holdBack = (accelerator: string): void => {
    try {
      if (globalShortcut.register(accelerator, () => {})) heldShortcut = accelerator;
      else log.warn("held combination is taken by another app; it also reaches the app in front", { accelerator });
    } catch (error) {
      log.warn("held combination cannot be registered", { accelerator, ...errorDetail(error) });
    }
  };
  const stopHook = (): void => {
    releaseHeld();
    const native = hook();
    if (!native || !hookListeners) return;
    native.uIOhook.removeListener("keydown", hookListeners.down);
    native.uIOhook.removeListener("keyup", hookListeners.up);
    hookListeners = null;
    native.uIOhook.stop();
  };
  const keyboardHook: KeyboardHook = {
    keyCode: (name) => {
      const keys = hook()?.UiohookKey as Record<string, number> | undefined;
      return keys && Object.hasOwn(keys, name) ? (keys[name] ?? null) : null;
    },
    start: (onKey: (event: KeyEvent) => void, held?: string) => {
      const native = hook();
      if (!native) throw new Error("keyboard hook unavailable");
      stopHook();
      if (held) holdBack(held);
      hookListeners = {
        down: (e) => onKey({ kind: "down", code: e.keycode }),
        up: (e) => onKey({ kind: "up", code: e.keycode }),
      };
      native.uIOhook.on("keydown", hookListeners.down);
      native.uIOhook.on("keyup", hookListeners.up);
      native.uIOhook.start();
    },
    stop: stopHook,
  };

  // Loaded only in an installed build: a source run never installs anything.
  let updater: AutoUpdaterPort | null | undefined;
  const autoUpdaterOfBuild = (): AutoUpdaterPort | null => {
    if (updater !== undefined) return updater;
    try {
      updater = isPackaged
        ? ((load("electron-updater") as { autoUpdater: AutoUpdaterPort }).autoUpdater)
        : null;
    } catch (error) {
      electronLog(isPackaged).error("Auto-updater could not be loaded", errorDetail(error));
      updater = null;
    }
    return updater;
  };

  // Screen and power events exist only once the app is ready.
  const whenReadyThen = (subscribe: () => void): void => {
    void app.whenReady().then(subscribe);
  };

  return {
    os: process.platform as OperatingSystem,
    argv: process.argv,
    isPackaged,
    version: app.getVersion(),
    userDataPath: app.getPath("userData"),
    downloadsPath: app.getPath("downloads"),
    appPath: app.getAppPath(),
    pagesFolder: DIST,
    pagesOrigin: ELECTRON_PAGES_ORIGIN,
    processId: process.pid,
    execPath: process.execPath,
    get autoUpdater() {
      return autoUpdaterOfBuild();
    },

    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    whenReady: async () => {
      await app.whenReady();
      if (!gateInstalled) {
        servePages(DIST);
        installPermissionGate();
        // No default menu: its reload and developer-tools shortcuts would reach every window.
        Menu.setApplicationMenu(null);
        gateInstalled = true;
      }
    },
    quit: () => app.quit(),
    on<E extends keyof AppEvents>(event: E, handler: (detail: AppEvents[E]) => void): void {
      const emit = handler as (detail: unknown) => void;
      const plain = () => emit(undefined);
      switch (event) {
        case "second-instance":
          app.on("second-instance", (_event, commandLine) => emit({ commandLine }));
          return;
        case "child-process-gone":
          app.on("child-process-gone", (_event, details) =>
            emit({ type: details.type, reason: details.reason, exitCode: details.exitCode }),
          );
          return;
        case "session-ending":
          sessionEndingHandlers.push(plain);
          return;
        case "activate":
        case "before-quit":
        case "window-all-closed":
        case "will-quit":
          (app.on as (name: string, listener: () => void) => void).call(app, event, plain);
          return;
        case "displays-changed":
          whenReadyThen(() => {
            screen.on("display-metrics-changed", plain);
            screen.on("display-added", plain);
            screen.on("display-removed", plain);
          });
          return;
        case "resumed":
          whenReadyThen(() => powerMonitor.on("resume", plain));
          return;
        case "screen-unlocked":
          whenReadyThen(() => powerMonitor.on("unlock-screen", plain));
          return;
        case "user-active":
          // Electron raises its user-active event on macOS alone; elsewhere coming back means unlocking.
          whenReadyThen(() =>
            process.platform === "darwin"
              ? powerMonitor.on("user-did-become-active", plain)
              : powerMonitor.on("unlock-screen", plain),
          );
          return;
      }
    },

    registerLinkScheme: (scheme, launch) => {
      // The arguments are read on Windows only.
      const ok = launch
        ? app.setAsDefaultProtocolClient(scheme, launch.executable, launch.args.map(quoteWindowsArgument))
        : app.setAsDefaultProtocolClient(scheme);
      if (!ok) throw new Error(`could not register ${scheme}`);
    },
    setLoginItem: (settings) => app.setLoginItemSettings(settings),
    encryption: {
      isAvailable: () => safeStorage.isEncryptionAvailable(),
      encrypt: (text) => safeStorage.encryptString(text),
      decrypt: (data) => safeStorage.decryptString(Buffer.from(data)),
    },
    log: diagnosticLogger(isPackaged),
    shortcuts: {
      register: (accelerator, onPress) => globalShortcut.register(accelerator, onPress),
      unregister: (accelerator) => globalShortcut.unregister(accelerator),
      isRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
      unregisterAll: () => globalShortcut.unregisterAll(),
    },
    keyboardHook,
    clipboard: {
      readText: () => clipboard.readText(),
      writeText: (text) => clipboard.writeText(text),
      // Linux's PRIMARY selection; Windows has none (the paste helper copies the selection there).
      ...(process.platform === "linux" ? { readSelection: async () => clipboard.readText("selection") || null } : {}),
    },
    openInBrowser: (url) => shell.openExternal(url),
    createTray: (spec) => {
      const tray = new Tray(iconPath(spec.icon) ?? join(app.getAppPath(), spec.icon));
      tray.setToolTip(spec.tooltip);
      tray.setContextMenu(
        Menu.buildFromTemplate(
          spec.menu.map((entry) =>
            "separator" in entry ? { type: "separator" as const } : { label: entry.label, click: () => entry.onClick() },
          ),
        ),
      );
      tray.on("click", () => spec.onClick());
      return { destroy: () => tray.destroy() };
    },

    primaryDisplay: () => displayOf(screen.getPrimaryDisplay()),
    displays: () => screen.getAllDisplays().map(displayOf),
    displayMatching: (rect) => displayOf(screen.getDisplayMatching(rect)),
    cursorPosition: () => screen.getCursorScreenPoint(),

    createWindow: (spec: WindowSpec) => {
      const window = new BrowserWindow(browserWindowOptions(spec, isPackaged, iconPath(spec.icon)));
      const contentsId = window.webContents.id;
      const wrapper = new ElectronWindow(spec.role, window, spec.title !== undefined);
      wrappers.set(window.id, wrapper);
      window.on("session-end", raiseSessionEnding);
      window.on("closed", () => {
        wrappers.delete(wrapper.id);
        permissionHandlers.delete(contentsId);
      });
      if (spec.visible && !spec.takesFocus) window.showInactive();
      return wrapper;
    },
    allWindows: () =>
      BrowserWindow.getAllWindows()
        .map((window) => wrappers.get(window.id))
        .filter((window): window is ElectronWindow => window !== undefined),
    windowOfSender: (sender: PageSender) => {
      const contents = webContents.fromId(sender.id);
      const window = contents ? BrowserWindow.fromWebContents(contents) : null;
      return window ? (wrappers.get(window.id) ?? null) : null;
    },
    showMessageBox: async (options) => (await dialog.showMessageBox(options)).response,

    handleRequest: (channel, handler) => {
      ipcMain.handle(channel, (event, payload: unknown) => handler(senderOf(event), payload));
    },
    onPageMessage: (channel, handler) => {
      ipcMain.on(
        channel,
        guarded(channel, (event: Electron.IpcMainEvent, payload: unknown) => handler(senderOf(event), payload)),
      );
    },
  };
}
