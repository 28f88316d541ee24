// The OpenRouter stand-in as a browser meets the real one: HTTP/2 over TLS (with a certificate made
// for the run) or plain HTTP/1.1, CORS answers for pages loaded from file: addresses, and the
// server's own handling time of every request, so a measurement can take it out. It can also go
// away and come back on the same port, as a connection that drops and returns.
import { execFileSync } from "node:child_process";
import { createServer as createHttpServer, type IncomingHttpHeaders, type Server as HttpServer } from "node:http";
import { createSecureServer, type Http2SecureServer } from "node:http2";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHAT_COMPLETIONS_PATH, CLEANUP_USER_MESSAGE_PREFIX } from "../../app/voice-cleanup";
import { TRANSCRIPTION_PATH } from "../../app/voice-transcription";
import { chatAnswer, jsonBodyOf, pathOf, type Handler, type RecordedRequest, type Reply } from "./openrouter-server";

export { chatAnswer, type Handler, type Reply };
export const TRANSCRIPTIONS_ROUTE = TRANSCRIPTION_PATH;
export const CHAT_ROUTE = CHAT_COMPLETIONS_PATH;

export interface TimedRequest extends RecordedRequest {
  /** "2.0" or "1.1". */
  httpVersion: string;
  /** performance.now() of this process when the headers came, when the body was in, when the reply ended. */
  headersAt: number;
  bodyAt: number;
  repliedAt: number | null;
  /** When the client gave the request up before its answer (a reset stream, a closed socket). */
  abortedAt: number | null;
}

/** The most requests the server held at one moment. */
export function mostAtOnce(requests: readonly TimedRequest[]): number {
  const edges = requests
    .flatMap((r) => [
      { at: r.headersAt, step: 1 },
      { at: r.repliedAt ?? Number.POSITIVE_INFINITY, step: -1 },
    ])
    .sort((a, b) => a.at - b.at || a.step - b.step);
  let now = 0;
  let most = 0;
  for (const edge of edges) {
    now += edge.step;
    most = Math.max(most, now);
  }
  return most;
}

export interface StandInOptions {
  /** "h2": HTTP/2 over TLS (HTTP/1.1 still accepted); "http1": plain HTTP. */
  protocol: "h2" | "http1";
  /** When set, a request without "Bearer <apiKey>" gets 401. */
  apiKey?: string;
  /** Added before every reply of a route (a fixed upstream time). */
  delays?: Record<string, number>;
  /** How long a browser may keep the answer to a CORS preflight; 0 asks it to keep none. Default 600. */
  preflightMaxAgeSeconds?: number;
}

export interface StandInServer {
  baseUrl: string;
  port: number;
  /** The test certificate's PEM (h2 only), for clients that check it. */
  certificatePem: string | null;
  requests: TimedRequest[];
  /** performance.now() of every CORS preflight that came. */
  preflights: number[];
  on(route: string, handler: Handler): void;
  /** The fixed time before every reply of `route`. */
  setDelay(route: string, ms: number): void;
  /** Resolves once at least `count` POST requests have arrived. */
  waitForRequests(count: number): Promise<void>;
  /** Refuses connections from now on (every open one is cut), until `comeBack`. */
  goAway(): Promise<void>;
  comeBack(): Promise<void>;
  close(): Promise<void>;
}

/** The transcript a chat request carries (the chunk), without the cleanup prefix. */
export function chunkOf(json: Record<string, unknown> | null): string {
  const messages = json?.messages;
  if (!Array.isArray(messages)) return "";
  const user: unknown = messages.find((m) => typeof m === "object" && m !== null && (m as { role?: unknown }).role === "user");
  const content = typeof user === "object" && user !== null ? (user as { content?: unknown }).content : "";
  const text = typeof content === "string" ? content : "";
  return text.startsWith(CLEANUP_USER_MESSAGE_PREFIX) ? text.slice(CLEANUP_USER_MESSAGE_PREFIX.length) : text;
}

/** A transcription answer with `text`, in the shape the real API gives. */
export function transcriptionAnswer(text: string): Reply {
  return { json: { text, usage: { cost: 0.0002, input_tokens: 50, output_tokens: 6 } } };
}

const defaultHandlers: Record<string, Handler> = {
  [TRANSCRIPTIONS_ROUTE]: () => transcriptionAnswer("hello from the local server"),
  // Echoes the chunk, so every chunk's answer keeps its words.
  [CHAT_ROUTE]: (request) => ({
    json: chatAnswer(chunkOf(request.json), { usage: { prompt_tokens: 100, completion_tokens: 20, cost: 0.001 } }),
  }),
};

const UPLOAD_WINDOW_BYTES = 16 * 1024 * 1024;

const CORS_HEADERS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "POST, OPTIONS",
  "Access-Control-Allow-Headers": "authorization, content-type, http-referer, x-title",
  // Lets the page read the detailed resource timing of every call.
  "Timing-Allow-Origin": "*",
} as const;

