// "Saved" in the settings window means the core wrote the record to disk: it waits for the core's
// word, and a write that failed never shows it.
import { afterEach, describe, expect, it } from "vitest";
import { loadPage, type LoadedPage } from "../support/page-harness";

/**
 * One page at a time: `open` puts it here and the hook closes it, whether the test passed or
 * threw.
 */
let current: LoadedPage | null = null;
afterEach(async () => {
  await current?.close();
  current = null;
});

/**
 * Answers what the window asks for as it starts, with a signed-in user and a single default
 * project, which the project editor test opens. No answer is scripted for a save: each test pushes
 * the outcome itself and so decides when it arrives.
 */
async function open(): Promise<LoadedPage> {
  current = await loadPage({
    page: "settings",
    viewport: { width: 980, height: 700 },
    answers: {
      "settings:get": { value: { hotkey: "Alt+Q", projects: [{ id: "default", name: "Default", systemPrompt: "", isDefault: true }] } },
      "app:is-test-build": { value: { isTestBuild: false } },
      "auth:get-state": { value: { configured: true, signedIn: true, email: "a@example.com", userId: "u1", plan: "pro", sessionEnded: false, message: null } },
      "app:version": { value: { version: "1.2.3", packaged: true } },
      "updates:get-status": { value: { status: "idle" } },
    },
  });
  // Without this wait a test could click before the settings are drawn.
  await current.page.waitForSelector("[data-row='soundCuesEnabled'] .switch");
  return current;
}

/** The row marks and the toast, as the user sees them now. */
const shown = (page: LoadedPage) =>
  page.page.evaluate(() => ({
    tags: [...document.querySelectorAll(".saved-tag")].map((tag) => tag.closest("[data-row]")?.getAttribute("data-row")),
    toast: document.querySelector(".toast.show")?.textContent ?? null,
  }));

describe("the Saved mark", () => {
  it("waits for the core to say the record is on disk", async () => {
    const page = await open();
    await page.page.click("[data-row='soundCuesEnabled'] .switch");
    await page.waitForSend("settings:save");
    // The save has left the page but has no answer yet, so neither the row's tag nor the toast may
    // show.
    expect(await shown(page)).toEqual({ tags: [], toast: null });
    await page.push("settings:saved", undefined);
    expect(await shown(page)).toEqual({ tags: ["soundCuesEnabled"], toast: "Saved" });
  });

  it("never shows for a write that failed, and each answer goes with its own save", async () => {
    const page = await open();
    await page.page.click("[data-row='soundCuesEnabled'] .switch");
    await page.page.click("[data-row='autoPasteEnabled'] .switch");
    // Both saves are under way before either is answered. The answers carry no payload, so order
    // alone ties them to their saves: the failure belongs to the sound switch, the success to the
    // paste switch.
    await page.waitForSend("settings:save", 2);
    await page.push("settings:save-failed", undefined);
    expect(await shown(page)).toEqual({ tags: [], toast: "Couldn't save — your change is kept here" });
    await page.push("settings:saved", undefined);
    // Only the second row is marked; the earlier failure must not pass its result on, nor may the
    // success mark the first row.
    expect(await shown(page)).toEqual({ tags: ["autoPasteEnabled"], toast: "Saved" });
  });

  it("the project editor's dot lights only once its autosave is written", async () => {
    const page = await open();
    await page.page.click("[data-section='projects']");
    await page.page.click("[data-project='default']");
    // Reads the class afresh at each call, so the same helper serves before and after every
    // answer.
    const dirty = () => page.page.$eval(".hint-dot", (dot) => dot.classList.contains("dirty"));
    await page.page.fill("textarea[aria-label='Context prompt']", "Meeting notes");
    await page.waitForSend("settings:save");
    expect(await dirty()).toBe(true);
    await page.push("settings:save-failed", undefined);
    // After a failed write the text is still not on disk, so the dot has to stay as it was.
    expect(await dirty()).toBe(true);
    // A further edit causes the second autosave, and its success is what clears the dot.
    await page.page.fill("textarea[aria-label='Context prompt']", "Meeting notes, terse");
    await page.waitForSend("settings:save", 2);
    await page.push("settings:saved", undefined);
    expect(await dirty()).toBe(false);
  });
});

