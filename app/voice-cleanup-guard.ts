// Decides whether a cleaned text can replace the raw transcript. A model that ran out of output
// room, or that summarised instead of cleaning, would silently lose the speaker's words.
import { isNoSpaceScriptChar, isWhiteSpace } from "./voice-chunking";

export const MIN_RAW_WORDS = 12;
export const MIN_WORD_RATIO = 0.5;

export type CleanupGuardReason = "finish_length" | "too_short" | "";

export interface CleanupGuardVerdict {
  ok: boolean;
  reason: CleanupGuardReason;
}

export interface CleanupGuardOptions {
  rawText?: unknown;
  cleanedText?: unknown;
  finishReason?: unknown;
  outputMode?: unknown;
}

const CUT_OFF_FINISH_REASONS: readonly string[] = ["length", "max_tokens"];

/**
 * Each no-space script character counts as a word of its own, so a Chinese or Japanese text
 * is measured on the same footing as a spaced one.
 */
export function wordCount(text: unknown): number {
  if (typeof text !== "string") return 0;
  // Each no-space-script character counts as a word and ends the word before it; one pass, so a
  // 48-chunk check builds no copy of the text.
  let count = 0;
  let inWord = false;
  for (const ch of text) {
    if (isNoSpaceScriptChar(ch)) {
      count++;
      inWord = false;
    } else if (isWhiteSpace(ch)) {
      inWord = false;
    } else if (!inWord) {
      count++;
      inWord = true;
    }
  }
  return count;
}

function readOption(options: unknown, key: keyof CleanupGuardOptions): unknown {
  if (typeof options !== "object" || options === null) return undefined;
  return (options as CleanupGuardOptions)[key];
}

export function checkCleanup(options?: unknown): CleanupGuardVerdict {
  const finishReason = readOption(options, "finishReason");
  if (typeof finishReason === "string" && CUT_OFF_FINISH_REASONS.includes(finishReason.trim().toLowerCase())) {
    return { ok: false, reason: "finish_length" };
  }
  // A translation may rightly change the length, so only same-language output is measured.
  if (readOption(options, "outputMode") !== "en") {
    const rawWords = wordCount(readOption(options, "rawText"));
    if (rawWords >= MIN_RAW_WORDS && wordCount(readOption(options, "cleanedText")) < rawWords * MIN_WORD_RATIO) {
      return { ok: false, reason: "too_short" };
    }
  }
  return { ok: true, reason: "" };
}
