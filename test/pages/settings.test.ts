// The settings window in real Chromium with a scripted core: what each control sends, and the
// cases where a stale or half-finished state could save the wrong record.
import { afterEach, describe, expect, it } from "vitest";
import { join } from "node:path";
import { AUDIO_FIXTURES, type Answer, type LoadedPage } from "../support/page-harness";
import { LINUX_CHECKOUT, PRO_USER, openSettingsPage, type Answers } from "./settings-support";
import { METER_TRACK_PX } from "../../app/settings/pane-microphone";
import { KEY_CHECK_TEXTS } from "../../app/voice-openrouter-key";

/**
 * The page of the running test. `open` fills it and the hook below closes it. It holds one page,
 * so a test calls `open` once: a second call would replace the first page here and leave that one
 * without its close.
 */
let current: LoadedPage | null = null;
// Vitest runs this after a failed test too. `current` is null when loading itself failed, hence
// the `?.`, and it goes back to null so that a later test whose load fails doesn't close the same
// page twice.
afterEach(async () => {
  await current?.close();
  current = null;
});

/**
 * "Older prompt" is the text that must not come back: the tests of the hidden window type "Newer
 * prompt" over it, and one of them then pushes this same list to the page again as the stored
 * record.
 */
const PROJECTS = [
  { id: "default", name: "Default", systemPrompt: "", isDefault: true },
  { id: "project_1", name: "Acme", systemPrompt: "Older prompt" },
];
const AUDIO_FILE = join(AUDIO_FIXTURES, "speech-en-5s.wav");

/**
 * Tests load the page through here and not through `openSettingsPage`, so that the hook can close
 * it. Answers replace the helper's defaults channel by channel, not field by field: a test that
 * passes its own "settings:get" loses the default hotkey and whatever it gave in `settings`.
 */
async function open(answers: Answers = {}, settings: Record<string, unknown> = {}, load: Parameters<typeof openSettingsPage>[2] = {}): Promise<LoadedPage> {
  current = await openSettingsPage(answers, settings, load);
  return current;
}

/**
 * Looks at what has been sent up to now and waits for nothing; undefined means no save yet. Where
 * the save follows a timer or a question to the core, call `waitForSend` first, or this returns an
 * earlier save or none.
 */
const lastSave = async (page: LoadedPage) => {
  const saves = await page.sends("settings:save");
  return saves.at(-1)?.payload as Record<string, unknown> | undefined;
};

describe("loading", () => {
  it("says test build in the title bar and the window title", async () => {
    const page = await open({ "app:is-test-build": { value: { isTestBuild: true } } });
    // `open` returns once the rail is there, which says nothing about whether this answer has been
    // applied yet, so the title is waited for before the title bar is read.
    await page.page.waitForFunction(() => document.title === "Zanthorp Voice — Settings (test build)");
    expect(await page.page.textContent(".title-text")).toBe("Settings (test build)");
  });

  it("keeps every default when the core cannot answer", async () => {
    // A rejected "settings:get" also removes the helper's record with its "Alt+Q". The Alt and Q
    // found below are therefore the page's own default, and "Not signed in" is what it shows when
    // it never learns the account.
    const page = await open({ "settings:get": { reject: "down" }, "auth:get-state": { reject: "down" }, "app:version": { reject: "down" } });
    await page.page.click("[data-section='hotkeys']");
    await page.page.waitForSelector(".key-box kbd");
    expect(await page.page.$$eval("[data-key-box='hotkey'] kbd", (keys) => keys.map((k) => k.textContent))).toEqual(["Alt", "Q"]);
    await page.page.click("[data-section='general']");
    expect(await page.page.textContent(".account-first")).toBe("Not signed in");
  });
});

