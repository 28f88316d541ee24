/*
 * Checks how the core tells its own pages from other senders, and what it answers when a request
 * is refused. The first group builds senders on a fresh fake platform and compares the role they
 * are given, then tries addresses directly against a page origin. The second group starts the
 * whole core in a harness and sends requests through the fake platform, where a table gives each
 * channel its permitted sender and its refusal value. Refusals are confirmed by the reply, by
 * unchanged state and by the debug log. One shared hook cleans up both the harness and the
 * temporary folders.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEBUG_LOG_FILE } from "../../app/main/debug-log";
import { identifyOwnPage, isOwnPageUrl } from "../../app/main/own-pages";
import { FakePlatform, type FakeWindow } from "../../app/platform/fake/fake-platform";
import { ELECTRON_PAGES_ORIGIN } from "../../app/platform/pages-origin";
import type { PageSender } from "../../app/platform/platform";
import { INVOKE_CHANNELS, type InvokeChannel } from "../../app/voice-ipc";
import { startHarness, type Harness } from "../support/core-harness";
import { readDebugLog } from "../support/debug-log";

const folders: string[] = [];
let harness: Harness | null = null;
// The harness is cleaned up before the folders are removed. `splice(0)` hands over the list and
// empties it in one step, so the next test does not delete the same paths again.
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

/**
 * The widget is the one role whose page has another name, `index`; the other roles load the page
 * named like themselves. The load is not awaited because the case builders are synchronous, so
 * callers rely on the address being set as soon as `loadPage` returns.
 */
function windowShowing(p: FakePlatform, role: FakeWindow["role"], page = role === "widget" ? "index" : role): FakeWindow {
  const window = p.createWindow({ ...p.plainWindowOptions(), role });
  void window.loadPage(page as "index");
  return window;
}

describe("which sender is one of the app's own pages", () => {
  const origin = ELECTRON_PAGES_ORIGIN;
  const own = `${origin}/index/index.html?style=capsule`;
  // Each row holds a name, a builder for the sender and the expected role, null meaning not an own
  // page. Window and address must agree: the settings address is valid in itself, yet yields null
  // inside the widget window. Most rows therefore keep a genuine widget window and vary only the
  // address.
  const cases: [string, (p: FakePlatform) => PageSender | null | undefined, string | null][] = [
    ["the widget page", (p) => p.senderOf(windowShowing(p, "widget")), "widget"],
    ["the settings page", (p) => p.senderOf(windowShowing(p, "settings")), "settings"],
    ["the update-ready page", (p) => p.senderOf(windowShowing(p, "update-ready")), "update-ready"],
    ["the widget's own address in its window", (p) => p.senderFromFrame(windowShowing(p, "widget"), own), "widget"],
    ["a page from the web", (p) => p.foreignSender(), null],
    ["an address that merely contains the page origin", (p) => p.foreignSender(`https://attacker.example/${own}`), null],
    ["a page of another origin with the same path", (p) => p.senderFromFrame(windowShowing(p, "widget"), "http://127.0.0.1:8080/index/index.html"), null],
    ["another host of the pages' scheme", (p) => p.senderFromFrame(windowShowing(p, "widget"), "zanthorp-app://evil/index/index.html"), null],
    ["an origin that only starts like the page origin", (p) => p.senderFromFrame(windowShowing(p, "widget"), "zanthorp-app://pages.evil/index/index.html"), null],
    ["a file: page of the page folder", (p) => p.senderFromFrame(windowShowing(p, "widget"), "file:///app/dist/index/index.html"), null],
    ["a file outside the page folder", (p) => p.foreignSender("file:///home/user/Downloads/index.html"), null],
    ["a path outside the page's folder", (p) => p.senderFromFrame(windowShowing(p, "widget"), `${origin}/main.cjs`), null],
    ["a path that climbs out with encoded slashes", (p) => p.senderFromFrame(windowShowing(p, "widget"), `${origin}/index/..%2f..%2fmain.cjs`), null],
    ["a path that climbs out of the page's folder", (p) => p.senderFromFrame(windowShowing(p, "widget"), `${origin}/index/%2e%2e/settings/index.html`), null],
    ["a network share with the same path", (p) => p.senderFromFrame(windowShowing(p, "widget"), "file://evil-host/app/dist/index/index.html"), null],
    ["a foreign frame inside the widget window", (p) => p.senderFromFrame(windowShowing(p, "widget"), "https://ads.example/frame.html"), null],
    ["another page's file in the widget window", (p) => p.senderFromFrame(windowShowing(p, "widget"), `${origin}/settings/index.html`), null],
    ["a sender without an address", (p) => ({ id: p.senderOf(windowShowing(p, "widget")).id, isDestroyed: () => false }), null],
    ["a sender whose window is gone", (p) => {
      // The sender is taken while the window still exists and used after its destruction, so
      // recognition has to look at the window's present state.
      const window = windowShowing(p, "widget");
      const sender = p.senderOf(window);
      window.destroy();
      return sender;
    }, null],
    ["a sender destroyed while its window is still there", (p) => ({ ...p.senderOf(windowShowing(p, "widget")), isDestroyed: () => true }), null],
    ["the page's folder without a file", (p) => p.senderFromFrame(windowShowing(p, "widget"), `${origin}/index/`), null],
    ["a path that climbs out with encoded backslashes", (p) => p.senderFromFrame(windowShowing(p, "widget"), `${origin}/index/..%5c..%5cmain.cjs`), null],
    ["a sender of no window", () => ({ id: 77, url: own, isDestroyed: () => false }), null],
    ["a sender that throws", () => ({ id: 1, url: own, isDestroyed: () => { throw new Error("gone"); } }), null],
    ["no sender", () => null, null],
  ];

  it.each(cases)("%s", (_name, senderFor, expected) => {
    const p = platform();
    expect(identifyOwnPage(p, senderFor(p))).toBe(expected);
  });

  it.each([
    ["http://127.0.0.1:41234", "http://127.0.0.1:41234/welcome/index.html", true],
    ["http://127.0.0.1:41234", "HTTP://127.0.0.1:41234/welcome/index.html#top", true],
    ["zanthorp-app://pages", "zanthorp-app://pages/settings/index.html?x=1", true],
    ["http://127.0.0.1:41234", "http://127.0.0.1:41234", false],
    ["http://127.0.0.1:41234", "http://127.0.0.1:41234/index.html", false],
    ["http://127.0.0.1:41234", "http://127.0.0.1:41234/index/", false],
    ["http://127.0.0.1:41234", "http://127.0.0.1:41234/index/index.html%5c..%5csecret", false],
    ["http://127.0.0.1:41234", "http://user@127.0.0.1:41234/welcome/index.html", false],
    ["", "http://127.0.0.1:41234/welcome/index.html", false],
    ["", "file:///index.html", false],
  ])("reads page origin %j with %j as own: %j", (origin, url, expected) => {
    expect(isOwnPageUrl(origin, url)).toBe(expected);
  });
});

