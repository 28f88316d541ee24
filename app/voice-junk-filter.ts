// Speech models fill silence and noise with special tokens, punctuation and the credit lines of
// the subtitles they were trained on. Such a transcript must never reach cleanup or the clipboard.

/** A lone "thank you" on a take this long is almost always a hallucination, not speech. */
export const LONE_THANK_YOU_MIN_SECONDS = 4;

const SUBTITLE_COMMUNITY_DOMAIN = "amara.org";

/** Already in comparison-key form: lower case, no edge punctuation. */
export const HALLUCINATION_PHRASES: readonly string[] = Object.freeze([
  "sous-titrage st' 501",
  "sous-titrage st 501",
  "sous-titrage société radio-canada",
  `sous-titres réalisés par la communauté d'${SUBTITLE_COMMUNITY_DOMAIN}`,
  `sous-titres réalisés para la communauté d'${SUBTITLE_COMMUNITY_DOMAIN}`,
  `untertitel der ${SUBTITLE_COMMUNITY_DOMAIN}-community`,
  "untertitel im auftrag des zdf, 2017",
  "untertitel im auftrag des zdf für funk, 2017",
  `字幕由${SUBTITLE_COMMUNITY_DOMAIN}社区提供`,
  "ご視聴ありがとうございました",
  `subtítulos realizados por la comunidad de ${SUBTITLE_COMMUNITY_DOMAIN}`,
  `legendas pela comunidade ${SUBTITLE_COMMUNITY_DOMAIN}`,
  `sottotitoli creati dalla comunità ${SUBTITLE_COMMUNITY_DOMAIN}`,
  "thanks for watching",
  "thank you for watching",
  "please subscribe",
]);

export type JunkReason = "no_letters" | "hallucination" | "hallucination_short" | "";

export interface JunkVerdict {
  /** The transcript to keep; empty whenever `junk` is true. */
  text: string;
  junk: boolean;
  reason: JunkReason;
}

export interface JunkFilterOptions {
  durationSeconds?: unknown;
}

const SPECIAL_TOKEN = /<\|[a-z_]{1,20}\|>/g;
// JavaScript's \s is exactly the white space the pipeline's text rules use.
const WHITE_SPACE_RUN = /\s+/g;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
const EDGE_CHAR = /^[\s\p{P}\p{S}]$/u;
const LONE_THANK_YOU = "thank you";

const PHRASE_SET: ReadonlySet<string> = new Set(HALLUCINATION_PHRASES);

// A loop rather than an anchored regex: a long run of marks inside the text would make
// the regex backtrack quadratically.
// Walks in from both ends only: a long transcript is never split into characters.
function trimEdgeMarks(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end) {
    const ch = String.fromCodePoint(text.codePointAt(start) as number);
    if (!EDGE_CHAR.test(ch)) break;
    start += ch.length;
  }
  while (end > start) {
    const low = text.charCodeAt(end - 1);
    const size = end - 2 >= start && low >= 0xdc00 && low <= 0xdfff && text.charCodeAt(end - 2) >= 0xd800 && text.charCodeAt(end - 2) <= 0xdbff ? 2 : 1;
    if (!EDGE_CHAR.test(text.slice(end - size, end))) break;
    end -= size;
  }
  return text.slice(start, end);
}

function comparisonKey(text: string): string {
  return trimEdgeMarks(text.toLowerCase()).replace(WHITE_SPACE_RUN, " ").trim();
}

function knownDuration(options: unknown): number | null {
  if (typeof options !== "object" || options === null) return null;
  const value: unknown = (options as JunkFilterOptions).durationSeconds;
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

export function cleanTranscript(text: unknown, options?: unknown): JunkVerdict {
  const source = typeof text === "string" ? text : "";
  const kept = source.replace(SPECIAL_TOKEN, " ").replace(WHITE_SPACE_RUN, " ").trim();
  if (!LETTER_OR_DIGIT.test(kept)) return { text: "", junk: true, reason: "no_letters" };

  const key = comparisonKey(kept);
  if (PHRASE_SET.has(key)) return { text: "", junk: true, reason: "hallucination" };

  const duration = knownDuration(options);
  if (key === LONE_THANK_YOU && duration !== null && duration >= LONE_THANK_YOU_MIN_SECONDS) {
    return { text: "", junk: true, reason: "hallucination_short" };
  }
  return { text: kept, junk: false, reason: "" };
}
