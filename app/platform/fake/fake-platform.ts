// An in-memory platform for core tests: records what the core did and lets a test fire platform
// events, key presses and page requests from chosen senders.
import * as v from "valibot";
import { ELECTRON_PAGES_ORIGIN, pageAddress } from "../pages-origin";
import { MESSAGE_CHANNELS, type InvokeChannel, type MessageChannel, type SendChannel } from "../../voice-ipc";
import type {
  AppEvents,
  AutoUpdaterPort,
  Clipboard,
  DiagnosticLogger,
  Display,
  GlobalShortcuts,
  KeyboardHook,
  KeyEvent,
  LinkLaunch,
  LoginItemSettings,
  MessageBoxOptions,
  MessageHandler,
  OnTopLevel,
  OperatingSystem,
  PageName,
  PageSender,
  PermissionHandler,
  Platform,
  PlatformWindow,
  Point,
  Rect,
  RequestHandler,
  Size,
  StringEncryption,
  TrayIcon,
  TraySpec,
  WindowEvents,
  WindowRole,
  WindowSpec,
} from "../platform";

type Listener<T> = (detail: T) => void;

class Emitter<Events extends object> {
  private readonly listeners = new Map<keyof Events, { fn: Listener<never>; once: boolean }[]>();

  on<E extends keyof Events>(event: E, fn: Listener<Events[E]>, once = false): void {
    const list = this.listeners.get(event) ?? [];
    list.push({ fn: fn as Listener<never>, once });
    this.listeners.set(event, list);
  }

  emit<E extends keyof Events>(event: E, detail: Events[E]): number {
    const list = this.listeners.get(event) ?? [];
    this.listeners.set(
      event,
      list.filter((entry) => !entry.once),
    );
    for (const entry of list) (entry.fn as Listener<Events[E]>)(detail);
    return list.length;
  }

  count(event: keyof Events): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

export interface SentMessage {
  channel: MessageChannel;
  payload: unknown;
}

/** What the fake's windows raise beyond the port's events: Electron's log-off notice, per window. */
interface FakeWindowEvents extends WindowEvents {
  "session-end": void;
}

/** Fake windows' native handles are their ids above this. */

export class FakeWindow implements PlatformWindow {
  readonly role: WindowRole;
  readonly sent: SentMessage[] = [];
  readonly loads: { page: PageName; query: Record<string, string> }[] = [];
  readonly events = new Emitter<FakeWindowEvents>();
  permissionHandler: PermissionHandler | null = null;
  onTop: OnTopLevel;
  /** Every on-top level set, oldest first. */
  readonly onTopCalls: OnTopLevel[] = [];
  bounds: Rect;
  /** Every rectangle set, oldest first. */
  readonly boundsSet: Rect[] = [];
  sizeLimits: { min: Size; max: Size } | null = null;
  clickThrough = false;
  visible: boolean;
  minimized = false;
  maximized = false;
  focused = false;
  destroyed = false;
  loading = false;
  reloads = 0;
  url = "about:blank";
  /** When true, a send throws, as a dead page would. */
  failSends = false;

  constructor(
    private readonly platform: FakePlatform,
    readonly id: number,
    readonly spec: WindowSpec,
  ) {
    this.role = spec.role;
    this.visible = spec.visible;
    this.onTop = spec.onTop ? "floating" : "off";
    const display = platform.primaryDisplay();
    const position = spec.position ?? {
      x: display.bounds.x + Math.round((display.bounds.width - spec.size.width) / 2),
      y: display.bounds.y + Math.round((display.bounds.height - spec.size.height) / 2),
    };
    this.bounds = { ...position, ...spec.size };
    if (spec.minSize && spec.maxSize) this.sizeLimits = { min: spec.minSize, max: spec.maxSize };
  }

