// Stand-ins for what the widget page gives the dictation pipeline: `window.voice` with a core
// that keeps the pending slot and answers paste and hosted calls, the presentation, and the
// recording session's counters. The pipeline under test is the real one, and so are the core's
// own-key calls and their connection: payloads pass the channel table's schemas on the way.
import * as v from "valibot";
import type { AuthState } from "../../app/voice-auth-state";
import { INVOKE_CHANNELS, SEND_CHANNELS, type InvokeChannel, type SendChannel, type VoiceBridge } from "../../app/voice-ipc";
import { createDictationCalls, type DictationCalls } from "../../app/main/dictation-calls";
import { createOpenRouterConnection, type OpenRouterConnection } from "../../app/main/openrouter-connection";
import type { SettingsRecord } from "../../app/voice-settings";
import { createPendingRetry, type PendingRetry } from "../../app/index/pending-retry";
import { createDictationPipeline, type DictationPipeline, type PipelineDeps } from "../../app/index/pipeline";
import type { PipelineRunOptions } from "../../app/index/pipeline-types";
import type {
  AppStateOptions,
  AudioBitrate,
  PendingNoticeModel,
  PipelineSession,
  PipelineView,
  WidgetState,
} from "../../app/index/pipeline-view";

/**
 * The result may be a plain value, a promise or a throw. The bridge turns all three into a promise
 * for the page, so a test can write whichever is shortest.
 */
export type InvokeHandler = (payload: unknown) => unknown;

export interface Call {
  channel: string;
  payload: unknown;
}

export interface KeptSlot {
  audioBase64: string;
  metadata: Record<string, unknown>;
}

/** A core that answers the widget's requests and keeps the one pending slot. */
export class FakeCore {
  /**
   * Calls are recorded before the payload is checked and before a handler is looked up, so the
   * list also holds calls that were refused or had no handler.
   */
  invokes: Call[] = [];
  /**
   * Besides what the page sends over the bridge, this receives the call service's log lines and
   * the request to open the key settings. Both are pushed straight in, without a schema check.
   */
  sends: Call[] = [];
  slot: KeptSlot | null = null;
  handlers: Partial<Record<InvokeChannel, InvokeHandler>> = {};

  constructor() {
    // These are defaults that a test overwrites one by one. The bridge looks a handler up at the
    // moment of each call, so a replacement also takes effect after the pipeline has been built,
    // even between two takes.
    this.handlers = {
      "paste:text": () => ({ ok: true, pasted: true, fallback: false, reason: "kept-clipboard", pasteLatencyMs: 40 }),
      "pending:save": (payload) => {
        const p = payload as KeptSlot;
        // The metadata is copied here and again in "pending:get", so later changes the page makes
        // to its own top-level fields do not alter what is kept.
        this.slot = { audioBase64: p.audioBase64, metadata: { ...p.metadata } };
        return { ok: true };
      },
      "pending:get": () => (this.slot === null ? { exists: false } : { exists: true, metadata: { ...this.slot.metadata } }),
      "pending:load-audio": () => {
        // The throw reaches the page as a rejected promise, because the bridge catches it.
        if (this.slot === null) throw new Error("no audio file");
        return this.slot.audioBase64;
      },
      "pending:clear": () => {
        this.slot = null;
        return { ok: true };
      },
      "comparison:allowed": () => false,
      "comparison:run": () => ({ ok: true, reason: "" }),
    };
  }

  /** Messages the page sends that the core acts on. */
  onSend: Partial<Record<SendChannel, (payload: unknown) => void>> = {};

  /** Wires the core's real call service to the OpenRouter stand-in at `baseUrl`. */
  serveCalls(baseUrl: string, apiKey: () => string, plan: () => string | null | undefined, ca?: string): DictationCalls {
    // `ca` is left out altogether when it is undefined, so the connection's options carry the key
    // only if a certificate was given.
    this.connection = createOpenRouterConnection({ origin: baseUrl, ...(ca === undefined ? {} : { ca }) });
    const calls = createDictationCalls({
      post: this.connection.post,
      apiKey,
      plan,
      // The hosted calls loop back through the same bridge. They therefore appear in `invokes` and
      // are answered by whatever "free-tier:" handlers the test has set; without one they reject.
      freeTranscription: (payload) => this.bridge.invoke("free-tier:transcribe", payload as never),
      freeCleanup: (payload) => this.bridge.invoke("free-tier:cleanup", payload as never),
      log: (line) => this.sends.push({ channel: "log:line", payload: line }),
    });
    // The casts to `never` only quiet the compiler. The bridge has already run the channel's
    // schema on the payload when the channel table has an entry for it.
    this.handlers["dictation:transcribe"] = (payload) => calls.transcribe(payload as never);
    this.handlers["dictation:cleanup"] = (payload) => calls.cleanup(payload as never);
    this.onSend["dictation:cancel"] = (payload) => calls.cancel((payload as { callId: string }).callId);
    return calls;
  }

