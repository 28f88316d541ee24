// The core's end of `window.voice` in the shell: the bindings every page of the browser can reach,
// each call tagged with the real page and frame it came from, and the messages the core sends.
import type { BrowserContext, Frame, Page } from "playwright-core";
import { isInvokeChannel, isSendChannel, type InvokeChannel, type SendChannel } from "../../voice-ipc";
import type { DiagnosticLogger, MessageHandler, PageCapability, PageSender, PermissionAsk, RequestHandler } from "../platform";
import { SHELL_BINDINGS, SHELL_DELIVER } from "./shell-protocol";

/** What the bindings need to know of the shell's windows. */
export interface SenderDirectory {
  /** The shell's id of a page, the same for every request it sends. */
  idOf(page: Page): number;
  /** Asks the permission handler of the page's window; false for a page that is no app window. */
  allowsPermission(page: Page, ask: PermissionAsk): boolean;
}

/** A sender as the core sees it: the page, and the address of the frame that sent this request. */
export function senderOf(directory: SenderDirectory, page: Page, frame: Frame | null): PageSender {
  let url = "";
  try {
    url = frame ? frame.url() : "";
  } catch {
    url = "";
  }
  return { id: directory.idOf(page), url, isDestroyed: () => page.isClosed() };
}

export class PageChannels {
  private readonly requests = new Map<string, RequestHandler<InvokeChannel>>();
  private readonly messages = new Map<string, MessageHandler<SendChannel>>();

  constructor(
    private readonly directory: SenderDirectory,
    private readonly log: DiagnosticLogger,
    /** Called when a page's permission is granted, before the page may use it. */
    private readonly onGranted: (ask: PermissionAsk) => Promise<void>,
  ) {}

  handleRequest<C extends InvokeChannel>(channel: C, handler: RequestHandler<C>): void {
    if (this.requests.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.requests.set(channel, handler as RequestHandler<InvokeChannel>);
  }

  onPageMessage<C extends SendChannel>(channel: C, handler: MessageHandler<C>): void {
    if (this.messages.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.messages.set(channel, handler as MessageHandler<SendChannel>);
  }

  /** Puts the bindings and the page script into every page of the context, present and future. */
  async install(context: BrowserContext, pageScript: string): Promise<void> {
    await context.exposeBinding(SHELL_BINDINGS.invoke, async (source, channel: unknown, payload: unknown) => {
      if (!isInvokeChannel(channel)) throw new Error(`Unknown channel: ${String(channel)}`);
      const handler = this.requests.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(senderOf(this.directory, source.page, source.frame), payload);
    });
    await context.exposeBinding(SHELL_BINDINGS.send, (source, channel: unknown, payload: unknown) => {
      if (!isSendChannel(channel)) return;
      const handler = this.messages.get(channel);
      if (!handler) return;
      try {
        handler(senderOf(this.directory, source.page, source.frame), payload);
      } catch (error) {
        this.log.error("page message failed", { channel, err: error instanceof Error ? error.message : String(error) });
      }
    });
    await context.exposeBinding(SHELL_BINDINGS.permission, async (source, permission: unknown, types: unknown) => {
      const ask: PermissionAsk = { wants: capabilitiesOf(permission, types), pageUrl: source.frame.url() };
      if (ask.wants.length === 0) return false;
      let granted = false;
      try {
        granted = this.directory.allowsPermission(source.page, ask);
      } catch {
        granted = false;
      }
      if (granted) await this.onGranted(ask);
      return granted;
    });
    await context.addInitScript({ content: pageScript });
  }
}

/** What a page's ask names, in the port's words. */
export function capabilitiesOf(permission: unknown, types: unknown): PageCapability[] {
  if (permission !== "media") return ["other"];
  const list = Array.isArray(types) ? types : [];
  const wants = new Set<PageCapability>();
  for (const type of list) wants.add(type === "audio" ? "microphone" : type === "video" ? "camera" : "other");
  return [...wants];
}

/** Hands one core message to the page's `window.voice.on` handlers; a page between loads misses it. */
export function deliver(page: Page, channel: string, payload: unknown): Promise<void> {
  return page
    .evaluate(
      ([name, message, fn]) => {
        const target = (globalThis as Record<string, unknown>)[fn];
        if (typeof target === "function") (target as (c: string, p: unknown) => void)(name, message);
      },
      [channel, payload, SHELL_DELIVER] as const,
    )
    .catch(() => {});
}
