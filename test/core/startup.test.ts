/*
 * Runs the core on a fake desktop and follows it from launch to quit: the order of the start-up
 * steps, the windows and what their pages may ask for, the login item, a second launch, closing,
 * and steps that fail. Tests that must change something first start the harness with ready: false,
 * set it up, then call becomeReady and wait for core.ready; the others go through start(). What
 * happened is read back from platform.actions, which keeps the order of desktop calls, and from
 * the debug log in the harness's folder. settle() comes before a check on work that goes on in the
 * background. One shared variable holds the harness so that it is cleaned up after the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { debugEvents, readDebugLog } from "../support/debug-log";
import { settle, startHarness, type Harness } from "../support/core-harness";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { ELECTRON_PAGES_ORIGIN } from "../../app/platform/pages-origin";
import type { FakePlatform } from "../../app/platform/fake/fake-platform";

/**
 * Stands among other arguments of a second launch below; the account must be handed this string
 * alone, without the program name or the flag beside it.
 */
const LINK = "zanthorp-voice://auth/callback?code=abc&nonce=n1";
let harness: Harness | null = null;
afterEach(() => harness?.cleanup());

/**
 * Stores the harness in the shared variable before returning it, so that afterEach can clean it
 * up. Tests that ignore the return value read harness! instead, because the compiler cannot see
 * that the assignment in here has happened.
 */
async function start(options: Parameters<typeof startHarness>[0] = {}): Promise<Harness> {
  harness = await startHarness(options);
  return harness;
}

/** The ready sequence's steps in the order the debug log names them. */
const readySteps = (dir: string) => readDebugLog(dir).filter((r) => r.msg === "ready-step").map((r) => r.step);

