import { describe, expect, it } from "vitest";
import { parseAccelerator } from "./keyboard";

// The hook's own codes for the keys these cases use.
const KEYS = { Q: 16, K: 37, Space: 57, Enter: 28, F5: 63, Equal: 13, Slash: 53, ArrowUp: 57416, Alt: 56, Ctrl: 29 };

describe("reading an accelerator for the hook", () => {
  it.each([
    ["Alt+Q", ["alt"], 16],
    ["alt+q", ["alt"], 16],
    ["Ctrl+Shift+K", ["ctrl", "shift"], 37],
    ["CommandOrControl+Space", ["ctrl"], 57],
    ["Super+Return", ["meta"], 28],
    ["F5", [], 63],
    ["Ctrl+Up", ["ctrl"], 57416],
    ["Ctrl+/", ["ctrl"], 53],
    ["Ctrl++", ["ctrl"], 13],
  ])("%s", (accelerator, modifiers, keycode) => {
    const parsed = parseAccelerator(accelerator, KEYS);
    expect(parsed && { modifiers: [...parsed.modifiers].sort(), keycode }).toEqual({ modifiers: [...modifiers].sort(), keycode });
    expect(parsed?.keycode).toBe(keycode);
  });

  it.each([[""], ["+"], ["Alt+"], ["Hyper+Q"], ["Alt+NoSuchKey"], ["Ctrl+Alt"]])("cannot read %j", (accelerator) => {
    expect(parseAccelerator(accelerator, KEYS)).toBeNull();
  });
});
