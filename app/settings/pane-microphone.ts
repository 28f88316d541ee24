// Microphone: the input device and a live level check that records nothing. The audio chain (source,
// gain, analyser) ends at the analyser and is never connected to the speakers, so the user hears no
// echo.
import { microphoneBlockedText, microphoneDevicesDescription } from "../voice-desktop-words";
import { button, el } from "../page-dom";
import type { InputDevice, SettingsContext } from "./state";
import { group, row, selectList } from "./ui";

export const MIC_BAR_COUNT = 20;
export const METER_TRACK_PX = 88;
const DEFAULT_MICROPHONE_LABEL = "Default microphone";
const REST_PX = 2;
export const METER_FFT_SIZE = 128;
/** The "Boost quiet mics" slider, in percent of the microphone's own level. */
export const BOOST_MIN = 50;
export const BOOST_MAX = 200;
const BOOST_REST = 100;

interface MeterChain {
  stream: MediaStream;
  context: AudioContext;
  gain: GainNode;
  analyser: AnalyserNode;
  frame: number;
  /** The last second of levels, oldest first: the bars draw them, the readout says the newest. */
  levels: number[];
  lastSampleAt: number;
}

/** How often a new bar enters from the right: twenty bars are the last second. */
const SAMPLE_EVERY_MS = 50;

let chain: MeterChain | null = null;
// A start that is overtaken by a newer start or a stop must not leave its stream open.
let meterRun = 0;
// Kept across redraws of the pane (a usage refresh must not move the slider under the user's hand);
// every start of the meter puts it back at rest.
let boost = BOOST_REST;
let bars: HTMLElement[] = [];
let readout: HTMLElement | null = null;

export function stopMeter(): void {
  meterRun += 1;
  if (!chain) return;
  cancelAnimationFrame(chain.frame);
  for (const track of chain.stream.getTracks()) track.stop();
  void chain.context.close().catch(() => {});
  chain = null;
}

async function listDevices(): Promise<InputDevice[]> {
  try {
    const all = await navigator.mediaDevices.enumerateDevices();
    return all
      .filter((device) => device.kind === "audioinput" && device.deviceId !== "default" && device.deviceId !== "communications")
      .map((device) => ({ id: device.deviceId, label: device.label }));
  } catch {
    return [];
  }
}

/** The loudest sample of one analyser window, 0 to 1. */
function peakLevel(analyser: AnalyserNode): number {
  const wave = new Uint8Array(analyser.fftSize);
  analyser.getByteTimeDomainData(wave);
  let peak = 0;
  for (const sample of wave) peak = Math.max(peak, Math.abs(sample - 128) / 128);
  return Math.min(1, peak);
}

/** Bar heights for levels: one level, one scale, so the rightmost bar is what the readout says. */
export function meterHeights(levels: readonly number[]): number[] {
  return levels.map((level) => Math.max(REST_PX, Math.round(level * METER_TRACK_PX)));
}

function drawFrame(now: number): void {
  if (!chain) return;
  const level = peakLevel(chain.analyser);
  if (now - chain.lastSampleAt >= SAMPLE_EVERY_MS) {
    chain.lastSampleAt = now;
    chain.levels = [...chain.levels.slice(1 - MIC_BAR_COUNT), level];
    const heights = meterHeights(chain.levels);
    const offset = MIC_BAR_COUNT - heights.length;
    bars.forEach((bar, index) => {
      const height = heights[index - offset] ?? REST_PX;
      bar.style.height = `${height}px`;
      bar.classList.toggle("hot", height >= METER_TRACK_PX - 6);
    });
    if (readout) readout.textContent = `${Math.round(level * 100)}%`;
  }
  chain.frame = requestAnimationFrame(drawFrame);
}

const isMissingDevice = (error: unknown): boolean =>
  error instanceof Error && (error.name === "OverconstrainedError" || error.name === "NotFoundError");

/**
 * The saved device, or the default one when it is gone (unplugged, or listed under a new id), as
 * the widget records then: the pane keeps its list, so another device can be picked.
 */
async function openLevelStream(deviceId: string): Promise<MediaStream> {
  if (deviceId) {
    try {
      return await navigator.mediaDevices.getUserMedia({ audio: { deviceId: { exact: deviceId } }, video: false });
    } catch (error) {
      if (!isMissingDevice(error)) throw error;
    }
  }
  return navigator.mediaDevices.getUserMedia({ audio: true, video: false });
}