describe("saving", () => {
  it("sends every key of the record but the key, and the style the widget chose last", async () => {
    const page = await open();
    // A save carries the whole record, not just the changed control. Had the page kept the style
    // it loaded with, the click on the next line would send that old style and undo the widget's
    // choice.
    await page.push("settings:widget-style-changed", "notch");
    await page.page.click("[data-row='soundCuesEnabled'] .switch");
    const saved = await lastSave(page);
    // Compared as a full list, so an added key fails as surely as a missing one; both sides are
    // sorted because the order of keys means nothing. `apiKey` and `pasteLastHotkey` are left out
    // because nothing in this window has changed them.
    expect(Object.keys(saved ?? {}).sort()).toEqual(
      ["activeProjectId", "autoPasteEnabled", "cleanupModel", "hotkey", "inputDeviceId", "outputMode", "projects", "recordingMode", "restoreClipboardAfterPaste", "soundCuesEnabled", "spokenLanguage", "startWithWindows", "transcriptionModel", "widgetStyle"].sort(),
    );
    // The loaded record names no `soundCuesEnabled`, so it starts from a default of on and one
    // click makes it false.
    expect(saved).toMatchObject({ soundCuesEnabled: false, widgetStyle: "notch" });
  });

  it("keeps the project the widget picked when this window saves next", async () => {
    const update = { activeProjectId: "project_2" };
    const projects = [{ id: "default", name: "Default", systemPrompt: "", isDefault: true }, { id: "project_2", name: "Acme", systemPrompt: "" }];
    const page = await open({}, { projects, activeProjectId: "default", apiKeySet: false });
    // The push holds one field only and has to be merged into the record the page already has. The
    // next save must then name project_2, although the page was loaded with "default".
    await page.push("settings:updated", update);
    await page.page.click("[data-row='autoPasteEnabled'] .switch");
    expect(await lastSave(page)).toMatchObject({ ...update, autoPasteEnabled: false });
  });

  it("shows a key as set once the core says so after a sign-in changed the route, and saves without it", async () => {
    const page = await open({ "auth:get-state": { value: PRO_USER } }, { apiKeySet: false });
    await page.page.click("[data-section='api']");
    expect(await page.page.textContent(".secret-value")).toBe("Not set");
    await page.push("settings:updated", { apiKeySet: true });
    // The mask is 24 dots here although the page has received no key at all, just the flag
    // `apiKeySet`. Its length therefore tells nothing about the key.
    await page.page.waitForFunction(() => document.querySelector(".secret-value")?.textContent === "•".repeat(24));
    await page.page.click("[data-section='general']");
    await page.page.click("[data-row='autoPasteEnabled'] .switch");
    // The property has to be absent, not empty: the page knows that a key is set but has none to
    // send.
    expect(await lastSave(page)).not.toHaveProperty("apiKey");
  });

  it("tells the core at once when launch at login changes", async () => {
    const page = await open();
    await page.page.click("[data-row='startWithWindows'] .switch");
    // This switch has a channel of its own beside the save. The exact list proves one message for
    // one click, with false because the setting starts as on.
    expect((await page.sends("settings:set-start-with-windows")).map((c) => c.payload)).toEqual([false]);
  });

  it("English spoken with English output falls back to same as spoken, and both are saved", async () => {
    const page = await open({}, { spokenLanguage: "hi", outputMode: "en" });
    await page.page.click("[data-section='aimodes']");
    await page.page.selectOption("select[aria-label='I speak']", "en");
    // Worked through: the record is Hindi spoken with English output. Choosing "en" as the spoken
    // language would make both languages English, so the output becomes "same". Both values must
    // stand in one payload, since `lastSave` returns just the last one.
    expect(await lastSave(page)).toMatchObject({ spokenLanguage: "en", outputMode: "same" });
  });
});

describe("hotkey capture", () => {
  // The selector names no box, so the click takes the first on the pane, the recording hotkey's.
  // `press` holds the modifiers down one after another before the final key, so the page also gets
  // key events for modifiers alone and must not take those for a finished combination.
  const capture = async (page: LoadedPage, keys: string) => {
    await page.page.click("[data-key-box]");
    await page.page.keyboard.press(keys);
  };

  // On the left are the names the keyboard driver takes, on the right the form the app stores:
  // Control becomes Ctrl and ArrowUp becomes Up. The first row also fixes the order of three
  // modifiers.
  it.each([
    ["Control+Alt+Shift+K", "Ctrl+Alt+Shift+K"],
    ["Alt+ArrowUp", "Alt+Up"],
    ["Control+Space", "Ctrl+Space"],
  ])("%s is asked for and saved as %s", async (keys, combination) => {
    const page = await open();
    await page.page.click("[data-section='hotkeys']");
    await capture(page, keys);
    // The save comes after the core has answered "hotkey:test", so it may not be there yet when
    // `capture` returns.
    await page.waitForSend("settings:save");
    // One question for the whole press: in the first row Ctrl, Alt and Shift go down before K, and
    // none of them may be asked about by itself.
    expect((await page.invokes("hotkey:test")).map((c) => c.payload)).toEqual([combination]);
    expect(await lastSave(page)).toMatchObject({ hotkey: combination });
    await page.push("settings:saved", undefined);
    expect(await page.page.textContent(".toast")).toBe("Hotkey saved");
  });

  it("stands the trigger down while capturing, and warns without a modifier", async () => {
    const page = await open();
    await page.page.click("[data-section='hotkeys']");
    // Meta doesn't count as a modifier here, so Meta+K is turned down like a bare K.
    await capture(page, "Meta+K");
    expect(await page.page.textContent(".key-warning")).toBe("Include a modifier key (Ctrl, Alt, or Shift)");
    await page.page.keyboard.press("Escape");
    // True is sent when the box is clicked and false when Escape ends the capture. Just one pair,
    // in that order, shows that the warning in between didn't end the capture. If the false were
    // missing, the core would still be told that a capture is going on.
    expect((await page.sends("hotkey:capturing")).map((c) => c.payload)).toEqual([true, false]);
    expect(await page.sends("settings:save")).toEqual([]);
  });

  it("the paste-last box saves its own setting, never the recording hotkey's combination, and is unwritten until changed", async () => {
    const page = await open({}, { hotkey: "Alt+Q" });
    await page.page.click("[data-section='hotkeys']");
    // The record has no `pasteLastHotkey`, so these three keys are a default that the page shows
    // without having stored it.
    expect(await page.page.$$eval("[data-key-box='pasteLastHotkey'] kbd", (keys) => keys.map((k) => k.textContent))).toEqual(["Alt", "Shift", "Q"]);
    await page.page.click("[data-key-box='pasteLastHotkey']");
    await page.page.keyboard.press("Alt+KeyQ");
    await page.page.waitForFunction(() => document.querySelector(".key-warning")?.textContent === "That combination is already in use — try another");
    // The clash with the window's own recording hotkey is found in the page, before the core is
    // asked. The helper's scripted answer would have called the combination available.
    expect(await page.invokes("hotkey:test")).toEqual([]);
    await page.page.keyboard.press("Escape");
    // A save of another control leaves the default unwritten.
    await page.page.click("text=Push to talk");
    expect(await lastSave(page)).not.toHaveProperty("pasteLastHotkey");
    await page.page.click("[data-key-box='pasteLastHotkey']");
    await page.page.keyboard.press("Control+Alt+V");
    // The click on "Push to talk" already made the first save. Waiting for a second one matters,
    // because a wait for one would return at once and `lastSave` would read the old payload.
    await page.waitForSend("settings:save", 2);
    expect(await lastSave(page)).toMatchObject({ hotkey: "Alt+Q", pasteLastHotkey: "Ctrl+Alt+V" });
  });

  it("a taken combination keeps capturing; a failed question counts as taken", async () => {
    // The question fails instead of being answered. The page treats that like a no: it shows the
    // same warning as for a clash and saves nothing, so a combination nobody could confirm is
    // never stored.
    const page = await open({ "hotkey:test": { reject: "gone" } });
    await page.page.click("[data-section='hotkeys']");
    await capture(page, "Alt+K");
    await page.page.waitForFunction(() => document.querySelector(".key-warning")?.textContent === "That combination is already in use — try another");
    expect(await page.sends("settings:save")).toEqual([]);
  });
});

