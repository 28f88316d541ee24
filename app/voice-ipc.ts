// Every channel between the pages and the core, by role, with its payload's schema, its answer
// type, the pages that may send it and what a sender that may not is answered. The preload and the
// Chromium shell expose exactly these channels; the core registers handlers through one wrapper
// that applies `from`, parses the payload with its schema and answers `refusal` to either failing,
// so no handler checks its sender or its payload itself.
import * as v from "valibot";
import type { AuthState } from "./voice-auth-state";
import { UNCONFIGURED_AUTH_STATE } from "./voice-auth-state";
import type { PasteResult } from "./voice-auto-paste";
import { isRecord } from "./voice-keyed-record";
import type { SettingsRecord } from "./voice-settings";
import { minimalSettingsAnswer } from "./voice-settings";
import type { KeyCheck } from "./voice-openrouter-key";
import type { UpdateStatusRecord } from "./voice-update-ui";
import { WIDGET_STYLES } from "./voice-widget-style";
import { WINDOWS_DESKTOP_FACTS, type DesktopFactsAnswer } from "./voice-desktop-words";
import type { DictionaryEntry, DictionaryLineError } from "./voice-dictionary";
import type { CallResult } from "./voice-call";
import type { ChunkedCleanupResult } from "./voice-chunked-cleanup";

/** The app's own pages, by the window that shows them. */
export type PageRole = "widget" | "settings" | "welcome" | "update-ready";
export const PAGE_ROLES: readonly PageRole[] = ["widget", "settings", "welcome", "update-ready"];

/** Notifications the core takes from any sender: they can only end or hide something. */
export const ANY_SENDER = "any" as const;
export type Senders = readonly PageRole[] | typeof ANY_SENDER;

const EVERY_PAGE: readonly PageRole[] = PAGE_ROLES;

type Schema = v.GenericSchema;

export interface InvokeSpec<S extends Schema, A> {
  readonly payload: S;
  readonly from: Senders;
  /** A fresh copy of the answer a refused sender, or a payload its schema refuses, gets. */
  readonly refusal: () => A;
}
export interface SendSpec<S extends Schema> {
  readonly payload: S;
  readonly from: Senders;
}
export interface MessageSpec<S extends Schema> {
  readonly payload: S;
}

const invoke = <S extends Schema, A>(payload: S, from: Senders, refusal: () => A): InvokeSpec<S, A> => ({
  payload,
  from,
  refusal,
});
const send = <S extends Schema>(payload: S, from: Senders): SendSpec<S> => ({ payload, from });
const message = <S extends Schema>(payload: S): MessageSpec<S> => ({ payload });

/** A channel that carries nothing: whatever a page passes along is dropped, never refused. */
const NOTHING = v.fallback(v.undefined(), undefined);
/** A keyed record whose fields the receiving service reads for itself. */
const KEYED_RECORD = v.custom<Record<string, unknown>>(isRecord);
/** A keyed record of a type the core itself sends or the receiving service reads field by field. */
const keyedRecordOf = <T extends object>() => v.custom<T>(isRecord);
const finiteNumber = v.pipe(v.number(), v.finite());
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface OkResult {
  ok: boolean;
  error?: string;
}
export interface ReasonResult {
  ok: boolean;
  reason?: string;
  message?: string;
}
/** A hosted call's outcome as the account module gives it. */
export interface HostedCallResult {
  ok: boolean;
  functionName?: string;
  data?: unknown;
  reason?: string;
  message?: string;
}
export interface UsageAnswer {
  ok: boolean;
  usage?: unknown;
  dismiss?: unknown;
  reason?: string;
  message?: string;
}

const HISTORY_ENTRY = v.object({
  text: v.string(),
  timestamp: finiteNumber,
  /** What the transcription heard, before the cleanup; entries of older builds have none. */
  rawText: v.optional(v.string()),
});
export type HistoryEntry = v.InferOutput<typeof HISTORY_ENTRY>;

