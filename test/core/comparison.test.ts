import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { COMPARISON_TIMEOUT_MS, registerComparisonRequests, type ComparisonDeps } from "../../app/main/comparison";
import type { PageRequestRegistry } from "../../app/main/page-requests";
import type { UnparsedHandler } from "../support/request-registry";
import type { HostedCallResult, InvokeChannel } from "../../app/voice-ipc";
import {
  parseCsvRow,
  SHADOW_CLEANUP_COLUMNS,
  SHADOW_CLEANUP_FILE_NAME,
  SHADOW_CLEANUP_HEADER,
  SHADOW_COMPARISON_ALLOWLIST,
} from "../../app/voice-usage-metrics";
import { makeDataFolder, removeDataFolders } from "../support/core-harness";

afterEach(() => {
  // The time limit test switches to fake timers and does not switch back itself; left in place
  // they would stall later tests that wait on real ones.
  vi.useRealTimers();
  removeDataFolders();
});

const ALLOWED_USER = SHADOW_COMPARISON_ALLOWLIST[0]!;
const origin = { sender: { id: 1, isDestroyed: () => false }, role: "widget" as const };

/**
 * Ten words, so one differing word moves the difference ratio by exactly 0.1.
 */
const RAW = "one two three four five six seven eight nine ten";
/**
 * The fractional time and the noisy cost are there to be rounded: 812.4 is written as 812 and the
 * long cost as 0.000268.
 */
const payload = (extra: Record<string, unknown> = {}) => ({
  rawText: RAW,
  geminiText: RAW,
  geminiMs: 812.4,
  geminiCost: 0.0002680000056886209,
  systemPrompt: "Project context",
  spoken_language: "en",
  output_mode: "same",
  ...extra,
});

