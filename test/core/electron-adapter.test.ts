// The Electron adapter against a stand-in for the `electron` module: what it asks of Electron
// for each of the port's needs.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const electron = vi.hoisted(() => {
  type Listener = (...args: unknown[]) => void;
  class Emitter {
    readonly listeners = new Map<string, Listener[]>();
    on(name: string, listener: Listener): this {
      // Builds a new array instead of adding to the old one, so a listener added during an emit is
      // not called by that same emit.
      this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
      return this;
    }
    once(name: string, listener: Listener): this {
      const wrapped: Listener = (...args) => {
        // The wrapper is taken off before the listener runs, so an event raised again from inside
        // the listener does not reach it twice.
        this.listeners.set(name, (this.listeners.get(name) ?? []).filter((l) => l !== wrapped));
        listener(...args);
      };
      return this.on(name, wrapped);
    }
    removeListener(name: string, listener: Listener): this {
      this.listeners.set(name, (this.listeners.get(name) ?? []).filter((l) => l !== listener));
      return this;
    }
    emit(name: string, ...args: unknown[]): void {
      for (const listener of this.listeners.get(name) ?? []) listener(...args);
    }
  }
  // Windows and their contents draw ids from the same counter, so no window shares an id with any
  // contents and a mix-up of the two cannot pass unnoticed.
  let nextId = 1;
  class WebContents extends Emitter {
    readonly id = nextId++;
    openHandler: (() => { action: string }) | null = null;
    destroyed = false;
    readonly sent: unknown[][] = [];
    reloads = 0;
    setWindowOpenHandler(handler: () => { action: string }) {
      this.openHandler = handler;
    }
    isDestroyed() {
      return this.destroyed;
    }
    send(...args: unknown[]) {
      this.sent.push(args);
    }
    isLoading() {
      return false;
    }
    getURL() {
      // A fixed address, different from the frame addresses the tests send, so a sender judged by
      // its window's page instead of its frame is found out.
      return "zanthorp-app://pages/index/index.html";
    }
    reload() {
      this.reloads += 1;
    }
  }
  class BrowserWindow extends Emitter {
    static all: BrowserWindow[] = [];
    readonly id = nextId++;
    readonly webContents = new WebContents();
    readonly calls: [string, ...unknown[]][] = [];
    /**
     * The options are kept exactly as the adapter passed them, for the tests to compare.
     */
    constructor(readonly options: Record<string, unknown>) {
      super();
      BrowserWindow.all.push(this);
    }
    static getAllWindows() {
      return BrowserWindow.all;
    }
    static fromWebContents(contents: WebContents) {
      // Finds the window by the identity of its contents, and gives null for contents that belong
      // to no window.
      return BrowserWindow.all.find((window) => window.webContents === contents) ?? null;
    }
    private record(name: string, ...args: unknown[]) {
      // Name and arguments go into one list in call order, so a test can compare a whole sequence
      // and not just whether a call was made.
      this.calls.push([name, ...args]);
    }
    isDestroyed() {
      return false;
    }
    loadFile(...args: unknown[]) {
      this.record("loadFile", ...args);
      return Promise.resolve();
    }
    loadURL(...args: unknown[]) {
      this.record("loadURL", ...args);
      return Promise.resolve();
    }
    showInactive() {
      this.record("showInactive");
    }
    show() {
      this.record("show");
    }
    setAlwaysOnTop(...args: unknown[]) {
      this.record("setAlwaysOnTop", ...args);
    }
    moveTop() {
      this.record("moveTop");
    }
    setIgnoreMouseEvents(...args: unknown[]) {
      this.record("setIgnoreMouseEvents", ...args);
    }
    setMinimumSize(...args: unknown[]) {
      this.record("setMinimumSize", ...args);
    }
    setMaximumSize(...args: unknown[]) {
      this.record("setMaximumSize", ...args);
    }
  }
  const protocolClients: unknown[][] = [];
  // The properties are put onto the emitter itself, so app can both raise events and be called
  // like Electron's own.
  const app = Object.assign(new Emitter(), {
    isPackaged: true,
    getVersion: () => "2.0.0",
    getPath: () => "/data",
    appPath: "/app",
    // Looks the folder up at each call, which lets the tray tests change appPath before they
    // create a platform.
    getAppPath: () => app.appPath,
    whenReady: () => Promise.resolve(),
    requestSingleInstanceLock: () => true,
    quit: () => {},
    // push returns the new length, which is at least 1, so the registration is recorded and
    // reported as successful in one expression.
    setAsDefaultProtocolClient: (...args: unknown[]) => protocolClients.push(args) > 0,
    setLoginItemSettings: () => {},
    /** Each AppUserModelId set, with how much of the set-up had run by then. */
    modelIds: [] as { id: string; switchesBefore: number; schemesBefore: number }[],
    // Records how many switches and schemes had been registered at that moment. A count taken
    // later could not tell what came first.
    setAppUserModelId: (id: string) =>
      void app.modelIds.push({ id, switchesBefore: app.switches.length, schemesBefore: protocol.privileged.length }),
    switches: [] as string[][],
    commandLine: { appendSwitch: (...args: string[]) => void app.switches.push(args) },
  });
  class Tray {
    static made: string[] = [];
    constructor(image: string) {
      // Keeps the path of the image, which is all the tray tests need to see.
      Tray.made.push(image);
    }
    setToolTip() {}
    setContextMenu() {}
    on() {}
    destroy() {}
  }
  // Holds the two permission handlers the adapter installs on the session. They are null until
  // then, so a test has to let the platform become ready before it calls them.
  const gate: {
    request: ((contents: unknown, permission: string, callback: (granted: boolean) => void, details: Record<string, unknown>) => void) | null;
    check: ((contents: unknown, permission: string, origin: string, details: Record<string, unknown>) => boolean) | null;
  } = { request: null, check: null };
  // Handlers answer a request and listeners take a message without a reply; they are kept apart as
  // Electron's handle and on are.
  const ipc = { handlers: new Map<string, Listener>(), listeners: new Map<string, Listener>() };
  const powerMonitor = new Emitter();
  const protocol = {
    privileged: [] as { scheme: string; privileges: Record<string, boolean> }[],
    handlers: new Map<string, (request: Request) => Response | Promise<Response>>(),
    registerSchemesAsPrivileged(schemes: { scheme: string; privileges: Record<string, boolean> }[]) {
      protocol.privileged.push(...schemes);
    },
    handle(scheme: string, handler: (request: Request) => Response | Promise<Response>) {
      protocol.handlers.set(scheme, handler);
    },
  };
  /** The system's hotkeys: what is registered now, and what another app holds. */
  const shortcuts = { registered: new Map<string, () => void>(), takenElsewhere: new Set<string>() };
  /** uiohook-napi's hook: the keys it reports, and whether it runs. */
  const uIOhook = Object.assign(new Emitter(), {
    running: false,
    // Only flips a flag; key events come from the tests, which emit them on this object.
    start: () => void (uIOhook.running = true),
    stop: () => void (uIOhook.running = false),
  });
  const hookModule = { uIOhook, UiohookKey: { Q: 16, Escape: 1, Alt: 56, AltRight: 3640, Ctrl: 29, CtrlRight: 3613, Shift: 42, ShiftRight: 54 } };
  return {
    protocol,
    shortcuts,
    uIOhook,
    hookModule,
    app,
    protocolClients,
    Tray,
    powerMonitor,
    BrowserWindow,
    WebContents,
    gate,
    ipc,
    menus: [] as unknown[],
    module: {
      app,
      BrowserWindow,
      protocol,
      // What a file: fetch would read, named by its address.
      net: { fetch: async (url: string) => new Response(`read ${url}`) },
      webContents: { fromId: (id: number) => BrowserWindow.all.find((w) => w.webContents.id === id)?.webContents },
      session: {
        defaultSession: {
          setPermissionRequestHandler: (handler: typeof gate.request) => void (gate.request = handler),
          setPermissionCheckHandler: (handler: typeof gate.check) => void (gate.check = handler),
        },
      },
      ipcMain: {
        handle: (channel: string, handler: Listener) => void ipc.handlers.set(channel, handler),
        on: (channel: string, handler: Listener) => void ipc.listeners.set(channel, handler),
      },
      Menu: { setApplicationMenu: () => {}, buildFromTemplate: (template: unknown) => template },
      Tray,
      dialog: { showMessageBox: async () => ({ response: 0 }) },
      globalShortcut: {
        // Fails for a combination another app holds and for one already registered here, so
        // registering Alt+Q twice without an unregister gives true and then false. The callback is
        // kept so that a test can press the hotkey.
        register: (accelerator: string, onPress: () => void) => {
          if (shortcuts.takenElsewhere.has(accelerator) || shortcuts.registered.has(accelerator)) return false;
          shortcuts.registered.set(accelerator, onPress);
          return true;
        },
        unregister: (accelerator: string) => void shortcuts.registered.delete(accelerator),
        isRegistered: (accelerator: string) => shortcuts.registered.has(accelerator),
        unregisterAll: () => shortcuts.registered.clear(),
      },
      screen: new Emitter(),
      powerMonitor,
      safeStorage: { isEncryptionAvailable: () => true },
      clipboard: { readText: () => "", writeText: () => {} },
      shell: { openExternal: async () => {} },
    },
  };
});

