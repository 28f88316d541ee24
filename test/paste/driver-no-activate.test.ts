// The core hands the widget window's native handle to the paste helper's no-activate command once
// the widget's page has loaded: the real core on the fake platform, with a recording helper.
import { afterEach, describe, expect, it } from "vitest";
import { FAKE_HANDLE_BASE, type FakeWindow } from "../../app/platform/fake/fake-platform";
import type { OperatingSystem } from "../../app/platform/platform";
import { settle, startHarness, type Harness } from "../support/core-harness";

let harness: Harness | null = null;
afterEach(() => {
  harness?.cleanup();
  harness = null;
});

async function start(os: OperatingSystem, handles: number[]): Promise<Harness> {
  harness = await startHarness({
    os,
    pasteHelper: {
      setWidgetNoActivate: async (hwnd) => void handles.push(hwnd ?? -1),
    },
  });
  return harness;
}

const widget = (h: Harness): FakeWindow => h.platform.window("widget")!;

describe("the widget's no-activate style", () => {
  it("is asked for with the widget's own handle once its page has loaded, and again for each new page", async () => {
    const handles: number[] = [];
    const h = await start("win32", handles);
    const first = widget(h);
    expect(handles).toEqual([FAKE_HANDLE_BASE + first.id]);

    // A page loaded again after a crash is in the same window.
    first.crashPage();
    await settle();
    expect(handles).toEqual([FAKE_HANDLE_BASE + first.id, FAKE_HANDLE_BASE + first.id]);

    // A window made again is a new window with its own handle.
    first.destroy();
    h.platform.emit("second-instance", { commandLine: [] });
    await settle();
    const second = widget(h);
    expect(second.id).not.toBe(first.id);
    expect(handles.at(-1)).toBe(FAKE_HANDLE_BASE + second.id);
  });

  it("waits for the page: a load still running sends nothing yet", async () => {
    const handles: number[] = [];
    const h = await start("win32", handles);
    h.platform.autoFinishLoads = false;
    widget(h).destroy();
    h.platform.emit("second-instance", { commandLine: [] });
    await settle();
    const window = widget(h);
    expect(handles).toHaveLength(1);
    window.finishLoad();
    expect(handles.at(-1)).toBe(FAKE_HANDLE_BASE + window.id);
  });

  it("is a Windows helper's: elsewhere nothing is sent", async () => {
    const handles: number[] = [];
    await start("linux", handles);
    expect(handles).toEqual([]);
  });
});
