// The widget's states and status line in real Chromium on a fake clock: the processing words,
// Done with its nudge and Copied countdown, the busy flash and the idle hint's update message.
import { afterEach, describe, expect, it } from "vitest";
import type { LoadedPage } from "../support/page-harness";
import { holdClock, look, openWidget } from "./widget-support";

/**
 * Steps the widget's panel through its states on a fake clock and reads back what the page shows.
 * widget() opens a page, holds its clock and keeps the page in the shared current, so that
 * afterEach closes it even after a failed assertion. From there call() changes the state inside
 * the page, clock.runFor moves the page's timers on, and look() or the copy helpers read the
 * result. The hold has to come before the first state change, or the amounts passed to runFor
 * would no longer say how far a timer has got.
 */
let current: LoadedPage | null = null;
afterEach(async () => {
  await current?.close();
  current = null;
});

async function widget(): Promise<LoadedPage> {
  // The exposed module is what call() later finds under __modules.main; without it there is no
  // panel state to reach.
  current = await openWidget({ fakeClock: true, expose: { main: "app/index/main.ts" } });
  await holdClock(current);
  // A rejected grant is swallowed, so tests that never touch the clipboard can still run.
  await current.context.grantPermissions(["clipboard-read", "clipboard-write"]).catch(() => {});
  return current;
}

/** Calls a function of the page's wired panel. */
function call(page: LoadedPage, name: string, ...args: unknown[]): Promise<unknown> {
  // The name and arguments are serialised on their way into the page, so only plain data can be
  // passed. If the page's function returns a promise, evaluate waits for it.
  return page.page.evaluate(
    ({ name, args }) => {
      const { state } = (window as unknown as { __modules: { main: { parts: { state: Record<string, (...a: unknown[]) => unknown> } } } }).__modules.main.parts;
      // A name that state lacks gives undefined instead of throwing, so a renamed function shows
      // up only in the assertions that follow.
      return state[name]?.(...args);
    },
    { name, args },
  );
}

const copyLabel = (page: LoadedPage) => page.page.textContent("#copy .copy-label");
const copyClasses = (page: LoadedPage) => page.page.getAttribute("#copy", "class");

describe("processing words", () => {
  it("cycle every 1.2 s and carry on from transcribing into cleaning", async () => {
    const page = await widget();
    await call(page, "setAppState", "transcribing");
    expect((await look(page)).status).toBe("Cleaning...");
    // 1,450 ms holds one change at 1,200 ms and stops 250 ms into the next word, well away from
    // either edge.
    await page.page.clock.runFor(1_450);
    expect((await look(page)).status).toBe("Polishing...");
    await call(page, "setAppState", "cleaning");
    expect((await look(page)).status).toBe("Polishing...");
    // That makes 2,650 ms since transcribing began: past the change due at 2,400 ms and short of
    // the one at 3,600 ms.
    await page.page.clock.runFor(1_200);
    expect((await look(page)).status).toBe("Refining...");
    // Going back a state must not start the words again either.
    await call(page, "setAppState", "transcribing");
    expect((await look(page)).status).toBe("Refining...");
  });

  it("a busy flash while transcribing says so for 6 s, then the words resume", async () => {
    const page = await widget();
    await call(page, "setAppState", "transcribing");
    await call(page, "flashAlreadyBusyMessage", "transcribing");
    expect((await look(page)).status).toBe("Still transcribing");
    await page.page.clock.runFor(5_000);
    expect((await look(page)).status).toBe("Still transcribing");
    // 6,100 ms in total, just past the end of the 6 s flash.
    await page.page.clock.runFor(1_100);
    expect((await look(page)).status).toBe("Cleaning...");
  });

  it("a state change during a busy flash leaves nothing behind when it ends", async () => {
    const page = await widget();
    await call(page, "setAppState", "cleaning");
    await call(page, "flashAlreadyBusyMessage", "cleaning");
    await call(page, "setAppState", "idle", { message: "No speech detected", color: "rgba(251,191,36,0.9)" });
    // Runs past the moment the flash would have ended; a leftover timer would then write over the
    // idle message.
    await page.page.clock.runFor(6_500);
    expect((await look(page)).status).toBe("No speech detected");
  });
});