describe("start-up", () => {
  it("takes the lock and registers the link scheme before the platform is ready, then runs the ready sequence in order", async () => {
    // Stops short of the ready event, so the two actions checked next are what the core does on
    // its own beforehand. The second-instance listener has to be there by then too: another launch
    // can come while this one is still starting.
    harness = await startHarness({ ready: false });
    const { platform, core } = harness;
    expect(platform.actions).toEqual(["lock", "link-scheme"]);
    expect(platform.appEvents.count("second-instance")).toBe(1);

    // Looked up at the moment the widget is created, because its page may ask for the settings as
    // soon as it loads. A check after start-up would pass in either order and miss a handler
    // registered too late.
    let handlersBeforeWidget = false;
    // Bound, because it is called below as a plain function and would otherwise lose its platform.
    const create = platform.createWindow.bind(platform);
    platform.createWindow = (options) => {
      if (options.role === "widget") handlersBeforeWidget = platform.requestHandlers.has("settings:get");
      return create(options);
    };
    // The first two actions, lock and link-scheme, were checked above and are cut off. The pattern
    // then keeps the named kinds, so shows, loads and sends in between can change without breaking
    // this list.
    const stepsOnly = () =>
      platform.actions.slice(2).filter((a) => /^(paste-helper|create|permissions|login-item|init-auth|register-shortcut)/.test(a));

    // becomeReady sets the ready sequence off, core.ready waits for it to end, and settle gives
    // work left running behind it time to land.
    await platform.becomeReady();
    await core.ready;
    await settle();

    // The welcome window is in the list because nobody is signed in. The three shortcuts are the
    // default keys for recording, paste-last and the command take, registered in that order.
    expect(stepsOnly()).toEqual([
      "login-item",
      "paste-helper:warm-up",
      "init-auth",
      "create:widget",
      "create:welcome",
      "permissions:widget",
      "create:tray",
      "register-shortcut[Alt+Q]",
      "register-shortcut[Alt+Shift+Q]",
      "register-shortcut[Alt+W]",
    ]);
    // What touches no desktop (the log archive, the updater) keeps its place too.
    expect(readySteps(harness.dir)).toEqual([
      "open-settings-store",
      "archive-old-logs",
      "auto-launch",
      "paste-helper-warmup",
      "init-voice-auth",
      "update-service",
      "register-page-requests",
      "create-widget-window",
      "welcome-window",
      "auto-updater",
      "widget-permissions",
      "tray",
      "recording-trigger",
    ]);
    expect(handlersBeforeWidget).toBe(true);
    expect(core.lifecycle.state).toBe("running");
    const log = readDebugLog(harness.dir);
    // Reading the first and the last record also pins that nothing is logged ahead of the start
    // record or after the completing one.
    expect(log[0]?.msg).toBe("app-whenReady-start");
    expect(log.at(-1)).toMatchObject({
      msg: "app-whenReady-complete",
      hotkeyRegistered: true,
      registeredKey: "Alt+Q",
      mainWindowAlive: true,
    });
  });

  it("creates the widget in its stored style, loading the page with the style query", async () => {
    // This first harness serves only for its data folder and never becomes ready. The settings are
    // written there, and the second harness, started on the same folder, finds them as stored from
    // an earlier run.
    const dir = (await startHarness({ ready: false })).dir;
    writeFileSync(join(dir, "config.json"), JSON.stringify({ settings: { widgetStyle: "notch" } }));
    await start({ dir });
    const widget = harness!.platform.window("widget")!;
    expect(widget.loads).toEqual([{ page: "index", query: { style: "notch" } }]);
    // Top centre of a screen 1920 wide: (1920 - 340) / 2 = 790, with y at the upper edge.
    expect(widget.spec).toMatchObject({
      size: { width: 340, height: 60 },
      position: { x: 790, y: 0 },
      takesFocus: false,
      onTop: true,
    });
    expect(widget.onTop).toBe("topmost");
  });

  it("places a new capsule in the bottom-right corner of the work area", async () => {
    await start();
    const widget = harness!.platform.window("widget")!;
    // A margin of 20 to the right and below gives x = 1590 and y = 920. Smallest and largest width
    // are both 310, so the capsule can change its height alone, between 76 and 8000.
    expect(widget.getBounds()).toEqual({ x: 1920 - 310 - 20, y: 1040 - 100 - 20, width: 310, height: 100 });
    expect(widget.spec).toMatchObject({
      minSize: { width: 310, height: 76 },
      maxSize: { width: 310, height: 8000 },
      transparent: true,
      inTaskbar: false,
    });
  });

  // One answer covers the whole request, so a microphone asked for together with the camera is
  // refused outright instead of granted in part. An empty list is refused as well: the handler has
  // to find the microphone and nothing else.
  it.each([
    ["the microphone", ["microphone"], true],
    ["the camera", ["camera"], false],
    ["camera and microphone together", ["microphone", "camera"], false],
    ["nothing named", [], false],
    ["anything else", ["other"], false],
  ] as const)("the widget page asking for %s is answered %j", async (_name, wants, granted) => {
    await start();
    const handler = harness!.platform.window("widget")!.permissionHandler!;
    // The address is the widget's real page in each row, so the answer depends on what is asked
    // for. The next table turns this round: the request stays fixed and the address changes.
    expect(handler({ wants, pageUrl: `${ELECTRON_PAGES_ORIGIN}/index/index.html` })).toBe(granted);
  });

  // Each row would pass a looser comparison. The second holds the right origin inside its path,
  // which a search for the text would accept; the last has the right origin but another page, so
  // comparing origins is not enough either.
  it.each([
    ["a page from the web", "https://attacker.example/"],
    ["an address that merely contains the page origin", `https://attacker.example/${ELECTRON_PAGES_ORIGIN}/index/index.html`],
    ["a file outside the page folder", "file:///tmp/index.html"],
    ["a file: page of the page folder", "file:///app/dist/index/index.html"],
    ["another origin with the page's path", "http://127.0.0.1:9/index/index.html"],
    ["another page of the app", `${ELECTRON_PAGES_ORIGIN}/settings/index.html`],
  ])("refuses the microphone to %s", async (_name, pageUrl) => {
    await start();
    const handler = harness!.platform.window("widget")!.permissionHandler!;
    expect(handler({ wants: ["microphone"], pageUrl })).toBe(false);
  });

  it("the settings window, titled as a test build from the source tree, is made hidden when first opened", async () => {
    await start({ isPackaged: false });
    expect(harness!.platform.window("settings")).toBeUndefined();
    // The window is read on the next line without waiting, so it has to be made while the message
    // is being handled.
    harness!.platform.send("settings-window:open", harness!.widgetSender());
    const settings = harness!.platform.window("settings")!;
    expect(settings.spec).toMatchObject({
      title: "Zanthorp Voice — Settings (test build)",
      size: { width: 980, height: 700 },
      minSize: { width: 860, height: 580 },
      visible: false,
      transparent: false,
      resizable: true,
      inTaskbar: true,
    });
    expect(settings.loads).toEqual([{ page: "settings", query: {} }]);
  });

  it("quits at once without a window when the single-instance lock is refused", async () => {
    harness = await startHarness({ lockGranted: false });
    const { platform, core } = harness;
    expect(platform.quitCalls).toBe(1);
    expect(platform.windows).toHaveLength(0);
    // The lock is asked for before the link scheme is registered, so a launch that is refused
    // leaves the scheme as it was.
    expect(platform.linkSchemes).toHaveLength(0);
    expect(platform.actions).not.toContain("init-auth");
    expect(core.lifecycle.state).toBe("ended");
  });

  // The widget's visibility follows from the kind of launch alone, signed in or not. The welcome
  // card needs both a manual launch and nobody signed in, so one row out of four has it.
  it.each([
    ["manual launch signed out", [], false, { widgetVisible: true, welcome: true }],
    ["manual launch signed in", [], true, { widgetVisible: true, welcome: false }],
    ["auto-launch signed out", ["--auto-launch"], false, { widgetVisible: false, welcome: false }],
    ["auto-launch signed in", ["--auto-launch"], true, { widgetVisible: false, welcome: false }],
  ])("%s", async (_name, args, signedIn, expected) => {
    harness = await startHarness({ ready: false, argv: ["zanthorp-voice", ...args] });
    // Set before the platform is ready, because the ready sequence decides on the welcome window
    // from the account's state. Done later, the signed-in rows would still get the card.
    if (signedIn) harness.account.state = { ...harness.account.state, signedIn: true, plan: "pro" };
    await harness.platform.becomeReady();
    await harness.core.ready;
    await settle();
    const { platform, core } = harness;
    expect(platform.window("widget")!.isVisible()).toBe(expected.widgetVisible);
    expect(platform.window("welcome") !== undefined).toBe(expected.welcome);
    // The widget exists in all four rows. After an auto-launch it is merely hidden, and this flag
    // records that the hiding is meant.
    expect(core.widget.intentionallyHidden).toBe(!expected.widgetVisible);
    // No settings page is alive until the user opens it.
    expect(platform.window("settings")).toBeUndefined();
  });

  it("keeps an auto-launched widget hidden when the topmost watch re-asserts", async () => {
    await start({ argv: ["zanthorp-voice", "--auto-launch"] });
    expect(harness!.core.LAUNCHED_VIA_AUTO_START).toBe(true);
    // Called by hand in place of the watch. Putting the widget on top again must not show it, or
    // an auto-launched app would pop up by itself.
    harness!.core.widget.assertMainWindowTopmost();
    expect(harness!.platform.window("widget")!.isVisible()).toBe(false);
  });
});

