import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEBUG_LOG_FILE } from "../../app/main/debug-log";
import { identifyOwnPage, isOwnPageUrl } from "../../app/main/own-pages";
import { FakePlatform, type FakeWindow } from "../../app/platform/fake/fake-platform";
import type { PageSender } from "../../app/platform/platform";
import { INVOKE_CHANNELS, type InvokeChannel } from "../../app/voice-ipc";
import { startHarness, type Harness } from "../support/core-harness";
import { readDebugLog } from "../support/debug-log";

const folders: string[] = [];
let harness: Harness | null = null;
afterEach(() => {
  harness?.cleanup();
  harness = null;
  folders.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

function platform(): FakePlatform {
  const dir = mkdtempSync(join(tmpdir(), "zanthorp-pages-"));
  folders.push(dir);
  return new FakePlatform({ userDataPath: dir });
}

function windowShowing(p: FakePlatform, role: FakeWindow["role"], page = role === "widget" ? "index" : role): FakeWindow {
  const window = p.createWindow({ ...p.plainWindowOptions(), role });
  void window.loadPage(page as "index");
  return window;
}

describe("which sender is one of the app's own pages", () => {
  const own = "file:///app/dist/index/index.html?style=capsule";
  const cases: [string, (p: FakePlatform) => PageSender | null | undefined, string | null][] = [
    ["the widget page", (p) => p.senderOf(windowShowing(p, "widget")), "widget"],
    ["the settings page", (p) => p.senderOf(windowShowing(p, "settings")), "settings"],
    ["the update-ready page", (p) => p.senderOf(windowShowing(p, "update-ready")), "update-ready"],
    ["a page from the web", (p) => p.foreignSender(), null],
    ["an address that merely contains file:", (p) => p.foreignSender(`https://attacker.example/${own}`), null],
    ["a file outside the page folder", (p) => p.foreignSender("file:///home/user/Downloads/index.html"), null],
    ["a folder that only starts like the page folder", (p) => p.senderFromFrame(windowShowing(p, "widget"), "file:///app/dist-evil/index/index.html"), null],
    ["a path that climbs out of the page folder", (p) => p.senderFromFrame(windowShowing(p, "widget"), "file:///app/dist/index/%2e%2e/%2e%2e/x.html"), null],
    ["a network share with the same path", (p) => p.senderFromFrame(windowShowing(p, "widget"), "file://evil-host/app/dist/index/index.html"), null],
    ["a foreign frame inside the widget window", (p) => p.senderFromFrame(windowShowing(p, "widget"), "https://ads.example/frame.html"), null],
    ["another page's file in the widget window", (p) => p.senderFromFrame(windowShowing(p, "widget"), "file:///app/dist/settings/index.html"), null],
    ["a sender without an address", (p) => ({ id: p.senderOf(windowShowing(p, "widget")).id, isDestroyed: () => false }), null],
    ["a sender whose window is gone", (p) => {
      const window = windowShowing(p, "widget");
      const sender = p.senderOf(window);
      window.destroy();
      return sender;
    }, null],
    ["a sender of no window", () => ({ id: 77, url: own, isDestroyed: () => false }), null],
    ["a sender that throws", () => ({ id: 1, url: own, isDestroyed: () => { throw new Error("gone"); } }), null],
    ["no sender", () => null, null],
  ];

  it.each(cases)("%s", (_name, senderFor, expected) => {
    const p = platform();
    expect(identifyOwnPage(p, senderFor(p))).toBe(expected);
  });

  it.each([
    ["C:\\Program Files\\Zanthorp Voice\\resources\\app\\dist", "file:///C:/Program%20Files/Zanthorp%20Voice/resources/app/dist/index/index.html", true],
    ["/opt/zanthorp/dist", "file:///opt/zanthorp/dist/welcome/index.html", true],
    ["/opt/zanthorp/dist", "file:///opt/zanthorp/dist", false],
    ["", "file:///index.html", false],
  ])("reads page folder %j with %j as own: %j", (folder, url, expected) => {
    // Windows paths only make sense to Windows' own path rules; elsewhere check the rest.
    if (folder.includes("\\") && process.platform !== "win32") return;
    expect(isOwnPageUrl(folder, url)).toBe(expected);
  });
});

describe("the one sender check of every page request", () => {
  const invokeChannels = Object.keys(INVOKE_CHANNELS) as InvokeChannel[];

  it("answers a foreign sender the table's refusal on every registered request", async () => {
    harness = await startHarness();
    const { platform } = harness;
    const registered = invokeChannels.filter((channel) => platform.requestHandlers.has(channel));
    expect(registered).toContain("settings:get");
    for (const channel of registered) {
      const expected = INVOKE_CHANNELS[channel].refusal();
      // Only the hotkey test is open to any sender; everything else is refused.
      if (INVOKE_CHANNELS[channel].from === "any") continue;
      expect(await platform.invoke(channel, platform.foreignSender()), channel).toEqual(expected);
    }
  });

  it("refuses an own page on a channel that the table does not give it", async () => {
    harness = await startHarness();
    const { platform } = harness;
    const before = platform.window("widget")!.sentOn("settings:updated").length;
    // The project switch belongs to the widget, the full save to the settings window.
    platform.send("settings:set-active-project", harness.settingsSender(), "project_9");
    platform.send("settings:save", harness.widgetSender(), { hotkey: "Alt+Z" });
    expect(platform.window("widget")!.sentOn("settings:updated")).toHaveLength(before);
    expect(await platform.invoke("settings:get", harness.widgetSender())).toMatchObject({
      activeProjectId: "default",
      hotkey: "Alt+Q",
    });
  });

  it("answers the unconfigured state when the account module cannot say", async () => {
    harness = await startHarness();
    const { platform, account } = harness;
    account.getPublicState = () => {
      throw new Error("state unreadable");
    };
    expect(await platform.invoke("auth:get-state", harness.widgetSender())).toEqual(INVOKE_CHANNELS["auth:get-state"].refusal());
  });

  it.each([
    ["a take that is not base64", "pending:save", { audioBase64: "not base64!", metadata: {} }],
    ["a take without its details", "pending:save", { audioBase64: "AAAA" }],
    ["a comparison that is only text", "comparison:run", "the words"],
    ["a key combination that is a number", "hotkey:test", 42],
    ["a dismissal without its kind", "quota:dismiss-alert", { windowStart: "2026-12-22" }],
    ["a paste of a number", "paste:text", { text: 5 }],
  ] as const)("answers %s the channel's refusal before any service sees it", async (_name, channel, payload) => {
    harness = await startHarness();
    const { platform, dir } = harness;
    const sender = channel === "hotkey:test" ? harness.settingsSender() : harness.widgetSender();
    expect(await platform.invoke(channel, sender, payload)).toEqual(INVOKE_CHANNELS[channel].refusal());
    expect(existsSync(join(dir, "pending-recording.webm"))).toBe(false);
    expect(readDebugLog(dir).filter((r) => r.msg === "page-payload-refused").map((r) => r.channel)).toEqual([channel]);
  });

  it("logs where a refused payload was wrong, never what it carried", async () => {
    harness = await startHarness();
    const { platform, dir } = harness;
    platform.send("history:save", harness.widgetSender(), { text: "my private words", timestamp: "my private stamp" });
    expect(await platform.invoke("history:get", harness.settingsSender())).toEqual([]);
    expect(readDebugLog(dir).find((r) => r.msg === "page-payload-refused")).toMatchObject({ channel: "history:save", at: "timestamp" });
    expect(readFileSync(join(dir, DEBUG_LOG_FILE), "utf8")).not.toContain("private");
  });

  it("takes a request that carries nothing whatever a page passes along", async () => {
    harness = await startHarness();
    const { platform } = harness;
    expect(await platform.invoke("settings:get", harness.widgetSender(), { stray: true })).toMatchObject({ hotkey: "Alt+Q" });
  });
});
