// Whoever can write in the data folder may plant a link to a file elsewhere, a device or a pipe in
// a store's place. None of them is read, none is written through, and the app still starts.
import { execFileSync } from "node:child_process";
import { chmodSync, lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openJsonStore } from "../../app/main/json-store";
import { PENDING_AUDIO_FILE, PENDING_METADATA_FILE, registerPendingRecordingRequests } from "../../app/main/pending-recording";
import { DEFAULT_SETTINGS } from "../../app/voice-settings";
import { AUTH_STORE_NAME } from "../../app/voice-auth/voice-auth-store";
import { QUOTA_DISMISS_STORE_NAME } from "../../app/voice-quota-ui";
import { DICTIONARY_FILE_NAME } from "../../app/voice-dictionary";
import { readLocalSupabaseConfig, LOCAL_CONFIG_NAME } from "../../app/voice-auth/voice-auth-config";
import { DEBUG_LOG_FILE, dbgLog, setDebugLogFolder } from "../../app/main/debug-log";
import { appendPageLogLine, archiveOldLogFilesOnce, LOG_ARCHIVE_FOLDER, LOG_ARCHIVE_MARKER, PAGE_LOG_FILE } from "../../app/main/logs";
import { appendShadowCleanupRow } from "../../app/main/comparison";
import { appendUsageMetricsRow } from "../../app/main/metrics-file";
import { decisionLogFile } from "../../app/main/paste";
import { PASTE_DECISIONS_LOG_FILE } from "../../app/voice-auto-paste-win";
import { SHADOW_CLEANUP_FILE_NAME, USAGE_METRICS_FILE_NAME } from "../../app/voice-usage-metrics";
import { makeDataFolder, removeDataFolders, startHarness, type Harness } from "../support/core-harness";
import { testRegistry } from "../support/request-registry";

let harness: Harness | null = null;
afterEach(() => {
  // Cleared after the clean-up so that a later test which starts no app does not clean the same
  // harness up twice.
  harness?.cleanup();
  harness = null;
  removeDataFolders();
});

/** A file of someone else's that a planted link points at, readable by all as it was made. */
function outsideFile(content: string): { path: string; unchanged(): void } {
  // The file gets a data folder of its own, so a link to it really leaves the folder under test.
  const path = join(makeDataFolder(), "elsewhere.json");
  writeFileSync(path, content);
  // Set explicitly because the umask can narrow the mode a new file gets. Readable by all is also
  // what lets unchanged() notice a store tightening the mode through the link, for example to
  // 0600.
  chmodSync(path, 0o644);
  return {
    path,
    unchanged: () => {
      expect(readFileSync(path, "utf8")).toBe(content);
      expect(lstatSync(path).mode & 0o777).toBe(0o644);
    },
  };
}

type Plant = (at: string) => void;
/**
 * Each plant creates the entry itself, so the path must still be free. /dev/zero never reaches an
 * end and a pipe without a writer blocks when opened for reading, so for those two a wrong read
 * can show as a hang rather than a failed assertion.
 */
const PLANTS: [string, Plant][] = [
  ["a link to a file elsewhere", (at) => symlinkSync(outsideFile('{"settings":{"hotkey":"Ctrl+Alt+X"},"entries":[]}').path, at)],
  ["a link to /dev/zero", (at) => symlinkSync("/dev/zero", at)],
  ["a named pipe", (at) => execFileSync("mkfifo", [at])],
  ["a folder", (at) => mkdirSync(at)],
];
/**
 * openJsonStore is given names without the extension and the test adds .json itself, so the
 * dictionary's file name loses its ending here.
 */
const STORES = ["config", DICTIONARY_FILE_NAME.replace(/\.json$/u, ""), AUTH_STORE_NAME, QUOTA_DISMISS_STORE_NAME];

