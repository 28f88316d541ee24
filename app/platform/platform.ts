// The one port between the core and the desktop, named by what the core needs. Each adapter
// (Electron, the Chromium shell, the test fake) translates these needs into its own platform.
import type {
  InvokeAnswer,
  InvokeChannel,
  InvokePayload,
  MessageChannel,
  MessagePayload,
  PageRole,
  SendChannel,
  SendPayload,
} from "../voice-ipc";

export type OperatingSystem = "win32" | "darwin" | "linux";

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Point, Size {}

export interface Display {
  bounds: Rect;
  /** The part not taken by taskbars and docks. */
  workArea: Rect;
}

/** The pages, each a folder of the app loaded from the app's own files. */
export type PageName = "index" | "settings" | "welcome" | "update-ready";

/** A window is known by the page it shows. */
export type WindowRole = PageRole;

/** What a window is for. Every window is frameless: the pages draw their own title bars. */
export interface WindowSpec {
  role: WindowRole;
  size: Size;
  /** Top-left corner; centred on the primary display when left out. */
  position?: Point;
  minSize?: Size;
  maxSize?: Size;
  /** Shown at once (without taking focus when `takesFocus` is false); else made hidden. */
  visible: boolean;
  /** The page paints everything: no background and no shadow. Otherwise a white background. */
  transparent: boolean;
  /** The user may resize, maximise and full-screen it. */
  resizable: boolean;
  minimizable: boolean;
  /** Above ordinary windows from the start. */
  onTop: boolean;
  /** Has a taskbar entry. */
  inTaskbar: boolean;
  /** False: the window never becomes the foreground application (clicks still reach it). */
  takesFocus: boolean;
  /** Kept over the page's own <title>. */
  title?: string;
  /** Icon file in the app's own folder, for the taskbar entry. */
  icon?: string;
}

/**
 * How far above other windows: "off" as an ordinary window; "floating" above ordinary windows;
 * "topmost" in the highest band the platform offers, raised to the top of that band.
 */
export type OnTopLevel = "off" | "floating" | "topmost";

export interface WindowEvents {
  /** The user or the page asks to close it; `keepOpen` turns the close down (usually into a hide). */
  "close-requested": { keepOpen(): void };
  closed: void;
  shown: void;
  hidden: void;
  minimized: void;
  restored: void;
  "focus-lost": void;
  focused: void;
  /** The page has painted its first frame. */
  "page-ready": void;
  "page-loaded": void;
  "page-load-failed": { errorCode: number; errorDescription: string };
  /** The page's process ended (crash, kill, out of memory); the window stays, empty. */
  "page-gone": { reason: string; exitCode: number };
  "page-unresponsive": void;
  "page-responsive": void;
}

/** What a page asks the platform to let it use. */
export type PageCapability = "microphone" | "camera" | "other";

export interface PermissionAsk {
  /** Everything asked for at once; "other" for anything but audio or video capture. */
  wants: readonly PageCapability[];
  /** The address of the frame that asks. */
  pageUrl: string;
}

/** Answers a window's permission asks; nothing is granted to a window without one. */
export type PermissionHandler = (ask: PermissionAsk) => boolean;

