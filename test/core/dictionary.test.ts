/*
 * Runs the dictionary's request handlers against a real file in a temporary folder, and judges
 * them by three things: the answer, the file on disk and what the widget is told. A test seeds the
 * file before the store opens, then sends requests in the name of a window, with settings as the
 * usual sender. Saving and importing go through to dictionary.json, while exporting writes
 * separate files into a Downloads folder. Each test gets its own folder, removed afterwards.
 */
import { chmodSync, linkSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDictionaryStore, registerDictionaryRequests } from "../../app/main/dictionary";
import { DICTIONARY_ERRORS_NAMED, DICTIONARY_FILE_NAME, DICTIONARY_MAX_ENTRIES, type DictionaryEntry } from "../../app/voice-dictionary";
import type { DictionaryAnswer } from "../../app/voice-ipc";
import { testRegistry } from "../support/request-registry";

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so a folder is not removed again
  // after the next test.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function setUp(existing?: string) {
  const dir = mkdtempSync(join(tmpdir(), "zv-dictionary-"));
  folders.push(dir);
  // Written before the store opens, so the store meets it as a file left from earlier. Leaving the
  // argument out means no file at all, which is not the same as an empty one.
  if (existing !== undefined) writeFileSync(join(dir, DICTIONARY_FILE_NAME), existing);
  const store = openDictionaryStore(dir);
  const registry = testRegistry("settings");
  const told: DictionaryAnswer[] = [];
  // Only named here, not created; the first export has to make the folder.
  const downloads = join(dir, "Downloads");
  registerDictionaryRequests(registry.requests, { store: () => store, notifyChanged: (answer) => told.push(answer), downloadsFolder: () => downloads });
  // Reads the file anew at each call, so it shows what was stored and not what the store
  // remembers.
  const onDisk = () => JSON.parse(readFileSync(join(dir, DICTIONARY_FILE_NAME), "utf8")) as { entries: DictionaryEntry[] };
  return { dir, downloads, registry, told, onDisk };
}

const word = (text: string): DictionaryEntry => ({ kind: "word", text });
const replacement = (heard: string, written: string): DictionaryEntry => ({ kind: "replacement", heard, written });

