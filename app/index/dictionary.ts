// The personal dictionary as the widget uses it: its words join the cleanup's system prompt and its
// replacements run on the delivered text. The core sends the list at start-up and after each change.
import { compileReplacements, dictionaryPromptBlock, readDictionaryEntries, type DictionaryEntry } from "../voice-dictionary";
import type { TextRule } from "./pipeline";

export interface WidgetDictionary {
  /** Takes the list from an answer or a change message. */
  take(answer: unknown): void;
  promptBlocks(): readonly string[];
  textRules(): readonly TextRule[];
}

export function createWidgetDictionary(): WidgetDictionary {
  let entries: readonly DictionaryEntry[] = [];
  // Compiled when the list arrives, not while a take waits for its text.
  let replacements = compileReplacements(entries);
  return {
    take(answer) {
      entries = readDictionaryEntries(answer);
      replacements = compileReplacements(entries);
    },
    promptBlocks: () => [dictionaryPromptBlock(entries).block],
    textRules: () => {
      // The list as the run found it, whatever arrives meanwhile.
      const pass = replacements;
      return [(text) => pass.apply(text)];
    },
  };
}
