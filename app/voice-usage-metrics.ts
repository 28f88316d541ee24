// Format rules of the local metrics files: the usage metrics CSV (numbers and outcomes only,
// never transcript text) and the opt-in cleanup comparison CSV. No platform code here, so a
// checking tool can read mixed-generation files without running the app.

import { wordsOf } from "./voice-chunking";
import { isRecord } from "./voice-keyed-record";
import { FREE_ROUTE_PROVIDERS } from "./voice-free-route";
import { sanitizeUsageLog } from "./voice-languages";

export const USAGE_METRICS_FILE_NAME = "usage-metrics.csv";
export const SHADOW_CLEANUP_FILE_NAME = "shadow-cleanup.csv";

// Columns only ever grow at the end: older builds may still append shorter rows to the same file.
export const USAGE_METRICS_HEADER_THROUGH_CALL_ORIGIN: readonly string[] = Object.freeze([
  "timestamp",
  "sessionId",
  "appVersion",
  "activeProjectId",
  "recordingDurationSeconds",
  "transcriptionModelId",
  "transcriptionSuccess",
  "transcriptionErrorType",
  "transcriptionLatencyMs",
  "transcriptionCost",
  "rawWordCount",
  "cleanupModelId",
  "cleanupSuccess",
  "cleanupErrorType",
  "cleanupLatencyMs",
  "cleanupCost",
  "cleanedWordCount",
  "promptVersion",
  "retentionRatio",
  "chunked",
  "chunkCount",
  "chunkFailures",
  "offlineEventOccurred",
  "totalCost",
  "callOrigin",
]);

export const USAGE_METRICS_EXTRA_COLUMNS: readonly string[] = Object.freeze([
  "audioBitrateKbps",
  "audioBytes",
  "speedProfile",
  "appBuild",
  "transcribeServerTotalMs",
  "transcribeServerModelMs",
  "cleanupServerTotalMs",
  "cleanupServerModelMs",
  "transcribeProvider",
  "cleanupProvider",
  "language",
  "spokenLanguages",
  "outputScript",
  "spokenLanguage",
  "outputMode",
]);

export const USAGE_METRICS_COLUMNS: readonly string[] = Object.freeze([
  ...USAGE_METRICS_HEADER_THROUGH_CALL_ORIGIN,
  ...USAGE_METRICS_EXTRA_COLUMNS,
]);

export const USAGE_METRICS_LOG_HEADER = USAGE_METRICS_COLUMNS.join(",");

// Written by an earlier test build; kept in the header so column positions never move.
const RETIRED_COLUMNS: ReadonlySet<string> = new Set(["spokenLanguages", "outputScript"]);

export const SPEED_PROFILE = "speedup-v2";

export const AUDIO_BITRATE_DEFAULT = "default";
export const AUDIO_BITRATE_MIN_KBPS = 1;
export const AUDIO_BITRATE_MAX_KBPS = 512;
export const AUDIO_BYTES_MAX = 50_000_000;
export const SERVER_MS_MAX = 1_800_000;

const BOM = "\uFEFF";

// The fields the widget fills for one recording. The row builder reads these names and nothing
// else, so any transcript text riding along on the record can never reach the file.
export interface UsageMetricsRecord {
  timestamp?: string;
  sessionId?: string;
  activeProjectId?: string;
  recordingDurationSeconds?: number;
  transcriptionModelId?: string;
  transcriptionSuccess?: boolean;
  transcriptionErrorType?: string;
  transcriptionLatencyMs?: number;
  transcriptionCost?: number;
  rawWordCount?: number;
  cleanupModelId?: string;
  cleanupSuccess?: boolean;
  cleanupErrorType?: string;
  cleanupLatencyMs?: number;
  cleanupCost?: number;
  cleanedWordCount?: number;
  promptVersion?: string;
  retentionRatio?: number | string;
  chunked?: boolean;
  chunkCount?: number;
  chunkFailures?: number;
  offlineEventOccurred?: boolean;
  totalCost?: number;
  callOrigin?: string;
  audioBitrateKbps?: number | string;
  audioBytes?: number | string;
  transcribeServerTotalMs?: number | string;
  transcribeServerModelMs?: number | string;
  cleanupServerTotalMs?: number | string;
  cleanupServerModelMs?: number | string;
  transcribeProvider?: string;
  cleanupProvider?: string;
  language?: string;
  spokenLanguage?: string;
  outputMode?: string;
}