describe("Done and Copy", () => {
  it("stays up with a nudge from 5 s; Copied returns to idle 3.5 s after the first click only", async () => {
    const page = await widget();
    await call(page, "setLastTranscript", "The meeting went well.");
    await call(page, "setCopyEnabled", true);
    await call(page, "setAppState", "done");
    // 100 ms past the point where the nudge is due.
    await page.page.clock.runFor(5_100);
    expect(await copyClasses(page)).toContain("nudge");
    // Another minute shows that Done does not time out by itself: only the click below starts the
    // way back to idle.
    await page.page.clock.runFor(60_000);
    expect((await look(page)).classes).toContain("look-done");

    await page.page.click("#copy");
    // The label is awaited because the click can return before the page has finished copying.
    await page.page.waitForFunction(() => document.querySelector("#copy .copy-label")?.textContent === "Copied");
    expect(await copyClasses(page)).not.toContain("nudge");
    await page.page.clock.runFor(2_000);
    // The second click lands 2,000 ms into the countdown. Another 1,600 ms makes 3,600 ms since
    // the first click, so the widget is idle; a countdown begun again here would still have 1,900
    // ms to go.
    await page.page.click("#copy");
    await page.page.clock.runFor(1_600);
    expect((await look(page)).classes).toContain("look-idle");
    expect(await copyLabel(page)).toBe("Copy");
    expect(await page.page.evaluate(() => navigator.clipboard.readText())).toBe("The meeting went well.");
  });

  it("the nudge is the glowing ring image, loaded, and nothing the page itself animates", async () => {
    const page = await widget();
    await call(page, "setLastTranscript", "The meeting went well.");
    await call(page, "setCopyEnabled", true);
    await call(page, "setAppState", "done");
    await page.page.clock.runFor(5_100);
    const ring = await page.page.evaluate(async () => {
      // A pseudo-element is no node of its own, so its style is read through the button that owns
      // it.
      const style = getComputedStyle(document.getElementById("copy")!, "::after");
      const address = /url\("?([^")]+)"?\)/.exec(style.backgroundImage)?.[1] ?? "";
      const image = new Image();
      image.src = address;
      // decode() rejects when the image cannot be loaded, so getting past this line proves that
      // the address leads to a real picture.
      await image.decode();
      return {
        image: address.split("/").pop(),
        size: [image.naturalWidth, image.naturalHeight],
        animations: document.getAnimations().filter((animation) => {
          // An animation on a pseudo-element reports the owning element as its target and names
          // the pseudo-element separately, so both are compared.
          const effect = animation.effect as KeyframeEffect;
          return effect.target?.id === "copy" && effect.pseudoElement === "::after";
        }).length,
      };
    });
    expect(ring).toEqual({ image: "nudge-ring.png", size: [160, 72], animations: 0 });
  });

  it("a new state clears the Done timers: no nudge arrives later", async () => {
    const page = await widget();
    await call(page, "setAppState", "done");
    await call(page, "setAppState", "recording");
    // One second past the time at which Done would have shown its nudge.
    await page.page.clock.runFor(6_000);
    expect(await copyClasses(page)).not.toContain("nudge");
  });
});

describe("the idle hint", () => {
  it("shows the update message, which hovering the icon does not replace and a click installs", async () => {
    const page = await widget();
    await page.push("updates:downloaded");
    expect((await look(page)).hint).toBe("Update ready");
    // Without an update, hovering here changes the hint to "Click to record", as the next test
    // shows.
    await page.page.hover("#pulse");
    expect((await look(page)).hint).toBe("Update ready");
    await page.page.click("#hint");
    expect(await page.sends("updates:install")).toHaveLength(1);
  });

  it("follows the hotkey and the mode; an empty hotkey means Alt+Q", async () => {
    const page = await widget();
    await page.push("settings:updated", { hotkey: "Ctrl+Space", recordingMode: "push-to-talk" });
    expect((await look(page)).hint).toBe("Hold Ctrl+Space");
    await page.push("settings:updated", { hotkey: "", recordingMode: "toggle" });
    expect((await look(page)).hint).toBe("Alt+Q to start");
    await page.page.hover("#pulse");
    expect((await look(page)).hint).toBe("Click to record");
  });
});
