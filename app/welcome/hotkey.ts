// The hotkey as people read it: "CommandOrControl+Shift+Space" is "Ctrl+Shift+Space".
const DISPLAY_NAMES: Readonly<Record<string, string>> = { CommandOrControl: "Ctrl", Control: "Ctrl" };

export function hotkeyParts(accelerator: string): string[] {
  return accelerator
    .split("+")
    .map((part) => part.trim())
    .filter((part) => part !== "")
    .map((part) => DISPLAY_NAMES[part] ?? part);
}

export function formatHotkey(accelerator: string): string {
  return hotkeyParts(accelerator).join("+");
}

/** Three keys or more get the smaller caps so the row still fits. */
export const SMALL_CAPS_FROM = 3;
