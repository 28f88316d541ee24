// A registry for service tests: the real wrapper over a port that only records handlers, and a
// caller that plays one of the app's pages (or a foreign sender).
import { createPageRequestRegistry, type PageRequestRegistry, type RequestOrigin } from "../../app/main/page-requests";
import type { PageSender } from "../../app/platform/platform";
import type { InvokeAnswer, InvokeChannel, PageRole, SendChannel } from "../../app/voice-ipc";

type Handler = (sender: PageSender, payload: unknown) => unknown;

export interface TestRegistry {
  requests: PageRequestRegistry;
  invoke<C extends InvokeChannel>(channel: C, payload?: unknown, from?: PageRole | null): Promise<InvokeAnswer<C>>;
  send(channel: SendChannel, payload?: unknown, from?: PageRole | null): void;
}

export function testRegistry(defaultRole: PageRole = "widget"): TestRegistry {
  const handlers = new Map<string, Handler>();
  const roles = new WeakMap<object, PageRole | null>();
  const port = {
    handleRequest: (channel: string, handler: Handler) => void handlers.set(channel, handler),
    onPageMessage: (channel: string, handler: Handler) => void handlers.set(channel, handler),
  };
  const requests = createPageRequestRegistry(
    port as unknown as Parameters<typeof createPageRequestRegistry>[0],
    (sender) => roles.get(sender) ?? null,
  );
  const senderFor = (role: PageRole | null): PageSender => {
    const sender = { id: 1, url: role ? `file:///app/${role}/index.html` : "https://example.com/", isDestroyed: () => false };
    roles.set(sender, role);
    return sender as unknown as PageSender;
  };
  const call = (channel: string, payload: unknown, role: PageRole | null) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`nothing registered for ${channel}`);
    return handler(senderFor(role), payload);
  };
  return {
    requests,
    invoke: async (channel, payload, from = defaultRole) => (await call(channel, payload, from)) as InvokeAnswer<typeof channel>,
    send: (channel, payload, from = defaultRole) => void call(channel, payload, from),
  };
}

/** A handler as a service registered it, called here with payloads no schema has seen. */
export type UnparsedHandler = (payload: unknown, origin: RequestOrigin) => unknown;