describe("account and usage", () => {
  it("reads the usage once for focus events that come together", async () => {
    const page = await open();
    // The read made at start has to be finished and drawn before the count is taken, or it could
    // be counted as one caused by the focus events.
    await page.page.waitForFunction(() => document.querySelector(".account-second")?.textContent?.includes("used"));
    const before = (await page.invokes("usage:get")).length;
    // The four events are dispatched inside one `evaluate`, so they reach the page back to back.
    // Four separate calls from the test would put gaps between them.
    await page.page.evaluate(() => {
      for (let i = 0; i < 4; i += 1) window.dispatchEvent(new Event("focus"));
    });
    // A fixed wait, because a read that must not happen can't be waited for. The exact `before +
    // 1` then rules out both no read and one read per event.
    await new Promise((done) => setTimeout(done, 700));
    expect((await page.invokes("usage:get")).length).toBe(before + 1);
  });

  it("shows the new usage when the core says a take was counted, without a reopen", async () => {
    const page = await open({ "usage:get": { value: { ok: true, usage: { seconds_used: 9, limit_seconds: 3600 } } } });
    await page.page.waitForFunction(() => document.querySelector(".account-second")?.textContent?.includes("9 sec of 60 min"));
    // The new answer is set before the push, because the push makes the page ask again; the other
    // way round it could still read 9 seconds. Under a minute the text counts seconds; 75 seconds
    // is 1.25 minutes and shows as "1 min", and the limit of 3600 seconds shows as "60 min".
    await page.setAnswer("usage:get", { value: { ok: true, usage: { seconds_used: 75, limit_seconds: 3600 } } });
    await page.push("usage:changed");
    await page.page.waitForFunction(() => document.querySelector(".account-second")?.textContent?.includes("1 min of 60 min"));
  });

  it("a paid plan reads no usage and shows its key field", async () => {
    const page = await open({ "auth:get-state": { value: PRO_USER } }, { apiKeySet: true });
    await page.page.waitForFunction(() => document.querySelector(".account-second")?.textContent === "Pro plan · no throttling");
    await page.page.click("[data-section='api']");
    expect(await page.page.textContent(".group-title")).toBe("Credentials");
    expect(await page.page.textContent(".secret-value")).toBe("•".repeat(24));
    expect(await page.page.textContent(".usage-line")).toBe("No throttling on Pro.");
    // The helper does have an answer ready for "usage:get", so an empty list means that the page
    // never asked, not that asking failed. It is read last, after two panes have been drawn.
    expect(await page.invokes("usage:get")).toEqual([]);
  });

  it("a typed key leaves with the next save of any control, not on its own", async () => {
    const page = await open({ "auth:get-state": { value: PRO_USER } });
    await page.page.click("[data-section='api']");
    await page.page.click("text=Edit");
    // There is no click into the field: the editor takes the focus as it opens, so the keys go
    // straight to it.
    await page.page.keyboard.type("sk-or-new");
    // Leaves the pane without "Save key" or "Cancel". The typed key stays in the page's record,
    // which is why the next save of an unrelated switch carries it.
    await page.page.click("[data-section='general']");
    expect(await page.sends("settings:save")).toEqual([]);
    await page.page.click("[data-row='soundCuesEnabled'] .switch");
    expect(await lastSave(page)).toMatchObject({ apiKey: "sk-or-new" });
  });
});

