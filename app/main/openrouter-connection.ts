// The core's one connection to the OpenRouter API: HTTP/2 when the server offers it, so a take's
// transcription and every cleanup chunk share one warm TLS connection (no handshake at the stop,
// no preflight, all chunks in flight at once); HTTP/1.1 keep-alive where it offers nothing else.
import { connect as h2Connect, constants as h2, type ClientHttp2Session } from "node:http2";
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { isIP } from "node:net";
import { connect as tlsConnect, type TLSSocket } from "node:tls";

import { readFileSync } from "node:fs";
import type { OpenRouterPost, PostAnswer } from "../voice-call";
import { OPENROUTER_CERT_ENV } from "../voice-openrouter-address";

export interface OpenRouterConnection {
  /** Opens the connection now if none is open, so that the next call finds it ready. */
  warm(): void;
  post: OpenRouterPost;
  /** A GET on the same connection (the key check). */
  get(path: string, headers: Record<string, string>, signal: AbortSignal): Promise<PostAnswer>;
  /** "h2", "http/1.1", or null before the first connection. */
  protocol(): string | null;
  close(): void;
}

export interface ConnectionOptions {
  /** The API's origin, e.g. "https://openrouter.ai". */
  origin: string;
  /** Extra certificate authority (a local stand-in's own certificate). */
  ca?: string;
  /** A connection nobody used for this long is closed; the next take opens a new one. */
  idleMs?: number;
}

/** Long enough to outlast a long take between its start and its stop. */
export const CONNECTION_IDLE_MS = 10 * 60 * 1000;
/** Keeps a middlebox from dropping the warm connection while the user speaks. */
const PING_EVERY_MS = 30 * 1000;

type Mode = { kind: "h2"; session: ClientHttp2Session } | { kind: "h1" };

/**
 * A request that never reached the server: sent on a kept connection the server had just let go
 * (an idle HTTP/1.1 socket it closed, an HTTP/2 session going away, a stream it refused). Sent
 * again once on a fresh connection, as browsers do; a request the server may have seen never is.
 */
class StaleConnection extends Error {
  constructor(override readonly cause: unknown) {
    super("the kept connection was gone");
  }
}

const STALE_SOCKET_CODES = new Set(["ECONNRESET", "EPIPE", "ECONNABORTED"]);
const STALE_SESSION_CODES = new Set(["ERR_HTTP2_GOAWAY_SESSION", "ERR_HTTP2_INVALID_SESSION"]);

function codeOf(error: unknown): string {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : "";
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("aborted", "AbortError");
}

/** Rejects once `signal` ends; never resolves. */
function whenAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    if (signal.aborted) reject(abortError(signal));
    else signal.addEventListener("abort", () => reject(abortError(signal)), { once: true });
  });
}

