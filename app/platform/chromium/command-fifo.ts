// The desktop commands' fast way in: a named pipe in the data folder (only the user can enter it),
// beside a file naming this process. The light command in bin/ is a shell script that writes one
// line there, so a key binding costs no Node start-up.
import { execFileSync } from "node:child_process";
import { constants, openSync, rmSync } from "node:fs";
import { Socket } from "node:net";
import { join } from "node:path";
import { makePrivateFolder, replaceDataFileSync } from "../data-file";
import { DESKTOP_COMMANDS } from "../../voice-desktop-commands";

export const COMMAND_FIFO_FILE = "desktop-commands.fifo";
export const COMMAND_PID_FILE = "desktop-commands.pid";
const MAX_LINE_BYTES = 256;

export interface CommandFifo {
  close(): void;
}

/** Null where the pipe cannot be made (no mkfifo): the socket still takes every command. */
export function openCommandFifo(userDataPath: string, onCommand: (flag: string) => void): CommandFifo | null {
  const fifo = join(userDataPath, COMMAND_FIFO_FILE);
  const pidFile = join(userDataPath, COMMAND_PID_FILE);
  const known = new Set<string>(Object.values(DESKTOP_COMMANDS));
  let socket: Socket;
  try {
    // First the folder is the user's alone: until then anyone could plant a link where the pid goes.
    makePrivateFolder(userDataPath);
    rmSync(fifo, { force: true });
    execFileSync("mkfifo", ["-m", "600", fifo], { stdio: "ignore", timeout: 2000 });
    // Read and write: the pipe never ends when a writer closes, and the open never waits for one.
    const fd = openSync(fifo, constants.O_RDWR | constants.O_NONBLOCK | constants.O_NOFOLLOW);
    socket = new Socket({ fd, readable: true, writable: false });
    // A new file renamed into place: a link under the name is replaced, never written through.
    replaceDataFileSync(pidFile, `${process.pid}\n`);
  } catch {
    // No named pipe here: the light command then finds no running app, the socket still works.
    rmSync(fifo, { force: true });
    return null;
  }
  let pending = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    pending += chunk;
    const lines = pending.split("\n");
    pending = (lines.pop() ?? "").slice(-MAX_LINE_BYTES);
    for (const line of lines) if (known.has(line.trim())) onCommand(line.trim());
  });
  socket.on("error", () => {});
  return {
    close: () => {
      socket.destroy();
      rmSync(pidFile, { force: true });
      rmSync(fifo, { force: true });
    },
  };
}

