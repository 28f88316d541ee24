/*
 * Checks the page log, the low retention warning and the one-time move of old log files, all in
 * temporary data folders. The request tests register the real handlers on a small registry that
 * keeps them in a map, then call them directly with a payload and a fixed origin. The archive
 * tests call the archive function with a fixed clock and look at the files it leaves. In all three
 * parts a failure must stay inside the code under test and never reach its caller.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ARCHIVE_FAILED,
  archiveOldLogFilesOnce,
  LOG_ARCHIVE_FOLDER,
  LOG_ARCHIVE_MARKER,
  LOW_RETENTION_WARNING,
  PAGE_LOG_FILE,
  registerLogRequests,
} from "../../app/main/logs";
import type { PageRequestRegistry } from "../../app/main/page-requests";
import type { UnparsedHandler } from "../support/request-registry";
import type { DiagnosticLogger } from "../../app/platform/platform";
import { makeDataFolder, removeDataFolders } from "../support/core-harness";

// Console spies are restored here too, so a silenced console does not carry over into the next
// test.
afterEach(() => {
  vi.restoreAllMocks();
  removeDataFolders();
});

const origin = { sender: { id: 1, isDestroyed: () => false }, role: "widget" as const };

/**
 * Registers the log requests on a fresh registry and returns a way to send to them, with the
 * warnings they caused in order.
 */
function setUp(dataFolder: string) {
  const sends = new Map<string, UnparsedHandler>();
  const registry: PageRequestRegistry = {
    handle: () => {
      // These requests are all one-way. If one were registered as answered, this throw would fail
      // the test during set-up.
      throw new Error("no answered requests here");
    },
    // `void` drops the map that `set` returns, since a handler registration gives nothing back.
    on: (channel, handler) => void sends.set(channel, handler as UnparsedHandler),
  };
  const warnings: [string, Record<string, unknown> | undefined][] = [];
  const logger: DiagnosticLogger = {
    info: () => {},
    warn: (message, data) => void warnings.push([message, data]),
    error: () => {},
  };
  registerLogRequests(registry, { dataFolder, logger });
  const send = (channel: string, payload: unknown) => sends.get(channel)!(payload, origin);
  return { send, warnings };
}

describe("page log", () => {
  it("appends each line as it came plus one line feed, and drops what is not text", () => {
    const dir = makeDataFolder();
    const { send } = setUp(dir);
    send("log:line", "2026-12-22T10:00:00.000Z [chunk] count=3");
    // A line feed inside the text is kept, so one sent line may take up two lines of the file.
    send("log:line", "2026-12-22T10:00:01.000Z [call]\nsecond part");
    send("log:line", { line: "not text" });
    send("log:line", 42);
    expect(readFileSync(join(dir, PAGE_LOG_FILE), "utf8")).toBe(
      "2026-12-22T10:00:00.000Z [chunk] count=3\n2026-12-22T10:00:01.000Z [call]\nsecond part\n",
    );
  });

  it("swallows a write that fails", () => {
    // The folder "gone" is never created, so appending to a file inside it fails.
    const { send } = setUp(join(makeDataFolder(), "gone"));
    expect(() => send("log:line", "x")).not.toThrow();
  });
});

describe("low retention warning", () => {
  it("warns with the five fields only, whatever else the payload carries", () => {
    const { send, warnings } = setUp(makeDataFolder());
    send("log:low-retention", {
      sessionId: "3f1c",
      rawWordCount: 120,
      cleanedWordCount: 40,
      retentionRatio: "0.333",
      cleanupModelId: "google/gemini-flash",
      cleanedText: "the dictated words",
      rawWords: ["the", "dictated"],
    });
    // Fields of the wrong type are left out rather than turned into text: an object as session id
    // and a list as word count leave an empty record. That keeps nested dictated words out of the
    // log.
    send("log:low-retention", { sessionId: { text: "nested words" }, rawWordCount: ["a"] });
    // Even a payload that is no record still gives a warning, with no fields, so the event itself
    // is not lost.
    send("log:low-retention", "not a record");
    expect(warnings).toEqual([
      [
        LOW_RETENTION_WARNING,
        {
          sessionId: "3f1c",
          rawWordCount: 120,
          cleanedWordCount: 40,
          retentionRatio: "0.333",
          cleanupModelId: "google/gemini-flash",
        },
      ],
      [LOW_RETENTION_WARNING, {}],
      [LOW_RETENTION_WARNING, {}],
    ]);
  });

  it("never lets a failing logger reach the caller", () => {
    const sends = new Map<string, UnparsedHandler>();
    const registry: PageRequestRegistry = { handle: () => {}, on: (c, h) => void sends.set(c, h as UnparsedHandler) };
    // Every level throws, so the test does not depend on which one the handler uses.
    const throwing = () => {
      throw new Error("log file locked");
    };
    registerLogRequests(registry, { dataFolder: makeDataFolder(), logger: { info: throwing, warn: throwing, error: throwing } });
    expect(() => sends.get("log:low-retention")!({ sessionId: "a" }, origin)).not.toThrow();
  });
});

