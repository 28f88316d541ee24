// What every end-to-end run stands on: a private display with a real text window in front, the
// app's own bundle, the OpenRouter stand-in and the local backend; `stop` ends them all.
import { rmSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import type { Page } from "playwright-core";
import {
  buildApp,
  pressHotkey,
  scratch,
  startDisplay,
  startLocalBackend,
  startTextWindow,
  waitForLook,
  type Display,
  type LocalBackend,
  type TextWindow,
} from "./harness";
import { startUpstream, type Upstream } from "./upstream";

export interface Rig {
  display: Display;
  editor: TextWindow;
  build: { root: string; dist: string };
  upstream: Upstream;
  local: LocalBackend;
  /** Folders removed at `stop`; a run adds its data folders. */
  dirs: string[];
  stop(): Promise<void>;
}

export async function startRig(prefix: string): Promise<Rig> {
  const dir = scratch(prefix);
  const dirs = [dir];
  const display = await startDisplay();
  const [build, upstream, editor] = await Promise.all([buildApp(), startUpstream(), startTextWindow(display, dir)]);
  dirs.push(build.root);
  const local = await startLocalBackend(upstream.baseUrl);
  return {
    display,
    editor,
    build,
    upstream,
    local,
    dirs,
    async stop() {
      await local.stop().catch(() => {});
      await upstream.close().catch(() => {});
      editor.stop();
      display.stop();
      for (const folder of dirs) rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A toggle take: the editor in front, Alt+Q, the fixture spoken for `speakMs`, Alt+Q. */
export async function dictate(rig: Pick<Rig, "display" | "editor">, widget: Page, speakMs: number): Promise<void> {
  rig.editor.focus();
  pressHotkey(rig.display);
  await waitForLook(widget, (l) => l.look === "recording", "the widget to record");
  await sleep(speakMs);
  pressHotkey(rig.display);
}
