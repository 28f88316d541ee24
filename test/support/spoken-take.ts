// Spoken takes with natural pauses, made with espeak-ng and sox when a test first asks for one:
// sentences one after another with pauses of varied length between them, and a faint noise floor
// so that nothing is digital silence. Stretches marked "run-on" have only short breaths between
// sentences, for parts that reach their length limit without a pause.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const SPOKEN_SAMPLE_RATE = 48_000;

const SENTENCES = [
  "Please send the report to the whole team before lunch.",
  "We moved the meeting to Thursday afternoon.",
  "The new design looks much cleaner than the old one.",
  "Could you check whether the numbers in the second table add up?",
  "I think we should ship this on Friday.",
  "Remind me to call the bank tomorrow morning.",
  "The printer on the third floor is out of paper again.",
  "Let us keep the first paragraph and rewrite the rest.",
  "Thanks for the quick answer, that settles it.",
  "Bring the charts, the contract and two spare batteries.",
];
/** Pauses after each sentence, in seconds: from a breath to a long think. */
const PAUSES = [0.7, 0.35, 1.2, 0.55, 0.25, 2.0, 0.8, 0.4, 1.5, 0.6];
const RUN_ON_PAUSES = [0.12, 0.2, 0.15, 0.25];
/** Where in a take the run-on stretch begins and how long it lasts (seconds). */
const RUN_ON_FROM = 20;
const RUN_ON_SECONDS = 40;
const NOISE_AMPLITUDE = 0.002;

export interface SpokenTake {
  path: string;
  samples: Float32Array;
  sampleRate: number;
}

const cacheDir = join(tmpdir(), "zanthorp-spoken-takes");

export function readWavMono(path: string): Float32Array {
  const bytes = readFileSync(path);
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString("ascii", at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    if (id === "data") {
      const count = Math.floor(Math.min(size, bytes.length - at - 8) / 2);
      const samples = new Float32Array(count);
      for (let i = 0; i < count; i++) samples[i] = bytes.readInt16LE(at + 8 + i * 2) / 32768;
      return samples;
    }
    at += 8 + size + (size % 2);
  }
  throw new Error(`no audio data in ${path}`);
}

export function writeWavMono(path: string, samples: Float32Array, sampleRate = SPOKEN_SAMPLE_RATE): void {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    data.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round((samples[i] as number) * 32767))), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVEfmt ", 8, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  writeFileSync(path, Buffer.concat([header, data]));
}

function spokenSentence(index: number): Float32Array {
  const out = join(cacheDir, `sentence-${index}.wav`);
  if (!existsSync(out)) {
    const raw = join(cacheDir, `sentence-${index}.raw.wav`);
    execFileSync("espeak-ng", ["-s", "165", "-w", raw, SENTENCES[index] as string]);
    // espeak-ng's own lead-in and tail are trimmed, so the pauses below are the pauses heard.
    const trim = ["silence", "1", "0.01", "0.1%", "reverse", "silence", "1", "0.01", "0.1%", "reverse"];
    execFileSync("sox", [raw, "-r", String(SPOKEN_SAMPLE_RATE), "-c", "1", "-b", "16", `${out}.tmp.wav`, ...trim]);
    renameSync(`${out}.tmp.wav`, out);
  }
  return readWavMono(out);
}

/** A take of `seconds` of speech with pauses; made once per length and kept in the temp folder. */
export function spokenTake(seconds: number): SpokenTake {
  mkdirSync(cacheDir, { recursive: true });
  const path = join(cacheDir, `take-${seconds}s.wav`);
  if (existsSync(path)) return { path, samples: readWavMono(path), sampleRate: SPOKEN_SAMPLE_RATE };
  const total = Math.round(seconds * SPOKEN_SAMPLE_RATE);
  const samples = new Float32Array(total);
  let at = 0;
  for (let n = 0; ; n++) {
    const sentence = spokenSentence(n % SENTENCES.length);
    if (at + sentence.length > total) break;
    samples.set(sentence, at);
    at += sentence.length;
    const inRunOn = at >= RUN_ON_FROM * SPOKEN_SAMPLE_RATE && at < (RUN_ON_FROM + RUN_ON_SECONDS) * SPOKEN_SAMPLE_RATE;
    const pauses = inRunOn ? RUN_ON_PAUSES : PAUSES;
    at += Math.round((pauses[n % pauses.length] as number) * SPOKEN_SAMPLE_RATE);
  }
  // A fixed noise floor well under the speech threshold, the same on every run.
  let seed = 0x2545f491;
  for (let i = 0; i < total; i++) {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    samples[i] = (samples[i] as number) + ((seed / 0xffffffff) * 2 - 1) * NOISE_AMPLITUDE;
  }
  writeWavMono(`${path}.tmp.wav`, samples);
  renameSync(`${path}.tmp.wav`, path);
  return { path, samples, sampleRate: SPOKEN_SAMPLE_RATE };
}
