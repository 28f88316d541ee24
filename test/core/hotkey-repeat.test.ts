// A hotkey held down: the system's key repeat sends press after press of the same key, and the
// shell's global shortcut must fire once for the whole hold, or one hold would start and stop.
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { createShellInput } from "../../app/platform/chromium/keyboard";

const KEYS = { Q: 16, K: 37 };
const ALT = 56;
const ALT_RIGHT = 3640;

/** A stand-in for the native hook that lets the test type. */
function scriptedHook() {
  const events = new EventEmitter();
  const hook = {
    UiohookKey: KEYS,
    uIOhook: Object.assign(events, { start: () => {}, stop: () => {} }),
  } as unknown as typeof import("uiohook-napi");
  const key = (kind: "keydown" | "keyup", keycode: number) => events.emit(kind, { keycode });
  return { hook, key };
}

describe("a held hotkey in the shell", () => {
  it("fires once per press, however many repeats arrive, and again after a release", async () => {
    const { hook, key } = scriptedHook();
    const input = await createShellInput(true, { load: async () => hook, openGrab: async () => null });
    let presses = 0;
    expect(input.shortcuts.register("Alt+Q", () => (presses += 1))).toBe(true);
    key("keydown", ALT);
    for (let repeat = 0; repeat < 5; repeat += 1) key("keydown", KEYS.Q);
    expect(presses).toBe(1);
    // Alt repeats too while it is held; that is no new press of the hotkey.
    key("keydown", ALT);
    expect(presses).toBe(1);
    key("keyup", KEYS.Q);
    key("keydown", KEYS.Q);
    key("keydown", KEYS.Q);
    expect(presses).toBe(2);
    key("keyup", KEYS.Q);
    key("keyup", ALT);
    key("keydown", ALT_RIGHT);
    key("keydown", KEYS.Q);
    expect(presses).toBe(3);
  });
});