const PENDING_SAVE = v.object({
  /** The take's bytes as base64: both shells carry text reliably, not every one carries bytes. */
  audioBase64: v.pipe(v.string(), v.nonEmpty(), v.regex(BASE64)),
  metadata: KEYED_RECORD,
});
export type PendingSavePayload = v.InferOutput<typeof PENDING_SAVE>;
export interface PendingGetAnswer {
  exists: boolean;
  metadata?: Record<string, unknown>;
}

// A height or style the page got wrong still resizes: the core clamps the height and takes any
// style but the notch for the capsule.
const WIDGET_RESIZE = v.object({
  height: v.fallback(v.number(), 0),
  width: v.fallback(v.number(), 0),
  style: v.fallback(v.string(), ""),
});
export type WidgetResizePayload = v.InferOutput<typeof WIDGET_RESIZE>;

const CURSOR_POINT = v.object({ x: v.number(), y: v.number() });
export type CursorPoint = v.InferOutput<typeof CURSOR_POINT>;

const COMPARISON = v.object({
  rawText: v.string(),
  geminiText: v.string(),
  geminiMs: v.number(),
  geminiCost: v.number(),
  systemPrompt: v.string(),
  spoken_language: v.optional(v.string()),
  output_mode: v.optional(v.string()),
});
export type ComparisonPayload = v.InferOutput<typeof COMPARISON>;

const PASTE = v.object({
  text: v.string(),
  /** The widget's delivery id; a paste that lands after its fallback answer names it. A wrong one loses no paste. */
  deliveryId: v.fallback(v.optional(v.number()), undefined),
});
export type PastePayload = v.InferOutput<typeof PASTE>;

/** A paste answered as a fallback reached the application after all: the notice is withdrawn. */
const PASTE_LANDED_LATE = v.object({ deliveryId: v.nullable(v.number()) });
export type PasteLandedLate = v.InferOutput<typeof PASTE_LANDED_LATE>;

/** The account module answers a dismissal it cannot apply with its own reason. */
const QUOTA_DISMISS = v.object({
  kind: v.string(),
  windowStart: v.optional(v.unknown()),
  limitSeconds: v.optional(v.unknown()),
});
export type QuotaDismissPayload = v.InferOutput<typeof QUOTA_DISMISS>;

const SETTINGS_PART = keyedRecordOf<Partial<SettingsRecord>>();
const SETTINGS_LOAD = v.object({ settings: SETTINGS_PART, version: v.string() });
export type SettingsLoad = v.InferOutput<typeof SETTINGS_LOAD>;

const ABOUT_LINK_NAMES = ["website", "privacy", "contact"] as const;
const ABOUT_LINK = v.picklist(ABOUT_LINK_NAMES);
export type AboutLink = v.InferOutput<typeof ABOUT_LINK>;

/** The whole list the settings page edits; the core reads every entry again. */
const DICTIONARY_SAVE = v.object({ entries: v.array(v.unknown()) });
/** The most text one import carries: far past what the entry cap can take. */
export const DICTIONARY_IMPORT_MAX_CHARS = 2 * 1024 * 1024;
const DICTIONARY_IMPORT = v.object({
  /** The chosen file's name; only its ending is read (".csv" or not). */
  name: v.string(),
  text: v.pipe(v.string(), v.maxLength(DICTIONARY_IMPORT_MAX_CHARS)),
});
export type DictionaryImportPayload = v.InferOutput<typeof DICTIONARY_IMPORT>;
export const DICTIONARY_EXPORT_FORMATS = ["text", "csv"] as const;
const DICTIONARY_EXPORT = v.picklist(DICTIONARY_EXPORT_FORMATS);
export type DictionaryExportFormat = v.InferOutput<typeof DICTIONARY_EXPORT>;

export interface DictionaryAnswer {
  entries: DictionaryEntry[];
}
export interface DictionarySaveAnswer extends DictionaryAnswer {
  ok: boolean;
  /** Entries past the cap, not kept. */
  leftOut: number;
}
export interface DictionaryImportAnswer extends DictionarySaveAnswer {
  added: number;
  updated: number;
  /** The first of the file's bad lines. */
  errors: DictionaryLineError[];
  /** Bad lines past those. */
  moreErrors: number;
}
export interface DictionaryExportAnswer {
  ok: boolean;
  fileName: string;
  /** Where the file was saved; "" when it was not. */
  path: string;
}

