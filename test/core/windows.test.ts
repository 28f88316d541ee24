import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeDataFolder, settle, startHarness, type Harness } from "../support/core-harness";

let harness: Harness | null = null;
afterEach(() => {
  harness?.cleanup();
  harness = null;
});

async function start(settings: Record<string, unknown> = {}, options: Parameters<typeof startHarness>[0] = {}) {
  const dir = makeDataFolder();
  writeFileSync(join(dir, "config.json"), JSON.stringify({ settings }));
  harness = await startHarness({ dir, ...options });
  return harness;
}

describe("the tray icon", () => {
  it.each([
    ["an installed build", true, "Zanthorp Voice"],
    ["a run from the source tree", false, "Zanthorp Voice (test build)"],
  ])("in %s has the multi-size icon, its tooltip and the menu in order", async (_name, isPackaged, tooltip) => {
    const h = await start({}, { isPackaged });
    expect(h.platform.trays).toHaveLength(1);
    const tray = h.platform.trays[0]!;
    expect(tray.icon).toBe("icon.ico");
    expect(tray.tooltip).toBe(tooltip);
    expect(tray.menu.map((entry) => ("label" in entry ? entry.label : "—"))).toEqual([
      "Show Widget",
      "Settings",
      "Paste Last Dictation",
      "Undo Last Dictation",
      "Command on Selection",
      "Welcome Guide",
      "—",
      "Quit Zanthorp Voice",
    ]);
  });

  it("Show Widget brings a hidden widget back without focus; a click on the icon toggles it", async () => {
    const h = await start();
    const widget = h.platform.window("widget")!;
    h.platform.trays[0]!.onClick();
    expect(widget.isVisible()).toBe(false);
    expect(h.core.widget.intentionallyHidden).toBe(true);
    h.platform.clickTrayItem("Show Widget");
    expect(widget.isVisible()).toBe(true);
    expect(widget.focused).toBe(false);
    widget.minimize();
    h.platform.trays[0]!.onClick();
    expect(widget.isVisible()).toBe(true);
  });

  it("Welcome Guide brings the existing hidden welcome window back on top instead of making a second", async () => {
    const h = await start();
    const welcome = h.platform.window("welcome")!;
    h.platform.send("welcome:close", h.platform.senderOf(welcome));
    expect(welcome.isVisible()).toBe(false);
    h.platform.clickTrayItem("Welcome Guide");
    expect(welcome.isVisible()).toBe(true);
    expect(welcome.onTop).toBe("floating");
    expect(h.platform.windows.filter((w) => w.role === "welcome")).toHaveLength(1);
  });

  it("Quit Zanthorp Voice quits the app", async () => {
    const h = await start();
    h.platform.clickTrayItem("Quit Zanthorp Voice");
    expect(h.platform.quitCalls).toBe(1);
  });
});

describe("the settings window", () => {
  it("opens from the widget with fresh settings, the update status, the sign-in state and the history", async () => {
    const h = await start({ hotkey: "Alt+W" });
    const settingsWindow = h.platform.window("settings")!;
    h.platform.send("settings-window:open", h.widgetSender());
    expect(settingsWindow.isVisible()).toBe(true);
    expect(settingsWindow.focused).toBe(true);
    const channels = settingsWindow.sent.map((m) => m.channel);
    expect(channels.slice(-4)).toEqual(["settings:load", "updates:status", "auth:state-changed", "history:changed"]);
    expect(settingsWindow.sentOn("settings:load").at(-1)).toEqual({
      settings: { hotkey: "Alt+W", apiKeySet: false },
      version: "1.2.3",
    });
    expect(settingsWindow.sentOn("updates:status").at(-1)).toEqual({ status: "idle" });
  });

  it("closing it with its own button or the system's only hides it; reopening sends everything again", async () => {
    const h = await start();
    const settingsWindow = h.platform.window("settings")!;
    const sender = h.settingsSender();
    h.platform.send("settings-window:open", h.widgetSender());
    h.platform.send("settings-window:close", sender);
    expect(settingsWindow.isVisible()).toBe(false);
    h.platform.send("settings-window:open", h.widgetSender());
    settingsWindow.close();
    expect(settingsWindow.isDestroyed()).toBe(false);
    h.platform.send("settings-window:open", h.widgetSender());
    expect(settingsWindow.sentOn("settings:load")).toHaveLength(3);
    expect(settingsWindow.sentOn("history:changed")).toHaveLength(3);
  });

  it("opens on the latest history entry for the cleanup warning's See output", async () => {
    const h = await start();
    const settingsWindow = h.platform.window("settings")!;
    h.platform.send("settings-window:open-history", h.widgetSender());
    expect(settingsWindow.sent.map((m) => m.channel).slice(-2)).toEqual(["history:changed", "history:show-latest"]);
  });

  it("minimises, maximises and restores through its own title bar", async () => {
    const h = await start();
    const settingsWindow = h.platform.window("settings")!;
    const sender = h.settingsSender();
    h.platform.send("settings-window:maximize", sender);
    expect(settingsWindow.isMaximized()).toBe(true);
    h.platform.send("settings-window:maximize", sender);
    expect(settingsWindow.isMaximized()).toBe(false);
    h.platform.send("settings-window:minimize", sender);
    expect(settingsWindow.isMinimized()).toBe(true);
  });

  it.each([
    ["settings-window:open", "foreign"],
    ["settings-window:open", "settings"],
    ["settings-window:maximize", "widget"],
  ] as const)("ignores %s from the %s page", async (channel, from) => {
    const h = await start();
    const settingsWindow = h.platform.window("settings")!;
    const sender = from === "foreign" ? h.platform.foreignSender() : from === "widget" ? h.widgetSender() : h.settingsSender();
    h.platform.send(channel, sender);
    expect(settingsWindow.isVisible()).toBe(false);
    expect(settingsWindow.isMaximized()).toBe(false);
  });

  it("title-bar requests do nothing once the window is gone", async () => {
    const h = await start();
    const settingsWindow = h.platform.window("settings")!;
    const sender = h.settingsSender();
    settingsWindow.destroy();
    expect(() => h.platform.send("settings-window:maximize", sender)).not.toThrow();
    expect(() => h.platform.send("settings-window:open", h.widgetSender())).not.toThrow();
  });

  it("grants its own page the microphone for the level meter, and nothing else", async () => {
    const h = await start();
    const settingsWindow = h.platform.window("settings")!;
    expect(settingsWindow.permissionHandler!({ wants: ["microphone"], pageUrl: settingsWindow.url })).toBe(true);
    expect(settingsWindow.permissionHandler!({ wants: ["camera"], pageUrl: settingsWindow.url })).toBe(false);
    expect(settingsWindow.permissionHandler!({ wants: ["microphone"], pageUrl: "https://attacker.example/" })).toBe(false);
  });
});