vi.mock("electron", () => ({ ...electron.module, default: electron.module }));
/**
 * Hoisted on its own so that the test can read the same transports object the adapter changes. The
 * size starts at 1,048,576 bytes, which makes a change to it visible.
 */
const electronLog = vi.hoisted(() => ({
  log: {
    // electron-log's own defaults.
    transports: { file: { level: "silly", maxSize: 1024 ** 2 }, console: { level: "silly" } },
  },
}));
vi.mock("electron-log/main", () => {
  const log = {
    transports: electronLog.log.transports,
    info: vi.fn(),
    warn: vi.fn(),
    error: vi.fn(),
  };
  return { default: log };
});

import { createElectronPlatform } from "../../app/platform/electron/electron-platform";
import type { WindowSpec } from "../../app/platform/platform";
import { widgetSpec } from "../conformance/port-suite";
import { IDLE_JS_FLAGS } from "../../app/platform/v8-flags";
import { APP_USER_MODEL_ID } from "../../app/platform/electron/app-identity";
import { createTriggers } from "../../app/main/triggers";
import { DEFAULT_SETTINGS } from "../../app/voice-settings";

const WIDGET: WindowSpec = widgetSpec({ position: { x: 1590, y: 920 }, visible: true });

type StandInWindow = InstanceType<typeof electron.BrowserWindow>;
/**
 * The window created last, so it has to be read before another one is made. With no window it is
 * undefined, whatever the type says.
 */