describe("the one sender check of every page request", () => {
  // `Object.keys` returns plain strings; the cast restores the channel names so that the table can
  // be indexed by them.
  const invokeChannels = Object.keys(INVOKE_CHANNELS) as InvokeChannel[];

  it("answers a foreign sender the table's refusal on every registered request", async () => {
    harness = await startHarness();
    const { platform } = harness;
    const registered = invokeChannels.filter((channel) => platform.requestHandlers.has(channel));
    // Guards the loop below: with an empty list it would pass without having checked a single
    // channel.
    expect(registered).toContain("settings:get");
    for (const channel of registered) {
      const expected = INVOKE_CHANNELS[channel].refusal();
      // Only the hotkey test is open to any sender; everything else is refused.
      if (INVOKE_CHANNELS[channel].from === "any") continue;
      // The channel is passed as the assertion message, so a failure inside the loop says which
      // one answered wrongly.
      expect(await platform.invoke(channel, platform.foreignSender()), channel).toEqual(expected);
    }
  });

  it("refuses an own page on a channel that the table does not give it", async () => {
    harness = await startHarness();
    const { platform } = harness;
    // Updates sent during start-up may already be recorded, so the test compares with this count
    // instead of expecting zero.
    const before = platform.window("widget")!.sentOn("settings:updated").length;
    // The project switch belongs to the widget, the full save to the settings window.
    platform.send("settings:set-active-project", harness.settingsSender(), "project_9");
    platform.send("settings:save", harness.widgetSender(), { hotkey: "Alt+Z" });
    // `send` brings no reply, so the refusal shows only in what did not happen: no further update
    // reached the widget, and the settings read next hold neither `project_9` nor `Alt+Z`.
    expect(platform.window("widget")!.sentOn("settings:updated")).toHaveLength(before);
    expect(await platform.invoke("settings:get", harness.widgetSender())).toMatchObject({
      activeProjectId: "default",
      hotkey: "Alt+Q",
    });
  });

  it("answers the unconfigured state when the account module cannot say", async () => {
    harness = await startHarness();
    const { platform, account } = harness;
    // The widget may ask for this state, as the request comes from a permitted page; the refusal
    // value must therefore come from the thrown error being caught, not from the sender check.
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
    // The sender must be one the channel accepts, otherwise the sender check would answer first
    // and the payload would go unexamined.
    const sender = channel === "hotkey:test" ? harness.settingsSender() : harness.widgetSender();
    expect(await platform.invoke(channel, sender, payload)).toEqual(INVOKE_CHANNELS[channel].refusal());
    expect(existsSync(join(dir, "pending-recording.webm"))).toBe(false);
    // Both checks answer with the same refusal value, so the reply alone cannot tell them apart.
    // Exactly one log record naming this channel shows that the payload was the reason.
    expect(readDebugLog(dir).filter((r) => r.msg === "page-payload-refused").map((r) => r.channel)).toEqual([channel]);
  });

  it("logs where a refused payload was wrong, never what it carried", async () => {
    harness = await startHarness();
    const { platform, dir } = harness;
    // The text is acceptable and only the timestamp is wrong, which is why the record says `at:
    // "timestamp"`. Both values contain "private", so a leak of either one would show.
    platform.send("history:save", harness.widgetSender(), { text: "my private words", timestamp: "my private stamp" });
    expect(await platform.invoke("history:get", harness.settingsSender())).toEqual([]);
    expect(readDebugLog(dir).find((r) => r.msg === "page-payload-refused")).toMatchObject({ channel: "history:save", at: "timestamp" });
    // The raw file is searched rather than the parsed records, so the words would be found in
    // whichever field they had landed.
    expect(readFileSync(join(dir, DEBUG_LOG_FILE), "utf8")).not.toContain("private");
  });

  it("takes a request that carries nothing whatever a page passes along", async () => {
    harness = await startHarness();
    const { platform } = harness;
    // `settings:get` expects no payload, so the stray object is ignored rather than treated as
    // malformed, and the real settings come back.
    expect(await platform.invoke("settings:get", harness.widgetSender(), { stray: true })).toMatchObject({ hotkey: "Alt+Q" });
  });
});
