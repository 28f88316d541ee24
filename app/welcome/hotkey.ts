// The hotkey as people read it: "CommandOrControl+Shift+Space" is "Ctrl+Shift+Space".
export { hotkeyParts } from "../voice-accelerator";

/** Three keys or more get the smaller caps so the row still fits. */
export const SMALL_CAPS_FROM = 3;
