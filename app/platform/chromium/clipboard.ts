// The X11 clipboard through Debian's xclip (or xsel); kept in memory when neither is there or
// there is no display, so a copy is never silently lost within the run.
import { execFileSync, spawnSync } from "node:child_process";
import type { Clipboard } from "../platform";

export type ClipboardKind = "xclip" | "xsel" | "memory";

export interface ShellClipboard extends Clipboard {
  readonly kind: ClipboardKind;
}

interface Tool {
  kind: "xclip" | "xsel";
  read: string[];
  write: string[];
}

const TOOLS: Tool[] = [
  { kind: "xclip", read: ["-selection", "clipboard", "-o"], write: ["-selection", "clipboard", "-i"] },
  { kind: "xsel", read: ["--clipboard", "--output"], write: ["--clipboard", "--input"] },
];

const TOOL_TIMEOUT_MS = 2000;

function available(tool: Tool): boolean {
  try {
    execFileSync("which", [tool.kind], { stdio: "ignore", timeout: TOOL_TIMEOUT_MS });
    return true;
  } catch {
    return false;
  }
}

export function createShellClipboard(headed: boolean): ShellClipboard {
  let memory = "";
  const tool = headed ? TOOLS.find(available) : undefined;
  if (!tool) {
    return {
      kind: "memory",
      readText: () => memory,
      writeText: (text) => {
        memory = String(text);
      },
    };
  }
  return {
    kind: tool.kind,
    readText: () => {
      try {
        return execFileSync(tool.kind, tool.read, { encoding: "utf8", timeout: TOOL_TIMEOUT_MS, stdio: ["ignore", "pipe", "ignore"] });
      } catch {
        // An empty clipboard makes xclip fail; what this run wrote is still known.
        return memory;
      }
    },
    writeText: (text) => {
      memory = String(text);
      // The tool's parent returns once the selection is owned; a child of it keeps serving it.
      spawnSync(tool.kind, tool.write, { input: memory, stdio: ["pipe", "ignore", "ignore"], timeout: TOOL_TIMEOUT_MS });
    },
  };
}
