// What the settings round-trip needs beside the shell harness: a shell on a data folder that
// outlives it, the store as it is on disk, and the pages' own window.voice.
import { execFileSync, spawnSync } from "node:child_process";
import { setTimeout as sleep } from "node:timers/promises";
import type { Page } from "playwright-core";
import { SETTINGS_KEY, TRANSCRIPTS_KEY } from "../../app/main/settings-flow";
import type { MessageChannel } from "../../app/voice-ipc";
import { readConfig } from "../e2e/harness";
import { runShell, type RunningShell } from "./shell-harness";
import { xdotool } from "../support/xdotool";

export { readConfig };

export const SHELL_TOOLS = ["chromium", "Xvfb", "xdotool"] as const;

export function missingTools(tools: readonly string[] = SHELL_TOOLS): string[] {
  return tools.filter((tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0);
}

export async function until<T>(probe: () => T | null | Promise<T | null>, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await sleep(50);
  }
}


export function storedSettings(dataDir: string): Record<string, unknown> {
  const value = readConfig(dataDir)[SETTINGS_KEY];
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

export function storedTranscripts(dataDir: string): unknown[] {
  const value = readConfig(dataDir)[TRANSCRIPTS_KEY];
  return Array.isArray(value) ? value : [];
}

/**
 * The shell's bundle inside the checkout: it loads the keyboard hook with import(), which finds
 * the package only in a node_modules above it (NODE_PATH does not count), and without the hook
 * every hotkey registration fails.
 */
/**
 * The shell on a data folder of the caller's, so a second run finds what the first stored.
 */
export function runShellOn(dist: string, display: string, dataDir: string, args: readonly string[] = []): Promise<RunningShell> {
  return runShell({ dist, display, userDataPath: dataDir, args: [...args] });
}

interface PageVoice {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  send(channel: string, payload?: unknown): void;
  on(channel: string, handler: (payload: unknown) => void): () => void;
}
type Seen = Record<string, unknown[]>;
type Window = { voice: PageVoice; __seen?: Seen };

export function invokeFrom(page: Page, channel: string, payload?: unknown): Promise<unknown> {
  return page.evaluate(([name, body]) => (window as unknown as Window).voice.invoke(name, body), [channel, payload] as const);
}

export function sendFrom(page: Page, channel: string, payload?: unknown): Promise<void> {
  return page.evaluate(([name, body]) => (window as unknown as Window).voice.send(name, body), [channel, payload] as const);
}

/** From now on, keeps every message the core sends the page on these channels. */
export function recordMessages(page: Page, channels: readonly MessageChannel[]): Promise<void> {
  return page.evaluate((names) => {
    const target = window as unknown as Window;
    const seen: Seen = (target.__seen ??= {});
    for (const name of names) {
      seen[name] = [];
      target.voice.on(name, (payload) => seen[name]?.push(payload));
    }
  }, channels);
}

export function seenMessages(page: Page, channel: MessageChannel): Promise<unknown[]> {
  return page.evaluate((name) => (window as unknown as Window).__seen?.[name] ?? [], channel);
}

/** Whether an X window with this title is mapped (the shell maps a window to show it). */
export function windowShown(display: string, title: string): boolean {
  return xdotool(display, "search", "--onlyvisible", "--name", title).out.trim() !== "";
}

/** A key press as the X server delivers it to the window that has the focus. */
export function pressKeys(display: string, keys: string): void {
  execFileSync("xdotool", ["key", "--clearmodifiers", keys], { env: { ...process.env, DISPLAY: display }, timeout: 5000 });
}

/** As the user does: the pointer comes over the capsule, which shows its gear, and clicks it. */
export async function clickGear(widget: Page): Promise<void> {
  await widget.hover("#row");
  await widget.click("#gear");
}
