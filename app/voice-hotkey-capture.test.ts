/*
 * Checks how `captureKey` turns one key press into a step for the key box: a combination, a
 * warning, nothing, or a cancel. Each case builds a plain press object, so no browser event is
 * needed. Together they also fix the order of the checks: Escape first, then keys to ignore, then
 * the modifier rule.
 */
import { describe, expect, it } from "vitest";
import { captureKey, MODIFIER_WARNING, type KeyPress } from "./voice-hotkey-capture";

/**
 * `mods` is spread last, so it overrides the all-released defaults and can add a `code`.
 */
const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  metaKey: false,
  ...mods,
});

describe("captureKey", () => {
  // Rows without a `code` are named from the character alone.
  it.each([
    ["k", { ctrlKey: true, altKey: true, shiftKey: true }, "Ctrl+Alt+Shift+K"],
    ["ArrowUp", { altKey: true }, "Alt+Up"],
    [" ", { ctrlKey: true }, "Ctrl+Space"],
    ["+", { ctrlKey: true, shiftKey: true }, "Ctrl+Shift+Plus"],
    ["F5", { altKey: true }, "Alt+F5"],
    ["Enter", { shiftKey: true }, "Shift+Enter"],
    ["`", { altKey: true }, "Alt+`"],
    ["q", { altKey: true }, "Alt+Q"],
    // Shifted characters name their key, which the hold hook can watch.
    ["!", { shiftKey: true, code: "Digit1" }, "Shift+1"],
    ["@", { ctrlKey: true, shiftKey: true, code: "Digit2" }, "Ctrl+Shift+2"],
    ["?", { shiftKey: true, code: "Slash" }, "Shift+/"],
    ["K", { shiftKey: true, code: "KeyK" }, "Shift+K"],
    // A letter of another layout on that key stays the letter typed.
    ["ü", { altKey: true, code: "BracketLeft" }, "Alt+Ü"],
  ])("%j with %j gives %s", (key, mods, combination) => {
    expect(captureKey(press(key, mods))).toEqual({ kind: "combination", combination });
  });

  it("needs Ctrl, Alt or Shift; the Windows key alone is not one", () => {
    expect(captureKey(press("k", { metaKey: true }))).toEqual({ kind: "warn", warning: MODIFIER_WARNING });
    expect(captureKey(press("k"))).toEqual({ kind: "warn", warning: MODIFIER_WARNING });
  });

  // Ctrl is held so that a key wrongly let through would show up as a combination such as
  // "Ctrl+Control".
  it.each(["Control", "Alt", "Shift", "Meta", "Dead", "Unidentified"])("ignores %s pressed alone", (key) => {
    expect(captureKey(press(key, { ctrlKey: true }))).toEqual({ kind: "ignore" });
  });

  it("Escape cancels even with modifiers held", () => {
    expect(captureKey(press("Escape", { ctrlKey: true }))).toEqual({ kind: "cancel" });
  });
});
