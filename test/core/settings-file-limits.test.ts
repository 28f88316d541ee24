// A settings file far beyond anything the app writes is not loaded whole: the core runs on the
// defaults, says why, and never writes over the file.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SETTINGS_FILE_MAX_BYTES, SETTINGS_MAX_PROJECTS } from "../../app/main/settings-flow";
import { DEFAULT_SETTINGS } from "../../app/voice-settings";
import { readDebugLog } from "../support/debug-log";
import { makeDataFolder, startHarness, type Harness } from "../support/core-harness";

/**
 * The harness of the running test, cleaned up even when an assertion fails. The optional call
 * covers a test that stopped before any harness was started.
 */
let harness: Harness | null = null;
afterEach(() => harness?.cleanup());

/**
 * Gives n projects with distinct ids, project_0 to project_(n-1), so only their number can go
 * against a limit.
 */
const projects = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `project_${i}`, name: `P${i}`, systemPrompt: "p" }));

/**
 * The file is written before the core starts, so the core's first read already meets it.
 */
async function startWith(content: string): Promise<Harness> {
  const dir = makeDataFolder();
  writeFileSync(join(dir, "config.json"), content);
  harness = await startHarness({ dir });
  return harness;
}

describe("a settings file past the limits", () => {
  // The first text alone fills SETTINGS_FILE_MAX_BYTES, so the JSON around it takes the file past
  // the limit; the second list is one project too long. Both files store Alt+W, so an answer of
  // Alt+Q shows that nothing in them was used.
  it.each([
    ["too large", { settings: { hotkey: "Alt+W" }, transcripts: [{ text: "x".repeat(SETTINGS_FILE_MAX_BYTES), timestamp: 1 }] }, /too large/],
    ["holding too many projects", { settings: { hotkey: "Alt+W", projects: projects(SETTINGS_MAX_PROJECTS + 1) } }, /projects/],
  ])("%s: runs on the defaults, says so, and leaves the file as it is", async (_name, config, reason) => {
    const content = JSON.stringify(config);
    const h = await startWith(content);
    expect(await h.platform.invoke("settings:get", h.widgetSender())).toMatchObject({ hotkey: "Alt+Q", projects: DEFAULT_SETTINGS.projects });
    const refusal = readDebugLog(h.dir).find((record) => record.msg === "store-read-refused");
    expect(refusal).toMatchObject({ store: "config" });
    expect(String(refusal?.reason)).toMatch(reason);
    expect(String(refusal?.reason)).toMatch(/left as it is/);

    // Settings and history share config.json, so a save of either kind could replace the refused
    // file.
    h.platform.send("settings:save", h.settingsSender(), { ...DEFAULT_SETTINGS, hotkey: "Alt+E" });
    h.platform.send("history:save", h.widgetSender(), { text: "new", timestamp: 2 });
    // The settings window is told, as for any file the core cannot write.
    expect(h.platform.window("settings")!.sentOn("settings:save-failed")).toHaveLength(1);
    expect(h.platform.window("settings")!.sentOn("settings:saved")).toHaveLength(0);
    expect(readFileSync(join(h.dir, "config.json"), "utf8")).toBe(content);
    // Said once, not at every read.
    expect(readDebugLog(h.dir).filter((record) => record.msg === "store-read-refused")).toHaveLength(1);
  });

  // The limit is inclusive: the answer Alt+W proves that a file with exactly SETTINGS_MAX_PROJECTS
  // was loaded.
  it("reads a file at the project limit, and refuses a save that would pass it", async () => {
    const h = await startWith(JSON.stringify({ settings: { hotkey: "Alt+W", projects: projects(SETTINGS_MAX_PROJECTS) } }));
    expect(await h.platform.invoke("settings:get", h.widgetSender())).toMatchObject({ hotkey: "Alt+W" });
    const before = readFileSync(join(h.dir, "config.json"), "utf8");
    // One project more fails the whole save, and the file keeps its earlier content to the byte.
    h.platform.send("settings:save", h.settingsSender(), { ...DEFAULT_SETTINGS, projects: projects(SETTINGS_MAX_PROJECTS + 1) });
    expect(h.platform.window("settings")!.sentOn("settings:save-failed")).toHaveLength(1);
    expect(readFileSync(join(h.dir, "config.json"), "utf8")).toBe(before);
  });
});