  /**
   * Stays null until `serveCalls` has run; a harness without a base URL leaves it that way.
   */
  connection: OpenRouterConnection | null = null;

  readonly bridge: VoiceBridge = {
    invoke: ((channel: InvokeChannel, payload?: unknown) => {
      // Recording comes first on purpose: a test can then see what the page asked even when the
      // schema refuses it or the handler throws.
      this.invokes.push({ channel, payload });
      const spec = INVOKE_CHANNELS[channel];
      // What the core's registration wrapper would refuse never reaches a handler.
      if (spec !== undefined && !v.safeParse(spec.payload, payload).success) return Promise.resolve(spec.refusal());
      const handler = this.handlers[channel];
      if (handler === undefined) return Promise.reject(new Error(`no handler for ${channel}`));
      try {
        // Wrapping makes a plain return value awaitable and adopts a promise the handler returns,
        // which is how a test can hold an answer back.
        return Promise.resolve(handler(payload));
      } catch (error) {
        return Promise.reject(error);
      }
    }) as VoiceBridge["invoke"],
    send: ((channel: SendChannel, payload?: unknown) => {
      // A message that fails its schema is still listed by `sent`, but it has no effect because
      // `onSend` is not reached.
      this.sends.push({ channel, payload });
      const spec = SEND_CHANNELS[channel];
      if (spec !== undefined && !v.safeParse(spec.payload, payload).success) return;
      this.onSend[channel]?.(payload);
    }) as VoiceBridge["send"],
    on: ((channel: string, handler: (payload: unknown) => void) => {
      // Several handlers may share a channel and run in the order they were added. The function
      // handed back removes nothing, so a listener stays for the life of this core.
      const list = this.listeners.get(channel) ?? [];
      list.push(handler);
      this.listeners.set(channel, list);
      return () => undefined;
    }) as VoiceBridge["on"],
  };

  /**
   * Declared after `bridge`, which is fine because the bridge's functions read it when they are
   * called, and that is after construction.
   */
  readonly listeners = new Map<string, ((payload: unknown) => void)[]>();

  /** A message from the core to the page. */
  emit(channel: string, payload?: unknown): void {
    // Handlers run synchronously, so a test can check the effect on the next line. A channel
    // nobody listens to is ignored.
    for (const handler of this.listeners.get(channel) ?? []) handler(payload);
  }

  invoked(channel: string): unknown[] {
    return this.invokes.filter((c) => c.channel === channel).map((c) => c.payload);
  }

  sent(channel: string): unknown[] {
    return this.sends.filter((c) => c.channel === channel).map((c) => c.payload);
  }

  rows(): Record<string, unknown>[] {
    return this.sent("metrics:log-usage") as Record<string, unknown>[];
  }

  history(): string[] {
    return (this.sent("history:save") as { text: string }[]).map((e) => e.text);
  }

  pasted(): string[] {
    return (this.invoked("paste:text") as { text: string }[]).map((p) => p.text);
  }
}

export class FakeView implements PipelineView {
  state: WidgetState = "idle";
  /**
   * Every call is kept, repeats included, so tests can compare the whole sequence of states and
   * not just the final one.
   */
  states: { state: WidgetState; options: AppStateOptions | undefined }[] = [];
  tones = 0;
  lastTranscript = "";
  copyEnabled = false;
  clipboard: string[] = [];
  clipboardWorks = true;
  notices: PendingNoticeModel[] = [];
  idleHints = 0;
  quotaRefreshes = 0;
  /** The page refreshes the pending notice at the end of every state change. */
  afterStateChange: () => void = () => undefined;

