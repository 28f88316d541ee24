// A settings window hidden a while is closed, its renderer gone; opened again, it comes back as the
// user left it: the pane, the scroll, the project prompt being typed.
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { HIDDEN_PAGE_CLOSE_ENV } from "../../app/main/secondary-windows";
import { buildShell, runShell, startXvfb, type RunningShell, type Xvfb } from "./shell-harness";
import { missingTools, sendFrom, until } from "./settings-support";

/**
 * Tools this machine lacks. One or more makes the whole suite skip, and the suffix puts their
 * names in its title.
 */
const missing = missingTools();
const suffix = missing.length > 0 ? ` (skipped: ${missing.join(", ")} not installed)` : "";
/**
 * Handed to the shell as text through its environment. It is short, so the wait for the page to go
 * fits well inside a case's 60 seconds.
 */
const CLOSE_AFTER_MS = 1500;
const SETTINGS = "/settings/index.html";
const PROMPT = "textarea[aria-label='Context prompt']";

describe.skipIf(missing.length > 0)(`a hidden settings window in the Chromium shell${suffix}`, () => {
  let x: Xvfb;
  let build: { root: string; dist: string };
  let shell: RunningShell;

  beforeAll(async () => {
    // The shell needs both results, the display to draw on and the built files to run, so it
    // starts only after the two have finished side by side.
    [x, build] = await Promise.all([startXvfb(), buildShell()]);
    shell = await runShell({ dist: build.dist, display: x.display, env: { [HIDDEN_PAGE_CLOSE_ENV]: String(CLOSE_AFTER_MS) } });
  }, 60_000);

  afterAll(async () => {
    // A setup that failed halfway leaves some of these unset, hence the optional calls. The shell
    // stops before the display it draws on.
    await shell?.stop();
    x?.stop();
    if (build) rmSync(build.root, { recursive: true, force: true });
  });

  const open = async (): Promise<Page> => {
    await sendFrom(await shell.page("/index/index.html"), "settings-window:open");
    const settings = await shell.page(SETTINGS);
    await settings.waitForSelector(".rail-item[data-section='general']");
    return settings;
  };
  // Runs inside the page, which cannot see this file's constants, so the selector goes in as an
  // argument. An element that is absent gives undefined instead of throwing.
  const view = (settings: Page) =>
    settings.evaluate((prompt) => ({
      pane: document.querySelector(".rail-item.active")?.getAttribute("data-section"),
      scroll: document.querySelector(".pane-body")?.scrollTop,
      prompt: document.querySelector<HTMLTextAreaElement>(prompt)?.value,
    }), PROMPT);

  /** Hides the window as its own Close does, and waits for its page to go with it. */
  const closeAndLose = async (settings: Page): Promise<void> => {
    // Listening starts before the request is sent, so a close that comes at once is not missed.
    const gone = new Promise<void>((resolve) => settings.once("close", () => resolve()));
    await sendFrom(settings, "settings-window:close");
    await gone;
    expect(shell.browser.contexts().flatMap((c) => c.pages()).some((p) => p.url().includes(SETTINGS))).toBe(false);
  };

  it.each([
    {
      what: "the General pane scrolled down",
      // Both cases share one shell, and the second opens on whatever the first left. Each
      // therefore picks its own pane first.
      async leave(settings: Page) {
        await settings.click(".rail-item[data-section='general']");
        const scrolled = await settings.evaluate(() => {
          const body = document.querySelector(".pane-body") as HTMLElement;
          body.scrollTop = body.scrollHeight;
          return body.scrollTop;
        });
        // The pane is taller than the window: the scroll is the user's, not the top.
        expect(scrolled).toBeGreaterThan(0);
      },
    },
    {
      what: "a project's prompt half typed",
      async leave(settings: Page) {
        await settings.click(".rail-item[data-section='projects']");
        await settings.click(".project-card");
        await settings.fill(PROMPT, "Names to keep: Dana Okafor, PGl");
      },
    },
  ])("loses its renderer after the hide and comes back as it was: $what", async ({ leave }) => {
    const settings = await open();
    await leave(settings);
    // Taken while the page still lives; after the close there is no document left to ask.
    const before = await view(settings);
    await closeAndLose(settings);

    const again = await open();
    // A different Page object shows that the window was built anew and not merely shown again.
    expect(again).not.toBe(settings);
    // The restore may land after the rail is up, so pane and prompt are polled first; the full
    // comparison, scroll included, follows.
    await until(async () => ((await view(again)).pane === before.pane && (await view(again)).prompt === before.prompt ? true : null), "the pane back as it was");
    expect(await view(again)).toEqual(before);
  }, 60_000);

  it("opened on a pane of the widget's choosing, shows that pane over the one it kept", async () => {
    const settings = await open();
    // The kept pane has to differ from the one asked for later, or the test could not tell which
    // of them won.
    await settings.click(".rail-item[data-section='general']");
    await closeAndLose(settings);
    await sendFrom(await shell.page("/index/index.html"), "settings-window:open-api");
    const again = await shell.page(SETTINGS);
    await until(async () => ((await view(again)).pane === "api" ? true : null), "the API & Usage pane");
    // Given time to restore: the kept pane must not win afterwards.
    await new Promise((r) => setTimeout(r, 500));
    expect((await view(again)).pane).toBe("api");
  }, 60_000);
});