describe("archive of old logs", () => {
  const OLD = ["cost-log.csv", "raw-transcription.csv", "model-comparison.csv"];
  // A fixed clock, so the time written into the marker can be compared exactly.
  const at = () => new Date("2026-12-22T09:00:00.000Z");

  it("moves the three old files untouched, leaves the retired file, and writes the marker", () => {
    const dir = makeDataFolder();
    // The mixed line ends show that the content is moved as it is: rewriting the text with one
    // kind of line end would change it.
    for (const name of OLD) writeFileSync(join(dir, name), `rows of ${name}\r\nmore\n`);
    writeFileSync(join(dir, "usage-analytics.csv"), "retired");
    archiveOldLogFilesOnce(dir, at);
    const archive = join(dir, LOG_ARCHIVE_FOLDER);
    for (const name of OLD) {
      expect(existsSync(join(dir, name))).toBe(false);
      expect(readFileSync(join(archive, name), "utf8")).toBe(`rows of ${name}\r\nmore\n`);
    }
    expect(readFileSync(join(dir, "usage-analytics.csv"), "utf8")).toBe("retired");
    // The marker holds the time of the pass as ISO text plus a line feed.
    expect(readFileSync(join(archive, LOG_ARCHIVE_MARKER), "utf8")).toBe("2026-12-22T09:00:00.000Z\n");
  });

  it("does nothing once the marker exists, even when a new old-named file appears", () => {
    const dir = makeDataFolder();
    // This pass finds no old files and still writes the marker, so an empty folder counts as done.
    archiveOldLogFilesOnce(dir, at);
    writeFileSync(join(dir, "cost-log.csv"), "new rows");
    // The later clock would show in the marker if the second pass had run: it would then read 2027
    // instead of 2026.
    archiveOldLogFilesOnce(dir, () => new Date("2027-01-01T00:00:00.000Z"));
    expect(readFileSync(join(dir, "cost-log.csv"), "utf8")).toBe("new rows");
    expect(readdirSync(join(dir, LOG_ARCHIVE_FOLDER)).sort()).toEqual([LOG_ARCHIVE_MARKER]);
    expect(readFileSync(join(dir, LOG_ARCHIVE_FOLDER, LOG_ARCHIVE_MARKER), "utf8")).toBe("2026-12-22T09:00:00.000Z\n");
  });

  it("never overwrites a file already archived by a pass cut short, and finishes the pass", () => {
    const dir = makeDataFolder();
    const archive = join(dir, LOG_ARCHIVE_FOLDER);
    // An archive folder without a marker is what a pass cut short leaves behind, so the next pass
    // must still run.
    mkdirSync(archive);
    writeFileSync(join(archive, "cost-log.csv"), "archived earlier");
    writeFileSync(join(dir, "cost-log.csv"), "still here");
    writeFileSync(join(dir, "raw-transcription.csv"), "raw");
    archiveOldLogFilesOnce(dir, at);
    expect(readFileSync(join(archive, "cost-log.csv"), "utf8")).toBe("archived earlier");
    // When both places hold the same name, both copies stay where they are, so no rows are lost on
    // either side.
    expect(readFileSync(join(dir, "cost-log.csv"), "utf8")).toBe("still here");
    expect(readFileSync(join(archive, "raw-transcription.csv"), "utf8")).toBe("raw");
    // The file that could not be moved does not hold the marker back, or the pass would run again
    // at every start.
    expect(existsSync(join(archive, LOG_ARCHIVE_MARKER))).toBe(true);
  });

  it("reports a failure on the console, writes no marker, and tries again next start", () => {
    const dir = makeDataFolder();
    // A file where the folder should be makes the pass fail.
    writeFileSync(join(dir, LOG_ARCHIVE_FOLDER), "in the way");
    writeFileSync(join(dir, "cost-log.csv"), "rows");
    // Replaced by an empty function to keep the expected error out of the test output while its
    // arguments are recorded.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => archiveOldLogFilesOnce(dir, at)).not.toThrow();
    expect(errors).toHaveBeenCalledWith(ARCHIVE_FAILED, expect.any(Error));
    // The old file is still in its place, so a later pass can move it.
    expect(readFileSync(join(dir, "cost-log.csv"), "utf8")).toBe("rows");
  });
});
