// One shell per data folder: the first run listens on a local socket; a second run hands it its
// command line there and ends, as a second launch of the desktop app does.
import { createHash } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, rmSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openCommandFifo } from "./command-fifo";

const HANDOFF_TIMEOUT_MS = 3000;
/** How a command from the light command names its sender. */
const LIGHT_COMMAND_NAME = "zanthorp-voice";
/** A command line is small; anything bigger is not one. */
const MAX_MESSAGE_BYTES = 256 * 1024;

/** The socket's folder is another account's, or a link: no command line can be taken safely there. */
export class ForeignInstanceFolder extends Error {
  constructor(readonly folder: string) {
    super(`${folder} is not this user's folder`);
  }
}

/**
 * The socket's path: short enough for any data folder, one per folder, in a folder only this user
 * can enter, so no other account can hand the app a command line (with a sign-in link in it).
 */
export function instanceSocketPath(userDataPath: string): string {
  const digest = createHash("sha256").update(userDataPath).digest("hex").slice(0, 20);
  const user = typeof process.getuid === "function" ? process.getuid() : 0;
  const folder = join(tmpdir(), `zanthorp-voice-${user}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = lstatSync(folder);
  if (!stat.isDirectory() || (typeof process.getuid === "function" && stat.uid !== process.getuid())) {
    throw new ForeignInstanceFolder(folder);
  }
  chmodSync(folder, 0o700);
  return join(folder, `${digest}.sock`);
}

export type SingleInstance =
  | { holder: true; onSecondLaunch(listener: (commandLine: string[]) => void): void; release(): void }
  | { holder: false };

function handOver(path: string, commandLine: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, HANDOFF_TIMEOUT_MS);
    socket.on("connect", () => {
      socket.end(`${JSON.stringify(commandLine)}\n`);
    });
    socket.on("close", (hadError) => {
      clearTimeout(timer);
      resolve(!hadError);
    });
    socket.on("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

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
  // A line from the light command is what a second launch with that one flag would hand over.
  const fifo = openCommandFifo(userDataPath, (flag) => {
    for (const listener of listeners) listener([process.execPath, LIGHT_COMMAND_NAME, flag]);
  });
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
      fifo?.close();
      rmSync(path, { force: true });
    },
  };
}
