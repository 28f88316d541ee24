// The desktop commands a launch carries to the running core: the toggle as the hotkey does it, the
// settings window, the quit; a first launch's command once start-up is done; and the second launch
// that opens Settings where the desktop shows no tray.
import { afterEach, describe, expect, it } from "vitest";
import { removeDataFolders, settle, startHarness, type Harness } from "../support/core-harness";

let harness: Harness | null = null;
afterEach(() => {
  harness?.cleanup();
  harness = null;
  removeDataFolders();
});

/**
 * Plays a second launch by raising the event with its command line. The wait lets the work the
 * event starts finish before a test looks at the windows.
 */
const launch = async (h: Harness, ...args: string[]) => {
  h.platform.emit("second-instance", { commandLine: ["node", "zanthorp-voice", ...args] });
  await settle();
};
/**
 * Comparing with true makes a settings window that was never created count as not shown.
 */
const settingsShown = (h: Harness) => h.platform.window("settings")?.isVisible() === true;

describe("desktop commands", () => {
  it("--toggle starts and stops a take as the hotkey does, and signed out shows the notice instead", async () => {
    harness = await startHarness();
    const { platform, account } = harness;
    await launch(harness, "--toggle");
    // Signed out, the toggle must send the notice and no start; the fallback list covers a widget
    // window that does not exist.
    expect(platform.window("widget")?.sentOn("recording:start") ?? []).toEqual([]);
    expect(platform.window("widget")?.sentOn("recording:hotkey-while-signed-out")).toHaveLength(1);
    account.signIn("pro");
    await launch(harness, "--toggle");
    expect(platform.window("widget")?.sentOn("recording:start")).toHaveLength(1);
    expect(harness.core.triggers.isRecording()).toBe(true);
    await launch(harness, "--toggle");
    expect(platform.window("widget")?.sentOn("recording:stop")).toHaveLength(1);
    expect(harness.core.triggers.isRecording()).toBe(false);
  });

  it("--settings opens Settings and --quit quits, and neither brings the widget forward", async () => {
    harness = await startHarness();
    const { platform } = harness;
    // Hidden first, so that a command which wrongly brings the widget forward becomes visible in
    // the check below.
    platform.window("widget")?.hide();
    await launch(harness, "--settings");
    expect(settingsShown(harness)).toBe(true);
    expect(platform.window("widget")?.isVisible()).toBe(false);
    await launch(harness, "--quit");
    expect(platform.quitCalls).toBe(1);
  });

  it("a first launch with --toggle records once start-up is done", async () => {
    harness = await startHarness({ ready: false, argv: ["node", "zanthorp-voice", "--toggle"] });
    // The account is signed in before the platform becomes ready, because the command carried by
    // the launch runs during start-up and would otherwise meet a signed-out user.
    harness.account.state = { ...harness.account.state, signedIn: true, plan: "pro", userId: "u1" };
    await harness.platform.becomeReady();
    await harness.core.ready;
    await settle();
    expect(harness.platform.window("widget")?.sentOn("recording:start")).toHaveLength(1);
  });

  it("a second launch's --toggle during start-up waits for the widget, then records once", async () => {
    harness = await startHarness({ ready: false });
    harness.account.state = { ...harness.account.state, signedIn: true, plan: "pro", userId: "u1" };
    // Raised before the app is ready, when there is no take to start yet; the command has to be
    // held back.
    harness.platform.emit("second-instance", { commandLine: ["node", "zanthorp-voice", "--toggle"] });
    await settle();
    expect(harness.core.triggers.isRecording()).toBe(false);
    await harness.platform.becomeReady();
    await harness.core.ready;
    await settle();
    // Exactly one start: the waiting command is neither lost nor run a second time when start-up
    // ends.
    expect(harness.platform.window("widget")?.sentOn("recording:start")).toHaveLength(1);
    expect(harness.core.triggers.isRecording()).toBe(true);
  });

  it.each([
    ["shown", true, false],
    ["with nowhere to show it", false, true],
  ])("a second launch without a link, the tray %s, opens Settings: %s", async (_name, shown, opens) => {
    harness = await startHarness({
      prepare: (platform) => {
        // The original method is kept, bound to its platform, before it is replaced. Calling
        // platform.createTray from inside the replacement would call itself without end.
        const create = platform.createTray.bind(platform);
        platform.createTray = (spec) => ({ ...create(spec), shown: () => shown });
      },
    });
    // No arguments at all. The widget comes forward in both cases, and Settings opens only when
    // the tray reports that it is not shown.
    await launch(harness);
    expect(harness.platform.window("widget")?.isVisible()).toBe(true);
    expect(settingsShown(harness)).toBe(opens);
  });
});
