// Cleanup prompts at the app's limits, built with the app's own builders.
import { buildCleanupSystemPrompt } from "../../app/voice-cleanup-prompt";
import { DICTIONARY_ENTRY_MAX_CHARS, DICTIONARY_PROMPT_MAX_CHARS, dictionaryPromptBlock, type DictionaryEntry } from "../../app/voice-dictionary";
import { resolveSpeechRequest } from "../../app/voice-languages";
import { PROJECT_PROMPT_MAX_CHARS } from "../../app/voice-settings";

/** A words block of exactly its share: long words, then one that takes the last room. */
export function fullWordsBlock(): string {
  const words: DictionaryEntry[] = [];
  for (let i = 0; ; i += 1) {
    const free = DICTIONARY_PROMPT_MAX_CHARS - dictionaryPromptBlock(words).block.length;
    if (words.length > 0 && free <= DICTIONARY_ENTRY_MAX_CHARS + 1) {
      words.push({ kind: "word", text: "y".repeat(free - 1) });
      return dictionaryPromptBlock(words).block;
    }
    words.push({ kind: "word", text: `${i}`.padStart(DICTIONARY_ENTRY_MAX_CHARS, "w") });
  }
}

/** The longest prompt the app builds: the longest language block, a full project prompt and a full words block. */
export const LONGEST_CLEANUP_PROMPT = `${buildCleanupSystemPrompt(resolveSpeechRequest({ spoken_language: "hi", output_mode: "hinglish" }), "p".repeat(PROJECT_PROMPT_MAX_CHARS))}\n\n${fullWordsBlock()}`;
