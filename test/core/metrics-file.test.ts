/*
 * Checks how usage rows are added to the metrics CSV: creating it, widening an older header,
 * recovering from crashes, and answering the page request that triggers it. Each test prepares a
 * file state in a temporary folder, appends through the real code, then reads the raw lines or the
 * parsed rows back. Failing renames are produced by passing a file system object with one function
 * replaced. A header upgrade goes through a `.tmp` file and, where needed, an `.aside` file, and
 * neither may remain after a successful append.
 */
import * as fs from "node:fs";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  appendUsageMetricsRow,
  createAppBuildText,
  METRICS_WRITE_FAILED,
  registerMetricsRequests,
  type MetricsFs,
} from "../../app/main/metrics-file";
import type { PageRequestRegistry } from "../../app/main/page-requests";
import type { UnparsedHandler } from "../support/request-registry";
import {
  parseCsvRow,
  parseUsageMetricsCsv,
  USAGE_METRICS_COLUMNS,
  USAGE_METRICS_FILE_NAME,
  USAGE_METRICS_HEADER_THROUGH_CALL_ORIGIN,
  USAGE_METRICS_LOG_HEADER,
} from "../../app/voice-usage-metrics";
import { makeDataFolder, removeDataFolders } from "../support/core-harness";

afterEach(() => {
  vi.restoreAllMocks();
  removeDataFolders();
});

/**
 * Version and build come from the caller of the append, not from the record.
 */
const CONTEXT = { appVersion: "1.4.2", appBuild: "1.4.2-dev+abcdef012345" };
const SECRET = "Quarterly plan for Wellington";

/**
 * `extra` is spread last, so a test can override any default field or add one that the file has no
 * column for.
 */
function record(sessionId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    timestamp: "2026-12-22T10:00:00.000Z",
    sessionId,
    transcriptionSuccess: true,
    rawWordCount: 12,
    cleanupSuccess: true,
    cleanedWordCount: 11,
    totalCost: 0.00012300000000001,
    spokenLanguage: "en",
    outputMode: "same",
    ...extra,
  };
}

const metricsPath = (dir: string) => join(dir, USAGE_METRICS_FILE_NAME);
/**
 * The file ends in a line feed, so the last element is an empty string when the final row is
 * complete.
 */
const lines = (dir: string) => readFileSync(metricsPath(dir), "utf8").split("\n");
const rows = (dir: string) => parseUsageMetricsCsv(readFileSync(metricsPath(dir), "utf8"));

const OLD_HEADER = USAGE_METRICS_HEADER_THROUGH_CALL_ORIGIN.join(",");
/**
 * Builds a full row in the old width with nothing but column 1, the session id, filled in. For i =
 * 3 it starts `"","old-3",""`, which makes each old row easy to find again after an upgrade.
 */
const oldRow = (i: number) => USAGE_METRICS_HEADER_THROUGH_CALL_ORIGIN.map((_, c) => (c === 1 ? `"old-${i}"` : '""')).join(",");

