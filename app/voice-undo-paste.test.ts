/*
 * Checks that a paste may be taken back only under the right facts, and which refusal is given
 * otherwise. Each row changes a valid baseline and expects "ok" or one reason; a second test
 * checks the character count handed on with the plan.
 */
import { describe, expect, it } from "vitest";
import { characterCount, planUndo, UNDO_MAX_CHARACTERS, UNDO_WINDOW_MS, type UndoFacts } from "./voice-undo-paste";

const NOTES = { app: "notes", window: "4194310", terminal: false };
const T = 1_000_000;
/**
 * The merge is shallow: a row that overrides `last` replaces the whole paste, so it must give
 * `target` and `atMs` again.
 */
const facts = (over: Partial<UndoFacts> = {}): UndoFacts => ({
  last: { text: "See you at 9.", target: NOTES, atMs: T },
  inFront: NOTES,
  nowMs: T + 5_000,
  busy: false,
  ...over,
});

describe("whether the last paste may be taken back", () => {
  const table: [string, Partial<UndoFacts>, string][] = [
    ["the same window, just after", {}, "ok"],
    ["the same app by another case of its name", { inFront: { ...NOTES, app: "Notes" } }, "ok"],
    ["a take still on its way", { busy: true }, "busy"],
    ["nothing pasted yet", { last: null }, "nothing"],
    ["an empty paste", { last: { text: "", target: NOTES, atMs: T } }, "nothing"],
    ["another window of the same app", { inFront: { ...NOTES, window: "4194399" } }, "other-window"],
    ["another app", { inFront: { app: "firefox", window: "4194310", terminal: false } }, "other-window"],
    ["a desktop that names no window", { inFront: null }, "unknown-window"],
    ["a paste whose window was not known", { last: { text: "x", target: null, atMs: T } }, "unknown-window"],
    ["a terminal", { last: { text: "ls", target: { ...NOTES, terminal: true }, atMs: T }, inFront: { ...NOTES, terminal: true } }, "terminal"],
    ["exactly two minutes later", { nowMs: T + UNDO_WINDOW_MS }, "ok"],
    ["later than that", { nowMs: T + UNDO_WINDOW_MS + 1 }, "too-old"],
    ["a clock gone back", { nowMs: Number.NaN }, "too-old"],
    ["longer than it can select", { last: { text: "a".repeat(UNDO_MAX_CHARACTERS + 1), target: NOTES, atMs: T } }, "too-long"],
  ];
  it.each(table)("%s", (_name, over, expected) => {
    // For the NaN clock, `NaN <= UNDO_WINDOW_MS` is false, and planUndo negates that test, so the
    // answer is "too-old".
    const plan = planUndo(facts(over));
    expect(plan.ok ? "ok" : plan.reason).toBe(expected);
  });

  it("counts what a Left key steps over, not code units", () => {
    // 4 letters, space, thumb, space, 3 Devanagari clusters and the newline make 11; the thumb
    // with its skin tone is one character but four code units.
    expect(characterCount("café 👍🏽 नमस्ते\n")).toBe(11);
    const plan = planUndo(facts({ last: { text: " Hi 👍🏽", target: NOTES, atMs: T } }));
    expect(plan).toEqual({ ok: true, text: " Hi 👍🏽", characters: 5 });
  });
});
