// The core's one connection to the OpenRouter API against local TLS servers: warmed once and
// shared by every request over HTTP/2, HTTP/1.1 where the server offers nothing else, and opened
// again after the server let it go.
import { createServer as createHttpServer } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { createSecureServer, type Http2SecureServer } from "node:http2";
import type { Server } from "node:https";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createOpenRouterConnection, type OpenRouterConnection } from "../../app/main/openrouter-connection";
import { makeTestCertificate } from "../support/http2-openrouter-server";

/**
 * One key pair serves the whole file: the servers present it, and a client accepts it only because
 * the same certificate is passed to it as `ca`. The last test leaves that option out.
 */
const certificate = makeTestCertificate();
let server: Http2SecureServer | Server | null = null;
let connection: OpenRouterConnection | null = null;
// The connection closes before the server because `server.close()` calls back only once its open
// connections have ended; a kept HTTP/2 session could hold this hook until it times out. Both
// variables go back to null, so a test that fails before assigning them does not close its
// predecessor's objects again.
afterEach(async () => {
  connection?.close();
  connection = null;
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

/** A TLS server that echoes each request's method and protocol, counting its connections. */
async function start(h2: boolean): Promise<{ origin: string; connections: () => number; drop: () => void }> {
  let count = 0;
  const open = new Set<{ destroy(): void }>();
  const answer = (req: { method?: string; httpVersion: string }, res: { writeHead(s: number): void; end(b: string): void }) => {
    res.writeHead(200);
    res.end(JSON.stringify({ method: req.method, version: req.httpVersion }));
  };
  // `createSecureServer` without `allowHTTP1` speaks HTTP/2 alone, and the plain HTTPS server
  // speaks HTTP/1.1 alone, so the flag decides which protocol the client can end up with.
  const made = h2
    ? createSecureServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
        // The body has to be drained even though it is unused: a stream nobody reads does not emit
        // `end`, and the answer would not be sent.
        req.resume();
        req.on("end", () => answer(req, res));
      })
    : createHttpsServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
        req.resume();
        req.on("end", () => answer(req, res));
      });
  // `secureConnection` fires once per finished TLS handshake, not per request, so twelve posts
  // sharing one session add 1 to `count`. Sockets leave the set on close, which leaves `drop` only
  // the live ones to destroy.
  made.on("secureConnection", (socket: { destroy(): void; once(e: string, f: () => void): void }) => {
    count += 1;
    open.add(socket);
    socket.once("close", () => open.delete(socket));
  });
  server = made;
  // Port 0 lets the system pick a free port, which `address()` can report only after listening has
  // begun.
  await new Promise<void>((resolve) => made.listen(0, "127.0.0.1", resolve));
  const { port } = made.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    connections: () => count,
    drop: () => {
      for (const socket of open) socket.destroy();
    },
  };
}

const signal = () => new AbortController().signal;

describe("the core's OpenRouter connection", () => {
  it("opens one HTTP/2 connection at the warm-up and sends every request on it, many at once", async () => {
    const tls = await start(true);
    connection = createOpenRouterConnection({ origin: tls.origin, ca: certificate.cert });
    // The warm-up is not awaited, so the posts may start while the handshake is still running.
    // They must join it rather than dial for themselves: twelve posts and one get later, the
    // server still counts 1.
    connection.warm();
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => connection!.post("/api/v1/chat/completions", { "Content-Type": "application/json" }, "{}", signal())),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));
    expect(JSON.parse(answers[0]!.text)).toEqual({ method: "POST", version: "2.0" });
    expect(JSON.parse((await connection.get("/api/v1/key", {}, signal())).text)).toEqual({ method: "GET", version: "2.0" });
    expect(tls.connections()).toBe(1);
    expect(connection.protocol()).toBe("h2");
  });

  it("speaks HTTP/1.1 to a server that offers nothing else", async () => {
    const tls = await start(false);
    connection = createOpenRouterConnection({ origin: tls.origin, ca: certificate.cert });
    const answer = await connection.post("/api/v1/audio/transcriptions", {}, "{}", signal());
    expect(JSON.parse(answer.text)).toEqual({ method: "POST", version: "1.1" });
    expect(connection.protocol()).toBe("http/1.1");
  });

  it("opens a new connection after the server let the warm one go", async () => {
    const tls = await start(true);
    connection = createOpenRouterConnection({ origin: tls.origin, ca: certificate.cert });
    await connection.post("/", {}, "{}", signal());
    tls.drop();
    // The client needs a moment to notice the closed socket. Without the pause the next post could
    // go out on the dying session, which is a different case from finding it gone.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await connection.post("/", {}, "{}", signal());
    expect(again.status).toBe(200);
    expect(tls.connections()).toBe(2);
  });

  it("sends a request again on a fresh socket when the kept HTTP/1.1 one was just closed by the server", async () => {
    // Each socket's second request is cut as it arrives: what a server closing an idle socket does.
    const seen = new WeakMap<object, number>();
    let connections = 0;
    const plain = createHttpServer((req, res) => {
      // Trace: the first post is request 1 on socket A and is answered; the second is request 2 on
      // A and is cut; its resend is request 1 on socket B and is answered. Hence two connections
      // for two successful posts.
      const count = (seen.get(req.socket) ?? 0) + 1;
      seen.set(req.socket, count);
      if (count > 1) {
        req.socket.destroy();
        return;
      }
      req.resume();
      req.on("end", () => res.end("{}"));
    });
    plain.on("connection", () => (connections += 1));
    server = plain as unknown as Server;
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    connection = createOpenRouterConnection({ origin: `http://127.0.0.1:${(plain.address() as AddressInfo).port}` });
    expect((await connection.post("/", {}, "{}", signal())).status).toBe(200);
    expect((await connection.post("/", {}, "{}", signal())).status).toBe(200);
    expect(connections).toBe(2);
    plain.closeAllConnections();
  });

  it("refuses a server whose certificate it was not given", async () => {
    const tls = await start(true);
    // Without `ca` the handshake checks the test certificate against the default roots, which do
    // not include it, so the post rejects before any answer.
    connection = createOpenRouterConnection({ origin: tls.origin });
    await expect(connection.post("/", {}, "{}", signal())).rejects.toBeDefined();
  });
});
