// A small WAV for Chromium's fake microphone: a loud tone first, then silence, so a capture can
// tell whether it heard the file from its start.
import { writeFileSync } from "node:fs";

export function writeToneThenSilenceWav(path: string, toneSeconds = 2, silenceSeconds = 4, rate = 48_000): string {
  const samples = Math.round((toneSeconds + silenceSeconds) * rate);
  const data = Buffer.alloc(samples * 2);
  const toneEnd = Math.round(toneSeconds * rate);
  for (let i = 0; i < toneEnd; i++) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 0.3 * 32767), i * 2);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVEfmt ", 8, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  writeFileSync(path, Buffer.concat([header, data]));
  return path;
}