const lastWindow = (): StandInWindow => electron.BrowserWindow.all.at(-1)!;

beforeEach(() => {
  // Shortening the array keeps the same object that the class and the id lookup read. Windows and
  // page handlers start afresh for each test; the other shared records are not touched here.
  electron.BrowserWindow.all.length = 0;
  electron.ipc.handlers.clear();
  electron.ipc.listeners.clear();
});

describe("windows", () => {
  it("are made with hardened page settings, frameless, and a widget that never takes focus", () => {
    const platform = createElectronPlatform();
    platform.createWindow(WIDGET);
    const window = lastWindow();
    expect(window.options).toMatchObject({
      frame: false,
      focusable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      transparent: true,
      backgroundColor: "#00000000",
      hasShadow: false,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      show: false,
      x: 1590,
      y: 920,
      webPreferences: {
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        devTools: false,
        backgroundThrottling: false,
      },
    });
    // Checked by its ending because the folder in front depends on where the code runs.
    expect(String((window.options.webPreferences as Record<string, unknown>).preload)).toMatch(/preload\.cjs$/);
    // Shown, but without taking focus from the application in front.
    expect(window.calls).toContainEqual(["showInactive"]);
    expect(window.calls).not.toContainEqual(["show"]);
  });

  it("deny navigation, redirects and window.open", () => {
    createElectronPlatform().createWindow(WIDGET);
    const contents = lastWindow().webContents;
    // A redirect is a separate event from a navigation, so stopping one would not stop the other.
    for (const name of ["will-navigate", "will-redirect"]) {
      const event = { preventDefault: vi.fn() };
      contents.emit(name, event, "https://attacker.example/");
      expect(event.preventDefault, name).toHaveBeenCalled();
    }
    expect(contents.openHandler?.()).toEqual({ action: "deny" });
  });

  it.each([
    ["off", [["setAlwaysOnTop", false]]],
    ["floating", [["setAlwaysOnTop", true, "floating"]]],
    ["topmost", [["setAlwaysOnTop", true, "screen-saver", 1], ["moveTop"]]],
  ] as const)("translate the on-top level %s", (level, calls) => {
    const window = createElectronPlatform().createWindow(WIDGET);
    const standIn = lastWindow();
    // Creating the window already made calls of its own; dropping them leaves just those of the
    // level change.
    standIn.calls.length = 0;
    window.setOnTop(level);
    expect(standIn.calls).toEqual(calls);
  });

  it("let clicks through with mouse moves forwarded, and take them back", () => {
    const window = createElectronPlatform().createWindow(WIDGET);
    const standIn = lastWindow();
    window.setClickThrough(true);
    window.setClickThrough(false);
    // Forwarding is asked for when clicks pass through, so the page still learns where the mouse
    // is. Taking clicks back needs no option.
    expect(standIn.calls.filter(([name]) => name === "setIgnoreMouseEvents")).toEqual([
      ["setIgnoreMouseEvents", true, { forward: true }],
      ["setIgnoreMouseEvents", false],
    ]);
  });

  it("turn a close into the port's close request, which can keep the window", () => {
    const window = createElectronPlatform().createWindow(WIDGET);
    // keepOpen() on the port's event has to end up as preventDefault on Electron's, and before the
    // close event returns, since Electron decides then.
    window.on("close-requested", (event) => event.keepOpen());
    const closeEvent = { preventDefault: vi.fn() };
    lastWindow().emit("close", closeEvent);
    expect(closeEvent.preventDefault).toHaveBeenCalled();
  });
});

