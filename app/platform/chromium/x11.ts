// The X11 utilities the shell leans on (Debian's xdotool and xprop), each call bounded in time.
// Every helper answers null/false instead of throwing: a missing tool only loses the nicety.
import { execFile } from "node:child_process";

const TOOL_TIMEOUT_MS = 3000;

export function run(tool: string, args: string[], input?: string): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      const child = execFile(tool, args, { timeout: TOOL_TIMEOUT_MS, encoding: "utf8" }, (error, stdout) =>
        resolve(error ? null : stdout),
      );
      child.on("error", () => resolve(null));
      if (input !== undefined) child.stdin?.end(input);
    } catch {
      resolve(null);
    }
  });
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return typeof env.DISPLAY === "string" && env.DISPLAY.trim() !== "";
}

/** The X window whose title holds `marker`, waiting for it to be mapped. */
export async function findWindowByTitle(marker: string, tries = 20): Promise<string | null> {
  for (let attempt = 0; attempt < tries; attempt++) {
    const out = await run("xdotool", ["search", "--name", marker]);
    const id = out?.split("\n").find((line) => /^\d+$/.test(line.trim()));
    if (id) return id.trim();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return null;
}

/** The window that has the keyboard focus now; null for none or the root. */
export async function focusedWindow(): Promise<string | null> {
  const out = await run("xdotool", ["getwindowfocus"]);
  const id = out?.trim();
  // 1 is PointerRoot: with no window manager nothing in particular has the focus.
  return id && /^\d+$/.test(id) && Number(id) > 1 ? id : null;
}

export async function focusWindow(id: string): Promise<boolean> {
  return (await run("xdotool", ["windowfocus", id])) !== null;
}

export async function mapWindow(id: string): Promise<boolean> {
  return (await run("xdotool", ["windowmap", id])) !== null;
}

export async function unmapWindow(id: string): Promise<boolean> {
  return (await run("xdotool", ["windowunmap", id])) !== null;
}

export async function raiseWindow(id: string): Promise<boolean> {
  return (await run("xdotool", ["windowraise", id])) !== null;
}

/** Whether an EWMH window manager runs: only then do "above" and "skip taskbar" hints mean anything. */
export async function windowManagerRunning(): Promise<boolean> {
  const out = await run("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"]);
  return out !== null && /window id #/.test(out);
}

export type WindowStateHint = "_NET_WM_STATE_ABOVE" | "_NET_WM_STATE_SKIP_TASKBAR" | "_NET_WM_STATE_SKIP_PAGER";

/**
 * Sets EWMH state hints on a window. A window manager reads them when the window is mapped; for one
 * already on screen it only honours a client message, which xprop cannot send, so callers set the
 * hints while the window is unmapped.
 */
export async function setStateHints(id: string, hints: readonly WindowStateHint[]): Promise<boolean> {
  if (hints.length === 0) return true;
  return (await run("xprop", ["-id", id, "-f", "_NET_WM_STATE", "32a", "-set", "_NET_WM_STATE", hints.join(",")])) !== null;
}