function setUp(overrides: Partial<ComparisonDeps> = {}) {
  // Settled before the dependencies are built because the file path below derives from it; an
  // overriding folder is used for both, so the test reads where the code writes.
  const dataFolder = overrides.dataFolder ?? makeDataFolder();
  const calls: Record<string, unknown>[] = [];
  // Held in an object and looked up at call time, so a test can replace the answer after setup,
  // even between two runs.
  const answer: { next: () => Promise<HostedCallResult> } = {
    next: async () => ({
      ok: true,
      functionName: "voice-cleanup-shadow",
      data: { text: "one two three four five six seven eight nine TEN", model: "cand/model-x", timing: { model_ms: 640 }, usage: { cost: 0.00005 } },
    }),
  };
  const deps: ComparisonDeps = {
    dataFolder,
    isPackaged: false,
    // No setting at all is the default here, and a source run passes without one; only the cases
    // with an installed build depend on this value.
    shadowSettingEnabled: () => undefined,
    currentUserId: () => ALLOWED_USER,
    invokeFreeTierShadow: (body) => {
      calls.push(body);
      return answer.next();
    },
    withClientLogTags: (body) => ({ ...body, speed_profile: "speedup-v2", app_build: "1.4.2-dev", app_version: "1.4.2" }),
    appBuild: () => "1.4.2-dev",
    now: () => new Date("2026-12-22T11:00:00.000Z"),
    ...overrides,
  };
  const handlers = new Map<string, UnparsedHandler>();
  const registry: PageRequestRegistry = {
    handle: (channel, handler) => void handlers.set(channel, handler as UnparsedHandler),
    on: () => {
      throw new Error("no messages here");
    },
  };
  registerComparisonRequests(registry, deps);
  const invoke = async (channel: InvokeChannel, body?: unknown) => handlers.get(channel)!(body, origin);
  const file = join(dataFolder, SHADOW_CLEANUP_FILE_NAME);
  // Splits on line breaks before parsing, so it holds only while no cell contains one. Row 0 is
  // the header and data starts at row 1.
  const rows = () =>
    readFileSync(file, "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => parseCsvRow(line));
  const cell = (row: string[], column: string) => row[SHADOW_CLEANUP_COLUMNS.indexOf(column)];
  return { invoke, calls, answer, file, rows, cell };
}

describe("the comparison gate", () => {
  it.each([
    ["a user not on the allowlist", { currentUserId: () => "11111111-2222-3333-4444-555555555555" }],
    ["nobody signed in", { currentUserId: () => null }],
    ["an installed build without the setting", { isPackaged: true, shadowSettingEnabled: () => undefined }],
    ["an installed build with the setting as text", { isPackaged: true, shadowSettingEnabled: () => "true" }],
  ])("turns away %s before any call or write", async (_name, overrides) => {
    const t = setUp(overrides);
    expect(await t.invoke("comparison:allowed")).toBe(false);
    // The run is refused on its own account, so a page that never asks whether it is allowed gets
    // no further.
    expect(await t.invoke("comparison:run", payload())).toEqual({ ok: false, reason: "shadow_disabled" });
    expect(t.calls).toEqual([]);
    expect(existsSync(t.file)).toBe(false);
  });

  it.each([
    ["a source run", { isPackaged: false }],
    ["an installed build with the setting on", { isPackaged: true, shadowSettingEnabled: () => true }],
    ["the id in another case with spaces", { currentUserId: () => `  ${ALLOWED_USER.toUpperCase()} ` }],
  ])("lets the listed user through in %s", async (_name, overrides) => {
    expect(await setUp(overrides).invoke("comparison:allowed")).toBe(true);
  });
});

describe("running a comparison", () => {
  it("calls once with the text, prompt, speech fields and log tags, and writes the row under a new header", async () => {
    const t = setUp();
    // The extra user id and plan must not reach the hosted call: the body below is compared whole,
    // so a field passed through from the page would fail it.
    expect(await t.invoke("comparison:run", payload({ userId: "forged", plan: "pro" }))).toEqual({ ok: true, reason: "" });
    expect(t.calls).toEqual([
      {
        text: RAW,
        system_prompt: "Project context",
        spoken_language: "en",
        output_mode: "same",
        speed_profile: "speedup-v2",
        app_build: "1.4.2-dev",
        app_version: "1.4.2",
      },
    ]);
    const text = readFileSync(t.file, "utf8");
    expect(text.split("\n")[0]).toBe(SHADOW_CLEANUP_HEADER);
    const [, row] = t.rows();
    // The candidate differs from the other text only in "TEN", one word of ten, which gives 0.100.
    // Retention stays at 1.000 for the same text, so the difference ratio heeds case and retention
    // does not.
    expect(Object.fromEntries(SHADOW_CLEANUP_COLUMNS.map((c, i) => [c, row![i]]))).toEqual({
      timestamp: "2026-12-22T11:00:00.000Z",
      appBuild: "1.4.2-dev",
      rawWords: "10",
      geminiText: RAW,
      geminiMs: "812",
      geminiCost: "0.000268",
      candidateModel: "cand/model-x",
      candidateText: "one two three four five six seven eight nine TEN",
      candidateMs: "640",
      candidateCost: "0.00005",
      rawText: RAW,
      retentionGemini: "1.000",
      retentionCandidate: "1.000",
      wordDiffRatio: "0.100",
    });
  });

  it("appends later rows under the one header and quotes formula-looking text", async () => {
    const t = setUp();
    await t.invoke("comparison:run", payload());
    // This answer has no model, timing or cost, and the row is still written. Its text equals
    // geminiText but not rawText, so the ratio of 0.000 shows which two texts are compared.
    t.answer.next = async () => ({ ok: true, data: { text: RAW } });
    await t.invoke("comparison:run", payload({ rawText: "=SUM(A1:A9) and more", geminiText: RAW }));
    const rows = t.rows();
    expect(rows).toHaveLength(3);
    // The leading apostrophe makes a spreadsheet take the cell as text instead of evaluating it as
    // a formula.
    expect(t.cell(rows[2]!, "rawText")).toBe("'=SUM(A1:A9) and more");
    expect(t.cell(rows[2]!, "wordDiffRatio")).toBe("0.000");
  });

  it.each([
    ["a refused call", async (): Promise<HostedCallResult> => ({ ok: false, reason: "not_allowed", message: "x" }), "not_allowed"],
    ["an answer without text", async (): Promise<HostedCallResult> => ({ ok: true, data: { text: "" } }), ""],
    ["a call that throws", async (): Promise<HostedCallResult> => { throw new Error("socket hang up"); }, "edge_invoke_failed"],
  ])("writes the row without a candidate after %s", async (_name, next, reason) => {
    const t = setUp();
    t.answer.next = next;
    // An answer with empty text counts as a failure although the call itself succeeded, and its
    // reason stays empty; a thrown error is turned into a fixed reason and its message is not
    // passed on.
    expect(await t.invoke("comparison:run", payload())).toEqual({ ok: false, reason });
    const row = t.rows()[1]!;
    for (const column of ["candidateModel", "candidateText", "candidateMs", "candidateCost", "retentionCandidate", "wordDiffRatio"]) {
      expect(t.cell(row, column)).toBe("");
    }
    // This figure needs no candidate, so a failed call must not blank it.
    expect(t.cell(row, "retentionGemini")).toBe("1.000");
  });

  it("gives up after ten seconds without a retry, still writes the row, and swallows the late failure", async () => {
    // Must come before the run starts, or its timeout would be set on the real clock and advancing
    // the fake one would not trigger it.
    vi.useFakeTimers();
    const t = setUp();
    let fail: (error: Error) => void = () => {};
    // The call stays pending, and its reject function is kept so the test can fail it after the
    // time limit.
    t.answer.next = () => new Promise((_resolve, reject) => (fail = reject));
    const answer = t.invoke("comparison:run", payload());
    // One millisecond short of the limit there is no file yet: the row waits for the call's
    // outcome.
    await vi.advanceTimersByTimeAsync(COMPARISON_TIMEOUT_MS - 1);
    expect(existsSync(t.file)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual({ ok: false, reason: "timeout" });
    // The page already has its answer, so nobody awaits this rejection; left unhandled it would
    // fail the test run. The further minute gives a retry time to show up in the call count.
    fail(new Error("late"));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.calls).toHaveLength(1);
    expect(t.cell(t.rows()[1]!, "candidateText")).toBe("");
  });

  it("answers even when the row cannot be written", async () => {
    // The subfolder is never created, so the append fails, yet the comparison's own result still
    // reaches the page.
    const t = setUp({ dataFolder: join(makeDataFolder(), "gone") });
    expect(await t.invoke("comparison:run", payload())).toEqual({ ok: true, reason: "" });
  });
});
