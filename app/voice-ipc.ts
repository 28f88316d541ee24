// Every channel between the pages and the core, by role, with its payload and answer types, the
// pages that may send it and what a sender that may not is answered. The preload and the Chromium
// shell expose exactly these channels; the core registers handlers through one wrapper that
// applies `from` and `refusal`, so no handler checks its sender itself.
import type { AuthState } from "./voice-auth-state";
import { UNCONFIGURED_AUTH_STATE } from "./voice-auth-state";
import type { PasteResult } from "./voice-auto-paste";
import type { SettingsRecord } from "./voice-settings";
import { minimalSettingsAnswer } from "./voice-settings";
import type { UpdateStatusRecord } from "./voice-update-ui";
import type { WidgetStyle } from "./voice-widget-style";

/** The app's own pages, by the window that shows them. */
export type PageRole = "widget" | "settings" | "welcome" | "update-ready";
export const PAGE_ROLES: readonly PageRole[] = ["widget", "settings", "welcome", "update-ready"];

/** Notifications the core takes from any sender: they can only end or hide something. */
export const ANY_SENDER = "any" as const;
export type Senders = readonly PageRole[] | typeof ANY_SENDER;

const EVERY_PAGE: readonly PageRole[] = PAGE_ROLES;

interface Carrier<P, A> {
  readonly __payload?: P;
  readonly __answer?: A;
}
export interface InvokeSpec<P, A> extends Carrier<P, A> {
  readonly from: Senders;
  /** A fresh copy of the answer a refused sender gets. */
  readonly refusal: () => A;
}
export interface SendSpec<P> extends Carrier<P, void> {
  readonly from: Senders;
}
export type MessageSpec<P> = Carrier<P, void>;

const invoke = <P, A>(from: Senders, refusal: () => A): InvokeSpec<P, A> => ({ from, refusal });
const send = <P = void>(from: Senders): SendSpec<P> => ({ from });
const message = <P = void>(): MessageSpec<P> => ({});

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
export interface HistoryEntry {
  text: string;
  timestamp: number;
}
export interface PendingSavePayload {
  /** The take's bytes as base64: both shells carry text reliably, not every one carries bytes. */
  audioBase64: string;
  metadata: Record<string, unknown>;
}
export interface PendingGetAnswer {
  exists: boolean;
  metadata?: Record<string, unknown>;
}
export interface WidgetResizePayload {
  height: number;
  width: number;
  style: string;
}
export interface CursorPoint {
  x: number;
  y: number;
}
export interface ComparisonPayload {
  rawText: string;
  geminiText: string;
  geminiMs: number;
  geminiCost: number;
  systemPrompt: string;
  spoken_language?: string;
  output_mode?: string;
}
export interface PastePayload {
  text: string;
  /** The widget's delivery id; a paste that lands after its fallback answer names it. */
  deliveryId?: number;
}
/** A paste answered as a fallback reached the application after all: the notice is withdrawn. */
export interface PasteLandedLate {
  deliveryId: number | null;
}
export interface SettingsLoad {
  settings: Partial<SettingsRecord>;
  version: string;
}

export type AboutLink = "website" | "privacy" | "contact";

const REJECTED = "rejected";

/** Page → core, answered: `window.voice.invoke`. */
export const INVOKE_CHANNELS = {
  "settings:get": invoke<void, Partial<SettingsRecord>>(["widget", "settings", "welcome"], minimalSettingsAnswer),
  "auth:get-state": invoke<void, AuthState>(["widget", "settings", "welcome"], () => ({
    ...UNCONFIGURED_AUTH_STATE,
  })),
  "auth:open-sign-in": invoke<void, OkResult>(["widget", "settings", "welcome"], () => ({
    ok: false,
    error: REJECTED,
  })),
  "auth:sign-out": invoke<void, OkResult>(["settings"], () => ({ ok: false, error: REJECTED })),
  "free-tier:transcribe": invoke<Record<string, unknown>, HostedCallResult>(["widget"], () => ({
    ok: false,
    reason: REJECTED,
    message: "Could not complete this request.",
  })),
  "free-tier:cleanup": invoke<Record<string, unknown>, HostedCallResult>(["widget"], () => ({
    ok: false,
    reason: REJECTED,
    message: "Could not complete this request.",
  })),
  "usage:get": invoke<void, UsageAnswer>(["widget", "settings"], () => ({
    ok: false,
    reason: REJECTED,
    message: "Could not load usage.",
  })),
  "quota:dismiss-alert": invoke<{ kind: string; windowStart: unknown; limitSeconds: unknown }, ReasonResult>(
    ["widget"],
    () => ({ ok: false, reason: REJECTED }),
  ),
  "upgrade:open": invoke<void, ReasonResult>(["widget", "settings"], () => ({ ok: false, reason: REJECTED })),
  "history:get": invoke<void, HistoryEntry[]>(["settings"], () => []),
  "pending:save": invoke<PendingSavePayload, OkResult>(["widget"], () => ({ ok: false, error: REJECTED })),
  "pending:get": invoke<void, PendingGetAnswer>(["widget"], () => ({ exists: false })),
  "pending:load-audio": invoke<void, string>(["widget"], () => ""),
  "pending:clear": invoke<void, OkResult>(["widget"], () => ({ ok: false })),
  "app:version": invoke<void, { version: string; packaged: boolean }>(EVERY_PAGE, () => ({
    version: "",
    packaged: false,
  })),
  "app:is-test-build": invoke<void, { isTestBuild: boolean }>(EVERY_PAGE, () => ({ isTestBuild: false })),
  // Only says whether a key combination is free; harmless from anywhere.
  "hotkey:test": invoke<string, { available: boolean }>(ANY_SENDER, () => ({ available: false })),
  "paste:text": invoke<PastePayload, PasteResult>(["widget"], () => ({
    ok: false,
    pasted: false,
    fallback: true,
    reason: "unauthorized",
  })),
  "updates:get-status": invoke<void, UpdateStatusRecord>(["update-ready", "settings"], () => ({ status: "idle" })),
  "comparison:allowed": invoke<void, boolean>(["widget"], () => false),
  "comparison:run": invoke<ComparisonPayload, { ok: boolean; reason: string }>(["widget"], () => ({
    ok: false,
    reason: REJECTED,
  })),
} as const;