  getAppState(): WidgetState {
    return this.state;
  }
  setAppState(state: WidgetState, options?: AppStateOptions): void {
    // The state is stored before the hook runs, because the hook refreshes the pending notice and
    // whatever reads `getAppState` during it must see the new state.
    this.state = state;
    this.states.push({ state, options });
    this.afterStateChange();
  }
  playStopTone(): void {
    this.tones += 1;
  }
  setLastTranscript(text: string): void {
    this.lastTranscript = text;
  }
  setCopyEnabled(enabled: boolean): void {
    this.copyEnabled = enabled;
  }
  async copyToClipboard(text: string): Promise<boolean> {
    if (!this.clipboardWorks) return false;
    this.clipboard.push(text);
    return true;
  }
  renderPendingNotice(model: PendingNoticeModel): void {
    this.notices.push(model);
  }
  withdrawnPasteNotices = 0;
  withdrawPasteNotice(): void {
    this.withdrawnPasteNotices += 1;
  }
  renderIdleHint(): void {
    this.idleHints += 1;
  }
  refreshQuotaUsage(): void {
    this.quotaRefreshes += 1;
  }
  notice(): PendingNoticeModel | undefined {
    return this.notices.at(-1);
  }
  stateNames(): WidgetState[] {
    return this.states.map((s) => s.state);
  }
}

/**
 * Recording and delivery ids are two separate counters: one names the recording a take came from,
 * the other the delivery under way. Both start at 0, so the first id given out is 1.
 */
export class FakeSession implements PipelineSession {
  delivery = 0;
  recording = 0;
  offline = false;
  bitrate: AudioBitrate = 32;
  lastTakeMs = 0;

  deliveryId(): number {
    return this.delivery;
  }
  nextDeliveryId(): number {
    this.delivery += 1;
    return this.delivery;
  }
  recordingSessionId(): number {
    return this.recording;
  }
  offlineEventOccurred(): boolean {
    return this.offline;
  }
  audioBitrateKbps(): AudioBitrate {
    return this.bitrate;
  }
  setAudioBitrateKbps(value: AudioBitrate): void {
    this.bitrate = value;
  }
  setLastTakeDurationMs(ms: number): void {
    this.lastTakeMs = ms;
  }
  /** What the recording module does when a take starts. */
  startRecording(): number {
    // Starting a recording also moves the delivery id on, so an id handed out earlier no longer
    // equals the current one. `handOff` then takes another: the first take has recording 1 and
    // delivery 2.
    this.recording += 1;
    this.delivery += 1;
    this.offline = false;
    return this.recording;
  }
}

/**
 * Each prompt has words the others lack, so a test can tell from a request which project's prompt
 * was used: "amoxicillin" for p-med, "estoppel" for p-law.
 */
export const PROJECTS = [
  { id: "default", name: "Default", systemPrompt: "" },
  { id: "p-med", name: "Clinic", systemPrompt: "Terms: amoxicillin, tachycardia." },
  { id: "p-law", name: "Law", systemPrompt: "Terms: tort, estoppel." },
];

/**
 * The default settings of `makeHarness`, which copies them, so a test may assign to `h.settings`
 * without changing them for the next test.
 */
export const PAID_SETTINGS: Partial<SettingsRecord> = {
  apiKey: "sk-or-test-key",
  transcriptionModel: "openai/whisper-large-v3-turbo",
  cleanupModel: "google/gemini-3.1-flash-lite",
  autoPasteEnabled: true,
  spokenLanguage: "auto",
  outputMode: "same",
  projects: PROJECTS,
  activeProjectId: "p-med",
};

export const PRO_USER: AuthState = {
  configured: true,
  signedIn: true,
  email: "a@example.test",
  userId: "user-a",
  plan: "pro",
  sessionEnded: false,
  message: null,
};

export const FREE_USER: AuthState = { ...PRO_USER, plan: "free" };

export interface Harness {
  core: FakeCore;
  view: FakeView;
  session: FakeSession;
  pipeline: DictationPipeline;
  pending: PendingRetry;
  settings: Partial<SettingsRecord>;
  auth: AuthState | null;
  /**
   * Timers are collected here and run when the test calls `fireTimers`, so no test waits for the
   * real delay.
   */
  timers: { fn: () => void; ms: number }[];
  /** The UUID of the latest hand-off. */
  lastUuid: string;
  fireTimers(): void;
  /** What the page does on every auth state report. */
  authChanged(): void;
  /** What the recorder's stop handler does: a take of this recording session goes to the pipeline. */
  handOff(take?: Blob, seconds?: number, extra?: PipelineRunOptions): ReturnType<DictationPipeline["processRecordingPipeline"]>;
}

/**
 * Shared by all harnesses that use this module instance, so ids do not repeat between tests. The
 * first is 00000000-0000-4000-8000-000000000001.
 */
let uuidCounter = 0;
export function testUuid(): string {
  uuidCounter += 1;
  return `00000000-0000-4000-8000-${String(uuidCounter).padStart(12, "0")}`;
}

/**
 * The same size and seed give the same bytes. With seed 7 they run 7, 38, 69 and so on, wrapping
 * at 256: index 9 gives 286, stored as 30.
 */
