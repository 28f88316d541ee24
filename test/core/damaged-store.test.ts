// A damaged config.json is the only copy of whatever it still holds: while it cannot be set aside
// (open in an editor on Windows, a folder that refuses renames) nothing is written over it.
import * as fs from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_SETTINGS } from "../../app/voice-settings";
import { readDebugLog } from "../support/debug-log";
import { makeDataFolder, startHarness, type Harness } from "../support/core-harness";

const refuse = { setAside: true };
vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs")>();
  const busy = (to: fs.PathLike) => {
    if (refuse.setAside && String(to).includes(".damaged-")) throw Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
  };
  return {
    ...real,
    renameSync: (from: fs.PathLike, to: fs.PathLike) => (busy(to), real.renameSync(from, to)),
    copyFileSync: (from: fs.PathLike, to: fs.PathLike, mode?: number) => (busy(to), real.copyFileSync(from, to, mode)),
  };
});

let harness: Harness | null = null;
afterEach(() => {
  refuse.setAside = true;
  harness?.cleanup();
});

describe("a damaged config.json that cannot be set aside", () => {
  it.each([
    ["not JSON", "{ settings: { hotkey: 'Alt+W' }, transcripts: [ … cut off"],
    ["a settings value that is not a record", JSON.stringify({ settings: "broken", transcripts: [{ text: "only copy", timestamp: 1 }] })],
  ])("%s: is never written over, and the changes land once it can be", async (_name, content) => {
    const dir = makeDataFolder();
    const path = join(dir, "config.json");
    fs.writeFileSync(path, content);
    harness = await startHarness({ dir });
    const h = harness;
    h.platform.send("settings:save", h.settingsSender(), { ...DEFAULT_SETTINGS, hotkey: "Alt+E" });
    h.platform.send("history:save", h.widgetSender(), { text: "new", timestamp: 2 });
    h.platform.send("settings:set-widget-style", h.widgetSender(), "notch");
    expect(await h.platform.invoke("settings:get", h.widgetSender())).toMatchObject({ hotkey: "Alt+E" });
    expect(fs.readFileSync(path, "utf8")).toBe(content);
    expect(fs.readdirSync(dir).filter((name) => name.includes("damaged"))).toEqual([]);
    expect(h.platform.window("settings")!.sentOn("settings:save-failed")).toHaveLength(1);
    expect(readDebugLog(dir).some((record) => record.msg === "store-damaged-set-aside-failed")).toBe(true);

    refuse.setAside = false;
    expect(await h.platform.invoke("settings:get", h.widgetSender())).toMatchObject({ hotkey: "Alt+E", widgetStyle: "notch" });
    const kept = fs.readdirSync(dir).filter((name) => name.startsWith("config.damaged-"));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(join(dir, kept[0]!), "utf8")).toBe(content);
    const stored = JSON.parse(fs.readFileSync(path, "utf8")) as { settings: Record<string, unknown>; transcripts: unknown[] };
    expect(stored.settings).toMatchObject({ hotkey: "Alt+E", widgetStyle: "notch" });
    expect(stored.transcripts).toContainEqual({ text: "new", timestamp: 2 });
  });
});