describe("hold-to-talk while the settings window is open", () => {
  const ptt = { recordingMode: "push-to-talk", hotkey: "Alt+Q" };

  it("the combination is dead while it is open and works again once it is hidden", async () => {
    const h = await start(ptt);
    h.account.signIn("pro");
    await settle();
    const widget = h.platform.window("widget")!;
    h.platform.send("settings-window:open", h.widgetSender());
    h.platform.key("down", "Alt");
    h.platform.key("down", "Q");
    expect(widget.sentOn("recording:start")).toHaveLength(0);
    h.platform.send("settings-window:close", h.settingsSender());
    h.platform.key("up", "Q");
    h.platform.key("up", "Alt");
    h.platform.key("down", "Alt");
    h.platform.key("down", "Q");
    expect(widget.sentOn("recording:start")).toHaveLength(1);
  });

  it("opening it while the combination is held stops that recording", async () => {
    const h = await start(ptt);
    h.account.signIn("pro");
    await settle();
    const widget = h.platform.window("widget")!;
    h.platform.key("down", "Alt");
    h.platform.key("down", "Q");
    h.platform.send("settings-window:open", h.widgetSender());
    expect(widget.sent.map((m) => m.channel).filter((c) => c.startsWith("recording:"))).toEqual(["recording:start", "recording:stop"]);
    expect(h.core.triggers.isRecording()).toBe(false);
  });

  it("a save while it is open does not start the hook; hiding it does", async () => {
    const h = await start(ptt);
    h.platform.send("settings-window:open", h.widgetSender());
    h.platform.send("settings:save", h.settingsSender(), { ...ptt, hotkey: "Ctrl+K" });
    expect(h.platform.keyListener).toBeNull();
    h.platform.window("settings")!.hide();
    expect(h.platform.keyListener).not.toBeNull();
    expect(h.core.triggers.currentHotkey).toBe("Ctrl+K");
  });

  it("a capture left running when the window hides gives the toggle hotkey back", async () => {
    const h = await start();
    h.platform.send("settings-window:open", h.widgetSender());
    h.platform.send("hotkey:capturing", h.settingsSender(), true);
    expect(h.platform.registeredShortcuts.has("Alt+Q")).toBe(false);
    h.platform.window("settings")!.close();
    expect(h.platform.registeredShortcuts.has("Alt+Q")).toBe(true);
  });

  it("tells its page each time it is hidden, by its own close or the system's, so the page lets the microphone go", async () => {
    const h = await start();
    const settings = h.platform.window("settings")!;
    h.platform.send("settings-window:open", h.widgetSender());
    h.platform.send("settings-window:close", h.settingsSender());
    h.platform.send("settings-window:open", h.widgetSender());
    settings.close();
    expect(settings.sentOn("settings:hidden")).toHaveLength(2);
    expect(settings.isVisible()).toBe(false);
  });
});

describe("the welcome window", () => {
  it("is hidden by its own close request, and not by another page's", async () => {
    const h = await start();
    const welcome = h.platform.window("welcome")!;
    welcome.finishLoad();
    h.platform.send("welcome:close", h.widgetSender());
    expect(welcome.isVisible()).toBe(true);
    h.platform.send("welcome:close", h.platform.senderOf(welcome));
    expect(welcome.isVisible()).toBe(false);
  });

  it("is made hidden, centred and shown with focus once its page is ready", async () => {
    const h = await start();
    const welcome = h.platform.window("welcome")!;
    expect(welcome.spec).toMatchObject({ size: { width: 740, height: 390 }, visible: false, transparent: true, resizable: false, minimizable: false, onTop: true });
    expect(h.platform.actions).toContain("center:welcome");
    expect(welcome.isVisible()).toBe(true);
    expect(welcome.focused).toBe(true);
  });
});
