// Passive key grabs on the X server, so a global hotkey stops at this app instead of also reaching
// the window in front (the hook only watches). A few requests of the core X11 protocol over the
// display's socket; no X library needed.
import { OPCODE, openXConnection, requestBytes, words } from "./x11-connection";

export { findCookie, parseDisplay, parseSetup, type DisplayAddress } from "./x11-connection";

export type GrabModifier = "ctrl" | "alt" | "shift" | "meta";

/** The hook's key names (as `hookKeyName` gives them) and their X keysyms on a US layout. */
export const KEYSYMS: Readonly<Record<string, number>> = Object.freeze({
  ...Object.fromEntries([..."ABCDEFGHIJKLMNOPQRSTUVWXYZ"].map((letter, i) => [letter, 0x61 + i])),
  ...Object.fromEntries([..."0123456789"].map((digit, i) => [digit, 0x30 + i])),
  ...Object.fromEntries(Array.from({ length: 24 }, (_, i) => [`F${i + 1}`, 0xffbe + i])),
  Enter: 0xff0d,
  Space: 0x20,
  Backspace: 0xff08,
  Tab: 0xff09,
  Escape: 0xff1b,
  Delete: 0xffff,
  Insert: 0xff63,
  Home: 0xff50,
  End: 0xff57,
  PageUp: 0xff55,
  PageDown: 0xff56,
  ArrowLeft: 0xff51,
  ArrowUp: 0xff52,
  ArrowRight: 0xff53,
  ArrowDown: 0xff54,
  Backquote: 0x60,
  Minus: 0x2d,
  Equal: 0x3d,
  BracketLeft: 0x5b,
  BracketRight: 0x5d,
  Backslash: 0x5c,
  Semicolon: 0x3b,
  Quote: 0x27,
  Comma: 0x2c,
  Period: 0x2e,
  Slash: 0x2f,
});

const MODIFIER_MASKS: Readonly<Record<GrabModifier, number>> = { shift: 0x01, ctrl: 0x04, alt: 0x08, meta: 0x40 };
const LOCK_MASK = 0x02;
const NUM_LOCK_MASK = 0x10;
/** Caps Lock and Num Lock must not turn the hotkey off: each combination is grabbed with both. */
const LOCK_VARIANTS = [0, LOCK_MASK, NUM_LOCK_MASK, LOCK_MASK | NUM_LOCK_MASK] as const;
const BAD_ACCESS = 10;

export interface KeyGrab {
  /**
   * Grabs the combination on the whole screen; resolves false when another X client holds it
   * (it then still reaches the window in front) or the key has no keycode here.
   */
  grab(key: string, modifiers: ReadonlySet<GrabModifier>): Promise<boolean>;
  /** Resolves once the server has let go (other clients' requests are not ordered with ours). */
  ungrab(key: string, modifiers: ReadonlySet<GrabModifier>): Promise<void>;
  close(): void;
}

/** A connection that grabs keys; null when the display cannot be reached or refuses us. */
export async function openKeyGrab(env: NodeJS.ProcessEnv = process.env): Promise<KeyGrab | null> {
  const x = await openXConnection(env);
  if (!x) return null;
  // The keyboard mapping must be readable: a grab names keys by keycode.
  if ((await x.keycode(KEYSYMS.A ?? 0x61)) === null) {
    x.close();
    return null;
  }
  const root = x.root;

  const maskOf = (modifiers: ReadonlySet<GrabModifier>): number =>
    [...modifiers].reduce((mask, modifier) => mask | MODIFIER_MASKS[modifier], 0);
  const keycodeOf = async (key: string): Promise<number | null> => {
    const keysym = Object.hasOwn(KEYSYMS, key) ? KEYSYMS[key] : undefined;
    return keysym === undefined ? null : x.keycode(keysym);
  };

  function keyRequest(opcode: number, keycode: number, mask: number): Buffer {
    if (opcode === OPCODE.UNGRAB_KEY) {
      const body = words(root, 0);
      body.writeUInt16LE(mask, 4);
      return requestBytes(opcode, keycode, body);
    }
    const body = words(root, 0, 0);
    body.writeUInt16LE(mask, 4);
    body[6] = keycode;
    // Asynchronous pointer and keyboard: nothing else freezes while the key is down.
    body[7] = 1;
    body[8] = 1;
    // owner-events false
    return requestBytes(opcode, 0, body);
  }

  const ungrab = async (key: string, modifiers: ReadonlySet<GrabModifier>): Promise<void> => {
    const keycode = await keycodeOf(key);
    if (keycode === null || x.closed) return;
    for (const lock of LOCK_VARIANTS) x.send(keyRequest(OPCODE.UNGRAB_KEY, keycode, maskOf(modifiers) | lock));
    await x.sync();
  };

  return {
    async grab(key, modifiers) {
      const keycode = await keycodeOf(key);
      if (keycode === null || x.closed) return false;
      const sent = LOCK_VARIANTS.map((lock) => x.send(keyRequest(OPCODE.GRAB_KEY, keycode, maskOf(modifiers) | lock)));
      // A reply after the grabs: any refusal of them has arrived by then.
      const refused = (await x.sync(sent)).some((error) => error.code === BAD_ACCESS);
      if (refused) {
        // Partly held by another client: let go of what was had, so nothing is half grabbed.
        void ungrab(key, modifiers);
        return false;
      }
      return !x.closed;
    },
    ungrab,
    close() {
      x.close();
    },
  };
}
