/*
 * Covers reading key combinations and what the shell input does when its hook cannot listen. The
 * key table, the hook loader and the key grab are all passed in, so neither the native module nor
 * a display is needed.
 */
import { describe, expect, it } from "vitest";
import { createShellInput, HOOK_UNAVAILABLE_NOTICE, parseAccelerator } from "./keyboard";

// The hook's own codes for the keys these cases use.
const KEYS = { Q: 16, K: 37, Space: 57, Enter: 28, F5: 63, Equal: 13, Slash: 53, ArrowUp: 57416, Alt: 56, Ctrl: 29 };

describe("reading an accelerator for the hook", () => {
  // "Ctrl++" splits into "Ctrl" and two empty parts; those two become "Plus", which ends at the
  // Equal key, 13.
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
    // Compares the modifiers, sorted because a set keeps insertion order; the key code is checked
    // on the next line.
    expect(parsed && { modifiers: [...parsed.modifiers].sort(), keycode }).toEqual({ modifiers: [...modifiers].sort(), keycode });
    expect(parsed?.keycode).toBe(keycode);
  });

  // "+" leaves no piece at all, "Hyper" is no known modifier, and "Ctrl+Alt" has no main key,
  // since a modifier's code is refused there.
  it.each([[""], ["+"], ["Alt+"], ["Hyper+Q"], ["Alt+NoSuchKey"], ["Ctrl+Alt"]])("cannot read %j", (accelerator) => {
    expect(parseAccelerator(accelerator, KEYS)).toBeNull();
  });
});

describe("a display whose hook cannot listen", () => {
  it("keeps hotkeys instead of calling them taken, and says once why none will fire", async () => {
    const notices: string[] = [];
    const failingHook = {
      UiohookKey: KEYS,
      uIOhook: {
        on: () => {},
        off: () => {},
        removeAllListeners: () => {},
        // Throws after the listeners are attached, so the input also calls `removeAllListeners` on
        // its way out.
        start: () => {
          throw new Error("XOpenDisplay failed");
        },
        stop: () => {},
      },
    } as unknown as typeof import("uiohook-napi");
    const input = await createShellInput(true, {
      load: async () => failingHook,
      openGrab: async () => null,
      onUnavailable: (notice, reason) => notices.push(`${notice} (${reason})`),
    });
    expect(input.shortcuts.register("Alt+Q", () => {})).toBe(true);
    expect(input.shortcuts.register("Ctrl+K", () => {})).toBe(true);
    // Still refused when this app holds it already.
    expect(input.shortcuts.register("Alt+Q", () => {})).toBe(false);
    // The first registration tried to start the hook and failed; the second finds it marked
    // unavailable and does not try again, hence one notice.
    expect(notices).toEqual([`${HOOK_UNAVAILABLE_NOTICE} (XOpenDisplay failed)`]);
    expect(input.available).toBe(false);
  });

  it("says the same when the hook's module does not load", async () => {
    const notices: string[] = [];
    const input = await createShellInput(true, { load: async () => null, openGrab: async () => null, onUnavailable: (notice) => notices.push(notice) });
    expect(input.shortcuts.register("Alt+Q", () => {})).toBe(true);
    // A second route to the missing hook, after the registration above: the notice is still given
    // only once.
    input.keyboardHook.start(() => {});
    expect(notices).toEqual([HOOK_UNAVAILABLE_NOTICE]);
  });
});
