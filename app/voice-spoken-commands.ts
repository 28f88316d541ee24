// Commands spoken inside a dictation ("new line", "scratch that", "comma"), applied by rule to the
// raw transcript so that they hold with the cleanup off or failed. Only whole words match: "comma"
// inside "commander" stays as it is.
import { isRecord } from "./voice-keyed-record";
import type { SpokenId } from "./voice-languages";
import { isSpokenCommandsOn, SPOKEN_COMMANDS_SETTING } from "./voice-settings";

export type SpokenAction =
  | { kind: "break"; text: "\n" | "\n\n" }
  | { kind: "scratch" }
  | { kind: "mark"; text: string };

const NEW_LINE: SpokenAction = { kind: "break", text: "\n" };
const NEW_PARAGRAPH: SpokenAction = { kind: "break", text: "\n\n" };
const SCRATCH: SpokenAction = { kind: "scratch" };
const mark = (text: string): SpokenAction => ({ kind: "mark", text });

export interface SpokenCommandWords {
  readonly newLine: readonly string[];
  readonly newParagraph: readonly string[];
  readonly scratchThat: readonly string[];
  /** Punctuation by its spoken name; a bare word that is also common prose ("point") is left out. */
  readonly marks: Readonly<Record<string, string>>;
}

/**
 * The words per spoken language. A language without a row gets none: a command word of one language
 * is often an ordinary word of another, so Auto-detect uses the English row alone.
 */
export const SPOKEN_COMMAND_WORDS: Readonly<Partial<Record<SpokenId, SpokenCommandWords>>> = Object.freeze({
  en: {
    newLine: ["new line", "newline"],
    newParagraph: ["new paragraph"],
    scratchThat: ["scratch that"],
    marks: {
      comma: ",",
      period: ".",
      "full stop": ".",
      "question mark": "?",
      "exclamation mark": "!",
      "exclamation point": "!",
      colon: ":",
      semicolon: ";",
    },
  },
  de: {
    newLine: ["neue Zeile"],
    newParagraph: ["neuer Absatz"],
    scratchThat: ["streich das"],
    marks: { Komma: ",", Punkt: ".", Fragezeichen: "?", Ausrufezeichen: "!", Doppelpunkt: ":", Semikolon: ";" },
  },
  fr: {
    newLine: ["nouvelle ligne", "à la ligne"],
    newParagraph: ["nouveau paragraphe"],
    scratchThat: ["efface ça"],
    marks: {
      virgule: ",",
      "point final": ".",
      "point d'interrogation": "?",
      "point d'exclamation": "!",
      "deux points": ":",
      "deux-points": ":",
      "point-virgule": ";",
      "point virgule": ";",
    },
  },
  es: {
    newLine: ["nueva línea"],
    newParagraph: ["nuevo párrafo"],
    scratchThat: ["borra eso"],
    marks: {
      coma: ",",
      "punto final": ".",
      "signo de interrogación": "?",
      "signo de exclamación": "!",
      "dos puntos": ":",
      "punto y coma": ";",
    },
  },
  it: {
    newLine: ["nuova riga"],
    newParagraph: ["nuovo paragrafo"],
    scratchThat: ["cancella questo"],
    marks: {
      virgola: ",",
      "punto fermo": ".",
      "punto interrogativo": "?",
      "punto esclamativo": "!",
      "due punti": ":",
      "punto e virgola": ";",
    },
  },
  pt: {
    newLine: ["nova linha"],
    newParagraph: ["novo parágrafo"],
    scratchThat: ["apaga isso"],
    marks: {
      vírgula: ",",
      "ponto final": ".",
      "ponto de interrogação": "?",
      "ponto de exclamação": "!",
      "dois pontos": ":",
      "ponto e vírgula": ";",
    },
  },
});

interface Matcher {
  pattern: RegExp;
  actions: Map<string, SpokenAction>;
}

/** The phrase as the matcher keys it: lower case, one space between words. */
const phraseKey = (phrase: string): string => phrase.toLowerCase().replace(/[\s-]+/g, " ").trim();
const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

