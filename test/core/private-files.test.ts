// The data folder holds dictated text, the kept take and the session: no other local account may
// read any of it, whether the app made the file now or an older build left it readable.
import { chmodSync, lstatSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openJsonStore } from "../../app/main/json-store";
import { protectDataFolder } from "../../app/main/private-files";
import { appendShadowCleanupRow } from "../../app/main/comparison";
import { decisionLogFile } from "../../app/main/paste";
import { BROWSER_PROFILE_FOLDER, freshProfile } from "../../app/platform/chromium/browser";
import { PENDING_AUDIO_FILE, PENDING_METADATA_FILE } from "../../app/main/pending-recording";
import { DEFAULT_SETTINGS } from "../../app/voice-settings";
import { makeDataFolder, settle, startHarness, type Harness } from "../support/core-harness";

// A file that the walk lists but that is gone when it looks at it, as when the app deletes it meanwhile.
const vanishing = vi.hoisted(() => new Set<string>());
vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs")>();
  const lstatSync = ((path: string, ...rest: unknown[]) => {
    if (vanishing.has(String(path))) throw Object.assign(new Error(`ENOENT: no such file, lstat '${String(path)}'`), { code: "ENOENT" });
    return (fs.lstatSync as (...args: unknown[]) => unknown)(path, ...rest);
  }) as typeof fs.lstatSync;
  return { ...fs, default: { ...fs, lstatSync }, lstatSync };
});

let harness: Harness | null = null;
afterEach(() => {
  vanishing.clear();
  harness?.cleanup();
});

/** Every file and folder under `dir` (the folder itself as "."), with its permission bits. */
function modes(dir: string): Record<string, string> {
  const found: Record<string, string> = { ".": (lstatSync(dir).mode & 0o777).toString(8) };
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      const stat = lstatSync(path);
      if (stat.isSymbolicLink()) continue;
      found[relative(dir, path)] = (stat.mode & 0o777).toString(8);
      if (stat.isDirectory()) walk(path);
    }
  };
  walk(dir);
  return found;
}

const onlyOwner = (found: Record<string, string>, dir: string) =>
  Object.fromEntries(Object.keys(found).map((name) => [name, lstatSync(join(dir, name)).isDirectory() ? "700" : "600"]));

describe.skipIf(process.platform === "win32")("private files", () => {
  it("makes the data folder and every file the app writes readable by the user alone", async () => {
    const dir = join(makeDataFolder(), "Zanthorp Voice");
    // What a permissive system would otherwise give: the app's own modes must not depend on it.
    const umask = process.umask(0o002);
    try {
      harness = await startHarness({ dir });
      const h = harness;
      h.platform.send("settings:save", h.settingsSender(), { ...DEFAULT_SETTINGS, hotkey: "Alt+W" });
      expect(await h.platform.invoke("pending:save", h.widgetSender(), {
        audioBase64: Buffer.from("take").toString("base64"),
        metadata: { sessionId: "s1" },
      })).toEqual({ ok: true });
      h.platform.send("log:line", h.widgetSender(), "2026-01-01T00:00:00.000Z [chunk] 3 chunks");
      h.platform.send("metrics:log-usage", h.widgetSender(), { sessionId: "s1", durationSeconds: 3 });
      openJsonStore(dir, "voice-auth-session").set("session", { token: "t" });
      appendShadowCleanupRow(join(dir, "shadow-cleanup.csv"), "1,2,3");
      decisionLogFile(dir).append("2026-01-01 pasted\n");
      // The shell's browser profile keeps the microphones' salt from run to run.
      mkdirSync(join(dir, BROWSER_PROFILE_FOLDER, "Default"), { recursive: true });
      writeFileSync(join(dir, BROWSER_PROFILE_FOLDER, "Default", "MediaDeviceSalts"), "salt");
      freshProfile(join(dir, BROWSER_PROFILE_FOLDER));
      await settle();
    } finally {
      process.umask(umask);
    }
    const found = modes(dir);
    for (const name of ["config.json", PENDING_AUDIO_FILE, PENDING_METADATA_FILE, "debug-c167a0.log", "zanthorp-silence-log.txt",
      "usage-metrics.csv", "voice-auth-session.json", "shadow-cleanup.csv", "auto-paste-decisions.log", "historical-logs/.archived",
      `${BROWSER_PROFILE_FOLDER}/Default/MediaDeviceSalts`]) {
      expect(found, name).toHaveProperty([name]);
    }
    expect(found).toEqual(onlyOwner(found, dir));
  });

  it("tightens what an older build left readable, at start-up, and leaves links alone", async () => {
    const dir = makeDataFolder();
    const outside = makeDataFolder();
    writeFileSync(join(outside, "elsewhere.txt"), "not ours");
    chmodSync(join(outside, "elsewhere.txt"), 0o644);
    const files = ["config.json", PENDING_AUDIO_FILE, PENDING_METADATA_FILE, "debug-c167a0.log", "usage-metrics.csv",
      "voice-auth-session", "supabase.local.json", "historical-logs/cost-log.csv", "logs/main.log"];
    mkdirSync(join(dir, "historical-logs"));
    mkdirSync(join(dir, "logs"));
    for (const name of files) writeFileSync(join(dir, name), name === "config.json" ? "{}" : "x");
    for (const name of files) chmodSync(join(dir, name), 0o644);
    for (const name of [".", "historical-logs", "logs"]) chmodSync(join(dir, name), 0o755);
    symlinkSync(join(outside, "elsewhere.txt"), join(dir, "link.txt"));
    const before = modes(dir);
    expect(before).toMatchObject({ ".": "755", "config.json": "644", logs: "755", "logs/main.log": "644" });

    harness = await startHarness({ dir });
    const after = modes(dir);
    expect(after).toEqual(onlyOwner(after, dir));
    expect(Object.keys(after)).toEqual(expect.arrayContaining(files));
    expect((lstatSync(join(outside, "elsewhere.txt")).mode & 0o777).toString(8)).toBe("644");
  });

  it.each([
    ["on Linux", "linux"],
    ["on macOS", "darwin"],
  ] as const)("tightens %s, and leaves folders that are not the app's as they are", (_name, os) => {
    const dir = makeDataFolder();
    mkdirSync(join(dir, "logs"));
    mkdirSync(join(dir, "photos"));
    for (const name of ["config.json", "logs/main.log", "photos/holiday.jpg"]) writeFileSync(join(dir, name), "x");
    for (const name of ["config.json", "logs/main.log", "photos/holiday.jpg"]) chmodSync(join(dir, name), 0o644);
    for (const name of [".", "logs", "photos"]) chmodSync(join(dir, name), 0o755);
    expect(protectDataFolder(dir, ["logs"], os)).toBe(3);
    expect(modes(dir)).toEqual({ ".": "700", "config.json": "600", logs: "700", "logs/main.log": "600", photos: "755", "photos/holiday.jpg": "644" });
  });

  it("goes on past a file that vanishes while it walks", () => {
    const dir = makeDataFolder();
    const names = ["a.log", "b.log", "c.log", "d.log"];
    for (const name of names) writeFileSync(join(dir, name), "x");
    for (const name of names) chmodSync(join(dir, name), 0o644);
    vanishing.add(join(dir, "b.log"));
    expect(() => protectDataFolder(dir, [], "linux")).not.toThrow();
    vanishing.clear();
    expect(modes(dir)).toEqual({ ".": "700", "a.log": "600", "b.log": "644", "c.log": "600", "d.log": "600" });
  });
});
