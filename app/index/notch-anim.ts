// The notch's processing animations: the wave while transcribing, the Polish Sweep while
// cleaning, Settle at Done. Matte and low in glare: no glow, no white. Frames run only while a
// stage shows in the notch; with reduced motion one still frame is painted per stage.
import { dom } from "./dom";

/**
 * Radians per second, as the wave is drawn with time in seconds. In the front wave's main term,
 * sin(10u - 3.2t), a crest moves right by 0.32 of the width each second.
 */
export const NOTCH_WAVE_PHASE_SPEED = 3.2;
/**
 * Sweep and rest together make the polish cycle: 1.25 + 0.35 = 1.6 s.
 */
export const NOTCH_POLISH_SWEEP_S = 1.25;
export const NOTCH_POLISH_REST_S = 0.35;
export const NOTCH_PROCESS_XFADE_S = 0.28;
/**
 * drawNotchSettle does not read this value: its own steps, 700 ms plus a 200 ms retreat, add up to
 * the same 900, so a change here has to be made there too.
 */
export const NOTCH_SETTLE_MS = 900;

type Stage = "transcribing" | "cleaning" | "done";
type Rgb = [number, number, number];

/** The one running animation: its stage, when it and the run began, and its frame. */
const anim = {
  stage: null as Stage | null,
  processingStart: 0,
  stageStart: 0,
  crossfade: false,
  frame: 0,
  lastSize: "",
};
/**
 * Without matchMedia this is null, which counts as motion allowed.
 */
const motionQuery = typeof matchMedia === "function" ? matchMedia("(prefers-reduced-motion: reduce)") : null;
const reducedMotion = (): boolean => motionQuery?.matches === true;

export const notchLerp = (a: number, b: number, k: number): number => a + (b - a) * k;
/**
 * An S-shaped step from 0 at a to 1 at b, with no slope at either end: notchSmooth(0, 1, 0.25) is
 * 0.0625 * 2.5, about 0.16. The two early returns also keep a equal to b from reaching the
 * division.
 */
export function notchSmooth(a: number, b: number, v: number): number {
  if (v <= a) return 0;
  if (v >= b) return 1;
  const k = (v - a) / (b - a);
  return k * k * (3 - 2 * k);
}
/**
 * Needs the six-digit form: "#c6ceda" gives 198, 206, 218. A three-digit colour would yield NaN
 * channels.
 */
const rgb = (hex: string): Rgb => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;
export const notchMix = (a: string, b: string, k: number): Rgb => {
  const [x, y] = [rgb(a), rgb(b)];
  return [0, 1, 2].map((i) => Math.round(notchLerp(x[i] as number, y[i] as number, k))) as Rgb;
};
/**
 * The alpha is clamped here, so the drawing code can multiply its factors freely.
 */
export const notchRgba = (c: Rgb, a: number): string => `rgba(${c[0]},${c[1]},${c[2]},${Math.max(0, Math.min(1, a))})`;

/**
 * 0 at both ends and 1 in the middle, which pins the line's ends to the centre height. u must stay
 * within 0 to 1: past 1 the sine is negative, and a negative base with this exponent gives NaN.
 */
const envelope = (u: number): number => Math.pow(Math.sin(Math.PI * u), 1.15);
/**
 * Line widths grow with the canvas only above 24 px of height: 28 px gives 1.75, while 20 px stays
 * at 1 and not 1.25.
 */
const lineUnit = (h: number): number => (h / 16 > 1.5 ? h / 16 : 1);

/** Each short segment is stroked by itself, with its own colour, alpha and width. */
function strokeSegments(
  ctx: CanvasRenderingContext2D,
  w: number,
  point: (u: number) => { y: number; colour: string; width: number },
): void {
  // About 90 segments at most: a width of 219 steps by 2.43 px, and anything up to 90 px wide
  // steps by 1.
  const step = Math.max(1, w / 90);
  let previous: { x: number; y: number } | null = null;
  // The small tolerance lets the last point through when the added-up steps land a hair past w; u
  // is then cut back to 1 for the envelope's sake.
  for (let x = 0; x <= w + 0.001; x += step) {
    const u = Math.min(1, x / w);
    const p = point(u);
    // The first point has nothing to join to. A segment takes the colour and width computed at its
    // right end.
    if (previous) {
      ctx.beginPath();
      ctx.moveTo(previous.x, previous.y);
      ctx.lineTo(x, p.y);
      ctx.strokeStyle = p.colour;
      ctx.lineWidth = p.width;
      ctx.stroke();
    }
    previous = { x, y: p.y };
  }
}

