// The personal dictionary and the space between dictations, end to end: words and a replacement
// entered in the Dictionary pane reach the cleanup's system prompt at the OpenRouter stand-in and
// the text that lands in an X11 window, on both routes; two dictations into one (non-terminal)
// window are joined by one space.
import { spawn, spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  openSettings,
  AUDIO,
  enterOpenRouterKey,
  explained,
  history,
  missingTools,
  scratch,
  signIn,
  startApp,
  textWindow,
  until,
  waitForLook,
  type Display,
  type RunningApp,
  type TextWindow,
} from "./harness";
import { DICTIONARY_BLOCK_END, DICTIONARY_BLOCK_START, DICTIONARY_PROMPT_LEAD } from "../../app/voice-dictionary";
import { dictate, startRig, type Rig } from "./rig";
import { TAKES, type Dictated } from "./upstream";
import { CHAT_ROUTE, TRANSCRIPTIONS_ROUTE } from "../support/http2-openrouter-server";

/**
 * The probe goes through `sh` because `command -v` is a shell builtin. A shell that cannot be
 * started gives a null status, which also counts as missing.
 */
const wishMissing = spawnSync("sh", ["-c", "command -v wish"]).status !== 0;
/**
 * A non-empty list skips the whole suite, and the title below spells out what was not found.
 */
const missing = [...missingTools(), ...(wishMissing ? ["wish (tk8.6)"] : [])];
const SPEECH = join(AUDIO, "speech-en-5s.wav");
const PASSWORD = "a long e2e password";
const TAKE_MS = 2500;
/**
 * Compared literally with the end of the system prompt, so the order matters: the words stand one
 * per line, in the order fillDictionary types them. The replacement pair has no line here; it is
 * checked through the text that lands instead.
 */
const BLOCK = [DICTIONARY_PROMPT_LEAD, DICTIONARY_BLOCK_START, "Dana Okafor", "PGlite", DICTIONARY_BLOCK_END].join("\n");
/** Heard with the replacement's words in it; the stand-in's cleanup hands unknown text back as it is. */
const WITH_NAME: Dictated = { raw: "gondola zan thorp persimmon lanterns", cleaned: "gondola zan thorp persimmon lanterns" };
/**
 * WITH_NAME with "zan thorp" turned into "Zanthorp" and nothing else changed. Both the raw and the
 * cleaned answer carry the two separate words, so the joined form has to come from the app's own
 * replacement step.
 */
const LANDED = "gondola Zanthorp persimmon lanterns";

// A Tk text window: no terminal, so it pastes with Ctrl+V and gets the space between dictations.
const NOTES_SCRIPT = `set file [lindex $argv 0]
wm title . zv-e2e-notes
text .t -width 80 -height 10
pack .t
proc save {} { set f [open $::file w]; puts -nonewline $f [.t get 1.0 {end -1c}]; close $f }
bind .t <<Modified>> { save; .t edit modified 0 }
focus -force .t
`;

/**
 * The window's content is read through a file. The script rewrites the file whenever the text
 * widget reports a change, then clears the modified flag, without which Tk would not report the
 * next change. Reading up to `end -1c` drops the newline Tk keeps after the last character, so the
 * file holds just what was pasted and the end-of-text checks below work.
 */
async function startNotesWindow(display: Display, dir: string): Promise<TextWindow> {
  const file = join(dir, "notes.txt");
  const script = join(dir, "notes.tcl");
  // Created empty up front, so the file exists before the first change makes the script write it.
  writeFileSync(file, "");
  writeFileSync(script, NOTES_SCRIPT);
  const child = spawn("wish", [script, file], { env: display.env, stdio: ["ignore", "ignore", "pipe"] });
  // Tk names no process on its window; its title finds it.
  return textWindow(display, child, file, ["--name", "^zv-e2e-notes$"], "the notes window");
}

const title = missing.length ? `dictionary end to end (skipped: ${missing.join(", ")} not installed)` : "dictionary end to end";

