// History: the transcripts kept on this machine, to copy, delete or clear.
import { button, el } from "../page-dom";
import type { HistoryEntry } from "../voice-ipc";
import type { SettingsContext } from "./state";
import { group } from "./ui";

/**
 * Milliseconds for which a copy button shows its confirmation before the label returns.
 */
const COPIED_MS = 1200;

export const HISTORY_TEXTS = {
  search: "Search history",
  searchPlaceholder: "Search what was written or said",
  showSaid: "Show what I said",
  hideSaid: "Hide what I said",
  saidHeading: "What you said",
  noMatch: "No transcripts match your search.",
} as const;

/** Whether an entry's text or what was said holds every word of the query, in any case. */
export function matchesQuery(entry: HistoryEntry, query: string): boolean {
  // Leading or trailing spaces make `split` yield empty strings, which the filter drops: "  Foo
  // bar " becomes "foo" and "bar". Both sides are lower-cased the same way, so case plays no part.
  const words = query.toLocaleLowerCase().split(/\s+/u).filter((word) => word !== "");
  // A blank query filters nothing out.
  if (words.length === 0) return true;
  // The line break keeps a match from spanning the two texts: with text "note" and said "book",
  // the query "tebo" finds nothing. Query words are split at whitespace, so none can contain the
  // break itself.
  const haystack = `${entry.text}\n${entry.rawText ?? ""}`.toLocaleLowerCase();
  return words.every((word) => haystack.includes(word));
}

/**
 * Sorts a copy because `sort` works in place; the array held in the state keeps its order.
 */
export const byNewest = (entries: readonly HistoryEntry[]): HistoryEntry[] =>
  [...entries].sort((a, b) => b.timestamp - a.timestamp);

/**
 * Counts runs of non-space characters, so "Hello,  big world" gives 3 and a dash standing alone
 * counts as a word. A null list, not loaded yet, gives 0, and `match` returning null for an empty
 * text adds 0.
 */
export function wordTotal(entries: readonly HistoryEntry[] | null): number {
  let words = 0;
  for (const entry of entries ?? []) words += (String(entry.text).match(/\S+/g) ?? []).length;
  return words;
}

/**
 * Checks the untyped answer entry by entry: a malformed one is dropped and the rest survive.
 * `rawText` may be absent, but a null there fails the check and drops the entry.
 */
function clean(list: unknown): HistoryEntry[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is HistoryEntry =>
      typeof entry === "object" &&
      entry !== null &&
      typeof entry.timestamp === "number" &&
      typeof entry.text === "string" &&
      (entry.rawText === undefined || typeof entry.rawText === "string"),
  );
}

/**
 * Resolves to an array in every case: a missing `ctx.voice` gives undefined, which `clean` turns
 * into an empty list, and a rejected request ends the same way. Once stored, that takes the pane
 * out of its "Loading…" state, which stands for null.
 */
async function fetchHistory(ctx: SettingsContext): Promise<HistoryEntry[]> {
  try {
    return clean(await ctx.voice?.invoke("history:get"));
  } catch {
    return [];
  }
}

export async function loadHistory(ctx: SettingsContext): Promise<void> {
  ctx.state.historyEntries = await fetchHistory(ctx);
  ctx.draw();
}

/** The widget asked to see its newest text: open only that one, at the top. */
export async function showNewest(ctx: SettingsContext, scrollTop: () => void): Promise<void> {
  // Switches before the request, so the user is already on the history pane while the entries are
  // being fetched.
  if (ctx.state.section !== "history") ctx.goToSection("history");
  const entries = await fetchHistory(ctx);
  ctx.state.historyEntries = entries;
  // Undefined when the list is empty, in which case the set below is left empty too.
  const newest = byNewest(entries)[0];
  ctx.state.openedEntries = new Set(newest ? [newest.timestamp] : []);
  ctx.draw();
  // Comes after the draw, so the scroll acts on the new content and not on the cards it replaced.
  scrollTop();
}

async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // The clipboard can refuse; the entry stays where it is.
  }
}

/**
 * Takes a function instead of a string, so the text is looked up at the click and not when the
 * card was drawn.
 */
function copyButton(textNow: () => string): HTMLButtonElement {
  const copy = button("Copy", () => {
    void copyText(textNow());
    copy.textContent = "✓ Copied";
    copy.classList.add("copied");
    // The timer works on this very button. If the pane is redrawn in the meantime, the new button
    // starts out as "Copy" and the timer just resets the old one.
    setTimeout(() => {
      copy.textContent = "Copy";
      copy.classList.remove("copied");
    }, COPIED_MS);
  }, "btn ghost small");
  return copy;
}

/**
 * The timestamp serves as an entry's identity throughout this pane. The result is undefined when
 * the list is not loaded or the entry is gone, and the callers then use an empty string.
 */
const currentEntry = (ctx: SettingsContext, timestamp: number): HistoryEntry | undefined =>
  ctx.state.historyEntries?.find((e) => e.timestamp === timestamp);

/**
 * Shared by the opened texts and the opened "what you said" blocks, which are separate sets. It
 * changes the set in place and redraws, so elements the caller held before the call may be
 * replaced afterwards.
 */
function toggle(ctx: SettingsContext, set: Set<number>, timestamp: number): void {
  if (set.has(timestamp)) set.delete(timestamp);
  else set.add(timestamp);
  ctx.draw();
}

