// Accelerator key names ("Alt+Q", "Ctrl+Space", "Alt+Up") as the keyboard hook names the keys.

/** Accelerator names that differ from the hook's key names; compared without case. */
const HOOK_KEY_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  return: "Enter",
  enter: "Enter",
  space: "Space",
  up: "ArrowUp",
  down: "ArrowDown",
  left: "ArrowLeft",
  right: "ArrowRight",
  esc: "Escape",
  escape: "Escape",
  "`": "Backquote",
  "-": "Minus",
  "=": "Equal",
  // "+" shares its key with "=".
  plus: "Equal",
  "[": "BracketLeft",
  "]": "BracketRight",
  "\\": "Backslash",
  ";": "Semicolon",
  "'": "Quote",
  ",": "Comma",
  ".": "Period",
  "/": "Slash",
});

/** The hook's name of an accelerator's main key: letters upper case, the rest as they are. */
export function hookKeyName(key: string): string {
  const lower = key.toLowerCase();
  if (Object.hasOwn(HOOK_KEY_ALIASES, lower)) return HOOK_KEY_ALIASES[lower] as string;
  return [...key].length === 1 ? key.toUpperCase() : key;
}

/** How people read the modifiers on this product's keyboards: "CommandOrControl" is "Ctrl". */
const DISPLAY_NAMES: Readonly<Record<string, string>> = Object.freeze({ CommandOrControl: "Ctrl", CmdOrCtrl: "Ctrl", Control: "Ctrl" });

/** The keys of an accelerator as people read them. */
export function hotkeyParts(accelerator: string): string[] {
  return accelerator
    .split("+")
    .map((part) => part.trim())
    .filter((part) => part !== "")
    .map((part) => DISPLAY_NAMES[part] ?? part);
}

/** "CommandOrControl+Shift+Space" reads "Ctrl+Shift+Space". */
export function formatHotkey(accelerator: string): string {
  return hotkeyParts(accelerator).join("+");
}
