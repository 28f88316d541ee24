// The widget's dictation pipeline alone in a page, for the timings of bench/pipeline.ts: the real
// pipeline; its calls go to the core's real call service in the bench's Node process (as the app's
// calls go to its core), which sends them to local servers; the rest of the core answers at once;
// marks at the hand-off, the start of the cleanup and the paste request.
import { createPendingRetry } from "../app/index/pending-retry";
import { createDictationPipeline, type DictationPipeline } from "../app/index/pipeline";
import { blobToBase64 } from "../app/index/take-encoding";
import type { AppStateOptions, AudioBitrate, PipelineSession, PipelineView, WidgetState } from "../app/index/pipeline-view";
import type { AuthState } from "../app/voice-auth-state";
import type { VoiceBridge } from "../app/voice-ipc";
import { DEFAULT_SETTINGS, type SettingsRecord } from "../app/voice-settings";

export interface BenchRunInput {
  /**
   * Size of the made-up audio; bench/pipeline.ts passes 60 * 4000 = 240000 for its one-minute
   * take. The duration is handed over separately and is not worked out from the bytes.
   */
  takeBytes: number;
  durationSeconds: number;
}

/** Marks of the page, in milliseconds since the epoch (timeOrigin + now), as the core's are. */
export interface Marks {
  encodedAt: number | null;
  /** When the pipeline asked the core for a call, in call order. */
  askedAt: number[];
  /**
   * Set whenever the view is switched to "cleaning", so a second switch within a run would
   * overwrite the first.
   */
  cleaningAt: number | null;
  pasteAskedAt: number | null;
  pasteAnsweredAt: number | null;
}

export interface BenchRunOutput extends Marks {
  outcome: string;
  pastedChars: number;
  handOffAt: number;
}

/** The bench's core, exposed to the page by the bench. */
interface BenchCore {
  __coreInvoke(channel: string, payload: unknown): Promise<unknown>;
  __coreSend(channel: string, payload: unknown): Promise<void>;
}
const core = window as unknown as BenchCore;
const at = (): number => performance.timeOrigin + performance.now();

const auth: AuthState = {
  configured: true,
  signedIn: true,
  email: "bench@example.com",
  userId: "bench-user",
  plan: "pro",
  sessionEnded: false,
  message: null,
};
const settings: SettingsRecord = { ...DEFAULT_SETTINGS, apiKey: "sk-or-bench", autoPasteEnabled: true };

const noMarks = (): Marks => ({ encodedAt: null, askedAt: [], cleaningAt: null, pasteAskedAt: null, pasteAnsweredAt: null });
let marks = noMarks();
let pastedChars = 0;

const bridge: VoiceBridge = {
  invoke: ((channel: string, payload?: unknown) => {
    if (channel === "dictation:transcribe" || channel === "dictation:cleanup") {
      marks.askedAt.push(at());
      return core.__coreInvoke(channel, payload);
    }
    if (channel === "paste:text") {
      marks.pasteAskedAt = at();
      const text = (payload as { text?: unknown } | undefined)?.text;
      pastedChars = typeof text === "string" ? text.length : 0;
      const answer = { ok: true, pasted: true, fallback: false, reason: "kept-clipboard", pasteLatencyMs: 0 };
      marks.pasteAnsweredAt = at();
      return Promise.resolve(answer);
    }
    if (channel === "comparison:allowed") return Promise.resolve(false);
    if (channel === "pending:get") return Promise.resolve({ exists: false });
    return Promise.resolve({ ok: true });
  }) as VoiceBridge["invoke"],
  send: ((channel: string, payload?: unknown) => {
    if (channel === "dictation:cancel") void core.__coreSend(channel, payload);
  }) as VoiceBridge["send"],
  on: (() => () => undefined) as VoiceBridge["on"],
};

let state: WidgetState = "idle";
const view: PipelineView = {
  getAppState: () => state,
  setAppState: (next: WidgetState, _options?: AppStateOptions) => {
    if (next === "cleaning") marks.cleaningAt = at();
    state = next;
  },
  playStopTone: () => undefined,
  setLastTranscript: () => undefined,
  setCopyEnabled: () => undefined,
  copyToClipboard: () => Promise.resolve(true),
  renderPendingNotice: () => undefined,
  renderIdleHint: () => undefined,
  refreshQuotaUsage: () => undefined,
};

let delivery = 0;
let bitrate: AudioBitrate = 32;
/**
 * Lives as long as the page: the delivery counter and the bitrate carry over from run to run,
 * while the marks start afresh.
 */
const session: PipelineSession = {
  deliveryId: () => delivery,
  nextDeliveryId: () => ++delivery,
  recordingSessionId: () => 1,
  offlineEventOccurred: () => false,
  audioBitrateKbps: () => bitrate,
  setAudioBitrateKbps: (value) => {
    bitrate = value;
  },
  setLastTakeDurationMs: () => undefined,
};

async function run(input: BenchRunInput): Promise<BenchRunOutput> {
  const kept = createPendingRetry({
    bridge,
    view,
    session,
    auth: () => auth,
    runPipeline: (...args) => pipeline.processRecordingPipeline(...args),
    openKeySettings: () => undefined,
  });
  const pipeline: DictationPipeline = createDictationPipeline({
    bridge,
    view,
    session,
    kept,
    settings: () => settings,
    auth: () => auth,
    // The pipeline's own encoder, with a mark when it is done.
    encodeTake: async (blob) => {
      const text = await blobToBase64(blob);
      marks.encodedAt = at();
      return text;
    },
  });
  // Audio-like bytes: the pipeline only encodes and sends them.
  const bytes = new Uint8Array(input.takeBytes);
  for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, Math.min(bytes.length, i + 65536)));
  const take = new Blob([bytes], { type: "audio/webm" });
  marks = noMarks();
  pastedChars = 0;
  const deliveryId = session.nextDeliveryId();
  const handOffAt = at();
  const outcome = await pipeline.processRecordingPipeline(take, input.durationSeconds, crypto.randomUUID(), deliveryId, {
    ...pipeline.snapshotForTake(),
  });
  return { outcome: outcome.kind, pastedChars, handOffAt, ...marks };
}

(window as unknown as { __benchRun: typeof run }).__benchRun = run;
