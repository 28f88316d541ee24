// "Saved" in the settings window means the core wrote the record to disk: it waits for the core's
// word, and a write that failed never shows it.
import { afterEach, describe, expect, it } from "vitest";
import { loadPage, type LoadedPage } from "../support/page-harness";

let current: LoadedPage | null = null;
afterEach(async () => {
  await current?.close();
  current = null;
});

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
    expect(await shown(page)).toEqual({ tags: [], toast: null });
    await page.push("settings:saved", undefined);
    expect(await shown(page)).toEqual({ tags: ["soundCuesEnabled"], toast: "Saved" });
  });

  it("never shows for a write that failed, and each answer goes with its own save", async () => {
    const page = await open();
    await page.page.click("[data-row='soundCuesEnabled'] .switch");
    await page.page.click("[data-row='autoPasteEnabled'] .switch");
    await page.waitForSend("settings:save", 2);
    await page.push("settings:save-failed", undefined);
    expect(await shown(page)).toEqual({ tags: [], toast: "Couldn't save — your change is kept here" });
    await page.push("settings:saved", undefined);
    expect(await shown(page)).toEqual({ tags: ["autoPasteEnabled"], toast: "Saved" });
  });

  it("the project editor's dot lights only once its autosave is written", async () => {
    const page = await open();
    await page.page.click("[data-section='projects']");
    await page.page.click("[data-project='default']");
    const dirty = () => page.page.$eval(".hint-dot", (dot) => dot.classList.contains("dirty"));
    await page.page.fill("textarea[aria-label='Context prompt']", "Meeting notes");
    await page.waitForSend("settings:save");
    expect(await dirty()).toBe(true);
    await page.push("settings:save-failed", undefined);
    expect(await dirty()).toBe(true);
    await page.page.fill("textarea[aria-label='Context prompt']", "Meeting notes, terse");
    await page.waitForSend("settings:save", 2);
    await page.push("settings:saved", undefined);
    expect(await dirty()).toBe(false);
  });
});