export function createOpenRouterConnection(options: ConnectionOptions): OpenRouterConnection {
  const url = new URL(options.origin);
  const secure = url.protocol === "https:";
  const port = Number(url.port) || (secure ? 443 : 80);
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const idleMs = options.idleMs ?? CONNECTION_IDLE_MS;
  const agent = secure
    ? new HttpsAgent({ keepAlive: true, ...(options.ca ? { ca: options.ca } : {}) })
    : new HttpAgent({ keepAlive: true });
  // Plain http (a loopback stand-in only) is spoken as HTTP/1.1: no server offers h2 without TLS.
  let known: string | null = secure ? null : "http/1.1";
  let pending: Promise<Mode> | null = null;
  let lastUsed = 0;
  let pinger: ReturnType<typeof setInterval> | null = null;

  function stopPinging(): void {
    if (pinger !== null) clearInterval(pinger);
    pinger = null;
  }

  function openTls(): Promise<TLSSocket> {
    return new Promise((resolve, reject) => {
      const socket = tlsConnect({
        host,
        port,
        // A name only: an address is not sent as the server's name.
        ...(isIP(host) === 0 ? { servername: host } : {}),
        ALPNProtocols: ["h2", "http/1.1"],
        ...(options.ca ? { ca: options.ca } : {}),
      });
      socket.once("secureConnect", () => resolve(socket));
      socket.once("error", reject);
    });
  }

  async function open(): Promise<Mode> {
    if (!secure || known === "http/1.1") return { kind: "h1" };
    const socket = await openTls();
    if (socket.alpnProtocol !== "h2") {
      known = "http/1.1";
      socket.destroy();
      return { kind: "h1" };
    }
    known = "h2";
    const session = h2Connect(url.origin, { createConnection: () => socket });
    let current: ClientHttp2Session | null = session;
    const forget = (): void => {
      if (current === session) {
        current = null;
        pending = null;
        stopPinging();
      }
    };
    session.on("error", forget);
    session.on("goaway", forget);
    session.on("close", forget);
    // The core may end while the connection is warm.
    session.unref();
    lastUsed = Date.now();
    stopPinging();
    pinger = setInterval(() => {
      if (session.destroyed || session.closed) return stopPinging();
      if (Date.now() - lastUsed > idleMs) {
        forget();
        session.close();
        return;
      }
      session.ping(() => {});
    }, Math.min(PING_EVERY_MS, idleMs));
    pinger.unref();
    return { kind: "h2", session };
  }

  function mode(): Promise<Mode> {
    if (pending === null) {
      const attempt = open();
      pending = attempt;
      attempt.catch(() => {
        // A failed connect is tried again by the next call.
        if (pending === attempt) pending = null;
      });
    }
    return pending;
  }

  function sendH2(session: ClientHttp2Session, method: string, path: string, headers: Record<string, string>, body: string | null, signal: AbortSignal): Promise<PostAnswer> {
    return new Promise((resolve, reject) => {
      const payload = body === null ? null : Buffer.from(body, "utf8");
      const fields: Record<string, string | number> = { ":method": method, ":path": path };
      if (payload !== null) fields["content-length"] = payload.length;
      for (const [name, value] of Object.entries(headers)) fields[name.toLowerCase()] = value;
      let stream: ReturnType<ClientHttp2Session["request"]>;
      try {
        stream = session.request(fields);
      } catch (error) {
        reject(STALE_SESSION_CODES.has(codeOf(error)) ? new StaleConnection(error) : error);
        return;
      }
      let status = 0;
      const chunks: Buffer[] = [];
      const onAbort = (): void => {
        // The server sees the stream reset: the call stops there too.
        stream.close(h2.NGHTTP2_CANCEL);
        reject(abortError(signal));
      };
      signal.addEventListener("abort", onAbort, { once: true });
      const settle = (): void => signal.removeEventListener("abort", onAbort);
      stream.on("response", (h) => {
        status = Number(h[":status"]);
      });
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        settle();
        resolve({ status, text: Buffer.concat(chunks).toString("utf8") });
      });
      stream.on("error", (error) => {
        settle();
        reject(error);
      });
      stream.on("close", () => {
        settle();
        if (status !== 0) return;
        const closed = Object.assign(new Error("stream closed before an answer"), { code: "ECONNRESET" });
        reject(stream.rstCode === h2.NGHTTP2_REFUSED_STREAM ? new StaleConnection(closed) : closed);
      });
      if (payload === null) stream.end();
      else stream.end(payload);
    });
  }

  function sendH1(method: string, path: string, headers: Record<string, string>, body: string | null, signal: AbortSignal): Promise<PostAnswer> {
    return new Promise((resolve, reject) => {
      const payload = body === null ? null : Buffer.from(body, "utf8");
      const send = secure ? httpsRequest : httpRequest;
      const req = send(
        { host, port, path, method, agent, headers: payload === null ? headers : { ...headers, "Content-Length": payload.length } },
        (res: IncomingMessage) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () => {
            signal.removeEventListener("abort", onAbort);
            resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") });
          });
          res.on("error", reject);
        },
      );
      const onAbort = (): void => {
        req.destroy();
        reject(abortError(signal));
      };
      signal.addEventListener("abort", onAbort, { once: true });
      req.on("error", (error) => {
        signal.removeEventListener("abort", onAbort);
        reject(req.reusedSocket && STALE_SOCKET_CODES.has(codeOf(error)) ? new StaleConnection(error) : error);
      });
      if (payload === null) req.end();
      else req.end(payload);
    });
  }

  async function sendOnce(method: string, path: string, headers: Record<string, string>, body: string | null, signal: AbortSignal): Promise<PostAnswer> {
    if (signal.aborted) throw abortError(signal);
    const chosen = await Promise.race([mode(), whenAborted(signal)]);
    lastUsed = Date.now();
    if (chosen.kind === "h2") {
      try {
        return await sendH2(chosen.session, method, path, headers, body, signal);
      } catch (error) {
        // The next request opens a new session.
        if (error instanceof StaleConnection && pending !== null && (chosen.session.closed || chosen.session.destroyed)) pending = null;
        throw error;
      }
    }
    return sendH1(method, path, headers, body, signal);
  }

  async function send(method: string, path: string, headers: Record<string, string>, body: string | null, signal: AbortSignal): Promise<PostAnswer> {
    try {
      return await sendOnce(method, path, headers, body, signal);
    } catch (error) {
      if (!(error instanceof StaleConnection)) throw error;
    }
    try {
      return await sendOnce(method, path, headers, body, signal);
    } catch (error) {
      throw error instanceof StaleConnection ? error.cause : error;
    }
  }

  return {
    warm() {
      lastUsed = Date.now();
      mode().catch(() => {
        // Offline at the start of a take: the stop's call says so.
      });
    },
    post: (path, headers, body, signal) => send("POST", path, headers, body, signal),
    get: (path, headers, signal) => send("GET", path, headers, null, signal),
    protocol: () => known,
    close() {
      stopPinging();
      const current = pending;
      pending = null;
      void current?.then((m) => (m.kind === "h2" ? m.session.close() : undefined)).catch(() => {});
      agent.destroy();
    },
  };
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * The certificate of a local stand-in over HTTPS (tests, benchmarks), which no authority signed:
 * trusted for that one loopback origin only.
 */
export function standInCertificate(env: NodeJS.ProcessEnv, origin: string | null): string | undefined {
  const file = env[OPENROUTER_CERT_ENV]?.trim();
  if (!file || !origin) return undefined;
  try {
    const url = new URL(origin);
    if (url.protocol !== "https:" || !LOOPBACK_HOSTS.has(url.hostname)) return undefined;
    return readFileSync(file, "utf8");
  } catch {
    // No readable certificate: the stand-in is refused as any unknown one would be.
    return undefined;
  }
}