  private act(what: string): void {
    this.platform.actions.push(`${what}:${this.role}`);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  loadPage(page: PageName, query: Record<string, string> = {}): Promise<void> {
    this.loads.push({ page, query });
    this.url = pageAddress(this.platform.pagesOrigin, page, query);
    this.act("load");
    return this.startLoading();
  }

  reload(): void {
    this.reloads += 1;
    this.failSends = false;
    this.act("reload");
    void this.startLoading();
  }

  private startLoading(): Promise<void> {
    this.loading = true;
    if (!this.platform.autoFinishLoads) return Promise.resolve();
    return Promise.resolve().then(() => this.finishLoad());
  }

  /** Completes a page load that the test held back. */
  finishLoad(): void {
    if (this.destroyed || !this.loading) return;
    this.loading = false;
    this.events.emit("page-ready", undefined);
    this.events.emit("page-loaded", undefined);
  }

  /** The page's process dies, as a renderer crash does; the window stays. */
  crashPage(reason = "crashed", exitCode = 1): void {
    this.failSends = true;
    this.events.emit("page-gone", { reason, exitCode });
  }

  isLoading(): boolean {
    return this.loading;
  }

  send(channel: MessageChannel, payload: unknown): void {
    if (this.destroyed || this.failSends) throw new Error("Object has been destroyed");
    // The pages trust what the core sends: a message off its schema is the core's fault, shown here.
    if (!v.is(MESSAGE_CHANNELS[channel].payload, payload)) {
      this.platform.offSchemaMessages.push(channel);
      throw new TypeError(`"${channel}" sent off its schema`);
    }
    this.sent.push({ channel, payload });
    this.act(`send[${channel}]`);
  }

  /** Payloads sent on a channel, oldest first. */
  sentOn(channel: MessageChannel): unknown[] {
    return this.sent.filter((message) => message.channel === channel).map((message) => message.payload);
  }

  show(): void {
    this.setVisible(true);
    this.focused = true;
  }

  showWithoutFocus(): void {
    this.setVisible(true);
  }

  private setVisible(visible: boolean): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    const changed = this.visible !== visible;
    this.visible = visible;
    this.act(visible ? "show" : "hide");
    if (changed) this.events.emit(visible ? "shown" : "hidden", undefined);
  }

  hide(): void {
    this.setVisible(false);
    this.focused = false;
  }

  focus(): void {
    this.focused = true;
    this.act("focus");
  }

  center(): void {
    this.act("center");
  }

  minimize(): void {
    this.minimized = true;
    this.act("minimize");
    this.events.emit("minimized", undefined);
  }

  maximize(): void {
    this.maximized = true;
    this.act("maximize");
  }

  unmaximize(): void {
    this.maximized = false;
    this.act("unmaximize");
  }

  restore(): void {
    this.minimized = false;
    this.events.emit("restored", undefined);
  }

  /** A close request, from the user or the page: it may be turned into a hide. */
  close(): void {
    if (this.destroyed) return;
    let kept = false;
    this.events.emit("close-requested", { keepOpen: () => (kept = true) });
    if (!kept) this.destroy();
  }

  /** The window is gone for good, as after a real close. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.platform.forget(this);
    this.events.emit("closed", undefined);
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  setOnTop(level: OnTopLevel): void {
    this.onTop = level;
    this.onTopCalls.push(level);
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    this.boundsSet.push({ ...bounds });
  }

  setSizeLimits(min: Size, max: Size): void {
    this.sizeLimits = { min: { ...min }, max: { ...max } };
  }

  setClickThrough(through: boolean): void {
    this.clickThrough = through;
  }

  setPermissionHandler(handler: PermissionHandler): void {
    this.permissionHandler = handler;
    this.act("permissions");
  }

  on<E extends keyof WindowEvents>(event: E, handler: (detail: WindowEvents[E]) => void): void {
    this.events.on(event, handler);
  }

  once<E extends keyof WindowEvents>(event: E, handler: (detail: WindowEvents[E]) => void): void {
    this.events.on(event, handler, true);
  }
}

export interface FakePlatformOptions {
  argv?: string[];
  os?: OperatingSystem;
  isPackaged?: boolean;
  userDataPath: string;
  /** Beside the data folder unless a test names one. */
  downloadsPath?: string;
  lockGranted?: boolean;
  encryptionAvailable?: boolean;
  version?: string;
  display?: Display;
}

const ENCRYPTED_PREFIX = "fake-encrypted:";

/** The hook's key names, as the real hook names them, with made-up codes. */
const KEY_NAMES = [
  ..."ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789",
  ...Array.from({ length: 24 }, (_, i) => `F${i + 1}`),
  "Enter", "Space", "Backspace", "Tab", "Escape", "Delete", "Insert", "Home", "End", "PageUp", "PageDown",
  "ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight", "Backquote", "Minus", "Equal", "BracketLeft",
  "BracketRight", "Backslash", "Semicolon", "Quote", "Comma", "Period", "Slash",
  "Ctrl", "CtrlRight", "Alt", "AltRight", "Shift", "ShiftRight", "Meta", "MetaRight",
];
export const FAKE_KEY_CODES: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries(KEY_NAMES.map((name, index) => [name, 100 + index])),
);

