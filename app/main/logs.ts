// The page log, the low-retention warning and the one-time archive of an earlier log layout.
// Nothing here ever deletes or truncates a log.
import { existsSync, mkdirSync, renameSync } from "node:fs";
import { appendDataFileSync, replaceDataFileSync } from "../platform/data-file";
import { join } from "node:path";
import type { DiagnosticLogger } from "../platform/platform";
import { isRecord } from "../voice-keyed-record";
import type { PageRequestRegistry } from "./page-requests";
import { PRIVATE_FOLDER_MODE } from "./private-files";

export const PAGE_LOG_FILE = "zanthorp-silence-log.txt";
export const LOG_ARCHIVE_FOLDER = "historical-logs";
export const LOG_ARCHIVE_MARKER = ".archived";
/** Files of the earlier layout: one row per call, kept as they are, never converted. */
export const ARCHIVED_LOG_FILES: readonly string[] = Object.freeze([
  "cost-log.csv",
  "raw-transcription.csv",
  "model-comparison.csv",
]);
export const ARCHIVE_FAILED = "archiveOldLogFilesOnce failed:";
export const LOW_RETENTION_WARNING = "Low cleanup retention ratio";
const LOW_RETENTION_FIELDS = [
  "sessionId",
  "rawWordCount",
  "cleanedWordCount",
  "retentionRatio",
  "cleanupModelId",
] as const;

/** Appends one page line as it came, plus a line feed; a failure is dropped. */
export function appendPageLogLine(dataFolder: string, line: unknown): void {
  if (typeof line !== "string") return;
  try {
    appendDataFileSync(join(dataFolder, PAGE_LOG_FILE), `${line}\n`);
  } catch {
    // A log must never stop its caller.
  }
}

/**
 * The five named fields and nothing else; lists and records are dropped, since this request is
 * taken from any sender and a record could carry text.
 */
export function lowRetentionFields(payload: unknown): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  if (!isRecord(payload)) return fields;
  for (const name of LOW_RETENTION_FIELDS) {
    const value = Object.hasOwn(payload, name) ? payload[name] : undefined;
    if (value === null || ["string", "number", "boolean"].includes(typeof value)) fields[name] = value;
  }
  return fields;
}

export interface LogRequestDeps {
  dataFolder: string;
  logger: DiagnosticLogger;
}

export function registerLogRequests(requests: PageRequestRegistry, deps: LogRequestDeps): void {
  requests.on("log:line", (line) => appendPageLogLine(deps.dataFolder, line));
  requests.on("log:low-retention", (payload) => {
    try {
      deps.logger.warn(LOW_RETENTION_WARNING, lowRetentionFields(payload));
    } catch {
      // A log must never stop its caller.
    }
  });
}

/**
 * Moves the earlier layout's logs into the archive folder, once per installation. A file already
 * in the archive is never overwritten, so a pass cut short before the marker can run again.
 */
export function archiveOldLogFilesOnce(dataFolder: string, now: () => Date = () => new Date()): void {
  try {
    const archive = join(dataFolder, LOG_ARCHIVE_FOLDER);
    const marker = join(archive, LOG_ARCHIVE_MARKER);
    if (existsSync(marker)) return;
    mkdirSync(archive, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    for (const name of ARCHIVED_LOG_FILES) {
      const from = join(dataFolder, name);
      const to = join(archive, name);
      if (existsSync(from) && !existsSync(to)) renameSync(from, to);
    }
    replaceDataFileSync(marker, `${now().toISOString()}\n`);
  } catch (error) {
    console.error(ARCHIVE_FAILED, error);
  }
}
