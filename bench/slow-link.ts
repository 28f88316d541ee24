// A loopback link with a set round trip: a TCP relay in front of a server that holds every byte
// for half the round trip in each direction, in order, and counts the connections opened over it.
import { createConnection, createServer, type AddressInfo, type Socket } from "node:net";

export interface SlowLink {
  port: number;
  /** performance.now() of every connection opened over the link. */
  connections: number[];
  close(): Promise<void>;
}

/** Writes each chunk `delayMs` after it came, never before the chunk ahead of it. */
function delayed(from: Socket, to: Socket, delayMs: number): void {
  let last = 0;
  from.on("data", (chunk: Buffer) => {
    const due = Math.max(performance.now() + delayMs, last);
    last = due;
    setTimeout(() => {
      if (!to.destroyed) to.write(chunk);
    }, due - performance.now());
  });
  from.on("end", () => setTimeout(() => to.end(), Math.max(0, last - performance.now()) + delayMs));
}

export async function startSlowLink(targetPort: number, roundTripMs: number): Promise<SlowLink> {
  const connections: number[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    connections.push(performance.now());
    const upstream = createConnection(targetPort, "127.0.0.1");
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.setNoDelay(true);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => {
        client.destroy();
        upstream.destroy();
      });
    }
    delayed(client, upstream, roundTripMs / 2);
    delayed(upstream, client, roundTripMs / 2);
    client.on("close", () => upstream.destroy());
    upstream.on("close", () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    connections,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