/**
 * Paints a dim slate wave first and the brighter main wave over it. The time t is in seconds, and
 * opacity scales both so the wave can fade out under the polish.
 */
export function drawNotchTranscribeWave(ctx: CanvasRenderingContext2D, w: number, h: number, t: number, opacity: number): void {
  // The sine weights below add up to at most 1, so this is the furthest the line strays from the
  // middle: at 28 px high, 0.8 * 11.8 = 9.44 px, which leaves room for the stroke.
  const amplitude = 0.8 * Math.max(3, h / 2 - 2.2);
  const unit = lineUnit(h);
  // Centre of the warm patch, as a share of the width. It runs from -0.15 to 1.15, so it enters
  // and leaves beyond the ends, and starts over about every 2.4 s; at t = 1 it is at 0.4.
  const pulse = ((0.55 * t) % 1.3) - 0.15;
  strokeSegments(ctx, w, (u) => {
    const height = 0.55 * Math.sin(14 * u - 2.6 * t + 1.1) + 0.35 * Math.sin(23 * u - 3.4 * t);
    return { y: h / 2 + amplitude * envelope(u) * height, colour: notchRgba([148, 163, 184], 0.24 * envelope(u) * opacity), width: 1.05 * unit };
  });
  strokeSegments(ctx, w, (u) => {
    const height = 0.62 * Math.sin(10 * u - NOTCH_WAVE_PHASE_SPEED * t) + 0.38 * Math.sin(19 * u - 1.3 * NOTCH_WAVE_PHASE_SPEED * t + 0.7);
    // 1 at the patch's centre and about 0.37 at 0.22 of the width away; it shifts colour, alpha
    // and thickness together.
    const g = Math.exp(-(((u - pulse) / 0.22) ** 2));
    return {
      y: h / 2 + amplitude * envelope(u) * height,
      colour: notchRgba(notchMix("#c6ceda", "#dcd4c6", g), (0.36 + 0.18 * g) * envelope(u) * opacity),
      width: (1.15 + 0.25 * g) * unit,
    };
  });
}

/**
 * One line in two states: behind the moving head it is calm and green, ahead of it rough and grey.
 * In the rest that follows, the whole line turns rough again, ready for the next sweep.
 */
export function drawNotchPolish(ctx: CanvasRenderingContext2D, w: number, h: number, t: number, opacity: number): void {
  const amplitude = Math.max(3, h / 2 - 2.2);
  const unit = lineUnit(h);
  const cycle = NOTCH_POLISH_SWEEP_S + NOTCH_POLISH_REST_S;
  const c = t % cycle;
  const sweeping = c < NOTCH_POLISH_SWEEP_S;
  // Runs from -0.04 to 1.04. At the start even the left end is still rough, and the rest keeps the
  // head at 1.04, where the sweep ended, so nothing jumps between the two.
  const head = sweeping ? notchSmooth(0, 1, c / NOTCH_POLISH_SWEEP_S) * 1.08 - 0.04 : 1.04;
  // Climbs from 0 to 1 over the rest and takes the polish away: at t = 1.425 it is 0.5. The next
  // cycle then begins from a rough line without a visible cut.
  const reset = sweeping ? 0 : notchSmooth(0, 1, (c - NOTCH_POLISH_SWEEP_S) / NOTCH_POLISH_REST_S);
  strokeSegments(ctx, w, (u) => {
    const polished = (1 - notchSmooth(head - 0.06, head + 0.02, u)) * (1 - reset);
    const rough = 0.42 * Math.sin(41 * u + 13 * t) + 0.33 * Math.sin(67 * u - 17 * t + 1.3) + 0.25 * Math.sin(23 * u + 7 * t);
    const calm = 0.28 * Math.sin(9 * u - 2.4 * t);
    // The colour switches at the halfway point, while height, alpha and width blend gradually.
    const colour: Rgb = polished > 0.5 ? notchMix("#3d9978", "#4a9e96", u) : [140, 152, 172];
    return {
      y: h / 2 + amplitude * envelope(u) * notchLerp(0.62 * rough, calm, polished),
      colour: notchRgba(colour, notchLerp(0.28, 0.56, polished) * (0.15 + 0.85 * envelope(u)) * opacity),
      width: notchLerp(1.1, 1.45, polished) * unit,
    };
  });
  if (!sweeping) return;
  // The head travels slightly past both ends, so its drawn position is clamped to the canvas; the
  // sine below fades it to nothing there.
  const hc = Math.max(0, Math.min(1, head));
  const x = hc * w;
  const e = Math.sin(Math.PI * hc);
  const s = h / 16;
  const trail = ctx.createLinearGradient(x - 0.12 * w, 0, x, 0);
  trail.addColorStop(0, notchRgba([61, 153, 120], 0));
  trail.addColorStop(1, notchRgba([148, 206, 184], 0.22 * e * opacity));
  ctx.fillStyle = trail;
  ctx.fillRect(x - 0.12 * w, h / 2 - s / 2, 0.12 * w, s);
  // The wide faint halo goes first and the small strong core on top. At 28 px high, s is 1.75 and
  // the radii are 4.9 and about 2.4 px.
  for (const [radius, colour, alpha] of [
    [2.8 * s, [148, 206, 184], 0.16],
    [1.35 * s, [182, 224, 206], 0.68],
  ] as [number, Rgb, number][]) {
    ctx.beginPath();
    ctx.arc(x, h / 2, radius, 0, Math.PI * 2);
    ctx.fillStyle = notchRgba(colour, alpha * e * opacity);
    ctx.fill();
  }
}

