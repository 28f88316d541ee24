// The personal dictionary: words the cleanup must spell as written, and replacements applied to the
// text after the cleanup. Plain-text and CSV import and export live here too, so the settings page
// and the core agree on one format.
import { isRecord } from "./voice-keyed-record";

export const DICTIONARY_FILE_NAME = "dictionary.json";
export const DICTIONARY_MAX_ENTRIES = 2000;
export const DICTIONARY_ENTRY_MAX_CHARS = 100;
/** The most of the word list the cleanup's system prompt carries. */
export const DICTIONARY_PROMPT_MAX_CHARS = 4000;
export const DICTIONARY_PROMPT_LEAD = "Spell these exactly as written: ";
/** Separates heard from written in the plain-text format. */
export const REPLACEMENT_ARROW = "=>";
export const DICTIONARY_CSV_HEADER = "heard,written";

export type DictionaryEntry =
  | { kind: "word"; text: string }
  | { kind: "replacement"; heard: string; written: string };

export interface DictionaryLineError {
  /** 1-based line (for CSV: the record's first line). */
  line: number;
  reason: string;
}

export interface DictionaryImport {
  entries: DictionaryEntry[];
  errors: DictionaryLineError[];
}

export const DICTIONARY_TEXTS = {
  tooLong: `longer than ${DICTIONARY_ENTRY_MAX_CHARS} characters`,
  emptySide: "a replacement needs text on both sides of =>",
  unclosedQuote: "a quote is never closed",
  tooManyColumns: "more than two columns",
  full: (left: number) =>
    `The dictionary holds up to ${DICTIONARY_MAX_ENTRIES.toLocaleString("en-US")} entries: ${left.toLocaleString("en-US")} ${left === 1 ? "entry was" : "entries were"} not added.`,
  lineError: (error: DictionaryLineError) => `Line ${error.line}: ${error.reason}`,
  importSummary: (added: number, updated: number) => `${added} added, ${updated} updated`,
  partlySent: (sent: number, words: number) => `The first ${sent} of ${words} words are sent with each dictation`,
} as const;

/** The names an export is offered under. */
export const DICTIONARY_EXPORT_NAMES = { text: "zanthorp-dictionary.txt", csv: "zanthorp-dictionary.csv" } as const;

/** The file an export writes, in plain text or CSV. */
export function exportDictionary(entries: readonly DictionaryEntry[], format: keyof typeof DICTIONARY_EXPORT_NAMES): { fileName: string; text: string } {
  return {
    fileName: DICTIONARY_EXPORT_NAMES[format],
    text: format === "csv" ? formatDictionaryCsv(entries) : formatDictionaryText(entries),
  };
}

function tidy(text: string): string {
  return text.replace(/\s+/gu, " ").trim();
}

/** The key under which two entries are the same entry: a word by its text, a replacement by what is heard. */
export function entryKey(entry: DictionaryEntry): string {
  return entry.kind === "word" ? `w:${entry.text.toLowerCase()}` : `r:${entry.heard.toLowerCase()}`;
}

/** An entry from its two sides, or the reason it cannot be one. An empty heard side makes a word. */
export function makeEntry(heard: string, written: string | undefined): DictionaryEntry | string {
  const left = tidy(heard);
  if (written === undefined) {
    if (left === "") return "";
    return left.length > DICTIONARY_ENTRY_MAX_CHARS ? DICTIONARY_TEXTS.tooLong : { kind: "word", text: left };
  }
  const right = tidy(written);
  if (left === "" && right === "") return "";
  if (left === "") return makeEntry(right, undefined);
  if (right === "") return DICTIONARY_TEXTS.emptySide;
  if (left.length > DICTIONARY_ENTRY_MAX_CHARS || right.length > DICTIONARY_ENTRY_MAX_CHARS) return DICTIONARY_TEXTS.tooLong;
  return { kind: "replacement", heard: left, written: right };
}

/** The stored form read back: anything that is not a well-formed entry is dropped. */
export function readDictionaryEntries(value: unknown): DictionaryEntry[] {
  return readDictionaryList(value).entries;
}

