// The port's cases on the Chromium shell, in this process, on a private X display: the windows are
// X11 windows, the keys come from xdotool, the clipboard is X11's and a second launch comes over
// the shell's own socket.
import { execFile, execFileSync } from "node:child_process";
import { promisify } from "node:util";
import { EventEmitter } from "node:events";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../../app/platform/chromium/browser";
import { createChromiumPlatform } from "../../app/platform/chromium/chromium-platform";
import { parseShellFlags } from "../../app/platform/chromium/flags";
import { createShellInput } from "../../app/platform/chromium/keyboard";
import { quitWhenSessionEnds } from "../../app/platform/chromium/session-end";
import { takeSingleInstance } from "../../app/platform/chromium/single-instance";
import type { ChromiumWindow } from "../../app/platform/chromium/window";
import { buildShell, startXvfb } from "../shell/shell-harness";
import { missingTools } from "../shell/settings-support";
import { describePort } from "./describe-port";

const chromiumPath = findChromium();
/**
 * A missing browser and missing tools end up in one list, which becomes the skip reason: with only
 * Chromium absent it reads "needs chromium".
 */
const missing = [...(chromiumPath === null ? ["chromium"] : []), ...missingTools(["Xvfb", "xdotool", "xclip"])];

// With a non-null reason `describePort` registers one skipped test and never calls this start
// function, so the cast of `chromiumPath` to a string below only runs once a browser was found.
describePort("the Chromium shell", missing.length > 0 ? `needs ${missing.join(", ")}` : null, async () => {
  const [x, build] = await Promise.all([startXvfb({ outliveThisProcess: true }), buildShell()]);
  // Set on the process too, before the platform is created, so that children started without an
  // explicit environment also inherit the private display.
  process.env.DISPLAY = x.display;
  const env = { ...process.env, DISPLAY: x.display };
  const dataDir = mkdtempSync(join(tmpdir(), "zv-conformance-shell-"));
  const commandLine = [process.execPath, "/opt/shell.cjs"];
  // The first claim on the data folder, held for the whole run; `launchAgain` claims the same
  // folder and has to come second.
  const instance = await takeSingleInstance(dataDir, commandLine);
  let exited: () => void = () => {};
  // The promise's executor runs at once, so `exited` is the real resolver before the platform can
  // call `exit`.
  const ended = new Promise<void>((resolve) => (exited = resolve));
  let quit = false;
  const platform = createChromiumPlatform({
    flags: parseShellFlags([`--user-data-dir=${dataDir}`]),
    executablePath: chromiumPath as string,
    pageScript: readFileSync(join(build.dist, "chromium-bridge.js"), "utf8"),
    version: "1.2.3",
    appPath: build.root,
    pagesFolder: build.dist,
    entryScript: commandLine[1] as string,
    instance,
    input: await createShellInput(true),
    linkScheme: "zanthorp-voice",
    exit: () => exited(),
  });
  // Remembers a quit that the session-end case has already set off, so that `stop` doesn't ask for
  // another.
  platform.on("before-quit", () => (quit = true));
  // The shell's own wiring of the session's end, fed by a stand-in for the process's signals.
  const signals = new EventEmitter();
  quitWhenSessionEnds(platform, signals);
  await platform.whenReady();
  const xdo = (...args: string[]) => execFileSync("xdotool", args, { env, encoding: "utf8" });
  const shell = (window: unknown) => window as ChromiumWindow;
  return {
    driver: {
      platform,
      invokeFromPage: async (window, channel) => {
        const page = shell(window).currentPage;
        if (!page) throw new Error("the window shows no page");
        // The function runs in the page, where this closure's variables don't exist, so the
        // channel goes along as an argument.
        return page.evaluate((name) => (window as unknown as { voice: { invoke(c: string): Promise<unknown> } }).voice.invoke(name), channel);
      },
      listenInPage: async (window, channel) => {
        const page = shell(window).currentPage;
        if (!page) throw new Error("the window shows no page");
        await page.evaluate((name) => {
          const scope = window as unknown as { voice: { on(c: string, h: (p: unknown) => void): void }; zvHeard?: unknown[] };
          // Emptied before subscribing, so a message can't be lost to a later reset; the returned
          // function reads the list afresh on each call.
          scope.zvHeard = [];
          scope.voice.on(name, (payload) => scope.zvHeard?.push(payload));
        }, channel);
        return () => page.evaluate(() => (window as unknown as { zvHeard: unknown[] }).zvHeard);
      },
      hasFocus: async (window) => {
        const id = shell(window).x11Id;
        // xdotool prints the id with a line break, hence the trim; a window without an X11 id
        // counts as unfocused.
        return id !== null && xdo("getwindowfocus").trim() === id;
      },
      settled: (window) => shell(window).settled(),
      press: async (keys) => void xdo("key", keys),
      launchAgain: async (args) => {
        // The arguments follow the original command line, so a link arrives as its third entry.
        // Becoming the holder here would mean the first claim wasn't in force.
        const second = await takeSingleInstance(dataDir, [...commandLine, ...args]);
        if (second.holder) throw new Error("the second launch took the instance");
      },
      // Not a blocking call: this process answers the other application's ask for the clipboard.
      clipboardFromOutside: async () => (await promisify(execFile)("xclip", ["-selection", "clipboard", "-o"], { env, encoding: "utf8" })).stdout,
      // Emitted on the private emitter, so the test process itself receives no signal.
      endSession: async () => void signals.emit("SIGTERM"),
    },
    stop: async () => {
      if (!quit) platform.quit();
      // The display and folders must outlast the shell, so they go only after `exit` was called.
      // If it never is, this waits until the 30-second limit of `describePort`'s teardown.
      await ended;
      x.stop();
      rmSync(build.root, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
});