// What the core adds to every row; the record itself never names the version.
export interface UsageMetricsRowContext {
  appVersion: string;
  appBuild: string;
}

export type HeaderUpgradeReason = "empty" | "mismatch" | "current" | "longer" | "appended";

export interface HeaderUpgrade {
  changed: boolean;
  line: string;
  reason: HeaderUpgradeReason;
}

export interface TextUpgrade {
  changed: boolean;
  text: string;
}

function readOwn(source: unknown, key: string): unknown {
  if (!isRecord(source)) return undefined;
  return Object.prototype.hasOwnProperty.call(source, key) ? (source as Record<string, unknown>)[key] : undefined;
}

function asText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function stripBom(text: string): string {
  return text.startsWith(BOM) ? text.slice(1) : text;
}

function stripTrailingCr(line: string): string {
  return line.endsWith("\r") ? line.slice(0, -1) : line;
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === "string" && value.trim() === "");
}

// Numbers, or text that reads wholly as a number; booleans and lists are not numbers here.
function toFiniteNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function wholeNumberText(n: number): string {
  const r = Math.round(n);
  return String(r === 0 ? 0 : r);
}

// ---------------------------------------------------------------------------------------------
// Header upgrade

export function upgradeHeaderLine(line: unknown): HeaderUpgrade {
  const original = asText(line);
  const cleaned = stripTrailingCr(stripBom(original));
  if (cleaned === "") return { changed: false, line: original, reason: "empty" };
  const names = cleaned.split(",");
  const shared = Math.min(names.length, USAGE_METRICS_COLUMNS.length);
  for (let i = 0; i < shared; i += 1) {
    if (names[i] !== USAGE_METRICS_COLUMNS[i]) return { changed: false, line: original, reason: "mismatch" };
  }
  if (names.length === USAGE_METRICS_COLUMNS.length) return { changed: false, line: original, reason: "current" };
  if (names.length > USAGE_METRICS_COLUMNS.length) return { changed: false, line: original, reason: "longer" };
  return { changed: true, line: USAGE_METRICS_LOG_HEADER, reason: "appended" };
}

const EMPTY_QUOTED_FIELD = ',""';

// Pads rows written before the header grew. Padding stops at the first full-width row: short
// rows after it come from an older build still running, and the reader treats them as blank-padded.
export function upgradeUsageMetricsText(fileText: unknown): TextUpgrade {
  const text = asText(fileText);
  if (text === "") return { changed: true, text: `${USAGE_METRICS_LOG_HEADER}\n` };
  const firstBreak = text.indexOf("\n");
  const firstLine = firstBreak < 0 ? text : text.slice(0, firstBreak);
  const rest = firstBreak < 0 ? null : text.slice(firstBreak + 1);
  const header = upgradeHeaderLine(firstLine);
  const headerLine = header.changed ? header.line : stripTrailingCr(firstLine);
  if (headerLine !== USAGE_METRICS_LOG_HEADER) return { changed: false, text };

  let changed = header.changed;
  const lines = rest === null ? [] : rest.split("\n");
  for (let i = 0; i < lines.length; i += 1) {
    const raw = lines[i] as string;
    const hasCr = raw.endsWith("\r");
    const body = hasCr ? raw.slice(0, -1) : raw;
    if (body === "") continue;
    const count = parseCsvRow(body).length;
    if (count >= USAGE_METRICS_COLUMNS.length) break;
    lines[i] = body + EMPTY_QUOTED_FIELD.repeat(USAGE_METRICS_COLUMNS.length - count) + (hasCr ? "\r" : "");
    changed = true;
  }
  if (!changed) return { changed: false, text };
  return { changed: true, text: rest === null ? `${headerLine}\n` : `${headerLine}\n${lines.join("\n")}` };
}

// ---------------------------------------------------------------------------------------------
// Reading

