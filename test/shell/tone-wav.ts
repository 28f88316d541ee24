// A small WAV for Chromium's fake microphone: a loud tone first, then silence, so a capture can
// tell whether it heard the file from its start.
import { writeWavMono } from "../support/spoken-take";

export function writeToneThenSilenceWav(path: string, toneSeconds = 2, silenceSeconds = 4, rate = 48_000): string {
  const samples = new Float32Array(Math.round((toneSeconds + silenceSeconds) * rate));
  const toneEnd = Math.round(toneSeconds * rate);
  for (let i = 0; i < toneEnd; i++) samples[i] = Math.sin((2 * Math.PI * 440 * i) / rate) * 0.3;
  writeWavMono(path, samples, rate);
  return path;
}