export interface PlatformWindow {
  readonly id: number;
  readonly role: WindowRole;
  isDestroyed(): boolean;
  /** Loads `<pagesOrigin>/<page>/index.html` with the query. */
  loadPage(page: PageName, query?: Record<string, string>): Promise<void>;
  /** Loads the current page again, as after its process went away. */
  reload(): void;
  isLoading(): boolean;
  send<C extends MessageChannel>(channel: C, payload: MessagePayload<C>): void;
  /** Shows it and gives it focus. */
  show(): void;
  /** Shows it without taking focus from the application in front. */
  showWithoutFocus(): void;
  hide(): void;
  focus(): void;
  center(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  /** A close request, as the user's: `close-requested` may keep it open. */
  close(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  setOnTop(level: OnTopLevel): void;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  setSizeLimits(min: Size, max: Size): void;
  /** True: mouse clicks fall through to what is underneath, but mouse moves still reach the page. */
  setClickThrough(through: boolean): void;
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
  "session-ending": void;
  "window-all-closed": void;
  "will-quit": void;
  "child-process-gone": ChildProcessGoneDetails;
  /** A display was added, removed, or changed its size, place or scaling. */
  "displays-changed": void;
  /** The machine woke from sleep. */
  resumed: void;
  "screen-unlocked": void;
  /** The user is active again after being idle. */
  "user-active": void;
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

/**
 * What keeps the app's secrets: "os" the system's own (DPAPI, Keychain, libsecret); "keyring" a
 * key the app keeps in the desktop's Secret Service; "session-only" nothing, so they last one run.
 */
export type EncryptionKind = "os" | "keyring" | "session-only";

/** The operating system's string encryption (DPAPI, Keychain, libsecret). */
export interface StringEncryption {
  isAvailable(): boolean;
  encrypt(text: string): Uint8Array;
  decrypt(data: Uint8Array): string;
  /** Left out: "os" while available, else "session-only". */
  readonly kind?: EncryptionKind;
  /**
   * True for bytes this encryption sealed, so a failure to open them means a lost key or a
   * damaged file rather than a value kept before encryption. Left out: never known.
   */
  isSealed?(data: Uint8Array): boolean;
}

/** The kind of protection in force now. */
export function encryptionKind(encryption: StringEncryption): EncryptionKind {
  let available = false;
  try {
    available = encryption.isAvailable();
  } catch {
    available = false;
  }
  if (!available) return "session-only";
  return encryption.kind ?? "os";
}

/** Where the diagnostic logger keeps its file, inside the data folder (Linux and the Chromium shell). */
export const DIAGNOSTIC_LOG_FOLDER = "logs";
/** The data folder, its folders and every file in it are the user's alone (Linux and macOS). */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
/** The diagnostic logger's size limit: 0, never rotated, since no log of the app is cut or renamed. */
export const DIAGNOSTIC_LOG_MAX_SIZE = 0;

/**
 * Where a file packed into the app's archive ("…/app.asar/…") lies in the unpacked folder beside
 * it: the place for files another program must read (the paste helper script, the tray icon).
 * A path outside any archive is returned as it is.
 */
export function unpackedPath(path: string): string {
  return path.replace(/([\\/])app\.asar(?=[\\/]|$)/, "$1app.asar.unpacked");
}

/** The platform's diagnostic logger, with a file of its own. */
export interface DiagnosticLogger {
  info(message: string, data?: Record<string, unknown>): void;
  warn(message: string, data?: Record<string, unknown>): void;
  error(message: string, data?: Record<string, unknown>): void;
}

/** System-wide key combinations ("Alt+Q", "Ctrl+Shift+Space"), even while another app is in front. */
export interface GlobalShortcuts {
  /** False when the system refused it (another app holds it); throws for a combination it cannot read. */
  register(accelerator: string, onPress: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}

export interface KeyEvent {
  kind: "down" | "up";
  /** The physical key; left and right modifiers have codes of their own. */
  code: number;
}

/** A global hook that sees every key going down and up, whichever app is in front. */
export interface KeyboardHook {
  /**
   * The code of a key by name: "A".."Z", "0".."9", "F1".., "Enter", "Space", "Backspace", "Tab",
   * "Escape", "Delete", "Insert", "Home", "End", "PageUp", "PageDown", "ArrowUp", "ArrowDown",
   * "ArrowLeft", "ArrowRight", "Backquote", "Minus", "Equal", "BracketLeft", "BracketRight",
   * "Backslash", "Semicolon", "Quote", "Comma", "Period", "Slash", and the modifiers by side:
   * "Ctrl", "CtrlRight", "Alt", "AltRight", "Shift", "ShiftRight", "Meta", "MetaRight".
   * Null for a name the hook does not know.
   */
  keyCode(name: string): number | null;
  /**
   * Starts delivering keys to `onKey` (replacing an earlier listener). `held` names the combination
   * held to talk: an adapter that can keep it from the application in front does so while it runs.
   */
  start(onKey: (event: KeyEvent) => void, held?: string): void;
  stop(): void;
}

export type TrayMenuEntry = { label: string; onClick(): void } | { separator: true };

export interface TraySpec {
  /** Icon file in the app's own folder; a multi-size icon lets the system pick the size. */
  icon: string;
  tooltip: string;
  menu: TrayMenuEntry[];
  /** A click on the icon itself. */
  onClick(): void;
}

export interface TrayIcon {
  destroy(): void;
  /** False while the desktop has nowhere to show it; left out: always shown. */
  shown?(): boolean;
}

/** A shell that reaches the clipboard through the display server or a program may answer later. */
export interface Clipboard {
  readText(): string | Promise<string>;
  writeText(text: string): void | Promise<void>;
  /**
   * The text selected in the app in front, read without touching the clipboard (the PRIMARY
   * selection of X11 and Wayland); null when nothing is selected or it cannot be read in time.
   * Left out where the desktop has no such selection (Windows: the paste helper copies it).
   */
  readSelection?(): Promise<string | null>;
}

export type RequestHandler<C extends InvokeChannel> = (
  sender: PageSender,
  payload: InvokePayload<C> | unknown,
) => InvokeAnswer<C> | Promise<InvokeAnswer<C>>;

export type MessageHandler<C extends SendChannel> = (sender: PageSender, payload: SendPayload<C> | unknown) => void;

export interface UpdaterInfo {
  version?: unknown;
  releaseDate?: unknown;
}

export interface UpdaterProgress {
  percent?: unknown;
}

export interface UpdaterLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
}

/** The platform's auto-updater (electron-updater's fits it); installed builds only. */
export interface AutoUpdaterPort {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  disableWebInstaller?: boolean;
  logger: UpdaterLogger | null;
  on(event: "checking-for-update", listener: () => void): unknown;
  on(event: "update-available", listener: (info: UpdaterInfo) => void): unknown;
  on(event: "update-not-available", listener: (info: UpdaterInfo) => void): unknown;
  on(event: "update-downloaded", listener: (info: UpdaterInfo) => void): unknown;
  on(event: "download-progress", listener: (progress: UpdaterProgress) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  removeListener(event: "error", listener: (error: Error) => void): unknown;
  checkForUpdates(): Promise<{ downloadPromise?: Promise<unknown> | null } | null>;
  /** Silent: no installer wizard; force-run: the app starts again afterwards. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

/** The display session: Windows' own desktop, an X11 server, a Wayland compositor, or none. */
export type DesktopSession = "windows" | "x11" | "wayland" | "none";

/**
 * How the login item is kept: "system" the platform's own (installed builds only); "xdg-autostart"
 * a desktop entry in the user's autostart folder, which a run from the source tree can use too.
 */
export type LoginItemKind = "system" | "xdg-autostart";

/** What the desktop offers beyond the port's calls; left out: Windows' own. */
export interface DesktopFacts {
  readonly session: DesktopSession;
  readonly loginItem: LoginItemKind;
  /** The keyboard hook hears the keys typed in other applications. */
  readonly hookHearsOtherApps: boolean;
  /**
   * The window in front as the compositor names it, where it tells (sway's IPC); null where it
   * does not. Left out: the platform has no such lookup.
   */
  focusedApp?(): Promise<FocusedApp | null>;
}

/** The focused window as a Wayland compositor names it. */
export interface FocusedApp {
  /** Wayland app id, or the X11 class of an XWayland window. */
  appId: string;
  /** The window's process, when the compositor says. */
  pid: number | null;
  title: string;
}

export interface Platform {
  readonly os: OperatingSystem;
  readonly desktop?: DesktopFacts;
  readonly argv: readonly string[];
  /** An installed build; false for a run from the source tree. */
  readonly isPackaged: boolean;
  readonly version: string;
  readonly userDataPath: string;
  /** The user's Downloads folder, where an export from Settings is saved. */
  readonly downloadsPath: string;
  /** The app's own folder (icons). */
  readonly appPath: string;
  /** The folder the pages' files are in, one sub-folder per page. */
  readonly pagesFolder: string;
  /**
   * The origin the pages are served from (a privileged scheme in Electron, a loopback address in
   * the shell); only addresses of it under a page's folder are the app's own pages.
   */
  readonly pagesOrigin: string;
  readonly processId: number;
  /** The runtime's executable. */
  readonly execPath: string;

  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  quit(): void;
  on<E extends keyof AppEvents>(event: E, handler: (detail: AppEvents[E]) => void): void;

  /**
   * Makes this app the handler of `scheme://` links, started as `launch` says, or the platform's
   * default way when it is left out. Throws when the system refuses.
   */
  registerLinkScheme(scheme: string, launch?: LinkLaunch): void;
  setLoginItem(settings: LoginItemSettings): void;
  readonly encryption: StringEncryption;
  readonly log: DiagnosticLogger;
  /** Null where updates are not installed by the app (a run from the source tree, the other shells). */
  readonly autoUpdater: AutoUpdaterPort | null;
  readonly shortcuts: GlobalShortcuts;
  readonly keyboardHook: KeyboardHook;
  readonly clipboard: Clipboard;
  /** Opens an address in the user's default browser. */
  openInBrowser(url: string): Promise<void>;
  createTray(spec: TraySpec): TrayIcon;
  /** A menu at a point of the screen, as a right-click shows one; left out where there is none. */
  showMenu?(entries: readonly TrayMenuEntry[], at: Point): void;

  primaryDisplay(): Display;
  displays(): Display[];
  /** The display that holds most of the rectangle (the nearest one when it is on none). */
  displayMatching(rect: Rect): Display;
  cursorPosition(): Point;

  createWindow(spec: WindowSpec): PlatformWindow;
  /** Every window of the app that has not been destroyed. */
  allWindows(): PlatformWindow[];
  /** The app window whose page sent the request, if any. */
  windowOfSender(sender: PageSender): PlatformWindow | null;
  showMessageBox(options: MessageBoxOptions): Promise<number>;

  handleRequest<C extends InvokeChannel>(channel: C, handler: RequestHandler<C>): void;
  onPageMessage<C extends SendChannel>(channel: C, handler: MessageHandler<C>): void;
}
