// The personal dictionary's store, "dictionary.json" in the data folder, and its page channels:
// the settings page edits, imports and exports it (into the user's Downloads folder); the widget
// reads it and is told of each change.
import {
  DICTIONARY_ERRORS_NAMED,
  DICTIONARY_FILE_NAME,
  exportDictionary,
  mergeDictionary,
  parseDictionaryFile,
  readDictionaryEntries,
  readDictionaryList,
  type DictionaryEntry,
} from "../voice-dictionary";
import type { DictionaryAnswer, DictionaryExportAnswer, DictionarySaveAnswer } from "../voice-ipc";
import { dbgLog } from "./debug-log";
import { saveExport } from "./exports";
import { openJsonStore, type JsonStore, type JsonStoreOptions } from "./json-store";
import type { PageRequestRegistry } from "./page-requests";

export const DICTIONARY_ENTRIES_KEY = "entries";
const STORE_NAME = DICTIONARY_FILE_NAME.replace(/\.json$/u, "");

export interface DictionaryStore {
  entries(): DictionaryEntry[];
  /** Replaces the list; true when it reached the file. */
  write(entries: readonly DictionaryEntry[]): boolean;
}

/** Opened like config.json: atomic writes, a damaged file set aside, a file that cannot be read never written over. */
export function openDictionaryStore(folder: string, options: JsonStoreOptions = {}): DictionaryStore {
  const store: JsonStore = openJsonStore(folder, STORE_NAME, { [DICTIONARY_ENTRIES_KEY]: Array.isArray }, options);
  return {
    entries: () => readDictionaryEntries(store.get(DICTIONARY_ENTRIES_KEY)),
    write: (entries) => store.set(DICTIONARY_ENTRIES_KEY, entries),
  };
}

export interface DictionaryDeps {
  /** The store once the ready sequence opened it. */
  store(): DictionaryStore | null;
  /** Tells the widget the list it uses now. */
  notifyChanged(answer: DictionaryAnswer): void;
  /** Where an export is saved: the user's Downloads folder. */
  downloadsFolder(): string;
}

export function registerDictionaryRequests(requests: PageRequestRegistry, deps: DictionaryDeps): void {
  const current = (): DictionaryEntry[] => deps.store()?.entries() ?? [];

  /** Writes a list and says so to the widget; the answer carries what is stored after it. */
  function keep(entries: DictionaryEntry[], leftOut: number): DictionarySaveAnswer {
    const store = deps.store();
    const ok = store?.write(entries) === true;
    if (!ok) dbgLog("dictionary-save-failed", { entries: entries.length });
    const stored = ok ? entries : current();
    if (ok) deps.notifyChanged({ entries: stored });
    return { ok, entries: stored, leftOut };
  }

  requests.handle("dictionary:get", () => ({ entries: current() }));

  requests.handle("dictionary:save", ({ entries }) => {
    const read = readDictionaryList(entries);
    return keep(read.entries, read.leftOut);
  });

  requests.handle("dictionary:import", ({ name, text }) => {
    const parsed = parseDictionaryFile(name, text);
    const merged = mergeDictionary(current(), parsed.entries);
    const saved = keep(merged.entries, merged.leftOut);
    return {
      ...saved,
      added: saved.ok ? merged.added : 0,
      updated: saved.ok ? merged.updated : 0,
      errors: parsed.errors.slice(0, DICTIONARY_ERRORS_NAMED),
      moreErrors: Math.max(0, parsed.errors.length - DICTIONARY_ERRORS_NAMED),
    };
  });

  requests.handle("dictionary:export", (format): DictionaryExportAnswer => {
    const file = exportDictionary(current(), format);
    try {
      return { ok: true, fileName: file.fileName, path: saveExport(deps.downloadsFolder(), file.fileName, file.text) };
    } catch (error) {
      dbgLog("dictionary-export-failed", { code: (error as NodeJS.ErrnoException).code ?? "unknown" });
      return { ok: false, fileName: file.fileName, path: "" };
    }
  });
}