describe.skipIf(process.platform === "win32")("a store's name taken by something else", () => {
  // Crosses the stores with the plants: four names by four plants gives sixteen cases.
  it.each(STORES.flatMap((store) => PLANTS.map(([what, plant]) => [store, what, plant] as const)))(
    "%s.json as %s is neither read nor written",
    (store, _what, plant) => {
      const dir = makeDataFolder();
      const path = join(dir, `${store}.json`);
      plant(path);
      // lstat describes the entry itself and does not follow a link. Replacing the entry would
      // change its inode and a chmod its mode, so the pair compared below covers both.
      const before = lstatSync(path);
      const opened = openJsonStore(dir, store);
      // The linked file does hold a settings record, so undefined here means it was not followed.
      expect(opened.get("settings")).toBeUndefined();
      // The refused write is reported as false instead of being thrown, so a caller has to look at
      // the result.
      expect(opened.set("settings", { hotkey: "Alt+W" })).toBe(false);
      const after = lstatSync(path);
      expect([after.ino, after.mode]).toEqual([before.ino, before.mode]);
    },
  );

  it("a config.json linked elsewhere: the app starts on its defaults and a save leaves the other file as it was", async () => {
    const dir = makeDataFolder();
    const outside = outsideFile(JSON.stringify({ settings: { hotkey: "Ctrl+Alt+X" } }));
    symlinkSync(outside.path, join(dir, "config.json"));
    harness = await startHarness({ dir });
    const h = harness;
    // The linked file asks for Ctrl+Alt+X; getting the default hotkey back shows that its content
    // never reached the settings.
    expect(await h.platform.invoke("settings:get", h.settingsSender())).toMatchObject({ hotkey: DEFAULT_SETTINGS.hotkey });
    h.platform.send("settings:save", h.settingsSender(), { ...DEFAULT_SETTINGS, hotkey: "Alt+W" });
    outside.unchanged();
    // The save does not put a file of its own in the link's place either; the link stays as it was
    // planted.
    expect(lstatSync(join(dir, "config.json")).isSymbolicLink()).toBe(true);
  });

  it("a backend configuration in the data folder that is a link or a device is passed over", () => {
    const dir = makeDataFolder();
    const app = makeDataFolder();
    // The app folder is left empty, so there is no second configuration to fall back on and the
    // result is null.
    symlinkSync("/dev/zero", join(dir, LOCAL_CONFIG_NAME));
    const skipped: string[] = [];
    expect(readLocalSupabaseConfig({ appPath: app, userDataPath: () => dir }, (skip) => skipped.push(skip.reason))).toBeNull();
    expect(skipped).toEqual(["unreadable"]);
  });
});

describe.skipIf(process.platform === "win32")("the kept take's names taken by links", () => {
  it.each([
    ["the audio", PENDING_AUDIO_FILE],
    ["the details", PENDING_METADATA_FILE],
  ])("%s as a link is not the kept take, and its file is never read", async (_name, linked) => {
    const dir = makeDataFolder();
    const outside = outsideFile(JSON.stringify({ sessionId: "planted" }));
    writeFileSync(join(dir, PENDING_AUDIO_FILE), "our audio");
    writeFileSync(join(dir, PENDING_METADATA_FILE), JSON.stringify({ sessionId: "ours" }));
    // The real file has to go before a link can take its name. The other half of the take stays
    // valid, so the answer below is due to the link alone.
    execFileSync("rm", [join(dir, linked)]);
    symlinkSync(outside.path, join(dir, linked));
    const registry = testRegistry("widget");
    registerPendingRecordingRequests(registry.requests, { dataFolder: () => dir });
    expect(await registry.invoke("pending:get")).toEqual({ exists: false });
    // Asked only when the audio is the link; in the other case the audio file is our own and this
    // test makes no claim about loading it.
    if (linked === PENDING_AUDIO_FILE) expect(await registry.invoke("pending:load-audio")).toBe("");
    outside.unchanged();
  });

  it("a new take replaces a link planted under its name instead of writing through it", async () => {
    const dir = makeDataFolder();
    const outside = outsideFile("someone else's");
    // Here the link is replaced, unlike a store's name, where the planted entry stays and the
    // write is refused.
    symlinkSync(outside.path, join(dir, PENDING_AUDIO_FILE));
    const registry = testRegistry("widget");
    registerPendingRecordingRequests(registry.requests, { dataFolder: () => dir });
    const audioBase64 = Buffer.from("new take").toString("base64");
    expect(await registry.invoke("pending:save", { audioBase64, metadata: { sessionId: "new" } })).toEqual({ ok: true });
    // Audio behind a link is answered with an empty string, so getting the new take back means the
    // name now holds an ordinary file.
    expect(await registry.invoke("pending:load-audio")).toBe(audioBase64);
    outside.unchanged();
  });
});

