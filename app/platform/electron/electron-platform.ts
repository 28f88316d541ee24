// The platform as users run it: Electron's main process.
import {
  app,
  BrowserWindow,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  safeStorage,
  screen,
  session,
  webContents,
  type WebContents,
} from "electron";
import log from "electron-log/main";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type {
  AppEvents,
  OperatingSystem,
  PageName,
  PageSender,
  PermissionHandler,
  PermissionRequest,
  Platform,
  PlatformWindow,
  Rect,
  WindowEvents,
  WindowOptions,
  WindowRole,
} from "../platform";
import type { MessageChannel, MessagePayload } from "../../voice-ipc";

/** The bundle's folder: the core, the preload and one folder per page. */
const DIST = __dirname;

const permissionHandlers = new Map<number, PermissionHandler>();

/** A page gets only what its own window's handler grants; a window without one gets nothing. */
function installPermissionGate(): void {
  const allowed = (contents: WebContents | null, request: PermissionRequest): boolean => {
    const handler = contents ? permissionHandlers.get(contents.id) : undefined;
    try {
      return handler ? handler(request) : false;
    } catch {
      return false;
    }
  };
  session.defaultSession.setPermissionRequestHandler((contents, permission, callback, details) => {
    const mediaTypes = "mediaTypes" in details ? (details.mediaTypes ?? []) : [];
    callback(allowed(contents, { permission, mediaTypes: [...mediaTypes], requestingUrl: details.requestingUrl ?? "" }));
  });
  session.defaultSession.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
    const mediaType = details.mediaType;
    return allowed(contents, {
      permission,
      mediaTypes: mediaType === "audio" || mediaType === "video" ? [mediaType] : [],
      requestingUrl: details.requestingUrl ?? requestingOrigin,
    });
  });
}

/** A handler that throws must not reach the main process as an uncaught exception. */
function guarded<A extends unknown[], R>(channel: string, run: (...args: A) => R): (...args: A) => R | undefined {
  return (...args: A) => {
    try {
      return run(...args);
    } catch (error) {
      log.error("page request failed", { channel, err: error instanceof Error ? error.message : String(error) });
      return undefined;
    }
  };
}

class ElectronWindow implements PlatformWindow {
  readonly id: number;

