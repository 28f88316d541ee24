// How loud one analyser frame is, and how that moves the live thread. Pure, so the curve can be
// checked without a microphone.

/** Peak sample magnitude (0..1, about -38 dBFS) above which a moment counts as speech. */
export const SPEECH_PEAK_THRESHOLD = 0.012;
export const NOISE_FLOOR = 0.004;
export const ANALYSER_FFT_SIZE = 1024;
export const ANALYSER_SMOOTHING = 0.65;

export interface FrameLevels {
  peak: number;
  rms: number;
}

export function frameLevels(samples: ArrayLike<number>): FrameLevels {
  let peak = 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const value = samples[i] as number;
    const magnitude = value < 0 ? -value : value;
    if (magnitude > peak) peak = magnitude;
    sum += value * value;
  }
  return { peak: Math.min(1, peak), rms: samples.length ? Math.min(1, Math.sqrt(sum / samples.length)) : 0 };
}

/** A perceptual curve, so ordinary and quiet speech both move the line visibly. */
export function threadLevel({ peak, rms }: FrameLevels): number {
  const clean = Math.max(0, Math.max(peak, 2.5 * rms) - NOISE_FLOOR);
  const boosted = Math.min(1, 9.5 * clean);
  return Math.pow(boosted, 0.58);
}

/** Fast attack, slow release. */
export function smoothLevel(current: number, raw: number): number {
  return current + (raw - current) * (raw > current ? 0.42 : 0.14);
}

/** Byte samples (where floats are not offered) on the float scale. */
export function bytesToFloats(bytes: Uint8Array, into: Float32Array): Float32Array {
  for (let i = 0; i < into.length && i < bytes.length; i++) into[i] = ((bytes[i] as number) - 128) / 128;
  return into;
}
