// Dictionary: words the cleanup spells as written and replacements made after it; added here one
// at a time, imported from a text or CSV file, exported again. The core keeps the list.
import { button, el } from "../page-dom";
import {
  DICTIONARY_ENTRY_MAX_CHARS,
  DICTIONARY_TEXTS,
  dictionaryPromptBlock,
  makeEntry,
  mergeDictionary,
  readDictionaryEntries,
  type DictionaryEntry,
} from "../voice-dictionary";
import { DICTIONARY_IMPORT_MAX_CHARS, type DictionaryExportAnswer, type DictionaryExportFormat, type DictionarySaveAnswer } from "../voice-ipc";
import type { DictionaryNotice, SettingsContext } from "./state";
import { group, row } from "./ui";

/**
 * The pane's own wording. The field labels double as aria-labels, by which a field is found again
 * after a redraw, so they must differ from one another.
 */
export const DICTIONARY_PANE_TEXTS = {
  wordLabel: "New word or name",
  heardLabel: "Heard",
  writtenLabel: "Written",
  add: "Add",
  import: "Import…",
  exportText: "Export text",
  exportCsv: "Export CSV",
  remove: "Remove",
  empty: "No words or replacements yet.",
  importTooLarge: "That file is too large to import.",
  importUnreadable: "That file could not be read.",
  saveFailed: "Couldn't save the dictionary",
  exported: (path: string) => `Exported to ${path}`,
  exportFailed: "Couldn't export the dictionary",
  importFormat:
    "Import a .txt file with one entry a line (heard => written for a replacement), or a .csv file with the columns heard,written (a word alone in the first column).",
  noFileChosen: "No file was imported: pick one in the file dialog and press Open.",
} as const;

/** The file chooser takes these; anything else is read as plain text. */
const IMPORT_ACCEPT = ".txt,.csv,text/plain,text/csv";

/**
 * Shared by save and import. A missing answer or one that is not ok gives a toast and leaves the
 * list as it was; a good one replaces the list with what the core returned, not with what was
 * sent. Drawing is left to the caller.
 */
function takeAnswer(ctx: SettingsContext, answer: DictionarySaveAnswer | undefined): boolean {
  if (!answer?.ok) {
    ctx.toast(DICTIONARY_PANE_TEXTS.saveFailed);
    return false;
  }
  ctx.state.dictionary = readDictionaryEntries(answer);
  return true;
}

/**
 * Until this ends the dictionary is null and the pane says it is loading.
 */
export async function loadDictionary(ctx: SettingsContext): Promise<void> {
  try {
    ctx.state.dictionary = readDictionaryEntries(await ctx.voice?.invoke("dictionary:get"));
  } catch {
    // An empty list rather than null, so the pane stops showing the loading text after a failure.
    ctx.state.dictionary = [];
  }
  ctx.draw();
}

/**
 * Sends the complete list, so adding and removing both go through here. The list on the page
 * changes only once the core has accepted it; after a failure the old list and the old notice
 * stay.
 */
async function saveList(ctx: SettingsContext, entries: DictionaryEntry[], notice: DictionaryNotice | null): Promise<boolean> {
  let answer: DictionarySaveAnswer | undefined;
  try {
    answer = await ctx.voice?.invoke("dictionary:save", { entries });
  } catch {
    // A failed call and an absent bridge end the same way, as no answer, and takeAnswer reports
    // both.
    answer = undefined;
  }
  const ok = takeAnswer(ctx, answer);
  if (ok) ctx.state.dictionaryNotice = notice;
  ctx.draw();
  return ok;
}

/** Adds one entry from the form; answers whether the form may be cleared. */
async function addEntry(ctx: SettingsContext, heard: string, written: string | undefined): Promise<boolean> {
  // makeEntry has three outcomes: an empty string means there is nothing to add and nothing to
  // say, any other string is a message for the user, and an object is the entry itself.
  const made = makeEntry(heard, written);
  if (made === "") return false;
  if (typeof made === "string") {
    ctx.state.dictionaryNotice = { lines: [made] };
    ctx.draw();
    return false;
  }
  const merged = mergeDictionary(ctx.state.dictionary ?? [], [made]);
  // An entry that does not fit stops the add before anything is sent; the user sees the notice and
  // the stored list is untouched.
  if (merged.leftOut > 0) {
    ctx.state.dictionaryNotice = { lines: [DICTIONARY_TEXTS.full(merged.leftOut)] };
    ctx.draw();
    return false;
  }
  // The null notice clears an older message once the entry is saved.
  return saveList(ctx, merged.entries, null);
}

