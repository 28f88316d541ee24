/*
 * Checks the debug log by writing through it and reading the file back from a temporary folder.
 * The folder comes from a resolver function held in module state, so each test sets it before
 * logging and the cleanup resets it. Half the cases fix the record's format, the others that
 * logging never throws into its caller.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEBUG_LOG_FILE, dbgLog, setDebugLogFolder } from "../../app/main/debug-log";
import { makeDataFolder, removeDataFolders } from "../support/core-harness";

afterEach(() => {
  setDebugLogFolder(null);
  removeDataFolders();
});

describe("debug log", () => {
  it("appends one JSON record per line: the event, its fields, then the time", () => {
    const dir = makeDataFolder();
    setDebugLogFolder(() => dir);
    dbgLog("hotkey-fired", { key: "Alt+Q", isRecording: false });
    dbgLog("app-whenReady-start");
    const lines = readFileSync(join(dir, DEBUG_LOG_FILE), "utf8").split("\n");
    // Two records make three pieces, because each record ends in a line break and the last piece
    // is empty.
    expect(lines).toHaveLength(3);
    const first = JSON.parse(lines[0]!) as Record<string, unknown>;
    expect(Object.keys(first)).toEqual(["msg", "key", "isRecording", "ts"]);
    expect(first).toMatchObject({ msg: "hotkey-fired", key: "Alt+Q", isRecording: false });
    expect(typeof first.ts).toBe("number");
    expect(lines[2]).toBe("");
  });

  it("keeps the event name and the time when the fields carry the same names", () => {
    const dir = makeDataFolder();
    setDebugLogFolder(() => dir);
    dbgLog("auto-updater-error", { msg: "other", ts: 1, err: "boom" });
    const record = JSON.parse(readFileSync(join(dir, DEBUG_LOG_FILE), "utf8").split("\n")[0]!) as Record<string, unknown>;
    // The clashing fields are dropped rather than renamed, and the order stays event, fields,
    // time.
    expect(Object.keys(record)).toEqual(["msg", "err", "ts"]);
    expect(record).toMatchObject({ msg: "auto-updater-error", err: "boom" });
    expect(record.ts).not.toBe(1);
  });

  it.each([
    ["before any folder is known", () => null],
    ["when the folder cannot be found", () => "/nonexistent/zanthorp"],
    ["when the folder lookup throws", () => {
      throw new Error("not ready");
    }],
  ])("never throws %s", (_name, resolve) => {
    // Called outside the expectation, so a resolver that throws must not break the setter either.
    setDebugLogFolder(resolve);
    expect(() => dbgLog("app-whenReady-start", { n: 1 })).not.toThrow();
  });

  it("never throws on fields that cannot be written as JSON", () => {
    const dir = makeDataFolder();
    setDebugLogFolder(() => dir);
    const loop: Record<string, unknown> = {};
    // A self-reference and a BigInt each make JSON.stringify throw.
    loop.self = loop;
    writeFileSync(join(dir, DEBUG_LOG_FILE), "");
    expect(() => dbgLog("x", { loop, big: 10n })).not.toThrow();
  });
});
