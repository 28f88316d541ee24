// The running core answers every channel of the table, and its page services reach the files,
// the browser and the pages they are meant to.
import { afterEach, describe, expect, it } from "vitest";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { INVOKE_CHANNELS, SEND_CHANNELS, type InvokeChannel, type SendChannel } from "../../app/voice-ipc";
import { ABOUT_LINKS } from "../../app/main/core";
import { DEFAULT_SETTINGS } from "../../app/voice-settings";
import { startOpenRouterServer } from "../support/openrouter-server";
import { startHarness, settle, type Harness } from "../support/core-harness";

/**
 * The tests fill this in themselves, so one that fails midway is still cleaned up by the hook.
 */
let harness: Harness | null = null;
afterEach(() => {
  harness?.cleanup();
  harness = null;
});

describe("the running core", () => {
  it("has a handler for every request and message a page may send", async () => {
    // Every start in this file names the system, so the results do not depend on the machine that
    // runs the tests.
    harness = await startHarness({ os: "linux" });
    const { platform } = harness;
    // A sender that belongs to none of the app's pages: handlers must refuse it, so walking all
    // the channels sets nothing off.
    const foreign = platform.foreignSender();
    for (const channel of Object.keys(INVOKE_CHANNELS) as InvokeChannel[]) {
      // The list comes from the channel table, so a channel added there without a handler fails
      // here. The second argument to expect puts the channel's name in the failure.
      await expect(platform.invoke(channel, foreign), channel).resolves.toEqual(INVOKE_CHANNELS[channel].refusal());
    }
    for (const channel of Object.keys(SEND_CHANNELS) as SendChannel[]) {
      // A message has no answer to compare, so not throwing is all that can be checked.
      expect(() => platform.send(channel, foreign), channel).not.toThrow();
    }
  });

  it("keeps the widget's text in the history and tells the settings window", async () => {
    harness = await startHarness({ os: "linux" });
    const { platform } = harness;
    platform.send("history:save", harness.widgetSender(), { text: "hello there", timestamp: 7 });
    expect(await platform.invoke("history:get", harness.settingsSender())).toEqual([{ text: "hello there", timestamp: 7 }]);
    // With no settings window the optional lookup gives undefined, which fails the length check
    // instead of passing quietly.
    expect(platform.window("settings")?.sentOn("history:changed")).toHaveLength(1);
  });

  it("keeps a take in the data folder for the widget alone", async () => {
    harness = await startHarness({ os: "linux" });
    const { platform, dir } = harness;
    const take = { audioBase64: Buffer.from("opus").toString("base64"), metadata: { sessionId: "s" } };
    expect(await platform.invoke("pending:save", harness.widgetSender(), take)).toEqual({ ok: true });
    expect(existsSync(join(dir, "pending-recording.webm"))).toBe(true);
    // The wrong page is told that there is no take, not that it may not ask.
    expect(await platform.invoke("pending:get", harness.settingsSender())).toEqual({ exists: false });
    // Asked after the refusal, to show that the take was there all along.
    expect(await platform.invoke("pending:get", harness.widgetSender())).toMatchObject({ exists: true });
  });

  it("opens only its own addresses for the About pane", async () => {
    harness = await startHarness({ os: "linux" });
    const { platform } = harness;
    // Three known names, a full address and a name that every plain object inherits. The last
    // would slip through a lookup that did not ask for the table's own keys.
    for (const link of ["website", "privacy", "contact", "https://evil.example", "__proto__"]) {
      platform.send("about:open", harness.settingsSender(), link);
    }
    await settle();
    // Five requests and three openings, in order: the last two must leave no trace.
    expect(platform.openedInBrowser).toEqual([ABOUT_LINKS.website, ABOUT_LINKS.privacy, ABOUT_LINKS.contact]);
  });

  it("answers the build facts of a source run", async () => {
    harness = await startHarness({ os: "linux", isPackaged: false });
    const { platform } = harness;
    // Two channels tell the same fact with opposite signs: a test build is one that is not
    // packaged.
    expect(await platform.invoke("app:is-test-build", harness.widgetSender())).toEqual({ isTestBuild: true });
    expect(await platform.invoke("app:version", harness.settingsSender())).toMatchObject({ packaged: false });
  });
});

