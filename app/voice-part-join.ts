// The raw transcripts of a take's parts joined in order into the take's one raw transcript, with
// a word the speech model wrote on both sides of a cut kept once.
import { joinCleanedChunks } from "./voice-chunked-cleanup";
import { getWordEnds, wordsOf } from "./voice-chunking";

/**
 * The most words one part's transcript may repeat of the one before it at a cut: the speech
 * model, hearing a part begin in the breath after a word, sometimes writes that word again.
 */
export const MAX_SEAM_REPEAT_WORDS = 3;

/** A word as two transcripts may spell it either side of a cut: case and edge punctuation aside. */
const seamWord = (word: string): string => word.toLocaleLowerCase().replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, "");

/** A sentence ended before the cut: what follows repeating it is the speaker's, not the model's. */
const SENTENCE_END = /[.!?。！？]["'”’)\]]*$/u;

/** How many words `right` opens with that `left` ended on (at most MAX_SEAM_REPEAT_WORDS). */
export function seamRepeat(left: readonly string[], right: readonly string[]): number {
  if (SENTENCE_END.test(left.at(-1) ?? "")) return 0;
  for (let n = Math.min(MAX_SEAM_REPEAT_WORDS, left.length, right.length); n > 0; n--) {
    let same = true;
    for (let i = 0; i < n && same; i++) {
      const a = seamWord(left[left.length - n + i] as string);
      same = a !== "" && a === seamWord(right[i] as string);
    }
    if (same) return n;
  }
  return 0;
}

/** The parts' raw transcripts, in the order of the parts, as one text. */
export function joinPartTranscripts(texts: readonly string[]): string {
  const pieces: string[] = [];
  let before: string[] = [];
  for (const text of texts) {
    const trimmed = text.trim();
    if (trimmed === "") continue;
    const words = wordsOf(trimmed);
    const repeat = seamRepeat(before, words);
    const piece = repeat > 0 ? trimmed.slice(getWordEnds(trimmed)[repeat - 1]).trim() : trimmed;
    if (piece === "") continue;
    pieces.push(piece);
    before = wordsOf(piece);
  }
  // The seams are spaced as cleaned chunks are: none invented inside a script written without spaces.
  return joinCleanedChunks(pieces, pieces);
}