function buildMatcher(words: SpokenCommandWords): Matcher {
  const actions = new Map<string, SpokenAction>();
  for (const phrase of words.newLine) actions.set(phraseKey(phrase), NEW_LINE);
  for (const phrase of words.newParagraph) actions.set(phraseKey(phrase), NEW_PARAGRAPH);
  for (const phrase of words.scratchThat) actions.set(phraseKey(phrase), SCRATCH);
  for (const [phrase, text] of Object.entries(words.marks)) actions.set(phraseKey(phrase), mark(text));
  // Longest first, so "punto e virgola" wins over "virgola"; a space or hyphen inside a phrase
  // matches any run of either, since the speech model writes both.
  const alternatives = [...actions.keys()]
    .sort((a, b) => b.length - a.length)
    .map((key) => key.split(" ").map(escapeRegExp).join("[\\s-]+"));
  const pattern = new RegExp(`(?<![\\p{L}\\p{N}'’-])(?:${alternatives.join("|")})(?![\\p{L}\\p{N}'’-])`, "giu");
  return { pattern, actions };
}

const MATCHERS = new Map<string, Matcher>();
function matcherFor(spokenLanguage: unknown): Matcher | null {
  const id = typeof spokenLanguage === "string" && spokenLanguage !== "auto" ? spokenLanguage : "en";
  const words = Object.hasOwn(SPOKEN_COMMAND_WORDS, id) ? SPOKEN_COMMAND_WORDS[id as SpokenId] : undefined;
  if (!words) return null;
  let matcher = MATCHERS.get(id);
  if (!matcher) {
    matcher = buildMatcher(words);
    MATCHERS.set(id, matcher);
  }
  return matcher;
}

export interface SpokenCommandsResult {
  text: string;
  /** How many commands were applied; a count is all a log may carry. */
  applied: number;
}

/** What the speech model writes around a spoken command word: "Hello, comma, there." */
const LEADING_NOISE = /^[\s,.;:!?]+/u;
const TRAILING_SPACE = /[ \t]+$/u;
const SENTENCE_END = /[.!?\n]/u;

const upperFirst = (text: string): string => text.replace(/^\p{Ll}/u, (letter) => letter.toUpperCase());

/** Drops the last sentence of `text`: everything after the previous sentence end or line break. */
function dropLastSentence(text: string): string {
  const body = text.replace(/[\s.!?,;:]+$/u, "");
  let cut = body.length;
  while (cut > 0 && !SENTENCE_END.test(body[cut - 1]!)) cut -= 1;
  return body.slice(0, cut).replace(TRAILING_SPACE, "");
}

/** Applies the spoken commands of the language to a raw transcript. */
export function applySpokenCommands(transcript: string, spokenLanguage: unknown): SpokenCommandsResult {
  const text = typeof transcript === "string" ? transcript : "";
  const matcher = matcherFor(spokenLanguage);
  if (!matcher || text === "") return { text, applied: 0 };
  let out = "";
  let applied = 0;
  /** How the next piece of dictated text joins what is already out. */
  let join: "as-is" | "space" | "start" = "as-is";
  let capitalise = false;
  let last = 0;

  const appendText = (piece: string): void => {
    if (join === "as-is") {
      out += piece;
      return;
    }
    const rest = piece.replace(LEADING_NOISE, "");
    if (rest === "") return;
    const word = capitalise ? upperFirst(rest) : rest;
    const needsSpace = join === "space" && out !== "" && !out.endsWith("\n");
    out += (needsSpace ? " " : "") + word;
    join = "as-is";
    capitalise = false;
  };

  for (const match of text.matchAll(matcher.pattern)) {
    const action = matcher.actions.get(phraseKey(match[0]));
    if (!action) continue;
    appendText(text.slice(last, match.index));
    last = match.index + match[0].length;
    applied += 1;
    if (action.kind === "break") {
      out = out.replace(TRAILING_SPACE, "") + action.text;
      join = "start";
      capitalise = true;
    } else if (action.kind === "scratch") {
      out = dropLastSentence(out);
      join = "space";
      capitalise = out === "" || /[.!?\n]$/u.test(out);
    } else {
      out = out.replace(/[\s,.;:]+$/u, "") + action.text;
      join = "space";
      capitalise = action.text !== "," && action.text !== ";" && action.text !== ":";
    }
  }
  appendText(text.slice(last));
  return { text: out, applied };
}

/**
 * The pipeline's step between the transcription and the cleanup: the transcript with the spoken
 * commands applied, or as it came when the user switched them off.
 */
export function spokenCommandsStep(transcript: string, settings: unknown): SpokenCommandsResult {
  const record = isRecord(settings) ? settings : {};
  if (!isSpokenCommandsOn(record[SPOKEN_COMMANDS_SETTING])) return { text: transcript, applied: 0 };
  return applySpokenCommands(transcript, record.spokenLanguage);
}
