// Timings of the hot text rules of the pipeline: the two cutters and the join.
import { chunkNoSpaceTranscript, chunkTranscript } from "../app/voice-chunking";
import { joinCleanedChunks } from "../app/voice-chunked-cleanup";

const RUNS = 31;
const WARM_UP = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/**
 * Runs the work 5 times untimed, then times 31 runs. The count is odd, so the median is a real
 * middle sample, at index 15 of the sorted list.
 */
function time(label: string, work: () => unknown): void {
  for (let i = 0; i < WARM_UP; i++) work();
  const samples: number[] = [];
  let sink: unknown;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    sink = work();
    samples.push(performance.now() - start);
  }
  // The size comes from the last run's result: the number of pieces for an array, UTF-16 units for
  // a string, nothing for other values.
  const size = Array.isArray(sink) ? ` (${sink.length} pieces)` : typeof sink === "string" ? ` (${sink.length} units)` : "";
  console.log(`${label.padEnd(48)} median ${median(samples).toFixed(3)} ms  min ${Math.min(...samples).toFixed(3)} ms${size}`);
}

/** Dictation-like English: sentences of varying length, an abbreviation and a number now and then. */
function englishWords(count: number): string {
  const vocabulary = ["so", "the", "meeting", "went", "well", "and", "Dr.", "Smith", "said", "we", "should", "ship", "version", "3.5", "by", "Friday", "maybe", "earlier", "if", "tests", "pass"];
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    let word = vocabulary[(i * 7) % vocabulary.length] as string;
    // The first matching rule wins, so a word gets at most one added mark: word 64 fits both the
    // full stop (64 % 13 is 12) and the comma (64 % 5 is 4) and gets only the full stop.
    if (i % 13 === 12) word += ".";
    else if (i % 29 === 28) word += "?";
    else if (i % 5 === 4) word += ",";
    out.push(word);
  }
  return out.join(" ");
}

/** Japanese with sentence and clause marks, cut to exactly `units` UTF-16 units. */
function japaneseUnits(units: number): string {
  const sentence = "今日は会議で新しい計画について話し合いました、来週までに資料を準備する予定です。";
  // Repeats are rounded up and the excess cut off, so the last sentence may be partial. Each
  // character here is a single UTF-16 unit, so the cut cannot split one.
  return sentence.repeat(Math.ceil(units / sentence.length)).slice(0, units);
}

export function benchTextRules(): void {
  const english = englishWords(10000);
  const japanese = japaneseUnits(30000);
  // The join's inputs are made by the real cutters, outside the timed calls, from 10,560 words
  // here and 72,000 units below; only the Japanese list is capped at 48 chunks.
  const englishChunks = chunkTranscript(englishWords(48 * 220));
  const japaneseChunks = chunkNoSpaceTranscript(japaneseUnits(48 * 1500)).slice(0, 48);

  console.log(`chunks: english ${englishChunks.length}, japanese ${japaneseChunks.length}`);
  time("chunkTranscript, 10,000 English words", () => chunkTranscript(english));
  time("chunkNoSpaceTranscript, 30,000 Japanese units", () => chunkNoSpaceTranscript(japanese));
  time(`joinCleanedChunks, ${japaneseChunks.length} Japanese chunks`, () => joinCleanedChunks(japaneseChunks, japaneseChunks));
  time(`joinCleanedChunks, ${englishChunks.length} English chunks`, () => joinCleanedChunks(englishChunks, englishChunks.map((c) => c.trim())));
}
