/*
 * Reads the app's debug log back from a data folder, afresh on each call, as whole records or just
 * their `msg` values.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { DEBUG_LOG_FILE } from "../../app/main/debug-log";

export type DebugRecord = { msg: string; ts: number } & Record<string, unknown>;

/** The debug log's records, oldest first; none when the file is missing. */
export function readDebugLog(dir: string): DebugRecord[] {
  let text = "";
  try {
    text = readFileSync(join(dir, DEBUG_LOG_FILE), "utf8");
  } catch {
    return [];
  }
  // The empty piece after the last newline is dropped; a line that is not JSON throws.
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as DebugRecord);
}

export const debugEvents = (dir: string): string[] => readDebugLog(dir).map((record) => record.msg);
