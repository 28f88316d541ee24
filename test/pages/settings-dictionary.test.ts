// The Dictionary pane and the History pane's search and "Show what I said", in real Chromium with a
// scripted core.
import { afterEach, describe, expect, it } from "vitest";
import type { LoadedPage } from "../support/page-harness";
import { PRO_USER, openSettingsPage, type Answers } from "./settings-support";
import { DICTIONARY_MAX_ENTRIES } from "../../app/voice-dictionary";
import { DICTIONARY_PANE_TEXTS } from "../../app/settings/pane-dictionary";

/**
 * Set by `open` and emptied by the hook, so a test that fails before it opens a page finds null
 * here and not the page of the test before.
 */
let current: LoadedPage | null = null;
afterEach(async () => {
  await current?.close();
  current = null;
});

/**
 * One entry of each kind, the dictionary a page starts with unless a test scripts another.
 * Expected payloads and answers are built from these same entries.
 */
const WORDS = { entries: [{ kind: "word", text: "PGlite" }, { kind: "replacement", heard: "zan thorp", written: "Zanthorp" }] };

async function open(section: string, answers: Answers = {}, settings: Record<string, unknown> = {}): Promise<LoadedPage> {
  // `answers` is spread last, so a test's own answer for a channel replaces the default one: the
  // test at the cap swaps in a full dictionary this way.
  current = await openSettingsPage({ "auth:get-state": { value: PRO_USER }, "dictionary:get": { value: WORDS }, ...answers }, settings);
  // The History test reads the clipboard back, which needs the permission. A refusal is swallowed
  // here, so the other tests can run without it.
  await current.context.grantPermissions(["clipboard-read", "clipboard-write"]).catch(() => {});
  await current.page.click(`[data-section='${section}']`);
  return current;
}

/**
 * Reads the trimmed text of the matching nodes in document order, without waiting. No match gives
 * an empty list, so callers first wait for something that proves the pane is drawn.
 */
const lines = (page: LoadedPage, selector: string) =>
  page.page.$$eval(selector, (nodes) => nodes.map((node) => node.textContent?.trim() ?? ""));

