// The live thread drawn from the microphone while recording, and the Pulse spinner's restart.
// Frames are requested only while a recording's analyser exists: an idle widget draws nothing.
import {
  ANALYSER_FFT_SIZE,
  ANALYSER_SMOOTHING,
  bytesToFloats,
  frameLevels,
  smoothLevel,
  SPEECH_PEAK_THRESHOLD,
  threadLevel,
} from "./audio-level";
import { dom } from "./dom";

interface Graph {
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  analyser: AnalyserNode;
  samples: Float32Array<ArrayBuffer>;
  bytes: Uint8Array<ArrayBuffer> | null;
}

const motionQuery = typeof matchMedia === "function" ? matchMedia("(prefers-reduced-motion: reduce)") : null;

/** The one live thread: its audio graph while a take records, its frame and its levels. */
const visualiser = {
  graph: null as Graph | null,
  frame: 0,
  level: 0,
  recentPeak: 0,
  /** Told when a frame's peak is speech. */
  onSpeech: (): void => {},
  spinnerGeneration: 0,
};

function readFrame(current: Graph): Float32Array {
  if (typeof current.analyser.getFloatTimeDomainData === "function") {
    current.analyser.getFloatTimeDomainData(current.samples);
    return current.samples;
  }
  current.bytes ??= new Uint8Array(current.analyser.fftSize);
  current.analyser.getByteTimeDomainData(current.bytes);
  return bytesToFloats(current.bytes, current.samples);
}

/** `onSpeech` is told of every frame whose peak is speech. */
export function startVisualiser(stream: MediaStream, onSpeech: () => void): void {
  stopVisualiser();
  visualiser.onSpeech = onSpeech;
  visualiser.recentPeak = 0;
  try {
    const context = new AudioContext();
    const source = context.createMediaStreamSource(stream);
    const analyser = context.createAnalyser();
    analyser.fftSize = ANALYSER_FFT_SIZE;
    analyser.smoothingTimeConstant = ANALYSER_SMOOTHING;
    source.connect(analyser);
    visualiser.graph = { context, source, analyser, samples: new Float32Array(analyser.fftSize), bytes: null };
    if (context.state === "suspended") context.resume().catch(() => {});
  } catch {
    // No audio graph: the thread stays flat and the silence check has nothing to read.
    visualiser.graph = null;
    return;
  }
  visualiser.frame = requestAnimationFrame(drawLoop);
}

function drawLoop(): void {
  if (!visualiser.graph) return;
  visualiser.frame = requestAnimationFrame(drawLoop);
  const levels = frameLevels(readFrame(visualiser.graph));
  if (levels.peak > visualiser.recentPeak) visualiser.recentPeak = levels.peak;
  if (levels.peak > SPEECH_PEAK_THRESHOLD) visualiser.onSpeech();
  drawThread(threadLevel(levels), performance.now() / 1000);
}

export function stopVisualiser(): void {
  if (visualiser.frame) cancelAnimationFrame(visualiser.frame);
  visualiser.frame = 0;
  const current = visualiser.graph;
  visualiser.graph = null;
  visualiser.level = 0;
  if (!current) return;
  try {
    current.source.disconnect();
  } catch {
    // Already disconnected.
  }
  current.context.close().catch(() => {});
}

export function hasAnalyser(): boolean {
  return visualiser.graph !== null;
}

/** The loudest sample since the last call; read from the analyser when no frame was drawn. */
export function takeRecentPeak(): number {
  const peak = visualiser.recentPeak;
  visualiser.recentPeak = 0;
  if (peak !== 0 || !visualiser.graph) return peak;
  return frameLevels(readFrame(visualiser.graph)).peak;
}

export function drawThread(rawLevel: number, t: number): void {
  const canvas = dom.thread;
  const w = canvas.clientWidth;
  const h = canvas.clientHeight;
  if (!w || !h) return;
  const ratio = window.devicePixelRatio || 1;
  const backingW = Math.round(w * ratio);
  const backingH = Math.round(h * ratio);
  if (canvas.width !== backingW || canvas.height !== backingH) {
    canvas.width = backingW;
    canvas.height = backingH;
  }
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  visualiser.level = smoothLevel(visualiser.level, rawLevel);

  const silent = dom.panel.classList.contains("silent");
  const main = silent ? "#f0c179" : "#ff6b6b";
  const soft = silent ? "#fbbf24" : "#ffb199";
  const factor = silent ? 0.55 + 0.35 * Math.sin(2 * t) : 1;
  const swing = silent ? Math.max(visualiser.level, 0.08 + 0.05 * Math.sin(2 * t)) : visualiser.level;
  const amplitude = 0.8 + swing * Math.max(3, h / 2 - 2);

  ctx.clearRect(0, 0, w, h);
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  if (motionQuery?.matches) {
    // Reduced motion: a still level bar that only grows and shrinks with the voice.
    const length = Math.max(6, (w - 8) * (0.12 + 0.88 * visualiser.level));
    ctx.globalAlpha = silent ? 0.7 : 1;
    ctx.strokeStyle = main;
    ctx.lineWidth = Math.min(4, Math.max(2, h / 10));
    ctx.beginPath();
    ctx.moveTo((w - length) / 2, h / 2);
    ctx.lineTo((w + length) / 2, h / 2);
    ctx.stroke();
    ctx.globalAlpha = 1;
    return;
  }
  const layers = [
    { colour: main, alpha: 1, width: 2.2, glow: 9, shape: (u: number) => 0.62 * Math.sin(8 * u + 5 * t) + 0.38 * Math.sin(19 * u - 9 * t) },
    { colour: soft, alpha: 0.45, width: 1.2, glow: 0, shape: (u: number) => 0.55 * Math.sin(13 * u - 7 * t) },
  ];
  for (const layer of layers) {
    const gradient = ctx.createLinearGradient(0, 0, w, 0);
    gradient.addColorStop(0, "rgba(0,0,0,0)");
    gradient.addColorStop(0.2, layer.colour);
    gradient.addColorStop(0.8, layer.colour);
    gradient.addColorStop(1, "rgba(0,0,0,0)");
    ctx.beginPath();
    for (let x = 0; x <= w; x += 2) {
      const u = x / w;
      const envelope = Math.pow(Math.sin(Math.PI * u), 1.2);
      const y = h / 2 + amplitude * envelope * layer.shape(u);
      if (x === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    ctx.globalAlpha = layer.alpha * factor;
    ctx.strokeStyle = gradient;
    ctx.lineWidth = layer.width;
    ctx.shadowBlur = layer.glow;
    ctx.shadowColor = layer.glow ? layer.colour : "transparent";
    ctx.stroke();
  }
  ctx.globalAlpha = 1;
  ctx.shadowBlur = 0;
}

/** Starts the spinner's loop at its first frame on the next frame, if processing still shows then. */
export function restartPulseSpinnerFromStart(stillProcessing: () => boolean): void {
  const generation = ++visualiser.spinnerGeneration;
  requestAnimationFrame(() => {
    if (generation !== visualiser.spinnerGeneration || !stillProcessing()) return;
    for (const animation of dom.pulse.getAnimations({ subtree: true })) animation.currentTime = 0;
  });
}

export function cancelPulseSpinnerRestart(): void {
  visualiser.spinnerGeneration++;
}