describe("projects", () => {
  // The name contains markup on purpose. Were it inserted as HTML, its text content would read
  // "Acme" without the tags, so the comparisons with the literal string show that it is set as
  // text.
  const projects = [
    { id: "default", name: "Default", systemPrompt: "", isDefault: true },
    { id: "project_1", name: "<b>Acme</b>", systemPrompt: "Acme, Zanthorp" },
  ];

  it("deleting the active project makes the first remaining one active; the default cannot be deleted", async () => {
    const page = await open({}, { projects, activeProjectId: "project_1" });
    await page.page.click("[data-section='projects']");
    expect(await page.page.textContent("[data-project='project_1'] .project-name")).toBe("<b>Acme</b>");
    await page.page.click("[data-project='default']");
    expect(await page.page.$("button.danger")).toBeNull();
    await page.page.click("text=← Back to projects");
    await page.page.click("[data-project='project_1']");
    await page.page.click("button.danger");
    expect(await page.page.textContent(".dialog-body")).toBe(
      "\"<b>Acme</b>\" and its context prompt will be permanently deleted. This can't be undone.",
    );
    // Limited to the dialog because the project's own delete button, clicked just before, has the
    // class `danger` too.
    await page.page.click(".dialog button.danger");
    // `toMatchObject` compares the length of an array as well, so a single entry in `projects`
    // proves that the deleted one is gone.
    expect(await lastSave(page)).toMatchObject({ activeProjectId: "default", projects: [projects[0]] });
  });

  it("Use for: a recent app with one click, a typed name cleaned, each once; a project that names none is saved without", async () => {
    const page = await open({ "apps:recent": { value: ["Slack", "firefox", "<b>Notes"] } }, { projects, activeProjectId: "default" });
    await page.page.click("[data-section='projects']");
    await page.page.click("[data-project='project_1']");
    await page.page.waitForSelector("[data-offer='Slack']");
    expect(await page.page.$$eval(".recent-apps .app-chip", (chips) => chips.map((c) => c.textContent))).toEqual(["+ Slack", "+ firefox", "+ <b>Notes"]);
    await page.page.click("[data-offer='Slack']");
    // A full Windows path is cut down to the program's name: the last part is Code.exe, and
    // without its ending "Code" remains.
    await page.page.fill(".app-input", "C:\\Program Files\\Code\\Code.exe");
    await page.page.keyboard.press("Enter");
    // "slack" is the same app as the "Slack" added by the click. Case is ignored when looking for
    // duplicates and the first spelling stays, so the list below has two names and not three.
    await page.page.fill(".app-input", "slack");
    await page.page.click(".use-for-add button");
    const saved = (await lastSave(page)) as { projects: { id: string; apps?: string[] }[] };
    // The default project must have no `apps` at all; an empty list there would fail this
    // comparison.
    expect(saved.projects.map((project) => project.apps)).toEqual([undefined, ["Slack", "Code"]]);
    // Offered no more once named; a name is removed with its ✕.
    expect(await page.page.$("[data-offer='Slack']")).toBeNull();
    await page.page.click("[aria-label='Remove Slack']");
    expect(((await lastSave(page)) as { projects: { apps?: string[] }[] }).projects[1]?.apps).toEqual(["Code"]);
    expect(await page.page.textContent("[data-app='Code']")).toBe("Code✕");
    await page.page.click("text=← Back to projects");
    expect(await page.page.textContent("[data-project='project_1'] .project-apps")).toBe("Use for: Code");
  });

  it("typing saves once, 700 ms after the last key", async () => {
    const page = await open({}, { projects, activeProjectId: "default" });
    await page.page.click("[data-section='projects']");
    await page.page.click("[data-project='project_1']");
    // `fill` changes the text in one go, then `type` adds five characters 50 ms apart. Each gap is
    // far shorter than the 700 ms pause, so each key starts the pause anew and only the last one
    // lets it run out.
    await page.page.fill("textarea", "Kubernetes");
    await page.page.type("textarea", ", OKR", { delay: 50 });
    await page.waitForSend("settings:save");
    // Longer than one whole pause. A timer left over from an earlier key would have fired by now
    // and shown up as a second save.
    await new Promise((done) => setTimeout(done, 900));
    const saves = await page.sends("settings:save");
    expect(saves).toHaveLength(1);
    expect((saves[0]?.payload as { projects: { systemPrompt: string }[] }).projects[1]?.systemPrompt).toBe("Kubernetes, OKR");
  });
});

describe("a redraw for news from elsewhere", () => {
  const projects = [
    { id: "default", name: "Default", systemPrompt: "", isDefault: true },
    { id: "project_1", name: "Acme", systemPrompt: "Acme" },
  ];
  // Messages that make the page draw itself again while the user is in the middle of typing. Both
  // tests below run with each of them.
  const news: [string, (page: LoadedPage) => Promise<void>][] = [
    ["an update's progress", (page) => page.push("updates:status", { status: "downloading", percent: 40 })],
    ["a sign-in change", (page) => page.push("auth:state-changed", PRO_USER)],
  ];

  it.each(news)("leaves the user typing in a project's prompt (%s)", async (_name, arrive) => {
    const page = await open({ "auth:get-state": { value: PRO_USER } }, { projects, activeProjectId: "default" });
    await page.page.click("[data-section='projects']");
    await page.page.click("[data-project='project_1']");
    await page.page.click("textarea");
    // A click may put the caret anywhere in the existing text, so it is moved to the end to make
    // the expected string certain.
    await page.page.keyboard.press("Control+End");
    await page.page.keyboard.type("abc");
    await arrive(page);
    // Typed without clicking the field again, so focus, caret and the text not yet saved must all
    // survive the redraw. With the focus lost, XYZ would be missing; with the caret back at the
    // start, the result would be "XYZAcmeabc".
    await page.page.keyboard.type("XYZ");
    await page.waitForSend("settings:save");
    expect(((await lastSave(page))?.projects as { systemPrompt: string }[])[1]?.systemPrompt).toBe("AcmeabcXYZ");
  });

  it.each(news)("leaves the user typing a key, selected only as the editor opens (%s)", async (_name, arrive) => {
    const page = await open({ "auth:get-state": { value: PRO_USER } }, { apiKeySet: true });
    await page.page.click("[data-section='api']");
    await page.page.click("text=Edit");
    // The editor opens empty: the stored key never comes into the page to be edited.
    await page.page.keyboard.type("sk-or-v1-abc");
    await arrive(page);
    // If the redraw selected the field's content again, as happens when the editor opens, these
    // letters would replace what was typed and the saved key would be just "def".
    await page.page.keyboard.type("def");
    await page.page.click("text=Save key");
    expect(await lastSave(page)).toMatchObject({ apiKey: "sk-or-v1-abcdef" });
  });
});

