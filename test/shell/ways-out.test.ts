// How the shell ends, run as a user runs it from a terminal: Ctrl-C, a log-off's SIGTERM and a
// closed terminal's SIGHUP end it as the tray's Quit does, and a start that cannot go on says why
// in one line.
import { spawn, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COMMAND_FIFO_FILE, COMMAND_PID_FILE } from "../../app/platform/chromium/command-fifo";
import { QUIT_LINE } from "../../app/voice-desktop-words";
import { findChromium } from "../../app/platform/chromium/browser";
import { buildShell, REPO_ROOT } from "./shell-harness";

/**
 * Worked out while the tests are collected, because skipIf needs its answer before any hook runs.
 */
const canRun = process.platform === "linux" && findChromium() !== null;
const scratch: string[] = [];
/**
 * Every folder made here is noted in `scratch`, so afterAll removes it even when the test that
 * asked for it failed halfway.
 */
const folder = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  scratch.push(dir);
  return dir;
};

describe.skipIf(!canRun)("the shell's ways out", () => {
  let dist = "";
  let root = "";
  beforeAll(async () => {
    ({ dist, root } = await buildShell());
  }, 120_000);
  afterAll(() => {
    for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
    // `root` is still empty when the build threw, and then there is nothing to remove.
    if (root) rmSync(root, { recursive: true, force: true });
  });

  // `extra` is spread last, so a test's TMPDIR wins over the inherited one. DISPLAY is deleted
  // after that, so no caller can pass one in.
  const env = (dataDir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      NODE_PATH: join(REPO_ROOT, "node_modules"),
      XDG_CONFIG_HOME: join(dataDir, "xdg-config"),
      DBUS_SESSION_BUS_ADDRESS: "disabled:",
      ...extra,
    };
    delete env.DISPLAY;
    return env;
  };

  it.each(["SIGINT", "SIGTERM", "SIGHUP"] as const)(
    "%s to the terminal's process group: the quit line, and the desktop-command files removed",
    async (signal) => {
      const dataDir = folder("zv-ways-out-");
      // A group of its own, as a terminal's foreground job: the signal goes to every process in it.
      const child = spawn(process.execPath, [join(dist, "chromium-shell.cjs"), "--headless", `--user-data-dir=${dataDir}`], {
        env: env(dataDir),
        stdio: ["ignore", "pipe", "pipe"],
        detached: true,
      });
      let output = "";
      child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
      // Listening starts before the wait below, since an exit that came earlier would never be
      // reported again and the await would hang.
      const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      try {
        // Polls every 100 ms for up to 30 seconds, and stops early with the collected output once
        // the shell has exited with a code.
        for (const deadline = Date.now() + 30_000; !output.includes("Ctrl-C quits"); ) {
          if (Date.now() > deadline || child.exitCode !== null) throw new Error(`the shell did not come up:\n${output}`);
          await new Promise((r) => setTimeout(r, 100));
        }
        // Both files must be there first, or finding them gone after the signal would prove
        // nothing.
        expect(existsSync(join(dataDir, COMMAND_FIFO_FILE)) && existsSync(join(dataDir, COMMAND_PID_FILE))).toBe(true);
        // A negative pid names a process group; `detached` made the child leader of its own, so
        // the test runner is not hit.
        process.kill(-(child.pid ?? 0), signal);
        await exited;
        expect(output).toContain(QUIT_LINE);
        expect([existsSync(join(dataDir, COMMAND_FIFO_FILE)), existsSync(join(dataDir, COMMAND_PID_FILE))]).toEqual([false, false]);
      } finally {
        if (child.exitCode === null) process.kill(-(child.pid ?? 0), "SIGKILL");
      }
    },
    60_000,
  );

  // Where getuid does not exist this falls back to 0, as the table is built even when the suite is
  // skipped.
  const uid = process.getuid?.() ?? 0;
  it.each([
    ["a link to a folder elsewhere", (at: string) => symlinkSync(folder("zv-elsewhere-"), at), true],
    ["another account's folder", (at: string) => {
      mkdirSync(at, { mode: 0o700 });
      chownSync(at, 65534, 65534);
    }, uid === 0],
  ])("a single-instance folder that is %s: one line, and an end without a stack trace", (_name, plant, possible) => {
    // Giving a folder away takes root, so for other users this case passes without checking
    // anything.
    if (!possible) return;
    const temp = folder("zv-foreign-tmp-");
    plant(join(temp, `zanthorp-voice-${uid}`));
    const dataDir = folder("zv-foreign-data-");
    const run = spawnSync(process.execPath, [join(dist, "chromium-shell.cjs"), "--headless", `--user-data-dir=${dataDir}`], {
      env: env(dataDir, { TMPDIR: temp }),
      encoding: "utf8",
      timeout: 30_000,
    });
    // Both streams count together, so a stack trace on either would add lines and break the
    // one-element match.
    const lines = `${run.stdout}${run.stderr}`.split("\n").filter((line) => line.trim() !== "");
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^Zanthorp Voice: ${temp}/zanthorp-voice-${uid} belongs to another user or is a link;`))]);
    expect(run.status).not.toBe(0);
    // A run killed at the timeout has a null status, which passes the check above; only this one
    // catches it.
    expect(run.signal).toBeNull();
  });
});