describe("login item", () => {
  // Only a stored boolean false turns the login item off. With nothing stored the default is on,
  // and the text "false" is not a boolean, so it counts as nothing stored and gives openAtLogin
  // true.
  it.each([
    ["nothing stored", undefined, true],
    ["stored true", true, true],
    ["stored false", false, false],
    ["stored as text", "false", true],
  ])("an installed build registers it from %s", async (_name, stored, openAtLogin) => {
    const dir = (await startHarness({ ready: false })).dir;
    if (stored !== undefined) writeFileSync(join(dir, "config.json"), JSON.stringify({ settings: { startWithWindows: stored } }));
    await start({ dir });
    // The argument is the one the start-up table uses for an auto-launch. Without it a start at
    // login would look like a manual one and show the widget. The exact match also means one
    // registration per start.
    expect(harness!.platform.loginItems).toEqual([{ openAtLogin, args: ["--auto-launch"] }]);
    expect(readDebugLog(dir).find((r) => r.msg === "setLoginItemSettings-applied")).toMatchObject({ openAtLogin });
  });

  it.each([
    ["Windows", {}],
    [
      "a Linux desktop with an autostart folder",
      {
        os: "linux" as const,
        // Gives the fake a Linux desktop that does support login items. That the login item stays
        // untouched is then due to the run from the source tree, not to a desktop without the
        // feature.
        prepare: (platform: FakePlatform) =>
          Object.assign(platform, {
            desktop: { session: "x11", loginItem: "xdg-autostart", hookHearsOtherApps: true, focusedApp: async () => null },
          }),
      },
    ],
  ])("is never touched by a run from the source tree on %s", async (_name, desktop) => {
    await start({ isPackaged: false, ...desktop });
    const { platform } = harness!;
    // Off is sent as well as on, since removing an entry touches the login item just as much as
    // adding one.
    platform.send("settings:set-start-with-windows", harness!.settingsSender(), true);
    platform.send("settings:set-start-with-windows", harness!.settingsSender(), false);
    expect(platform.actions).not.toContain("login-item");
  });

  it("logs a refused registration and starts anyway", async () => {
    harness = await startHarness({ ready: false });
    // Has to be set before becomeReady, as the login item is registered during the ready sequence.
    harness.platform.loginItemFails = true;
    await harness.platform.becomeReady();
    await harness.core.ready;
    const failed = readDebugLog(harness.dir).find((r) => r.msg === "setLoginItemSettings-failed");
    expect(failed).toMatchObject({ err: "access denied" });
    expect(harness.core.lifecycle.state).toBe("running");
  });
});

