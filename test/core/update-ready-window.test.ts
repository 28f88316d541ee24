// The update-ready window: made once, told the version, never taking focus during a recording,
// and its close turned into "Later".
import { afterEach, describe, expect, it } from "vitest";
import { createUpdateReadyWindows, UPDATE_READY_WINDOW_SIZE } from "../../app/main/update-ready-window";
import { settle, startHarness, type Harness } from "../support/core-harness";

let harness: Harness | null = null;
afterEach(() => {
  harness?.cleanup();
  harness = null;
});

/**
 * Builds the windows directly on the harness's core. `recording` is fixed for the whole test, and
 * a dismissal is merely counted, so tests read it through a function to get the current number.
 */
async function setUp(recording: boolean) {
  harness = await startHarness({ os: "linux" });
  let dismissed = 0;
  const { platform, core } = harness;
  const windows = createUpdateReadyWindows({ platform, windows: core.windows, lifecycle: core.lifecycle }, { dictating: () => recording, dismiss: () => (dismissed += 1) });
  return { windows, platform: harness.platform, dismissed: () => dismissed };
}

describe("the update-ready window", () => {
  // Focus is the exact opposite of recording: taking it during a dictation would pull the keyboard
  // away from the app being dictated into.
  it.each([
    [false, true],
    [true, false],
  ])("recording %s: shown with the version, focused %s", async (recording, focused) => {
    const { windows, platform } = await setUp(recording);
    windows.open({ status: "ready", version: "2.1.0" });
    await settle();
    const window = platform.window("update-ready");
    expect(window?.spec.size).toEqual(UPDATE_READY_WINDOW_SIZE);
    expect(window?.isVisible()).toBe(true);
    expect(window?.focused).toBe(focused);
    expect(window?.sentOn("updates:status")).toEqual([{ status: "ready", version: "2.1.0" }]);
  });

  it("a second download reuses the window; Later before it loaded keeps it hidden", async () => {
    const { windows, platform } = await setUp(false);
    // With loading held open, both `open` and `hide` come before the page is there. The later
    // `finishLoad` must respect the hide and not show the window after all.
    platform.autoFinishLoads = false;
    windows.open({ status: "ready", version: "2.1.0" });
    windows.hide();
    const first = platform.window("update-ready");
    first?.finishLoad();
    await settle();
    expect(first?.isVisible()).toBe(false);
    windows.open({ status: "ready", version: "2.2.0" });
    await settle();
    // Same object as before, so the newer version went to the page already loaded instead of to a
    // second window.
    expect(platform.window("update-ready")).toBe(first);
    expect(first?.isVisible()).toBe(true);
    expect(first?.sentOn("updates:status").at(-1)).toEqual({ status: "ready", version: "2.2.0" });
  });

  it("its close asks for Later and keeps the window; at quit it really closes", async () => {
    const { windows, platform, dismissed } = await setUp(false);
    windows.open({ status: "ready" });
    await settle();
    const window = platform.window("update-ready");
    window?.close();
    expect(dismissed()).toBe(1);
    expect(window?.isDestroyed()).toBe(false);
    // Quitting lets the close through. The count stays at 1, because this second close is not a
    // "Later".
    harness?.core.lifecycle.beginQuit();
    window?.close();
    expect(window?.isDestroyed()).toBe(true);
    expect(dismissed()).toBe(1);
  });
});
