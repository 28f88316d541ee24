// Reading the text selected in the app in front, for a command take: the shape of the answer and
// its reasons, the same on every platform.
import { isRecord } from "./voice-keyed-record";

/** Why no selection came back; "" when the text was read (it may still be empty of words). */
export const SELECTION_REASONS = [
  "",
  "nothing-selected",
  "no-text",
  "no-target",
  "terminal",
  "elevated",
  "elevated-unknown",
  "nothing-focused",
  "sendinput-failed",
  "helper-failed",
  "helper-unavailable",
  "unsupported-platform",
] as const;
export type SelectionReason = (typeof SELECTION_REASONS)[number];

export interface SelectionRead {
  /** The selected text, exactly as the app gave it; "" when none. */
  text: string;
  reason: SelectionReason;
  /** The process in front, where the platform says (Windows). */
  processName?: string;
  /** Windows: the copy changed the clipboard and what it held before was put back. */
  restored?: boolean;
}

/** How long the helper waits for the app in front to answer its copy key press. */
export const SELECTION_COPY_WAIT_MS = 300;
/** The core's wait for the helper's answer: the copy wait, the clipboard's read and put-back. */
export const SELECTION_COMMAND_TIMEOUT_MS = 900;

const isReason = (value: unknown): value is SelectionReason =>
  typeof value === "string" && (SELECTION_REASONS as readonly string[]).includes(value);

/** Any answer (a helper's reply, a platform's read) as a selection read; nothing throws. */
export function normalizeSelectionRead(value: unknown): SelectionRead {
  const record = isRecord(value) ? value : {};
  const text = typeof record.text === "string" ? record.text : "";
  let reason: SelectionReason = isReason(record.reason) ? record.reason : "helper-failed";
  if (reason === "" && text === "") reason = "nothing-selected";
  const read: SelectionRead = { text: reason === "" ? text : "", reason };
  if (typeof record.processName === "string") read.processName = record.processName;
  if (typeof record.restored === "boolean") read.restored = record.restored;
  return read;
}

/** A platform's plain answer: the text, or null when nothing is selected or it could not be read. */
export function selectionFromText(text: string | null): SelectionRead {
  return normalizeSelectionRead({ text: text ?? "", reason: "" });
}