describe("second launch", () => {
  it("without a link brings a widget hidden to the tray back, without taking focus first", async () => {
    await start();
    const { platform } = harness!;
    const widget = platform.window("widget")!;
    // Closing the widget hides it and keeps the window, which is why the same object can be
    // visible again further down.
    widget.close();
    expect(widget.isVisible()).toBe(false);
    platform.emit("second-instance", { commandLine: ["zanthorp-voice"] });
    await settle();
    expect(widget.isVisible()).toBe(true);
    // Start-up may have shown or focused the widget already, so the last two entries count. The
    // window must be shown before it is given focus.
    expect(platform.actions.filter((a) => a === "show:widget" || a === "focus:widget").slice(-2)).toEqual([
      "show:widget",
      "focus:widget",
    ]);
    expect(harness!.account.handledLinks).toEqual([]);
    // platform.windows also keeps destroyed windows, so a count of one proves that no second
    // widget was made at any point.
    expect(platform.windows.filter((w) => w.role === "widget")).toHaveLength(1);
  });

  it.each([
    ["a link that succeeds", false],
    ["a link that fails", true],
  ])("with %s handles the link first, then shows the widget", async (_name, fails) => {
    await start();
    const { platform, account } = harness!;
    account.failLinks = fails;
    platform.window("widget")!.hide();
    platform.emit("second-instance", { commandLine: ["zanthorp-voice", "--flag", LINK] });
    await settle();
    expect(account.handledLinks).toEqual([LINK]);
    // Searching from the last handled link onwards leaves out the show of start-up. If the widget
    // is not shown afterwards, indexOf gives -1 and the comparison fails. The failing link takes
    // the same path: its error must not keep the widget hidden.
    const handled = platform.actions.lastIndexOf("handle-link");
    expect(platform.actions.indexOf("show:widget", handled)).toBeGreaterThan(handled);
    expect(platform.window("widget")!.isVisible()).toBe(true);
  });

  it("re-creates a destroyed widget and gives it the settings, the auth state and the microphone", async () => {
    await start();
    const { platform } = harness!;
    platform.window("widget")!.destroy();
    platform.emit("second-instance", { commandLine: [] });
    await settle();
    const widget = platform.window("widget")!;
    // Two, because the destroyed widget stays in this list; window("widget") gives the living one.
    // The new window must get what start-up gave the first, permission handler included, or its
    // page could not record.
    expect(platform.windows.filter((w) => w.role === "widget")).toHaveLength(2);
    expect(widget.isVisible()).toBe(true);
    expect(widget.sentOn("auth:state-changed")).toHaveLength(1);
    expect(widget.permissionHandler?.({ wants: ["microphone"], pageUrl: widget.url })).toBe(true);
    expect(debugEvents(harness!.dir)).toContain("ensureMainWindow-recreate");
  });

  it("that arrives during start-up is served once the widget exists", async () => {
    // An auto-launch leaves the widget hidden, so if it is visible at the end, that comes from the
    // second launch, which was kept until there was a window to show.
    harness = await startHarness({ ready: false, argv: ["zanthorp-voice", "--auto-launch"] });
    const { platform, core } = harness;
    platform.emit("second-instance", { commandLine: [] });
    await settle();
    expect(platform.windows).toHaveLength(0);
    await platform.becomeReady();
    await core.ready;
    await settle();
    expect(platform.window("widget")!.isVisible()).toBe(true);
  });
});

