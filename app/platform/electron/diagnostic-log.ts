// The diagnostic logger (electron-log), set up in one place: its own file, "info" and up in an
// installed build, errors written with their stack, and the file never rotated.
import log from "electron-log/main";
import { DIAGNOSTIC_LOG_MAX_SIZE, PRIVATE_FILE_MODE, type DiagnosticLogger } from "../platform";

let configured = false;

export type ElectronLog = typeof log;

/** The one configured logger; the first call sets the levels. */
export function electronLog(isPackaged: boolean): ElectronLog {
  if (!configured) {
    configured = true;
    log.transports.file.level = isPackaged ? "info" : "debug";
    log.transports.console.level = isPackaged ? false : "debug";
    log.transports.file.writeOptions = { flag: "a", mode: PRIVATE_FILE_MODE, encoding: "utf8" };
    // Its default renames the file at 1 MB and drops the older one on the next turn.
    log.transports.file.maxSize = DIAGNOSTIC_LOG_MAX_SIZE;
  }
  return log;
}

/** An error as the log keeps it: its name, message and stack, never just the message. */
export function errorDetail(error: unknown): Record<string, unknown> {
  if (error instanceof Error) return { err: error.message, name: error.name, stack: error.stack ?? "" };
  return { err: String(error) };
}

export function diagnosticLogger(isPackaged: boolean): DiagnosticLogger {
  const target = electronLog(isPackaged);
  return {
    info: (message, data) => target.info(message, ...(data ? [data] : [])),
    warn: (message, data) => target.warn(message, ...(data ? [data] : [])),
    error: (message, data) => target.error(message, ...(data ? [data] : [])),
  };
}
