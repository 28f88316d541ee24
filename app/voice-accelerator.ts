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
