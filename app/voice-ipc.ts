// Every channel between the pages and the core, by role, with its payload and answer types.
// The preload and the Chromium shell expose exactly these channels; the core registers handlers
// for the requests and sends the messages.
import type { AuthState } from "./voice-auth-state";
import type { SettingsRecord } from "./voice-settings";
import type { WidgetStyle } from "./voice-widget-style";

/** Carries the payload and answer types; the value itself is never read. */
interface Channel<P, A> {
  readonly __payload?: P;
  readonly __answer?: A;
}
const channel = <P, A = void>(): Channel<P, A> => ({});

/** Page → core, answered: `window.voice.invoke`. */
export const INVOKE_CHANNELS = {
  "settings:get": channel<void, Partial<SettingsRecord>>(),
  "auth:get-state": channel<void, AuthState>(),
} as const;

/** Page → core, not answered: `window.voice.send`. */
export const SEND_CHANNELS = {
  "settings:save": channel<SettingsRecord>(),
  "settings:set-active-project": channel<string>(),
  "settings:set-widget-style": channel<string>(),
  "settings:set-start-with-windows": channel<boolean>(),
} as const;

/** Core → page: `window.voice.on`. */
export const MESSAGE_CHANNELS = {
  "settings:updated": channel<Partial<SettingsRecord>>(),
  "settings:saved": channel<void>(),
  "settings:widget-style-changed": channel<WidgetStyle>(),
  "auth:state-changed": channel<AuthState>(),
} as const;

export type InvokeChannel = keyof typeof INVOKE_CHANNELS;
export type SendChannel = keyof typeof SEND_CHANNELS;
export type MessageChannel = keyof typeof MESSAGE_CHANNELS;

type PayloadOf<T> = T extends Channel<infer P, unknown> ? P : never;
type AnswerOf<T> = T extends Channel<unknown, infer A> ? A : never;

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

/** What `window.voice` offers every page. */
export interface VoiceBridge {
  invoke<C extends InvokeChannel>(channel: C, payload?: InvokePayload<C>): Promise<InvokeAnswer<C>>;
  send<C extends SendChannel>(channel: C, payload: SendPayload<C>): void;
  /** Returns a function that removes the handler. */
  on<C extends MessageChannel>(channel: C, handler: (payload: MessagePayload<C>) => void): () => void;
}