export function makeTake(bytes = 64, seed = 7): Blob {
  const data = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i += 1) data[i] = (i * 31 + seed) & 0xff;
  return new Blob([data], { type: "audio/webm;codecs=opus" });
}

export function makeHarness(
  options: {
    settings?: Partial<SettingsRecord>;
    auth?: AuthState | null;
    /** `openRouterBaseUrl`: the core's calls go to this stand-in, with the settings' key as the core's stored one. */
    deps?: Partial<PipelineDeps> & { decodeTake?: (base64: string) => Blob; openRouterBaseUrl?: string; openRouterCa?: string };
  } = {},
): Harness {
  const core = new FakeCore();
  const view = new FakeView();
  const session = new FakeSession();
  const timers: { fn: () => void; ms: number }[] = [];
  // The cast covers members that are filled in below. Passing `auth: null` is kept as null; just
  // an undefined `auth` falls back to the pro user.
  const harness = {
    core,
    view,
    session,
    settings: { ...(options.settings ?? PAID_SETTINGS) },
    auth: options.auth === undefined ? PRO_USER : options.auth,
    timers,
  } as Harness;
  // Wired as the page wires them: neither creates the other.
  const { decodeTake, openRouterBaseUrl, openRouterCa, ...pipelineDeps } = options.deps ?? {};
  // Without a base URL the "dictation:transcribe" and "dictation:cleanup" channels have no
  // handler. The key and plan are read on each call, so changes to the harness apply at once.
  if (openRouterBaseUrl !== undefined) {
    core.serveCalls(openRouterBaseUrl, () => String(harness.settings.apiKey ?? ""), () => harness.auth?.plan, openRouterCa);
  }
  // The pending part needs the pipeline and the pipeline needs it as `kept`. The arrow in
  // `runPipeline` breaks the circle: it reads `harness.pipeline` when a retry runs, by which time
  // it exists.
  harness.pending = createPendingRetry({
    bridge: core.bridge,
    view,
    session,
    auth: () => harness.auth,
    runPipeline: (...run) => harness.pipeline.processRecordingPipeline(...run),
    openKeySettings: () => core.sends.push({ channel: "settings-window:open-api", payload: undefined }),
    newUuid: testUuid,
    ...(pipelineDeps.encodeTake ? { encodeTake: pipelineDeps.encodeTake } : {}),
    ...(decodeTake ? { decodeTake } : {}),
  });
  // The test's own dependencies are spread last and win over everything above them, `setTimer`
  // included. Settings and auth go in as functions, so replacing `h.settings` as a whole is
  // noticed.
  harness.pipeline = createDictationPipeline({
    bridge: core.bridge,
    view,
    session,
    kept: harness.pending,
    settings: () => harness.settings,
    auth: () => harness.auth,
    setTimer: (fn, ms) => timers.push({ fn, ms }),
    ...pipelineDeps,
  });
  view.afterStateChange = () => harness.pending.refreshPendingRetryNotice();
  harness.authChanged = () => {
    harness.pipeline.authChanged();
    harness.pending.authChanged();
  };
  harness.fireTimers = () => {
    // `splice(0)` empties the list before the first callback runs, so a timer set by a callback
    // waits for the next `fireTimers`. The delays are ignored.
    for (const t of timers.splice(0)) t.fn();
  };
  // `extra` is spread last when the run starts, so it can override the snapshot, the recording id
  // and `showTranscribing`.
  harness.handOff = (take = makeTake(), seconds = 5, extra = {}) => {
    const recordingSessionId = session.startRecording();
    view.setAppState("recording");
    const deliveryId = session.nextDeliveryId();
    // Set before the run starts, so it can be compared with rows and payloads. A second hand-off
    // overwrites it.
    harness.lastUuid = testUuid();
    // As the recorder hands a take on: the pipeline turns the widget to "transcribing" itself.
    return harness.pipeline.processRecordingPipeline(take, seconds, harness.lastUuid, deliveryId, {
      ...harness.pipeline.snapshotForTake(),
      recordingSessionId,
      showTranscribing: true,
      ...extra,
    });
  };
  return harness;
}

/** Resolves once `check` holds; fails the test after a while. */
export async function until(check: () => boolean, what = "condition"): Promise<void> {
  // The condition is tried before any waiting, then about every 2 ms for up to 5 seconds of real
  // time.
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** A promise with its settle functions outside, for answers the test releases. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  // The `!` is justified because a promise runs its executor synchronously: both functions are
  // assigned before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
