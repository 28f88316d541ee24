// One shell per data folder: the first run listens on a local socket; a second run hands it its
// command line there and ends, as a second launch of the desktop app does.
import { rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { handOver, instanceSocketPath } from "../../../bin/instance-channel.mjs";

export { instanceSocketPath };

/** A command line is small; anything bigger is not one. */
const MAX_MESSAGE_BYTES = 256 * 1024;

export type SingleInstance =
  | { holder: true; onSecondLaunch(listener: (commandLine: string[]) => void): void; release(): void }
  | { holder: false };

function parseCommandLine(text: string): string[] | null {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((item) => typeof item === "string") ? value : null;
  } catch {
    return null;
  }
}

function listen(path: string): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(null));
    server.listen(path, () => resolve(server));
  });
}

export async function takeSingleInstance(userDataPath: string, commandLine: readonly string[]): Promise<SingleInstance> {
  const path = instanceSocketPath(userDataPath);
  if (await handOver(path, commandLine)) return { holder: false };
  // Nobody answered: a socket file left by a run that died is removed.
  rmSync(path, { force: true });
  const server = await listen(path);
  if (!server) {
    // Another run took it between the two steps.
    return (await handOver(path, commandLine)) ? { holder: false } : { holder: true, onSecondLaunch: () => {}, release: () => {} };
  }
  const listeners: ((commandLine: string[]) => void)[] = [];
  server.on("connection", (socket) => {
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE_BYTES) socket.destroy();
    });
    socket.on("end", () => {
      const received = parseCommandLine(text.trim());
      socket.end();
      if (!received) return;
      for (const listener of listeners) listener(received);
    });
    socket.on("error", () => {});
  });
  return {
    holder: true,
    onSecondLaunch: (listener) => listeners.push(listener),
    release: () => {
      server.close();
      rmSync(path, { force: true });
    },
  };
}
