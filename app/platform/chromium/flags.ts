// The shell's command line: its own flags, and everything else passed on to the core as the
// process arguments (a sign-in link, "--auto-launch").
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";

/** The per-user data folder's name. */
export const DATA_FOLDER_NAME = "Zanthorp Voice";

/** What still works without a display, said once at start. */
export const HEADLESS_NOTICE =
  "Zanthorp Voice: no display (DISPLAY is not set), so the shell runs headless: the core and the pages run and answer over --remote-debugging-port, but there are no visible windows, no global hotkey or hold-to-talk, and the clipboard lives in memory.";

export interface ShellFlags {
  userDataPath: string;
  fakeMicrophone?: string;
  remoteDebuggingPort?: number;
  headless: boolean;
  /** The arguments the core reads, without the shell's own flags. */
  coreArgs: string[];
}

export class FlagError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FlagError";
  }
}

/** Where the data lives when no folder is given: the XDG config home, as the desktop app uses. */
export function defaultUserDataPath(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(homedir(), ".config");
  return join(config, DATA_FOLDER_NAME);
}

function valueOf(arg: string, name: string): string | undefined {
  return arg.startsWith(`${name}=`) ? arg.slice(name.length + 1) : undefined;
}

export function parseShellFlags(args: readonly string[], env: NodeJS.ProcessEnv = process.env): ShellFlags {
  const flags: ShellFlags = { userDataPath: defaultUserDataPath(env), headless: false, coreArgs: [] };
  for (const arg of args) {
    const dataDir = valueOf(arg, "--user-data-dir");
    const microphone = valueOf(arg, "--fake-microphone");
    const port = valueOf(arg, "--remote-debugging-port");
    if (dataDir !== undefined) {
      if (dataDir.trim() === "") throw new FlagError("--user-data-dir needs a folder");
      flags.userDataPath = resolve(dataDir);
    } else if (microphone !== undefined) {
      if (microphone.trim() === "") throw new FlagError("--fake-microphone needs a .wav file");
      // Chromium reads the name up to "%", its own option marker.
      if (microphone.includes("%")) throw new FlagError("--fake-microphone: the file name cannot contain %");
      flags.fakeMicrophone = resolve(microphone);
    } else if (port !== undefined) {
      const number = Number(port);
      if (!/^\d+$/.test(port) || number < 1 || number > 65535) {
        throw new FlagError(`--remote-debugging-port needs a port number from 1 to 65535, not "${port}"`);
      }
      flags.remoteDebuggingPort = number;
    } else if (arg === "--headless") {
      flags.headless = true;
    } else {
      flags.coreArgs.push(arg);
    }
  }
  return flags;
}
