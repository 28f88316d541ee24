// Named JSON stores in the data folder ("config.json" and the like), written atomically.
// Only a file that was read and does not parse, or holds the wrong shapes, is damaged: it is set
// aside under a new name. A file that cannot be read (locked, no access, disk error) is never
// written over: changes wait in memory until it reads again, so a partial record can never
// replace a full one. A file past the store's limits is not loaded whole and, the same way, never
// written over.
import { chmodSync, constants, copyFileSync, lstatSync, renameSync } from "node:fs";
import { join } from "node:path";
import { isRecord } from "../voice-keyed-record";
import { FileTooLarge, NotARegularFile, readDataFileSync, replaceDataFileSync } from "../platform/data-file";
import { dbgLog, errorText } from "./debug-log";
import { PRIVATE_FILE_MODE } from "./private-files";

export interface JsonStore {
  readonly path: string;
  /** The value, with any change still waiting to be written; absent when none. Never throws. */
  get(key: string): unknown;
  /** True when the value reached the file; false when it failed or waits for a file that cannot be read. */
  set(key: string, value: unknown): boolean;
  /**
   * Changes one key from its current value. While the file cannot be read the change waits and is
   * applied to what the file holds once it reads again. True only when written now.
   */
  update(key: string, change: (current: unknown) => unknown): boolean;
  /** Whether changes are waiting for a file that could not be read. */
  hasPendingChanges(): boolean;
}

type Checks = Record<string, (value: unknown) => boolean>;

/** Anything under the name, a dangling link included: a copy never lands through one. */
const taken = (path: string): boolean => {
  try {
    lstatSync(path);
    return true;
  } catch {
    // Nothing there.
    return false;
  }
};
/** A copy made new: it fails rather than write into whatever holds the name meanwhile. */
const copyNew = (from: string, to: string): void => copyFileSync(from, to, constants.COPYFILE_EXCL);

/**
 * Keeps a copy of a store's file beside it as `<name>.<tag>-<time>.json`, for a value in it that
 * can no longer be used; the name kept, or null when there was nothing to copy or it failed.
 */
export function keepCopyAside(path: string, tag: string): string | null {
  const base = path.replace(/\.json$/, "");
  const stamp = Date.now();
  let kept = `${base}.${tag}-${stamp}.json`;
  for (let n = 1; taken(kept); n += 1) kept = `${base}.${tag}-${stamp}-${n}.json`;
  try {
    copyNew(path, kept);
    return kept;
  } catch (error) {
    dbgLog("store-copy-aside-failed", { tag, err: errorText(error) });
    return null;
  }
}

export interface JsonStoreOptions {
  /** Reads the file; the real one unless a test needs a failing disk. */
  readFile?: (path: string) => string;
  /** Read attempts before the file counts as unreadable for now. */
  readAttempts?: number;
  /** Pause between attempts. */
  retryDelayMs?: number;
  /** The largest file read; a larger one is left as it is and the store runs on what it holds in memory. */
  maxBytes?: number;
  /** Why a document that parsed is still too much to take (null when it is fine); it is then left as it is. */
  refuse?: (doc: Record<string, unknown>) => string | null;
}

type Document = Record<string, unknown>;

type ReadResult =
  | { kind: "ok"; doc: Document }
  | { kind: "absent" }
  | { kind: "damaged"; reason: string; text: string }
  | { kind: "unreadable"; err: string }
  | { kind: "refused"; reason: string };

/** Editors on Windows often save UTF-8 with a byte-order mark; the file is still healthy JSON. */
const withoutByteOrderMark = (text: string): string => (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);

const DEFAULT_READ_ATTEMPTS = 3;
const DEFAULT_RETRY_DELAY_MS = 20;
/** Far beyond any store the app writes; a file this large is not the app's own. */
export const STORE_MAX_BYTES = 8 * 1024 * 1024;

const megabytes = (bytes: number): string => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/** The text a refused file is reported with: what is wrong, and that nothing was changed. */
export function storeRefusalText(fileName: string, problem: string): string {
  return `${fileName} ${problem}; the app runs on its defaults and the file is left as it is`;
}