/** Page → core, not answered: `window.voice.send`. A refused sender is ignored. */
export const SEND_CHANNELS = {
  "settings:save": send<Partial<SettingsRecord>>(["settings"]),
  "settings:set-active-project": send<string>(["widget"]),
  "settings:set-widget-style": send<string>(["widget"]),
  "settings:set-start-with-windows": send<boolean>(["settings"]),
  /** The key box captures a combination: the trigger stands down meanwhile so the press records nothing. */
  "hotkey:capturing": send<boolean>(["settings"]),
  "history:save": send<HistoryEntry>(["widget"]),
  "history:delete": send<number>(["settings"]),
  "history:clear": send(["settings"]),
  "recording:start-from-widget": send(["widget"]),
  "recording:ended": send(ANY_SENDER),
  /** A take is being transcribed, cleaned or delivered: an update restart waits for it. */
  "dictation:busy": send<boolean>(["widget"]),
  "widget:resize": send<WidgetResizePayload>(["widget"]),
  "widget:expand": send(["widget"]),
  "widget:collapse": send(["widget"]),
  "widget:hide": send(ANY_SENDER),
  "notch:hit": send<boolean>(["widget"]),
  "notch:hover-active": send<boolean>(["widget"]),
  "notch:wake": send(["widget"]),
  "settings-window:open": send(["widget"]),
  "settings-window:open-history": send(["widget"]),
  "settings-window:minimize": send(["settings"]),
  "settings-window:maximize": send(["settings"]),
  "settings-window:close": send(["settings"]),
  "welcome:close": send(["welcome"]),
  /** The About pane's links; the page names one, the core owns the addresses. */
  "about:open": send<AboutLink>(["settings"]),
  "updates:check": send(["settings"]),
  "updates:install": send(["update-ready", "settings", "widget"]),
  "updates:dismiss": send(["update-ready", "settings"]),
  "log:line": send<string>(["widget"]),
  "log:low-retention": send<Record<string, unknown>>(ANY_SENDER),
  "metrics:log-usage": send<Record<string, unknown>>(ANY_SENDER),
} as const;

/** Core → page: `window.voice.on`. */
export const MESSAGE_CHANNELS = {
  "settings:updated": message<Partial<SettingsRecord>>(),
  "settings:saved": message(),
  /** The last save could not be written; the page keeps the user's change in view. */
  "settings:save-failed": message(),
  "settings:widget-style-changed": message<WidgetStyle>(),
  "settings:load": message<SettingsLoad>(),
  /** The settings window was hidden (it only ever hides): what it has open must end or be saved now. */
  "settings:hidden": message(),
  "auth:state-changed": message<AuthState>(),
  "history:changed": message(),
  "history:show-latest": message(),
  "recording:start": message(),
  "recording:stop": message(),
  "recording:hotkey-while-signed-out": message(),
  "updates:status": message<UpdateStatusRecord>(),
  "updates:downloaded": message(),
  "notch:cursor": message<CursorPoint | null>(),
  "notch:poll": message<boolean>(),
  "paste:landed-late": message<PasteLandedLate>(),
} as const;

export type InvokeChannel = keyof typeof INVOKE_CHANNELS;
export type SendChannel = keyof typeof SEND_CHANNELS;
export type MessageChannel = keyof typeof MESSAGE_CHANNELS;

type PayloadOf<T> = T extends Carrier<infer P, unknown> ? P : never;
type AnswerOf<T> = T extends Carrier<unknown, infer A> ? A : never;

export type InvokePayload<C extends InvokeChannel> = PayloadOf<(typeof INVOKE_CHANNELS)[C]>;
export type InvokeAnswer<C extends InvokeChannel> = AnswerOf<(typeof INVOKE_CHANNELS)[C]>;
export type SendPayload<C extends SendChannel> = PayloadOf<(typeof SEND_CHANNELS)[C]>;
export type MessagePayload<C extends MessageChannel> = PayloadOf<(typeof MESSAGE_CHANNELS)[C]>;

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