const RECORDING_APP = v.object({ app: v.string() });
export type RecordingApp = v.InferOutput<typeof RECORDING_APP>;

const REJECTED = "rejected";

/** The widget names each call it asks the core for, so that it can cancel it in flight. */
const CALL_ID = v.pipe(v.string(), v.nonEmpty(), v.maxLength(128));
/** A length the page may not know (NaN, missing): the floor time-out applies. */
const DURATION = v.fallback(v.nullable(v.number()), null);
/** Tests only: replaces the time-out the take's length gives. */
const CALL_TIMEOUT = v.optional(v.pipe(finiteNumber, v.minValue(0)));

const TRANSCRIBE_CALL = v.object({
  callId: CALL_ID,
  modelId: v.string(),
  audioBase64: v.pipe(v.string(), v.regex(BASE64)),
  durationSeconds: DURATION,
  sessionUuid: v.string(),
  isPrimary: v.boolean(),
  /** The speech record pinned for the take. */
  speech: KEYED_RECORD,
  timeoutMs: CALL_TIMEOUT,
  /** The take's cleanup, begun by the core as soon as the transcript is in; the page then asks for its result. */
  cleanupAhead: v.optional(v.object({ modelId: v.string(), systemPrompt: v.string() })),
});
export type TranscribeCallPayload = v.InferOutput<typeof TRANSCRIBE_CALL>;

const CLEANUP_CALL = v.object({
  callId: CALL_ID,
  modelId: v.string(),
  rawText: v.string(),
  sessionUuid: v.string(),
  isPrimary: v.boolean(),
  sourceTranscriptionModelId: v.string(),
  durationSeconds: DURATION,
  speech: KEYED_RECORD,
  /** The whole system prompt the take's run built: every chunk sends this one. */
  systemPrompt: v.string(),
  timeoutMs: CALL_TIMEOUT,
  /** The transcription call whose cleanup the core began ahead: its result answers this one. */
  aheadOf: v.optional(CALL_ID),
});
export type CleanupCallPayload = v.InferOutput<typeof CLEANUP_CALL>;

const refusedCall = (): CallResult => ({
  modelId: "",
  text: null,
  errorType: REJECTED,
  success: false,
  latencyMs: 0,
  cost: 0,
  inputTokens: 0,
  outputTokens: 0,
});

/** Pages that are closed a while after they are hidden: what they show is kept in the core meanwhile. */
const CLOSED_WHILE_HIDDEN: readonly PageRole[] = ["settings", "welcome", "update-ready"];
/** Bounded: the core keeps one per page for the app's life. */
export const KEPT_PAGE_STATE_MAX_CHARS = 64 * 1024;
const KEPT_PAGE_STATE = v.pipe(
  v.custom<Record<string, unknown>>(isRecord),
  v.check((state) => JSON.stringify(state).length <= KEPT_PAGE_STATE_MAX_CHARS),
);