describe("the permission gate", () => {
  it.each([
    ["the microphone", "media", { mediaTypes: ["audio"] }, true],
    ["the camera", "media", { mediaTypes: ["video"] }, false],
    ["media of no named kind", "media", { mediaTypes: [] }, false],
    ["the location", "geolocation", {}, false],
  ])("passes %s to the window's own handler as what it is", async (_name, permission, details, granted) => {
    const platform = createElectronPlatform();
    // Electron's default session can be used only once the app is ready, so the gate is called
    // after this wait.
    await platform.whenReady();
    const window = platform.createWindow(WIDGET);
    const asks: unknown[] = [];
    window.setPermissionHandler((ask) => {
      asks.push(ask);
      // every() is true for an empty list. Media of no named kind is expected to be refused, so
      // the adapter must not pass it on with nothing in wants, or this handler would grant it.
      return ask.wants.every((want) => want === "microphone");
    });
    const answers: boolean[] = [];
    electron.gate.request!(lastWindow().webContents, permission, (ok) => answers.push(ok), {
      ...details,
      requestingUrl: "zanthorp-app://pages/index/index.html",
    });
    // Comparing the whole list also catches a callback that is called twice or not at all.
    expect(answers).toEqual([granted]);
    expect(asks).toHaveLength(1);
  });

  it("refuses a window without a handler, and one whose handler throws", async () => {
    const platform = createElectronPlatform();
    await platform.whenReady();
    platform.createWindow(WIDGET);
    // Taken now, because lastWindow() will mean the throwing window after the next creation.
    const bare = lastWindow();
    const throwing = platform.createWindow(WIDGET);
    // The exception has to become a refusal. If it escaped, the callback would not be called and
    // the page's question would stay open.
    throwing.setPermissionHandler(() => {
      throw new Error("bad handler");
    });
    const answers: boolean[] = [];
    for (const window of [bare, lastWindow()]) {
      electron.gate.request!(window.webContents, "media", (ok) => answers.push(ok), { mediaTypes: ["audio"], requestingUrl: "file:///x" });
    }
    expect(answers).toEqual([false, false]);
    // Electron asks this second handler synchronously and without a callback, so it needs its own
    // refusal for a window that has no handler.
    expect(electron.gate.check!(bare.webContents, "media", "file://", { mediaType: "audio" })).toBe(false);
  });
});

