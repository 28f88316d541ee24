// The running core answers every channel of the table, and its page services reach the files,
// the browser and the pages they are meant to.
import { afterEach, describe, expect, it } from "vitest";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { INVOKE_CHANNELS, SEND_CHANNELS, type InvokeChannel, type SendChannel } from "../../app/voice-ipc";
import { ABOUT_LINKS } from "../../app/main/core";
import { startHarness, settle, type Harness } from "../support/core-harness";

/**
 * Drives a started core through the harness's platform object, calling channels as the widget, the
 * settings window or a foreign sender, and checks the replies, the files, the opened addresses and
 * the page loads. Each test stores its core in this shared variable, and the hook after each test
 * cleans it up and clears it, so a failed assertion leaves no core to the next test.
 */
let harness: Harness | null = null;
afterEach(() => {
  harness?.cleanup();
  harness = null;
});

describe("the running core", () => {
  it("has a handler for every request and message a page may send", async () => {
    harness = await startHarness({ os: "linux" });
    const { platform } = harness;
    const foreign = platform.foreignSender();
    for (const channel of Object.keys(INVOKE_CHANNELS) as InvokeChannel[]) {
      // The call must resolve with the table's refusal value, not reject; the channel name as
      // message tells which one failed.
      await expect(platform.invoke(channel, foreign), channel).resolves.toEqual(INVOKE_CHANNELS[channel].refusal());
    }
    for (const channel of Object.keys(SEND_CHANNELS) as SendChannel[]) {
      expect(() => platform.send(channel, foreign), channel).not.toThrow();
    }
  });

  it("keeps the widget's text in the history and tells the settings window", async () => {
    harness = await startHarness({ os: "linux" });
    const { platform } = harness;
    platform.send("history:save", harness.widgetSender(), { text: "hello there", timestamp: 7 });
    expect(await platform.invoke("history:get", harness.settingsSender())).toEqual([{ text: "hello there", timestamp: 7 }]);
    expect(platform.window("settings")?.sentOn("history:changed")).toHaveLength(1);
  });

  it("keeps a take in the data folder for the widget alone", async () => {
    harness = await startHarness({ os: "linux" });
    const { platform, dir } = harness;
    const take = { audioBase64: Buffer.from("opus").toString("base64"), metadata: { sessionId: "s" } };
    expect(await platform.invoke("pending:save", harness.widgetSender(), take)).toEqual({ ok: true });
    expect(existsSync(join(dir, "pending-recording.webm"))).toBe(true);
    // The file exists by now, yet the settings window is answered as if nothing were kept.
    expect(await platform.invoke("pending:get", harness.settingsSender())).toEqual({ exists: false });
    expect(await platform.invoke("pending:get", harness.widgetSender())).toMatchObject({ exists: true });
  });

  it("opens only its own addresses for the About pane", async () => {
    harness = await startHarness({ os: "linux" });
    const { platform } = harness;
    // The last two must open nothing: one is a full address instead of a key, the other a name
    // that ordinary objects answer through their prototype.
    for (const link of ["website", "privacy", "contact", "https://evil.example", "__proto__"]) {
      platform.send("about:open", harness.settingsSender(), link);
    }
    await settle();
    expect(platform.openedInBrowser).toEqual([ABOUT_LINKS.website, ABOUT_LINKS.privacy, ABOUT_LINKS.contact]);
  });

  it("answers the build facts of a source run", async () => {
    harness = await startHarness({ os: "linux", isPackaged: false });
    const { platform } = harness;
    expect(await platform.invoke("app:is-test-build", harness.widgetSender())).toEqual({ isTestBuild: true });
    expect(await platform.invoke("app:version", harness.settingsSender())).toMatchObject({ packaged: false });
  });
});

describe("the OpenRouter address of a test run", () => {
  it("reaches the widget's address once checked, and only then", async () => {
    const before = process.env.ZANTHORP_OPENROUTER_URL;
    try {
      // The first row loses its path and keeps the origin; the other two must leave the query
      // value undefined, the https one included.
      for (const [value, expected] of [
        ["http://127.0.0.1:4010/api", "http://127.0.0.1:4010"],
        ["http://example.com", undefined],
        ["https://openrouter.ai", undefined],
      ] as const) {
        process.env.ZANTHORP_OPENROUTER_URL = value;
        harness = await startHarness({ os: "linux" });
        const loads = harness.platform.window("widget")?.loads ?? [];
        expect(loads.at(-1)?.query.openrouter, value).toBe(expected);
        // Cleaned up within the loop, because the hook after the test would see the last of the
        // three cores only.
        harness.cleanup();
        harness = null;
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset is deleted.
      if (before === undefined) delete process.env.ZANTHORP_OPENROUTER_URL;
      else process.env.ZANTHORP_OPENROUTER_URL = before;
    }
  });
});
