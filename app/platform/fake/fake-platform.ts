// An in-memory platform for core tests: records what the core did and lets a test fire platform
// events and page requests from chosen senders.
import type { InvokeChannel, MessageChannel, SendChannel } from "../../voice-ipc";
import type {
  AppEvents,
  DiagnosticLogger,
  Display,
  LinkLaunch,
  LoginItemSettings,
  MessageBoxOptions,
  MessageHandler,
  OperatingSystem,
  PageName,
  PageSender,
  PermissionHandler,
  Platform,
  PlatformWindow,
  Rect,
  RequestHandler,
  StringEncryption,
  WindowEvents,
  WindowOptions,
  WindowRole,
} from "../platform";

import { join } from "node:path";
import { pathToFileURL } from "node:url";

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

export class FakeWindow implements PlatformWindow {
  readonly role: WindowRole;
  readonly sent: SentMessage[] = [];
  readonly loads: { page: PageName; query: Record<string, string> }[] = [];
  readonly events = new Emitter<WindowEvents>();
  permissionHandler: PermissionHandler | null = null;
  alwaysOnTop: { flag: boolean; level?: string; relativeLevel?: number } | null = null;
  bounds: Rect;
  visible: boolean;
  minimized = false;
  maximized = false;
  focused = false;
  destroyed = false;
  loading = false;
  url = "about:blank";
  /** When true, a send throws, as a dead page would. */
  failSends = false;

  constructor(
    private readonly platform: FakePlatform,
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    this.role = options.role;
    this.visible = options.show;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  private act(what: string): void {
    this.platform.actions.push(`${what}:${this.role}`);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  loadPage(page: PageName, query: Record<string, string> = {}): Promise<void> {
    this.loads.push({ page, query });
    this.loading = true;
    const search = new URLSearchParams(query).toString();
    this.url = `${pathToFileURL(join(this.platform.pagesFolder, page, "index.html")).href}${search ? `?${search}` : ""}`;
    this.act("load");
    if (!this.platform.autoFinishLoads) return Promise.resolve();
    return Promise.resolve().then(() => this.finishLoad());
  }

  /** Completes a page load that the test held back. */
  finishLoad(): void {
    if (this.destroyed || !this.loading) return;
    this.loading = false;
    this.events.emit("did-finish-load", undefined);
    this.events.emit("ready-to-show", undefined);
  }

  isLoading(): boolean {
    return this.loading;
  }

  currentUrl(): string {
    return this.url;
  }

  send(channel: MessageChannel, payload: unknown): void {
    if (this.destroyed || this.failSends) throw new Error("Object has been destroyed");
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

  showInactive(): void {
    this.setVisible(true);
  }

  private setVisible(visible: boolean): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    const changed = this.visible !== visible;
    this.visible = visible;
    this.act(visible ? "show" : "hide");
    if (changed) this.events.emit(visible ? "show" : "hide", undefined);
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
    this.events.emit("minimize", undefined);
  }

  maximize(): void {
    this.maximized = true;
  }

  unmaximize(): void {
    this.maximized = false;
  }

  restore(): void {
    this.minimized = false;
    this.events.emit("restore", undefined);
  }

  /** A close request, from the user or the page: it may be turned into a hide. */
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.events.emit("close", { preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }

  /** The window is gone for good, as after a crash or a real close. */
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

  setAlwaysOnTop(flag: boolean, level?: "floating" | "screen-saver", relativeLevel?: number): void {
    this.alwaysOnTop = { flag, level, relativeLevel };
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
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
  lockGranted?: boolean;
  encryptionAvailable?: boolean;
  version?: string;
  display?: Display;
}

const ENCRYPTED_PREFIX = "fake-encrypted:";

export class FakePlatform implements Platform {
  readonly os: OperatingSystem;
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  readonly version: string;
  readonly userDataPath: string;
  readonly appPath = "/app";
  readonly pagesFolder = "/app/dist";
  readonly processId = 4242;
  readonly execPath = "/opt/zanthorp/runtime";

  /** Everything the core did that a test may want in order: "create:widget", "login-item", … */
  readonly actions: string[] = [];
  readonly windows: FakeWindow[] = [];
  readonly loginItems: LoginItemSettings[] = [];
  readonly linkSchemes: { scheme: string; launch?: LinkLaunch }[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly logLines: { level: "info" | "warn" | "error"; message: string }[] = [];
  readonly appEvents = new Emitter<AppEvents>();
  readonly requestHandlers = new Map<string, RequestHandler<InvokeChannel>>();
  readonly messageHandlers = new Map<string, MessageHandler<SendChannel>>();
  lockGranted: boolean;
  encryptionAvailable: boolean;
  /** Makes `encrypt` throw, as a broken keyring does. */
  encryptionFails = false;
  /** Makes `setLoginItem` throw. */
  loginItemFails = false;
  quitCalls = 0;
  shortcutsUnregistered = 0;
  autoFinishLoads = true;
  display: Display;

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

  registerLinkScheme(scheme: string, launch?: LinkLaunch): void {
    this.linkSchemes.push(launch ? { scheme, launch } : { scheme });
    this.actions.push("link-scheme");
  }

  setLoginItem(settings: LoginItemSettings): void {
    this.actions.push("login-item");
    if (this.loginItemFails) throw new Error("access denied");
    this.loginItems.push(settings);
  }

  unregisterAllShortcuts(): void {
    this.shortcutsUnregistered += 1;
    this.actions.push("unregister-shortcuts");
  }

  primaryDisplay(): Display {
    return this.display;
  }

  createWindow(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(this, this.nextId++, options);
    this.windows.push(window);
    this.live.push(window);
    this.actions.push(`create:${options.role}`);
    return window;
  }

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
    return this.senders.get(sender.id) ?? null;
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
  plainWindowOptions(): WindowOptions {
    return {
      role: "widget",
      width: 1,
      height: 1,
      show: false,
      frame: true,
      transparent: false,
      backgroundColor: "#fff",
      resizable: true,
      minimizable: true,
      maximizable: true,
      fullscreenable: true,
      alwaysOnTop: false,
      skipTaskbar: false,
      focusable: true,
      hasShadow: true,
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
