// Lossless cutting of long transcripts into cleanup-sized chunks, and the text measures
// (white space, words, no-space scripts) that every other text rule counts with.

export const CLEANUP_CHUNK_TARGET_WORDS = 220;
/**
 * A sentence end may be up to this many words before or after the target, so the first cut falls
 * between words 175 and 265.
 */
export const CLEANUP_CHUNK_BOUNDARY_WINDOW_WORDS = 45;
/**
 * A shorter last chunk is avoided by moving the cut back or joining the tail to the chunk before
 * it.
 */
export const CLEANUP_CHUNK_MIN_TAIL_WORDS = 20;
/**
 * The character limits count UTF-16 units, so a character outside the basic plane takes up two.
 */
export const CLEANUP_CHUNK_TARGET_CHARS = 1500;
export const CLEANUP_CHUNK_BOUNDARY_WINDOW_CHARS = 400;
export const CLEANUP_CHUNK_MIN_TAIL_CHARS = 100;
/**
 * The comparison includes equality, so a text that is exactly half no-space script counts as
 * mainly so.
 */
export const CLEANUP_NO_SPACE_MAINLY_RATIO = 0.5;
export const CLEANUP_MAX_CHUNKS = 48;

/**
 * Entries are lower case and without periods, because the word before a mark is stripped to
 * letters and digits and lower-cased before the lookup. "e.g." is found as "eg"; an entry written
 * "e.g." would never match.
 */
export const SENTENCE_END_ABBREVIATIONS: readonly string[] = Object.freeze([
  "mr", "mrs", "ms", "dr", "prof", "sr", "jr", "st", "vs", "etc", "eg", "ie",
  "approx", "no", "fig", "vol", "inc", "ltd", "co", "dept", "est", "al", "am", "pm",
]);
const ABBREVIATIONS = new Set(SENTENCE_END_ABBREVIATIONS);

export const CHUNKING_LOG_TAG = "[chunking]";

/** Receives one finished diagnostic line (time, tag, message); never transcript text. */
export type ChunkingLogSink = (line: string) => void;

export interface ChunkingContext {
  log?: ChunkingLogSink;
  /** Milliseconds since the epoch; defaults to the system clock. */
  now?: () => number;
}

/** One diagnostic line: ISO 8601 UTC time with milliseconds, the tag, the message. */
export function chunkingLogLine(message: unknown, nowMs?: unknown): string {
  // Zero is a valid time, the epoch itself, so the test is for a finite number and not for a
  // truthy one.
  const ms = typeof nowMs === "number" && Number.isFinite(nowMs) ? nowMs : Date.now();
  let iso: string;
  try {
    iso = new Date(ms).toISOString();
  } catch {
    // A time beyond the date range is logged at the clock's now.
    iso = new Date().toISOString();
  }
  return `${iso} ${CHUNKING_LOG_TAG} ${typeof message === "string" ? message : String(message ?? "")}`;
}

/**
 * Without a `log` function nothing is written. Both callbacks are called detached from their
 * object, so they cannot rely on `this`, and an error in either one is swallowed.
 */
function writeDiagnostic(ctx: unknown, message: string): void {
  if (typeof ctx !== "object" || ctx === null) return;
  const { log, now } = ctx as { log?: unknown; now?: unknown };
  if (typeof log !== "function") return;
  try {
    const ms = typeof now === "function" ? (now as () => unknown)() : undefined;
    (log as ChunkingLogSink)(chunkingLogLine(message, ms));
  } catch {
    // A broken log must never cost the user their text.
  }
}

/**
 * Turning other values into empty text lets the public functions accept anything: counts become 0,
 * lists come back empty, and the cutters return one empty chunk.
 */
function asText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

// ---------------------------------------------------------------------------
// Text measures

