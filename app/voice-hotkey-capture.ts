// Turns a key press in the settings window's key box into the combination the recording trigger
// registers. The names are the accelerator names the trigger and the hold hook read.

export const MODIFIER_WARNING = "Include a modifier key (Ctrl, Alt, or Shift)";
export const CHECKING_AVAILABILITY = "Checking availability…";
export const COMBINATION_TAKEN = "That combination is already in use — try another";
export const PRESS_KEYS = "Press keys…";
export const NOT_SET = "Not set";

export interface KeyPress {
  key: string;
  /** The physical key ("Digit1", "Slash"), as the browser reports it. */
  code?: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey?: boolean;
}

export type CaptureStep =
  | { kind: "cancel" }
  | { kind: "ignore" }
  | { kind: "warn"; warning: string }
  | { kind: "combination"; combination: string };

const MODIFIER_KEYS = new Set(["Control", "Alt", "Shift", "Meta", "OS", "AltGraph", "Hyper", "Super"]);

// A space or a plus inside "Ctrl++" cannot be read back by registration or the hold hook.
const CHARACTER_NAMES: Readonly<Record<string, string>> = { " ": "Space", "+": "Plus" };

/** The unshifted character of the keys whose shifted one ("!", "?") no trigger can name. */
const UNSHIFTED_BY_CODE: Readonly<Record<string, string>> = {
  ...Object.fromEntries([..."0123456789"].map((digit) => [`Digit${digit}`, digit])),
  Minus: "-",
  Equal: "=",
  BracketLeft: "[",
  BracketRight: "]",
  Backslash: "\\",
  Semicolon: ";",
  Quote: "'",
  Comma: ",",
  Period: ".",
  Slash: "/",
  Backquote: "`",
};

export function mainKeyName(key: string, code?: string): string {
  if ([...key].length === 1) {
    if (Object.hasOwn(CHARACTER_NAMES, key)) return CHARACTER_NAMES[key] as string;
    // Shift+1 gives "!": the key is named, as the hold hook and registration know it.
    if (code !== undefined && Object.hasOwn(UNSHIFTED_BY_CODE, code) && !/^\p{L}$/u.test(key)) return UNSHIFTED_BY_CODE[code] as string;
    return key.toUpperCase();
  }
  return key.replace(/^Arrow/, "");
}

export function captureKey(press: KeyPress): CaptureStep {
  const key = typeof press.key === "string" ? press.key : "";
  if (key === "Escape") return { kind: "cancel" };
  if (key === "" || key === "Unidentified" || key === "Dead" || MODIFIER_KEYS.has(key)) return { kind: "ignore" };
  const modifiers = [press.ctrlKey && "Ctrl", press.altKey && "Alt", press.shiftKey && "Shift"].filter(
    (name): name is string => typeof name === "string",
  );
  if (modifiers.length === 0) return { kind: "warn", warning: MODIFIER_WARNING };
  const code = typeof press.code === "string" ? press.code : undefined;
  return { kind: "combination", combination: [...modifiers, mainKeyName(key, code)].join("+") };
}
