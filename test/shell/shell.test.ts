// The Chromium shell as a user runs it: the real core and pages on a private X display. Pages get
// answers only when they are the app's own, and the microphone only in the widget.
import { execFileSync } from "node:child_process";
import { rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { HEADLESS_NOTICE } from "../../app/platform/chromium/flags";
import { INVOKE_CHANNELS } from "../../app/voice-ipc";
import { handedOverLine } from "../../app/voice-desktop-words";
import { buildShell, REPO_ROOT, runShell, startXvfb, type RunningShell, type Xvfb } from "./shell-harness";
import { writeToneThenSilenceWav } from "./tone-wav";

const has = (command: string) => {
  try {
    execFileSync("which", [command], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
};
const ready = has("chromium") && has("Xvfb") && has("xdotool");

type Invoke = (channel: string, payload?: unknown) => Promise<unknown>;

function invokeFrom(page: Page, channel: string, payload?: unknown): Promise<unknown> {
  return page.evaluate(
    ([name, body]) => (window as unknown as { voice: { invoke: Invoke } }).voice.invoke(name, body),
    [channel, payload] as const,
  );
}

/**
 * Opens the microphone (and the camera when asked) and measures its loudness over one second.
 * `direct` calls the browser's own getUserMedia, past the shell's page script.
 */
function captureLoudness(page: Page, video = false, direct = false): Promise<number | string> {
  return page.evaluate(async ([withVideo, bypass]) => {
    try {
      const constraints = { audio: true, video: withVideo };
      const stream = bypass
        ? await MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, constraints)
        : await navigator.mediaDevices.getUserMedia(constraints);
      const audio = new AudioContext();
      const analyser = audio.createAnalyser();
      audio.createMediaStreamSource(stream).connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      let peak = 0;
      const until = performance.now() + 1000;
      while (performance.now() < until) {
        await new Promise((r) => setTimeout(r, 50));
        analyser.getFloatTimeDomainData(samples);
        const rms = Math.sqrt(samples.reduce((sum, v) => sum + v * v, 0) / samples.length);
        peak = Math.max(peak, rms);
      }
      stream.getTracks().forEach((track) => track.stop());
      await audio.close();
      return peak;
    } catch (error) {
      return (error as Error).name;
    }
  }, [video, direct] as const);
}

describe.skipIf(!ready)("the Chromium shell", () => {
  let x: Xvfb;
  let build: { root: string; dist: string };
  let shell: RunningShell;
  let server: Server;
  let site = "";

  beforeAll(async () => {
    server = createServer((_request, response) => response.end("<!doctype html><title>elsewhere</title><p>not the app</p>"));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    site = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    [x, build] = await Promise.all([startXvfb(), buildShell()]);
    // Two seconds of tone, then silence.
    const microphone = writeToneThenSilenceWav(join(build.root, "tone-then-silence.wav"));
    shell = await runShell({ dist: build.dist, display: x.display, args: [`--fake-microphone=${microphone}`] });
  }, 60_000);

  afterAll(async () => {
    await shell?.stop();
    x?.stop();
    server?.close();
    if (build) rmSync(build.root, { recursive: true, force: true });
  });

  it("loads the widget from the app's files and answers its requests", async () => {
    const widget = await shell.page("/index/index.html");
    await widget.waitForLoadState("load");
    expect(new URL(widget.url()).searchParams.get("style")).toBe("capsule");
    // The stored settings, not the short answer a stranger gets.
    expect(await invokeFrom(widget, "settings:get")).toMatchObject({ hotkey: "Alt+Q", recordingMode: "toggle" });
    expect(await invokeFrom(widget, "auth:get-state")).toMatchObject({ signedIn: false });
    // The page's bridge refuses channels that are not in the table before they leave the page.
    await expect(invokeFrom(widget, "no:such-channel")).rejects.toThrow(/Unknown channel/);
  });

  it("places the widget where the core asked, as its own frameless window", async () => {
    await new Promise((r) => setTimeout(r, 300));
    const widget = await shell.page("/index/index.html");
    const size = await widget.evaluate(() => ({ inner: [innerWidth, innerHeight], outer: [outerWidth, outerHeight], at: [screenX, screenY] }));
    // Capsule: 310 wide, made 100 high 20 px in from the bottom-right corner of the 1920 × 1080
    // screen; the page's first size request keeps the top where it is.
    expect(size.inner).toEqual(size.outer);
    expect(size.inner[0]).toBe(310);
    expect(size.inner[1]).toBeGreaterThanOrEqual(76);
    expect(size.at).toEqual([1920 - 310 - 20, 1080 - 100 - 20]);
  });

  it("refuses a foreign page in the same browser with each channel's refusal", async () => {
    const context = shell.browser.contexts()[0];
    if (!context) throw new Error("no browser context");
    const foreign = await context.newPage();
    try {
      await foreign.goto(site);
      for (const channel of ["settings:get", "auth:get-state"] as const) {
        expect(await invokeFrom(foreign, channel)).toEqual(INVOKE_CHANNELS[channel].refusal());
      }
      // Neither through window.voice's gate nor past it: the browser itself denies every other origin.
      expect(await captureLoudness(foreign)).toBe("NotAllowedError");
      expect(await captureLoudness(foreign, false, true)).toBe("NotAllowedError");
    } finally {
      await foreign.close();
    }
  });

  it("gives the widget the microphone only, and the fake capture replays from its start for each take", async () => {
    const widget = await shell.page("/index/index.html");
    const started = Date.now();
    const first = await captureLoudness(widget);
    expect(typeof first === "number" && first > 0.01).toBe(true);
    // The file sounds for two seconds and is silent after; a second take that went on from where
    // the first stopped would hear nothing.
    await new Promise((r) => setTimeout(r, Math.max(0, 4000 - (Date.now() - started))));
    const second = await captureLoudness(widget);
    expect(typeof second === "number" && second > 0.01).toBe(true);
    expect(await captureLoudness(widget, true)).toBe("NotAllowedError");
    // The welcome card has no permission handler of its own.
    const welcome = await shell.page("/welcome/index.html");
    expect(await captureLoudness(welcome)).toBe("NotAllowedError");
  }, 30_000);

  it("hands a second launch's command line to the running shell and ends the second run", async () => {
    const second = execFileSync(process.execPath, [join(build.dist, "chromium-shell.cjs"), `--user-data-dir=${shell.userDataPath}`], {
      env: { ...process.env, DISPLAY: x.display, NODE_PATH: join(REPO_ROOT, "node_modules") },
      encoding: "utf8",
      timeout: 15_000,
    });
    expect(second).toBe(`${handedOverLine(null)}\n`);
    // The first run is still there and still answers.
    const widget = await shell.page("/index/index.html");
    expect(await invokeFrom(widget, "settings:get")).toMatchObject({ hotkey: "Alt+Q" });
  });
});

describe.skipIf(!has("chromium"))("the Chromium shell without a display", () => {
  it("says in one line what still works, and its pages still answer", async () => {
    const build = await buildShell();
    const shell = await runShell({ dist: build.dist });
    try {
      const widget = await shell.page("/index/index.html");
      expect(await invokeFrom(widget, "settings:get")).toMatchObject({ hotkey: "Alt+Q" });
      expect(shell.output().split("\n").filter((line) => line.includes("headless"))).toEqual([HEADLESS_NOTICE]);
    } finally {
      await shell.stop();
      rmSync(build.root, { recursive: true, force: true });
    }
  }, 60_000);
});
