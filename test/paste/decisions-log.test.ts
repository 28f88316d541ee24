/*
 * Checks the paste decision log at two levels: the text of one line, built from a time and three
 * fields, and the file that lines are appended to. Each test gets its own temporary folder, so the
 * file tests start without a log and write through the product's own file access for that folder.
 * The trimming cases sit on both sides of the size limit.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { decisionLogFile } from "../../app/main/paste";
import {
  LOG_KEEP_CHARS,
  MAX_LOG_BYTES,
  PASTE_DECISIONS_LOG_FILE,
  appendDecisionLine,
  formatDecisionLine,
} from "../../app/voice-auto-paste-win";

let dir: string;
const logPath = (): string => join(dir, PASTE_DECISIONS_LOG_FILE);
const LINE = "2026-01-05T09:00:00.000Z\tnotepad.exe\tpasted\tkept-clipboard\n";

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "paste-log-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("decision lines", () => {
  it("four tab-separated fields with an ISO time", () => {
    expect(formatDecisionLine(Date.UTC(2026, 0, 5, 9), "notepad.exe", "pasted", "kept-clipboard")).toBe(LINE);
  });

  it("a field cannot break the line: tabs and line ends become spaces, each field is cut to 120", () => {
    const line = formatDecisionLine(0, "evil\tname\r\nhere", "copied", "x".repeat(300));
    // The closing line end is dropped before the split. The tab, the CR and the LF each become one
    // space, hence the two spaces before "here".
    const fields = line.slice(0, -1).split("\t");
    expect(fields).toHaveLength(4);
    expect(fields[1]).toBe("evil name  here");
    expect(fields[3]).toBe("x".repeat(120));
  });

  it("a missing value is empty text", () => {
    expect(formatDecisionLine(0, undefined, "copied", null)).toBe("1970-01-01T00:00:00.000Z\t\tcopied\t\n");
  });
});

describe("trimming", () => {
  it.each([
    [MAX_LOG_BYTES + 1, true],
    [MAX_LOG_BYTES, false],
  ])("a log of %i bytes is trimmed: %s", (size, trimmed) => {
    // Plain ASCII, so characters equal bytes, and a running alphabet, so a tail cut at a slightly
    // wrong place would not match.
    const old = Array.from({ length: size }, (_, i) => String.fromCharCode(97 + (i % 26))).join("");
    writeFileSync(logPath(), old);
    appendDecisionLine(decisionLogFile(dir), LINE);
    const text = readFileSync(logPath(), "utf8");
    // Exactly the limit is still kept whole; one byte more leaves the last LOG_KEEP_CHARS
    // characters. The new line follows in both cases.
    expect(text).toBe(`${trimmed ? old.slice(-LOG_KEEP_CHARS) : old}${LINE}`);
    if (trimmed) expect(LOG_KEEP_CHARS).toBe(153600);
  });

  it("a missing log is created; a folder that cannot hold it throws nothing", () => {
    appendDecisionLine(decisionLogFile(dir), LINE);
    expect(readFileSync(logPath(), "utf8")).toBe(LINE);
    expect(() => appendDecisionLine(decisionLogFile(join(dir, "no", "such")), LINE)).not.toThrow();
  });
});