// One rig and one notes window serve all the tests, while each test gets its own app. Text
// therefore piles up in the window from test to test, and the spacing tests compare only what was
// added after their own start.
describe.skipIf(missing.length > 0)(title, () => {
  let rig: Rig;
  let notes: TextWindow;
  let app: RunningApp | null = null;

  beforeAll(async () => {
    rig = await startRig("zv-e2e-dictionary-");
    notes = await startNotesWindow(rig.display, rig.dirs[0] as string);
  }, 120_000);

  // The optional calls cover a beforeAll that failed halfway. A failing app stop is swallowed so
  // that the window and the rig are still shut down, the rig last because the window runs on its
  // display.
  afterAll(async () => {
    await app?.stop().catch(() => {});
    notes?.stop();
    await rig?.stop();
  });

  /** A fresh app signed in on `plan`, its widget at rest. */
  async function signedIn(email: string, plan: "free" | "pro"): Promise<{ dataDir: string; widget: Page }> {
    // The previous test's app goes first, so that one app at a time runs on the shared display.
    // The new one stays in `app`, where the next call or afterAll finds it.
    await app?.stop();
    const dataDir = scratch("zv-e2e-dictionary-data-");
    rig.dirs.push(dataDir);
    await rig.local.backend.addUser(email, PASSWORD, plan);
    // Has to come before startApp, which launches the app on this data directory; the account
    // added above has to exist before signIn uses it.
    rig.local.configureApp(dataDir);
    app = await startApp({ dist: rig.build.dist, dataDir, display: rig.display, microphone: SPEECH, openRouterUrl: rig.upstream.baseUrl });
    await signIn(app, email, PASSWORD);
    const widget = await app.widget();
    // `until` takes null as "not yet", so the check is turned round: null while the panel still
    // has the signed-out class, true once it is gone.
    await until(
      async () => ((await widget.evaluate(() => document.getElementById("panel")?.classList.contains("signed-out"))) ? null : true),
      "the widget's signed-in look",
    );
    return { dataDir, widget };
  }

  /** Two words and a replacement, typed into the Dictionary pane as a user would. */
  async function fillDictionary(running: RunningApp): Promise<void> {
    const settings = await openSettings(running);
    await settings.click("[data-section='dictionary']");
    for (const word of ["Dana Okafor", "PGlite"]) {
      await settings.fill("[aria-label='New word or name']", word);
      await settings.press("[aria-label='New word or name']", "Enter");
      // Both words go through the same input, so the loop waits until the first is listed before
      // it overwrites the field with the second.
      await settings.waitForFunction((text) => [...document.querySelectorAll(".dict-word")].some((n) => n.textContent === text), word);
    }
    await settings.fill("[aria-label='Heard']", "zan thorp");
    await settings.fill("[aria-label='Written']", "Zanthorp");
    await settings.press("[aria-label='Written']", "Enter");
    // Returning only once the row is shown keeps the dictation that follows from starting before
    // the pane has taken the replacement.
    await settings.waitForSelector(".dict-replacement");
  }

  // Covers the chat requests since the last mark. One without a system message yields an empty
  // string instead of dropping out, so it fails the prompt check rather than passing unseen.
  const systemPromptsSince = () =>
    rig.upstream
      .since(CHAT_ROUTE)
      .map((call) => (call.json?.messages as { role: string; content: string }[] | undefined)?.find((m) => m.role === "system")?.content ?? "");

  it.each([
    ["the own-key route", "dict-pro@example.com", "pro" as const],
    ["the free route, through the hosted cleanup", "dict-free@example.com", "free" as const],
  ])("%s: the words reach the cleanup's prompt and the replacement lands in the window", async (_route, email, plan) => {
    const { dataDir, widget } = await signedIn(email, plan);
    const running = app as RunningApp;
    if (plan === "pro") await enterOpenRouterKey(running, "sk-or-v1-e2e-dictionary");
    await fillDictionary(running);
    // Marked after sign-in and dictionary entry, so that only requests made from here on are
    // counted.
    rig.upstream.mark();
    rig.upstream.queue(WITH_NAME);
    await dictate({ display: rig.display, editor: notes }, widget, TAKE_MS);
    await explained(until(() => (notes.text().includes(LANDED) ? true : null), "the replaced text in the window", 30_000), running, dataDir);
    await waitForLook(widget, (l) => l.look === "done", "Done");
    const prompts = systemPromptsSince();
    // Needed because the loop below would pass without checking anything if no chat request had
    // been made.
    expect(prompts.length).toBeGreaterThan(0);
    // Using endsWith pins the block as the last thing in the prompt, set off by one blank line.
    for (const prompt of prompts) expect(prompt.endsWith(`\n\n${BLOCK}`)).toBe(true);
    // The speech model is asked nothing about the dictionary.
    expect(JSON.stringify(rig.upstream.since(TRANSCRIPTIONS_ROUTE))).not.toContain("Okafor");
    const entry = await until(() => history(dataDir).find((e) => e.text === LANDED) ?? null, "the history entry");
    // History keeps both forms: `text` has the replacement, while `rawText` stays as the speech
    // model heard it.
    expect(entry).toMatchObject({ rawText: WITH_NAME.raw });
  }, 180_000);

  it("two dictations into one window have one space between them", async () => {
    const { widget } = await signedIn("space@example.com", "pro");
    await enterOpenRouterKey(app as RunningApp, "sk-or-v1-e2e-dictionary");
    const [first, second] = TAKES as [Dictated, Dictated];
    // Earlier tests' text is still in the window. Cutting it off by length leaves just the two new
    // dictations and whatever stands between them.
    const before = notes.text();
    rig.upstream.queue(first, second);
    await dictate({ display: rig.display, editor: notes }, widget, TAKE_MS);
    await until(() => (notes.text().endsWith(first.cleaned) ? true : null), "the first text in the window", 30_000);
    // The first dictation has to be finished in the widget as well, not just pasted, before the
    // hotkey is used again.
    await waitForLook(widget, (l) => l.look === "done", "Done");
    await dictate({ display: rig.display, editor: notes }, widget, TAKE_MS);
    await until(() => (notes.text().endsWith(second.cleaned) ? true : null), "the second text in the window", 30_000);
    expect(notes.text().slice(before.length)).toBe(`${first.cleaned} ${second.cleaned}`);
  }, 180_000);

  // The space has to depend on what was last dictated into this window, not on the last dictation
  // overall. The second text goes to the rig's editor, so the notes should gain the first and
  // third texts with one space between them and no trace of the second.
  it("a dictation into another window between them keeps the space when the user comes back", async () => {
    const { widget } = await signedIn("space-back@example.com", "pro");
    await enterOpenRouterKey(app as RunningApp, "sk-or-v1-e2e-dictionary");
    const [first, second, third] = TAKES as [Dictated, Dictated, Dictated];
    const before = notes.text();
    // Answers are used in the order queued, one per dictation, so this order decides which text
    // goes to which window.
    rig.upstream.queue(first, second, third);
    await dictate({ display: rig.display, editor: notes }, widget, TAKE_MS);
    await until(() => (notes.text().endsWith(first.cleaned) ? true : null), "the first text in the notes", 30_000);
    await waitForLook(widget, (l) => l.look === "done", "Done");
    await dictate({ display: rig.display, editor: rig.editor }, widget, TAKE_MS);
    await until(() => (rig.editor.text().includes(second.cleaned) ? true : null), "the second text in the terminal", 30_000);
    await waitForLook(widget, (l) => l.look === "done", "Done");
    await dictate({ display: rig.display, editor: notes }, widget, TAKE_MS);
    await until(() => (notes.text().endsWith(third.cleaned) ? true : null), "the third text back in the notes", 30_000);
    // What an earlier test left there may earn the first text its own space.
    expect(notes.text().slice(before.length).trimStart()).toBe(`${first.cleaned} ${third.cleaned}`);
  }, 180_000);
});