describe("the Dictionary pane", () => {
  it("comes after Projects and lists words and replacements, each with a way to remove it", async () => {
    const page = await open("dictionary");
    await page.page.waitForSelector(".dict-entry");
    const rail = await lines(page, ".rail-label");
    expect(rail.indexOf("Dictionary")).toBe(rail.indexOf("Projects") + 1);
    // A replacement's heard text, arrow and written text join without spaces, because
    // `textContent` adds none between elements.
    expect(await lines(page, ".dict-entry > span")).toEqual(["PGlite", "zan thorp→Zanthorp"]);

    // The answer has to be in place before the click, since the click is what sends the save. It
    // holds the one entry left, and the wait below ends when the rows drop from two to one.
    await page.setAnswer("dictionary:save", { value: { ok: true, entries: [WORDS.entries[1]], leftOut: 0 } });
    await page.page.click("[aria-label='Remove PGlite']");
    await page.page.waitForFunction(() => document.querySelectorAll(".dict-entry").length === 1);
    // A removal sends the whole remaining list, not the entry taken out. Comparing the full array
    // also proves that there was exactly one save.
    expect((await page.invokes("dictionary:save")).map((c) => c.payload)).toEqual([{ entries: [WORDS.entries[1]] }]);
  });

  it("adds a word and a replacement, and names what is wrong with one that cannot be", async () => {
    const page = await open("dictionary");
    await page.page.waitForSelector(".dict-entry");
    await page.setAnswer("dictionary:save", { value: { ok: true, entries: [...WORDS.entries, { kind: "word", text: "Dana Okafor" }], leftOut: 0 } });
    // The spaces around and inside the name are deliberate: the payload checked below has none at
    // the ends and a single one in the middle, so the page tidies the text before it sends it.
    await page.page.fill("[aria-label='New word or name']", "  Dana   Okafor ");
    await page.page.keyboard.press("Enter");
    await page.page.waitForFunction(() => document.querySelectorAll(".dict-entry").length === 3);
    expect((await page.invokes("dictionary:save")).at(-1)?.payload).toEqual({ entries: [...WORDS.entries, { kind: "word", text: "Dana Okafor" }] });

    // Only the heard side is filled. The button is then found through the form that holds the
    // "Written" field, as the word form has its own.
    await page.page.fill("[aria-label='Heard']", "okafor");
    await page.page.click(".dict-form:has([aria-label='Written']) button");
    expect(await lines(page, ".dict-problems li")).toEqual(["a replacement needs text on both sides of =>"]);
    // The one save is the word added above; the refused replacement sent nothing.
    expect(await page.invokes("dictionary:save")).toHaveLength(1);
  });

  it("an import says what it added and updated, and names each bad line; the rest is listed", async () => {
    const imported = [...WORDS.entries, { kind: "word", text: "Dana Okafor" }];
    // The summary, the problem lines and the rows are all drawn from this scripted answer: one
    // listed error plus 1204 further ones become two problem lines, the second with the number
    // grouped as 1,204.
    const page = await open("dictionary", {
      "dictionary:import": {
        value: { ok: true, entries: imported, leftOut: 0, added: 1, updated: 1, errors: [{ line: 7, reason: "longer than 100 characters" }], moreErrors: 1204 },
      },
    });
    await page.page.waitForSelector(".dict-entry");
    // Hands the file straight to the input, so no system dialog opens.
    await page.page.setInputFiles(".file-chooser", { name: "words.csv", mimeType: "text/csv", buffer: Buffer.from("heard,written\n,Dana Okafor\n") });
    await page.page.waitForSelector(".dict-summary");
    expect(await page.page.textContent(".dict-summary")).toBe("1 added, 1 updated");
    expect(await lines(page, ".dict-problems li")).toEqual(["Line 7: longer than 100 characters", "…and 1,204 more lines not read"]);
    // Two entries from the start and the imported one: the pane redraws its list from the answer.
    expect(await page.page.$$eval(".dict-entry", (rows) => rows.length)).toBe(3);
    // The page passes on the file's name and its raw text, header and faulty line included; the
    // parsing is left to the core.
    expect((await page.invokes("dictionary:import")).map((c) => c.payload)).toEqual([{ name: "words.csv", text: "heard,written\n,Dana Okafor\n" }]);
  });

  it("shows its import format on the pane, and says so when the file dialog closes without a file", async () => {
    const page = await open("dictionary");
    await page.page.waitForSelector(".dict-entry");
    expect(await page.page.isVisible(".dict-format")).toBe(true);
    expect(await page.page.textContent(".dict-format")).toBe(DICTIONARY_PANE_TEXTS.importFormat);
    // Chromium's own dialog on Linux takes no Enter in its path field: only Open or Cancel close it.
    await page.page.click("text=Import…");
    // Fires the event a browser sends when the dialog is dismissed without a choice, which is what
    // the page listens for.
    await page.page.dispatchEvent(".file-chooser", "cancel");
    expect(await lines(page, ".dict-problems li")).toEqual([DICTIONARY_PANE_TEXTS.noFileChosen]);
    expect(await page.invokes("dictionary:import")).toEqual([]);
  });

  it("an export says where the file went, and says so when it could not be saved", async () => {
    // The path differs from the `fileName` in the answer by its " (2)", so the checks below fail
    // if the page shows the suggested name in place of where the file really went.
    const path = "/home/asha/Downloads/zanthorp-dictionary (2).csv";
    const page = await open("dictionary", { "dictionary:export": { value: { ok: true, fileName: "zanthorp-dictionary.csv", path } } });
    await page.page.waitForSelector(".dict-entry");
    await page.page.click("text=Export CSV");
    await page.page.waitForSelector(".toast.show");
    expect(await page.page.textContent(".toast")).toBe(`Exported to ${path}`);
    // The same sentence is on the pane itself as well as in the toast.
    expect(await page.page.textContent(".dict-summary")).toBe(`Exported to ${path}`);
    expect((await page.invokes("dictionary:export")).map((c) => c.payload)).toEqual(["csv"]);

    // Replaces the answer given at opening, so the second export on the same page fails.
    await page.setAnswer("dictionary:export", { value: { ok: false, fileName: "zanthorp-dictionary.txt", path: "" } });
    await page.page.click("text=Export text");
    // Waits for the exact text, since the toast of the first export may still be in the document.
    await page.page.waitForFunction(() => document.querySelector(".toast")?.textContent === "Couldn't export the dictionary");
  });

  it("at the cap, an add is refused with the cap's message and an import counts what was left out", async () => {
    // Fills the dictionary to exactly its limit with texts that all differ, w0, w1 and so on, so
    // that one more word is one too many.
    const full = { entries: Array.from({ length: DICTIONARY_MAX_ENTRIES }, (_, i) => ({ kind: "word", text: `w${i}` })) };
    const page = await open("dictionary", {
      "dictionary:get": { value: full },
      "dictionary:import": { value: { ok: true, entries: full.entries, leftOut: 12, added: 0, updated: 0, errors: [] } },
    });
    await page.page.waitForSelector(".dict-entry");
    await page.page.fill("[aria-label='New word or name']", "one more");
    await page.page.keyboard.press("Enter");
    // One entry takes the singular, "1 entry was"; the import further down takes the plural, "12
    // entries were".
    expect(await lines(page, ".dict-problems li")).toEqual(["The dictionary holds up to 2,000 entries: 1 entry was not added."]);
    // The page refuses the add by itself, without asking the core.
    expect(await page.invokes("dictionary:save")).toEqual([]);
    // More words than the prompt carries: the pane says how many go.
    expect(await page.page.textContent(".dict-partly")).toMatch(/^The first \d+ of 2000 words are sent with each dictation$/);

    // The file has two lines, yet the pane must report 12: the number comes from the answer's
    // `leftOut`, not from counting the file.
    await page.page.setInputFiles(".file-chooser", { name: "more.txt", mimeType: "text/plain", buffer: Buffer.from("a\nb\n") });
    await page.page.waitForSelector(".dict-summary");
    expect(await lines(page, ".dict-problems li")).toEqual(["The dictionary holds up to 2,000 entries: 12 entries were not added."]);
  });
});

