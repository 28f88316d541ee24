// The single-instance channel of the Chromium shell: one local socket per data folder, in a
// folder only the user can enter. Plain JavaScript, so the light command in this folder speaks it
// without a build; the shell imports the same file.
import { createHash } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync } from "node:fs";
import { createConnection } from "node:net";
import { homedir, tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";

/** The per-user data folder's name. */
export const DATA_FOLDER_NAME = "Zanthorp Voice";
export const HANDOFF_TIMEOUT_MS = 3000;

/** Where the data lives when no folder is given: the XDG config home, as the desktop app uses. */
export function defaultUserDataPath(env = process.env) {
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(homedir(), ".config");
  return join(config, DATA_FOLDER_NAME);
}

/**
 * The socket's path: short enough for any data folder, one per folder, in a folder only this user
 * can enter, so no other account can hand the app a command line (with a sign-in link in it).
 */
export function instanceSocketPath(userDataPath) {
  const digest = createHash("sha256").update(userDataPath).digest("hex").slice(0, 20);
  const user = typeof process.getuid === "function" ? process.getuid() : 0;
  const folder = join(tmpdir(), `zanthorp-voice-${user}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = lstatSync(folder);
  if (!stat.isDirectory() || (typeof process.getuid === "function" && stat.uid !== process.getuid())) {
    throw new Error(`${folder} is not this user's folder`);
  }
  chmodSync(folder, 0o700);
  return join(folder, `${digest}.sock`);
}

/** Hands a command line to the running instance; false when none answered. */
export function handOver(path, commandLine, timeoutMs = HANDOFF_TIMEOUT_MS) {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, timeoutMs);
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

/** The commands a desktop can bind to keys; each goes to the running instance. */
export const DESKTOP_COMMANDS = Object.freeze({ toggle: "--toggle", settings: "--settings", quit: "--quit" });

/** The desktop command a command line carries (the first one), or null. */
export function desktopCommandOf(commandLine) {
  for (const arg of commandLine) {
    for (const [name, flag] of Object.entries(DESKTOP_COMMANDS)) if (arg === flag) return name;
  }
  return null;
}
