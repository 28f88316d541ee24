// A take is a dictation, or a command: an instruction spoken over the text selected in the app in
// front. Both record the same way; the core tells the widget which one it starts.

export type TakeKind = "dictation" | "command";
export const TAKE_KINDS: readonly TakeKind[] = ["dictation", "command"];

/** The message that starts a take of each kind on the widget. */
export const TAKE_START_MESSAGES = Object.freeze({
  dictation: "recording:start",
  command: "recording:start-command",
} as const satisfies Record<TakeKind, string>);
