// The animated thread of the notch, fed an invented level instead of the microphone.
import { frameLoop } from "../page-visibility";
/**
 * Both sizes are in CSS pixels; startThread multiplies them by the pixel ratio for the canvas
 * itself.
 */
export const THREAD_WIDTH = 56;
export const THREAD_HEIGHT = 18;
const RISE = 0.42;
const FALL = 0.14;
const STEP_PX = 2;

/**
 * Swings between 0.25 and 0.85, one round in about 2.6 seconds.
 */
export function rawLevel(seconds: number): number {
  return 0.55 + 0.3 * Math.sin(2.4 * seconds);
}

/**
 * Moves a share of the gap per call, quicker up than down: from 0.5 towards 0.8 gives 0.626, from
 * 0.8 towards 0.5 gives 0.758. The speed therefore depends on the frame rate.
 */
export function easeLevel(shown: number, raw: number): number {
  return shown + (raw - shown) * (raw > shown ? RISE : FALL);
}

interface Line {
  /**
   * `xn` runs from 0 to 1 across the canvas and `t` is in seconds. Results must stay within -1 to
   * 1, or the line may leave the canvas.
   */
  wave: (xn: number, t: number) => number;
  colour: string;
  width: number;
  glow: number;
  alpha: number;
}

const LINES: readonly Line[] = [
  {
    wave: (xn, t) => 0.62 * Math.sin(8 * xn + 5 * t) + 0.38 * Math.sin(19 * xn - 9 * t),
    colour: "#ff6b6b",
    width: 2.2,
    glow: 9,
    alpha: 1,
  },
  { wave: (xn, t) => 0.55 * Math.sin(13 * xn - 7 * t), colour: "#ffb199", width: 1.2, glow: 0, alpha: 0.45 },
];

function fade(ctx: CanvasRenderingContext2D, width: number, colour: string): CanvasGradient {
  const gradient = ctx.createLinearGradient(0, 0, width, 0);
  gradient.addColorStop(0, "rgba(0,0,0,0)");
  gradient.addColorStop(0.2, colour);
  gradient.addColorStop(0.8, colour);
  gradient.addColorStop(1, "rgba(0,0,0,0)");
  return gradient;
}

/** One frame in CSS pixels; the caller has scaled the context by the pixel ratio. */
export function drawThread(ctx: CanvasRenderingContext2D, seconds: number, level: number): void {
  const width = THREAD_WIDTH;
  const height = THREAD_HEIGHT;
  const mid = height / 2;
  // With mid at 9, a level of 0.55 gives 0.8 + 0.55 * 7 = 4.65 pixels to either side.
  const swing = 0.8 + level * Math.max(3, mid - 2);
  ctx.clearRect(0, 0, width, height);
  for (const line of LINES) {
    ctx.save();
    ctx.globalAlpha = line.alpha;
    ctx.strokeStyle = fade(ctx, width, line.colour);
    ctx.lineWidth = line.width;
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    ctx.shadowBlur = line.glow;
    ctx.shadowColor = line.glow > 0 ? line.colour : "transparent";
    ctx.beginPath();
    for (let x = 0; x <= width; x += STEP_PX) {
      const xn = x / width;
      // Near 0 at both ends and 1 in the middle, which pins the ends to the middle line.
      const envelope = Math.pow(Math.sin(Math.PI * xn), 1.2);
      const y = mid + swing * envelope * line.wave(xn, seconds);
      if (x === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    ctx.stroke();
    ctx.restore();
  }
}

/** Runs the thread on a canvas; with reduced motion it draws one frame and stops. */
export function startThread(canvas: HTMLCanvasElement, reducedMotion: boolean): void {
  const ratio = window.devicePixelRatio || 1;
  canvas.width = Math.round(THREAD_WIDTH * ratio);
  canvas.height = Math.round(THREAD_HEIGHT * ratio);
  canvas.style.width = `${THREAD_WIDTH}px`;
  canvas.style.height = `${THREAD_HEIGHT}px`;
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  // Must follow the sizing above, because setting a canvas's width or height resets its transform.
  ctx.scale(ratio, ratio);
  let shown = rawLevel(0);
  const frame = (now: number) => {
    const seconds = now / 1000;
    shown = easeLevel(shown, rawLevel(seconds));
    drawThread(ctx, seconds, shown);
  };
  // Draws at once, so the canvas is not blank before the loop's first frame.
  frame(performance.now());
  if (!reducedMotion) frameLoop(frame).start();
}
