import { isRecord } from "./voice-keyed-record";
// Paste policy shared by the core and the widget: when a paste is tried, what the user is told
// when it is not, and the one shape every paste answer is brought into.

export const PASTE_REASON = Object.freeze({
  KEPT_CLIPBOARD: "kept-clipboard",
  ELEVATED: "elevated",
  ELEVATED_UNKNOWN: "elevated-unknown",
  TERMINAL: "terminal",
  EXCEL_MULTILINE: "excel-multiline",
  SENDINPUT_FAILED: "sendinput-failed",
  NOTHING_FOCUSED: "nothing-focused",
  TIMEOUT: "timeout",
  NO_TARGET: "no-target",
  HELPER_FAILED: "helper-failed",
  HELPER_UNAVAILABLE: "helper-unavailable",
  EMPTY_TEXT: "empty-text",
  TEXT_TOO_LONG: "text-too-long",
  UNSUPPORTED_PLATFORM: "unsupported-platform",
  DISABLED: "disabled",
  INVALID_TEXT: "invalid-text",
  UNAUTHORIZED: "unauthorized",
  INVOKE_FAILED: "invoke-failed",
} as const);

export type PasteReason = (typeof PASTE_REASON)[keyof typeof PASTE_REASON];

export const PASTE_REASONS: readonly PasteReason[] = Object.freeze(Object.values(PASTE_REASON));

// Outcomes where the helper has already left the text on the clipboard, so the core must not
// overwrite it a second time.
export const HELPER_WRITES_CLIPBOARD_REASONS: ReadonlySet<string> = new Set<string>([
  PASTE_REASON.ELEVATED,
  PASTE_REASON.ELEVATED_UNKNOWN,
  PASTE_REASON.TERMINAL,
  PASTE_REASON.EXCEL_MULTILINE,
  PASTE_REASON.SENDINPUT_FAILED,
  PASTE_REASON.NOTHING_FOCUSED,
  PASTE_REASON.TIMEOUT,
]);

// Outcomes that are not worth interrupting the user for.
export const SILENT_PASTE_REASONS: ReadonlySet<string> = new Set<string>([
  PASTE_REASON.NOTHING_FOCUSED,
  PASTE_REASON.NO_TARGET,
  PASTE_REASON.DISABLED,
  PASTE_REASON.EMPTY_TEXT,
]);

export const FALLBACK_NOTICE = "Copied — press Ctrl+V";

// A paste into a remote session would land on the remote machine's clipboard, not this one.
export const REMOTE_DESKTOP_PROCESS_NAMES: ReadonlySet<string> = new Set<string>([
  "mstsc",
  "wfica32",
  "cdviewer",
  "vmware",
  "vmconnect",
  "parsecd",
  "anydesk",
]);

// Counted in UTF-16 code units (String length); far beyond an hour of dictation.
export const AUTO_PASTE_MAX_CHARS = 200000;

export interface PasteResult {
  ok: boolean;
  pasted: boolean;
  fallback: boolean;
  reason: string;
  pasteLatencyMs?: number;
  processName?: string;
}

// The setting defaults to on, so only an explicit false turns it off.
export function isAutoPasteEnabled(value: unknown): boolean {
  return value !== false;
}

export function shouldAttemptAutoPaste(enabled: unknown, text: unknown): boolean {
  return enabled === true && typeof text === "string" && text.length > 0;
}

// Longer texts go to the clipboard only. A non-text is not "too long": it is invalid.
export function exceedsAutoPasteLimit(text: unknown): boolean {
  return typeof text === "string" && text.length > AUTO_PASTE_MAX_CHARS;
}

// trimEnd covers the full white-space set, no-break space and U+FEFF included, in linear time.
export function stripTrailingPasteWhitespace(text: unknown): string {
  return typeof text === "string" ? text.trimEnd() : "";
}

export function helperWroteClipboard(reason: unknown): boolean {
  return typeof reason === "string" && HELPER_WRITES_CLIPBOARD_REASONS.has(reason);
}

function isSilentReason(reason: unknown): boolean {
  return typeof reason === "string" && SILENT_PASTE_REASONS.has(reason);
}

export function fallbackNoticeForReason(reason: unknown): string {
  return isSilentReason(reason) ? "" : FALLBACK_NOTICE;
}

export function shouldShowPasteNotice(result: unknown): boolean {
  const r = normalizePasteResult(result);
  return !r.pasted && r.fallback && !isSilentReason(r.reason);
}

function readField(source: object, key: string): unknown {
  try {
    return (source as Record<string, unknown>)[key];
  } catch {
    // A record that throws on read gives no field: the result is still a paste result.
    return undefined;
  }
}

export function normalizePasteResult(result: unknown): PasteResult {
  const source: object = isRecord(result) ? result : {};
  const reason = readField(source, "reason");
  const normalized: PasteResult = {
    ok: readField(source, "ok") === true,
    pasted: readField(source, "pasted") === true,
    fallback: readField(source, "fallback") === true,
    reason: typeof reason === "string" ? reason : "",
  };
  const latency = readField(source, "pasteLatencyMs");
  if (typeof latency === "number" && Number.isFinite(latency)) {
    normalized.pasteLatencyMs = Math.max(0, Math.round(latency));
  }
  const processName = readField(source, "processName");
  if (typeof processName === "string") normalized.processName = processName;
  return normalized;
}

export function isRemoteDesktopProcess(processName: unknown): boolean {
  if (typeof processName !== "string") return false;
  const lower = processName.toLowerCase();
  return REMOTE_DESKTOP_PROCESS_NAMES.has(lower) || REMOTE_DESKTOP_PROCESS_NAMES.has(lower.replace(/\.exe$/, ""));
}
