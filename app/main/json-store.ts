// Named JSON stores in the data folder ("config.json" and the like), written atomically.
// A damaged file is set aside under a new name instead of being overwritten or stopping the app.
import Conf from "conf";
import { copyFileSync, existsSync, readFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import { isRecord } from "../voice-record";
import { dbgLog, errorText } from "./debug-log";

export interface JsonStore {
  readonly path: string;
  /** Any failure reads as absent. */
  get(key: string): unknown;
  /** Returns false when the write failed (read-only folder, full disk); never throws. */
  set(key: string, value: unknown): boolean;
}

type Checks = Record<string, (value: unknown) => boolean>;

interface Damage {
  reason: string;
  /** Keys to drop from a file that is otherwise sound; empty when the whole file is unusable. */
  badKeys: string[];
}

/** Why the file cannot be used as it is, or null when it can (or does not exist). */
function damageOf(path: string, checks: Checks): Damage | null {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? null : { reason: "unreadable", badKeys: [] };
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { reason: "not-json", badKeys: [] };
  }
  if (!isRecord(data)) return { reason: "not-an-object", badKeys: [] };
  const badKeys = Object.entries(checks)
    .filter(([key, check]) => {
      const value = (data as Record<string, unknown>)[key];
      return value !== undefined && !check(value);
    })
    .map(([key]) => key);
  return badKeys.length > 0 ? { reason: `bad-${badKeys.join("-")}`, badKeys } : null;
}

/**
 * Keeps the damaged file under a new name. A wholly unusable file is moved; one with only bad
 * keys is copied, so the sound keys (the history) stay in use. Returns false if that failed.
 */
function setAside(folder: string, name: string, damage: Damage): boolean {
  const path = join(folder, `${name}.json`);
  const stamp = Date.now();
  let keptAs = `${name}.damaged-${stamp}.json`;
  for (let n = 1; existsSync(join(folder, keptAs)); n += 1) keptAs = `${name}.damaged-${stamp}-${n}.json`;
  try {
    if (damage.badKeys.length > 0) copyFileSync(path, join(folder, keptAs));
    else renameSync(path, join(folder, keptAs));
    dbgLog("store-damaged-set-aside", { store: name, reason: damage.reason, keptAs });
    return true;
  } catch (error) {
    dbgLog("store-damaged-set-aside-failed", { store: name, reason: damage.reason, err: errorText(error) });
    return false;
  }
}

/**
 * Opens `<folder>/<name>.json`. `checks` names top-level keys whose value must pass, or the
 * whole file is set aside and the store starts empty.
 */
export function openJsonStore(folder: string, name: string, checks: Checks = {}): JsonStore {
  const path = join(folder, `${name}.json`);
  let conf: Conf<Record<string, unknown>> | null = null;
  const open = (): Conf<Record<string, unknown>> | null => {
    if (conf) return conf;
    try {
      conf = new Conf<Record<string, unknown>>({
        cwd: folder,
        configName: name,
        accessPropertiesByDotNotation: false,
        clearInvalidConfig: false,
      });
    } catch (error) {
      dbgLog("store-open-failed", { store: name, err: errorText(error) });
    }
    return conf;
  };
  // Never lets a damaged file be overwritten before a copy of it is safe.
  const repair = (): void => {
    const damage = damageOf(path, checks);
    if (!damage || !setAside(folder, name, damage)) return;
    if (damage.badKeys.length === 0) return;
    try {
      const store = open();
      for (const key of damage.badKeys) store?.delete(key);
    } catch (error) {
      dbgLog("store-access-failed", { store: name, err: errorText(error) });
    }
  };
  repair();
  open();

  // The file can be damaged behind our back; set it aside and carry on from empty.
  const withStore = <T>(action: (store: Conf<Record<string, unknown>>) => T, fallback: T): T => {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const store = open();
      if (!store) return fallback;
      try {
        return action(store);
      } catch (error) {
        if (attempt === 0 && error instanceof SyntaxError) {
          repair();
          continue;
        }
        dbgLog("store-access-failed", { store: name, err: errorText(error) });
        return fallback;
      }
    }
    return fallback;
  };

  return {
    path,
    get: (key) => withStore((store) => store.get(key), undefined),
    set: (key, value) =>
      withStore((store) => {
        store.set(key, value);
        return true;
      }, false),
  };
}