/** Page → core, answered: `window.voice.invoke`. */
export const INVOKE_CHANNELS = {
  /** What the page showed when it was last hidden, or null. */
  "page-state:restore": invoke(NOTHING, CLOSED_WHILE_HIDDEN, (): Record<string, unknown> | null => null),
  "settings:get": invoke(NOTHING, ["widget", "settings", "welcome"], minimalSettingsAnswer),
  "auth:get-state": invoke(NOTHING, ["widget", "settings", "welcome"], (): AuthState => ({
    ...UNCONFIGURED_AUTH_STATE,
  })),
  "auth:open-sign-in": invoke(NOTHING, ["widget", "settings", "welcome"], (): OkResult => ({
    ok: false,
    error: REJECTED,
  })),
  "auth:sign-out": invoke(NOTHING, ["settings"], (): OkResult => ({ ok: false, error: REJECTED })),
  "free-tier:transcribe": invoke(KEYED_RECORD, ["widget"], (): HostedCallResult => ({
    ok: false,
    reason: REJECTED,
    message: "Could not complete this request.",
  })),
  "free-tier:cleanup": invoke(KEYED_RECORD, ["widget"], (): HostedCallResult => ({
    ok: false,
    reason: REJECTED,
    message: "Could not complete this request.",
  })),
  "usage:get": invoke(NOTHING, ["widget", "settings"], (): UsageAnswer => ({
    ok: false,
    reason: REJECTED,
    message: "Could not load usage.",
  })),
  "quota:dismiss-alert": invoke(QUOTA_DISMISS, ["widget"], (): ReasonResult => ({ ok: false, reason: REJECTED })),
  "upgrade:open": invoke(NOTHING, ["widget", "settings"], (): ReasonResult => ({ ok: false, reason: REJECTED })),
  /** Reads OpenRouter's record of a key just saved: does the service take it? */
  "api-key:check": invoke(v.object({ apiKey: v.pipe(v.string(), v.maxLength(512)) }), ["settings"], (): { result: KeyCheck } => ({
    result: "unknown",
  })),
  /** The API pane's Reveal: the stored key, on a paid plan only. */
  "api-key:reveal": invoke(NOTHING, ["settings"], (): { apiKey: string } => ({ apiKey: "" })),
  "history:get": invoke(NOTHING, ["settings"], (): HistoryEntry[] => []),
  "pending:save": invoke(PENDING_SAVE, ["widget"], (): OkResult => ({ ok: false, error: REJECTED })),
  "pending:get": invoke(NOTHING, ["widget"], (): PendingGetAnswer => ({ exists: false })),
  "pending:load-audio": invoke(NOTHING, ["widget"], () => ""),
  "pending:clear": invoke(NOTHING, ["widget"], (): OkResult => ({ ok: false })),
  "app:version": invoke(NOTHING, EVERY_PAGE, (): { version: string; packaged: boolean } => ({
    version: "",
    packaged: false,
  })),
  "app:is-test-build": invoke(NOTHING, EVERY_PAGE, (): { isTestBuild: boolean } => ({ isTestBuild: false })),
  /** The desktop the app runs on, so the pages say what is true there. */
  "app:desktop-facts": invoke(NOTHING, EVERY_PAGE, (): DesktopFactsAnswer => ({ ...WINDOWS_DESKTOP_FACTS })),
  // Only says whether a key combination is free; harmless from anywhere.
  "hotkey:test": invoke(v.pipe(v.string(), v.nonEmpty()), ANY_SENDER, (): { available: boolean } => ({
    available: false,
  })),
  /** A take's transcription, made by the core on the route the signed-in plan takes. */
  "dictation:transcribe": invoke(TRANSCRIBE_CALL, ["widget"], refusedCall),
  /** A take's whole cleanup (every chunk), made by the core. */
  "dictation:cleanup": invoke(CLEANUP_CALL, ["widget"], (): ChunkedCleanupResult => ({
    ...refusedCall(),
    chunked: false,
    chunkCount: 0,
    chunkFailures: 0,
    partialFallback: false,
  })),
  "paste:text": invoke(PASTE, ["widget"], (): PasteResult => ({
    ok: false,
    pasted: false,
    fallback: true,
    reason: "unauthorized",
  })),
  "updates:get-status": invoke(NOTHING, ["update-ready", "settings"], (): UpdateStatusRecord => ({ status: "idle" })),
  /** The apps seen in recent takes, newest first: names only, offered by the Projects pane. */
  "apps:recent": invoke(NOTHING, ["settings"], (): string[] => []),
  "comparison:allowed": invoke(NOTHING, ["widget"], () => false),
  "dictionary:get": invoke(NOTHING, ["widget", "settings"], (): DictionaryAnswer => ({ entries: [] })),
  "dictionary:save": invoke(DICTIONARY_SAVE, ["settings"], (): DictionarySaveAnswer => ({ ok: false, entries: [], leftOut: 0 })),
  "dictionary:import": invoke(DICTIONARY_IMPORT, ["settings"], (): DictionaryImportAnswer => ({
    ok: false,
    entries: [],
    leftOut: 0,
    added: 0,
    updated: 0,
    errors: [],
    moreErrors: 0,
  })),
  "dictionary:export": invoke(DICTIONARY_EXPORT, ["settings"], (): DictionaryExportAnswer => ({ ok: false, fileName: "", path: "" })),
  "comparison:run": invoke(COMPARISON, ["widget"], (): { ok: boolean; reason: string } => ({
    ok: false,
    reason: REJECTED,
  })),
} as const;

