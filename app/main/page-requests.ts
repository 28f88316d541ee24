// The one place where page requests meet the sender check: the channel table says which pages
// may send each request and what a refused sender is answered; handlers only do the work.
import type { PageSender, Platform } from "../platform/platform";
import {
  INVOKE_CHANNELS,
  SEND_CHANNELS,
  senderAllowed,
  type InvokeAnswer,
  type InvokeChannel,
  type PageRole,
  type SendChannel,
} from "../voice-ipc";
import { dbgLog, errorText } from "./debug-log";

export interface RequestOrigin {
  readonly sender: PageSender;
  /** The own page that sent it; null for a sender that is not one (only "any" channels see it). */
  readonly role: PageRole | null;
}

export type InvokeHandler<C extends InvokeChannel> = (
  payload: unknown,
  origin: RequestOrigin,
) => InvokeAnswer<C> | Promise<InvokeAnswer<C>>;

export type SendHandler = (payload: unknown, origin: RequestOrigin) => void;

export interface PageRequestRegistry {
  handle<C extends InvokeChannel>(channel: C, handler: InvokeHandler<C>): void;
  on<C extends SendChannel>(channel: C, handler: SendHandler): void;
}

/** Names the own page behind a sender, or null when it is not one of the app's own pages. */
export type IdentifySender = (sender: PageSender) => PageRole | null;

type RequestPort = Pick<Platform, "handleRequest" | "onPageMessage">;

export function createPageRequestRegistry(platform: RequestPort, identify: IdentifySender): PageRequestRegistry {
  const roleOf = (sender: PageSender): PageRole | null => {
    try {
      return identify(sender);
    } catch {
      return null;
    }
  };

  return {
    handle(channel, handler) {
      const spec = INVOKE_CHANNELS[channel];
      platform.handleRequest(channel, async (sender, payload) => {
        const role = roleOf(sender);
        if (!senderAllowed(spec.from, role)) return spec.refusal() as InvokeAnswer<typeof channel>;
        try {
          return await handler(payload, { sender, role });
        } catch (error) {
          dbgLog("page-request-failed", { channel, err: errorText(error) });
          return spec.refusal() as InvokeAnswer<typeof channel>;
        }
      });
    },
    on(channel, handler) {
      const spec = SEND_CHANNELS[channel];
      platform.onPageMessage(channel, (sender, payload) => {
        const role = roleOf(sender);
        if (!senderAllowed(spec.from, role)) return;
        try {
          handler(payload, { sender, role });
        } catch (error) {
          dbgLog("page-message-failed", { channel, err: errorText(error) });
        }
      });
    },
  };
}