describe("the window hidden and shown again", () => {
  /** Counts the page's live microphone tracks. */
  const countStreams = `(() => {
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    window.__streams = [];
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      window.__streams.push(stream);
      return stream;
    };
  })();`;
  // Streams are never taken off `__streams`, so the state of each track decides: a stopped one
  // reads "ended" and drops out of the count. The page must have been loaded with `countStreams`,
  // otherwise the list doesn't exist.
  const liveTracks = (page: LoadedPage) =>
    page.page.evaluate(() =>
      (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === "live").length,
    );

  it("lets the microphone go however it was hidden, and listens again when it is shown on that pane", async () => {
    const page = await open({}, {}, { microphone: { file: AUDIO_FILE }, initScripts: [countStreams] });
    await page.page.click("[data-section='microphone']");
    await page.page.waitForFunction(() => document.querySelector("select[aria-label='Microphone']") !== null);
    // Polled because opening a microphone is asynchronous. Exactly 1 here and again after the
    // reload means that no second stream is left running beside the first.
    await expect.poll(() => liveTracks(page)).toBe(1);
    await page.push("settings:hidden");
    await expect.poll(() => liveTracks(page)).toBe(0);
    // The message names no pane. The page is still on the microphone pane, and that alone makes it
    // start listening again.
    await page.push("settings:load", { settings: { hotkey: "Alt+Q" }, version: "1.2.3" });
    await expect.poll(() => liveTracks(page)).toBe(1);
  });

  // Two ways for an edit to be cut off within its 700 ms. The second is harder: the pushed record
  // still holds "Older prompt", so the page must send the edit before it takes over that record.
  it.each([
    ["hidden", (page: LoadedPage) => page.push("settings:hidden")],
    ["opened again", (page: LoadedPage) => page.push("settings:load", { settings: { hotkey: "Alt+Q", projects: [...PROJECTS] }, version: "1.2.3" })],
  ])("saves a project edit still waiting for its pause when the window is %s, and never the older text after it", async (_name, act) => {
    const page = await open({}, { projects: PROJECTS, activeProjectId: "default" });
    await page.page.click("[data-section='projects']");
    await page.page.click("[data-project='project_1']");
    await page.page.fill("textarea", "Newer prompt");
    await act(page);
    // Returns the prompt of every save and not just the last, so that a repeated save or one with
    // the older text can't hide behind a correct one.
    const prompts = async () =>
      (await page.sends("settings:save")).map((save) => (save.payload as { projects: { systemPrompt: string }[] }).projects[1]?.systemPrompt);
    // At once, not after the pause: a window that goes away with the app would never get there.
    expect(await prompts()).toEqual(["Newer prompt"]);
    // Outlasts the 700 ms pause. The early save must also have cancelled the waiting timer, or a
    // second entry would appear here.
    await new Promise((done) => setTimeout(done, 900));
    expect(await prompts()).toEqual(["Newer prompt"]);
  });
});