export function parseCsvRow(line: unknown): string[] {
  const s = stripTrailingCr(asText(line));
  const fields: string[] = [];
  let i = 0;
  while (i < s.length) {
    if (s[i] === '"') {
      i += 1;
      let value = "";
      while (i < s.length) {
        const ch = s[i];
        if (ch === '"') {
          if (s[i + 1] === '"') {
            value += '"';
            i += 2;
            continue;
          }
          i += 1;
          break;
        }
        value += ch;
        i += 1;
      }
      fields.push(value);
      if (s[i] === ",") i += 1;
    } else {
      let end = s.indexOf(",", i);
      if (end < 0) end = s.length;
      fields.push(s.slice(i, end));
      i = end + 1;
    }
  }
  return fields;
}

export function parseUsageMetricsCsv(fileText: unknown): Record<string, string>[] {
  const lines = stripBom(asText(fileText))
    .split("\n")
    .map(stripTrailingCr)
    .filter((line) => line !== "");
  if (lines.length === 0) return [];
  const names = (lines[0] as string).split(",");
  return lines.slice(1).map((line) => {
    const values = parseCsvRow(line);
    return Object.fromEntries(names.map((name, i) => [name, values[i] ?? ""]));
  });
}

// ---------------------------------------------------------------------------------------------
// Value rules

export function roundLoggedCost(value: unknown): string {
  if (isBlank(value)) return "";
  const n = toFiniteNumber(value);
  if (n === null) return "";
  let text = n.toFixed(10);
  // Beyond 1e21 toFixed gives exponent notation, whose zeros are not decimals.
  if (text.includes(".") && !/e/i.test(text)) text = text.replace(/0+$/, "").replace(/\.$/, "");
  return text === "-0" ? "0" : text;
}

export function sanitizeAudioBitrateKbps(value: unknown): string {
  if (value === AUDIO_BITRATE_DEFAULT) return AUDIO_BITRATE_DEFAULT;
  const n = toFiniteNumber(value);
  if (n === null || n < AUDIO_BITRATE_MIN_KBPS || n > AUDIO_BITRATE_MAX_KBPS) return "";
  return wholeNumberText(n);
}

export function sanitizeAudioBytes(value: unknown): string {
  const n = typeof value === "string" && value.trim() === "" ? 0 : toFiniteNumber(value);
  if (n === null || n < 0 || n > AUDIO_BYTES_MAX) return "";
  return wholeNumberText(n);
}

export function sanitizeServerMs(value: unknown): string {
  if (isBlank(value)) return "";
  const n = toFiniteNumber(value);
  if (n === null || n < 0 || n > SERVER_MS_MAX) return "";
  return wholeNumberText(n);
}

export function sanitizeProvider(value: unknown): string {
  return typeof value === "string" && FREE_ROUTE_PROVIDERS.includes(value) ? value : "";
}

const GIT_SHA_PATTERN = /^[0-9a-f]{4,40}$/;
const BUILD_SHA_LENGTH = 12;

// Only an explicit false marks a run from the source tree.
export function formatAppBuild(version: unknown, packaged: unknown, gitSha: unknown): string {
  const v = asText(version).trim() || "0";
  if (packaged !== false) return v;
  const sha = asText(gitSha).trim().toLowerCase();
  return GIT_SHA_PATTERN.test(sha) ? `${v}-dev+${sha.slice(0, BUILD_SHA_LENGTH)}` : `${v}-dev`;
}

// ---------------------------------------------------------------------------------------------
// Writing a usage row

export function quoteCsvField(value: unknown): string {
  return `"${asText(value).replace(/"/g, '""')}"`;
}

// The file is read line by line, so a stray line break inside a value would split its row.
function flattenLineBreaks(text: string): string {
  return text.replace(/[\r\n]/g, " ");
}

function asSent(value: unknown): string {
  if (typeof value === "string") return flattenLineBreaks(value);
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  if (typeof value === "boolean") return String(value);
  // Lists and records are never written: a list would print its items, transcript text included.
  return "";
}

function exactlyTrue(value: unknown): string {
  return value === true ? "true" : "false";
}

function booleanOrBlank(value: unknown): string {
  return typeof value === "boolean" ? String(value) : "";
}

