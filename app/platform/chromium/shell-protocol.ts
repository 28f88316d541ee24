// Names shared by the shell's core side and the script it puts into every page.
export const SHELL_BINDINGS = {
  invoke: "__zanthorpVoiceInvoke",
  send: "__zanthorpVoiceSend",
  permission: "__zanthorpVoicePermission",
} as const;

/** The page's function that hands a core message to its `window.voice.on` handlers. */
export const SHELL_DELIVER = "__zanthorpVoiceDeliver";

/** The bundled page script, beside the shell's own bundle. */
export const PAGE_BRIDGE_FILE = "chromium-bridge.js";