describe("windows and quitting", () => {
  it("closing the settings window and then the widget only hides them; the app keeps running", async () => {
    await start();
    // Opened once and hidden again: the settings page is alive.
    harness!.settingsSender();
    const { platform, core } = harness!;
    platform.window("settings")!.close();
    platform.window("welcome")!.close();
    platform.window("widget")!.close();
    // With its windows hidden the app lives on in the tray, so this event must not lead to a quit.
    platform.emit("window-all-closed", undefined);
    // allWindows lists the living windows, in the order they were made. An entry with false is
    // hidden but still there; a closed one would be missing.
    expect(platform.allWindows().map((w) => [w.role, w.isVisible()])).toEqual([
      ["widget", false],
      ["welcome", false],
      ["settings", false],
    ]);
    expect(platform.quitCalls).toBe(0);
    expect(core.lifecycle.state).toBe("running");
  });

  it("a quit closes every window for real and stops the hooks, shortcuts and paste helper", async () => {
    await start();
    const { platform, core } = harness!;
    // Nothing is awaited after this call, so the whole shutdown has to be done by the time it
    // returns. Most of its steps touch no desktop, so the full order is read from the debug log
    // and platform.actions shows the last two.
    platform.simulateQuit();
    expect(platform.allWindows()).toHaveLength(0);
    expect(core.lifecycle.quitting).toBe(true);
    expect(platform.actions.slice(-2)).toEqual(["unregister-shortcuts", "paste-helper:stop"]);
    expect(readDebugLog(harness!.dir).filter((r) => r.msg === "shutdown-step").map((r) => r.step)).toEqual([
      "widget-watches",
      "paste-service",
      "account",
      "openrouter-connection",
      "update-checks",
      "keyboard-hook",
      "shortcuts",
      "paste-helper",
    ]);
    expect(core.lifecycle.state).toBe("ended");
  });

  it("lets every window close when the operating system ends the session, told through its windows", async () => {
    await start();
    const { platform } = harness!;
    platform.endSession();
    // The same close() that hides a window in the tests above must now really close it. Had the
    // core missed the end of the session, the windows would still be listed.
    for (const window of platform.allWindows()) window.close();
    expect(platform.allWindows()).toHaveLength(0);
  });

  it("writes the widget window's own events to the debug log", async () => {
    await start();
    const widget = harness!.platform.window("widget")!;
    widget.hide();
    widget.show();
    widget.events.emit("page-gone", { reason: "crashed", exitCode: 9 });
    widget.events.emit("page-unresponsive", undefined);
    widget.events.emit("page-responsive", undefined);
    const named = ["mainWindow-hide", "mainWindow-show", "mainWindow-render-process-gone", "mainWindow-unresponsive", "mainWindow-responsive"];
    // The comparison covers length and order too, so start-up itself must not have logged one of
    // these five names.
    expect(readDebugLog(harness!.dir).filter((r) => named.includes(r.msg))).toMatchObject([
      { msg: "mainWindow-hide" },
      { msg: "mainWindow-show" },
      { msg: "mainWindow-render-process-gone", reason: "crashed", exitCode: 9 },
      { msg: "mainWindow-unresponsive" },
      { msg: "mainWindow-responsive" },
    ]);
  });

  it("outside Windows neither warms up nor stops the paste helper", async () => {
    // The harness plays Windows unless told otherwise, which is why the other tests see the helper
    // warmed up and stopped.
    await start({ os: "linux" });
    harness!.platform.simulateQuit();
    expect(harness!.platform.actions).not.toContain("paste-helper:warm-up");
    expect(harness!.platform.actions).not.toContain("paste-helper:stop");
  });

  it.each([
    ["the widget", ["widget"]],
    ["only the settings window", ["settings"]],
  ])("activation while %s exists does nothing", async (_name, keep) => {
    await start();
    // Opened once and hidden again: the settings page is alive.
    harness!.settingsSender();
    const { platform } = harness!;
    for (const window of platform.allWindows()) if (!keep.includes(window.role)) window.destroy();
    // Destroyed windows stay in this count, so a window made on activation would raise it even
    // though others are gone.
    const before = platform.windows.length;
    platform.emit("activate", undefined);
    await settle();
    expect(platform.windows.length).toBe(before);
  });

  it("activation with no window at all creates the widget and sends it the settings and the auth state", async () => {
    const dir = (await startHarness({ ready: false })).dir;
    writeFileSync(join(dir, "config.json"), JSON.stringify({ settings: { hotkey: "Alt+W" } }));
    await start({ dir });
    const { platform } = harness!;
    for (const window of platform.allWindows()) window.destroy();
    platform.emit("activate", undefined);
    await settle();
    const widget = platform.window("widget")!;
    // Exactly the stored hotkey and a flag: the page learns whether an API key is set and is not
    // sent the key field.
    expect(widget.sentOn("settings:updated")).toEqual([{ hotkey: "Alt+W", apiKeySet: false }]);
    expect(widget.sentOn("auth:state-changed")).toHaveLength(1);
  });
});