describe("the History pane", () => {
  // The last entry has no `rawText`, so it can be found by its written text alone and offers
  // nothing to unfold. The timestamps differ because the tests pick a card by its
  // `data-timestamp`.
  const HISTORY = [
    { text: "The meeting moved to Thursday.", rawText: "um the meeting moved to thursday", timestamp: 2_000 },
    { text: "Ship the notch on Friday.", rawText: "ship the notch on uh friday", timestamp: 3_000 },
    { text: "An entry from an older build.", timestamp: 1_000 },
  ];

  it("filters as you type, on what was written and on what was said", async () => {
    const page = await open("history", { "history:get": { value: HISTORY } });
    await page.page.waitForSelector(".history-card");
    const shown = () => lines(page, ".history-text");
    expect(await shown()).toHaveLength(3);
    // "um the" occurs only in the first entry's `rawText`, so a match proves that the spoken words
    // are searched too.
    await page.page.type("[aria-label='Search history']", "um the");
    expect(await shown()).toEqual(["The meeting moved to Thursday."]);
    await page.page.fill("[aria-label='Search history']", "");
    // Typing appends to what the field holds, hence the clearing just before. The capitals must
    // still find "older", and the entry without `rawText` must not break the filter.
    await page.page.type("[aria-label='Search history']", "OLDER");
    expect(await shown()).toEqual(["An entry from an older build."]);
    await page.page.fill("[aria-label='Search history']", "nothing like it");
    expect(await page.page.textContent(".empty")).toBe("No transcripts match your search.");
  });

  it("shows what was said under an entry that kept it, and copies it", async () => {
    const page = await open("history", { "history:get": { value: HISTORY } });
    await page.page.waitForSelector(".history-card");
    // Two of the three entries kept their spoken text, so there are two buttons.
    expect(await page.page.$$eval("button", (all) => all.filter((b) => b.textContent === "Show what I said").length)).toBe(2);
    await page.page.click("[data-timestamp='2000'] >> text=Show what I said");
    expect(await page.page.textContent("[data-timestamp='2000'] .history-raw-text")).toBe("um the meeting moved to thursday");
    await page.page.click("[data-timestamp='2000'] .history-raw button");
    // Copying finishes some time after the click, so the clipboard is polled until it holds the
    // text rather than read once.
    await page.page.waitForFunction(() => navigator.clipboard.readText().then((t) => t === "um the meeting moved to thursday"));
    await page.page.click("[data-timestamp='2000'] >> text=Hide what I said");
    // Hiding takes the block out of the document; an element that was merely invisible would fail
    // this.
    expect(await page.page.$("[data-timestamp='2000'] .history-raw")).toBeNull();
  });
});

// Switches that are on unless stored false, and written only once the user touched them.
describe.each(["spaceBetweenDictations", "spokenCommandsEnabled"])("the %s switch", (key) => {
  const SWITCH = `[data-row='${key}'] .switch`;
  /** The `count`th save, answered as the core answers a written one (the page redraws then). */
  const save = async (page: LoadedPage, count: number) => {
    // Saves are counted from the opening of the page, so `count` goes up by one with each change a
    // test makes.
    const sent = (await page.waitForSend("settings:save", count)).at(count - 1)?.payload as Record<string, unknown>;
    await page.push("settings:saved");
    return sent;
  };

  it("is on by default and not sent until the user changes it; then it is sent on every save", async () => {
    const page = await open("general");
    expect(await page.page.getAttribute(SWITCH, "aria-checked")).toBe("true");
    await page.page.click("[data-row='soundCuesEnabled'] .switch");
    // The payload leaves the key out although the switch shows on: a default that nobody touched
    // is not written as a choice.
    expect(await save(page, 1)).not.toHaveProperty(key);
    await page.page.click(SWITCH);
    expect(await save(page, 2)).toMatchObject({ [key]: false });
    await page.page.click("[data-row='soundCuesEnabled'] .switch");
    // The sound switch has now been clicked twice and is back to true, while the key keeps the
    // false from the save before although this click did not touch it.
    expect(await save(page, 3)).toMatchObject({ [key]: false, soundCuesEnabled: true });
  });

  it("a stored false shows off and stays off", async () => {
    const page = await open("general", {}, { [key]: false });
    await page.page.waitForFunction((s) => document.querySelector(s)?.getAttribute("aria-checked") === "false", SWITCH);
    await page.page.click("[data-row='soundCuesEnabled'] .switch");
    // A stored false goes out with a save the user caused elsewhere, unlike the untouched default
    // above, which is left out.
    expect(await save(page, 1)).toMatchObject({ [key]: false });
  });
});
