// Settings → General, group "Dictation": transcribing while speaking and the stop after a silence.
import { afterEach, describe, expect, it } from "vitest";
import type { LoadedPage } from "../support/page-harness";
import { openSettingsPage } from "./settings-support";

/**
 * The page the running test opened, shared by `open` and the hook below. The hook runs after a
 * failed test too, so no page outlives its test.
 */
let current: LoadedPage | null = null;
afterEach(async () => {
  await current?.close();
  current = null;
});

async function open(settings: Record<string, unknown> = {}): Promise<LoadedPage> {
  current = await openSettingsPage({}, settings);
  await current.page.click("[data-section='general']");
  return current;
}

/** The `count`th save, answered as the core answers a written one (the page redraws then). */
async function save(page: LoadedPage, count: number): Promise<Record<string, unknown>> {
  // `count` starts at 1 and runs over the whole life of the page, so the second save of a test is
  // asked for with 2 and read at index 1.
  const sent = (await page.waitForSend("settings:save", count)).at(count - 1)?.payload as Record<string, unknown>;
  await page.push("settings:saved");
  return sent;
}

const SWITCH = "[data-row='transcribeWhileSpeaking'] .switch";
const SILENCE = "[data-row='stopAfterSilenceSeconds'] select";

describe("the Dictation group", () => {
  it("starts with transcribing while speaking on and the stop after a silence off, and sends neither until changed", async () => {
    const page = await open();
    expect(await page.page.getAttribute(SWITCH, "aria-checked")).toBe("true");
    expect(await page.page.$eval(SILENCE, (select) => (select as HTMLSelectElement).value)).toBe("0");
    expect(await page.page.$$eval(`${SILENCE} option`, (all) => all.map((o) => o.textContent))).toEqual([
      "Off", "2 s", "3 s", "4 s", "5 s", "6 s", "7 s", "8 s", "9 s", "10 s",
    ]);
    // Changing an unrelated switch makes the page send a save, which shows what goes out while the
    // two settings here are untouched.
    await page.page.click("[data-row='soundCuesEnabled'] .switch");
    const first = await save(page, 1);
    expect(first).not.toHaveProperty("transcribeWhileSpeaking");
    expect(first).not.toHaveProperty("stopAfterSilenceSeconds");

    await page.page.click(SWITCH);
    expect(await save(page, 2)).toMatchObject({ transcribeWhileSpeaking: false });
    await page.page.selectOption(SILENCE, "4");
    // The switch was changed one save earlier and is still in this payload: a setting once touched
    // goes with later saves too.
    expect(await save(page, 3)).toMatchObject({ transcribeWhileSpeaking: false, stopAfterSilenceSeconds: 4 });
    await page.page.selectOption(SILENCE, "0");
    // Turning it off has to send the number 0; a payload that merely dropped the key would fail
    // here.
    expect(await save(page, 4)).toMatchObject({ stopAfterSilenceSeconds: 0 });
  }, 20_000);

  it("shows what is stored, an out-of-range silence at the nearest end", async () => {
    // The longest choice is 10 s, so a stored 30 has to show as "10".
    const page = await open({ transcribeWhileSpeaking: false, stopAfterSilenceSeconds: 30 });
    // The selector is passed as an argument because the function runs in the browser, where the
    // test's constants don't exist.
    await page.page.waitForFunction((s) => document.querySelector(s)?.getAttribute("aria-checked") === "false", SWITCH);
    expect(await page.page.$eval(SILENCE, (select) => (select as HTMLSelectElement).value)).toBe("10");
  }, 20_000);
});
