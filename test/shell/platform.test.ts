// The shell's adapter in this process on a private X display: windows as X11 windows, message
// boxes, the browser window that hands app links on, a crashed page brought back, and the X11
// clipboard and keyboard.
import { execFile, execFileSync, spawn } from "node:child_process";
import { promisify } from "node:util";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { AppEvents, PlatformWindow, WindowEvents, WindowSpec } from "../../app/platform/platform";
import { findChromium } from "../../app/platform/chromium/browser";
import { createChromiumPlatform, type ChromiumPlatform } from "../../app/platform/chromium/chromium-platform";
import { parseShellFlags } from "../../app/platform/chromium/flags";
import { createShellInput } from "../../app/platform/chromium/keyboard";
import { takeSingleInstance } from "../../app/platform/chromium/single-instance";
import { openKeyGrab } from "../../app/platform/chromium/x11-grab";
import type { ChromiumWindow } from "../../app/platform/chromium/window";
import { startTextWindow } from "../e2e/harness";
import { widgetSpec } from "../conformance/port-suite";
import { buildShell, startXvfb, type Xvfb } from "./shell-harness";
import { xdotoolOut } from "../support/xdotool";

/**
 * which exits with an error for a command it cannot find, and execFileSync turns that into a
 * throw.
 */
const has = (command: string) => {
  try {
    execFileSync("which", [command], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
};
const chromiumPath = findChromium();
/**
 * One missing tool skips the whole suite instead of failing it.
 */
const ready = chromiumPath !== null && has("Xvfb") && has("xdotool") && has("xclip");

/**
 * A visible widget at 100,100 unless a test says otherwise; the overrides are spread last and win.
 */
const spec = (overrides: Partial<WindowSpec> = {}): WindowSpec =>
  widgetSpec({ position: { x: 100, y: 100 }, visible: true, ...overrides });

/**
 * Listens for one event only, and only from the moment of the call. Call it before the action that
 * causes the event, or the event can pass unheard and the test waits until its own timeout.
 */
function nextEvent<E extends keyof WindowEvents>(window: PlatformWindow, event: E): Promise<WindowEvents[E]> {
  return new Promise((resolve) => window.once(event, resolve));
}

/**
 * Probes every 50 ms until there is a value. Only null, undefined and false mean "not yet"; 0 and
 * an empty string count as answers and end the wait. A probe that throws ends it too, so probes
 * that may fail at first catch their own errors.
 */
async function until<T>(
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  timeoutMs = 8000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined && value !== false) return value;
    // Checked after the probe, so there is at least one try, even with a timeout of zero.
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(!ready)("the shell's platform", () => {
  // One display, one build and one platform serve all the tests below. Each test therefore has to
  // close its windows and give back its keys, or the next one meets them.
  let x: Xvfb;
  let build: { root: string; dist: string };
  let platform: ChromiumPlatform;
  let dataDir: string;
  let server: Server;
  let base = "";
  // Filled for the life of the suite and not cleared. The browser window test counts on it being
  // empty when it starts.
  const secondLaunches: AppEvents["second-instance"][] = [];
  let exited: () => void = () => {};
  // The promise hands its resolve function to exited at once. The platform's exit callback calls
  // exited through a closure, so it reaches this resolve, and afterAll can wait for the platform's
  // real end.
  const ended = new Promise<void>((resolve) => (exited = resolve));
  const xdo = (...args: string[]) => xdotoolOut(x.display, ...args);
  // The pattern "." matches any window with a name. xdotool exits with an error when nothing
  // matches, and here that simply means no visible windows.
  const visibleIds = () => {
    try {
      return xdo("search", "--onlyvisible", "--name", ".").split("\n").filter(Boolean);
    } catch {
      return [];
    }
  };

  // The order matters: the display must run and DISPLAY must be set before the platform and its
  // input are made, since they work inside this process and look there for the X server.
  beforeAll(async () => {
    server = createServer((request, response) => {
      // Plays the end of a sign-in: a redirect to the app's own link scheme. Any other path gets a
      // small plain page.
      if (request.url?.startsWith("/signin")) {
        response.writeHead(302, { location: "zanthorp-voice://auth/callback?code=abc" });
        response.end();
        return;
      }
      response.end("<!doctype html><title>site</title>");
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens, so
    // base is built after this.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // These two do not depend on each other, so they start side by side.
    [x, build] = await Promise.all([startXvfb({ outliveThisProcess: true }), buildShell()]);
    process.env.DISPLAY = x.display;
    dataDir = mkdtempSync(join(tmpdir(), "zv-shell-platform-"));
    const flags = parseShellFlags([`--user-data-dir=${dataDir}`]);
    const instance = await takeSingleInstance(dataDir, ["node", "shell"]);
    platform = createChromiumPlatform({
      flags,
      executablePath: chromiumPath as string,
      pageScript: readFileSync(join(build.dist, "chromium-bridge.js"), "utf8"),
      version: "1.2.3",
      appPath: build.root,
      pagesFolder: build.dist,
      entryScript: "/opt/shell.cjs",
      instance,
      input: await createShellInput(true),
      linkScheme: "zanthorp-voice",
      exit: () => exited(),
    });
    // Subscribed before the platform is ready, so no launch can come in ahead of the listener.
    platform.on("second-instance", (detail) => secondLaunches.push(detail));
    await platform.whenReady();
  }, 60_000);

  afterAll(async () => {
    // Quit first and wait for the exit, then stop the display. The platform's windows live on that
    // display and need it while they close.
    platform?.quit();
    await ended;
    x?.stop();
    server?.close();
    if (build) rmSync(build.root, { recursive: true, force: true });
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it("makes hidden windows unmapped X windows and shows them where asked without taking the focus", async () => {
    const window = platform.createWindow(spec({ visible: false })) as ChromiumWindow;
    await window.loadPage("index", { style: "capsule" });
    // Window changes reach the X server with a delay; settled waits for them, so the checks below
    // see the final state.
    await window.settled();
    const xid = window.x11Id;
    expect(xid).not.toBeNull();
    expect(visibleIds()).not.toContain(xid);
    // Noted while the window is still hidden, to compare with after it is shown.
    const focusBefore = xdo("getwindowfocus").trim();
    window.showWithoutFocus();
    // Moves and resizes after the showing, so the check covers both the place asked for and that
    // the later change is kept.
    window.setBounds({ x: 40, y: 60, width: 310, height: 140 });
    await window.settled();
    expect(visibleIds()).toContain(xid);
    expect(xdo("getwindowgeometry", xid as string)).toMatch(/Position: 40,60[\s\S]*Geometry: 310x140/);
    expect(xdo("getwindowfocus").trim()).toBe(focusBefore);
    window.hide();
    await window.settled();
    expect(visibleIds()).not.toContain(xid);
    expect(window.isVisible()).toBe(false);
    window.close();
  });

  it.skipIf(!has("xterm"))("gives the focus back to the application in front after a click on a window that never takes it", async () => {
    const terminal = spawn("xterm", ["-title", "zv-typing-here", "-geometry", "40x10+0+0"], {
      env: { ...process.env, DISPLAY: x.display },
      stdio: "ignore",
    });
    try {
      // The terminal needs a moment to open its window, and until then xdotool fails. The catch
      // turns that into another round instead of an error.
      const term = await until(() => {
        try {
          return xdo("search", "--name", "zv-typing-here").trim().split("\n")[0] || null;
        } catch {
          return null;
        }
      });
      const window = platform.createWindow(spec({ position: { x: 600, y: 400 } })) as ChromiumWindow;
      await window.loadPage("index", { style: "capsule" });
      await window.settled();
      xdo("windowfocus", term);
      // The pointer starts over the terminal at the top left and then goes to 700,440, which is
      // 100 px right and 40 px down inside the window placed at 600,400. The pauses let each move
      // be noticed before the click.
      xdo("mousemove", "10", "10");
      await new Promise((r) => setTimeout(r, 200));
      xdo("mousemove", "700", "440");
      await new Promise((r) => setTimeout(r, 200));
      xdo("click", "1");
      // A fixed wait, since focus that comes back late and focus that does not come back look the
      // same at first.
      await new Promise((r) => setTimeout(r, 600));
      expect(xdo("getwindowfocus").trim()).toBe(term);
      window.close();
    } finally {
      terminal.kill();
    }
  });

  it("serves the widget with a policy that lets it reach no network: the core makes its calls", async () => {
    const window = platform.createWindow(spec()) as ChromiumWindow;
    await window.loadPage("index", { style: "capsule" });
    const page = window.currentPage as Page;
    // A missing policy reads as an empty string. That would pass the two checks for absence, but
    // not the last one, which needs default-src 'none' to be there.
    const policy = await page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content") ?? "");
    // With no connect-src, the browser falls back to default-src for connections, and that is
    // 'none'. So leaving the directive out blocks more than listing addresses would.
    expect(policy).not.toContain("connect-src");
    expect(policy).not.toContain("openrouter.ai");
    // The rest of the policy is the page's own.
    expect(policy).toContain("default-src 'none'");
    window.close();
  });

  it("keeps an app window on the app's own pages", async () => {
    const window = platform.createWindow(spec()) as ChromiumWindow;
    await window.loadPage("settings");
    const page = window.currentPage as Page;
    const own = page.url();
    // One address on the web and one local file, as the two kinds are refused by different means
    // or by none.
    for (const target of [`${base}/welcome`, "file:///etc/hostname"]) {
      // Leaving the page can end the script that asked for it, so a failed evaluate is ignored;
      // the address checked below is what counts.
      await page.evaluate((to) => (location.href = to), target).catch(() => {});
      await new Promise((r) => setTimeout(r, 400));
      expect(page.url()).toBe(own);
    }
    // Its own pages still load.
    await window.loadPage("index", { style: "notch" });
    expect(page.url()).toContain("/index/index.html?style=notch");
    window.close();
  });

  it("brings a crashed page back on reload", async () => {
    const window = platform.createWindow(spec()) as ChromiumWindow;
    await window.loadPage("index", { style: "capsule" });
    const page = window.currentPage as Page;
    // Listening starts before the crash is sent, as is done for page-loaded before the reload.
    const gone = nextEvent(window, "page-gone");
    const session = await page.context().newCDPSession(page);
    // A page that has just crashed may not answer this command, so it is neither awaited nor
    // allowed to raise an unhandled rejection.
    void session.send("Page.crash").catch(() => {});
    expect(await gone).toMatchObject({ reason: expect.any(String) });
    const loaded = nextEvent(window, "page-loaded");
    window.reload();
    await loaded;
    expect(window.currentUrl()).toContain("/index/index.html?style=capsule");
    // Asked for again, because the page held from before the crash need not be the one the window
    // shows now.
    const fresh = window.currentPage as Page;
    expect(fresh.isClosed()).toBe(false);
    // The bridge must be there again too; a page that loads without it could draw but not reach
    // the core.
    expect(await fresh.evaluate(() => typeof (window as unknown as { voice?: unknown }).voice)).toBe("object");
    window.close();
  });

  it("shows a message box as a page and answers the button pressed", async () => {
    // Kept as a promise: it settles only when a button is pressed, and that happens further down.
    const answer = platform.showMessageBox({
      type: "warning",
      title: "Hotkey Conflict",
      message: 'Could not register "<b>Alt+Q</b>"',
      buttons: ["OK", "Cancel"],
    });
    // The box is found by its address, about:blank with a fragment, among the pages of the shell's
    // own context.
    const box = await until(() =>
      platform.shellBrowser?.context.pages().find((page) => page.url().startsWith("about:blank#") && !page.isClosed()),
    );
    await box.waitForSelector("button");
    // The text goes in as text, never as markup.
    expect(await box.textContent("#message")).toBe('Could not register "<b>Alt+Q</b>"');
    // Markup taken as markup would have made a b element, so there must be none.
    expect(await box.locator("b").count()).toBe(0);
    await box.getByRole("button", { name: "Cancel" }).click();
    // The answer is the button's place in the list given above: OK is 0 and Cancel is 1.
    expect(await answer).toBe(1);
  });

  it("opens web addresses in a browser window and hands an app link there on as a second launch", async () => {
    // Only web addresses may be opened this way; a file address has to be refused before any
    // window appears.
    await expect(platform.openInBrowser("file:///etc/passwd")).rejects.toThrow();
    await platform.openInBrowser(`${base}/welcome`);
    // The browser window's pages are outside the app: no window.voice there.
    const site = await until(() =>
      platform.shellBrowser?.browser.contexts().flatMap((context) => context.pages()).find((page) => page.url() === `${base}/welcome`),
    );
    await site.waitForLoadState("load");
    expect(await site.evaluate(() => typeof (window as unknown as { voice?: unknown }).voice)).toBe("undefined");
    // An ordinary page must not count as a launch. This also makes the first entry below certain
    // to come from the sign-in.
    expect(secondLaunches).toEqual([]);
    // The sign-in page ends in a redirect to the app's link.
    const pages = () => platform.shellBrowser?.browser.contexts().flatMap((context) => context.pages()) ?? [];
    // Counted before the sign-in page opens, so its closing can be recognised by the count coming
    // back to this number.
    const before = pages().length;
    await platform.openInBrowser(`${base}/signin`);
    const launch = await until(() => secondLaunches[0]);
    // Laid out like a real second start: the program, the entry script given in beforeAll, then
    // the link as its argument.
    expect(launch.commandLine).toEqual([process.execPath, "/opt/shell.cjs", "zanthorp-voice://auth/callback?code=abc"]);
    // Time for a repeat to arrive, so the length check can tell one hand-over from two.
    await new Promise((r) => setTimeout(r, 300));
    expect(secondLaunches).toHaveLength(1);
    // Its work done, the sign-in page goes, so it cannot take the focus back later.
    await until(() => pages().length === before);
    // The count alone could also match if the wrong page had closed, so the welcome page is looked
    // for by address.
    expect(pages().some((page) => page.url() === `${base}/welcome`)).toBe(true);
  });

  it("knows where the pointer is", async () => {
    xdo("mousemove", "123", "234");
    // The position is followed with a delay, so it is awaited. A second move shows that it goes on
    // being followed and was not read just once.
    await until(() => platform.cursorPosition().x === 123);
    expect(platform.cursorPosition()).toEqual({ x: 123, y: 234 });
    xdo("mousemove", "321", "432");
    await until(() => platform.cursorPosition().x === 321);
    expect(platform.cursorPosition()).toEqual({ x: 321, y: 432 });
  });

  it("reads and writes the X11 clipboard", async () => {
    // Umlauts and a line break show that the text keeps its encoding and its lines.
    await platform.clipboard.writeText("zwei Wörter\nund eine Zeile");
    expect(await platform.clipboard.readText()).toBe("zwei Wörter\nund eine Zeile");
    // Another application asks the X server for it: this process answers, so the read must not block it.
    const read = (await promisify(execFile)("xclip", ["-selection", "clipboard", "-o"], { env: { ...process.env, DISPLAY: x.display }, encoding: "utf8" })).stdout;
    expect(read).toBe("zwei Wörter\nund eine Zeile");
    // What another application put there is read back too, as soon as the server says it is theirs.
    const env = { ...process.env, DISPLAY: x.display };
    // xclip stays behind in the background to serve the selection. Its output is sent to /dev/null
    // because it would otherwise hold this command's pipes open, and the call would not return.
    await promisify(execFile)("sh", ["-c", "printf 'from elsewhere' | xclip -selection clipboard -i >/dev/null 2>&1"], { env });
    // xclip's background child takes the selection, at times after xclip itself has exited.
    await until(async () => ((await promisify(execFile)("xclip", ["-selection", "clipboard", "-o"], { env, encoding: "utf8" })).stdout === "from elsewhere" || null));
    expect(await platform.clipboard.readText()).toBe("from elsewhere");
  });

  it("fires a global shortcut once per press and reports every key to the hook", async () => {
    // The shortcut and the hook are counted apart, since the same key presses must give different
    // results in each.
    const presses: number[] = [];
    const keys: string[] = [];
    const q = platform.keyboardHook.keyCode("Q");
    expect(q).not.toBeNull();
    expect(platform.shortcuts.register("Alt+Q", () => presses.push(Date.now()))).toBe(true);
    // Taken by this app already.
    expect(platform.shortcuts.register("Alt+Q", () => {})).toBe(false);
    // A key name that is not known throws, while a combination already taken answers false;
    // callers have to handle the two differently.
    expect(() => platform.shortcuts.register("Alt+NoSuchKey", () => {})).toThrow();
    platform.keyboardHook.start((event) => {
      // Only Q is noted, so the modifiers' own presses do not disturb the count.
      if (event.code === q) keys.push(event.kind);
    });
    // Gives the grab and the hook time to take effect before the first key is sent.
    await new Promise((r) => setTimeout(r, 200));
    xdo("key", "alt+q");
    xdo("key", "q");
    xdo("key", "ctrl+alt+q");
    // Three strokes of Q, each with a down and an up, make six events. By then the shortcut has
    // had its chance at all three strokes.
    await until(() => keys.length >= 6);
    // Only alt+q matches. Plain q lacks the modifier and ctrl+alt+q has one too many, so neither
    // may fire it.
    expect(presses).toHaveLength(1);
    expect(keys).toEqual(["down", "up", "down", "up", "down", "up"]);
    platform.keyboardHook.stop();
    platform.shortcuts.unregisterAll();
    expect(platform.shortcuts.isRegistered("Alt+Q")).toBe(false);
  });

  it("tells a key grab that another X client holds the combination, and has it once let go", async () => {
    const env = { ...process.env, DISPLAY: x.display };
    // Two connections count as two clients to the X server, so one process can play both sides of
    // the conflict.
    const [first, second] = await Promise.all([openKeyGrab(env), openKeyGrab(env)]);
    if (!first || !second) throw new Error("no X connection");
    try {
      const alt = new Set(["alt"] as const);
      expect(await first.grab("K", alt)).toBe(true);
      expect(await second.grab("K", alt)).toBe(false);
      // Another combination of the same key is free.
      expect(await second.grab("K", new Set(["ctrl", "shift"] as const))).toBe(true);
      // For an unknown key a grab answers false, unlike the shortcut registration above, which
      // throws.
      expect(await second.grab("NoSuchKey", alt)).toBe(false);
      await first.ungrab("K", alt);
      // The same request that failed before now succeeds, which shows that it was the first
      // client's hold that stood in the way.
      expect(await second.grab("K", alt)).toBe(true);
    } finally {
      first.close();
      second.close();
    }
  });

  /** Ways the app claims Alt+Q; each answers how many presses it has heard and lets go. */
  const claims: [string, (platform: ChromiumPlatform) => { heard: () => number; release: () => void }][] = [
    [
      "a registered shortcut",
      (p) => {
        let presses = 0;
        expect(p.shortcuts.register("Alt+Q", () => presses++)).toBe(true);
        return { heard: () => presses, release: () => p.shortcuts.unregister("Alt+Q") };
      },
    ],
    [
      "the hold-to-talk hook",
      (p) => {
        // Counts every press of Q, with or without Alt, because the event is compared by key code
        // only.
        let downs = 0;
        const q = p.keyboardHook.keyCode("Q");
        // The second argument names the combination to keep from other windows; the test above
        // starts the hook without it and only listens.
        p.keyboardHook.start((event) => {
          if (event.code === q && event.kind === "down") downs++;
        }, "Alt+Q");
        return { heard: () => downs, release: () => p.keyboardHook.stop() };
      },
    ],
  ];

  it.skipIf(!has("xterm")).each(claims)("keeps Alt+Q from the window in front while %s holds it, and lets it through after", async (_name, claim) => {
    const dir = mkdtempSync(join(tmpdir(), "zv-shell-grab-"));
    const env = { ...process.env, DISPLAY: x.display };
    // startTextWindow expects an exit code and output, while xdo throws on failure, so this turns
    // one into the other.
    const xdotool = (...args: string[]) => {
      try {
        return { code: 0, out: xdo(...args) };
      } catch {
        return { code: 1, out: "" };
      }
    };
    // Its stop does nothing because the display belongs to the suite and must outlive this test.
    const editor = await startTextWindow({ name: x.display, env, xdotool, stop: () => {} }, dir);
    try {
      // Types the combination and then a plain letter. Keys arrive in order, so once the letter
      // shows in the text, whatever the combination had to type is there too.
      const typed = async (keys: string, mark: string) => {
        editor.focus();
        xdo("key", keys);
        xdo("type", mark);
        await until(() => editor.text().endsWith(mark));
      };
      // What Alt+Q types in a terminal when nothing holds it.
      await typed("alt+q", "a");
      // Ends in the mark "a"; cutting off that last character leaves what Alt+Q itself types. It
      // must not be empty, or its absence later would prove nothing.
      const unheld = editor.text();
      const altQ = unheld.slice(0, -1);
      expect(altQ).not.toBe("");
      // The hook hears keys late: that press must have reached it before the claim counts any.
      await new Promise((r) => setTimeout(r, 500));
      const held = claim(platform);
      await new Promise((r) => setTimeout(r, 300));
      // While the claim holds, only the letter may get through, so the text grows by "b" and
      // nothing else.
      await typed("alt+q", "b");
      // The hook hears keys a little after the window in front does.
      await until(() => held.heard() > 0);
      expect(editor.text()).toBe(`${unheld}b`);
      held.release();
      // Letting go also takes a moment to reach the X server; the next press must not meet the old
      // grab.
      await new Promise((r) => setTimeout(r, 300));
      await typed("alt+q", "c");
      // Now Alt+Q types again: the text is the earlier one, then "b", then what Alt+Q types, then
      // "c".
      expect(editor.text()).toBe(`${unheld}b${altQ}c`);
    } finally {
      // Repeats the release in case an expectation failed while the claim was held. The platform
      // is shared, so a grab left behind would spoil the next claim's run.
      platform.shortcuts.unregisterAll();
      platform.keyboardHook.stop();
      editor.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