async function importFile(ctx: SettingsContext, file: File): Promise<void> {
  // Compares bytes with a limit in characters. Decoded UTF-8 never has more characters than bytes,
  // so a file that passes cannot exceed the limit as text; this also avoids reading a huge file at
  // all.
  if (file.size > DICTIONARY_IMPORT_MAX_CHARS) {
    ctx.state.dictionaryNotice = { lines: [DICTIONARY_PANE_TEXTS.importTooLarge] };
    ctx.draw();
    return;
  }
  let text: string;
  // Kept apart from the import below, so a file that cannot be read is not reported as a
  // dictionary that could not be saved.
  try {
    text = await file.text();
  } catch {
    ctx.state.dictionaryNotice = { lines: [DICTIONARY_PANE_TEXTS.importUnreadable] };
    ctx.draw();
    return;
  }
  try {
    const answer = await ctx.voice?.invoke("dictionary:import", { name: file.name, text });
    // takeAnswer has already shown the toast; the redraw in finally still runs after this return.
    if (!takeAnswer(ctx, answer) || !answer) return;
    // Replaces the notice with the outcome of this import. Two reported errors, five more not
    // listed and none left out give the summary and three lines: one for each error and one for
    // the five.
    ctx.state.dictionaryNotice = {
      summary: DICTIONARY_TEXTS.importSummary(answer.added, answer.updated),
      lines: [
        ...answer.errors.map((error) => DICTIONARY_TEXTS.lineError(error)),
        ...(answer.moreErrors > 0 ? [DICTIONARY_TEXTS.moreErrors(answer.moreErrors)] : []),
        ...(answer.leftOut > 0 ? [DICTIONARY_TEXTS.full(answer.leftOut)] : []),
      ],
    };
  } catch {
    ctx.toast(DICTIONARY_PANE_TEXTS.saveFailed);
  } finally {
    ctx.draw();
  }
}

/** The core saves the file in the user's Downloads folder; the toast and the pane say where. */
async function exportAs(ctx: SettingsContext, format: DictionaryExportFormat): Promise<void> {
  let file: DictionaryExportAnswer | undefined;
  try {
    file = await ctx.voice?.invoke("dictionary:export", format);
  } catch {
    file = undefined;
  }
  // A refused export and a call that threw get the same words. Only a success replaces the notice
  // on the pane.
  const said = file?.ok ? DICTIONARY_PANE_TEXTS.exported(file.path) : DICTIONARY_PANE_TEXTS.exportFailed;
  ctx.toast(said);
  // The toast goes in a moment; the path stays on the pane to be read or copied.
  if (file?.ok) {
    ctx.state.dictionaryNotice = { summary: said, lines: [] };
    ctx.draw();
  }
}

/**
 * The box accepts twice the entry limit, so with a limit of 50 it would take 100 characters. A
 * text somewhat too long therefore reaches makeEntry whole instead of being cut by the browser.
 */
function textInput(label: string, placeholder: string): HTMLInputElement {
  return el("input", {
    class: "text-input",
    attrs: { type: "text", "aria-label": label, placeholder, maxlength: String(DICTIONARY_ENTRY_MAX_CHARS * 2) },
  });
}

/**
 * Passes undefined as the written form, which is how addEntry is told this is a word and not a
 * replacement. Enter and the button share one submit.
 */
function wordForm(ctx: SettingsContext): HTMLElement {
  const input = textInput(DICTIONARY_PANE_TEXTS.wordLabel, "Dana Okafor");
  const submit = async () => {
    if (await addEntry(ctx, input.value, undefined)) input.value = "";
  };
  input.addEventListener("keydown", (event) => {
    if (event.key === "Enter") void submit();
  });
  return el("div", { class: "dict-form" }, [input, button(DICTIONARY_PANE_TEXTS.add, () => void submit(), "btn")]);
}

function replacementForm(ctx: SettingsContext): HTMLElement {
  const heard = textInput(DICTIONARY_PANE_TEXTS.heardLabel, "zan thorp");
  const written = textInput(DICTIONARY_PANE_TEXTS.writtenLabel, "Zanthorp");
  const submit = async () => {
    if (await addEntry(ctx, heard.value, written.value)) {
      heard.value = "";
      written.value = "";
    }
  };
  // Enter in either box submits the pair, the same as the button does.
  for (const input of [heard, written]) {
    input.addEventListener("keydown", (event) => {
      if (event.key === "Enter") void submit();
    });
  }
  return el("div", { class: "dict-form" }, [
    heard,
    el("span", { class: "dict-arrow", text: "→", attrs: { "aria-hidden": "true" } }),
    written,
    button(DICTIONARY_PANE_TEXTS.add, () => void submit(), "btn"),
  ]);
}

/**
 * The browser's file input stays hidden, and the Import button opens it by a scripted click.
 */