it("hands the pages' processes the idle V8 flags before the app is ready", () => {
  // Earlier platforms left their switches here; without emptying the list one of those could
  // satisfy the check.
  electron.app.switches.length = 0;
  // Nothing is awaited, so the switch must be set by the creation itself. Chromium reads its
  // switches at start-up, and one set later would come too late.
  createElectronPlatform();
  expect(electron.app.switches).toContainEqual(["js-flags", IDLE_JS_FLAGS]);
});

describe("the pages' own scheme", () => {
  it("is privileged, standard and secure before the app is ready, and every page loads from it", () => {
    const platform = createElectronPlatform();
    // Electron accepts privileged schemes only before the app is ready, so the registration is
    // checked without waiting for whenReady().
    expect(electron.protocol.privileged).toContainEqual({
      scheme: "zanthorp-app",
      privileges: expect.objectContaining({ standard: true, secure: true }),
    });
    expect(platform.pagesOrigin).toBe("zanthorp-app://pages");
    void platform.createWindow(WIDGET).loadPage("index", { style: "notch" });
    // The page name becomes both folder and file path, and the parameters become the query: index
    // with style notch gives /index/index.html?style=notch.
    expect(lastWindow().calls).toContainEqual(["loadURL", "zanthorp-app://pages/index/index.html?style=notch"]);
  });

  it.each([
    ["a page's file", "zanthorp-app://pages/settings/index.html", 200],
    ["a script beside it", "zanthorp-app://pages/index/main.js?v=1", 200],
    ["a path that climbs out of the page folder", "zanthorp-app://pages/index/..%2f..%2fmain.cjs", 404],
    ["another host of the scheme", "zanthorp-app://elsewhere/index/index.html", 404],
    ["the bare origin", "zanthorp-app://pages/", 404],
  ])("serves %s: %s answers %d", async (_name, url, status) => {
    const platform = createElectronPlatform();
    await platform.whenReady();
    const handler = electron.protocol.handlers.get("zanthorp-app")!;
    // In the climbing path the slashes are written as %2f, so parsing the address does not resolve
    // the dots. They reach the handler as they are and would leave the page folder only once
    // decoded.
    const response = await handler(new Request(url));
    expect(response.status).toBe(status);
    if (status === 200) expect(await response.text()).toMatch(/^read file:\/\/\/.*\/(settings\/index\.html|index\/main\.js)$/);
  });

  it("serves nothing but reads", async () => {
    const platform = createElectronPlatform();
    await platform.whenReady();
    const handler = electron.protocol.handlers.get("zanthorp-app")!;
    // The path itself is one that a GET would find, so 405 is due to the method.
    expect((await handler(new Request("zanthorp-app://pages/index/index.html", { method: "POST", body: "x" }))).status).toBe(405);
  });
});