describe("the dictionary store", () => {
  it("keeps the list in dictionary.json for the user alone, tells the widget, and answers the widget's read", async () => {
    const { dir, registry, told, onDisk } = setUp();
    const list = [word("Dana Okafor"), replacement("zan thorp", "Zanthorp")];
    // The blank word and the 7 are dropped as invalid, yet leftOut stays 0: that number counts
    // valid entries that did not fit under the cap.
    expect(await registry.invoke("dictionary:save", { entries: [...list, { kind: "word", text: "  " }, 7] })).toEqual({
      ok: true,
      entries: list,
      leftOut: 0,
    });
    expect(onDisk()).toEqual({ entries: list });
    expect(statSync(join(dir, DICTIONARY_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect(told).toEqual([{ entries: list }]);
    expect(await registry.invoke("dictionary:get", undefined, "widget")).toEqual({ entries: list });
  });

  it("refuses what the table does not allow: the widget edits nothing, a foreign page reads nothing", async () => {
    const { registry, told } = setUp(JSON.stringify({ entries: [word("PGlite")] }));
    expect(await registry.invoke("dictionary:save", { entries: [] }, "widget")).toMatchObject({ ok: false });
    expect(await registry.invoke("dictionary:import", { name: "a.txt", text: "x" }, "widget")).toMatchObject({ ok: false });
    // A refused read gets an empty list instead of an error. The file does hold one word, so the
    // emptiness comes from the refusal; null stands for a sender that is none of the app's
    // windows.
    expect(await registry.invoke("dictionary:get", undefined, null)).toEqual({ entries: [] });
    expect(await registry.invoke("dictionary:get", undefined, "welcome")).toEqual({ entries: [] });
    expect(await registry.invoke("dictionary:get", undefined, "widget")).toEqual({ entries: [word("PGlite")] });
    expect(told).toEqual([]);
  });

  it("writes a new file in place of the old one, never into it", async () => {
    const { dir, registry, onDisk } = setUp();
    await registry.invoke("dictionary:save", { entries: [word("old")] });
    // A second name for the old file: a write into that file would show through it.
    const witness = join(dir, "witness.json");
    // Both names now lead to the same file. A write into it would change the witness as well,
    // while a new file moved over the name leaves the witness with the old list.
    linkSync(join(dir, DICTIONARY_FILE_NAME), witness);
    await registry.invoke("dictionary:save", { entries: [word("new")] });
    expect(onDisk()).toEqual({ entries: [word("new")] });
    expect(JSON.parse(readFileSync(witness, "utf8"))).toEqual({ entries: [word("old")] });
    // The folder holds just these two names, so no temporary file stays behind after a save.
    expect(readdirSync(dir).sort()).toEqual([DICTIONARY_FILE_NAME, "witness.json"]);
  });

  it.each([
    ["not JSON", '{ "entries": [ { "kind": "word", "te'],
    ["entries that are not a list", JSON.stringify({ entries: { kind: "word", text: "x" } })],
  ])("a damaged file (%s) is set aside whole and the dictionary starts empty", async (_name, content) => {
    const { dir, registry, onDisk } = setUp(content);
    expect(await registry.invoke("dictionary:get")).toEqual({ entries: [] });
    const kept = readdirSync(dir).filter((name) => name.startsWith("dictionary.damaged-"));
    expect(kept).toHaveLength(1);
    // The copy is compared byte for byte with what was there, because it may be the only place the
    // user's words still exist.
    expect(readFileSync(join(dir, kept[0]!), "utf8")).toBe(content);
    await registry.invoke("dictionary:save", { entries: [word("fresh")] });
    expect(onDisk()).toEqual({ entries: [word("fresh")] });
  });

  it("a file it cannot read is never written over", async () => {
    const { dir, registry } = setUp(JSON.stringify({ entries: [word("only copy")] }));
    const path = join(dir, DICTIONARY_FILE_NAME);
    chmodSync(path, 0o000);
    try {
      // Returning here still runs the finally block, so the mode is restored before the folder is
      // cleaned up.
      if (process.getuid?.() === 0) return; // root reads it anyway
      expect((await registry.invoke("dictionary:save", { entries: [word("new")] })).ok).toBe(false);
    } finally {
      // The mode has to be given back before the file can be read for the final comparison.
      chmodSync(path, 0o600);
    }
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ entries: [word("only copy")] });
  });
});

describe("import and export", () => {
  it("imports into the list: duplicates merged, each bad line named, the rest kept", async () => {
    const { registry, told, onDisk } = setUp(JSON.stringify({ entries: [word("PGlite"), replacement("zan thorp", "Zanthorp")] }));
    const text = ["pglite", "Dana Okafor", "zan thorp => ZanThorp", "Zed =>", "x".repeat(101), "Dana Okafor"].join("\n");
    const answer = await registry.invoke("dictionary:import", { name: "words.txt", text });
    expect(answer).toMatchObject({ ok: true, added: 1, updated: 2, leftOut: 0 });
    expect(answer.errors.map((e) => e.line)).toEqual([4, 5]);
    // Updated entries keep their place in the list and take the new spelling; the new word goes to
    // the end.
    expect(onDisk().entries).toEqual([word("pglite"), replacement("zan thorp", "ZanThorp"), word("Dana Okafor")]);
    expect(told).toHaveLength(1);

    const csv = await registry.invoke("dictionary:import", { name: "Words.CSV", text: 'heard,written\n"okafor, dana",Dana Okafor\n"open\n' });
    expect(csv).toMatchObject({ ok: true, added: 1, updated: 0, errors: [{ line: 3 }] });
  });

  it("a file of bad lines is answered with the first few named and the rest counted", async () => {
    const { registry } = setUp();
    // Three fields make a bad line. The one good line comes after all the bad ones, so it is only
    // added if reading goes on once the list of named errors is full.
    const answer = await registry.invoke("dictionary:import", { name: "junk.csv", text: "a,b,c\n".repeat(100_000) + "ok,OK\n" });
    expect(answer).toMatchObject({ ok: true, added: 1, moreErrors: 100_000 - DICTIONARY_ERRORS_NAMED });
    expect(answer.errors.map((e) => e.line)).toEqual(Array.from({ length: DICTIONARY_ERRORS_NAMED }, (_, i) => i + 1));
  });

  it("past the cap, what is left out is counted, on import and on save", async () => {
    const full = Array.from({ length: DICTIONARY_MAX_ENTRIES }, (_, i) => word(`w${i}`));
    const { registry } = setUp(JSON.stringify({ entries: full }));
    // The list is already full, so one and two find no room and are counted. w1 is in the list
    // already and needs none, which makes leftOut 2 and not 3.
    expect(await registry.invoke("dictionary:import", { name: "a.txt", text: "one\ntwo\nw1" })).toMatchObject({
      ok: true,
      added: 0,
      leftOut: 2,
    });
    const saved = await registry.invoke("dictionary:save", { entries: [...full, word("extra")] });
    expect(saved).toMatchObject({ ok: true, leftOut: 1 });
    expect(saved.entries).toHaveLength(DICTIONARY_MAX_ENTRIES);
  });

  it("exports the stored list into Downloads for the user alone, numbered beside a file there, never through a link", async () => {
    const { dir, downloads, registry } = setUp(JSON.stringify({ entries: [word("Dana, Okafor"), replacement("zan thorp", "Zanthorp")] }));
    const text = await registry.invoke("dictionary:export", "text");
    expect(text).toEqual({ ok: true, fileName: "zanthorp-dictionary.txt", path: join(downloads, "zanthorp-dictionary.txt") });
    // The text form writes the comma in a word as it is; only the arrow separates the two sides of
    // a replacement.
    expect(readFileSync(text.path, "utf8")).toBe("Dana, Okafor\nzan thorp => Zanthorp\n");
    expect(statSync(text.path).mode & 0o777).toBe(0o600);

    const outside = join(dir, "outside.csv");
    writeFileSync(outside, "theirs", { mode: 0o644 });
    // The earlier export has created the folder, so the link can be planted in it under the name
    // the CSV export wants first.
    symlinkSync(outside, join(downloads, "zanthorp-dictionary.csv"));
    const csv = await registry.invoke("dictionary:export", "csv");
    // fileName keeps the plain name while path carries the number, so path is the one that leads
    // to the file.
    expect(csv).toEqual({ ok: true, fileName: "zanthorp-dictionary.csv", path: join(downloads, "zanthorp-dictionary (2).csv") });
    // The CSV form ends lines with a carriage return and a line feed, and quotes a field only
    // where it needs it: the comma in the first word does.
    expect(readFileSync(csv.path, "utf8")).toBe('heard,written\r\n"Dana, Okafor"\r\nzan thorp,Zanthorp\r\n');
    expect(statSync(csv.path).mode & 0o777).toBe(0o600);
    expect([readFileSync(outside, "utf8"), statSync(outside).mode & 0o777]).toEqual(["theirs", 0o644]);
    expect((await registry.invoke("dictionary:export", "text")).path).toBe(join(downloads, "zanthorp-dictionary (2).txt"));

    // An unknown format has no file name to report, whereas a known format that cannot be written
    // still names its file, as the last check shows.
    expect(await registry.invoke("dictionary:export", "pdf")).toEqual({ ok: false, fileName: "", path: "" });
    rmSync(downloads, { recursive: true });
    // A plain file under the folder's name makes it impossible to create the folder, which forces
    // the write to fail.
    writeFileSync(downloads, "a file where the folder should be");
    expect(await registry.invoke("dictionary:export", "csv")).toEqual({ ok: false, fileName: "zanthorp-dictionary.csv", path: "" });
  });
});
