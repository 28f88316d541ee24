// A local stand-in for the OpenRouter API on 127.0.0.1: audio transcriptions and chat
// completions with the real answer shapes, plus the misbehaviours the calls must survive
// (error statuses, answers that never come, bodies that stall, replies held back).
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { CHAT_COMPLETIONS_PATH, CLEANUP_USER_MESSAGE_PREFIX } from "../../app/voice-cleanup";
import { TRANSCRIPTION_PATH } from "../../app/voice-transcription";

export const TRANSCRIPTIONS_ROUTE = TRANSCRIPTION_PATH;
export const CHAT_ROUTE = CHAT_COMPLETIONS_PATH;

export interface RecordedRequest {
  index: number;
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  rawBody: string;
  /** The body read as JSON, or null when it is not JSON. */
  json: Record<string, unknown> | null;
}

export interface Reply {
  status?: number;
  json?: unknown;
  /** Sent as is instead of `json`. */
  raw?: string;
  delayMs?: number;
  /** Never answer. */
  hang?: boolean;
  /** Send the status line and headers, then never finish the body. */
  stallBody?: boolean;
}

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

export interface OpenRouterServer {
  baseUrl: string;
  requests: RecordedRequest[];
  /** "request:N" and "reply:N" in the order they happened. */
  events: string[];
  /** The most requests that were waiting for their answer at one moment. */
  maxInFlight: number;
  /** Requests (by index) the client gave up before their answer was sent. */
  aborted: number[];
  on(route: string, handler: Handler): void;
  /** Holds every reply until this many requests have arrived (released anyway after `fallbackMs`). */
  holdRepliesUntil(count: number, fallbackMs?: number): void;
  /** Resolves once the server has received at least `count` requests. */
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** When set, a request without "Bearer <apiKey>" gets 401. */
  apiKey?: string;
}

function userText(json: Record<string, unknown> | null): string {
  const messages = json?.messages;
  if (!Array.isArray(messages)) return "";
  const user: unknown = messages.find((m) => typeof m === "object" && m !== null && (m as { role?: unknown }).role === "user");
  const content = typeof user === "object" && user !== null ? (user as { content?: unknown }).content : "";
  const text = typeof content === "string" ? content : "";
  return text.startsWith(CLEANUP_USER_MESSAGE_PREFIX) ? text.slice(CLEANUP_USER_MESSAGE_PREFIX.length) : text;
}

/** A chat-completions answer whose cleaned text is `content`. */
/** A request body read as a JSON record, or null for anything else. */
export function jsonBodyOf(rawBody: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(rawBody);
    return typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A request target without its query. */
export const pathOf = (url: string | undefined): string => (url ?? "/").split("?")[0] ?? "/";

export function chatAnswer(content: unknown, extra: { finishReason?: string; usage?: unknown } = {}): unknown {
  return {
    id: "gen-local",
    object: "chat.completion",
    model: "local/model",
    choices: [
      { index: 0, message: { role: "assistant", content }, finish_reason: extra.finishReason ?? "stop" },
    ],
    ...(extra.usage === undefined ? {} : { usage: extra.usage }),
  };
}

const defaultHandlers: Record<string, Handler> = {
  [TRANSCRIPTIONS_ROUTE]: () => ({
    json: { text: "hello from the local server", usage: { cost: 0.0002, input_tokens: 50, output_tokens: 6 } },
  }),
  // Echoes the transcript, so callers can see which chunk an answer belongs to.
  [CHAT_ROUTE]: (request) => ({
    json: chatAnswer(userText(request.json), { usage: { prompt_tokens: 100, completion_tokens: 20, cost: 0.001 } }),
  }),
};

export async function startOpenRouterServer(options: ServerOptions = {}): Promise<OpenRouterServer> {
  const handlers: Record<string, Handler> = { ...defaultHandlers };
  const requests: RecordedRequest[] = [];
  const events: string[] = [];
  const aborted: number[] = [];
  const arrivalWaiters: { count: number; resolve: () => void }[] = [];
  let inFlight = 0;
  let gate: { count: number; open: Promise<void>; release: () => void; timer: NodeJS.Timeout } | null = null;

  const state = {
    maxInFlight: 0,
  };

  const send = (res: ServerResponse, reply: Reply, index: number): void => {
    events.push(`reply:${index}`);
    const status = reply.status ?? 200;
    const body = reply.raw ?? JSON.stringify(reply.json ?? {});
    res.writeHead(status, { "Content-Type": "application/json" });
    if (reply.stallBody) {
      res.write(body.slice(0, Math.max(1, Math.floor(body.length / 2))));
      return;
    }
    res.end(body);
  };

  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (part: Buffer) => parts.push(part));
    req.on("end", () => {
      void (async () => {
        const rawBody = Buffer.concat(parts).toString("utf8");
        const json = jsonBodyOf(rawBody);
        const path = pathOf(req.url);
        const recorded: RecordedRequest = {
          index: requests.length,
          method: req.method ?? "",
          path,
          headers: req.headers,
          rawBody,
          json,
        };
        requests.push(recorded);
        events.push(`request:${recorded.index}`);
        inFlight += 1;
        state.maxInFlight = Math.max(state.maxInFlight, inFlight);
        // Also when the client gives up on an answer that never came.
        res.once("close", () => {
          inFlight -= 1;
          if (!res.writableEnded) aborted.push(recorded.index);
        });
        for (const w of arrivalWaiters.filter((w) => requests.length >= w.count)) {
          arrivalWaiters.splice(arrivalWaiters.indexOf(w), 1);
          w.resolve();
        }
        if (gate !== null) {
          if (requests.length >= gate.count) gate.release();
          await gate.open;
        }

        let reply: Reply;
        if (options.apiKey !== undefined && req.headers.authorization !== `Bearer ${options.apiKey}`) {
          reply = { status: 401, json: { error: { message: "No auth credentials found", code: 401 } } };
        } else {
          const handler = handlers[path];
          reply =
            req.method !== "POST" || handler === undefined
              ? { status: 404, json: { error: { message: "Not found", code: 404 } } }
              : await handler(recorded);
        }
        if (reply.hang) return;
        if (reply.delayMs !== undefined) await new Promise((r) => setTimeout(r, reply.delayMs));
        if (!res.destroyed) send(res, reply, recorded.index);
      })();
    });
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    events,
    get maxInFlight() {
      return state.maxInFlight;
    },
    aborted,
    on(route, handler) {
      handlers[route] = handler;
    },
    holdRepliesUntil(count, fallbackMs = 3000) {
      let release = (): void => {};
      const open = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Only keeps a faulty client from hanging the test; the assertions are on the order seen.
      const timer = setTimeout(() => release(), fallbackMs);
      gate = { count, open, release: () => { clearTimeout(timer); release(); }, timer };
    },
    waitForRequests(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => arrivalWaiters.push({ count, resolve }));
    },
    async close() {
      if (gate !== null) gate.release();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
