// The pages of the shell from a loopback http origin, as the desktop shell serves them from its
// own scheme: a real origin whose CORS preflights Chromium may keep, unlike a file: page's. Only
// files of the page folder, only to requests that name this very address.
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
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

export interface PageServer {
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  close(): Promise<void>;
}

export interface PageServerOptions {
  folder: string;
  /** Changes a served HTML file (the widget's policy with another OpenRouter origin). */
  transformHtml?: (file: string, html: string) => string;
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  let origin = "";
  const refuse = (res: ServerResponse, status: number): void => {
    res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "X-Content-Type-Options": "nosniff" });
    res.end();
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      // Another name for this address (a rebound DNS name) is not the app's origin.
      if (req.headers.host !== origin.slice("http://".length)) return refuse(res, 421);
      if (req.method !== "GET" && req.method !== "HEAD") return refuse(res, 405);
      const file = pageFileOf(`${origin}${req.url ?? "/"}`, origin, options.folder);
      const type = file ? CONTENT_TYPES[extname(file).toLowerCase()] : undefined;
      if (!file || !type) return refuse(res, 404);
      let body: Buffer;
      try {
        body = await readFile(file);
      } catch {
        return refuse(res, 404);
      }
      if (type.startsWith("text/html") && options.transformHtml) body = Buffer.from(options.transformHtml(file, body.toString("utf8")));
      res.writeHead(200, {
        "Content-Type": type,
        "Content-Length": String(body.length),
        "Cache-Control": "no-cache",
        "X-Content-Type-Options": "nosniff",
        "Cross-Origin-Resource-Policy": "same-origin",
      });
      res.end(req.method === "HEAD" ? undefined : body);
    })().catch(() => refuse(res, 500));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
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
