// The desktop's clipboard. X11: the shell owns the CLIPBOARD selection itself over its one X
// connection and answers every application that asks for it (no program started per copy); a
// text too large for one X request goes through xclip. A Wayland session: wl-copy and wl-paste.
// Kept in memory when none of these can be had, so a copy is never silently lost within the run.
// The selected text of the app in front is read from PRIMARY the same ways, and never written.
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import type { Clipboard } from "../platform";
import type { SessionKind } from "./session-kind";
import { openX11Desktop, reopening, type X11Desktop } from "./x11-desktop";

export type ClipboardKind = "x11" | "wl-clipboard" | "memory";

export interface ShellClipboard extends Clipboard {
  readonly kind: ClipboardKind;
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  readSelection(): Promise<string | null>;
}

export interface ShellClipboardOptions {
  session?: SessionKind;
  env?: NodeJS.ProcessEnv;
  /** The desktop to use, kept open by the caller (the shell shares its own); by default one of its own. */
  openDesktop?: () => Promise<X11Desktop | null>;
}

const TOOL_TIMEOUT_MS = 2000;
const READ_TIMEOUT_MS = 500;
/** Within the core's wait for a clipboard write. */
const WAYLAND_CONFIRM_MS = 400;
const WAYLAND_CONFIRM_POLL_MS = 10;

/** Whether `program` is an executable in one of env.PATH's folders (found without starting anything). */
export function onPath(program: string, env: Readonly<Record<string, string | undefined>>): boolean {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, program), constants.X_OK);
      return true;
    } catch {
      // Not here.
    }
  }
  return false;
}

/** Runs a clipboard program; its output, or null when it failed or ran too long. */
function tool(program: string, args: string[], env: NodeJS.ProcessEnv, input?: string): Promise<string | null> {
  return new Promise((resolve) => {
    let out = "";
    let child: ReturnType<typeof spawn>;
    try {
      // Writers leave a child serving the selection, which keeps their output open: not read.
      child = spawn(program, args, { env, stdio: [input === undefined ? "ignore" : "pipe", input === undefined ? "pipe" : "ignore", "ignore"] });
    } catch {
      resolve(null);
      return;
    }
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      resolve(null);
    }, TOOL_TIMEOUT_MS);
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => (out += chunk));
    child.on("error", () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.on(input === undefined ? "close" : "exit", (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? out : null);
    });
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(input ?? "");
  });
}

export function createShellClipboard(headed: boolean, options: ShellClipboardOptions = {}): ShellClipboard {
  const env = options.env ?? process.env;
  let memory = "";
  const inMemory: ShellClipboard = {
    kind: "memory",
    readText: async () => memory,
    writeText: async (text) => {
      memory = String(text);
    },
    // No desktop, no other app to select in.
    readSelection: async () => null,
  };
  if (!headed) return inMemory;

  if (options.session === "wayland" && onPath("wl-copy", env)) {
    return {
      kind: "wl-clipboard",
      readText: async () => (await tool("wl-paste", ["--no-newline"], env)) ?? memory,
      // Only text: an image selected would come back as its bytes.
      readSelection: () => tool("wl-paste", ["--primary", "--no-newline", "--type", "text"], env),
      writeText: async (text) => {
        memory = String(text);
        if ((await tool("wl-copy", [], env, memory)) === null) throw new Error("wl-copy did not take the text");
        // wl-copy's background child takes the selection, at times after wl-copy itself has exited:
        // a paste key pressed before then would paste what the clipboard held before.
        const until = Date.now() + WAYLAND_CONFIRM_MS;
        while ((await tool("wl-paste", ["--no-newline"], env)) !== memory) {
          if (Date.now() > until) throw new Error("the clipboard did not take the text");
          await new Promise((resolve) => setTimeout(resolve, WAYLAND_CONFIRM_POLL_MS));
        }
      },
    };
  }
  if (!(env.DISPLAY ?? "").trim()) return inMemory;

  const desktop = options.openDesktop ?? reopening(() => openX11Desktop(env));
  return {
    kind: "x11",
    async readText() {
      const d = await desktop();
      const text = d ? await d.read("CLIPBOARD", READ_TIMEOUT_MS) : null;
      // Nothing readable (an empty clipboard, or one only a program serves in pieces): ask xclip.
      return text ?? (await tool("xclip", ["-selection", "clipboard", "-o"], env)) ?? memory;
    },
    async readSelection() {
      const d = await desktop();
      const text = d ? await d.read("PRIMARY", READ_TIMEOUT_MS) : null;
      // A selection too large for one X request is served in pieces, which xclip can take.
      return text ?? (await tool("xclip", ["-selection", "primary", "-o"], env));
    },
    async writeText(text) {
      memory = String(text);
      const d = await desktop();
      const fits = d !== null && Buffer.byteLength(memory, "utf8") <= d.maxSelectionBytes;
      if (fits && (await d.own("CLIPBOARD", memory))) return;
      if ((await tool("xclip", ["-selection", "clipboard", "-i"], env, memory)) === null) throw new Error("xclip did not take the text");
    },
  };
}