/**
 * Three overlapping steps by milliseconds since Done: the wave flattens until 300, a light runs
 * along the line from 250, and from 700 the line shrinks to its centre and fades. From 900 on
 * nothing is drawn.
 */
export function drawNotchSettle(ctx: CanvasRenderingContext2D, w: number, h: number, ms: number): void {
  // Fast at first, then slowing: an input of 0.5 already gives 0.875. Clamping holds a finished
  // step at its end value.
  const ease = (v: number) => 1 - (1 - Math.max(0, Math.min(1, v))) ** 3;
  const s = h / 16;
  const amplitude = 4.2 * s * (1 - ease(ms / 300));
  const retract = ms < 700 ? 1 : 1 - ease((ms - 700) / 200);
  const half = ((w - 8) / 2) * retract;
  const opacity = retract;
  // Also skips a canvas of 8 px or less, where the margins leave no line.
  if (half > 0) {
    ctx.beginPath();
    const span = 2 * half;
    for (let x = 0; x <= span; x++) {
      const position = w / 2 - half + x;
      const y = h / 2 + Math.sin(0.28 * position - 0.012 * ms) * amplitude * Math.sin((Math.PI * x) / Math.max(1, span));
      if (x === 0) ctx.moveTo(position, y);
      else ctx.lineTo(position, y);
    }
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    ctx.lineWidth = 1.6 * s;
    ctx.strokeStyle = notchRgba([157, 184, 166], 0.85 * opacity);
    ctx.stroke();
  }
  if (ms >= 250 && ms < 700) {
    const headX = 4 + (w - 8) * ease((ms - 250) / 380);
    const from = Math.max(4, headX - 22);
    // Full until 534 ms, then falling to 0 at 654, so the light is going out as it reaches the
    // right end at 630.
    const alpha = Math.max(0, Math.min(1, (630 - ms) / 120 + 0.2)) * opacity;
    if (alpha > 0 && headX > from) {
      const light = ctx.createLinearGradient(headX - 22, 0, headX + 2, 0);
      light.addColorStop(0, notchRgba([236, 228, 218], 0));
      light.addColorStop(1, notchRgba([236, 228, 218], 0.9));
      ctx.globalAlpha = alpha;
      ctx.beginPath();
      ctx.moveTo(from, h / 2);
      ctx.lineTo(headX, h / 2);
      ctx.lineCap = "butt";
      ctx.lineWidth = 1.6 * s;
      ctx.strokeStyle = light;
      ctx.stroke();
      // The alpha stays on the context between frames, so leaving it lowered would dim whatever is
      // drawn next.
      ctx.globalAlpha = 1;
    }
  }
}

