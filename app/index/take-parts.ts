// A take in parts, beside the whole-take recorder: the live microphone track is read frame by
// frame, its level goes to the cut planner, and its audio to one Opus encoder for the whole take.
// A cut splits the encoder's packets, so each part is its own WebM file and every packet lands in
// exactly one part: nothing is lost or doubled at a seam. One encoder also means no restart (and
// no codec warm-up) at a cut.
import { ArrayBufferTarget, Muxer } from "webm-muxer";
import { isTranscribeWhileSpeakingOn, normalizeStopAfterSilence, STOP_AFTER_SILENCE_OFF } from "../voice-settings";
import { createCutPlanner, PART_FRAME_MS, silenceStopDue, type CutPlanner, type TakePart } from "../voice-take-parts";
import { SPEECH_PEAK_THRESHOLD } from "./audio-level";
import { page } from "./page-values";
import { SPEECH_RECORDER_BITS_PER_SECOND, TAKE_MIME_TYPE } from "./recording";

/** Where the Opus identification header holds the samples a decoder skips at the start. */
const OPUS_HEAD_PRE_SKIP = 10;

/** One part of a take, encoded on its own. */
export interface EncodedPart extends TakePart {
  audio: Blob;
  /** The part's length, one decimal, as a whole take's length is given. */
  seconds: number;
}

export interface TakeParts {
  /** Resolves once the last part was handed on, after the microphone track has ended. */
  finished: Promise<void>;
  /** Throws the parts away: nothing more is handed on. */
  abort(): void;
  quietMs(): number;
  heardSpeech(): boolean;
}

interface TrackProcessor {
  readable: ReadableStream<AudioData>;
}
type TrackProcessorClass = new (init: { track: MediaStreamTrack }) => TrackProcessor;

const trackProcessorClass = (): TrackProcessorClass | undefined =>
  (globalThis as unknown as { MediaStreamTrackProcessor?: TrackProcessorClass }).MediaStreamTrackProcessor;

/** Parts need the track's raw frames and an Opus encoder; without them a take is whole only. */
export function takePartsSupported(): boolean {
  return typeof trackProcessorClass() === "function" && typeof AudioEncoder === "function";
}

export interface TakePartsOptions {
  /** Each part once it is cut and its audio encoded; without it nothing is encoded (the detector alone runs). */
  onPart?: (part: EncodedPart) => void;
  /** After each frame: the stop after a silence reads the planner here. */
  onFrame?: (parts: TakeParts) => void;
}

