/*
 * Runs the JSON store against a real config.json in a temporary data folder while its reads fail
 * on demand. A counter shared between each test and the injected reader decides how many reads
 * throw, and each check sets what the store answers beside what the disk holds. The order matters:
 * failures set before opening test a store that has never seen its file, failures set after
 * opening test one that already holds a record. The byte-order mark case opens the store with its
 * default reader instead.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openJsonStore } from "../../app/main/json-store";
import { isRecord } from "../../app/voice-keyed-record";
import { readDebugLog } from "../support/debug-log";
import { makeDataFolder, removeDataFolders } from "../support/core-harness";
import { setDebugLogFolder } from "../../app/main/debug-log";

// The debug log folder is state of the module, so it is cleared before the folder it points at is
// deleted.
afterEach(() => {
  setDebugLogFolder(null);
  removeDataFolders();
});

/**
 * The two top-level keys are the two that the store is opened with checks for, so this record
 * passes both.
 */
const FULL = {
  settings: { hotkey: "Ctrl+Shift+K", apiKey: "ZmShJC5epuWawMX7DYJ=", projects: [{ id: "p1", name: "Work", systemPrompt: "x" }] },
  transcripts: [{ text: "kept", timestamp: 1 }],
};

/** A data folder holding a healthy config.json, and a reader that fails while `failing` says so. */
function healthyStore(code = "EBUSY") {
  const dir = makeDataFolder();
  setDebugLogFolder(() => dir);
  const path = join(dir, "config.json");
  writeFileSync(path, JSON.stringify(FULL));
  // `failing` counts down once per failed read. Infinity minus one is still Infinity, so that
  // value keeps every read failing until a test sets it back to 0.
  const disk = { failing: 0, reads: 0 };
  const readFile = (file: string): string => {
    disk.reads += 1;
    if (disk.failing > 0) {
      disk.failing -= 1;
      // The error carries a `code` property, as Node's own file errors do, so the store sees what
      // a busy disk would give it.
      throw Object.assign(new Error(`${code}: resource busy or locked, open '${file}'`), { code });
    }
    return readFileSync(file, "utf8");
  };
  // Only reading is replaced. The zero delay keeps retries from slowing the tests.
  const open = () => openJsonStore(dir, "config", { settings: isRecord, transcripts: Array.isArray }, { readFile, retryDelayMs: 0 });
  // Reads past the failing reader, so looking at the disk works during a failure and uses up none
  // of the counted ones.
  const onDisk = () => JSON.parse(readFileSync(path, "utf8")) as typeof FULL;
  return { dir, disk, open, onDisk };
}

describe("a config file that cannot be read for a moment", () => {
  it.each(["EBUSY", "EACCES", "EIO"])("at open with %s, is read again and never set aside", (code) => {
    const { dir, disk, open } = healthyStore(code);
    // Two reads throw and the third returns the file, so the settings below can only come from
    // reading again.
    disk.failing = 2;
    const store = open();
    expect(readdirSync(dir).filter((name) => name.includes("damaged"))).toEqual([]);
    expect(store.get("settings")).toEqual(FULL.settings);
  });

  it("that stays unreadable at open is left in place, and nothing is written over it", () => {
    const { dir, disk, open, onDisk } = healthyStore();
    disk.failing = Infinity;
    const store = open();
    expect(readdirSync(dir).filter((name) => name.includes("damaged"))).toEqual([]);
    // A one-key change made from what could be read (nothing) must not replace the record.
    expect(store.update("settings", (current) => ({ ...(isRecord(current) ? current : {}), activeProjectId: "p1" }))).toBe(false);
    // A second change now waits beside the first. False means it has not reached the disk, not
    // that it was dropped.
    expect(store.set("transcripts", [])).toBe(false);
    expect(onDisk()).toEqual(FULL);
    expect(store.hasPendingChanges()).toBe(true);
    // Nothing was ever read, so the store can answer with no more than the waiting change itself.
    expect(store.get("settings")).toEqual({ activeProjectId: "p1" });
    expect(readDebugLog(dir).map((r) => r.msg)).toContain("store-write-deferred");

    // Once the file reads again, the waiting changes are applied to what it really holds.
    disk.failing = 0;
    // This read is the first call after the disk recovers, and it alone gets both waiting changes
    // written.
    expect(store.get("settings")).toEqual({ ...FULL.settings, activeProjectId: "p1" });
    expect(onDisk()).toEqual({ settings: { ...FULL.settings, activeProjectId: "p1" }, transcripts: [] });
    expect(store.hasPendingChanges()).toBe(false);
    expect(readDebugLog(dir).map((r) => r.msg)).toContain("store-pending-written");
  });

  it("while running, answers the last record it read and keeps a change for later", () => {
    const { disk, open, onDisk } = healthyStore();
    const store = open();
    // The failures begin after opening, so the store already has a record to fall back on.
    disk.failing = Infinity;
    expect(store.get("settings")).toEqual(FULL.settings);
    expect(store.update("settings", (current) => ({ ...(current as object), widgetStyle: "notch" }))).toBe(false);
    expect(store.get("settings")).toEqual({ ...FULL.settings, widgetStyle: "notch" });
    expect(onDisk()).toEqual(FULL);
    disk.failing = 0;
    // Writing one key also carries out the change waiting on the other, so both land in the file
    // together.
    expect(store.set("transcripts", [{ text: "new", timestamp: 2 }])).toBe(true);
    expect(onDisk()).toEqual({ settings: { ...FULL.settings, widgetStyle: "notch" }, transcripts: [{ text: "new", timestamp: 2 }] });
  });

  it("a read that fails once is retried at once and the write goes through", () => {
    const { disk, open, onDisk } = healthyStore();
    const store = open();
    // One failure is used up inside the update call itself, so it returns true and leaves nothing
    // waiting.
    disk.failing = 1;
    expect(store.update("settings", (current) => ({ ...(current as object), hotkey: "Alt+W" }))).toBe(true);
    expect(onDisk().settings).toEqual({ ...FULL.settings, hotkey: "Alt+W" });
  });
});

describe("a config file saved by a Windows editor", () => {
  it("with a byte-order mark is read as it is, never set aside, and takes writes", () => {
    const dir = makeDataFolder();
    const path = join(dir, "config.json");
    // JSON.parse rejects a leading U+FEFF, so a store that did not strip it would take this
    // healthy file for a damaged one.
    writeFileSync(path, `\uFEFF${JSON.stringify(FULL)}`);
    const store = openJsonStore(dir, "config", { settings: isRecord, transcripts: Array.isArray });
    expect(store.get("settings")).toEqual(FULL.settings);
    expect(store.set("transcripts", [])).toBe(true);
    expect(readdirSync(dir).filter((name) => name.includes("damaged"))).toEqual([]);
    // The mark is stripped if present, so the test holds whether or not the store keeps it when
    // writing.
    expect(JSON.parse(readFileSync(path, "utf8").replace(/^\uFEFF/, ""))).toEqual({ ...FULL, transcripts: [] });
  });
});
