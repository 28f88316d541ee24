// The two sound cues, made with one shared audio context (a context made per cue may start
// suspended and stay silent). Every failure is silent: a cue is never worth a message.
import { page } from "./page-values";

/** One shared output for both cues, and how many cues are sounding on it. */
const output = { context: null as AudioContext | null, sounding: 0 };

function play(ctx: AudioContext, type: string): void {
  const start = type === "start";
  const now = ctx.currentTime;
  const length = start ? 0.25 : 0.2;
  const oscillator = ctx.createOscillator();
  const gain = ctx.createGain();
  oscillator.type = "sine";
  oscillator.frequency.setValueAtTime(520, now);
  oscillator.frequency.setValueAtTime(start ? 680 : 360, now + (start ? 0.08 : 0.1));
  gain.gain.setValueAtTime(start ? 0.12 : 0.1, now);
  gain.gain.exponentialRampToValueAtTime(0.001, now + length);
  oscillator.connect(gain).connect(ctx.destination);
  // A running context keeps the audio output busy between cues: let it sleep once the last one ends.
  output.sounding += 1;
  oscillator.onended = () => {
    output.sounding -= 1;
    if (output.sounding === 0 && ctx.state === "running") ctx.suspend().catch(() => {});
  };
  oscillator.start(now);
  oscillator.stop(now + length);
}

export function playTone(type: string): void {
  if (!page.soundCuesEnabled) return;
  try {
    output.context ??= new AudioContext();
    const ctx = output.context;
    if (ctx.state === "suspended") {
      ctx.resume().then(() => play(ctx, type), () => {});
    } else {
      play(ctx, type);
    }
  } catch {
    // No audio output: no cue.
  }
}