/** Accelerator pieces the fake's shortcut registration can read, as Electron's can. */
const ACCELERATOR_MODIFIERS = new Set(["Ctrl", "Control", "Alt", "Shift", "Super", "Meta", "Cmd", "Command", "CommandOrControl", "CmdOrCtrl", "AltGr", "Option"]);
const ACCELERATOR_KEYS = new Set([
  ..."ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789",
  ...Array.from({ length: 24 }, (_, i) => `F${i + 1}`),
  ..."`-=[]\\;',./",
  "Plus", "Space", "Tab", "Backspace", "Delete", "Insert", "Return", "Enter", "Up", "Down", "Left", "Right",
  "Home", "End", "PageUp", "PageDown", "Escape", "Esc",
]);

export function readableAccelerator(accelerator: string): boolean {
  const pieces = accelerator.split("+");
  const key = pieces.pop() ?? "";
  return ACCELERATOR_KEYS.has(key) && pieces.every((piece) => ACCELERATOR_MODIFIERS.has(piece));
}

export class FakePlatform implements Platform {
  readonly os: OperatingSystem;
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  readonly version: string;
  readonly userDataPath: string;
  readonly downloadsPath: string;
  readonly appPath = "/app";
  readonly pagesFolder = "/app/dist";
  readonly pagesOrigin = ELECTRON_PAGES_ORIGIN;
  readonly processId = 4242;
  readonly execPath = "/opt/zanthorp/runtime";
  /** A test sets its stand-in updater here. */
  autoUpdater: AutoUpdaterPort | null = null;