// The 40 values of one row in header order, before quoting.
export function usageMetricsRowValues(record: unknown, context: unknown): string[] {
  const f = (key: keyof UsageMetricsRecord): unknown => readOwn(record, key);
  const speech = sanitizeUsageLog({ spokenLanguage: f("spokenLanguage"), outputMode: f("outputMode") });
  const byColumn: Record<string, string> = {
    timestamp: asSent(f("timestamp")),
    sessionId: asSent(f("sessionId")),
    appVersion: flattenLineBreaks(asText(readOwn(context, "appVersion"))),
    activeProjectId: asSent(f("activeProjectId")),
    recordingDurationSeconds: asSent(f("recordingDurationSeconds")),
    transcriptionModelId: asSent(f("transcriptionModelId")),
    transcriptionSuccess: exactlyTrue(f("transcriptionSuccess")),
    transcriptionErrorType: asSent(f("transcriptionErrorType")),
    transcriptionLatencyMs: asSent(f("transcriptionLatencyMs")),
    transcriptionCost: roundLoggedCost(f("transcriptionCost")),
    rawWordCount: asSent(f("rawWordCount")),
    cleanupModelId: asSent(f("cleanupModelId")),
    cleanupSuccess: booleanOrBlank(f("cleanupSuccess")),
    cleanupErrorType: asSent(f("cleanupErrorType")),
    cleanupLatencyMs: asSent(f("cleanupLatencyMs")),
    cleanupCost: roundLoggedCost(f("cleanupCost")),
    cleanedWordCount: asSent(f("cleanedWordCount")),
    promptVersion: asSent(f("promptVersion")),
    retentionRatio: asSent(f("retentionRatio")),
    chunked: booleanOrBlank(f("chunked")),
    chunkCount: asSent(f("chunkCount")),
    chunkFailures: asSent(f("chunkFailures")),
    offlineEventOccurred: exactlyTrue(f("offlineEventOccurred")),
    totalCost: roundLoggedCost(f("totalCost")),
    callOrigin: asSent(f("callOrigin")),
    audioBitrateKbps: sanitizeAudioBitrateKbps(f("audioBitrateKbps")),
    audioBytes: sanitizeAudioBytes(f("audioBytes")),
    speedProfile: SPEED_PROFILE,
    appBuild: flattenLineBreaks(asText(readOwn(context, "appBuild"))),
    transcribeServerTotalMs: sanitizeServerMs(f("transcribeServerTotalMs")),
    transcribeServerModelMs: sanitizeServerMs(f("transcribeServerModelMs")),
    cleanupServerTotalMs: sanitizeServerMs(f("cleanupServerTotalMs")),
    cleanupServerModelMs: sanitizeServerMs(f("cleanupServerModelMs")),
    transcribeProvider: sanitizeProvider(f("transcribeProvider")),
    cleanupProvider: sanitizeProvider(f("cleanupProvider")),
    // The record's own `language` is ignored: the speech fields decide it.
    language: speech.language,
    spokenLanguages: "",
    outputScript: "",
    spokenLanguage: speech.spokenLanguage,
    outputMode: speech.outputMode,
  };
  return USAGE_METRICS_COLUMNS.map((column) => byColumn[column] ?? "");
}

// One finished line, line feed included, ready to append to the file.
export function formatUsageMetricsRow(record: unknown, context: unknown): string {
  const values = usageMetricsRowValues(record, context);
  const cells = USAGE_METRICS_COLUMNS.map((column, i) =>
    RETIRED_COLUMNS.has(column) ? "" : quoteCsvField(values[i]),
  );
  return `${cells.join(",")}\n`;
}

// ---------------------------------------------------------------------------------------------
// Cleanup comparison rows

export const SHADOW_CLEANUP_COLUMNS: readonly string[] = Object.freeze([
  "timestamp",
  "appBuild",
  "rawWords",
  "geminiText",
  "geminiMs",
  "geminiCost",
  "candidateModel",
  "candidateText",
  "candidateMs",
  "candidateCost",
  "rawText",
  "retentionGemini",
  "retentionCandidate",
  "wordDiffRatio",
]);

export const SHADOW_CLEANUP_HEADER = SHADOW_CLEANUP_COLUMNS.join(",");

// Placeholder until the operator puts in their own backend user id.
export const SHADOW_COMPARISON_ALLOWLIST: readonly string[] = Object.freeze([
  "00000000-0000-0000-0000-000000000001",
]);

// Long dictations are compared on their start so the quadratic distance stays cheap.
export const WORD_DIFF_MAX_WORDS = 1500;