export function drawNotchProcessFrame(now: number): void {
  // Asked for before the early returns, so a canvas that has no size yet is tried again on the
  // next frame. syncNotchProcessAnimation ends the loop by cancelling the stored frame.
  anim.frame = requestAnimationFrame(drawNotchProcessFrame);
  const canvas = dom.notchCanvas;
  const w = canvas.clientWidth;
  const h = canvas.clientHeight;
  if (!anim.stage || !w || !h) return;
  const still = reducedMotion();
  // Reached once the canvas has a size, so the still frame is really painted. The zeroed id tells
  // the other functions that no frame is pending.
  if (still) {
    cancelAnimationFrame(anim.frame);
    anim.frame = 0;
  }
  anim.lastSize = `${w}x${h}`;
  const ratio = window.devicePixelRatio || 1;
  const bw = Math.round(w * ratio);
  const bh = Math.round(h * ratio);
  // Assigning either dimension clears the canvas and resets its context, so it is done only on a
  // real change. 155 by 28 at a ratio of 1.5 becomes 233 by 42.
  if (canvas.width !== bw || canvas.height !== bh) {
    canvas.width = bw;
    canvas.height = bh;
  }
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  // Replaces the transform instead of adding to it, so the scale does not build up over frames and
  // the drawing code can work in CSS pixels.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, w, h);
  // The settle can leave round caps behind; on the short translucent segments those would overlap
  // and show as dots.
  ctx.lineCap = "butt";
  // The wave runs on the whole run's clock, so its phase carries on through the cross-fade, while
  // polish and settle count from their own stage's start.
  const runTime = still ? 0 : (now - anim.processingStart) / 1000;
  // The still moment 0.75 s puts the polish head at about 0.66 of the width, so both the calm and
  // the rough part show.
  const stageTime = still ? 0.75 : (now - anim.stageStart) / 1000;
  if (anim.stage === "done") {
    drawNotchSettle(ctx, w, h, still ? 300 : stageTime * 1000);
  } else if (anim.stage === "transcribing") {
    drawNotchTranscribeWave(ctx, w, h, runTime, 1);
  } else {
    // Only a change straight from transcribing fades: 0.14 s in, wave and polish are each at half
    // strength.
    const k = anim.crossfade && !still ? Math.min(1, stageTime / NOTCH_PROCESS_XFADE_S) : 1;
    if (k < 1) drawNotchTranscribeWave(ctx, w, h, runTime, 1 - k);
    drawNotchPolish(ctx, w, h, stageTime, k);
  }
}

/**
 * Starts, switches or stops the animation for the given state. Repeating a call with the same
 * state keeps the clocks as they are, so callers need not check for a change.
 */
export function syncNotchProcessAnimation(state: string, notch: boolean): void {
  const active = notch && (state === "transcribing" || state === "cleaning" || state === "done");
  if (!active) {
    anim.stage = null;
    anim.crossfade = false;
    if (anim.frame) cancelAnimationFrame(anim.frame);
    anim.frame = 0;
    return;
  }
  const now = performance.now();
  if (!anim.stage) anim.processingStart = now;
  let changed = false;
  if (state !== anim.stage) {
    // Has to read the old stage before the next line overwrites it.
    anim.crossfade = state === "cleaning" && anim.stage === "transcribing";
    anim.stage = state as Stage;
    anim.stageStart = now;
    changed = true;
  }
  if (reducedMotion()) {
    if (changed && !anim.frame) anim.frame = requestAnimationFrame(drawNotchProcessFrame);
  } else if (!anim.frame) {
    anim.frame = requestAnimationFrame(drawNotchProcessFrame);
  }
}

/** With reduced motion the still frame is repainted when the pill opens or closes. */
export function notchCanvasMayHaveResized(): void {
  // A running loop measures the canvas on each frame, so this matters only when a finished still
  // frame is on show.
  if (!anim.stage || anim.frame || !reducedMotion()) return;
  const size = `${dom.notchCanvas.clientWidth}x${dom.notchCanvas.clientHeight}`;
  if (size !== anim.lastSize) anim.frame = requestAnimationFrame(drawNotchProcessFrame);
}

// Turning reduced motion off finds no frame pending, so the loop is started again here. Turning it
// on needs nothing: the running loop stops itself at its next paint.
motionQuery?.addEventListener("change", () => {
  if (anim.stage && !anim.frame) anim.frame = requestAnimationFrame(drawNotchProcessFrame);
});