/** Page → core, not answered: `window.voice.send`. A refused sender or payload is ignored. */
export const SEND_CHANNELS = {
  "settings:save": send(SETTINGS_PART, ["settings"]),
  "settings:set-active-project": send(v.string(), ["widget"]),
  "settings:set-widget-style": send(v.string(), ["widget"]),
  // Anything but true is off, as it always was.
  "settings:set-start-with-windows": send(v.fallback(v.boolean(), false), ["settings"]),
  /** The key box captures a combination: the trigger stands down meanwhile so the press records nothing. */
  "hotkey:capturing": send(v.boolean(), ["settings"]),
  "history:save": send(HISTORY_ENTRY, ["widget"]),
  "history:delete": send(v.number(), ["settings"]),
  "history:clear": send(NOTHING, ["settings"]),
  "recording:start-from-widget": send(NOTHING, ["widget"]),
  "recording:ended": send(NOTHING, ANY_SENDER),
  /** A take is being transcribed, cleaned or delivered: an update restart waits for it. */
  "dictation:busy": send(v.boolean(), ["widget"]),
  /** Stop, Esc or a newer take: the core aborts the named call's requests in flight. */
  "dictation:cancel": send(v.object({ callId: CALL_ID }), ["widget"]),
  "widget:resize": send(WIDGET_RESIZE, ["widget"]),
  "widget:expand": send(NOTHING, ["widget"]),
  "widget:collapse": send(NOTHING, ["widget"]),
  "widget:hide": send(NOTHING, ANY_SENDER),
  /** A right-click on the widget: the tray's menu at the pointer, where the platform has one. */
  "widget:context-menu": send(NOTHING, ["widget"]),
  "notch:hit": send(v.boolean(), ["widget"]),
  "notch:hover-active": send(v.boolean(), ["widget"]),
  "notch:wake": send(NOTHING, ["widget"]),
  "settings-window:open": send(NOTHING, ["widget"]),
  "settings-window:open-history": send(NOTHING, ["widget"]),
  /** The widget's "Open Settings" on a refused or missing key: the API & Usage pane. */
  "settings-window:open-api": send(NOTHING, ["widget"]),
  "settings-window:minimize": send(NOTHING, ["settings"]),
  "settings-window:maximize": send(NOTHING, ["settings"]),
  "settings-window:close": send(NOTHING, ["settings"]),
  "welcome:close": send(NOTHING, ["welcome"]),
  "page-state:keep": send(KEPT_PAGE_STATE, CLOSED_WHILE_HIDDEN),
  /** The About pane's links; the page names one, the core owns the addresses. */
  "about:open": send(ABOUT_LINK, ["settings"]),
  "updates:check": send(NOTHING, ["settings"]),
  "updates:install": send(NOTHING, ["update-ready", "settings", "widget"]),
  "updates:dismiss": send(NOTHING, ["update-ready", "settings"]),
  "log:line": send(v.string(), ["widget"]),
  // Taken from any sender: the log keeps only its five plain fields, and a record it cannot read
  // still says that retention was low.
  "log:low-retention": send(v.fallback(KEYED_RECORD, {}), ANY_SENDER),
  "metrics:log-usage": send(KEYED_RECORD, ANY_SENDER),
} as const;