/**
 * A ratio written with exactly three decimals. Integer arithmetic keeps halves rounding up, where
 * toFixed would follow binary noise. The denominator must not be 0.
 */
export function ratioText(numerator: number, denominator: number): string {
  const thousandths = Math.round((numerator * 1000) / denominator);
  const whole = Math.floor(thousandths / 1000);
  const frac = String(thousandths - whole * 1000).padStart(3, "0");
  return `${whole}.${frac}`;
}

export function retentionRatio(part: unknown, whole: unknown): string {
  const wholeWords = wordsOf(whole).length;
  if (wholeWords === 0) return "";
  return ratioText(wordsOf(part).length, wholeWords);
}

export function wordDiffRatio(left: unknown, right: unknown): string {
  const a = wordsOf(left).slice(0, WORD_DIFF_MAX_WORDS);
  const b = wordsOf(right).slice(0, WORD_DIFF_MAX_WORDS);
  const denominator = Math.max(a.length, b.length);
  if (denominator === 0) return "0.000";
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  let current = new Array<number>(b.length + 1).fill(0);
  for (let i = 1; i <= a.length; i += 1) {
    current[0] = i;
    for (let j = 1; j <= b.length; j += 1) {
      const substitution = (previous[j - 1] as number) + (a[i - 1] === b[j - 1] ? 0 : 1);
      current[j] = Math.min((previous[j] as number) + 1, (current[j - 1] as number) + 1, substitution);
    }
    [previous, current] = [current, previous];
  }
  return ratioText(previous[b.length] as number, denominator);
}

// A leading formula character would make a spreadsheet evaluate dictated text.
const FORMULA_LEADS = new Set(["=", "+", "-", "@", "\t", "\r"]);

export function quoteShadowCell(value: unknown): string {
  let text: string;
  if (value === undefined || value === null) {
    text = "";
  } else {
    try {
      text = String(value);
    } catch {
      // A value without a text form (no prototype) is an empty cell, never a lost row.
      text = "";
    }
  }
  if (text !== "" && FORMULA_LEADS.has(text.charAt(0))) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

export interface ShadowCleanupRowInput {
  timestamp: string;
  appBuild: string;
  rawText: unknown;
  geminiText: unknown;
  geminiMs: unknown;
  geminiCost: unknown;
  // The comparison function's `data` when its call succeeded, else null.
  candidate: unknown;
}

// One finished comparison line, line feed included; every cell quoted.
export function formatShadowCleanupRow(input: unknown): string {
  const rawText = asText(readOwn(input, "rawText"));
  const geminiText = asText(readOwn(input, "geminiText"));
  const candidate = readOwn(input, "candidate");
  const candidateText = asText(readOwn(candidate, "text"));
  const hasCandidate = candidateText !== "";
  const cells = [
    asText(readOwn(input, "timestamp")),
    asText(readOwn(input, "appBuild")),
    String(wordsOf(rawText).length),
    geminiText,
    sanitizeServerMs(readOwn(input, "geminiMs")),
    roundLoggedCost(readOwn(input, "geminiCost")),
    asText(readOwn(candidate, "model")),
    candidateText,
    sanitizeServerMs(readOwn(readOwn(candidate, "timing"), "model_ms")),
    roundLoggedCost(readOwn(readOwn(candidate, "usage"), "cost")),
    rawText,
    retentionRatio(geminiText, rawText),
    hasCandidate ? retentionRatio(candidateText, rawText) : "",
    hasCandidate ? wordDiffRatio(geminiText, candidateText) : "",
  ];
  return `${cells.map(quoteShadowCell).join(",")}\n`;
}

export function isShadowComparisonUser(userId: unknown): boolean {
  return typeof userId === "string" && SHADOW_COMPARISON_ALLOWLIST.includes(userId.trim().toLowerCase());
}

// Sends dictation to a second provider and writes transcript text to disk, so it is closed
// unless the user is listed and, in an installed build, the hidden setting is exactly true.
export function shadowComparisonAllowed(isPackaged: unknown, settingEnabled: unknown, userId: unknown): boolean {
  if (!isShadowComparisonUser(userId)) return false;
  return isPackaged === false || settingEnabled === true;
}
