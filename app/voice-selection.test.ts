/*
 * Pins how loosely shaped answers become a selection read. Each table row goes through
 * normalizeSelectionRead, where text survives only beside an empty reason; the last test covers
 * the plain text-or-null form, which selectionFromText wraps and sends the same way.
 */
import { describe, expect, it } from "vitest";
import { normalizeSelectionRead, selectionFromText } from "./voice-selection";

describe("a selection read from any answer", () => {
  const table: [string, unknown, object][] = [
    ["text read", { text: "a b", reason: "", restored: true }, { text: "a b", reason: "", restored: true }],
    ["white space is a selection too", { text: "  ", reason: "" }, { text: "  ", reason: "" }],
    ["empty text read is nothing selected", { text: "", reason: "" }, { text: "", reason: "nothing-selected" }],
    ["a reason drops any text", { text: "stray", reason: "terminal" }, { text: "", reason: "terminal" }],
    ["an unknown reason", { text: "x", reason: "exploded" }, { text: "", reason: "helper-failed" }],
    ["the helper's failed-command reply", { id: 3, pasted: false, reason: "helper-failed", ok: false }, { text: "", reason: "helper-failed" }],
    ["not a record", "x", { text: "", reason: "helper-failed" }],
  ];
  it.each(table)("%s", (_name, answer, expected) => {
    // toEqual compares the whole object, so the reply's id, pasted and ok must not be carried
    // over, while a boolean restored must be.
    expect(normalizeSelectionRead(answer)).toEqual(expected);
  });

  it("from a platform's plain answer", () => {
    expect(selectionFromText("hi")).toEqual({ text: "hi", reason: "" });
    expect(selectionFromText(null)).toEqual({ text: "", reason: "nothing-selected" });
  });
});
