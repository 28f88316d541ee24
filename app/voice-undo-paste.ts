// Taking back the dictation just pasted: whether it may be tried, and what the user is told. The
// platform part selects as many characters back from the cursor as the dictation has, and removes
// them only when that selection is exactly the dictation; so text typed after the paste, or a
// cursor moved elsewhere, leaves everything as it is.
import type { TakeTarget } from "./voice-app-context";
import { windowKey } from "./voice-app-context";

/** The longest a paste may lie back and still be taken back. */
export const UNDO_WINDOW_MS = 2 * 60 * 1000;
/** Characters selected one key press each: a longer dictation is not taken back. */
export const UNDO_MAX_CHARACTERS = 2000;
export const UNDO_TITLE = "Undo Last Dictation";

export interface LastPaste {
  /** What landed, as pasted (a space put before it included, trailing white space not). */
  text: string;
  /** The window it went into; null where the desktop does not say. */
  target: TakeTarget | null;
  atMs: number;
}

export interface UndoFacts {
  last: LastPaste | null;
  /** The window in front now; null where the desktop does not say. */
  inFront: TakeTarget | null;
  nowMs: number;
  /** A take is recording or being delivered. */
  busy: boolean;
}

export type UndoRefusal = "busy" | "nothing" | "unknown-window" | "other-window" | "terminal" | "too-old" | "too-long";
/** What the platform part found when it tried. */
export type UndoOutcome = "removed" | "changed" | "failed";

export type UndoPlan = { ok: true; text: string; characters: number } | { ok: false; reason: UndoRefusal };

export const UNDO_MESSAGES: Readonly<Record<UndoRefusal | UndoOutcome, string>> = Object.freeze({
  removed: "The last dictation was removed.",
  busy: "A dictation is still on its way; try again once it has landed.",
  nothing: "There is no pasted dictation to undo.",
  "unknown-window": "This desktop does not say which window is in front, so nothing was removed.",
  "other-window": "The window the dictation went into is no longer in front, so nothing was removed.",
  terminal: "A dictation pasted into a terminal is not taken back.",
  "too-old": "The dictation was pasted more than two minutes ago, so nothing was removed.",
  "too-long": "The dictation is too long to take back; nothing was removed.",
  changed: "The text before the cursor is no longer the dictation (something was typed, or the cursor moved), so nothing was removed.",
  failed: "The keys that remove the dictation could not be sent; nothing was removed.",
});

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });
/** What one Left key press steps over: a user-perceived character, as text boxes move. */
export const characterCount = (text: string): number => [...segmenter.segment(text)].length;

export function planUndo(facts: UndoFacts): UndoPlan {
  const { last } = facts;
  if (facts.busy) return { ok: false, reason: "busy" };
  if (!last || last.text === "") return { ok: false, reason: "nothing" };
  if (!(facts.nowMs - last.atMs <= UNDO_WINDOW_MS)) return { ok: false, reason: "too-old" };
  if (!last.target || !facts.inFront || last.target.window === "" || facts.inFront.window === "") return { ok: false, reason: "unknown-window" };
  if (windowKey(last.target) !== windowKey(facts.inFront)) return { ok: false, reason: "other-window" };
  if (last.target.terminal) return { ok: false, reason: "terminal" };
  const characters = characterCount(last.text);
  if (characters > UNDO_MAX_CHARACTERS) return { ok: false, reason: "too-long" };
  return { ok: true, text: last.text, characters };
}