function pause(ms: number): void {
  if (ms > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Opens `<folder>/<name>.json`. `checks` names top-level keys whose value must pass; a failing
 * key is dropped (the file copied aside first), and a file that is not a JSON object is moved aside.
 */
export function openJsonStore(folder: string, name: string, checks: Checks = {}, options: JsonStoreOptions = {}): JsonStore {
  const path = join(folder, `${name}.json`);
  const maxBytes = options.maxBytes ?? STORE_MAX_BYTES;
  const readFile = options.readFile ?? ((file: string) => readDataFileSync(file, maxBytes).toString("utf8"));
  const attempts = Math.max(1, options.readAttempts ?? DEFAULT_READ_ATTEMPTS);
  const retryDelay = options.retryDelayMs ?? DEFAULT_RETRY_DELAY_MS;
  /** The document as last read or written. */
  let known: Document | null = null;
  /** The last refusal reported, so a file refused at every read is reported once. */
  let reported: string | null = null;
  /** Changes made while the file could not be read, oldest first. */
  const pending: { key: string; change: (current: unknown) => unknown }[] = [];

  function readOnce(): ReadResult {
    let text: string;
    try {
      text = readFile(path);
      if (text.length > maxBytes / 3 && Buffer.byteLength(text) > maxBytes) throw new FileTooLarge(Buffer.byteLength(text));
    } catch (error) {
      if (error instanceof FileTooLarge) {
        return { kind: "refused", reason: storeRefusalText(`${name}.json`, `is too large (${megabytes(error.bytes)}, at most ${megabytes(maxBytes)})`) };
      }
      if (error instanceof NotARegularFile) return { kind: "refused", reason: storeRefusalText(`${name}.json`, error.message) };
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "absent" };
      return { kind: "unreadable", err: errorText(error) };
    }
    let data: unknown;
    try {
      data = JSON.parse(withoutByteOrderMark(text));
    } catch {
      // The parser's message would quote the file; the reason is enough.
      return { kind: "damaged", reason: "not-json", text };
    }
    if (!isRecord(data)) return { kind: "damaged", reason: "not-an-object", text };
    const refusal = options.refuse?.(data) ?? null;
    if (refusal !== null) return { kind: "refused", reason: refusal };
    return { kind: "ok", doc: data };
  }

  /** A read that fails is tried again briefly before it counts. */
  function read(): ReadResult {
    let result = readOnce();
    for (let attempt = 1; attempt < attempts && result.kind === "unreadable"; attempt += 1) {
      pause(retryDelay);
      result = readOnce();
    }
    return result;
  }

  function keptName(): string {
    const stamp = Date.now();
    let keptAs = `${name}.damaged-${stamp}.json`;
    for (let n = 1; taken(join(folder, keptAs)); n += 1) keptAs = `${name}.damaged-${stamp}-${n}.json`;
    return keptAs;
  }

  /** Keeps a damaged file under a new name: moved when wholly unusable, copied when only keys are bad. */
  function setAside(reason: string, copy: boolean): boolean {
    const keptAs = keptName();
    try {
      if (copy) {
        copyNew(path, join(folder, keptAs));
        // A copy takes the mode of a file an older build may have left readable.
        chmodSync(join(folder, keptAs), PRIVATE_FILE_MODE);
      } else renameSync(path, join(folder, keptAs));
      dbgLog("store-damaged-set-aside", { store: name, reason, keptAs });
      return true;
    } catch (error) {
      dbgLog("store-damaged-set-aside-failed", { store: name, reason, err: errorText(error) });
      return false;
    }
  }

  function write(doc: Document): boolean {
    try {
      replaceDataFileSync(path, `${JSON.stringify(doc, null, "\t")}\n`);
      known = doc;
      return true;
    } catch (error) {
      dbgLog("store-write-failed", { store: name, err: errorText(error) });
      return false;
    }
  }

  /**
   * The document the file holds now, with damage dealt with; null while it cannot be read (or a
   * damaged file could not be set aside, so it must not be written over either).
   */
  function current(): Document | null {
    const result = read();
    switch (result.kind) {
      case "unreadable":
        dbgLog("store-read-failed", { store: name, err: result.err });
        return null;
      case "refused":
        if (reported !== result.reason) dbgLog("store-read-refused", { store: name, reason: result.reason });
        reported = result.reason;
        return null;
      case "absent":
        return {};
      case "damaged":
        return setAside(result.reason, false) ? {} : null;
      case "ok": {
        const badKeys = Object.entries(checks)
          .filter(([key, check]) => result.doc[key] !== undefined && !check(result.doc[key]))
          .map(([key]) => key);
        if (badKeys.length === 0) return result.doc;
        if (!setAside(`bad-${badKeys.join("-")}`, true)) return null;
        const sound = { ...result.doc };
        for (const key of badKeys) delete sound[key];
        return write(sound) ? sound : null;
      }
    }
  }

  /** Writes the waiting changes over a fresh read; true when nothing waits any more. */
  function flush(doc: Document): boolean {
    if (pending.length === 0) return true;
    let next = { ...doc };
    for (const { key, change } of pending) next = { ...next, [key]: change(next[key]) };
    if (!write(next)) return false;
    dbgLog("store-pending-written", { store: name, changes: pending.length });
    pending.length = 0;
    return true;
  }

  /** The current document with the waiting changes applied, for readers. */
  function view(doc: Document | null): Document {
    let next: Document = { ...(doc ?? known ?? {}) };
    for (const { key, change } of pending) next = { ...next, [key]: change(next[key]) };
    return next;
  }

  function update(key: string, change: (current: unknown) => unknown): boolean {
    const doc = current();
    if (doc === null) {
      pending.push({ key, change });
      dbgLog("store-write-deferred", { store: name, key, waiting: pending.length });
      return false;
    }
    known = doc;
    if (!flush(doc)) {
      pending.push({ key, change });
      return false;
    }
    const base = known ?? doc;
    return write({ ...base, [key]: change(base[key]) });
  }

  // At open: deal with damage now, so nothing writes over a damaged file before it is safe.
  known = current();

  return {
    path,
    get: (key) => {
      try {
        const doc = current();
        if (doc !== null) {
          known = doc;
          flush(doc);
        }
        return view(doc === null ? null : (known ?? doc))[key];
      } catch (error) {
        dbgLog("store-access-failed", { store: name, err: errorText(error) });
        return undefined;
      }
    },
    set: (key, value) => update(key, () => value),
    update,
    hasPendingChanges: () => pending.length > 0,
  };
}
