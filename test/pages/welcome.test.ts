// The welcome window in real Chromium with a scripted core: the hotkey shown, the sign-in button
// and its answers, the status line, closing, and the page opened outside the app.
import { pathToFileURL } from "node:url";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { SIGN_IN_NOT_CONFIGURED_MESSAGE } from "../../app/voice-auth-state";
import { COULD_NOT_OPEN_BROWSER } from "../../app/voice-auth/voice-auth-messages";
import type { InvokeChannel } from "../../app/voice-ipc";
import { OPEN_BROWSER_FAILED, OPENING_BROWSER_LABEL, SIGN_IN_LABEL, STEP_NOTCH_TEXT, STEP_NOTCH_TITLE } from "../../app/welcome/texts";
import { tellPageVisibility } from "../../app/platform/chromium/page-visibility";
import { bundlePage, findChromium, loadPage, type Answer, type LoadedPage } from "../support/page-harness";

/**
 * Held at module level so that afterEach can close the page even when an assertion throws halfway
 * through a test.
 */
let current: LoadedPage | null = null;
// The optional call covers a test that launches its own browser and leaves this null. Resetting it
// keeps such a test from closing an earlier test's page a second time.
afterEach(async () => {
  await current?.close();
  current = null;
});

/**
 * The base auth state. Tests spread it and override single fields, so a field they leave out keeps
 * a signed-out, configured value with no message.
 */
const SIGNED_OUT = { configured: true, signedIn: false, email: null, userId: null, plan: null, sessionEnded: false, message: null };

/**
 * Loads the page with default answers for settings and auth. The caller's answers are spread last
 * and replace a default whole, channel by channel: passing "settings:get" with just a widgetStyle
 * would also lose the Alt+Q hotkey. The page is stored before the wait for the button, so it is
 * closed even if the button does not appear.
 */
async function open(answers: Partial<Record<InvokeChannel, Answer>> = {}, reducedMotion: "reduce" | "no-preference" = "no-preference") {
  current = await loadPage({
    page: "welcome",
    viewport: { width: 740, height: 390 },
    reducedMotion,
    answers: {
      "settings:get": { value: { hotkey: "Alt+Q" } },
      "auth:get-state": { value: SIGNED_OUT },
      ...answers,
    },
  });
  await current.page.waitForSelector("#sign-in");
  return current;
}

/**
 * Reads text, hidden flag and error class in one evaluation, so the three describe the same
 * moment.
 */
const statusOf = (page: LoadedPage) =>
  page.page.$eval(".status", (node) => ({ text: node.textContent, hidden: (node as HTMLElement).hidden, error: node.classList.contains("error") }));

describe("the hotkey", () => {
  it("shows the saved hotkey for people, with smaller caps for three keys, and follows changes", async () => {
    const page = await open({ "settings:get": { value: { hotkey: "CommandOrControl+Shift+Space" } } });
    // The settings answer arrives asynchronously, so the test waits for the pill's text before it
    // reads the caps.
    await page.page.waitForFunction(() => document.querySelector(".hotkey-pill")?.textContent === "Ctrl+Shift+Space");
    expect(await page.page.$$eval(".caps .cap", (caps) => caps.map((cap) => cap.textContent))).toEqual(["Ctrl", "Shift", "Space"]);
    expect(await page.page.$eval(".caps", (caps) => caps.classList.contains("small"))).toBe(true);

    // The blank part between the two pluses is dropped and "Control" is shortened: "Control+ + F9"
    // becomes Ctrl and F9. Two caps are left, so the smaller size must go too.
    await page.push("settings:updated", { hotkey: "Control+ + F9" });
    expect(await page.page.textContent(".hotkey-pill")).toBe("Ctrl+F9");
    expect(await page.page.$eval(".caps", (caps) => caps.classList.contains("small"))).toBe(false);
    // An update may carry just the settings that changed. One without a hotkey must leave the
    // shown hotkey alone.
    await page.push("settings:updated", { theme: "dark" });
    expect(await page.page.textContent(".hotkey-pill")).toBe("Ctrl+F9");
  });
});