describe("history", () => {
  // Two entries share the timestamp 2000. Deletion is asked for by timestamp alone, so the two
  // can't be told apart and go together.
  const entries = [
    { text: "first take", timestamp: 1000 },
    { text: "twin", timestamp: 2000 },
    { text: "twin again", timestamp: 2000 },
  ];

  it("keeps every row at its own height once the list scrolls", async () => {
    const many = Array.from({ length: 8 }, (_, i) => ({
      text: `Take number ${i} with enough words to fill two lines of the card. `.repeat(3),
      timestamp: 1000 + i,
    }));
    const page = await open({ "history:get": { value: many } });
    await page.page.click("[data-section='history']");
    await page.page.waitForSelector(".history-card");
    const sizes = await page.page.evaluate(() => {
      const body = document.querySelector(".pane-body") as HTMLElement;
      const search = document.querySelector(".history-search") as HTMLElement;
      const card = document.querySelector(".history-card") as HTMLElement;
      return {
        scrolls: body.scrollHeight > body.clientHeight,
        search: search.getBoundingClientRect().height,
        card: card.getBoundingClientRect().height,
        cardContent: card.scrollHeight,
      };
    });
    // The condition the other two checks depend on: unless the list is taller than its pane,
    // nothing presses the rows together and their heights prove nothing.
    expect(sizes.scrolls).toBe(true);
    expect(sizes.search).toBe(34);
    // A card lower than its own content would be squeezed and cut its text off.
    expect(sizes.card).toBeGreaterThanOrEqual(sizes.cardContent);
  });

  it("deletes every entry of a timestamp, and clears only after the confirm", async () => {
    const page = await open({ "history:get": { value: entries } });
    await page.page.click("[data-section='history']");
    await page.page.waitForSelector(".history-card");
    await page.page.click("[data-timestamp='2000'] >> text=Delete");
    expect((await page.sends("history:delete")).map((c) => c.payload)).toEqual([2000]);
    // The scripted core would still answer with all three entries, so a single remaining card
    // means the page took both twins away itself, after one message.
    expect(await page.page.$$eval(".history-card", (cards) => cards.length)).toBe(1);
    await page.page.click("text=Clear all");
    await page.page.click(".dialog button.ghost");
    expect(await page.sends("history:clear")).toEqual([]);
    await page.page.click("text=Clear all");
    await page.page.click(".dialog button.danger");
    expect(await page.sends("history:clear")).toHaveLength(1);
    expect(await page.page.textContent(".empty")).toBe("No transcripts saved on this machine yet.");
  });

  it("a long entry shows three lines until a click or Enter on its text opens it whole; a selection is no click", async () => {
    const long = Array.from({ length: 40 }, (_, i) => `sentence ${i} of a long dictation`).join(". ");
    const page = await open({ "history:get": { value: [{ text: long, timestamp: 7 }] } });
    await page.page.click("[data-section='history']");
    const text = ".history-text";
    await page.page.waitForSelector(text);
    // `whole` is false while the clamp hides text, because the content is then taller than the
    // box; the 1 px allows for both heights being rounded. Lines are box height over line height,
    // so 60 px at 20 px gives 3. This needs a line height that computes to a length: "normal"
    // would give NaN.
    const shape = () => page.page.$eval(text, (e) => ({ whole: e.scrollHeight <= e.clientHeight + 1, lines: Math.round(e.clientHeight / Number.parseFloat(getComputedStyle(e).lineHeight)) }));
    expect(await shape()).toEqual({ whole: false, lines: 3 });
    await page.page.click(text);
    expect((await shape()).whole).toBe(true);
    await page.page.click(text);
    expect(await shape()).toEqual({ whole: false, lines: 3 });
    // Selecting some of the words by dragging leaves it as it was.
    const box = (await page.page.$eval(text, (e) => e.getBoundingClientRect().toJSON())) as { x: number; y: number };
    // The drag stays inside the first line and starts and ends on the same element, so the browser
    // still fires a click when the button is released. The page has to notice the selection and
    // ignore that click.
    await page.page.mouse.move(box.x + 5, box.y + 8);
    await page.page.mouse.down();
    await page.page.mouse.move(box.x + 200, box.y + 8);
    await page.page.mouse.up();
    expect((await shape()).whole).toBe(false);
    await page.page.focus(text);
    await page.page.keyboard.press("Enter");
    expect((await shape()).whole).toBe(true);
    // Opening the entry must leave the focus on its text, or a keyboard user would lose their
    // place in the list.
    expect(await page.page.evaluate(() => document.activeElement?.classList.contains("history-text"))).toBe(true);
  });

  it("a dictation that finishes while the pane shows appears without the user doing anything", async () => {
    const page = await open({ "history:get": { value: [] } });
    await page.page.click("[data-section='history']");
    await page.page.waitForSelector(".empty");
    // Set before the push, since the push is what makes the page read the history again. The wait
    // for the empty pane above makes sure that the first read is over.
    await page.setAnswer("history:get", { value: [{ text: "new words", timestamp: 5 }] });
    await page.push("history:changed");
    await page.page.waitForSelector(".history-card");
    expect(await page.page.textContent(".history-text")).toBe("new words");
  });
});

describe("updates", () => {
  it("check shows checking at once; the ready status offers restart and later", async () => {
    const page = await open();
    await page.page.click("[data-section='about']");
    await page.page.click("text=Check for updates");
    // Read straight after the click, with no wait: the line has to change with the click itself,
    // not when the core first reports a status.
    expect(await page.page.textContent(".updates-line")).toBe("Checking for updates...");
    expect(await page.sends("updates:check")).toHaveLength(1);
    await page.push("updates:status", { status: "ready", version: "2.0.0" });
    await page.page.click("text=Later");
    expect(await page.page.textContent(".updates-line")).toBe("We'll install this the next time you quit.");
    expect(await page.sends("updates:dismiss")).toHaveLength(1);
  });
});

