// The personal dictionary's replacements on the widget's thread: the list compiled as it arrives,
// then the pass a take waits on before its text is pasted, for a 300-word take with 1,000 entries.
// Crafted entries share long prefixes with the take, the case that makes matching backtrack.
import { createWidgetDictionary } from "../app/index/dictionary";
import type { DictionaryEntry } from "../app/voice-dictionary";
import { fmtSummary, summarize } from "./app-bench";

const RUNS = 3;
const ENTRIES = 1000;
const TAKE_WORDS = 300;
/** One frame of the widget: a pass within it never shows as a freeze. */
export const REPLACEMENT_PASS_GOAL_MS = 16;
/** A change of the list, once, not per take. */
export const REPLACEMENT_COMPILE_GOAL_MS = 100;

function plainTake(): string {
  const vocabulary = ["so", "zan", "thorp", "ships", "on", "thursday", "and", "dana", "okafor", "said", "the", "pg", "lite", "build", "passed"];
  return Array.from({ length: TAKE_WORDS }, (_, i) => vocabulary[(i * 7) % vocabulary.length]).join(" ");
}

const CASES: { name: string; take: string; entries: DictionaryEntry[] }[] = [
  {
    name: "plain entries",
    take: plainTake(),
    entries: Array.from({ length: ENTRIES }, (_, i) => ({ kind: "replacement", heard: `term number ${i}`, written: `Term${i}` })),
  },
  {
    name: "crafted: 45 shared words, then a tail",
    take: Array.from({ length: TAKE_WORDS }, () => "a").join(" "),
    entries: Array.from({ length: ENTRIES }, (_, i) => ({ kind: "replacement", heard: `${"a ".repeat(45)}z${i}`, written: "X" })),
  },
  {
    name: "crafted: one 95-letter run, then a tail",
    take: "a".repeat(TAKE_WORDS * 6),
    entries: Array.from({ length: ENTRIES }, (_, i) => ({ kind: "replacement", heard: `${"a".repeat(95)}${i}`, written: "X" })),
  },
];

export function benchDictionary(): void {
  for (const { name, take, entries } of CASES) {
    const compile: number[] = [];
    const pass: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const dictionary = createWidgetDictionary();
      let start = performance.now();
      dictionary.take({ entries });
      compile.push(performance.now() - start);
      const [rule] = dictionary.textRules();
      start = performance.now();
      rule?.(take);
      pass.push(performance.now() - start);
    }
    console.log(`${ENTRIES} entries, ${name}, ${TAKE_WORDS}-word take:`);
    console.log(`  pass ${fmtSummary(summarize(pass), "ms", 2)} runs (goal ≤ ${REPLACEMENT_PASS_GOAL_MS} ms)`);
    console.log(`  list compiled ${fmtSummary(summarize(compile), "ms", 2)} runs (goal ≤ ${REPLACEMENT_COMPILE_GOAL_MS} ms)`);
  }
}