function toolRow(ctx: SettingsContext, count: number): HTMLElement {
  const chooser = el("input", { class: "file-chooser", attrs: { type: "file", accept: IMPORT_ACCEPT, hidden: "", "aria-label": "Dictionary file" } });
  chooser.addEventListener("change", () => {
    const file = chooser.files?.[0];
    // Emptied after the file is taken, because choosing the same file again would otherwise fire
    // no change event. The File object already in hand stays readable.
    chooser.value = "";
    if (file) void importFile(ctx, file);
  });
  // A dialog closed without a file would otherwise leave the pane as if nothing had been tried.
  chooser.addEventListener("cancel", () => {
    ctx.state.dictionaryNotice = { lines: [DICTIONARY_PANE_TEXTS.noFileChosen] };
    ctx.draw();
  });
  // Counts are grouped in the English way: 1234 reads "1,234 entries", 1 reads "1 entry" and 0
  // reads "0 entries".
  return el("div", { class: "tool-row" }, [
    el("span", { class: "muted", text: `${count.toLocaleString("en-US")} ${count === 1 ? "entry" : "entries"}` }),
    el("div", { class: "dict-buttons" }, [
      chooser,
      button(DICTIONARY_PANE_TEXTS.import, () => chooser.click(), "btn small"),
      button(DICTIONARY_PANE_TEXTS.exportText, () => void exportAs(ctx, "text"), "btn ghost small"),
      button(DICTIONARY_PANE_TEXTS.exportCsv, () => void exportAs(ctx, "csv"), "btn ghost small"),
    ]),
  ]);
}

/**
 * The summary and the list are each left out when empty, so an export shows only its path and a
 * refused entry only its message.
 */
function noticeBox(notice: DictionaryNotice): HTMLElement {
  return el("div", { class: "dict-notice", attrs: { role: "status" } }, [
    notice.summary ? el("div", { class: "dict-summary", text: notice.summary }) : null,
    notice.lines.length > 0 ? el("ul", { class: "dict-problems" }, notice.lines.map((line) => el("li", { text: line }))) : null,
  ]);
}

function entryRow(ctx: SettingsContext, entry: DictionaryEntry, index: number): HTMLElement {
  // Names the entry in the Remove button's aria-label; without it a screen reader would read the
  // same word on each row.
  const label = entry.kind === "word" ? entry.text : `${entry.heard} → ${entry.written}`;
  return el("li", { class: `dict-entry ${entry.kind}` }, [
    entry.kind === "word"
      ? el("span", { class: "dict-word", text: entry.text })
      : el("span", { class: "dict-replacement" }, [
          el("span", { class: "dict-heard", text: entry.heard }),
          el("span", { class: "dict-arrow", text: "→", attrs: { "aria-hidden": "true" } }),
          el("span", { class: "dict-written", text: entry.written }),
        ]),
    button(DICTIONARY_PANE_TEXTS.remove, () => {
      // Removes by position, so of two equal entries only the one clicked goes: index 1 of three
      // leaves the first and third. The index stays right because the pane is redrawn whenever the
      // list is replaced.
      const list = (ctx.state.dictionary ?? []).filter((_, at) => at !== index);
      void saveList(ctx, list, null);
    }, "btn ghost small", { "aria-label": `${DICTIONARY_PANE_TEXTS.remove} ${label}` }),
  ]);
}

/**
 * Builds the pane from the state alone. Null means not loaded yet, while an empty list is a real
 * answer and gets its own text.
 */
export function dictionaryPane(ctx: SettingsContext): HTMLElement[] {
  const entries = ctx.state.dictionary;
  if (entries === null) return [el("div", { class: "muted loading", text: "Loading…" })];
  // Used for its counts: if 80 of 100 words are sent, the note above the list says so, and when
  // all are sent there is no note.
  const sent = dictionaryPromptBlock(entries);
  const notice = ctx.state.dictionaryNotice;
  // Parts with nothing to show are null and filtered out at the end, since draw hands the result
  // to replaceChildren, which would print a null as text.
  return [
    toolRow(ctx, entries.length),
    el("p", { class: "dict-format", text: DICTIONARY_PANE_TEXTS.importFormat }),
    notice ? noticeBox(notice) : null,
    group("Add", [
      row(ctx, { id: "dictionaryWord", name: "Word or name", description: `Spelled exactly as written; up to ${DICTIONARY_ENTRY_MAX_CHARS} characters.`, wide: true }, wordForm(ctx)),
      row(ctx, { id: "dictionaryReplacement", name: "Replacement", description: "What the transcript says → what you want written.", wide: true }, replacementForm(ctx)),
    ]),
    group("Your dictionary", [
      sent.sent < sent.words ? el("div", { class: "row-note dict-partly", text: DICTIONARY_TEXTS.partlySent(sent.sent, sent.words) }) : null,
      entries.length === 0
        ? el("div", { class: "empty", text: DICTIONARY_PANE_TEXTS.empty })
        : el("ul", { class: "dict-list" }, entries.map((entry, index) => entryRow(ctx, entry, index))),
    ]),
  ].filter((node): node is HTMLElement => node !== null);
}