function saidBlock(ctx: SettingsContext, entry: HistoryEntry & { rawText: string }): HTMLElement {
  return el("div", { class: "history-raw" }, [
    el("div", { class: "history-raw-head" }, [
      el("span", { text: HISTORY_TEXTS.saidHeading }),
      copyButton(() => currentEntry(ctx, entry.timestamp)?.rawText ?? ""),
    ]),
    el("div", { class: "history-raw-text", text: entry.rawText }),
  ]);
}

function entryCard(ctx: SettingsContext, entry: HistoryEntry): HTMLElement {
  const opened = ctx.state.openedEntries.has(entry.timestamp);
  // Rebuilding the entry with the checked `rawText` gives it the type `saidBlock` demands. A
  // missing or empty `rawText` gives null, and the card then has neither the show button nor the
  // block.
  const said = typeof entry.rawText === "string" && entry.rawText !== "" ? { ...entry, rawText: entry.rawText } : null;
  const saidOpen = said !== null && ctx.state.openedRaw.has(entry.timestamp);
  return el("article", { class: "history-card", attrs: { "data-timestamp": String(entry.timestamp) } }, [
    el("div", { class: "history-head" }, [
      el("time", { class: "muted small", text: new Date(entry.timestamp).toLocaleString() }),
      el("div", { class: "history-buttons" }, [
        said
          ? button(saidOpen ? HISTORY_TEXTS.hideSaid : HISTORY_TEXTS.showSaid, () => toggle(ctx, ctx.state.openedRaw, entry.timestamp), "btn ghost small", {
              "aria-expanded": String(saidOpen),
            })
          : null,
        copyButton(() => currentEntry(ctx, entry.timestamp)?.text ?? ""),
        button("Delete", () => {
          // The deletion is sent without waiting for an answer, and the same entry is then
          // filtered out of the local list, so the card disappears at once without a reload.
          ctx.voice?.send("history:delete", entry.timestamp);
          if (ctx.state.historyEntries) {
            ctx.state.historyEntries = ctx.state.historyEntries.filter((e) => e.timestamp !== entry.timestamp);
          }
          ctx.draw();
          ctx.toast("Transcript deleted");
        }, "btn ghost small"),
      ]),
    ]),
    el("div", {
      class: `history-text${opened ? " opened" : ""}`,
      text: entry.text,
      attrs: { role: "button", tabindex: "0", "aria-expanded": String(opened) },
      on: {
        click: () => {
          // A drag that selected some of the text is a selection, not a click to open.
          if (document.getSelection()?.isCollapsed === false) return;
          toggle(ctx, ctx.state.openedEntries, entry.timestamp);
        },
        // A div with the button role gets no key handling from the browser, so Enter and Space are
        // wired by hand.
        keydown: (event) => {
          if (event.key !== "Enter" && event.key !== " ") return;
          // Stops Space from scrolling the page.
          event.preventDefault();
          toggle(ctx, ctx.state.openedEntries, entry.timestamp);
          // The pane was drawn afresh: the keyboard stays on this entry.
          document.querySelector<HTMLElement>(`[data-timestamp="${entry.timestamp}"] .history-text`)?.focus();
        },
      },
    }),
    saidOpen && said ? saidBlock(ctx, said) : null,
  ]);
}

function searchBox(ctx: SettingsContext): HTMLInputElement {
  const input = el("input", {
    class: "text-input history-search",
    attrs: { type: "search", "aria-label": HISTORY_TEXTS.search, placeholder: HISTORY_TEXTS.searchPlaceholder },
    on: {
      input: () => {
        // The query has to be stored before the draw, since both the filter and the rebuilt search
        // box read it from the state.
        ctx.state.historyQuery = input.value;
        ctx.draw();
      },
    },
  });
  // Each draw creates a new input, so the text typed so far is put back here.
  input.value = ctx.state.historyQuery;
  return input;
}

export function historyPane(ctx: SettingsContext): HTMLElement[] {
  const entries = ctx.state.historyEntries;
  if (entries === null) return [el("div", { class: "muted loading", text: "Loading…" })];
  if (entries.length === 0) {
    return [group("Stored transcriptions", [el("div", { class: "empty", text: "No transcripts saved on this machine yet." })])];
  }
  // Filters what is shown and leaves the stored list alone, so the "saved on this device" count
  // stays the full number while a search is on.
  const shown = byNewest(entries).filter((entry) => matchesQuery(entry, ctx.state.historyQuery));
  return [
    el("div", { class: "tool-row" }, [
      el("span", { class: "muted", text: `${entries.length} saved on this device` }),
      button("Clear all", async () => {
        const yes = await ctx.confirm({
          title: "Clear all history?",
          body: "Every stored transcript on this machine will be permanently deleted. This cannot be undone.",
          confirmLabel: "Clear all",
        });
        if (!yes) return;
        ctx.voice?.send("history:clear");
        // An empty array, not null: null would bring back "Loading…" instead of the empty message.
        ctx.state.historyEntries = [];
        ctx.state.openedEntries.clear();
        ctx.draw();
        ctx.toast("History cleared");
      }, "btn danger small"),
    ]),
    searchBox(ctx),
    ...shown.map((entry) => entryCard(ctx, entry)),
    shown.length === 0 ? el("div", { class: "empty", text: HISTORY_TEXTS.noMatch }) : null,
  ].filter((node): node is HTMLElement => node !== null);
}