describe("the level check", () => {
  /** Names the meter's nodes and records every connection between them. */
  const recordGraph = `(() => {
    const names = new WeakMap();
    window.__edges = [];
    window.__nodes = [];
    const proto = AudioContext.prototype;
    for (const [method, label] of [["createMediaStreamSource", "source"], ["createGain", "gain"], ["createAnalyser", "analyser"]]) {
      const make = proto[method];
      proto[method] = function (...args) {
        const node = make.apply(this, args);
        names.set(node, label);
        window.__nodes.push(node);
        return node;
      };
    }
    const connect = AudioNode.prototype.connect;
    AudioNode.prototype.connect = function (target, ...rest) {
      const name = (node) => names.get(node) ?? (node instanceof AudioDestinationNode ? "speakers" : "other");
      window.__edges.push(name(this) + ">" + name(target));
      return connect.call(this, target, ...rest);
    };
  })();`;
  // What one look at the page returns. The three optional values are undefined as long as their
  // node or the slider doesn't exist.
  interface Graph {
    edges: string[];
    fftSize: number | undefined;
    gain: number | undefined;
    slider: string | undefined;
  }
  /** The newest meter's graph: its connections, the analyser's window, the gain and the slider. */
  const graph = (page: LoadedPage) =>
    page.page.evaluate((): Graph => {
      const w = window as unknown as { __edges: string[]; __nodes: AudioNode[] };
      // Nodes are recorded in the order they are made and stay listed after their meter has
      // stopped, so the last one of a kind belongs to the latest start.
      const newest = <T,>(kind: abstract new (...args: never[]) => T): T | undefined => w.__nodes.filter((n): n is AudioNode & T => n instanceof kind).at(-1);
      return {
        edges: w.__edges,
        fftSize: newest(AnalyserNode)?.fftSize,
        gain: newest(GainNode)?.gain.value,
        slider: document.querySelector<HTMLInputElement>("input[aria-label='Boost quiet mics']")?.value,
      };
    });
  // Setting `value` from a script fires no event, so the input event is sent by hand, and it
  // bubbles as a real one does. A missing slider throws, which is clearer than an unchanged gain
  // later on.
  const moveSlider = (page: LoadedPage, value: number) =>
    page.page.evaluate((to) => {
      const slider = document.querySelector<HTMLInputElement>("input[aria-label='Boost quiet mics']");
      if (!slider) throw new Error("no slider");
      slider.value = String(to);
      slider.dispatchEvent(new Event("input", { bubbles: true }));
    }, value);

  it("runs the microphone through a gain at 1.0 into a 128-sample analyser, never to the speakers; the slider moves the gain until the next start", async () => {
    const page = await open({}, {}, { microphone: { file: AUDIO_FILE }, initScripts: [recordGraph] });
    await page.page.click("[data-section='microphone']");
    // The full list of connections, so one that leads to the speakers would fail here; with it,
    // users would hear their own microphone.
    await expect.poll(async () => (await graph(page)).edges).toEqual(["source>gain", "gain>analyser"]);
    // The slider counts in percent of the gain: 100 is 1.0, the 150 set below is 1.5, and its ends
    // of 50 and 200 are 0.5 and 2.0.
    expect(await graph(page)).toMatchObject({ fftSize: 128, gain: 1, slider: "100" });
    const slider = page.page.locator("input[aria-label='Boost quiet mics']");
    expect(await slider.evaluate((s: HTMLInputElement) => [s.min, s.max])).toEqual(["50", "200"]);
    expect(await page.page.textContent(".slider-wrap")).toBe("QuietLoud");

    await moveSlider(page, 150);
    expect((await graph(page)).gain).toBe(1.5);
    // A redraw of the pane (a usage refresh) neither moves the slider nor the gain.
    await page.push("auth:state-changed", { configured: true, signedIn: true, email: "asha@example.com", userId: "u1", plan: "free", sessionEnded: false, message: null });
    // The first usage read belongs to the start, so more than one means that the sign-in news has
    // been dealt with. Without this wait the next check could run before the redraw it is about.
    await expect.poll(async () => (await page.invokes("usage:get")).length).toBeGreaterThan(1);
    expect(await graph(page)).toMatchObject({ gain: 1.5, slider: "150" });
    // Nothing of it is stored.
    expect(JSON.stringify(await page.sends("settings:save"))).not.toContain("150");

    // A new start of the meter (the window shown again) is back at 1.0.
    await page.push("settings:hidden");
    await page.push("settings:load", { settings: { hotkey: "Alt+Q" }, version: "1.2.3" });
    // `__edges` is never emptied: two connections from the first start and two from the second
    // make four. Waiting for the fourth ensures that the new gain node is the one being read.
    await expect.poll(async () => (await graph(page)).edges).toHaveLength(4);
    expect(await graph(page)).toMatchObject({ edges: ["source>gain", "gain>analyser", "source>gain", "gain>analyser"], fftSize: 128, gain: 1, slider: "100" });
  });

  it("shows one level: the newest bar stands as high as the readout says", async () => {
    const page = await open({}, {}, { microphone: { file: AUDIO_FILE } });
    await page.page.click("[data-section='microphone']");
    // Both numbers are taken in one `evaluate`, because the meter keeps moving and two calls could
    // catch two different levels. A missing readout gives NaN, which is not above 10, so the poll
    // goes on.
    const reading = () =>
      page.page.evaluate(() => {
        const bars = [...document.querySelectorAll<HTMLElement>(".meter-bar")];
        return {
          percent: Number.parseInt(document.querySelector(".meter-readout")?.textContent ?? "", 10),
          newest: Number.parseFloat(bars.at(-1)?.style.height ?? "0"),
        };
      });
    // Speech: a reading well above rest, taken in one frame.
    await expect.poll(async () => (await reading()).percent, { timeout: 10_000 }).toBeGreaterThan(10);
    const { percent, newest } = await reading();
    // Both sides are fractions of full scale: at a readout of 40 the bar should be 0.40 of the
    // track's height, and anything within three points passes, which leaves room for a readout in
    // whole percent.
    expect(Math.abs(newest / METER_TRACK_PX - percent / 100)).toBeLessThan(0.03);
  });
});