describe("the OpenRouter address of a test run", () => {
  // Read once, while the tests are being collected and before any of them changes it.
  const before = process.env.ZANTHORP_OPENROUTER_URL;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (before === undefined) delete process.env.ZANTHORP_OPENROUTER_URL;
    else process.env.ZANTHORP_OPENROUTER_URL = before;
  });

  // Only the call's id varies, so the refusal of the second take below must come from who asks and
  // not from what is sent.
  const take = (callId: string) => ({
    callId,
    modelId: "openai/whisper-large-v3-turbo",
    audioBase64: "AAAA",
    durationSeconds: 3,
    sessionUuid: "00000000-0000-4000-8000-000000000001",
    isPrimary: true,
    speech: {},
  });

  it("is where the core's own-key calls go, with the stored key, and no page is told it", async () => {
    const server = await startOpenRouterServer({ apiKey: "sk-or-core-key" });
    try {
      // The server has to run first, since its address is known only then, and the variable is set
      // before the core starts.
      process.env.ZANTHORP_OPENROUTER_URL = `${server.baseUrl}/api`;
      harness = await startHarness({ os: "linux" });
      const { platform } = harness;
      harness.account.signIn("pro");
      platform.send("settings:save", harness.settingsSender(), { ...DEFAULT_SETTINGS, apiKey: "sk-or-core-key" });
      const answer = await platform.invoke("dictation:transcribe", harness.widgetSender(), take("one"));
      expect(answer).toMatchObject({ success: true, text: "hello from the local server" });
      expect(server.requests.map((r) => r.headers.authorization)).toEqual(["Bearer sk-or-core-key"]);
      // Looks through the query of every page load, since that is one way a page could be handed
      // the address.
      for (const load of platform.windows.flatMap((w) => w.loads)) expect(JSON.stringify(load.query)).not.toContain(server.baseUrl);
      // Only the widget may ask: another page's request never reaches the service.
      expect(await platform.invoke("dictation:transcribe", harness.settingsSender(), take("two"))).toEqual(
        INVOKE_CHANNELS["dictation:transcribe"].refusal(),
      );
      // Still the one request from before, so the refused take was stopped ahead of the network.
      expect(server.requests).toHaveLength(1);
    } finally {
      // Closed even when an expectation fails, or the server would outlive the test.
      await server.close();
    }
  });
});

describe("the OpenRouter key", () => {
  it("is answered to no page on any channel but the settings window's Reveal, and sent in no message", async () => {
    const key = "sk-or-v1-never-in-a-page";
    harness = await startHarness({ os: "linux" });
    const { platform } = harness;
    harness.account.signIn("pro");
    platform.send("settings:save", harness.settingsSender(), { ...DEFAULT_SETTINGS, apiKey: key });
    // The plan changes, the project, the style and the opening below each give the core a reason
    // to send to its pages while a key is stored.
    harness.account.signIn("free");
    harness.account.signIn("pro");
    platform.send("settings:set-active-project", harness.widgetSender(), "default");
    platform.send("settings:set-widget-style", harness.widgetSender(), "notch");
    platform.send("settings-window:open", harness.widgetSender());
    await settle();
    // Guards the search below: with no settings sent, finding no key would prove nothing.
    expect(platform.window("settings")!.sentOn("settings:load")).not.toEqual([]);
    let revealed = 0;
    for (const window of platform.windows) {
      const sender = platform.senderOf(window);
      for (const channel of Object.keys(INVOKE_CHANNELS) as InvokeChannel[]) {
        // JSON.stringify gives undefined for undefined, which is no string to search; null becomes
        // the text "null".
        const answer = JSON.stringify((await platform.invoke(channel, sender)) ?? null);
        // Both the channel and the window must match: Reveal asked by another window falls into
        // the other branch and must not show the key.
        if (channel === "api-key:reveal" && window === platform.window("settings")) {
          expect(answer).toContain(key);
          revealed += 1;
        } else {
          expect(answer, channel).not.toContain(key);
        }
      }
      // Searched after the window's requests, so messages that they caused are included.
      expect(JSON.stringify(window.sent)).not.toContain(key);
    }
    // Without this count the test would pass even if Reveal had never answered with the key.
    expect(revealed).toBe(1);
  });
});