describe("the sign-in button", () => {
  it("says it is opening the browser while it waits, then comes back", async () => {
    // The 400 ms delay keeps the request open long enough to read the disabled button and its
    // waiting label.
    const page = await open({ "auth:open-sign-in": { delayMs: 400, value: { ok: true } } });
    await page.page.click("#sign-in");
    expect(await page.page.$eval("#sign-in", (button) => [(button as HTMLButtonElement).disabled, button.textContent])).toEqual([true, OPENING_BROWSER_LABEL]);
    // The label coming back marks the point where the page has handled the answer; the checks
    // below depend on it.
    await page.page.waitForFunction((label) => document.querySelector("#sign-in")?.textContent === label, SIGN_IN_LABEL);
    expect(await page.page.$eval("#sign-in", (button) => (button as HTMLButtonElement).disabled)).toBe(false);
    expect((await statusOf(page)).hidden).toBe(true);
    expect(await page.invokes("auth:open-sign-in")).toHaveLength(1);
  });

  // The first two rows take their text from the answer, the error or else the message. The last
  // two give the page nothing to show, an empty answer or a rejected request, and both fall back
  // to its own text.
  it.each([
    ["the core's error", { value: { ok: false, error: COULD_NOT_OPEN_BROWSER } }, COULD_NOT_OPEN_BROWSER],
    ["a message when there is no error", { value: { ok: false, message: "Try later." } }, "Try later."],
    ["the page's own text for an empty answer", { value: null }, OPEN_BROWSER_FAILED],
    ["the page's own text when the request fails", { reject: "gone" }, OPEN_BROWSER_FAILED],
  ] as [string, Answer, string][])("shows %s as an error and re-enables the button", async (_name, answer, shown) => {
    const page = await open({ "auth:open-sign-in": answer });
    await page.page.click("#sign-in");
    await page.page.waitForFunction((label) => document.querySelector("#sign-in")?.textContent === label, SIGN_IN_LABEL);
    expect(await statusOf(page)).toEqual({ text: shown, hidden: false, error: true });
  });
});

describe("the status line", () => {
  it("shows the account's message as plain text, never the not-configured one, and clears it once signed in", async () => {
    // The not-configured message is already in the state at load, yet the line stays hidden,
    // because the user has not tried to sign in.
    const page = await open({ "auth:get-state": { value: { ...SIGNED_OUT, configured: false, message: SIGN_IN_NOT_CONFIGURED_MESSAGE } } });
    expect((await statusOf(page)).hidden).toBe(true);

    // Set as HTML, this text would create an image element and lose its tag from textContent. The
    // two checks after the push look for both signs.
    const markup = "<img src=x onerror=alert(1)> Sign-in failed.";
    await page.push("auth:state-changed", { ...SIGNED_OUT, message: markup });
    expect(await statusOf(page)).toEqual({ text: markup, hidden: false, error: true });
    expect(await page.page.$$(".status img")).toHaveLength(0);

    // A null message while still signed out does not wipe the line, so an error stays readable
    // through later state changes. Signing in is what clears it, along with the error class.
    await page.push("auth:state-changed", { ...SIGNED_OUT, message: null });
    expect((await statusOf(page)).text).toBe(markup);
    await page.push("auth:state-changed", { ...SIGNED_OUT, signedIn: true, email: "a@example.com" });
    expect(await statusOf(page)).toEqual({ text: "", hidden: true, error: false });
  });

  it("says that sign-in is not configured once the user has tried to sign in", async () => {
    const notConfigured = { ...SIGNED_OUT, configured: false, message: SIGN_IN_NOT_CONFIGURED_MESSAGE };
    // The click makes the difference here: the same state leaves the line hidden in the test
    // above, where nobody has pressed the button.
    const page = await open({ "auth:get-state": { value: notConfigured }, "auth:open-sign-in": { value: { ok: true } } });
    await page.page.click("#sign-in");
    await page.page.waitForFunction((label) => document.querySelector("#sign-in")?.textContent === label, SIGN_IN_LABEL);
    // The link came back to an app that could not take it.
    await page.push("auth:state-changed", notConfigured);
    expect(await statusOf(page)).toEqual({ text: SIGN_IN_NOT_CONFIGURED_MESSAGE, hidden: false, error: true });
  });
});

describe("the first step", () => {
  it("is the notch whatever the widget style", async () => {
    const page = await open({ "settings:get": { value: { hotkey: "Alt+Q", widgetStyle: "capsule" } } });
    await page.page.waitForFunction(() => document.querySelector(".hotkey-pill")?.textContent === "Alt+Q");
    // Looks up the first .step afresh at each call, so it can be compared before and after the
    // style changes.
    const first = () => page.page.$eval(".step", (step) => [step.querySelector("h2")?.textContent, step.querySelector("p")?.textContent]);
    expect(await first()).toEqual([STEP_NOTCH_TITLE, STEP_NOTCH_TEXT]);
    expect(await page.page.$$(".step .notch-pill .thread")).toHaveLength(1);
    // Switching to notch and back makes two real changes, so text that followed the style would
    // end up as the capsule's.
    await page.push("settings:updated", { widgetStyle: "notch" });
    await page.push("settings:updated", { widgetStyle: "capsule" });
    expect(await first()).toEqual([STEP_NOTCH_TITLE, STEP_NOTCH_TEXT]);
  });
});

describe("closing", () => {
  it("asks the core to hide the window from the × and from Escape", async () => {
    // Two closing routes and two messages: a route that sent nothing, or a click that sent twice,
    // would break the count in most cases.
    const page = await open();
    await page.page.click("#close");
    await page.page.keyboard.press("Escape");
    expect((await page.sends("welcome:close")).length).toBe(2);
  });
});