/** As `readDictionaryEntries`, with the count of entries past the cap that were left out. */
export function readDictionaryList(value: unknown): { entries: DictionaryEntry[]; leftOut: number } {
  const list = isRecord(value) && Array.isArray(value.entries) ? value.entries : Array.isArray(value) ? value : [];
  const out: DictionaryEntry[] = [];
  for (const item of list) {
    if (!isRecord(item)) continue;
    const made =
      item.kind === "word" && typeof item.text === "string"
        ? makeEntry(item.text, undefined)
        : item.kind === "replacement" && typeof item.heard === "string" && typeof item.written === "string"
          ? makeEntry(item.heard, item.written)
          : "";
    if (typeof made !== "string") out.push(made);
  }
  const { entries, leftOut } = mergeDictionary([], out);
  return { entries, leftOut };
}

/**
 * Adds entries to a list: an entry already there takes the newer spelling in its old place; past
 * the cap the rest is left out and counted.
 */
export function mergeDictionary(
  existing: readonly DictionaryEntry[],
  incoming: readonly DictionaryEntry[],
): { entries: DictionaryEntry[]; added: number; updated: number; leftOut: number } {
  const entries = [...existing];
  const at = new Map<string, number>();
  entries.forEach((entry, index) => at.set(entryKey(entry), index));
  let added = 0;
  let updated = 0;
  let leftOut = 0;
  for (const entry of incoming) {
    const key = entryKey(entry);
    const index = at.get(key);
    if (index !== undefined) {
      if (JSON.stringify(entries[index]) !== JSON.stringify(entry)) updated += 1;
      entries[index] = entry;
    } else if (entries.length >= DICTIONARY_MAX_ENTRIES) {
      leftOut += 1;
    } else {
      at.set(key, entries.length);
      entries.push(entry);
      added += 1;
    }
  }
  return { entries, added, updated, leftOut };
}

/** One entry a line; `heard => written` for a replacement. Blank lines and `#` comments are skipped. */
export function parseDictionaryText(text: string): DictionaryImport {
  const entries: DictionaryEntry[] = [];
  const errors: DictionaryLineError[] = [];
  text
    .replace(/^\uFEFF/u, "")
    .split(/\r\n|\n|\r/u)
    .forEach((raw, index) => {
      const line = raw.trim();
      if (line === "" || line.startsWith("#")) return;
      const arrow = line.indexOf(REPLACEMENT_ARROW);
      const made =
        arrow < 0 ? makeEntry(line, undefined) : makeEntry(line.slice(0, arrow), line.slice(arrow + REPLACEMENT_ARROW.length));
      if (typeof made === "string") {
        if (made !== "") errors.push({ line: index + 1, reason: made });
      } else entries.push(made);
    });
  return { entries, errors };
}

export function formatDictionaryText(entries: readonly DictionaryEntry[]): string {
  return entries
    .map((entry) => (entry.kind === "word" ? entry.text : `${entry.heard} ${REPLACEMENT_ARROW} ${entry.written}`))
    .map((line) => `${line}\n`)
    .join("");
}

interface CsvRecord {
  line: number;
  fields: string[];
  unclosed: boolean;
}

/** RFC 4180 records, with the line each starts on; a quote left open swallows the rest of the file. */
function csvRecords(text: string): CsvRecord[] {
  const records: CsvRecord[] = [];
  let fields: string[] = [];
  let field = "";
  let quoted = false;
  let line = 1;
  let start = 1;
  let i = 0;
  const endRecord = () => {
    fields.push(field);
    records.push({ line: start, fields, unclosed: false });
    fields = [];
    field = "";
  };
  while (i < text.length) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i += 2;
        continue;
      }
      if (ch === '"') quoted = false;
      else {
        if (ch === "\n") line += 1;
        field += ch;
      }
      i += 1;
      continue;
    }
    if (ch === '"' && field.trim() === "") {
      quoted = true;
      field = "";
    } else if (ch === ",") {
      fields.push(field);
      field = "";
    } else if (ch === "\r" || ch === "\n") {
      if (ch === "\r" && text[i + 1] === "\n") i += 1;
      endRecord();
      line += 1;
      start = line;
    } else field += ch;
    i += 1;
  }
  if (quoted) records.push({ line: start, fields: [...fields, field], unclosed: true });
  else if (field !== "" || fields.length > 0) endRecord();
  return records;
}

