// The core's debug log: one JSON record per line, counts and state only, never user text.
import { appendFileSync } from "node:fs";
import { join } from "node:path";

export const DEBUG_LOG_FILE = "debug-c167a0.log";

let folderOf: (() => string | null) | null = null;

/** Where the log goes; read again for every line, so logging is safe before the platform is up. */
export function setDebugLogFolder(resolve: (() => string | null) | null): void {
  folderOf = resolve;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function dbgLog(msg: string, data?: Record<string, unknown>): void {
  try {
    const folder = folderOf?.();
    if (!folder) return;
    const record = { msg, ...data, ts: Date.now() };
    appendFileSync(join(folder, DEBUG_LOG_FILE), `${JSON.stringify(record)}\n`);
  } catch {
    // A log must never stop its caller.
  }
}
