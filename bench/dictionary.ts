// The personal dictionary's replacements on the widget's thread: the list compiled as it arrives,
// then the pass a take waits on before its text is pasted, for a 300-word take with 1,000 entries
// (and with the store's cap of the longest entries).
// Crafted entries share long prefixes with the take, the case that makes matching backtrack.
import { createWidgetDictionary } from "../app/index/dictionary";
import { DICTIONARY_ENTRY_MAX_CHARS, DICTIONARY_MAX_ENTRIES, type DictionaryEntry } from "../app/voice-dictionary";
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

/** `count` letters from a small generator seeded by `seed`: the same every run, unlike another seed's. */
function letters(seed: number, count: number): string {
  let state = seed * 2654435761;
  let out = "";
  for (let k = 0; k < count; k++) {
    state = (state * 1103515245 + 12345) % 2147483648;
    out += String.fromCharCode(97 + (state % 26));
  }
  return out;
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
  {
    // The most the store keeps, each as long as an entry may be, sharing nothing: the largest tree.
    name: "the cap: 2,000 distinct entries of 100 letters",
    take: plainTake(),
    entries: Array.from({ length: DICTIONARY_MAX_ENTRIES }, (_, i) => ({
      kind: "replacement",
      heard: letters(i + 1, DICTIONARY_ENTRY_MAX_CHARS),
      written: "X",
    })),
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
    console.log(`${entries.length} entries, ${name}, ${TAKE_WORDS}-word take:`);
    console.log(`  pass ${fmtSummary(summarize(pass), "ms", 2)} runs (goal ≤ ${REPLACEMENT_PASS_GOAL_MS} ms)`);
    console.log(`  list compiled ${fmtSummary(summarize(compile), "ms", 2)} runs (goal ≤ ${REPLACEMENT_COMPILE_GOAL_MS} ms)`);
  }
}