export async function startMeter(ctx: SettingsContext): Promise<void> {
  stopMeter();
  if (ctx.state.section !== "microphone") return;
  const run = meterRun;
  ctx.state.micStatus = "starting";
  ctx.draw();
  const deviceId = ctx.state.copy.inputDeviceId;
  let stream: MediaStream;
  try {
    stream = await openLevelStream(deviceId);
  } catch {
    if (run !== meterRun) return;
    ctx.state.micStatus = "denied";
    ctx.draw();
    return;
  }
  if (run !== meterRun || ctx.state.section !== "microphone") {
    for (const track of stream.getTracks()) track.stop();
    return;
  }
  ctx.state.devices = await listDevices();
  if (run !== meterRun) {
    for (const track of stream.getTracks()) track.stop();
    return;
  }
  const context = new AudioContext();
  const gain = context.createGain();
  boost = BOOST_REST;
  gain.gain.value = boost / 100;
  const analyser = context.createAnalyser();
  analyser.fftSize = METER_FFT_SIZE;
  context.createMediaStreamSource(stream).connect(gain);
  gain.connect(analyser);
  chain = { stream, context, gain, analyser, frame: 0, levels: [], lastSampleAt: -Infinity };
  ctx.state.micStatus = "ready";
  ctx.draw();
  chain.frame = requestAnimationFrame(drawFrame);
}

/** The system reports a device plugged in or out: list again while the pane shows. */
export function watchDeviceChanges(ctx: SettingsContext): void {
  navigator.mediaDevices?.addEventListener?.("devicechange", () => {
    if (ctx.state.section !== "microphone") return;
    void listDevices().then((devices) => {
      ctx.state.devices = devices;
      ctx.draw();
    });
  });
}

function deviceOptions(ctx: SettingsContext): { value: string; label: string }[] {
  const { devices, micStatus } = ctx.state;
  if (devices.length === 0) {
    return [{ value: "", label: micStatus === "starting" ? "Detecting microphones…" : DEFAULT_MICROPHONE_LABEL }];
  }
  // The system default stays choosable, so an empty saved id is always shown as a choice.
  return [
    { value: "", label: DEFAULT_MICROPHONE_LABEL },
    ...devices.map((device) => ({ value: device.id, label: device.label || "Microphone" })),
  ];
}

/** A saved device that is not listed is not what records: the default is. */
function shownDevice(ctx: SettingsContext): string {
  const { devices, copy } = ctx.state;
  return devices.some((device) => device.id === copy.inputDeviceId) ? copy.inputDeviceId : "";
}

export function microphonePane(ctx: SettingsContext): HTMLElement[] {
  if (ctx.state.micStatus === "denied") {
    return [
      el("div", { class: "blocked" }, [
        el("p", { text: microphoneBlockedText(ctx.state.desktop) }),
        button("Retry", () => void startMeter(ctx), "btn primary"),
      ]),
    ];
  }
  bars = Array.from({ length: MIC_BAR_COUNT }, () => el("span", { class: "meter-bar" }));
  readout = el("span", { class: "meter-readout", text: "—" });
  const slider = el("input", {
    class: "slider",
    attrs: { type: "range", min: String(BOOST_MIN), max: String(BOOST_MAX), value: String(boost), "aria-label": "Boost quiet mics" },
    on: {
      input: () => {
        boost = Number(slider.value);
        if (chain) chain.gain.gain.value = boost / 100;
      },
    },
  });
  return [
    group("Input device", [
      row(
        ctx,
        { id: "inputDeviceId", name: "Microphone", description: microphoneDevicesDescription(ctx.state.desktop), wide: true },
        selectList("Microphone", deviceOptions(ctx), shownDevice(ctx), (value) => {
          ctx.state.copy.inputDeviceId = value;
          ctx.flash("inputDeviceId");
          ctx.save("Microphone updated");
          void startMeter(ctx);
        }),
      ),
    ]),
    group("Level check", [
      row(
        ctx,
        { id: "level", name: "Say something", description: "Live while this page is open — nothing here is recorded or saved.", wide: true },
        el("div", { class: "meter" }, [el("div", { class: "meter-track" }, bars), readout]),
      ),
    ]),
    group("Input level", [
      row(
        ctx,
        {
          id: "boost",
          name: "Boost quiet mics",
          description: "Affects this level check only — not saved, and not applied to real recordings.",
          wide: true,
        },
        el("div", { class: "slider-wrap" }, [el("span", { class: "muted small", text: "Quiet" }), slider, el("span", { class: "muted small", text: "Loud" })]),
      ),
    ]),
  ];
}
