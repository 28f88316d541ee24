// xdotool on a test's own display. Its window searches walk every window on the screen, and a
// window another program destroys mid-walk ends xdotool with an X error (Xlib's default handler):
// that says nothing of what was searched for, so the call is made again.
import { spawnSync } from "node:child_process";

export interface XdotoolResult {
  code: number | null;
  out: string;
  err: string;
}

const TRIES = 5;

function vanishedMidWalk(stderr: string): boolean {
  return /X Error of failed request:\s+BadWindow/.test(stderr);
}

export function xdotool(display: string | NodeJS.ProcessEnv, ...args: string[]): XdotoolResult {
  const env = typeof display === "string" ? { ...process.env, DISPLAY: display } : display;
  let result = spawnSync("xdotool", args, { env, encoding: "utf8", timeout: 5000 });
  for (let tried = 1; tried < TRIES && result.status !== 0 && vanishedMidWalk(result.stderr ?? ""); tried++) {
    result = spawnSync("xdotool", args, { env, encoding: "utf8", timeout: 5000 });
  }
  return { code: result.status, out: result.stdout ?? "", err: result.stderr ?? "" };
}

/** Its output; throws, saying what xdotool said, when it fails. */
export function xdotoolOut(display: string | NodeJS.ProcessEnv, ...args: string[]): string {
  const result = xdotool(display, ...args);
  if (result.code !== 0) throw new Error(`xdotool ${args.join(" ")} ended with ${result.code}: ${result.err.trim()}`);
  return result.out;
}