describe("the API key editor", () => {
  // `apiKey` plays the key held by the core. The page gets just the flag made from it and sees the
  // key itself only through "api-key:reveal"; an empty string means that none is set.
  const openApi = async (apiKey: string, check: Answer = { value: { result: "works" } }) => {
    const page = await open(
      { "auth:get-state": { value: PRO_USER }, "api-key:check": check, "api-key:reveal": { value: { apiKey } } },
      { apiKeySet: apiKey !== "" },
    );
    await page.page.click("[data-section='api']");
    return page;
  };
  const field = 'input[aria-label="OpenRouter API key"]';

  it.each([
    ["works", KEY_CHECK_TEXTS.works],
    ["rejected", KEY_CHECK_TEXTS.rejected],
    ["unknown", KEY_CHECK_TEXTS.unknown],
  ] as const)("saves the key, checks it once and says what the check found: %s", async (result, text) => {
    const page = await openApi("", { value: { result } });
    expect(await page.page.isVisible("text=Reveal")).toBe(false);
    await page.page.click("text=Edit");
    // The spaces around the key must be gone both from the save and from the check, or the key
    // that was checked would not be the one that was stored.
    await page.page.fill(field, "  sk-or-v1-new  ");
    // Masked while typed.
    expect(await page.page.getAttribute(field, "type")).toBe("password");
    await page.page.click("text=Save key");
    // The function runs inside the browser, where the test's variables don't exist, so the
    // expected text is handed over as an argument.
    await page.page.waitForFunction((want) => document.querySelector(".key-check")?.textContent === want, text);
    expect((await lastSave(page))?.apiKey).toBe("sk-or-v1-new");
    expect((await page.invokes("api-key:check")).map((call) => call.payload)).toEqual([{ apiKey: "sk-or-v1-new" }]);
    // Reveal was hidden while no key was set. It appears after the save although the core has
    // pushed no new `apiKeySet`.
    expect(await page.page.isVisible("text=Reveal")).toBe(true);
  });

  it("a check that cannot run still keeps the save", async () => {
    const page = await openApi("sk-or-v1-old", { reject: "core gone" });
    await page.page.click("text=Edit");
    await page.page.fill(field, "sk-or-v1-new");
    await page.page.click("text=Save key");
    // A failed call gets the same words as a check that ran and answered "unknown". The save is
    // independent of it and keeps the new key.
    await page.page.waitForFunction((want) => document.querySelector(".key-check")?.textContent === want, KEY_CHECK_TEXTS.unknown);
    expect((await lastSave(page))?.apiKey).toBe("sk-or-v1-new");
  });

  it("Cancel puts the key back as it was, so no later save carries the typing; Reveal asks the core", async () => {
    const page = await openApi("sk-or-v1-old");
    expect(await page.page.textContent(".secret-value")).toBe("•".repeat(24));
    await page.page.click("text=Edit");
    await page.page.fill(field, "sk-or-v1-typo");
    await page.page.click("text=Cancel");
    // Opening and cancelling the editor must not fetch the stored key; the click on Reveal is the
    // first thing that asks for it.
    expect(await page.invokes("api-key:reveal")).toEqual([]);
    await page.page.click("text=Reveal");
    await page.page.waitForFunction(() => document.querySelector(".secret-value")?.textContent === "sk-or-v1-old");
    expect(await page.invokes("api-key:reveal")).toHaveLength(1);
    await page.page.click("text=Hide");
    expect(await page.page.textContent(".secret-value")).toBe("•".repeat(24));
    expect(await page.sends("settings:save")).toEqual([]);
    await page.page.click("[data-section='general']");
    await page.page.click("[data-row='soundCuesEnabled'] .switch");
    // The switch sends the whole record, and a typed key still in it would go along, as it does
    // when the pane is left without Cancel. Its absence shows that Cancel removed the typing.
    expect(await lastSave(page)).not.toHaveProperty("apiKey");
    expect(await page.invokes("api-key:check")).toEqual([]);
  });
});

describe("words for the desktop and the build", () => {
  // `$eval` fails at once if nothing matches, where `textContent` would wait, so whatever it reads
  // must already be drawn.
  const textOf = (page: LoadedPage, selector: string) => page.page.$eval(selector, (node) => node.textContent ?? "");

  it("in a checkout on Linux name no PC and no test build, say how it updates and how it starts at login", async () => {
    // Both answers speak about the build, and the desktop facts win: with `sourceRun` true the
    // title carries no test build mark although `isTestBuild` is true.
    const page = await open({ "app:desktop-facts": { value: LINUX_CHECKOUT }, "app:is-test-build": { value: { isTestBuild: true } } });
    await page.page.waitForFunction(() => document.title === "Zanthorp Voice — Settings");
    expect(await textOf(page, ".title-text")).toBe("Settings");
    expect(await textOf(page, "[data-row='startWithWindows']")).toContain("npm start --prefix /path/to/checkout -- --auto-launch");
    await page.page.click("[data-section='microphone']");
    await page.page.waitForSelector("[data-row='inputDeviceId']");
    expect(await textOf(page, "[data-row='inputDeviceId']")).toContain("Detected input devices on this computer.");
    await page.page.click("[data-section='about']");
    expect(await textOf(page, ".updates-line")).toContain('"git pull"');
  });

  it("keep the test build's title on Windows", async () => {
    // No desktop facts are given here, unlike in the test above, and the page then keeps its
    // Windows wording, mark included.
    const page = await open({ "app:is-test-build": { value: { isTestBuild: true } } });
    await page.page.waitForFunction(() => document.title === "Zanthorp Voice — Settings (test build)");
    expect(await textOf(page, ".title-text")).toBe("Settings (test build)");
  });

  it("keep About's three links on one line at the window's width", async () => {
    const page = await open();
    await page.page.click("[data-section='about']");
    // Buttons on one line share the same top edge; one that wrapped would add a second value to
    // the set. The count is checked first because a single button would also give a set of one.
    const tops = await page.page.$$eval(".about-buttons .btn", (buttons) => buttons.map((b) => b.getBoundingClientRect().top));
    expect(tops).toHaveLength(3);
    expect(new Set(tops).size).toBe(1);
  });
});