/** Starts watching (and, with `onPart`, cutting) the take recorded from `stream`. */
export function startTakeParts(stream: MediaStream, options: TakePartsOptions): TakeParts | null {
  const Processor = trackProcessorClass();
  const track = stream.getAudioTracks()[0];
  if (!Processor || !track || typeof AudioEncoder !== "function") return null;
  const { onPart, onFrame } = options;

  const planner: CutPlanner = createCutPlanner(SPEECH_PEAK_THRESHOLD);
  const packets: { chunk: EncodedAudioChunk; frame: number }[] = [];
  let decoderConfig: AudioDecoderConfig | undefined;
  /** Packets come out of the encoder after their frames: parts wait here until theirs are all out. */
  const waiting: TakePart[] = [];
  let aborted = false;
  let channels = 1;
  let sampleRate = 48_000;

  let packetCount = 0;
  const encoder = new AudioEncoder({
    output: (chunk, meta) => {
      if (meta?.decoderConfig) decoderConfig = meta.decoderConfig;
      // One packet per frame: the packet's place, not its clock, says which frame it holds.
      packets.push({ chunk, frame: packetCount++ });
      handOnReadyParts(false);
    },
    error: () => {
      // The encoder failed: the whole take is still recorded, so the parts just stop.
      aborted = true;
    },
  });

  /**
   * The encoder's lead-in is skipped once, at the take's start. A later part's first packet
   * carries the end of the audio before the cut, so its decoder must skip nothing, or the join
   * would lose that lead-in at every seam.
   */
  function configFor(part: TakePart): AudioDecoderConfig | undefined {
    if (!decoderConfig || part.startFrame === 0) return decoderConfig;
    const head = decoderConfig.description;
    if (!head) return decoderConfig;
    const bytes = new Uint8Array(ArrayBuffer.isView(head) ? head.buffer.slice(head.byteOffset, head.byteOffset + head.byteLength) : head.slice(0));
    if (bytes.length < OPUS_HEAD_PRE_SKIP + 2 || String.fromCharCode(...bytes.subarray(0, 8)) !== "OpusHead") return decoderConfig;
    bytes[OPUS_HEAD_PRE_SKIP] = 0;
    bytes[OPUS_HEAD_PRE_SKIP + 1] = 0;
    return { ...decoderConfig, description: bytes };
  }

  function muxPart(part: TakePart): EncodedPart {
    const config = configFor(part);
    const muxer = new Muxer({
      target: new ArrayBufferTarget(),
      audio: { codec: "A_OPUS", sampleRate, numberOfChannels: channels },
      firstTimestampBehavior: "offset",
    });
    let first = true;
    while (packets.length > 0 && (packets[0]?.frame ?? 0) < part.endFrame) {
      const packet = packets.shift();
      if (!packet) break;
      muxer.addAudioChunk(packet.chunk, first && config ? { decoderConfig: config } : undefined);
      first = false;
    }
    muxer.finalize();
    const seconds = Math.round(((part.endFrame - part.startFrame) * PART_FRAME_MS) / 100) / 10;
    return { ...part, audio: new Blob([muxer.target.buffer], { type: TAKE_MIME_TYPE }), seconds };
  }

  function handOnReadyParts(all: boolean): void {
    if (!onPart) {
      waiting.length = 0;
      return;
    }
    while (!aborted && waiting.length > 0) {
      const part = waiting[0] as TakePart;
      const lastOut = packets.at(-1)?.frame ?? -1;
      if (!all && lastOut < part.endFrame) return;
      waiting.shift();
      onPart(muxPart(part));
    }
  }

  const handle: TakeParts = {
    finished: Promise.resolve(),
    abort: () => {
      aborted = true;
      waiting.length = 0;
      packets.length = 0;
      if (encoder.state !== "closed") encoder.close();
    },
    quietMs: () => planner.quietMs(),
    heardSpeech: () => planner.heardSpeech(),
  };

  async function run(): Promise<void> {
    const reader = new (Processor as TrackProcessorClass)({ track }).readable.getReader();
    let frameSize = 0;
    let inFrame = 0;
    let peak = 0;
    let samples = new Float32Array(0);
    for (;;) {
      const { value: data, done } = await reader.read();
      if (done || aborted) {
        data?.close();
        break;
      }
      if (onPart && encoder.state === "unconfigured") {
        channels = data.numberOfChannels;
        sampleRate = data.sampleRate;
        frameSize = Math.round((sampleRate * PART_FRAME_MS) / 1000);
        encoder.configure({ codec: "opus", sampleRate, numberOfChannels: channels, bitrate: SPEECH_RECORDER_BITS_PER_SECOND });
      }
      if (samples.length < data.numberOfFrames) samples = new Float32Array(data.numberOfFrames);
      data.copyTo(samples, { planeIndex: 0, format: "f32-planar" });
      for (let i = 0; i < data.numberOfFrames; i++) {
        const v = samples[i] as number;
        const m = v < 0 ? -v : v;
        if (m > peak) peak = m;
        if (++inFrame === frameSize) {
          const part = planner.push(peak);
          inFrame = 0;
          peak = 0;
          if (part) waiting.push(part);
          onFrame?.(handle);
        }
      }
      if (onPart) encoder.encode(data);
      data.close();
      handOnReadyParts(false);
    }
    if (aborted) return;
    if (inFrame > 0) {
      const part = planner.push(peak);
      if (part) waiting.push(part);
    }
    const last = planner.finish();
    if (last) waiting.push(last);
    if (encoder.state === "configured") await encoder.flush().catch(() => undefined);
    handOnReadyParts(true);
    if (encoder.state !== "closed") encoder.close();
  }

  handle.finished = run().catch(() => {
    aborted = true;
  });
  return handle;
}

// ----- the page's watch over each take -----

export const TAKE_PART_EVENT = "zanthorp:take-part";

export interface TakePartsWatchDeps {
  /** The recording session now current; a part of an older one (discarded, cancelled) goes nowhere. */
  currentSession(): number;
  /** The take stops itself, as a second press of the hotkey would stop it. */
  stopItself(): void;
}

/**
 * Beside the whole-take recorder: with "Transcribe while I speak" on, each part is announced on
 * the page as it is cut; with a stop after a silence, the take ends itself after that much quiet.
 */
export function createTakePartsWatch(deps: TakePartsWatchDeps) {
  let current: TakeParts | null = null;

  function takeRecording(stream: MediaStream, sessionId: number): void {
    current?.abort();
    current = null;
    const partsOn = isTranscribeWhileSpeakingOn(page.settings.transcribeWhileSpeaking);
    const stopAfter = normalizeStopAfterSilence(page.settings.stopAfterSilenceSeconds);
    if ((!partsOn && stopAfter === STOP_AFTER_SILENCE_OFF) || !takePartsSupported()) return;
    let stopping = false;
    current = startTakeParts(stream, {
      onPart: partsOn
        ? (part) => {
            if (deps.currentSession() !== sessionId) return;
            window.dispatchEvent(new CustomEvent(TAKE_PART_EVENT, { detail: { ...part, sessionId } }));
          }
        : undefined,
      onFrame: (parts) => {
        if (stopping || !silenceStopDue(stopAfter, parts.heardSpeech(), parts.quietMs())) return;
        if (deps.currentSession() !== sessionId) return;
        stopping = true;
        deps.stopItself();
      },
    });
  }

  return { takeRecording };
}
