// The one port between the core and the desktop. The core reaches windows, the single-instance
// lock, the login item, string encryption and the page channels only through this interface.
import type {
  InvokeAnswer,
  InvokeChannel,
  InvokePayload,
  MessageChannel,
  MessagePayload,
  SendChannel,
  SendPayload,
} from "../voice-ipc";

export type OperatingSystem = "win32" | "darwin" | "linux";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  bounds: Rect;
  workArea: Rect;
}

/** The pages, each a folder of the app loaded from the app's own files. */
export type PageName = "index" | "settings" | "welcome" | "update-ready";

export type WindowRole = "widget" | "settings" | "welcome" | "update-ready";

export interface WindowOptions {
  role: WindowRole;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  show: boolean;
  frame: boolean;
  transparent: boolean;
  /** CSS colour, "#00000000" for fully transparent. */
  backgroundColor: string;
  resizable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  /** A window that is not focusable never becomes the foreground application. */
  focusable: boolean;
  hasShadow: boolean;
  title?: string;
  /** File name in the app's own folder. */
  icon?: string;
}

export interface WindowEvents {
  /** Call `preventDefault` to keep the window (it is then usually hidden instead). */
  close: { preventDefault(): void };
  closed: void;
  show: void;
  hide: void;
  minimize: void;
  restore: void;
  blur: void;
  focus: void;
  "ready-to-show": void;
  "did-finish-load": void;
  "did-fail-load": { errorCode: number; errorDescription: string };
  "render-process-gone": { reason: string; exitCode: number };
  unresponsive: void;
  responsive: void;
}

export interface PermissionRequest {
  /** The platform's permission name: "media", "geolocation", "notifications", … */
  permission: string;
  /** For "media": what is asked for, "audio" and/or "video"; empty when the platform cannot tell. */
  mediaTypes: string[];
  /** The address of the page that asks. */
  requestingUrl: string;
}

export type PermissionHandler = (request: PermissionRequest) => boolean;

export interface PlatformWindow {
  readonly id: number;
  readonly role: WindowRole;
  isDestroyed(): boolean;
  /** Loads `app/<page>/index.html` with the query. */
  loadPage(page: PageName, query?: Record<string, string>): Promise<void>;
  isLoading(): boolean;
  /** The address of the page the window shows now. */
  currentUrl(): string;
  send<C extends MessageChannel>(channel: C, payload: MessagePayload<C>): void;
  show(): void;
  /** Shows without making the window the active one. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  center(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  close(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  setAlwaysOnTop(flag: boolean, level?: "floating" | "screen-saver", relativeLevel?: number): void;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  setPermissionHandler(handler: PermissionHandler): void;
  on<E extends keyof WindowEvents>(event: E, handler: (detail: WindowEvents[E]) => void): void;
  once<E extends keyof WindowEvents>(event: E, handler: (detail: WindowEvents[E]) => void): void;
}

/** Who sent a page request; only the platform can tell which window it belongs to. */
export interface PageSender {
  readonly id: number;
  /** The address of the frame that sent the request, when it sent it; absent or "" when unknown (refused). */
  readonly url?: string;
  isDestroyed(): boolean;
}

export interface ChildProcessGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
}

export interface AppEvents {
  /** A second launch; its process has already been told to quit. */
  "second-instance": { commandLine: string[] };
  activate: void;
  "before-quit": void;
  /** The user logs off or the machine shuts down; no quit events follow on every platform. */
  "session-end": void;
  "window-all-closed": void;
  "will-quit": void;
  "child-process-gone": ChildProcessGoneDetails;
}

export interface MessageBoxOptions {
  type: "none" | "info" | "warning" | "error" | "question";
  title: string;
  message: string;
  detail?: string;
  buttons?: string[];
}

export interface LinkLaunch {
  executable: string;
  args: string[];
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  args: string[];
}

/** The operating system's string encryption (DPAPI, Keychain, libsecret). */
export interface StringEncryption {
  isAvailable(): boolean;
  encrypt(text: string): Uint8Array;
  decrypt(data: Uint8Array): string;
}

/** The platform's diagnostic logger, with a file of its own. */
export interface DiagnosticLogger {
  info(message: string, data?: Record<string, unknown>): void;
  warn(message: string, data?: Record<string, unknown>): void;
  error(message: string, data?: Record<string, unknown>): void;
}

export type RequestHandler<C extends InvokeChannel> = (
  sender: PageSender,
  payload: InvokePayload<C> | unknown,
) => InvokeAnswer<C> | Promise<InvokeAnswer<C>>;

export type MessageHandler<C extends SendChannel> = (sender: PageSender, payload: SendPayload<C> | unknown) => void;

export interface Platform {
  readonly os: OperatingSystem;
  readonly argv: readonly string[];
  /** An installed build; false for a run from the source tree. */
  readonly isPackaged: boolean;
  readonly version: string;
  readonly userDataPath: string;
  /** The app's own folder (icons). */
  readonly appPath: string;
  /** The folder the pages are loaded from, one sub-folder per page: only files under it are ours. */
  readonly pagesFolder: string;
  readonly processId: number;
  /** The runtime's executable. */
  readonly execPath: string;

  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  quit(): void;
  on<E extends keyof AppEvents>(event: E, handler: (detail: AppEvents[E]) => void): void;

  /**
   * Makes this app the handler of `scheme://` links, started as `launch` says, or the platform's
   * default way when it is left out.
   */
  registerLinkScheme(scheme: string, launch?: LinkLaunch): void;
  setLoginItem(settings: LoginItemSettings): void;
  readonly encryption: StringEncryption;
  readonly log: DiagnosticLogger;

  unregisterAllShortcuts(): void;

  primaryDisplay(): Display;
  createWindow(options: WindowOptions): PlatformWindow;
  /** Every window of the app that has not been destroyed. */
  allWindows(): PlatformWindow[];
  /** The app window whose page sent the request, if any. */
  windowOfSender(sender: PageSender): PlatformWindow | null;
  showMessageBox(options: MessageBoxOptions): Promise<number>;

  handleRequest<C extends InvokeChannel>(channel: C, handler: RequestHandler<C>): void;
  onPageMessage<C extends SendChannel>(channel: C, handler: MessageHandler<C>): void;
}