const DEFAULT_PREFLIGHT_MAX_AGE_SECONDS = 600;

/** A key and a self-signed certificate for 127.0.0.1, made by openssl for this run only. */
export function makeTestCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), "zv-cert-"));
  try {
    execFileSync(
      "openssl",
      [
        "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
        "-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem"), "-days", "1",
        "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1",
      ],
      { stdio: "ignore" },
    );
    return { key: readFileSync(join(dir, "key.pem"), "utf8"), cert: readFileSync(join(dir, "cert.pem"), "utf8") };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** What both servers' request and response objects offer (node's compatibility API). */
interface AnyRequest {
  method?: string;
  url?: string;
  headers: IncomingHttpHeaders;
  httpVersion: string;
  on(event: "data", listener: (part: Buffer) => void): unknown;
  on(event: "end", listener: () => void): unknown;
}
interface AnyResponse {
  writeHead(status: number, headers: Record<string, string>): unknown;
  write(chunk: string): unknown;
  end(): unknown;
  end(chunk: string): unknown;
  once(event: "close", listener: () => void): unknown;
  readonly destroyed: boolean;
}

export async function startStandInServer(options: StandInOptions): Promise<StandInServer> {
  const handlers: Record<string, Handler> = { ...defaultHandlers };
  const requests: TimedRequest[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const delays: Record<string, number> = { ...options.delays };
  const certificate = options.protocol === "h2" ? makeTestCertificate() : null;
  const sockets = new Set<Socket>();
  const preflights: number[] = [];
  const maxAge = String(options.preflightMaxAgeSeconds ?? DEFAULT_PREFLIGHT_MAX_AGE_SECONDS);

  const handle = (req: AnyRequest, res: AnyResponse): void => {
    const headersAt = performance.now();
    if (req.method === "OPTIONS") {
      preflights.push(headersAt);
      res.writeHead(204, { ...CORS_HEADERS, "Access-Control-Max-Age": maxAge });
      res.end();
      return;
    }
    const parts: Buffer[] = [];
    req.on("data", (part) => parts.push(part));
    req.on("end", () => {
      void (async () => {
        // Before the server's own concatenating and parsing, which is not the client's time.
        const bodyAt = performance.now();
        const rawBody = Buffer.concat(parts).toString("utf8");
        const json = jsonBodyOf(rawBody);
        const path = pathOf(req.url);
        const recorded: TimedRequest = {
          index: requests.length,
          method: req.method ?? "",
          path,
          headers: req.headers,
          rawBody,
          json,
          httpVersion: req.httpVersion,
          headersAt,
          bodyAt,
          repliedAt: null,
          abortedAt: null,
        };
        res.once("close", () => {
          if (recorded.repliedAt === null) recorded.abortedAt = performance.now();
        });
        requests.push(recorded);
        for (const w of waiters.filter((w) => requests.length >= w.count)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve();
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
        const wait = (delays[path] ?? 0) + (reply.delayMs ?? 0);
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        if (res.destroyed) return;
        const body = reply.raw ?? JSON.stringify(reply.json ?? {});
        res.writeHead(reply.status ?? 200, { "Content-Type": "application/json", ...CORS_HEADERS });
        if (reply.stallBody) {
          res.write(body.slice(0, Math.max(1, Math.floor(body.length / 2))));
          return;
        }
        res.end(body);
        recorded.repliedAt = performance.now();
      })();
    });
  };

  const server: HttpServer | Http2SecureServer =
    certificate !== null
      ? createSecureServer(
          {
            key: certificate.key,
            cert: certificate.cert,
            allowHTTP1: true,
            // Large windows, as public front ends give: an upload of a long take is not held to
            // 64 KiB per round trip.
            settings: { maxConcurrentStreams: 256, initialWindowSize: UPLOAD_WINDOW_BYTES },
          },
          (req, res) => handle(req, res),
        )
      : createHttpServer((req, res) => handle(req, res));
  if (certificate !== null) {
    (server as Http2SecureServer).on("session", (session) => session.setLocalWindowSize(UPLOAD_WINDOW_BYTES));
  }
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  // Also the TLS sockets, whose "connection" is the raw one underneath.
  server.on("secureConnection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });

  const listen = (port: number): Promise<void> =>
    new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
  const stopListening = (): Promise<void> =>
    new Promise((resolve) => {
      if (!server.listening) return resolve();
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });

  await listen(0);
  const { port } = server.address() as AddressInfo;
  const scheme = certificate !== null ? "https" : "http";

  return {
    baseUrl: `${scheme}://127.0.0.1:${port}`,
    port,
    certificatePem: certificate?.cert ?? null,
    requests,
    preflights,
    on(route, handler) {
      handlers[route] = handler;
    },
    setDelay(route, ms) {
      delays[route] = ms;
    },
    waitForRequests(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    goAway: stopListening,
    comeBack: () => (server.listening ? Promise.resolve() : listen(port)),
    close: stopListening,
  };
}
