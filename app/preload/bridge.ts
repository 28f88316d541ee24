// Builds `window.voice` over whatever carries messages (Electron's IPC, the Chromium shell).
// Only the channels of the table pass; anything else is refused before it leaves the page.
import {
  isInvokeChannel,
  isMessageChannel,
  isSendChannel,
  type InvokeAnswer,
  type InvokeChannel,
  type InvokePayload,
  type MessageChannel,
  type MessagePayload,
  type SendChannel,
  type SendPayload,
  type VoiceBridge,
} from "../voice-ipc";

export interface BridgeTransport {
  invoke(channel: string, payload: unknown): Promise<unknown>;
  send(channel: string, payload: unknown): void;
  /** Returns a function that stops the subscription. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

export class UnknownChannelError extends Error {
  constructor(channel: unknown) {
    super(`Unknown channel: ${String(channel)}`);
    this.name = "UnknownChannelError";
  }
}

export function createVoiceBridge(transport: BridgeTransport): VoiceBridge {
  return Object.freeze({
    invoke<C extends InvokeChannel>(channel: C, payload?: InvokePayload<C>): Promise<InvokeAnswer<C>> {
      if (!isInvokeChannel(channel)) return Promise.reject(new UnknownChannelError(channel));
      return transport.invoke(channel, payload) as Promise<InvokeAnswer<C>>;
    },
    send<C extends SendChannel>(channel: C, payload: SendPayload<C>): void {
      if (!isSendChannel(channel)) throw new UnknownChannelError(channel);
      transport.send(channel, payload);
    },
    on<C extends MessageChannel>(channel: C, handler: (payload: MessagePayload<C>) => void): () => void {
      if (!isMessageChannel(channel) || typeof handler !== "function") throw new UnknownChannelError(channel);
      return transport.subscribe(channel, (payload) => handler(payload as MessagePayload<C>));
    },
  });
}