  /** Everything the core did that a test may want in order: "create:widget", "login-item", … */
  readonly actions: string[] = [];
  /** Messages a window refused because their payload was not what the channel's schema says. */
  readonly offSchemaMessages: MessageChannel[] = [];
  readonly windows: FakeWindow[] = [];
  readonly loginItems: LoginItemSettings[] = [];
  readonly linkSchemes: { scheme: string; launch?: LinkLaunch }[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly logLines: { level: "info" | "warn" | "error"; message: string }[] = [];
  readonly appEvents = new Emitter<AppEvents>();
  readonly requestHandlers = new Map<string, RequestHandler<InvokeChannel>>();
  readonly messageHandlers = new Map<string, MessageHandler<SendChannel>>();
  readonly trays: (TraySpec & { destroyed: boolean })[] = [];
  readonly openedInBrowser: string[] = [];
  /** Shortcuts registered now, by accelerator. */
  readonly registeredShortcuts = new Map<string, () => void>();
  /** Accelerators another application holds: registering them is refused. */
  readonly shortcutsHeldElsewhere = new Set<string>();
  lockGranted: boolean;
  encryptionAvailable: boolean;
  /** Makes `encrypt` throw, as a broken keyring does. */
  encryptionFails = false;
  /** Makes `setLoginItem` throw. */
  loginItemFails = false;
  /** Makes `registerLinkScheme` throw, as a refused registration does. */
  linkSchemeFails = false;
  quitCalls = 0;
  shortcutsUnregistered = 0;
  autoFinishLoads = true;
  display: Display;
  /** Every display; the primary one first. */
  extraDisplays: Display[] = [];
  cursor: Point = { x: 0, y: 0 };
  clipboardText = "";
  /** What another app has selected; null: nothing. */
  selectionText: string | null = null;
  /** The keyboard hook's listener while it runs. */
  keyListener: ((event: KeyEvent) => void) | null = null;
  /** The combination the hook was asked to keep from the app in front while it runs. */
  heldCombination: string | null = null;

  private live: FakeWindow[] = [];
  private nextId = 1;
  private readyResolve: (() => void) | null = null;
  private readonly readyPromise: Promise<void>;
  private readonly senders = new Map<number, FakeWindow>();

  constructor(options: FakePlatformOptions) {
    this.argv = options.argv ?? ["zanthorp-voice"];
    this.os = options.os ?? "win32";
    this.isPackaged = options.isPackaged ?? true;
    this.version = options.version ?? "1.2.3";
    this.userDataPath = options.userDataPath;
    this.downloadsPath = options.downloadsPath ?? `${options.userDataPath}-downloads`;
    this.lockGranted = options.lockGranted ?? true;
    this.encryptionAvailable = options.encryptionAvailable ?? true;
    this.display = options.display ?? {
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    };
    this.readyPromise = new Promise((resolve) => (this.readyResolve = resolve));
  }

  readonly encryption: StringEncryption = {
    isAvailable: () => this.encryptionAvailable,
    encrypt: (text) => {
      if (this.encryptionFails) throw new Error("keyring locked");
      return new TextEncoder().encode(ENCRYPTED_PREFIX + [...text].reverse().join(""));
    },
    decrypt: (data) => {
      const text = new TextDecoder().decode(data);
      if (!text.startsWith(ENCRYPTED_PREFIX)) throw new Error("Error while decrypting the ciphertext");
      return [...text.slice(ENCRYPTED_PREFIX.length)].reverse().join("");
    },
  };

  readonly log: DiagnosticLogger = {
    info: (message) => this.logLines.push({ level: "info", message }),
    warn: (message) => this.logLines.push({ level: "warn", message }),
    error: (message) => this.logLines.push({ level: "error", message }),
  };

  readonly shortcuts: GlobalShortcuts = {
    register: (accelerator, onPress) => {
      this.actions.push(`register-shortcut[${accelerator}]`);
      if (!readableAccelerator(accelerator)) throw new TypeError(`Failed to parse accelerator "${accelerator}"`);
      if (this.shortcutsHeldElsewhere.has(accelerator) || this.registeredShortcuts.has(accelerator)) return false;
      this.registeredShortcuts.set(accelerator, onPress);
      return true;
    },
    unregister: (accelerator) => {
      this.registeredShortcuts.delete(accelerator);
    },
    isRegistered: (accelerator) => this.registeredShortcuts.has(accelerator),
    unregisterAll: () => {
      this.shortcutsUnregistered += 1;
      this.registeredShortcuts.clear();
      this.actions.push("unregister-shortcuts");
    },
  };

  readonly keyboardHook: KeyboardHook = {
    keyCode: (name) => (Object.hasOwn(FAKE_KEY_CODES, name) ? FAKE_KEY_CODES[name]! : null),
    start: (onKey, held) => {
      this.keyListener = onKey;
      this.heldCombination = held ?? null;
      this.actions.push("hook-start");
    },
    stop: () => {
      this.keyListener = null;
      this.heldCombination = null;
      this.actions.push("hook-stop");
    },
  };

  readonly clipboard: Clipboard = {
    readText: () => this.clipboardText,
    writeText: (text) => {
      this.clipboardText = text;
    },
    readSelection: async () => this.selectionText,
  };

  /** A press of a registered global shortcut; false when nothing holds it. */
  pressShortcut(accelerator: string): boolean {
    const handler = this.registeredShortcuts.get(accelerator);
    handler?.();
    return handler !== undefined;
  }

  /** A key going down or up, by the hook's key name, while the hook runs. */
  key(kind: KeyEvent["kind"], name: string): void {
    const code = FAKE_KEY_CODES[name];
    if (code === undefined) throw new Error(`no key ${name}`);
    this.keyListener?.({ kind, code });
  }

  requestSingleInstanceLock(): boolean {
    this.actions.push("lock");
    return this.lockGranted;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /** The platform becomes ready; resolves once the core's ready sequence had a chance to run. */
  async becomeReady(): Promise<void> {
    this.readyResolve?.();
  }

  quit(): void {
    this.quitCalls += 1;
    this.actions.push("quit");
  }

  on<E extends keyof AppEvents>(event: E, handler: (detail: AppEvents[E]) => void): void {
    this.appEvents.on(event, handler);
  }

  emit<E extends keyof AppEvents>(event: E, detail: AppEvents[E]): void {
    this.appEvents.emit(event, detail);
  }

  /** Runs the quit as the platform would: quit begun, then quit imminent. */
  simulateQuit(): void {
    this.emit("before-quit", undefined);
    for (const window of [...this.live]) window.close();
    this.emit("window-all-closed", undefined);
    this.emit("will-quit", undefined);
  }

  /**
   * The user logs off. As in Electron, only the windows hear it, each one; the platform passes it
   * on once. With no window left, nobody hears it.
   */
  endSession(): void {
    for (const window of [...this.live]) window.events.emit("session-end", undefined);
  }

  registerLinkScheme(scheme: string, launch?: LinkLaunch): void {
    this.actions.push("link-scheme");
    if (this.linkSchemeFails) throw new Error(`could not register ${scheme}`);
    this.linkSchemes.push(launch ? { scheme, launch } : { scheme });
  }

  setLoginItem(settings: LoginItemSettings): void {
    this.actions.push("login-item");
    if (this.loginItemFails) throw new Error("access denied");
    this.loginItems.push(settings);
  }

  openInBrowser(url: string): Promise<void> {
    this.openedInBrowser.push(url);
    return Promise.resolve();
  }

  createTray(spec: TraySpec): TrayIcon {
    const tray = { ...spec, destroyed: false };
    this.trays.push(tray);
    this.actions.push("create:tray");
    return { destroy: () => void (tray.destroyed = true) };
  }

  /** Clicks the tray menu entry with this label. */
  clickTrayItem(label: string): void {
    const tray = this.trays.at(-1);
    const entry = tray?.menu.find((item) => "label" in item && item.label === label);
    if (!entry || !("onClick" in entry)) throw new Error(`no tray entry ${label}`);
    entry.onClick();
  }

  primaryDisplay(): Display {
    return this.display;
  }

  displays(): Display[] {
    return [this.display, ...this.extraDisplays];
  }

  displayMatching(rect: Rect): Display {
    const overlap = (display: Display): number => {
      const b = display.bounds;
      const w = Math.min(rect.x + rect.width, b.x + b.width) - Math.max(rect.x, b.x);
      const h = Math.min(rect.y + rect.height, b.y + b.height) - Math.max(rect.y, b.y);
      return Math.max(0, w) * Math.max(0, h);
    };
    return this.displays().reduce((best, display) => (overlap(display) > overlap(best) ? display : best));
  }

  cursorPosition(): Point {
    return { ...this.cursor };
  }

  createWindow(spec: WindowSpec): FakeWindow {
    const window = new FakeWindow(this, this.nextId++, spec);
    this.windows.push(window);
    this.live.push(window);
    this.actions.push(`create:${spec.role}`);
    // Electron raises the log-off notice on each window; the adapter passes it on once.
    window.events.on("session-end", () => {
      if (this.sessionEndingRaised) return;
      this.sessionEndingRaised = true;
      queueMicrotask(() => (this.sessionEndingRaised = false));
      this.emit("session-ending", undefined);
    });
    return window;
  }

  private sessionEndingRaised = false;

  forget(window: FakeWindow): void {
    this.live = this.live.filter((candidate) => candidate !== window);
  }

  allWindows(): FakeWindow[] {
    return [...this.live];
  }

  /** The newest live window of a role. */
  window(role: WindowRole): FakeWindow | undefined {
    return [...this.live].reverse().find((window) => window.role === role);
  }

  windowOfSender(sender: PageSender): PlatformWindow | null {
    // As on the desktops, a closed window's page sends nothing that names it.
    const window = this.senders.get(sender.id);
    return window && !window.destroyed ? window : null;
  }

  /** A sender that belongs to this window's page (its main frame, at the page's address now). */
  senderOf(window: FakeWindow): PageSender {
    return this.senderFromFrame(window, window.url);
  }

  /** A sender from a frame of this window at `url`, such as an embedded frame of another site. */
  senderFromFrame(window: FakeWindow, url: string): PageSender {
    const id = 1000 + window.id;
    this.senders.set(id, window);
    return { id, url, isDestroyed: () => window.destroyed };
  }

  /** Plain window options for windows a test makes itself. */
  plainWindowOptions(): WindowSpec {
    return {
      role: "widget",
      size: { width: 1, height: 1 },
      visible: false,
      transparent: false,
      resizable: true,
      minimizable: true,
      onTop: false,
      inTaskbar: true,
      takesFocus: true,
    };
  }

  /** A sender whose window shows a page from the web, not from the app's files. */
  foreignSender(url = "https://attacker.example/index.html"): PageSender {
    const window = new FakeWindow(this, this.nextId++, this.plainWindowOptions());
    window.url = url;
    return this.senderOf(window);
  }

  showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.messageBoxes.push(options);
    return Promise.resolve(0);
  }

  handleRequest<C extends InvokeChannel>(channel: C, handler: RequestHandler<C>): void {
    if (this.requestHandlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.requestHandlers.set(channel, handler as RequestHandler<InvokeChannel>);
  }

  onPageMessage<C extends SendChannel>(channel: C, handler: MessageHandler<C>): void {
    if (this.messageHandlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.messageHandlers.set(channel, handler as MessageHandler<SendChannel>);
  }

  /** A page request, as `window.voice.invoke` would make it. */
  async invoke(channel: InvokeChannel, sender: PageSender, payload?: unknown): Promise<unknown> {
    const handler = this.requestHandlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(sender, payload);
  }

  /** A page message, as `window.voice.send` would make it. */
  send(channel: SendChannel, sender: PageSender, payload?: unknown): void {
    const handler = this.messageHandlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    handler(sender, payload);
  }
}
