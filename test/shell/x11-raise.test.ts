// The shell keeps its widget in front by restacking it over its one X connection (no program
// started every two seconds): against a real X server, the window raised ends up on top.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openX11Desktop, type X11Desktop } from "../../app/platform/chromium/x11-desktop";
import { missingTools, startDisplay, startTextWindow, type Display, type TextWindow } from "../e2e/harness";

const missing = missingTools();

describe.skipIf(missing.length > 0)("raising a window over the shell's X connection", () => {
  let display: Display;
  let dir = "";
  let desktop: X11Desktop | null = null;
  const windows: TextWindow[] = [];

  /** Which of `ids` is highest in the stack: xwininfo lists the root's children from the top down. */
  const topOf = (ids: readonly string[]): string | undefined => {
    const out = execFileSync("xwininfo", ["-root", "-children"], { env: display.env, encoding: "utf8" });
    return [...out.matchAll(/^\s+(0x[0-9a-f]+)/gm)].map((m) => String(Number(m[1]))).find((id) => ids.includes(id));
  };

  beforeAll(async () => {
    display = await startDisplay();
    dir = mkdtempSync(join(tmpdir(), "zv-raise-"));
    windows.push(await startTextWindow(display, dir, "ZvFirst"), await startTextWindow(display, dir, "ZvSecond"));
    desktop = await openX11Desktop(display.env);
  }, 30_000);

  afterAll(() => {
    desktop?.close();
    for (const window of windows) window.stop();
    display?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("puts each window on top of the one that covered it, and says when the window is gone", async () => {
    expect(desktop).not.toBeNull();
    const ids = windows.map((window) => window.id);
    for (const id of [...ids, ...ids]) {
      expect(await desktop!.raise(Number(id))).toBe(true);
      expect(topOf(ids)).toBe(id);
    }
    expect(await desktop!.raise(0x7fffff0)).toBe(false);
  });
});
