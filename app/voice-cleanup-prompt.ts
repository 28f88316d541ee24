// The cleanup model's system prompt: the versioned base, the language block and the project's
// context. Both routes send the same prompt; the hosted cleanup takes only a prompt built here.
import { textOr } from "./voice-call";
import { DICTIONARY_PROMPT_LEAD, DICTIONARY_PROMPT_MAX_CHARS, readDictionaryPromptBlock } from "./voice-dictionary";
import { usesFreeServerPath } from "./voice-free-route";
import { applyCleanupBlock, isSpeechRecord, migrateStoredSpeech, OUTPUT_IDS, resolveSpeechRequest, SPOKEN_IDS } from "./voice-languages";
import { PROJECT_PROMPT_MAX_CHARS } from "./voice-settings";

/** Written to every metrics row, so each row names the prompt that produced it. */
export const CLEANUP_PROMPT_VERSION = "v8-simple";
export const PROJECT_CONTEXT_HEADING = "Project context:";

export const CLEANUP_BASE_PROMPT = [
  "You are a transcript cleanup assistant. Your job is to clean up raw voice transcriptions. Do only these three things: fix punctuation, fix capitalization, and remove filler words.",
  "",
  "Rules:",
  "- Remove filler words (um, uh, like, basically, you know, so, right, okay) only when they are fillers between thoughts, not when they carry meaning",
  "- Keep every point and all of the content. Do not summarise, compress, shorten, or reorder. A long think-aloud dictation keeps all of its sentences",
  "- Never add opinions, advice, or words the speaker did not say",
  '- Keep hypotheticals hypothetical. If the speaker says "if" or "maybe", do not turn it into a fact or a decision',
  "- If a part is unintelligible, write [unclear] in its place. Never delete nearby clear text because of it",
  '- Never change any number that appears after a product, model, software, or brand name — if the transcript says "Sonnet 5", "Opus 4", "version 3", or any similar pattern, output that number exactly as spoken',
  "- Never substitute a word or name you do not recognise with something from your own knowledge — if a term is unfamiliar, leave it exactly as transcribed",
  "- OpenRouter and OpenCode are different products. Never substitute one for the other, and never swap similar Open* router or tool names. Keep whichever form appears in the raw transcript.",
  "- Do not invent sign-offs, greetings, or closings the speaker did not say",
  "- Output only the cleaned transcript — no explanations, no comments, no preamble",
].join("\n");

/**
 * The most of the project prompt a plan's route sends: the hosted cleanup refuses a longer one, so
 * an older, longer prompt is cut for it; the user's own key sends the prompt as stored.
 */
export function projectPromptBound(plan: unknown): number {
  return usesFreeServerPath(plan) ? PROJECT_PROMPT_MAX_CHARS : Number.POSITIVE_INFINITY;
}

/**
 * The full system prompt for the pinned speech record and project prompt. Without a speech record
 * the widget's own default applies (Auto-detect, same as spoken), as on the free route's fields.
 */
export function buildCleanupSystemPrompt(
  speech?: unknown,
  projectPrompt?: unknown,
  projectPromptMaxChars: number = Number.POSITIVE_INFINITY,
): string {
  const record = isSpeechRecord(speech) ? speech : migrateStoredSpeech(speech ?? {});
  const withBlock = applyCleanupBlock(CLEANUP_BASE_PROMPT, record);
  const text = textOr(projectPrompt);
  const project = text.length > projectPromptMaxChars ? text.slice(0, projectPromptMaxChars) : text;
  if (project === "") return withBlock;
  return `${withBlock}\n\n${PROJECT_CONTEXT_HEADING}\n${project}`;
}

/** Why the hosted cleanup refuses a system prompt; "" when the app could have built it. */
export type CleanupPromptVerdict = "" | "prompt_not_allowed" | "prompt_too_large";

let languagePrompts: readonly string[] | null = null;

/** The base with each language block the catalogue names, and the base alone (an older build's). */
function appLanguagePrompts(): readonly string[] {
  languagePrompts ??= [
    ...new Set([
      CLEANUP_BASE_PROMPT,
      ...SPOKEN_IDS.flatMap((spoken) => OUTPUT_IDS.map((output) => buildCleanupSystemPrompt(resolveSpeechRequest({ spoken_language: spoken, output_mode: output }), ""))),
    ]),
  ];
  return languagePrompts;
}

/** The longest prompt the app builds: the longest language prompt, a project at its limit and the words block at its share. */
export function maxCleanupPromptChars(): number {
  return Math.max(...appLanguagePrompts().map((prompt) => prompt.length)) + `\n\n${PROJECT_CONTEXT_HEADING}\n`.length + PROJECT_PROMPT_MAX_CHARS + 2 + DICTIONARY_PROMPT_MAX_CHARS;
}

function afterLanguage(rest: string): CleanupPromptVerdict {
  if (readDictionaryPromptBlock(rest) !== null) return "";
  const heading = `${PROJECT_CONTEXT_HEADING}\n`;
  if (!rest.startsWith(heading)) return "prompt_not_allowed";
  const section = rest.slice(heading.length);
  // The project prompt is the user's own text: only a words block in its exact form ends it.
  const split = section.lastIndexOf(`\n\n${DICTIONARY_PROMPT_LEAD}\n`);
  const project = split >= 0 && readDictionaryPromptBlock(section.slice(split + 2)) !== null ? section.slice(0, split) : section;
  if (project === "") return "prompt_not_allowed";
  return project.length > PROJECT_PROMPT_MAX_CHARS ? "prompt_too_large" : "";
}

/**
 * Whether a system prompt is one the app builds: the base prompt, a language block the catalogue
 * names, then a project section within its limit and the words block in its exact form, each
 * optional. Anything else would buy a model call for whatever it asks.
 */
export function cleanupPromptVerdict(prompt: string): CleanupPromptVerdict {
  const heads = appLanguagePrompts().filter((head) => prompt === head || prompt.startsWith(`${head}\n\n`));
  if (heads.length === 0) return "prompt_not_allowed";
  if (prompt.length > maxCleanupPromptChars()) return "prompt_too_large";
  let verdict: CleanupPromptVerdict = "prompt_not_allowed";
  for (const head of heads) {
    if (prompt === head) return "";
    const found = afterLanguage(prompt.slice(head.length + 2));
    if (found === "") return "";
    if (found === "prompt_too_large") verdict = found;
  }
  return verdict;
}
