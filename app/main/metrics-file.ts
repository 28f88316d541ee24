// The usage metrics file: one row per recording, numbers and outcomes only. Earlier rows are never
// rewritten in place: a header upgrade lands as a whole new file by rename, a row is appended.
import { execFileSync } from "node:child_process";
import * as nodeFs from "node:fs";
import { join } from "node:path";
import {
  formatAppBuild,
  formatUsageMetricsRow,
  upgradeUsageMetricsText,
  USAGE_METRICS_FILE_NAME,
  USAGE_METRICS_LOG_HEADER,
} from "../voice-usage-metrics";
import { isRecord } from "../voice-keyed-record";
import { openDataFileSync, readDataFileSync } from "../platform/data-file";
import type { PageRequestRegistry } from "./page-requests";
import { PRIVATE_FILE_MODE } from "./private-files";

export const METRICS_WRITE_FAILED = "log-usage-metrics write failed:";

/** The file calls the writer makes; tests swap one to make it fail. */
export interface MetricsFs {
  existsSync(path: string): boolean;
  readFileSync(path: string, encoding: "utf8"): string;
  openSync(path: string, flags: string, mode?: number): number;
  writeSync(fd: number, text: string): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number): number;
  fstatSync(fd: number): { size: number };
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
}

/** Rows for decades of takes fit many times over; a larger file is not read whole. */
const METRICS_READ_MAX_BYTES = 512 * 1024 * 1024;
const isOpenMode = (flags: string): flags is "r" | "a" | "w" => flags === "r" || flags === "a" || flags === "w";

/** The disk, with no file of the data folder opened through a link or read past its bound. */
const realFs: MetricsFs = {
  ...nodeFs,
  openSync: (path, flags) => {
    if (!isOpenMode(flags)) throw new Error(`unexpected open mode ${flags}`);
    return openDataFileSync(path, flags);
  },
  readFileSync: (path) => readDataFileSync(path, METRICS_READ_MAX_BYTES).toString("utf8"),
};

function writeWhole(fs: MetricsFs, path: string, text: string): void {
  const fd = fs.openSync(path, "w", PRIVATE_FILE_MODE);
  try {
    fs.writeSync(fd, text);
    // The rename below must never put a file in place whose bytes are still only in memory.
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Replaces `path` by `text` so that at every moment one complete file (old or new) exists.
 * Where a rename cannot replace an existing file, the live one steps aside first and comes back
 * if its replacement fails to land.
 */
export function replaceFileAtomically(path: string, text: string, fs: MetricsFs = realFs): void {
  const tmp = `${path}.tmp`;
  const aside = `${path}.aside`;
  writeWhole(fs, tmp, text);
  try {
    fs.renameSync(tmp, path);
    return;
  } catch {
    // Fall through to the step-aside route.
  }
  fs.renameSync(path, aside);
  try {
    fs.renameSync(tmp, path);
  } catch (error) {
    fs.renameSync(aside, path);
    throw error;
  }
  try {
    fs.unlinkSync(aside);
  } catch {
    // A leftover copy of the old rows is harmless; the next upgrade clears it.
  }
}

/** A crash between the two renames leaves the rows under ".aside"; put them back first. */
function recoverSetAside(path: string, fs: MetricsFs): void {
  const aside = `${path}.aside`;
  if (!fs.existsSync(aside)) return;
  if (!fs.existsSync(path)) {
    fs.renameSync(aside, path);
    return;
  }
  // The replacement landed before the crash; the set-aside copy is the older one.
  try {
    fs.unlinkSync(aside);
  } catch {
    // Tried again on the next row.
  }
}

function endsWithLineFeed(fs: MetricsFs, path: string): boolean {
  const fd = fs.openSync(path, "r");
  try {
    const size = fs.fstatSync(fd).size;
    if (size === 0) return true;
    const last = new Uint8Array(1);
    fs.readSync(fd, last, 0, 1, size - 1);
    return last[0] === 0x0a;
  } finally {
    fs.closeSync(fd);
  }
}

/** Appends `text`; a line cut off by an earlier crash is ended first, so the new line stands alone. */
export function appendOnOwnLine(path: string, text: string, fs: MetricsFs = realFs): void {
  appendText(fs, path, (endsWithLineFeed(fs, path) ? "" : "\n") + text);
}

function appendText(fs: MetricsFs, path: string, text: string): void {
  const fd = fs.openSync(path, "a", PRIVATE_FILE_MODE);
  try {
    fs.writeSync(fd, text);
  } finally {
    fs.closeSync(fd);
  }
}

export interface UsageRowContext {
  appVersion: string;
  appBuild: string;
}

/** Appends one usage row, creating or upgrading the file first. Throws on any failure. */
export function appendUsageMetricsRow(
  dataFolder: string,
  record: unknown,
  context: UsageRowContext,
  fs: MetricsFs = realFs,
): void {
  const path = join(dataFolder, USAGE_METRICS_FILE_NAME);
  // Built first: a record that cannot be read must not leave a half-made file behind.
  const row = formatUsageMetricsRow(record, context);
  recoverSetAside(path, fs);
  if (!fs.existsSync(path)) {
    replaceFileAtomically(path, `${USAGE_METRICS_LOG_HEADER}\n${row}`, fs);
    return;
  }
  const text = fs.readFileSync(path, "utf8");
  const upgrade = upgradeUsageMetricsText(text);
  if (upgrade.changed) replaceFileAtomically(path, upgrade.text, fs);
  // A crash mid-append leaves a cut-off last line; the new row must not be glued onto it.
  appendOnOwnLine(path, row, fs);
}

export interface MetricsRequestDeps {
  dataFolder: string;
  appVersion: string;
  /** The app build text; asked for each row, kept for the run by its maker. */
  appBuild: () => string;
  fs?: MetricsFs;
}

export function registerMetricsRequests(requests: PageRequestRegistry, deps: MetricsRequestDeps): void {
  requests.on("metrics:log-usage", (record) => {
    try {
      // Anything but a record would only add a row of blanks that stands for no recording.
      if (!isRecord(record)) throw new TypeError("usage metrics payload is not a record");
      appendUsageMetricsRow(deps.dataFolder, record, { appVersion: deps.appVersion, appBuild: deps.appBuild() }, deps.fs);
    } catch (error) {
      console.error(METRICS_WRITE_FAILED, error);
    }
  });
}

export const GIT_SHA_TIMEOUT_MS = 1500;

export interface AppBuildDeps {
  version: string;
  isPackaged: boolean;
  /** The app's own folder, where a source run's git checkout is. */
  appPath: string;
  /** Returns the short commit id, or throws; defaults to asking git. */
  readGitSha?: (appPath: string) => string;
}

function gitShortSha(appPath: string): string {
  return execFileSync("git", ["rev-parse", "--short=12", "HEAD"], {
    cwd: appPath,
    timeout: GIT_SHA_TIMEOUT_MS,
    windowsHide: true,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
  });
}

/**
 * The app build text for metrics rows and hosted-call log tags. A source run asks git once, on
 * first use; an installed build never starts git.
 */
export function createAppBuildText(deps: AppBuildDeps): () => string {
  let text: string | null = null;
  return () => {
    if (text !== null) return text;
    let sha = "";
    if (!deps.isPackaged) {
      try {
        sha = (deps.readGitSha ?? gitShortSha)(deps.appPath);
      } catch {
        // No git, or no checkout: the build text goes without its commit.
        sha = "";
      }
    }
    text = formatAppBuild(deps.version, deps.isPackaged, sha);
    return text;
  };
}