describe("a switch", () => {
  it("flips as it is clicked, before the core's answer, and a second click turns it back", async () => {
    const page = await open();
    const cues = "[data-row='soundCuesEnabled'] .switch";
    // The starting state is read and not assumed, so the test holds whichever way the switch is
    // set by default.
    const before = await page.page.getAttribute(cues, "aria-checked");
    await page.page.click(cues);
    // No answer has been pushed at this point, so the flip can only come from the page itself.
    expect(await page.page.getAttribute(cues, "aria-checked")).not.toBe(before);
    await page.page.click(cues);
    expect(await page.page.getAttribute(cues, "aria-checked")).toBe(before);
    const saves = await page.waitForSend("settings:save", 2);
    // If the switch began on, the two saves carry false and then true; if it began off, true and
    // then false.
    expect(saves.map((call) => (call.payload as { soundCuesEnabled?: boolean }).soundCuesEnabled)).toEqual([before !== "true", before === "true"]);
    // Launch at login is told to the core on its own as well: both clicks, in order.
    const login = "[data-row='startWithWindows'] .switch";
    const was = (await page.page.getAttribute(login, "aria-checked")) === "true";
    await page.page.click(login);
    await page.page.click(login);
    const told = await page.waitForSend("settings:set-start-with-windows", 2);
    // Each message is the bare new state: a switch that was off tells true, then false. Sending
    // only the final state, or the two swapped, would fail.
    expect(told.map((call) => call.payload)).toEqual([!was, was]);
  });
});

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that merely touch don't overlap: one from x 0 to 10 and one
 * starting at 10 are apart.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe("what a save shows moves and covers nothing", () => {
  it.each([980, 860])("at %d px: the row's control stays put beside its tag, and the toast sits at the top right, over neither the title bar nor the row", async (width) => {
    const page = await open();
    await page.page.setViewportSize({ width, height: 700 });
    // `toJSON` makes a plain object of the rectangle, which can be handed back from the browser to
    // the test. Positions are relative to the viewport.
    const box = (selector: string) => page.page.$eval(selector, (e) => e.getBoundingClientRect().toJSON() as Box);
    // Runs on across the three sections, because the page's saves are counted from its opening and
    // not per section.
    let saves = 0;
    for (const [section, id, control] of [
      ["general", "soundCuesEnabled", ".switch"],
      ["hotkeys", "recordingMode", ".segment:not(.active)"],
      ["aimodes", "spokenLanguage", "select"],
    ] as const) {
      await page.page.click(`[data-section='${section}']`);
      const row = `[data-row='${id}']`;
      // Measured before the change, so that the same three boxes can be compared once the tag is
      // there.
      const before = { row: await box(row), text: await box(`${row} .row-text`), control: await box(`${row} .row-control`) };
      // Each control needs its own way to change: the select takes its second option, and the
      // segment is one that isn't active, so the click picks a new value.
      if (control === "select") await page.page.selectOption(`${row} select`, { index: 1 });
      else await page.page.click(`${row} ${control}`);
      await page.waitForSend("settings:save", (saves += 1));
      await page.push("settings:saved", undefined);
      await page.page.waitForSelector(`${row} .saved-tag`);
      // Exact equality: a tag that pushed the row, its text or its control by even a fraction of a
      // pixel fails. The `id` names the section's row in the failure message.
      expect({ row: await box(row), text: await box(`${row} .row-text`), control: await box(`${row} .row-control`) }, id).toEqual(before);
      expect(overlaps(await box(`${row} .saved-tag`), before.control), id).toBe(false);
      await page.page.waitForSelector(".toast.show");
      const toast = await box(".toast");
      const bar = await box(".title-bar");
      // At the top right: right under the title bar, its right edge near the window's.
      expect(toast.y - (bar.y + bar.height), id).toBeGreaterThanOrEqual(0);
      // Together with the check above, the gap below the title bar must be 0 to 16 px; a negative
      // gap would mean that the toast covers the bar.
      expect(toast.y - (bar.y + bar.height), id).toBeLessThanOrEqual(16);
      expect(width - (toast.x + toast.width), id).toBeLessThanOrEqual(24);
      // The toast must also start in the right half, past 430 px in an 860 px window, so one
      // stretched across the width fails even with its right edge in place.
      expect(toast.x, id).toBeGreaterThan(width / 2);
      for (const other of [row, `${row} .saved-tag`]) expect(overlaps(toast, await box(other)), `${id} ${other}`).toBe(false);
    }
  });
});