describe("appending usage rows", () => {
  it("creates the file with the full header on the first row and writes no transcript text", () => {
    const dir = makeDataFolder();
    // The dictated words come in under three names, once inside a list, and none of them may reach
    // the file.
    appendUsageMetricsRow(dir, record("s1", { text: SECRET, rawText: SECRET, cleanedText: [SECRET] }), CONTEXT);
    const text = readFileSync(metricsPath(dir), "utf8");
    expect(text.split("\n")[0]).toBe(USAGE_METRICS_LOG_HEADER);
    expect(text).not.toContain("Wellington");
    const [row] = rows(dir);
    // The cost is written without its floating point tail: 0.00012300000000001 becomes 0.000123.
    expect(row).toMatchObject({ sessionId: "s1", appVersion: "1.4.2", appBuild: CONTEXT.appBuild, totalCost: "0.000123" });
    // No temporary file may be left beside the new one.
    expect(existsSync(`${metricsPath(dir)}.tmp`)).toBe(false);
  });

  it("upgrades an old 25-column file in place, padding its rows, and appends at full width", () => {
    const dir = makeDataFolder();
    const old = [OLD_HEADER, ...[1, 2, 3, 4, 5].map(oldRow)].join("\n") + "\n";
    writeFileSync(metricsPath(dir), old);
    appendUsageMetricsRow(dir, record("new"), CONTEXT);
    const out = lines(dir);
    expect(out[0]).toBe(USAGE_METRICS_LOG_HEADER);
    for (let i = 1; i <= 5; i += 1) {
      // Fifteen empty quoted fields take an old row from 25 to 40 columns. The old part must stay
      // the same character for character.
      expect(out[i]).toBe(oldRow(i) + ',""'.repeat(15));
    }
    expect(parseCsvRow(out[6]!)).toHaveLength(USAGE_METRICS_COLUMNS.length);
    expect(rows(dir).map((r) => r.sessionId)).toEqual(["old-1", "old-2", "old-3", "old-4", "old-5", "new"]);
    expect(out[7]).toBe("");
  });

  it("leaves an older build's short row after a full-width one short", () => {
    const dir = makeDataFolder();
    appendUsageMetricsRow(dir, record("full"), CONTEXT);
    // Written directly to act as an older build that appends its narrower row under the current
    // header.
    fs.appendFileSync(metricsPath(dir), `${oldRow(9)}\n`);
    appendUsageMetricsRow(dir, record("after"), CONTEXT);
    const out = lines(dir);
    // The header is already current, so no upgrade runs and the short row is not padded.
    expect(out[2]).toBe(oldRow(9));
    const parsed = rows(dir);
    expect(parsed.map((r) => r.sessionId)).toEqual(["full", "old-9", "after"]);
    // The parser fills a column that the short row lacks with an empty string, so readers need no
    // special case.
    expect(parsed[1]!.speedProfile).toBe("");
  });

  it.each([
    ["a foreign header", "when,who,what\n1,2,3\n"],
    ["a header longer than ours", `${USAGE_METRICS_LOG_HEADER},futureColumn\n`],
  ])("appends to %s without touching it", (_name, original) => {
    const dir = makeDataFolder();
    writeFileSync(metricsPath(dir), original);
    appendUsageMetricsRow(dir, record("s"), CONTEXT);
    const text = readFileSync(metricsPath(dir), "utf8");
    expect(text.startsWith(original)).toBe(true);
    // What was added is one row and its line feed, which split into the row and an empty string. A
    // blank line or a second header would give more parts.
    expect(text.slice(original.length).split("\n")).toHaveLength(2);
  });

  // A carriage return at the end of the header must not make it look like an old one, or every
  // append would rewrite the file.
  it("does not rewrite a current file with Windows line ends", () => {
    const dir = makeDataFolder();
    const original = `${USAGE_METRICS_LOG_HEADER}\r\n`;
    writeFileSync(metricsPath(dir), original);
    const renames: string[] = [];
    // Records each rename and then carries it out. Replacing the live file takes a rename, so an
    // empty list means that no rewrite happened.
    const spyFs: MetricsFs = { ...fs, renameSync: (a, b) => (renames.push(a), fs.renameSync(a, b)) };
    appendUsageMetricsRow(dir, record("s"), CONTEXT, spyFs);
    expect(renames).toEqual([]);
    expect(readFileSync(metricsPath(dir), "utf8").startsWith(original)).toBe(true);
  });

  it("starts the next row on its own line after a row cut off by a crash", () => {
    const dir = makeDataFolder();
    appendUsageMetricsRow(dir, record("before"), CONTEXT);
    // The row stops inside an open quote and has no line feed. A row appended straight after it
    // would be swallowed into that quoted field.
    fs.appendFileSync(metricsPath(dir), '"2026-12-22T10:05:00.000Z","cut-off","1.4');
    appendUsageMetricsRow(dir, record("next"), CONTEXT);
    const out = lines(dir);
    expect(out[2]).toBe('"2026-12-22T10:05:00.000Z","cut-off","1.4');
    const parsed = rows(dir);
    // The open quote ends with its line, so the cut-off row still gives its session id and the row
    // after it is read whole.
    expect(parsed.map((r) => r.sessionId)).toEqual(["before", "cut-off", "next"]);
    expect(parsed[2]!.outputMode).toBe("same");
  });
});

