// The transcript history in the settings store: the widget adds to it, the settings window reads,
// deletes and clears it.
import { isRecord } from "../voice-keyed-record";
import type { HistoryEntry } from "../voice-ipc";
import { dbgLog } from "./debug-log";
import type { JsonStore } from "./json-store";
import type { PageRequestRegistry } from "./page-requests";
import { TRANSCRIPTS_KEY } from "./settings-flow";

export const MAX_SAVED_TRANSCRIPTS = 50;

export interface HistoryDeps {
  /** The open settings store, or null before it opens. */
  store(): JsonStore | null;
  /** Tells the settings window, if it exists, that the list changed. */
  notifyTranscriptsChanged(): void;
}

/** A stored entry as an older build or a hand-edited file may have left it. */
const isEntry = (value: unknown): value is HistoryEntry =>
  isRecord(value) && typeof value.text === "string" && typeof value.timestamp === "number" && Number.isFinite(value.timestamp);

/** The list after one more entry: in saved order below the limit, newest first once trimmed. */
export function appendTranscript(list: readonly unknown[], entry: HistoryEntry): unknown[] {
  const next = [...list, entry];
  if (next.length <= MAX_SAVED_TRANSCRIPTS) return next;
  const stamp = (value: unknown) => (isEntry(value) ? value.timestamp : Number.NEGATIVE_INFINITY);
  return next.sort((a, b) => stamp(b) - stamp(a)).slice(0, MAX_SAVED_TRANSCRIPTS);
}

/** The newest entry of the stored list (by its timestamp), or null for an empty one. */
export function newestTranscript(store: JsonStore | null): HistoryEntry | null {
  let newest: HistoryEntry | null = null;
  for (const entry of storedList(store)) {
    if (isEntry(entry) && (newest === null || entry.timestamp > newest.timestamp)) newest = entry;
  }
  return newest;
}

function storedList(store: JsonStore | null): unknown[] {
  const value = store?.get(TRANSCRIPTS_KEY);
  return Array.isArray(value) ? value : [];
}

export function registerHistoryRequests(requests: PageRequestRegistry, deps: HistoryDeps): void {
  requests.on("history:save", (entry) => {
    const store = deps.store();
    if (!store) return;
    const written = store.update(TRANSCRIPTS_KEY, (current) =>
      appendTranscript(Array.isArray(current) ? current : [], entry),
    );
    if (!written) dbgLog("history-save-deferred", { pending: store.hasPendingChanges() });
    deps.notifyTranscriptsChanged();
  });

  requests.on("history:delete", (timestamp) => {
    deps.store()?.update(TRANSCRIPTS_KEY, (current) =>
      (Array.isArray(current) ? current : []).filter((entry) => !(isEntry(entry) && entry.timestamp === timestamp)),
    );
  });

  requests.on("history:clear", () => {
    deps.store()?.set(TRANSCRIPTS_KEY, []);
  });

  requests.handle("history:get", () => storedList(deps.store()).filter(isEntry));
}