describe("failures during start-up", () => {
  it("goes on signed out when the account module fails to start", async () => {
    harness = await startHarness({ ready: false });
    // Replaced before the platform is ready, since the account is started as a ready step. The
    // rejection ends that step alone; the account stays signed out, so the welcome card appears as
    // on a first manual launch.
    harness.account.initVoiceAuth = () => Promise.reject(new Error("keyring gone"));
    await harness.platform.becomeReady();
    await harness.core.ready;
    await settle();
    const { platform, core } = harness;
    expect(core.lifecycle.state).toBe("running");
    expect(platform.window("widget")!.isVisible()).toBe(true);
    expect(platform.window("welcome")).toBeDefined();
    expect(platform.requestHandlers.has("settings:get")).toBe(true);
    expect(readDebugLog(harness.dir).find((r) => r.msg === "ready-step-failed")).toMatchObject({
      step: "init-voice-auth",
      err: "keyring gone",
    });
  });

  it("a step that throws is logged and the later steps still run", async () => {
    await start({
      prepare: (desktop) => {
        desktop.createTray = () => {
          throw new Error("no notification area");
        };
      },
    });
    const { platform, core } = harness!;
    expect(readDebugLog(harness!.dir).find((r) => r.msg === "ready-step-failed")).toMatchObject({ step: "tray" });
    expect(platform.actions).toContain("register-shortcut[Alt+Q]");
    expect(core.lifecycle.state).toBe("running");
    // Beyond finishing start-up, the core must stay able to serve: with no tray, a second launch
    // is another way back to a lost widget.
    platform.window("widget")!.destroy();
    platform.emit("second-instance", { commandLine: [] });
    await settle();
    expect(platform.window("widget")!.isVisible()).toBe(true);
  });

  it("a quit while the session is being restored makes no window", async () => {
    harness = await startHarness({ ready: false });
    let finishInit: () => void = () => {};
    // Keeps the account step waiting until finishInit is called, so the quit falls between two
    // ready steps. The widget is created in a later step, and the sequence has to notice the quit
    // once the wait is over.
    harness.account.initVoiceAuth = () => new Promise<void>((resolve) => (finishInit = resolve));
    await harness.platform.becomeReady();
    await settle();
    harness.platform.simulateQuit();
    finishInit();
    await harness.core.ready;
    expect(harness.platform.windows).toHaveLength(0);
    expect(harness.core.lifecycle.state).toBe("ended");
  });
});