describe("a header upgrade that cannot rename", () => {
  const oldFile = `${OLD_HEADER}\n${oldRow(1)}\n`;

  it("steps the live file aside when a rename cannot replace it", () => {
    const dir = makeDataFolder();
    writeFileSync(metricsPath(dir), oldFile);
    const path = metricsPath(dir);
    let refused = false;
    const windowsLike: MetricsFs = {
      ...fs,
      renameSync: (from, to) => {
        // Refuses a rename onto the live file only while that file exists. Once the live file has
        // been moved aside, the same rename goes through.
        if (to === path && from.endsWith(".tmp") && fs.existsSync(path)) {
          refused = true;
          throw Object.assign(new Error("EPERM: operation not permitted, rename"), { code: "EPERM" });
        }
        fs.renameSync(from, to);
      },
    };
    appendUsageMetricsRow(dir, record("new"), CONTEXT, windowsLike);
    // Makes sure that the refusal really occurred; without it the test would also pass on a plain
    // upgrade.
    expect(refused).toBe(true);
    expect(rows(dir).map((r) => r.sessionId)).toEqual(["old-1", "new"]);
    // The file moved aside is deleted once the replacement is in place. If it stayed, the next
    // append could take it for rows left by a crash.
    expect(existsSync(`${path}.aside`)).toBe(false);
    expect(existsSync(`${path}.tmp`)).toBe(false);
  });

  it("keeps the old file and loses only the row when the replacement never lands", () => {
    const dir = makeDataFolder();
    writeFileSync(metricsPath(dir), oldFile);
    const path = metricsPath(dir);
    const stuck: MetricsFs = {
      ...fs,
      renameSync: (from, to) => {
        // The replacement can never land, even with the live file out of the way, while the
        // renames to and from `.aside` still work. The old file can therefore be put back.
        if (from.endsWith(".tmp")) throw new Error("EPERM: locked");
        fs.renameSync(from, to);
      },
    };
    // The error is passed on to the caller, which is how the lost row becomes known.
    expect(() => appendUsageMetricsRow(dir, record("lost"), CONTEXT, stuck)).toThrow("EPERM");
    expect(readFileSync(path, "utf8")).toBe(oldFile);
    expect(existsSync(`${path}.aside`)).toBe(false);
  });

  it("puts rows left aside by a crash between the two renames back before writing", () => {
    const dir = makeDataFolder();
    const path = metricsPath(dir);
    // The state between the two renames: the live file is already aside and nothing has taken its
    // name yet. An append that ignored this would start an empty file without the row old-1.
    writeFileSync(`${path}.aside`, oldFile);
    appendUsageMetricsRow(dir, record("after-crash"), CONTEXT);
    expect(rows(dir).map((r) => r.sessionId)).toEqual(["old-1", "after-crash"]);
    expect(existsSync(`${path}.aside`)).toBe(false);
  });
});

/**
 * Keeps the one-way handlers in a map by channel, so that a test can call one as if a page had
 * sent to it.
 */
function captureSendHandlers(): { registry: PageRequestRegistry; sends: Map<string, UnparsedHandler> } {
  const sends = new Map<string, UnparsedHandler>();
  const registry: PageRequestRegistry = {
    handle: () => {
      throw new Error("no answered requests here");
    },
    on: (channel, handler) => void sends.set(channel, handler as UnparsedHandler),
  };
  return { registry, sends };
}

describe("the log usage metrics request", () => {
  const origin = { sender: { id: 1, isDestroyed: () => false }, role: "widget" as const };

  it("appends the row with the core's own version and build, not the record's", () => {
    const dir = makeDataFolder();
    const { registry, sends } = captureSendHandlers();
    registerMetricsRequests(registry, { dataFolder: dir, appVersion: "2.0.0", appBuild: () => "2.0.0" });
    // The page's record claims its own version and build, and both must lose to the values given
    // at registration.
    sends.get("metrics:log-usage")!(record("r", { appVersion: "9.9.9", appBuild: "forged" }), origin);
    expect(rows(dir)[0]).toMatchObject({ appVersion: "2.0.0", appBuild: "2.0.0" });
  });

  it.each([
    ["a folder that is gone", join("missing", "folder"), record("r")],
    ["a payload that is not a record", "", ["list", "of", "words"]],
  ])("reports %s on the console, writes nothing and carries on", (_name, sub, payload) => {
    // The second case joins an empty string, so its folder exists and the failure can come only
    // from the payload.
    const dir = join(makeDataFolder(), sub);
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { registry, sends } = captureSendHandlers();
    registerMetricsRequests(registry, { dataFolder: dir, appVersion: "2.0.0", appBuild: () => "2.0.0" });
    // The same append throws when called directly. The request handler has to catch that and
    // report it, because a one-way sender gets no answer.
    expect(() => sends.get("metrics:log-usage")!(payload, origin)).not.toThrow();
    expect(errors).toHaveBeenCalledWith(METRICS_WRITE_FAILED, expect.any(Error));
    expect(existsSync(metricsPath(dir))).toBe(false);
  });
});

describe("app build text", () => {
  // Each case gives the label, whether the app is packaged, what git answers, the expected text
  // and the number of git calls. The commit is trimmed, put in lower case and cut to 12
  // characters, so "ABCDEF0123456789" with its line feed becomes "abcdef012345".
  it.each([
    ["an installed build never asks git", true, () => "abcdef0123456789", "1.4.2", 0],
    ["a source run carries the commit", false, () => "ABCDEF0123456789\n", "1.4.2-dev+abcdef012345", 1],
    ["a source run without git", false, () => { throw new Error("git not found"); }, "1.4.2-dev", 1],
  ])("%s", (_name, isPackaged, git, expected, gitCalls) => {
    const readGitSha = vi.fn(git);
    const build = createAppBuildText({ version: "1.4.2", isPackaged, appPath: "/app", readGitSha });
    expect(build()).toBe(expected);
    expect(build()).toBe(expected);
    // The text is asked for twice but git at most once, so the result is kept. That holds for a
    // failure too: a missing git is not tried again.
    expect(readGitSha).toHaveBeenCalledTimes(gitCalls);
  });
});