describe("outside the app", () => {
  it("shows its fixed content and runs the thread, and its buttons do nothing", async () => {
    // This test bypasses open, because the page must run from a file with no scripted core behind
    // it. A missing browser fails the test instead of skipping it.
    const executablePath = findChromium();
    if (!executablePath) throw new Error("Chromium is not installed");
    const dir = await bundlePage("welcome");
    const browser = await chromium.launch({ executablePath });
    try {
      const page = await browser.newPage({ viewport: { width: 740, height: 390 } });
      // Gathers uncaught exceptions and console errors. The listeners are attached before the page
      // is loaded, so errors during start-up count as well.
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      page.on("console", (message) => {
        if (message.type() === "error") errors.push(message.text());
      });
      await page.goto(pathToFileURL(join(dir, "index.html")).href);
      await page.waitForSelector("#sign-in");
      expect(await page.textContent(".headline")).toBe("Speak naturally. Paste clean text anywhere.");
      // No core answers the settings request here, so this is the hotkey the page shows by itself.
      expect(await page.textContent(".hotkey-pill")).toBe("Alt+Q");
      // With no core to ask, the click and Escape must neither change the label nor raise an
      // error; the error list is checked at the end.
      await page.click("#sign-in");
      await page.keyboard.press("Escape");
      expect(await page.textContent("#sign-in")).toBe(SIGN_IN_LABEL);
      // The thread is drawn: some pixel of the canvas is not blank.
      const drawn = await page.$eval("canvas.thread", (canvas) => {
        const c = canvas as HTMLCanvasElement;
        // Pixel data has four bytes per pixel, red, green, blue and alpha, so the alpha bytes sit
        // at indices 3, 7, 11 and so on. One above zero proves that something was drawn. Without a
        // 2D context the array is empty and the check gives false.
        const data = c.getContext("2d")?.getImageData(0, 0, c.width, c.height).data ?? new Uint8ClampedArray();
        return data.some((value, index) => index % 4 === 3 && value > 0);
      });
      expect(drawn).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      // This browser is not held in current, so afterEach cannot close it.
      await browser.close();
    }
  });

  it("stands still when the system asks for reduced motion", async () => {
    const page = await open({}, "reduce");
    // The data URL encodes the whole canvas, so a thread that moved within the 300 ms would give a
    // different string.
    const first = await page.page.$eval("canvas.thread", (canvas) => (canvas as HTMLCanvasElement).toDataURL());
    await page.page.waitForTimeout(300);
    expect(await page.page.$eval("canvas.thread", (canvas) => (canvas as HTMLCanvasElement).toDataURL())).toBe(first);
    expect(await page.page.$eval(".cap", (cap) => getComputedStyle(cap).animationName)).toBe("none");
    // The sentence must stand complete, not be caught partway through typing.
    expect(await page.page.textContent(".typed")).toBe("Ship the beta on Friday.");
  });
});

describe("a hidden window rests", () => {
  /** Style recalculations over a stretch: a page that draws frames restyles dozens of times. */
  async function restyles(page: LoadedPage, ms: number): Promise<number> {
    // RecalcStyleCount is a running total read over the DevTools protocol, so the result is the
    // difference between two readings. The Performance domain has to be enabled before its metrics
    // are asked for.
    const session = await page.page.context().newCDPSession(page.page);
    await session.send("Performance.enable");
    const count = async () =>
      ((await session.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] }).metrics.find((m) => m.name === "RecalcStyleCount")?.value ?? 0;
    const before = await count();
    await page.page.waitForTimeout(ms);
    const after = await count();
    await session.detach();
    return after - before;
  }

  it("draws no frames while the shell says it is hidden, and starts again when shown", async () => {
    const page = await open();
    // The baseline: without proof that the visible page restyles, a low count while hidden would
    // mean nothing.
    expect(await restyles(page, 1000)).toBeGreaterThan(5);
    await tellPageVisibility(page.page, false);
    expect(await page.page.evaluate(() => [document.visibilityState, document.documentElement.classList.contains("page-hidden")])).toEqual(["hidden", true]);
    // Work already under way when the page was hidden (a late answer, the last frame) may restyle
    // once or twice; a page still drawing restyles dozens of times in each second.
    const first = await restyles(page, 1000);
    // Taking the smaller of two stretches forgives late work in one of them: counts of 3 and 0
    // give 0 and pass, while 60 and 58 give 58 and fail.
    expect(Math.min(first, await restyles(page, 1000))).toBeLessThanOrEqual(1);
    await tellPageVisibility(page.page, true);
    expect(await restyles(page, 1000)).toBeGreaterThan(5);
  });
});