describe("background failures", () => {
  it("logs a failed paste helper warm-up and carries on", async () => {
    harness = await startHarness({
      pasteHelper: { warmUp: () => Promise.reject(new Error("powershell missing")) },
    });
    await settle();
    // The warm-up has a message of its own instead of ready-step-failed, and start-up does not
    // depend on its success.
    expect(readDebugLog(harness.dir).find((r) => r.msg === "paste-helper-warmup-failed")).toMatchObject({
      err: "powershell missing",
    });
    expect(harness.core.lifecycle.state).toBe("running");
  });

  it("writes a gone child process to the debug log", async () => {
    await start();
    harness!.platform.emit("child-process-gone", { type: "GPU", reason: "crashed", exitCode: 5 });
    expect(readDebugLog(harness!.dir).at(-1)).toMatchObject({
      msg: "child-process-gone",
      type: "GPU",
      reason: "crashed",
      exitCode: 5,
    });
  });

  it("answers the sign-in state to the app's own pages and the fixed refusal to others", async () => {
    await start();
    const { platform, account } = harness!;
    account.signIn("pro");
    expect(await platform.invoke("auth:get-state", harness!.widgetSender())).toMatchObject({ signedIn: true, plan: "pro" });
    // The account is signed in as pro at this point, yet the other page gets this fixed answer in
    // full. configured: false belongs to the refusal and says nothing about the real account.
    expect(await platform.invoke("auth:get-state", platform.foreignSender())).toEqual({
      configured: false,
      signedIn: false,
      email: null,
      userId: null,
      plan: null,
      sessionEnded: false,
      message: "Sign-in is not configured yet",
    });
  });

  it("tells the other windows the sign-in state when the widget is gone, and once its page has loaded", async () => {
    await start();
    // Opened once and hidden again: the settings page is alive.
    harness!.settingsSender();
    const { platform, account, core } = harness!;
    platform.window("widget")!.destroy();
    account.signIn("free");
    await settle();
    expect(platform.window("settings")!.sentOn("auth:state-changed").at(-1)).toMatchObject({ signedIn: true });

    // Leaves the new widget's page loading. While it loads, the news of the sign-in state is held
    // back from the settings window as well, so the count taken before the notification must stay
    // the same.
    platform.autoFinishLoads = false;
    core.widget.ensureMainWindow();
    const widget = platform.window("widget")!;
    const settingsWindow = platform.window("settings")!;
    const before = settingsWindow.sentOn("auth:state-changed").length;
    account.notify?.(account.state);
    await settle();
    expect(settingsWindow.sentOn("auth:state-changed")).toHaveLength(before);
    // The load ends in an error here, and that has to release the waiting news too; otherwise a
    // broken widget page would keep the settings window from learning the state.
    widget.events.emit("page-load-failed", { errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND" });
    widget.loading = false;
    await settle();
    expect(settingsWindow.sentOn("auth:state-changed").length).toBeGreaterThan(before);
  });

  it("sends the new auth state to every page when the account module reports a change, hiding the welcome card on sign-in", async () => {
    await start();
    // Opened once and hidden again: the settings page is alive.
    harness!.settingsSender();
    const { platform, account } = harness!;
    account.signIn("free");
    await settle();
    expect(platform.window("widget")!.sentOn("auth:state-changed").at(-1)).toMatchObject({ signedIn: true });
    expect(platform.window("settings")!.sentOn("auth:state-changed").at(-1)).toMatchObject({ signedIn: true });
    const welcome = platform.window("welcome")!;
    // Hidden before the signed-in state reaches it: the card never shows one.
    expect(welcome.isVisible()).toBe(false);
    const welcomeActs = platform.actions.filter((act) => act.endsWith(":welcome"));
    expect(welcomeActs.slice(-2)).toEqual(["hide:welcome", "send[auth:state-changed]:welcome"]);
    expect(welcome.sentOn("auth:state-changed").at(-1)).toMatchObject({ signedIn: true });
  });
});
