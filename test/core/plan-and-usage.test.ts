// The plan is read again where the route depends on it, and an open Settings hears of each take
// the free plan counted.
import { afterEach, describe, expect, it } from "vitest";
import { settle, startHarness, type Harness } from "../support/core-harness";

let harness: Harness | null = null;
afterEach(() => {
  harness?.cleanup();
  harness = null;
});

/**
 * The action log keeps growing from start-up on, so a test compares this number with one taken
 * earlier instead of expecting a fixed total.
 */
const planReads = (h: Harness) => h.platform.actions.filter((action) => action === "refresh-plan").length;

describe("the plan", () => {
  it("is read again as a take starts and as Settings opens", async () => {
    const h = (harness = await startHarness());
    h.account.signIn("free");
    // Taken after the sign-in, so reads from start-up or from signing in do not count towards the
    // numbers below.
    const before = planReads(h);
    h.platform.pressShortcut("Alt+Q");
    await settle();
    expect(planReads(h)).toBe(before + 1);
    // This second press and the opening of Settings together add exactly one read, so pressing the
    // shortcut again during a take must not read the plan once more.
    h.platform.pressShortcut("Alt+Q");
    h.platform.send("settings-window:open", h.widgetSender());
    await settle();
    expect(planReads(h)).toBe(before + 2);
  });
});

describe("the usage in an open Settings", () => {
  it("is told of each take the free route counted, and only while Settings is on screen", async () => {
    const h = (harness = await startHarness());
    h.account.signIn("free");
    h.account.invokeFreeTierTranscribe = async () => ({ ok: true, functionName: "voice-transcribe-proxy", data: { text: "hello" } });
    // Opened once and hidden again: its page is alive but not on screen.
    h.settingsSender();
    await settle();
    const settings = h.platform.window("settings")!;
    // Counts over the window's whole life, so the total after the failed take below must still be
    // 1.
    const told = () => settings.sent.filter((m) => m.channel === "usage:changed").length;

    await h.platform.invoke("free-tier:transcribe", h.widgetSender(), {});
    expect(told()).toBe(0);

    h.platform.send("settings-window:open", h.widgetSender());
    await settle();
    await h.platform.invoke("free-tier:transcribe", h.widgetSender(), {});
    expect(told()).toBe(1);

    // An answer with ok false is a take the free plan did not count, so the open window hears
    // nothing new.
    h.account.invokeFreeTierTranscribe = async () => ({ ok: false, functionName: "voice-transcribe-proxy", reason: "server_error", message: "Server error" });
    await h.platform.invoke("free-tier:transcribe", h.widgetSender(), {});
    expect(told()).toBe(1);
  });
});