/** One column: a word; two: heard, written (an empty heard is a word). A header row is skipped. */
export function parseDictionaryCsv(text: string): DictionaryImport {
  const entries: DictionaryEntry[] = [];
  const errors: DictionaryLineError[] = [];
  const records = csvRecords(text.replace(/^\uFEFF/u, ""));
  records.forEach((record, index) => {
    const fields = record.fields;
    if (record.unclosed) {
      errors.push({ line: record.line, reason: DICTIONARY_TEXTS.unclosedQuote });
      return;
    }
    if (index === 0 && /^(heard|word)s?$/iu.test(fields[0]?.trim() ?? "")) return;
    const used = fields.length > 2 && fields.slice(2).every((f) => f.trim() === "") ? fields.slice(0, 2) : fields;
    if (used.length > 2) {
      errors.push({ line: record.line, reason: DICTIONARY_TEXTS.tooManyColumns });
      return;
    }
    const made = used.length === 1 ? makeEntry(used[0], undefined) : makeEntry(used[0], used[1]);
    if (typeof made === "string") {
      if (made !== "") errors.push({ line: record.line, reason: made });
    } else entries.push(made);
  });
  return { entries, errors };
}

function csvField(value: string): string {
  return /[",\r\n]/u.test(value) || value !== value.trim() ? `"${value.replace(/"/gu, '""')}"` : value;
}

export function formatDictionaryCsv(entries: readonly DictionaryEntry[]): string {
  const rows = entries.map((entry) =>
    entry.kind === "word" ? `,${csvField(entry.text)}` : `${csvField(entry.heard)},${csvField(entry.written)}`,
  );
  return [DICTIONARY_CSV_HEADER, ...rows].map((row) => `${row}\r\n`).join("");
}

/** Picks the parser by the file's name, or by its look when there is no telling name. */
export function parseDictionaryFile(name: string, text: string): DictionaryImport {
  if (/\.csv$/iu.test(name)) return parseDictionaryCsv(text);
  return parseDictionaryText(text);
}

export interface DictionaryPromptBlock {
  /** "" when there are no words. */
  block: string;
  sent: number;
  words: number;
}

/** The system prompt's block of words, whole words only, within the prompt's share. */
export function dictionaryPromptBlock(entries: readonly DictionaryEntry[]): DictionaryPromptBlock {
  const words = entries.filter((entry): entry is Extract<DictionaryEntry, { kind: "word" }> => entry.kind === "word");
  let block = "";
  let sent = 0;
  for (const word of words) {
    const next = sent === 0 ? `${DICTIONARY_PROMPT_LEAD}${word.text}` : `${block}, ${word.text}`;
    if (next.length + 1 > DICTIONARY_PROMPT_MAX_CHARS) break;
    block = next;
    sent += 1;
  }
  return { block: sent === 0 ? "" : `${block}.`, sent, words: words.length };
}

// Scripts written without spaces between words: a replacement there matches exactly where it stands.
const NO_SPACE_SCRIPT = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}]/u;
const WORD_CHAR = "[\\p{L}\\p{N}\\p{M}_]";

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/gu, "\\$&");
}

function heardPattern(heard: string): string {
  const body = heard.split(" ").map(escapeRegExp).join("\\s+");
  if (NO_SPACE_SCRIPT.test(heard)) return body;
  // Edges only where the phrase itself starts or ends with a word character.
  const lead = new RegExp(`^${WORD_CHAR}`, "u").test(heard) ? `(?<!${WORD_CHAR})` : "";
  const tail = new RegExp(`${WORD_CHAR}$`, "u").test(heard) ? `(?!${WORD_CHAR})` : "";
  return `${lead}${body}${tail}`;
}

/**
 * Replaces what was heard with how it is written, in one pass: the longest phrase wins where entries
 * overlap, and written text is never matched again.
 */
export function applyReplacements(text: string, entries: readonly DictionaryEntry[]): string {
  const replacements = entries
    .filter((entry): entry is Extract<DictionaryEntry, { kind: "replacement" }> => entry.kind === "replacement")
    .sort((a, b) => b.heard.length - a.heard.length);
  if (replacements.length === 0 || text === "") return text;
  const pattern = new RegExp(replacements.map((entry) => `(${heardPattern(entry.heard)})`).join("|"), "giu");
  return text.replace(pattern, (...match: unknown[]) => {
    const groups = match.slice(1, replacements.length + 1);
    const hit = groups.findIndex((group) => typeof group === "string");
    return hit < 0 ? String(match[0]) : replacements[hit].written;
  });
}