function isWhiteSpaceCode(c: number): boolean {
  // Most characters of spaced text are settled by the first two tests. U+0085 falls below 0xa0 and
  // is not white space here.
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
    c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

/** True for a single white-space character (all of them are one UTF-16 unit). */
export function isWhiteSpace(char: unknown): boolean {
  return typeof char === "string" && char.length === 1 && isWhiteSpaceCode(char.charCodeAt(0));
}

const NO_SPACE_SCRIPTS =
  "\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\p{Script=Thai}\\p{Script=Lao}\\p{Script=Khmer}\\p{Script=Myanmar}";
/**
 * The `g` flag is needed by `matchAll`, which works on a copy of the expression, so sharing this
 * one between calls carries no position over.
 */
const NO_SPACE_RUN_RE = new RegExp(`[${NO_SPACE_SCRIPTS}]+`, "gu");
/**
 * There is no `g` flag here, since `test` would then remember its position and give different
 * answers for the same character.
 */
const NO_SPACE_ONE_RE = new RegExp(`^[${NO_SPACE_SCRIPTS}]$`, "u");
const HIRAGANA_RE = /^\p{Script=Hiragana}$/u;
const HAN_OR_KATAKANA_RE = /^[\p{Script=Han}\p{Script=Katakana}]$/u;
const COMBINING_MARK_RE = /^\p{M}$/u;

/** Below Thai (U+0E01), the lowest code point of these scripts, no character can be one of them. */
const FIRST_NO_SPACE_CODE = 0x0e01;

/** True for a single code point of Han, Hiragana, Katakana, Thai, Lao, Khmer or Myanmar script. */
export function isNoSpaceScriptChar(char: unknown): boolean {
  if (typeof char !== "string") return false;
  // Callers test every character of a text; spaced scripts skip the Unicode property match.
  if (char.length === 1 && char.charCodeAt(0) < FIRST_NO_SPACE_CODE) return false;
  return NO_SPACE_ONE_RE.test(char);
}

/**
 * Returns ascending offsets, each just past a word, so entry n - 1 is where word n ends and can
 * serve directly as a cut. "  one  two " gives 5 and 10.
 */
export function getWordEnds(text: unknown): number[] {
  const s = asText(text);
  const ends: number[] = [];
  let inWord = false;
  for (let i = 0; i < s.length; i++) {
    if (isWhiteSpaceCode(s.charCodeAt(i))) {
      if (inWord) ends.push(i);
      inWord = false;
    } else {
      inWord = true;
    }
  }
  if (inWord) ends.push(s.length);
  return ends;
}

/** The words of a text, as `countWords` counts them: runs between white space. */
export function wordsOf(text: unknown): string[] {
  const s = asText(text);
  const words: string[] = [];
  // -1 means that no word is open; offset 0 cannot serve for that because a word may start there.
  let start = -1;
  for (let i = 0; i < s.length; i++) {
    if (isWhiteSpaceCode(s.charCodeAt(i))) {
      if (start >= 0) words.push(s.slice(start, i));
      start = -1;
    } else if (start < 0) {
      start = i;
    }
  }
  if (start >= 0) words.push(s.slice(start));
  return words;
}

/**
 * Runs the same scan as `getWordEnds` without building a list. The two must agree, since chunk
 * limits are counted one way and checked the other.
 */
export function countWords(text: unknown): number {
  const s = asText(text);
  let count = 0;
  let inWord = false;
  for (let i = 0; i < s.length; i++) {
    if (isWhiteSpaceCode(s.charCodeAt(i))) {
      inWord = false;
    } else if (!inWord) {
      inWord = true;
      count++;
    }
  }
  return count;
}

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

function isHighSurrogate(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

/** Counts code points, not UTF-16 units. */
export function countNoSpaceScriptChars(text: unknown): number {
  const s = asText(text);
  let count = 0;
  for (const m of s.matchAll(NO_SPACE_RUN_RE)) {
    const run = m[0];
    count += run.length;
    // A character outside the basic plane adds two units to the run length, so each low surrogate
    // takes one off again: "𠀀𠀁" is 4 units and counts as 2.
    for (let i = 0; i < run.length; i++) if (isLowSurrogate(run.charCodeAt(i))) count--;
  }
  return count;
}

function countNonWhiteSpaceCodePoints(s: string): number {
  let count = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (isWhiteSpaceCode(c)) continue;
    count++;
    // Steps over the second half of a pair so that it counts once. A surrogate without its partner
    // counts as one character.
    if (isHighSurrogate(c) && i + 1 < s.length && isLowSurrogate(s.charCodeAt(i + 1))) i++;
  }
  return count;
}

export function isMainlyNoSpaceScript(text: unknown): boolean {
  const s = asText(text);
  if (s === "") return false;
  const noSpace = countNoSpaceScriptChars(s);
  // Besides saving the second scan, this keeps text of nothing but white space from passing, as 0
  // >= 0.5 * 0 would be true.
  if (noSpace === 0) return false;
  return noSpace >= CLEANUP_NO_SPACE_MAINLY_RATIO * countNonWhiteSpaceCodePoints(s);
}

// ---------------------------------------------------------------------------
// Boundary tests

function isAsciiAlnumCode(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

function isAsciiDigitCode(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isOffset(s: string, o: unknown): o is number {
  // The text length itself is allowed, because an offset is a place between characters and may lie
  // at the very end.
  return typeof o === "number" && Number.isInteger(o) && o >= 0 && o <= s.length;
}

function falseSentenceEndAt(s: string, i: number): boolean {
  let start = i;
  // Walks back to the start of the word before the mark. Other punctuation in it is skipped below,
  // so "(approx" is looked up as "approx".
  while (start > 0 && !isWhiteSpaceCode(s.charCodeAt(start - 1))) start--;
  if (start === i) return false;
  let kept = "";
  let allDigits = true;
  for (let k = start; k < i; k++) {
    const c = s.charCodeAt(k);
    if (!isAsciiAlnumCode(c)) continue;
    kept += s[k];
    if (!isAsciiDigitCode(c)) allDigits = false;
  }
  // A word of punctuation alone leaves `allDigits` true, so without this test "—." would be
  // treated like a number.
  if (kept === "") return false;
  // Numbers such as "2026." and single letters such as "J." are false ends whatever the list says.
  return allDigits || kept.length === 1 || ABBREVIATIONS.has(kept.toLowerCase());
}

/** True when the period-like run starting at `matchIndex` does not close a sentence ("Dr.", "J.", "2026."). */
export function isFalseSentenceEnd(text: unknown, matchIndex: unknown): boolean {
  const s = asText(text);
  return isOffset(s, matchIndex) && falseSentenceEndAt(s, matchIndex);
}

function splitsAsciiRunAt(s: string, o: number): boolean {
  if (o <= 0 || o >= s.length) return false;
  const left = s.charCodeAt(o - 1);
  const right = s.charCodeAt(o);
  if (isAsciiAlnumCode(left) && isAsciiAlnumCode(right)) return true;
  // A digit followed by a period is kept together even when nothing comes after the period, as in
  // "1.".
  if (isAsciiDigitCode(left) && right === 0x2e) return true;
  // "1,000", "6.5", "3:30"
  const punct = left === 0x2e || left === 0x2c || left === 0x3a || left === 0x3b;
  // Both neighbours of the separator must be digits: a cut after the comma in "1,000" is refused,
  // one in "a,0" is not.
  return punct && isAsciiDigitCode(right) && o >= 2 && isAsciiDigitCode(s.charCodeAt(o - 2));
}

/** True when a cut at `o` would split a number or an ASCII word. */
export function cutSplitsAsciiRun(text: unknown, o: unknown): boolean {
  const s = asText(text);
  return isOffset(s, o) && splitsAsciiRunAt(s, o);
}

const PARTICLE_LE = 0x4e86; // 了
const CHAR_JIE = 0x89e3; // 解
const CHINESE_PARTICLES = new Set([PARTICLE_LE, 0x5417, 0x5462, 0x5427, 0x554a, 0x561b, 0x5440]);

/**
 * Needs an offset of at least 1. It joins a surrogate pair that ends there, so the script tests
 * see the whole character.
 */
function codePointBefore(s: string, o: number): number {
  const c = s.charCodeAt(o - 1);
  if (isLowSurrogate(c) && o >= 2 && isHighSurrogate(s.charCodeAt(o - 2))) {
    return s.codePointAt(o - 2) ?? c;
  }
  return c;
}

/**
 * Digits and decimal points are ruled out first, so the script rules below never divide a number.
 * What is left is a cut after a particle, or one where Hiragana gives way to Han or Katakana, as
 * in "の漢".
 */
function softBoundaryAt(s: string, o: number): boolean {
  if (o <= 0 || o >= s.length) return false;
  const left = s.charCodeAt(o - 1);
  const right = s.charCodeAt(o);
  if (isAsciiDigitCode(left) || isAsciiDigitCode(right)) return false;
  if (left === 0x2e && o >= 2 && isAsciiDigitCode(s.charCodeAt(o - 2))) return false;
  if (right === 0x2e && o + 1 < s.length && isAsciiDigitCode(s.charCodeAt(o + 1))) return false;
  if (isAsciiAlnumCode(left) && isAsciiAlnumCode(right)) return false;
  const rightCp = s.codePointAt(o) ?? right;
  // A single unit is enough for the particles, as each fits in one. 了 before 解 is the exception,
  // which keeps 了解 in one piece.
  if (CHINESE_PARTICLES.has(left)) return !(left === PARTICLE_LE && rightCp === CHAR_JIE);
  return (
    HIRAGANA_RE.test(String.fromCodePoint(codePointBefore(s, o))) &&
    HAN_OR_KATAKANA_RE.test(String.fromCodePoint(rightCp))
  );
}

/** A likely word boundary in unpunctuated Chinese or Japanese text. */
export function isSoftBoundary(text: unknown, o: unknown): boolean {
  const s = asText(text);
  return isOffset(s, o) && softBoundaryAt(s, o);
}

// ---------------------------------------------------------------------------
// Word-based cutter

function isSentenceMarkCode(c: number): boolean {
  return c === 0x2e || c === 0x3f || c === 0x21;
}

/**
 * Rounding comes before the lower limit, so 0.5 becomes 0 and yields the fallback. The result is
 * at least 1; with a target of 0 the cutting loop would have no next word to cut after.
 */
function positiveWholeOr(value: unknown, fallback: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  const n = Math.floor(value);
  return n >= 1 ? n : fallback;
}

/**
 * Expects cuts in ascending order. The pieces are joined and compared with the source, and on a
 * mismatch the whole text is returned as one chunk. The failure message is passed as a function,
 * so it is built only when needed.
 */
function verifiedChunks(
  s: string,
  cuts: readonly number[],
  ctx: unknown,
  describeFailure: () => string,
): string[] {
  const chunks: string[] = [];
  let from = 0;
  for (const cut of cuts) {
    chunks.push(s.slice(from, cut));
    from = cut;
  }
  chunks.push(s.slice(from));
  if (chunks.join("") === s) return chunks;
  writeDiagnostic(ctx, `${describeFailure()} chunksAttempted=${chunks.length}`);
  return [s];
}

export function chunkTranscript(
  text: unknown,
  targetWords?: unknown,
  windowWords?: unknown,
  ctx?: ChunkingContext,
): string[] {
  const s = asText(text);
  if (s === "") return [s];
  if (isMainlyNoSpaceScript(s)) return chunkNoSpaceTranscript(s, ctx);

  const target = positiveWholeOr(targetWords, CLEANUP_CHUNK_TARGET_WORDS);
  const window = positiveWholeOr(windowWords, CLEANUP_CHUNK_BOUNDARY_WINDOW_WORDS);
  const wordEnds = getWordEnds(s);
  const total = wordEnds.length;
  if (total <= target) return [s];

  // Sentence-end candidates, as parallel lists of offsets and word indexes.
  const candOffsets: number[] = [];
  // Holds the number of words that end at or before the matching offset, which lets distances be
  // measured in words.
  const candWords: number[] = [];
  let cursor = 0;
  for (let i = 0; i < s.length; i++) {
    if (!isSentenceMarkCode(s.charCodeAt(i))) continue;
    let j = i + 1;
    // A run such as "?!" or "..." is one candidate, and the cut goes after its last mark. The
    // false-end test still looks at the first mark, where the word stops.
    while (j < s.length && isSentenceMarkCode(s.charCodeAt(j))) j++;
    if ((j === s.length || isWhiteSpaceCode(s.charCodeAt(j))) && !falseSentenceEndAt(s, i)) {
      // Offsets rise from one candidate to the next, so the cursor never goes back and all
      // candidates together cost a single pass over the word ends.
      while (cursor < total && wordEnds[cursor]! <= j) cursor++;
      candOffsets.push(j);
      candWords.push(cursor);
    }
    i = j - 1;
  }

  const cuts: number[] = [];
  let consumed = 0;
  let chunkStart = 0;
  let first = 0;
  let endCursor = 0;
  while (total - consumed > target) {
    const targetIndex = consumed + target;
    // Drops candidates that lie in text already cut. Each remaining one takes in at least one new
    // word, so the loop always advances.
    while (first < candOffsets.length && (candWords[first]! <= consumed || candOffsets[first]! <= chunkStart)) first++;
    let best = -1;
    let bestDistance = Infinity;
    for (let k = first; k < candOffsets.length && candWords[k]! <= targetIndex + window; k++) {
      const distance = Math.abs(candWords[k]! - targetIndex);
      // Past the target the distance only grows, so a wide window cannot make this quadratic.
      if (candWords[k]! > targetIndex && distance >= bestDistance) break;
      // The strict comparison leaves a tie with the earlier end: with a target of 220, word 190 is
      // kept over word 250.
      if (distance <= window && distance < bestDistance) {
        best = k;
        bestDistance = distance;
      }
    }
    // Without a sentence end in reach, the cut follows the target word. That word exists because
    // more than `target` words remain.
    const cut = best >= 0 ? candOffsets[best]! : wordEnds[targetIndex - 1]!;
    cuts.push(cut);
    while (endCursor < total && wordEnds[endCursor]! <= cut) endCursor++;
    consumed = endCursor;
    chunkStart = cut;
  }

  const tailWords = total - consumed;
  if (cuts.length > 0 && tailWords < CLEANUP_CHUNK_MIN_TAIL_WORDS) {
    const headWords = total - CLEANUP_CHUNK_MIN_TAIL_WORDS;
    // With a single cut there is room to move it back: 230 words cut at 220 leave 10, so the cut
    // goes to 210 and leaves 20. With several cuts, or too few words for two chunks of the minimum
    // size, the last cut is removed and the tail joins the chunk before it.
    if (cuts.length === 1 && total > target && headWords >= CLEANUP_CHUNK_MIN_TAIL_WORDS) {
      cuts[0] = wordEnds[headWords - 1]!;
    } else {
      cuts.pop();
    }
  }

  return verifiedChunks(
    s,
    cuts,
    ctx,
    () =>
      "INVARIANT FAILED in chunkTranscript: the chunks do not rejoin to the transcript, " +
      `so one unchunked cleanup call follows textLength=${s.length} words=${total}`,
  );
}

// ---------------------------------------------------------------------------
// No-space cutter (offsets and sizes in UTF-16 units)

const CLOSING_MARKS = "\u300d\u300f\uff09\uff3d\u3011\u300b\u3009)\\]\"'\u201d\u2019";
/**
 * Closing quotes and brackets after the mark stay with the sentence. The ASCII period is not among
 * the marks, so "6.5" gives no sentence end here; a run of line feeds does.
 */
const SENTENCE_END_RE = new RegExp(`[\u3002\uff01\uff1f!?\uff61\uff0e\u2026]+[${CLOSING_MARKS}]*|\\n+`, "g");
const CLAUSE_END_RE = new RegExp(`[\uff0c\u3001\uff1b\uff1a,;:\uff64]+[${CLOSING_MARKS}]*`, "g");
/**
 * Must cover the same characters as `isWhiteSpaceCode`. The whole run is matched, so a cut leaves
 * all of it on the earlier chunk.
 */
const WHITE_SPACE_RUN_RE =
  /[\u0009-\u000d\u0020\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;

/**
 * The offsets come out in ascending order, which the binary search in `lowerBound` depends on.
 */
function endsOfMatches(s: string, re: RegExp): number[] {
  const ends: number[] = [];
  for (const m of s.matchAll(re)) ends.push(m.index + m[0].length);
  return ends;
}

/**
 * Refuses a cut inside a surrogate pair or before a combining mark. The offset must be below the
 * text length: at the end `charCodeAt` gives NaN, which `String.fromCodePoint` rejects with an
 * error. The callers keep to that limit.
 */
function isSafeCut(s: string, o: number): boolean {
  const c = s.charCodeAt(o);
  if (isLowSurrogate(c) && o > 0 && isHighSurrogate(s.charCodeAt(o - 1))) return false;
  if (c < 0x300) return true;
  return !COMBINING_MARK_RE.test(String.fromCodePoint(s.codePointAt(o) ?? c));
}

function isAsciiRunCode(c: number): boolean {
  return isAsciiAlnumCode(c) || c === 0x2e || c === 0x2c || c === 0x3a;
}

/**
 * Returns the index of the first entry not below `value`, or the list length when there is none.
 */
function lowerBound(list: readonly number[], value: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid]! < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function nearestSafeCandidate(s: string, list: readonly number[], lo: number, hi: number, target: number): number {
  let best = -1;
  let bestDistance = Infinity;
  for (let k = lowerBound(list, lo); k < list.length && list[k]! <= hi; k++) {
    const o = list[k]!;
    const distance = Math.abs(o - target);
    if (distance >= bestDistance) {
      if (o > target) break;
      continue;
    }
    // An unsafe candidate leaves the best distance as it was, so a farther safe one can still be
    // chosen.
    if (isSafeCut(s, o)) {
      best = o;
      bestDistance = distance;
    }
  }
  return best;
}

function nearestSoftBoundary(s: string, lo: number, hi: number, target: number): number {
  // Walking outward from the target finds the nearest one, the earlier on a tie, without a full scan.
  for (let d = 0; target - d >= lo || target + d <= hi; d++) {
    const before = target - d;
    if (before >= lo && before <= hi && isSafeCut(s, before) && softBoundaryAt(s, before)) return before;
    const after = target + d;
    // At distance 0 both sides are the target itself, which has just been tested.
    if (d > 0 && after >= lo && after <= hi && isSafeCut(s, after) && softBoundaryAt(s, after)) return after;
  }
  return -1;
}

function fallbackCut(s: string, chunkStart: number, target: number): number {
  let cut = target;
  // Stops one unit past the chunk start, so the chunk cannot become empty.
  while (cut > chunkStart + 1 && !isSafeCut(s, cut)) cut--;
  // Keep numbers like "6.5" and short ASCII words whole when the run starts close enough.
  let q = cut;
  // Walks back through letters, digits and the marks inside numbers, but not much farther than the
  // window. With カ up to 1499 and then "6.5", a cut at 1500 moves to 1499.
  while (
    q > chunkStart + 1 &&
    target - q <= CLEANUP_CHUNK_BOUNDARY_WINDOW_CHARS &&
    isAsciiRunCode(s.charCodeAt(q - 1)) &&
    q < s.length &&
    !isWhiteSpaceCode(s.charCodeAt(q))
  ) {
    q--;
  }
  // The earlier place is taken only if the run really begins there. A run longer than the walk is
  // cut at the original place.
  if (q < cut && q > chunkStart && !isAsciiRunCode(s.charCodeAt(q - 1))) return q;
  return cut;
}

export function chunkNoSpaceTranscript(text: unknown, ctx?: ChunkingContext): string[] {
  const s = asText(text);
  if (s.length <= CLEANUP_CHUNK_TARGET_CHARS) return [s];

  const sentenceEnds = endsOfMatches(s, SENTENCE_END_RE);
  // A comma or colon inside a number is no clause end, so the place after the comma in "1,000" is
  // dropped.
  const clauseEnds = endsOfMatches(s, CLAUSE_END_RE).filter((o) => !splitsAsciiRunAt(s, o));
  const whiteSpaceEnds = endsOfMatches(s, WHITE_SPACE_RUN_RE);
  // The order is the ranking: a later list is tried only when the earlier ones have no usable
  // place in the window.
  const tiers = [sentenceEnds, clauseEnds, whiteSpaceEnds];

  const cuts: number[] = [];
  let chunkStart = 0;
  while (s.length - chunkStart > CLEANUP_CHUNK_TARGET_CHARS) {
    const target = chunkStart + CLEANUP_CHUNK_TARGET_CHARS;
    const windowStart = target - CLEANUP_CHUNK_BOUNDARY_WINDOW_CHARS;
    const windowEnd = target + CLEANUP_CHUNK_BOUNDARY_WINDOW_CHARS;
    const lo = Math.max(windowStart, chunkStart + 1);
    // The limits leave at least one unit on each side of the cut, and keep the offset within what
    // `isSafeCut` accepts.
    const hi = Math.min(windowEnd, s.length - 1);
    let cut = -1;
    for (const list of tiers) {
      cut = nearestSafeCandidate(s, list, lo, hi, target);
      if (cut >= 0) break;
    }
    if (cut < 0) cut = nearestSoftBoundary(s, lo, hi, target);
    // The last resort returns a place past `chunkStart` in any case, so the loop ends.
    if (cut < 0) cut = fallbackCut(s, chunkStart, target);
    cuts.push(cut);
    chunkStart = cut;
  }
  // For 3099 units the cuts at 1500 and 3000 leave 99, so the second is dropped and the last chunk
  // holds 1599. With 100 left it stays.
  if (cuts.length > 0 && s.length - chunkStart < CLEANUP_CHUNK_MIN_TAIL_CHARS) cuts.pop();

  return verifiedChunks(
    s,
    cuts,
    ctx,
    () =>
      "INVARIANT FAILED in chunkNoSpaceTranscript: the chunks do not rejoin to the transcript, " +
      `so one unchunked cleanup call follows textLength=${s.length}`,
  );
}
