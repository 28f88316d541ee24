// The pages of the shell from a loopback http origin, as the desktop shell serves them from its
// own scheme: a real origin whose CORS preflights Chromium may keep, unlike a file: page's, and an
// address on this machine, so the widget may call a local stand-in without a network prompt. Only
// files of the page folder, only reads, only to requests that name this very address.
import { readFile } from "node:fs/promises";
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname } from "node:path";
import { pageFileOf } from "../pages-origin";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".wav": "audio/wav",
};

export interface PageAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface PageFiles {
  folder: string;
}

const refusal = (status: number): PageAnswer => ({
  status,
  headers: { "Content-Type": "text/plain; charset=utf-8", "X-Content-Type-Options": "nosniff" },
  body: Buffer.alloc(0),
});

/** The answer to a request for `url` of the pages' `origin`. */
export async function pageAnswer(method: string, url: string, origin: string, files: PageFiles): Promise<PageAnswer> {
  if (method !== "GET" && method !== "HEAD") return refusal(405);
  const file = pageFileOf(url, origin, files.folder);
  const type = file ? CONTENT_TYPES[extname(file).toLowerCase()] : undefined;
  if (!file || !type) return refusal(404);
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    return refusal(404);
  }
  return {
    status: 200,
    headers: {
      "Content-Type": type,
      "Cache-Control": "no-cache",
      "X-Content-Type-Options": "nosniff",
      "Cross-Origin-Resource-Policy": "same-origin",
    },
    body: method === "HEAD" ? Buffer.alloc(0) : body,
  };
}

export interface PageServer {
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  close(): Promise<void>;
}

const FIRST_PORT = 20_000;
const PORT_RANGE = 30_000;
const PORT_TRIES = 8;

/** Ports to try, the same for a data folder every run (an origin that stays keeps the microphones' ids). */
export function preferredPagePorts(userDataPath: string): number[] {
  const hash = createHash("sha256").update(userDataPath).digest().readUInt32BE(0);
  return Array.from({ length: PORT_TRIES }, (_, i) => FIRST_PORT + ((hash + i * 7919) % PORT_RANGE));
}

function listenOn(server: Server, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off("listening", onListening);
      if (error.code === "EADDRINUSE" || error.code === "EACCES") resolve(false);
      else reject(error);
    };
    const onListening = (): void => {
      server.off("error", onError);
      resolve(true);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, "127.0.0.1");
  });
}

export interface PageServerOptions extends PageFiles {
  /** Ports to try first, in order; then any free one. */
  ports?: readonly number[];
}

/** The pages from `http://127.0.0.1:PORT`, only to requests that name this very address. */
export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  let origin = "";
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // Another name for this address (a rebound DNS name) is not the pages' origin.
    const answered =
      req.headers.host !== origin.slice("http://".length)
        ? Promise.resolve(refusal(421))
        : pageAnswer(req.method ?? "", `${origin}${req.url ?? "/"}`, origin, options);
    void answered
      .catch(() => refusal(500))
      .then((answer) => {
        res.writeHead(answer.status, { ...answer.headers, "Content-Length": String(answer.body.length) });
        res.end(answer.body);
      });
  });
  let listening = false;
  for (const port of options.ports ?? []) {
    if ((listening = await listenOn(server, port))) break;
  }
  if (!listening) await listenOn(server, 0);
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
