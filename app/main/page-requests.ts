// The one place where page requests meet the sender check and the payload's schema: the channel
// table says which pages may send each request, what it carries and what a refused one is
// answered; handlers get the parsed payload and only do the work.
import * as v from "valibot";
import type { PageSender, Platform } from "../platform/platform";
import {
  INVOKE_CHANNELS,
  SEND_CHANNELS,
  senderAllowed,
  type InvokeAnswer,
  type InvokeChannel,
  type InvokeRequest,
  type PageRole,
  type SendChannel,
  type SendRequest,
} from "../voice-ipc";
import { dbgLog, errorText } from "./debug-log";

export interface RequestOrigin {
  readonly sender: PageSender;
  /** The own page that sent it; null for a sender that is not one (only "any" channels see it). */
  readonly role: PageRole | null;
}

export type InvokeHandler<C extends InvokeChannel> = (
  payload: InvokeRequest<C>,
  origin: RequestOrigin,
) => InvokeAnswer<C> | Promise<InvokeAnswer<C>>;

export type SendHandler<C extends SendChannel = SendChannel> = (payload: SendRequest<C>, origin: RequestOrigin) => void;

export interface PageRequestRegistry {
  handle<C extends InvokeChannel>(channel: C, handler: InvokeHandler<C>): void;
  on<C extends SendChannel>(channel: C, handler: SendHandler<C>): void;
}

/** Names the own page behind a sender, or null when it is not one of the app's own pages. */
export type IdentifySender = (sender: PageSender) => PageRole | null;

type RequestPort = Pick<Platform, "handleRequest" | "onPageMessage">;

/** The payload as the channel's schema reads it, or nothing when the schema refuses it. */
function parsed<T>(channel: string, schema: v.GenericSchema, payload: unknown): { value: T } | null {
  const result = v.safeParse(schema, payload);
  if (result.success) return { value: result.output as T };
  // Where and what was expected only: the value itself may be a page's text.
  const issue = result.issues[0];
  dbgLog("page-payload-refused", { channel, at: v.getDotPath(issue) ?? "", expected: issue.expected ?? "" });
  return null;
}

export function createPageRequestRegistry(platform: RequestPort, identify: IdentifySender): PageRequestRegistry {
  const roleOf = (sender: PageSender): PageRole | null => {
    try {
      return identify(sender);
    } catch {
      // A sender that cannot be named is no page of ours.
      return null;
    }
  };

  return {
    handle<C extends InvokeChannel>(channel: C, handler: InvokeHandler<C>) {
      const spec = INVOKE_CHANNELS[channel];
      const refusal = () => spec.refusal() as InvokeAnswer<C>;
      platform.handleRequest(channel, async (sender, payload) => {
        const role = roleOf(sender);
        if (!senderAllowed(spec.from, role)) return refusal();
        const request = parsed<InvokeRequest<C>>(channel, spec.payload, payload);
        if (!request) return refusal();
        try {
          return await handler(request.value, { sender, role });
        } catch (error) {
          dbgLog("page-request-failed", { channel, err: errorText(error) });
          return refusal();
        }
      });
    },
    on<C extends SendChannel>(channel: C, handler: SendHandler<C>) {
      const spec = SEND_CHANNELS[channel];
      platform.onPageMessage(channel, (sender, payload) => {
        const role = roleOf(sender);
        if (!senderAllowed(spec.from, role)) return;
        const request = parsed<SendRequest<C>>(channel, spec.payload, payload);
        if (!request) return;
        try {
          handler(request.value, { sender, role });
        } catch (error) {
          dbgLog("page-message-failed", { channel, err: errorText(error) });
        }
      });
    },
  };
}
