// The cleanup model's system prompt: the versioned base, the language block and the project's
// context. Both routes send the same prompt.
import { textOr } from "./voice-call";
import { applyCleanupBlock, isSpeechRecord, migrateStoredSpeech } from "./voice-languages";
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
 * The full system prompt for the pinned speech record and project prompt. Without a speech record
 * the widget's own default applies (Auto-detect, same as spoken), as on the free route's fields.
 */
export function buildCleanupSystemPrompt(speech?: unknown, projectPrompt?: unknown): string {
  const record = isSpeechRecord(speech) ? speech : migrateStoredSpeech(speech ?? {});
  const withBlock = applyCleanupBlock(CLEANUP_BASE_PROMPT, record);
  // An older, longer prompt is cut to what the hosted cleanup accepts rather than refused there.
  const project = textOr(projectPrompt).slice(0, PROJECT_PROMPT_MAX_CHARS);
  if (project === "") return withBlock;
  return `${withBlock}\n\n${PROJECT_CONTEXT_HEADING}\n${project}`;
}