describe("the session ending", () => {
  it("is heard on the windows, where Electron raises it, and passed on once", async () => {
    const platform = createElectronPlatform();
    const heard = vi.fn();
    platform.on("session-ending", heard);
    platform.createWindow(WIDGET);
    const first = lastWindow();
    platform.createWindow({ ...WIDGET, role: "settings" });
    // Raised on the app first to show that a listener there is not what passes the event on.
    electron.app.emit("session-end");
    expect(heard).not.toHaveBeenCalled();
    first.emit("session-end");
    // Each open window raises the event for the same ending, so two windows must still give one
    // call.
    lastWindow().emit("session-end");
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe("page requests", () => {
  it("carry the address of the frame that sent them, not of the window's page", async () => {
    const platform = createElectronPlatform();
    platform.createWindow(WIDGET);
    const contents = lastWindow().webContents;
    const seen: unknown[] = [];
    platform.handleRequest("settings:get", (sender) => {
      seen.push({ url: sender.url, window: platform.windowOfSender(sender)?.role });
      return {};
    });
    const handler = electron.ipc.handlers.get("settings:get")!;
    // The window is the widget but the frame inside it has a foreign address. Both facts have to
    // reach the handler, since the window's role alone would make the request look like the
    // widget's own.
    await handler({ sender: contents, senderFrame: { url: "https://ads.example/frame.html" } }, undefined);
    // Electron gives null for a frame that is already gone. The address is then empty; falling
    // back to the window's page would lend the request an address nobody confirmed.
    await handler({ sender: contents, senderFrame: null }, undefined);
    expect(seen).toEqual([
      { url: "https://ads.example/frame.html", window: "widget" },
      { url: "", window: "widget" },
    ]);
  });

  it("keep a message handler that throws away from the main process", () => {
    const platform = createElectronPlatform();
    platform.createWindow(WIDGET);
    platform.onPageMessage("widget:hide", () => {
      throw new Error("handler broke");
    });
    const listener = electron.ipc.listeners.get("widget:hide")!;
    // A message has no reply that could carry the error back, and an exception leaving an Electron
    // listener would be uncaught in the main process.
    expect(() => listener({ sender: lastWindow().webContents, senderFrame: { url: "file:///x" } }, undefined)).not.toThrow();
  });
});

/** Runs `run` as if on another system; the adapter reads the system when it is made and when it listens. */
async function onSystem(os: NodeJS.Platform, run: () => Promise<void> | void): Promise<void> {
  // The whole descriptor is kept, not just the value, so that the property can be put back exactly
  // as it was.
  const real = Object.getOwnPropertyDescriptor(process, "platform")!;
  Object.defineProperty(process, "platform", { ...real, value: os });
  try {
    // Awaited inside the try, so the real system does not return while an asynchronous run is
    // still going.
    await run();
  } finally {
    Object.defineProperty(process, "platform", real);
  }
}

/** A command line split as Windows splits one (CommandLineToArgvW's rules for quotes and backslashes). */
function splitWindowsCommandLine(line: string): string[] {
  const args: string[] = [];
  let current = "";
  let quoted = false;
  // Tells an empty quoted argument from no argument: a pair of quotes sets it without adding a
  // character, and the argument is then kept as an empty string.
  let started = false;
  for (let i = 0; i < line.length; i += 1) {
    const ch = line[i]!;
    if (ch === "\\") {
      let slashes = 0;
      // Backslashes mean something special only in front of a quote, so the whole run is counted
      // before deciding.
      while (line[i] === "\\") {
        slashes += 1;
        i += 1;
      }
      if (line[i] === '"') {
        // Before a quote, two backslashes stand for one, and an odd one left over makes the quote
        // a plain character. Two followed by a quote give one backslash and switch quoting; one
        // followed by a quote gives just the quote character.
        current += "\\".repeat(Math.floor(slashes / 2));
        if (slashes % 2 === 1) current += '"';
        else quoted = !quoted;
      } else {
        current += "\\".repeat(slashes);
        // The counting stopped on the character after the run, and the loop is about to step
        // forward. Going back one keeps that character; in the quote case it has been dealt with
        // and may be skipped.
        i -= 1;
      }
      started = true;
    } else if (ch === '"') {
      quoted = !quoted;
      started = true;
    } else if (ch === " " && !quoted) {
      // Several spaces in a row add nothing, because started is false again after the first of
      // them.
      if (started) args.push(current);
      current = "";
      started = false;
    } else {
      current += ch;
      started = true;
    }
  }
  // The last argument has no space after it to complete it, so it is added here.
  if (started) args.push(current);
  return args;
}

describe("the link handler registration", () => {
  it("quotes every argument, so a data folder with a space reaches the relaunch whole", () => {
    // Leaves just this test's registration in the list, which the destructuring below takes as its
    // first entry.
    electron.protocolClients.length = 0;
    const executable = "C:\\Program Files\\nodejs\\electron.exe";
    const args = [
      "C:\\Users\\Ann Lee\\src\\zanthorp voice",
      "--user-data-dir=C:\\Users\\Ann Lee\\AppData\\Roaming\\Zanthorp Voice",
      'a "quoted" word',
      "C:\\ends in a backslash\\",
      "plain",
    ];
    createElectronPlatform().registerLinkScheme("zanthorp-voice", { executable, args });
    const [[scheme, path, registered]] = electron.protocolClients as [[string, string, string[]]];
    expect([scheme, path]).toEqual(["zanthorp-voice", executable]);
    // The second argument holds spaces. Without the quotes around it, the relaunch would receive
    // it cut into several pieces.
    expect(registered[1]).toBe('"--user-data-dir=C:\\Users\\Ann Lee\\AppData\\Roaming\\Zanthorp Voice"');
    // The command Electron writes for the scheme: the executable, the arguments joined by spaces, the link.
    const command = `"${path}" ${registered.join(" ")} "%1"`;
    // Splitting the command again must give back the same arguments, including the one with quotes
    // inside and the one ending in a backslash, whose last backslash would otherwise swallow the
    // closing quote.
    expect(splitWindowsCommandLine(command)).toEqual([executable, ...args, "%1"]);
  });

  it("leaves the default registration of an installed build without arguments", () => {
    electron.protocolClients.length = 0;
    createElectronPlatform().registerLinkScheme("zanthorp-voice");
    // Just the scheme is passed on, so Electron falls back to the running executable by itself.
    expect(electron.protocolClients).toEqual([["zanthorp-voice"]]);
  });
});

describe("the tray icon", () => {
  let dir = "";
  afterEach(() => {
    electron.app.appPath = "/app";
    electron.Tray.made.length = 0;
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const tray = { icon: "icon.ico", tooltip: "Zanthorp Voice", menu: [], onClick: () => {} };

  it("is read from the archive's unpacked folder in an installed build", () => {
    // app.asar is an ordinary folder here. An icon lies in both places, so the path handed to the
    // tray shows which one was preferred and not merely which one existed.
    dir = mkdtempSync(join(tmpdir(), "electron-resources-"));
    mkdirSync(join(dir, "app.asar"));
    writeFileSync(join(dir, "app.asar", "icon.ico"), "packed");
    mkdirSync(join(dir, "app.asar.unpacked"));
    writeFileSync(join(dir, "app.asar.unpacked", "icon.ico"), "unpacked");
    electron.app.appPath = join(dir, "app.asar");
    createElectronPlatform().createTray(tray);
    expect(electron.Tray.made).toEqual([join(dir, "app.asar.unpacked", "icon.ico")]);
  });

  it("is read from the app's folder where nothing is packed", () => {
    dir = mkdtempSync(join(tmpdir(), "electron-source-"));
    writeFileSync(join(dir, "icon.ico"), "icon");
    electron.app.appPath = dir;
    createElectronPlatform().createTray(tray);
    expect(electron.Tray.made).toEqual([join(dir, "icon.ico")]);
  });
});

describe("power events", () => {
  it.each([
    ["win32", "unlock-screen"],
    ["linux", "unlock-screen"],
    ["darwin", "user-did-become-active"],
  ] as const)("on %s, the user coming back is heard as %s", async (os, electronEvent) => {
    // Platforms made by earlier tests may have left listeners here, and the last check counts the
    // event names.
    electron.powerMonitor.listeners.clear();
    const heard = vi.fn();
    await onSystem(os, async () => {
      createElectronPlatform().on("user-active", heard);
      // Gives work queued as a microtask its turn while the other system is still in place, since
      // the platform goes back as soon as this function ends.
      await Promise.resolve();
    });
    electron.powerMonitor.emit(electronEvent);
    expect(heard).toHaveBeenCalledTimes(1);
    // Listening to a second event as well could report one return of the user twice, so the name
    // has to be the only one.
    expect([...electron.powerMonitor.listeners.keys()]).toEqual([electronEvent]);
  });
});

describe("the diagnostic log", () => {
  it("is never rotated, where electron-log would rename it at 1 MB", () => {
    createElectronPlatform();
    // A limit of 0 turns electron-log's rotation off; the object started at 1 MB, so the adapter
    // must have changed it.
    expect(electronLog.log.transports.file.maxSize).toBe(0);
  });
});

describe("the app's identity on Windows", () => {
  it("is set before anything else, as the installer's shortcut names the app", () => {
    const platform = Object.getOwnPropertyDescriptor(process, "platform")!;
    Object.defineProperty(process, "platform", { value: "win32" });
    try {
      electron.app.modelIds.length = 0;
      // Other tests have already filled both lists, so order is judged against these counts and
      // not against zero.
      const before = { switchesBefore: electron.app.switches.length, schemesBefore: electron.protocol.privileged.length };
      createElectronPlatform();
      expect(electron.app.modelIds).toEqual([{ id: APP_USER_MODEL_ID, ...before }]);
      // Shows that the creation does add switches. Without this, equal counts above would prove
      // nothing about the order.
      expect(electron.app.switches.length).toBeGreaterThan(before.switchesBefore);
    } finally {
      Object.defineProperty(process, "platform", platform);
    }
  });
});

describe("push-to-talk on the keyboard hook", () => {
  // Passed to the adapter to load native modules with. It knows one name and throws for others, as
  // a failed require would.
  const loader = (name: string): unknown => {
    if (name === "uiohook-napi") return electron.hookModule;
    throw new Error(`not here: ${name}`);
  };
  const keys = electron.hookModule.UiohookKey;
  const press = (kind: "keydown" | "keyup", keycode: number): void => electron.uIOhook.emit(kind, { keycode });

  function holdToTalk() {
    const platform = createElectronPlatform(loader);
    const sent: string[] = [];
    const triggers = createTriggers({
      shortcuts: platform.shortcuts,
      keyboardHook: platform.keyboardHook,
      showMessageBox: async () => 0,
      widget: { exists: () => true, isVisible: () => true, showWithoutFocus: () => {}, show: () => {}, send: (channel) => void sent.push(channel) },
      isDictationAllowed: () => true,
      settingsWindowVisible: () => false,
      storedSettings: () => ({ ...DEFAULT_SETTINGS }),
    });
    return { triggers, sent };
  }

  beforeEach(() => {
    // Registered combinations outlive a platform, and one left over would make the next
    // registration of Alt+Q fail.
    electron.shortcuts.registered.clear();
    electron.shortcuts.takenElsewhere.clear();
  });

  it("takes the held combination from the application in front while the hook still hears it", () => {
    const { triggers, sent } = holdToTalk();
    triggers.applyRecordingTrigger({ ...DEFAULT_SETTINGS, recordingMode: "push-to-talk", hotkey: "Alt+Q" });
    expect(electron.uIOhook.running).toBe(true);
    // Registered with the system, which then keeps its key-down (and the repeats) from the app in front.
    expect(electron.shortcuts.registered.has("Alt+Q")).toBe(true);

    press("keydown", keys.Alt);
    press("keydown", keys.Q);
    // A held key repeats its key-down, and the registered shortcut fires too. Both arrive during
    // the hold, and still a single start may be sent.
    press("keydown", keys.Q);
    electron.shortcuts.registered.get("Alt+Q")?.();
    expect(sent).toEqual(["recording:start"]);
    // Letting go of one key of the combination ends the take, although Alt has not been released.
    press("keyup", keys.Q);
    expect(sent).toEqual(["recording:start", "recording:stop"]);

    triggers.stopPushToTalkListener();
    expect(electron.uIOhook.running).toBe(false);
    // The combination has to be given back along with the hook, or other applications would go on
    // missing it.
    expect(electron.shortcuts.registered.has("Alt+Q")).toBe(false);
  });

  it("still holds to talk when another app holds the combination, and gives the toggle hotkey back", () => {
    // Makes the registration return false, so holding to talk has to work from the hook alone.
    electron.shortcuts.takenElsewhere.add("Alt+Q");
    const { triggers, sent } = holdToTalk();
    triggers.applyRecordingTrigger({ ...DEFAULT_SETTINGS, recordingMode: "push-to-talk", hotkey: "Alt+Q" });
    // The right Alt key has a code of its own and must count as the Alt of the hotkey. Its release
    // also ends the take, while Q is still down.
    press("keydown", keys.AltRight);
    press("keydown", keys.Q);
    expect(sent).toEqual(["recording:start"]);
    press("keyup", keys.AltRight);

    // The other app lets go of the combination, so the toggle hotkey can be registered this time.
    electron.shortcuts.takenElsewhere.clear();
    triggers.applyRecordingTrigger({ ...DEFAULT_SETTINGS, recordingMode: "toggle", hotkey: "Alt+Q" });
    expect(electron.uIOhook.running).toBe(false);
    // If the toggle had not been registered, this would call nothing and the third entry below
    // would be missing.
    electron.shortcuts.registered.get("Alt+Q")?.();
    expect(sent).toEqual(["recording:start", "recording:stop", "recording:start"]);
  });
});
