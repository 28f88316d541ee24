// The core's debug log: one JSON record per line, counts and state only, never user text.
import { join } from "node:path";
import { appendDataFileSync } from "../platform/data-file";

export const DEBUG_LOG_FILE = "debug-c167a0.log";

let folderOf: (() => string | null) | null = null;

/** Where the log goes; read again for every line, so logging is safe before the platform is up. */
export function setDebugLogFolder(resolve: (() => string | null) | null): void {
  folderOf = resolve;
}

export { errorText } from "../voice-error-text";

export function dbgLog(msg: string, data?: Record<string, unknown>): void {
  try {
    const folder = folderOf?.();
    if (!folder) return;
    // The event name and the time are the log's own; a field of the same name never replaces them.
    const record: Record<string, unknown> = { msg };
    for (const [key, value] of Object.entries(data ?? {})) {
      if (key !== "msg" && key !== "ts") record[key] = value;
    }
    record.ts = Date.now();
    appendDataFileSync(join(folder, DEBUG_LOG_FILE), `${JSON.stringify(record)}\n`);
  } catch {
    // A log must never stop its caller.
  }
}