describe.skipIf(process.platform === "win32")("the logs' names taken by links", () => {
  // A writer may either throw or give up silently. Both are accepted, since the assertion is made
  // afterwards on the outside file.
  const quietly = (write: () => void) => {
    try {
      write();
    } catch {
      // Refused: what matters is where nothing was written.
    }
  };
  it.each<[string, (dir: string) => void]>([
    [DEBUG_LOG_FILE, (dir) => {
      setDebugLogFolder(() => dir);
      dbgLog("an-event", { n: 1 });
      // The folder setting outlives this call, so it is taken back; otherwise later log lines
      // would still be aimed at this test's folder.
      setDebugLogFolder(null);
    }],
    [PAGE_LOG_FILE, (dir) => appendPageLogLine(dir, "2026-01-01T00:00:00.000Z [chunk] 3 chunks")],
    [USAGE_METRICS_FILE_NAME, (dir) => quietly(() => appendUsageMetricsRow(dir, { sessionId: "s1" }, { appVersion: "1", appBuild: "b" }))],
    [`${USAGE_METRICS_FILE_NAME}.tmp`, (dir) => quietly(() => appendUsageMetricsRow(dir, { sessionId: "s1" }, { appVersion: "1", appBuild: "b" }))],
    [PASTE_DECISIONS_LOG_FILE, (dir) => quietly(() => decisionLogFile(dir).append("2026-01-01 pasted\n"))],
    [SHADOW_CLEANUP_FILE_NAME, (dir) => quietly(() => appendShadowCleanupRow(join(dir, SHADOW_CLEANUP_FILE_NAME), "1,2,3"))],
  ])("%s as a link: nothing is written through it", (name, write) => {
    const dir = makeDataFolder();
    const outside = outsideFile("someone else's\n");
    symlinkSync(outside.path, join(dir, name));
    write(dir);
    outside.unchanged();
  });

  it.each([
    ["the comparison file", SHADOW_CLEANUP_FILE_NAME, (dir: string) => appendShadowCleanupRow(join(dir, SHADOW_CLEANUP_FILE_NAME), "1,2,3")],
    ["the log archive's marker", join(LOG_ARCHIVE_FOLDER, LOG_ARCHIVE_MARKER), (dir: string) => archiveOldLogFilesOnce(dir)],
  ])("%s as a link to nowhere: written as a file of its own, not through the link", (_name, name, write) => {
    const dir = makeDataFolder();
    // The target must not exist: opening a dangling link for writing can create the file it names,
    // and that is what this path would reveal.
    const nowhere = join(makeDataFolder(), "made-through-the-link");
    // The marker lies inside the archive folder, so that folder has to exist before the link can
    // be planted in it.
    if (name.includes("/")) mkdirSync(join(dir, LOG_ARCHIVE_FOLDER));
    symlinkSync(nowhere, join(dir, name));
    write(dir);
    // lstat throws when nothing exists at the path, so the throw is the proof that no file was
    // made there.
    expect(() => lstatSync(nowhere)).toThrow();
    // lstat does not follow links, so isFile() would be false if the link were still in place.
    expect(lstatSync(join(dir, name)).isFile()).toBe(true);
  });
});