  constructor(
    readonly role: WindowRole,
    private readonly window: BrowserWindow,
    keepTitle: boolean,
  ) {
    this.id = window.id;
    const contents = window.webContents;
    const contentsId = contents.id;
    // The window's own title (with the test-build mark) wins over the page's <title>.
    if (keepTitle) window.on("page-title-updated", (event) => event.preventDefault());
    // Pages never leave the app's own files, and never open windows of their own.
    contents.on("will-navigate", (event) => event.preventDefault());
    contents.on("will-redirect", (event) => event.preventDefault());
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    window.on("closed", () => permissionHandlers.delete(contentsId));
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  loadPage(page: PageName, query: Record<string, string> = {}): Promise<void> {
    return this.window.loadFile(join(DIST, page, "index.html"), { query });
  }

  isLoading(): boolean {
    return this.window.webContents.isLoading();
  }

  currentUrl(): string {
    return this.window.webContents.getURL();
  }

  send<C extends MessageChannel>(channel: C, payload: MessagePayload<C>): void {
    this.window.webContents.send(channel, payload);
  }

  show(): void {
    this.window.show();
  }

  showInactive(): void {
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

  setAlwaysOnTop(flag: boolean, level?: "floating" | "screen-saver", relativeLevel?: number): void {
    this.window.setAlwaysOnTop(flag, level, relativeLevel);
  }

  getBounds(): Rect {
    return this.window.getBounds();
  }

  setBounds(bounds: Rect): void {
    this.window.setBounds(bounds);
  }

  setPermissionHandler(handler: PermissionHandler): void {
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
    const emit = handler as (detail: unknown) => void;
    const contents = this.window.webContents;
    const method = once ? "once" : "on";
    switch (event) {
      case "close":
        this.window[method]("close", (closeEvent) => emit({ preventDefault: () => closeEvent.preventDefault() }));
        return;
      case "did-finish-load":
        contents[method]("did-finish-load", () => emit(undefined));
        return;
      case "did-fail-load":
        contents[method]("did-fail-load", (_event, errorCode, errorDescription) => emit({ errorCode, errorDescription }));
        return;
      case "render-process-gone":
        contents[method]("render-process-gone", (_event, details) =>
          emit({ reason: details.reason, exitCode: details.exitCode }),
        );
        return;
      case "closed":
      case "show":
      case "hide":
      case "minimize":
      case "restore":
      case "blur":
      case "focus":
      case "ready-to-show":
      case "unresponsive":
      case "responsive":
        (this.window[method] as (name: string, listener: () => void) => void)(event, () => emit(undefined));
        return;
    }
  }

  static of(window: BrowserWindow): ElectronWindow | undefined {
    return wrappers.get(window.id);
  }
}

const wrappers = new Map<number, ElectronWindow>();

/** The page behind a request, judged by the frame that sent it, not by its window's top page. */
function senderOf(event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): PageSender {
  const contents = event.sender;
  let url = "";
  try {
    url = event.senderFrame?.url ?? "";
  } catch {
    // A frame that is gone has no address; the sender is then refused.
  }
  return { id: contents.id, url, isDestroyed: () => contents.isDestroyed() };
}

function iconPath(file: string | undefined): string | undefined {
  if (!file) return undefined;
  const path = join(app.getAppPath(), file);
  return existsSync(path) ? path : undefined;
}

export function createElectronPlatform(): Platform {
  let gateInstalled = false;
  return {
    os: process.platform as OperatingSystem,
    argv: process.argv,
    isPackaged: app.isPackaged,
    version: app.getVersion(),
    userDataPath: app.getPath("userData"),
    appPath: app.getAppPath(),
    pagesFolder: DIST,
    processId: process.pid,
    execPath: process.execPath,

    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    whenReady: async () => {
      await app.whenReady();
      if (!gateInstalled) {
        installPermissionGate();
        // No default menu: its reload and developer-tools shortcuts would reach every window.
        Menu.setApplicationMenu(null);
        gateInstalled = true;
      }
    },
    quit: () => app.quit(),
    on<E extends keyof AppEvents>(event: E, handler: (detail: AppEvents[E]) => void): void {
      const emit = handler as (detail: unknown) => void;
      switch (event) {
        case "second-instance":
          app.on("second-instance", (_event, commandLine) => emit({ commandLine }));
          return;
        case "child-process-gone":
          app.on("child-process-gone", (_event, details) =>
            emit({ type: details.type, reason: details.reason, exitCode: details.exitCode }),
          );
          return;
        case "activate":
        case "before-quit":
        case "session-end":
        case "window-all-closed":
        case "will-quit":
          (app.on as (name: string, listener: () => void) => void)(event, () => emit(undefined));
          return;
      }
    },

    registerLinkScheme: (scheme, launch) => {
      const ok = launch
        ? app.setAsDefaultProtocolClient(scheme, launch.executable, launch.args)
        : app.setAsDefaultProtocolClient(scheme);
      if (!ok) throw new Error(`could not register ${scheme}`);
    },
    setLoginItem: (settings) => app.setLoginItemSettings(settings),
    encryption: {
      isAvailable: () => safeStorage.isEncryptionAvailable(),
      encrypt: (text) => safeStorage.encryptString(text),
      decrypt: (data) => safeStorage.decryptString(Buffer.from(data)),
    },
    log: {
      info: (message, data) => log.info(message, ...(data ? [data] : [])),
      warn: (message, data) => log.warn(message, ...(data ? [data] : [])),
      error: (message, data) => log.error(message, ...(data ? [data] : [])),
    },
    unregisterAllShortcuts: () => globalShortcut.unregisterAll(),

    primaryDisplay: () => {
      const display = screen.getPrimaryDisplay();
      return { bounds: display.bounds, workArea: display.workArea };
    },
    createWindow: (options: WindowOptions) => {
      const window = new BrowserWindow({
        width: options.width,
        height: options.height,
        x: options.x,
        y: options.y,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        maxWidth: options.maxWidth,
        maxHeight: options.maxHeight,
        show: options.show,
        frame: options.frame,
        transparent: options.transparent,
        backgroundColor: options.backgroundColor,
        resizable: options.resizable,
        minimizable: options.minimizable,
        maximizable: options.maximizable,
        fullscreenable: options.fullscreenable,
        alwaysOnTop: options.alwaysOnTop,
        skipTaskbar: options.skipTaskbar,
        focusable: options.focusable,
        hasShadow: options.hasShadow,
        title: options.title,
        icon: iconPath(options.icon),
        webPreferences: {
          preload: join(DIST, "preload.cjs"),
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          webSecurity: true,
          spellcheck: false,
          devTools: !app.isPackaged,
          // The widget records and animates while another app is in front.
          backgroundThrottling: options.role !== "widget",
        },
      });
      const wrapper = new ElectronWindow(options.role, window, options.title !== undefined);
      wrappers.set(window.id, wrapper);
      window.on("closed", () => wrappers.delete(wrapper.id));
      return wrapper;
    },
    allWindows: () =>
      BrowserWindow.getAllWindows()
        .map((window) => ElectronWindow.of(window))
        .filter((window): window is ElectronWindow => window !== undefined),
    windowOfSender: (sender: PageSender) => {
      const contents = webContents.fromId(sender.id);
      const window = contents ? BrowserWindow.fromWebContents(contents) : null;
      return window ? (ElectronWindow.of(window) ?? null) : null;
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