/** Core → page: `window.voice.on`. The core is their only sender; the fake desktop holds it to these schemas. */
export const MESSAGE_CHANNELS = {
  "settings:updated": message(SETTINGS_PART),
  "settings:saved": message(NOTHING),
  /** The last save could not be written; the page keeps the user's change in view. */
  "settings:save-failed": message(NOTHING),
  "settings:widget-style-changed": message(v.picklist(WIDGET_STYLES)),
  "settings:load": message(SETTINGS_LOAD),
  /** The settings window was hidden (it only ever hides): what it has open must end or be saved now. */
  "settings:hidden": message(NOTHING),
  "auth:state-changed": message(keyedRecordOf<AuthState>()),
  "history:changed": message(NOTHING),
  /** A take was counted against the free plan: the usage shown is out of date. */
  "usage:changed": message(NOTHING),
  "history:show-latest": message(NOTHING),
  "settings:show-api": message(NOTHING),
  "recording:start": message(NOTHING),
  /** A take of the command kind: an instruction over the selection. */
  "recording:start-command": message(NOTHING),
  "recording:stop": message(NOTHING),
  "recording:hotkey-while-signed-out": message(NOTHING),
  /** The app in front when the recording started (a process or window-class name, never a title; "" unknown). */
  "recording:app": message(RECORDING_APP),
  /** Esc during the recording: the take is thrown away, nothing sent and nothing kept. */
  "recording:cancel": message(NOTHING),
  "updates:status": message(keyedRecordOf<UpdateStatusRecord>()),
  "updates:downloaded": message(NOTHING),
  "notch:cursor": message(v.nullable(CURSOR_POINT)),
  "notch:poll": message(v.boolean()),
  "paste:landed-late": message(PASTE_LANDED_LATE),
  /** The dictionary was written: the widget's next take uses this list. */
  "dictionary:changed": message(keyedRecordOf<DictionaryAnswer>()),
} as const;

export type InvokeChannel = keyof typeof INVOKE_CHANNELS;
export type SendChannel = keyof typeof SEND_CHANNELS;
export type MessageChannel = keyof typeof MESSAGE_CHANNELS;

/** What a page sends on a channel. */
export type InvokePayload<C extends InvokeChannel> = v.InferInput<(typeof INVOKE_CHANNELS)[C]["payload"]>;
export type SendPayload<C extends SendChannel> = v.InferInput<(typeof SEND_CHANNELS)[C]["payload"]>;
/** What the core's handler of a channel gets: the payload as its schema parsed it. */
export type InvokeRequest<C extends InvokeChannel> = v.InferOutput<(typeof INVOKE_CHANNELS)[C]["payload"]>;
export type SendRequest<C extends SendChannel> = v.InferOutput<(typeof SEND_CHANNELS)[C]["payload"]>;
export type InvokeAnswer<C extends InvokeChannel> = ReturnType<(typeof INVOKE_CHANNELS)[C]["refusal"]>;
export type MessagePayload<C extends MessageChannel> = v.InferOutput<(typeof MESSAGE_CHANNELS)[C]["payload"]>;

export const isInvokeChannel = (name: unknown): name is InvokeChannel =>
  typeof name === "string" && Object.hasOwn(INVOKE_CHANNELS, name);
export const isSendChannel = (name: unknown): name is SendChannel =>
  typeof name === "string" && Object.hasOwn(SEND_CHANNELS, name);
export const isMessageChannel = (name: unknown): name is MessageChannel =>
  typeof name === "string" && Object.hasOwn(MESSAGE_CHANNELS, name);

/** Whether a page in `role` (null: not one of ours) may send on a channel with these senders. */
export function senderAllowed(from: Senders, role: PageRole | null): boolean {
  if (from === ANY_SENDER) return true;
  return role !== null && from.includes(role);
}

/** What `window.voice` offers every page. */
export interface VoiceBridge {
  invoke<C extends InvokeChannel>(channel: C, payload?: InvokePayload<C>): Promise<InvokeAnswer<C>>;
  send<C extends SendChannel>(channel: C, payload?: SendPayload<C>): void;
  /** Returns a function that removes the handler. */
  on<C extends MessageChannel>(channel: C, handler: (payload: MessagePayload<C>) => void): () => void;
}
