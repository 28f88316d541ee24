/*
 * Runs the core against a simulated platform and a real data folder, and checks how settings are
 * read, saved, passed between windows and kept on disk. A test usually puts a config.json in place
 * first, starts the core on it, then sends messages as the widget, the settings window or a
 * foreign sender. The result is checked in up to three places: the answer to the request, the
 * messages each window received, and the file itself. The API key runs through most groups: pages
 * learn whether one is set, and its text comes back through the reveal request alone. The last
 * groups take away encryption, reading, valid content and the folder, and expect the core to keep
 * running.
 */
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ENCRYPTION_UNAVAILABLE_WARNING } from "../../app/main/settings-flow";
import { DEFAULT_SETTINGS } from "../../app/voice-settings";
import { readDebugLog } from "../support/debug-log";
import { makeDataFolder, settle, startHarness, type Harness } from "../support/core-harness";

/**
 * Holds one harness at a time, and the hook below cleans up whichever was assigned last. A test
 * that starts a second one through startWith has to clean up the first itself.
 */
let harness: Harness | null = null;
afterEach(() => harness?.cleanup());

const configPath = (dir: string) => join(dir, "config.json");
const readConfig = (dir: string) => JSON.parse(readFileSync(configPath(dir), "utf8")) as Record<string, unknown>;
/**
 * Reads the file directly and not through the core, so it shows what was really written, without
 * defaults filled in. It throws if config.json does not exist yet.
 */
const storedSettings = (dir: string) => readConfig(dir).settings as Record<string, unknown>;

/** Starts the core on a data folder that already holds this config.json content. */
async function startWith(config: unknown, options: Parameters<typeof startHarness>[0] = {}): Promise<Harness> {
  const dir = options.dir ?? makeDataFolder();
  // Undefined writes no file, which stands for a fresh install. A string goes in as it is, so a
  // test can store broken JSON, and other values are serialised. The file has to be there before
  // the harness starts, because the core sends the stored settings to the widget during start-up.
  if (config !== undefined) {
    writeFileSync(configPath(dir), typeof config === "string" ? config : JSON.stringify(config));
  }
  // The folder comes after the spread so that the one just filled is used, also when the options
  // named none.
  harness = await startHarness({ ...options, dir });
  return harness;
}

/**
 * Asks as the widget unless a test passes another sender. The default is worked out at each call,
 * so it belongs to the harness given.
 */
const getSettings = (h: Harness, sender = h.widgetSender()) =>
  h.platform.invoke("settings:get", sender) as Promise<Record<string, unknown>>;

/** The key as the settings window's Reveal gets it: the only answer that holds it. */
const revealed = async (h: Harness) =>
  ((await h.platform.invoke("api-key:reveal", h.settingsSender())) as { apiKey: string }).apiKey;

/** A full record as the settings window sends it back. */
const fullRecord = (changes: Record<string, unknown> = {}) => ({ ...DEFAULT_SETTINGS, ...changes });

describe("answer to a settings request", () => {
  it("answers every default on a fresh install", async () => {
    const h = await startWith(undefined);
    // Literal values: the pages and the core must agree on these, whatever the code's constants say.
    expect(await getSettings(h)).toEqual({
      apiKeySet: false,
      transcriptionModel: "openai/whisper-large-v3-turbo",
      cleanupModel: "google/gemini-3.1-flash-lite",
      cleanupEnabled: true,
      hotkey: "Alt+Q",
      recordingMode: "toggle",
      startWithWindows: true,
      soundCuesEnabled: true,
      autoPasteEnabled: true,
      restoreClipboardAfterPaste: false,
      widgetStyle: "capsule",
      inputDeviceId: "",
      spokenLanguage: "auto",
      outputMode: "same",
      projects: [{ id: "default", name: "Default", systemPrompt: "" }],
      activeProjectId: "default",
    });
  });

  // Each row gives the stored settings and the part of the answer they must lead to; keys not
  // named in a row are not checked. A value of the wrong type falls back to its default, so the
  // text "false" for sound cues reads as true. For the stop after a silence, 4.6 rounds to 5, 30
  // comes down to 10 and 1 goes up to 2, while -3 and the text "5" both give 0, so a small
  // positive number is raised but a negative one is not.
  it.each([
    ["a stored cleanupEnabled false", { cleanupEnabled: false }, { cleanupEnabled: true }],
    ["the exact notch style", { widgetStyle: "notch" }, { widgetStyle: "notch" }],
    ["a notch style in capitals", { widgetStyle: "Notch" }, { widgetStyle: "capsule" }],
    ["a shouting notch style", { widgetStyle: "NOTCH" }, { widgetStyle: "capsule" }],
    ["an empty projects list", { projects: [] }, { projects: [] }],
    ["projects that are not a list", { projects: "x" }, { projects: DEFAULT_SETTINGS.projects }],
    ["an unknown recording mode", { recordingMode: "hold" }, { recordingMode: "toggle" }],
    ["switches stored as text", { soundCuesEnabled: "false", autoPasteEnabled: 0 }, { soundCuesEnabled: true, autoPasteEnabled: true }],
    ["explicit false switches", { startWithWindows: false, soundCuesEnabled: false, autoPasteEnabled: false }, { startWithWindows: false, soundCuesEnabled: false, autoPasteEnabled: false }],
    ["an active project not in the list", { activeProjectId: "project_9" }, { activeProjectId: "project_9" }],
    ["only the retired speech keys", { spokenLanguages: ["hi"], outputScript: "latn" }, { spokenLanguage: "hi", outputMode: "hinglish" }],
    ["transcribing while speaking turned off", { transcribeWhileSpeaking: false }, { transcribeWhileSpeaking: false }],
    ["a stop after a silence too long", { stopAfterSilenceSeconds: 30 }, { stopAfterSilenceSeconds: 10 }],
    ["a stop after a silence too short", { stopAfterSilenceSeconds: 1 }, { stopAfterSilenceSeconds: 2 }],
    ["a stop after a silence of a fraction", { stopAfterSilenceSeconds: 4.6 }, { stopAfterSilenceSeconds: 5 }],
    ["a stop after a silence stored as text", { stopAfterSilenceSeconds: "5" }, { stopAfterSilenceSeconds: 0 }],
    ["a stop after a silence below zero", { stopAfterSilenceSeconds: -3 }, { stopAfterSilenceSeconds: 0 }],
  ])("reads %s", async (_name, stored, expected) => {
    const h = await startWith({ settings: stored });
    expect(await getSettings(h)).toMatchObject(expected);
  });

  it("answers only the keys of the record, never the comparison flag or retired keys", async () => {
    const h = await startWith({ settings: { shadowCleanupEnabled: true, language: "en", extra: 1 } });
    // The expected names are the defaults with apiKey exchanged for apiKeySet. Both lists are
    // sorted because the order of keys does not matter here. A new default key joins the
    // expectation by itself, while a stray stored key such as extra makes the test fail.
    const keys = [...Object.keys(DEFAULT_SETTINGS).filter((key) => key !== "apiKey"), "apiKeySet"];
    expect(Object.keys(await getSettings(h)).sort()).toEqual(keys.sort());
  });

  // These keys are left out of the answer while nothing is stored for them, unlike other settings,
  // which are answered with a default. A page therefore has to cope with their absence.
  it.each([
    ["spaceBetweenDictations", false],
    ["spokenCommandsEnabled", false],
    ["commandHotkey", "Ctrl+Shift+E"],
  ])("answers %s only once it was chosen, so an older record is answered as it was", async (key, value) => {
    const older = await startWith({ settings: { hotkey: "Alt+E" } });
    expect(await getSettings(older)).not.toHaveProperty(key);
    // The next startWith overwrites the shared variable, so the hook after the test would no
    // longer reach this harness.
    older.cleanup();
    const chosen = await startWith({ settings: { hotkey: "Alt+E", [key]: value } });
    expect(await getSettings(chosen)).toMatchObject({ [key]: value });
  });

  it("gives a foreign sender no key, no models and only the Default project", async () => {
    const h = await startWith(undefined);
    h.account.signIn("pro");
    // A key and a project of the user's own are saved first, so there is something that could
    // leak. The answer must show the built-in Default project in place of "P", and the exact
    // comparison rules out further fields.
    h.platform.send("settings:save", h.settingsSender(), fullRecord({ apiKey: "sk-or-secret", projects: [{ id: "p", name: "P", systemPrompt: "x" }] }));
    expect(await getSettings(h, h.platform.foreignSender())).toEqual({
      projects: [{ id: "default", name: "Default", systemPrompt: "" }],
      activeProjectId: "default",
    });
  });

  it.each(["pro", "free"])("never gives a page the key on the %s route, only whether one is set", async (plan) => {
    const h = await startWith(undefined);
    h.account.signIn("pro");
    h.platform.send("settings:save", h.settingsSender(), fullRecord({ apiKey: "sk-or-paid" }));
    // The key is saved on the paid route and only then is the plan of the row signed in, so the
    // free row also starts with a stored key. That is why apiKeySet is true in both rows.
    h.account.signIn(plan);
    for (const sender of [h.widgetSender(), h.settingsSender()]) {
      const answer = await getSettings(h, sender);
      expect(answer).not.toHaveProperty("apiKey");
      expect(answer.apiKeySet).toBe(true);
    }
    h.platform.send("settings:set-active-project", h.widgetSender(), "default");
    h.platform.send("settings:set-widget-style", h.widgetSender(), "notch");
    // The two switches above each send the widget one record, so the last two messages are theirs,
    // whatever start-up or the sign-ins sent before.
    const sent = h.platform.window("widget")!.sentOn("settings:updated").slice(-2) as Record<string, unknown>[];
    expect(sent.map((record) => [record.apiKey, record.apiKeySet])).toEqual([[undefined, true], [undefined, true]]);
    // Reveal gives the key back on the paid route alone.
    expect(await revealed(h)).toBe(plan === "pro" ? "sk-or-paid" : "");
  });

  it("refuses a sender that is gone or belongs to no window", async () => {
    const h = await startWith(undefined);
    const widget = h.platform.window("widget")!;
    // Taken while the window still exists, because the request has to come from a sender whose
    // window has since been destroyed. The second request uses an id that no window has. Both get
    // the same reduced answer as a foreign sender, not an error.
    const sender = h.widgetSender();
    widget.destroy();
    expect(await getSettings(h, sender)).toEqual({ projects: [expect.anything()], activeProjectId: "default" });
    expect(await getSettings(h, { id: 999, isDestroyed: () => false })).toMatchObject({ activeProjectId: "default" });
  });
});

describe("full save", () => {
  it("stores the key encrypted and reveals it decrypted on the paid route", async () => {
    // The test signs in on the paid plan first because reveal answers an empty string on the free
    // route, which would hide whether decryption worked.
    const h = await startWith(undefined);
    h.account.signIn("pro");
    h.platform.send("settings:save", h.settingsSender(), fullRecord({ apiKey: "sk-or-v1-abc" }));
    expect(readFileSync(configPath(h.dir), "utf8")).not.toContain("sk-or-v1-abc");
    expect(storedSettings(h.dir).apiKey).not.toBe("");
    expect(await revealed(h)).toBe("sk-or-v1-abc");
    // A save without a typed key, as every other control's is, keeps it.
    const { apiKey: _none, ...untyped } = fullRecord({ hotkey: "Alt+W" });
    h.platform.send("settings:save", h.settingsSender(), { ...untyped, apiKeySet: false });
    expect(await revealed(h)).toBe("sk-or-v1-abc");
    // The flag is worked out for answers. The false value sent by the page neither clears the key
    // nor ends up in the file.
    expect(storedSettings(h.dir)).not.toHaveProperty("apiKeySet");
  });

  it("drops retired keys and cleanupEnabled and writes the migrated speech pair", async () => {
    const h = await startWith({ settings: { spokenLanguages: ["hi"], outputScript: "latn", cleanupEnabled: false } });
    // Takes the current speech pair out of the answer, so the record sent back holds nothing but
    // the retired keys. The stored pair can then come only from the migration: the list with "hi"
    // gives the language hi, and together with the script "latn" it gives the mode hinglish.
    const { spokenLanguage: _s, outputMode: _o, ...answer } = await getSettings(h, h.settingsSender());
    const received = { ...answer, spokenLanguages: ["hi"], outputScript: "latn", language: "hi", cleanupEnabled: false };
    h.platform.send("settings:save", h.settingsSender(), received);
    const stored = storedSettings(h.dir);
    for (const key of ["spokenLanguages", "outputScript", "language", "cleanupEnabled"]) expect(stored).not.toHaveProperty(key);
    expect(stored.spokenLanguage).toBe("hi");
    expect(stored.outputMode).toBe("hinglish");
  });

  it.each([
    ["not sent", {}],
    ["sent by the page", { shadowCleanupEnabled: true }],
  ])("never stores the comparison flag from a save (%s)", async (_name, extra) => {
    // The flag is already true in the store, so the test also shows that a full save removes it.
    // The switches of the widget leave it in place, as a later test checks.
    const h = await startWith({ settings: { shadowCleanupEnabled: true } });
    h.platform.send("settings:save", h.settingsSender(), fullRecord(extra));
    expect(storedSettings(h.dir)).not.toHaveProperty("shadowCleanupEnabled");
  });

  it.each([
    ["free route keeps the stored key", "free", true],
    ["paid route clears it", "pro", false],
  ])("with an empty key field: %s", async (_name, plan, kept) => {
    const h = await startWith(undefined);
    h.account.signIn("pro");
    h.platform.send("settings:save", h.settingsSender(), fullRecord({ apiKey: "sk-or-v1-keep" }));
    // The encrypted text is compared as stored, so on the free route the old value has to stay
    // exactly as it was. An empty field there cannot be taken as a wish to delete the key, since
    // the free route does not reveal it.
    const encrypted = storedSettings(h.dir).apiKey;
    h.account.signIn(plan);
    h.platform.send("settings:save", h.settingsSender(), fullRecord({ apiKey: "" }));
    expect(storedSettings(h.dir).apiKey).toBe(kept ? encrypted : "");
  });

  it("tells the pages whether a key is set when a sign-in changes the route, and a later full save keeps it", async () => {
    const h = await startWith(undefined);
    h.account.signIn("pro");
    h.platform.send("settings:save", h.settingsSender(), fullRecord({ apiKey: "sk-or-v1-keep" }));
    const encrypted = storedSettings(h.dir).apiKey;
    h.account.signIn("free");
    const settingsWindow = h.platform.window("settings")!;
    const widget = h.platform.window("widget")!;
    // The settings window receives the flag alone and not a whole record, so changes it has not
    // saved yet are not overwritten by a sign-in. The widget receives its record with the flag in
    // it.
    expect(settingsWindow.sentOn("settings:updated").at(-1)).toEqual({ apiKeySet: true });
    h.account.signIn("pro");
    await settle();
    expect(settingsWindow.sentOn("settings:updated").at(-1)).toEqual({ apiKeySet: true });
    expect(widget.sentOn("settings:updated").at(-1)).toMatchObject({ apiKeySet: true });
    expect(widget.sentOn("settings:updated").at(-1)).not.toHaveProperty("apiKey");
    // Signing in again on the same route sends nothing more.
    const sent = settingsWindow.sentOn("settings:updated").length;
    h.account.signIn("pro");
    expect(settingsWindow.sentOn("settings:updated")).toHaveLength(sent);
    // The window's copy, as the page keeps it (no key in it), saved whole: the key stays.
    const { apiKey: _none, ...copy } = fullRecord({ hotkey: "Alt+W" });
    h.platform.send("settings:save", h.settingsSender(), copy);
    expect(storedSettings(h.dir).apiKey).toBe(encrypted);
  });

  it("tells the widget the received record without the key, and the settings window that it saved", async () => {
    const h = await startWith(undefined);
    h.platform.send("settings:save", h.settingsSender(), fullRecord({ apiKey: "sk-or-typed", hotkey: "Alt+W" }));
    const widget = h.platform.window("widget")!;
    // No account signs in during this test, and apiKeySet is false here although the received
    // record held a typed key. The flag is therefore not simply a check for text in that field.
    expect(widget.sentOn("settings:updated").at(-1)).toMatchObject({ apiKeySet: false, hotkey: "Alt+W" });
    expect(widget.sentOn("settings:updated").at(-1)).not.toHaveProperty("apiKey");
    expect(h.platform.window("settings")!.sentOn("settings:saved")).toHaveLength(1);
  });

  it("applies the recording trigger from the received record", async () => {
    harness = await startHarness();
    // Cuts the shortcut out of each logged action: the first 18 characters are "register-shortcut"
    // and the one character after it, and the last character is dropped too. The first three
    // entries expected below come from start-up and the other three from the save, so the order
    // also shows that the new recording hotkey is registered before the others.
    const seen = () => harness!.platform.actions.filter((a) => a.startsWith("register-shortcut")).map((a) => a.slice(18, -1));
    harness.platform.send("settings:save", harness.settingsSender(), fullRecord({ hotkey: "Ctrl+Space" }));
    // The paste-last and command hotkeys are put back after each recording hotkey.
    expect(seen()).toEqual(["Alt+Q", "Alt+Shift+Q", "Alt+W", "Ctrl+Space", "Alt+Shift+Q", "Alt+W"]);
  });

  it.each([
    ["settings:save", fullRecord({ hotkey: "Alt+Z" })],
    ["settings:set-active-project", "project_1"],
    ["settings:set-widget-style", "notch"],
    ["settings:set-start-with-windows", false],
  ] as const)("ignores %s from a foreign sender", async (channel, payload) => {
    const h = await startWith({ settings: { hotkey: "Alt+Q" } });
    const before = readFileSync(configPath(h.dir), "utf8");
    // Start-up may already have applied a login item, so the number is compared before and after
    // instead of with zero.
    const loginItems = h.platform.loginItems.length;
    h.platform.send(channel, h.platform.foreignSender(), payload);
    expect(readFileSync(configPath(h.dir), "utf8")).toBe(before);
    expect(h.platform.loginItems.length).toBe(loginItems);
    // The one message is the stored record sent at start-up; an accepted change would have added a
    // second.
    expect(h.platform.window("widget")!.sentOn("settings:updated")).toHaveLength(1);
  });

  it.each([null, "text", 5, ["a"]])("ignores a save whose payload is %j", async (payload) => {
    const h = await startWith({ settings: { hotkey: "Alt+Q" } });
    h.platform.send("settings:save", h.settingsSender(), payload);
    // An exact comparison: the record must stay as it was and must not be filled up with defaults.
    // A list is refused too, although JavaScript counts it as an object.
    expect(storedSettings(h.dir)).toEqual({ hotkey: "Alt+Q" });
  });
});

describe("the widget's switches and the start-with-Windows toggle", () => {
  it("stores the active project and sends the widget the stored record", async () => {
    const h = await startWith({ settings: { hotkey: "Alt+W" } });
    h.platform.send("settings:set-active-project", h.widgetSender(), "project_7");
    // An id that is not text is dropped, so project_7 from the line before must still be the
    // active project.
    h.platform.send("settings:set-active-project", h.widgetSender(), { id: "not-text" });
    // A switch changes its one key in the stored record and adds no defaults. The widget gets that
    // same partial record with apiKeySet added, so it has to fill in the other keys itself.
    expect(storedSettings(h.dir)).toEqual({ hotkey: "Alt+W", activeProjectId: "project_7" });
    expect(h.platform.window("widget")!.sentOn("settings:updated").at(-1)).toEqual({ hotkey: "Alt+W", activeProjectId: "project_7", apiKeySet: false });
  });

  it("a style switch in the widget reaches the settings window before its next save", async () => {
    const h = await startWith(undefined);
    // Opened once and hidden again: its page is alive and hears the switch.
    h.settingsSender();
    h.platform.send("settings:set-widget-style", h.widgetSender(), "notch");
    const settingsWindow = h.platform.window("settings")!;
    expect(settingsWindow.sentOn("settings:widget-style-changed")).toEqual(["notch"]);
    expect(storedSettings(h.dir).widgetStyle).toBe("notch");
    // The settings window folds the new style into its copy, so its next save keeps it.
    h.platform.send("settings:save", h.settingsSender(), fullRecord({ widgetStyle: settingsWindow.sentOn("settings:widget-style-changed")[0] }));
    expect(storedSettings(h.dir).widgetStyle).toBe("notch");
    // The style is normalised before it is passed on, by the same rule as on reading: "Notch" is
    // not the exact word, so the window hears capsule.
    h.platform.send("settings:set-widget-style", h.widgetSender(), "Notch");
    expect(settingsWindow.sentOn("settings:widget-style-changed").at(-1)).toBe("capsule");
  });

  it.each([
    [true, true],
    [false, false],
    ["true", false],
  ])("stores start with Windows %j as %j and applies the login item", async (value, stored) => {
    // Only a real true turns it on, so the text "true" is stored as false. The login item is then
    // set from the stored value and not from the raw payload, which keeps the system and the file
    // in agreement.
    const h = await startWith(undefined);
    h.platform.send("settings:set-start-with-windows", h.settingsSender(), value);
    expect(storedSettings(h.dir).startWithWindows).toBe(stored);
    expect(h.platform.loginItems.at(-1)).toEqual({ openAtLogin: stored, args: ["--auto-launch"] });
  });
});

describe("settings sent to the widget at start-up", () => {
  it("sends the stored record with whether a key is set, never the key, and nothing else added", async () => {
    const dir = makeDataFolder();
    const first = await startWith(undefined, { dir });
    first.account.signIn("pro");
    first.platform.send("settings:save", first.settingsSender(), { apiKey: "sk-or-k", hotkey: "Alt+W" });
    // Started without becoming ready, so the account can be put on the paid plan before the core
    // sends the settings. With a normal start that message would already have gone out.
    const second = await startHarness({ dir, ready: false });
    second.account.state = { ...second.account.state, signedIn: true, plan: "pro" };
    await second.platform.becomeReady();
    await second.core.ready;
    await settle();
    // Exactly one message. The first run saved just a key and a hotkey; the speech pair is there
    // because a full save writes it, as the core adds no defaults when it sends a record.
    expect(second.platform.window("widget")!.sentOn("settings:updated")).toEqual([
      { apiKeySet: true, hotkey: "Alt+W", spokenLanguage: "auto", outputMode: "same" },
    ]);
    const third = await startHarness({ dir });
    expect(third.platform.window("widget")!.sentOn("settings:updated")[0]).not.toHaveProperty("apiKey");
  });

  it("never lets the comparison flag reach a page, at start-up or after the widget's switches", async () => {
    const h = await startWith({ settings: { shadowCleanupEnabled: true, hotkey: "Alt+W" } });
    h.platform.send("settings:set-active-project", h.widgetSender(), "project_2");
    h.platform.send("settings:set-widget-style", h.widgetSender(), "notch");
    const sent = [
      ...h.platform.window("widget")!.sentOn("settings:updated"),
      ...h.platform.window("welcome")!.sentOn("settings:updated"),
    ] as Record<string, unknown>[];
    // Two messages come from start-up, one to the widget and one to the welcome window, and each
    // of the two switches adds one to the widget. The fixed count keeps the loop below from
    // passing on an empty list.
    expect(sent).toHaveLength(4);
    for (const record of sent) expect(record).not.toHaveProperty("shadowCleanupEnabled");
    // The store still holds it for the comparison gate.
    expect(storedSettings(h.dir).shadowCleanupEnabled).toBe(true);
  });

  it("normalises the stored style in what it sends", async () => {
    const h = await startWith({ settings: { widgetStyle: "Notch" } });
    // The stored record held one key, so the answer holds its corrected value and the flag, and
    // nothing else is filled in.
    expect(h.platform.window("widget")!.sentOn("settings:updated")).toEqual([{ widgetStyle: "capsule", apiKeySet: false }]);
  });

  it("sends nothing for a fresh install", async () => {
    const h = await startWith(undefined);
    // With no stored record there is nothing to send, so the widget starts on its own defaults and
    // must not wait for this message.
    expect(h.platform.window("widget")!.sentOn("settings:updated")).toEqual([]);
  });

  it("waits for the widget page to finish loading, and tells the welcome window too", async () => {
    harness = await startHarness({ ready: false });
    // Written between creating the harness and becomeReady, so the core finds it when it starts.
    // Loads are then held back, which leaves the widget page loading until finishLoad is called
    // below.
    writeFileSync(configPath(harness.dir), JSON.stringify({ settings: { hotkey: "Alt+W" } }));
    harness.platform.autoFinishLoads = false;
    await harness.platform.becomeReady();
    await harness.core.ready;
    await settle();
    const widget = harness.platform.window("widget")!;
    // A message sent to a page that is still loading could be lost before its listener exists, so
    // nothing may go out yet.
    expect(widget.sentOn("settings:updated")).toEqual([]);
    widget.finishLoad();
    await settle();
    expect(widget.sentOn("settings:updated")).toEqual([{ hotkey: "Alt+W", apiKeySet: false }]);
    expect(harness.platform.window("welcome")!.sentOn("settings:updated")).toEqual([{ hotkey: "Alt+W", apiKeySet: false }]);
  });

  it("logs a failed delivery", async () => {
    harness = await startHarness({ ready: false });
    writeFileSync(configPath(harness.dir), JSON.stringify({ settings: { hotkey: "Alt+W" } }));
    await harness.platform.becomeReady();
    await harness.core.ready;
    // Makes the delivery throw at the check for a loading page. The awaited call below must still
    // resolve: the error ends up in the debug log and does not reach the caller, so a lost window
    // cannot stop start-up.
    harness.core.windows.get("widget")!.isLoading = () => {
      throw new Error("page gone");
    };
    await harness.core.settings.sendSettingsToMain({ hotkey: "Alt+W" });
    expect(readDebugLog(harness.dir).at(-1)).toMatchObject({ msg: "sendSettingsToMain-failed", err: "page gone" });
  });
});

describe("the key without the operating system's encryption", () => {
  it.each([
    ["unavailable", (h: Harness) => (h.platform.encryptionAvailable = false)],
    ["failing", (h: Harness) => (h.platform.encryptionFails = true)],
  ])("when %s, keeps the key in memory only and warns once per run", async (_name, breakIt) => {
    const dir = makeDataFolder();
    const h = await startWith(undefined, { dir });
    // Encryption breaks after start-up but before the first save, so no encrypted copy of the key
    // exists that could be answered instead of the one in memory.
    breakIt(h);
    h.account.signIn("pro");
    h.platform.send("settings:save", h.settingsSender(), fullRecord({ apiKey: "sk-or-mem" }));
    // The same save a second time shows that the warning is given once per run and not once per
    // save.
    h.platform.send("settings:save", h.settingsSender(), fullRecord({ apiKey: "sk-or-mem" }));
    // The file gets an empty key and not the plain text, so the key is gone after a restart and
    // has to be typed again.
    expect(storedSettings(dir).apiKey).toBe("");
    expect(readFileSync(configPath(dir), "utf8")).not.toContain("sk-or-mem");
    expect(await revealed(h)).toBe("sk-or-mem");
    expect((await getSettings(h)).apiKeySet).toBe(true);
    expect(h.platform.logLines).toEqual([{ level: "warn", message: ENCRYPTION_UNAVAILABLE_WARNING }]);

    // Clearing on the paid route has to reach the copy in memory as well, or reveal would go on
    // answering the old key.
    h.platform.send("settings:save", h.settingsSender(), fullRecord({ apiKey: "" }));
    expect(await revealed(h)).toBe("");
    expect((await getSettings(h)).apiKeySet).toBe(false);
  });

  it("treats an account module that cannot say as the free route: no key leaves, a stored key stays", async () => {
    const h = await startWith(undefined);
    h.account.signIn("pro");
    h.platform.send("settings:save", h.settingsSender(), fullRecord({ apiKey: "sk-or-doubt" }));
    const encrypted = storedSettings(h.dir).apiKey;
    // Replaced after the key is stored, so the question about the route now throws. Both results
    // below match the free route: reveal answers nothing, and an empty key field leaves the
    // encrypted value alone.
    h.account.usesFreeServerPath = () => {
      throw new Error("session store unreadable");
    };
    expect(await revealed(h)).toBe("");
    h.platform.send("settings:save", h.settingsSender(), fullRecord({ apiKey: "" }));
    expect(storedSettings(h.dir).apiKey).toBe(encrypted);
    expect(h.platform.window("widget")!.sentOn("settings:updated").at(-1)).not.toHaveProperty("apiKey");
  });

  it("reveals a key that does not decrypt as it was stored", async () => {
    // The stored value is plain text, so decrypting it fails and the text itself is answered.
    // Without this fallback such a user would have to type the key again.
    const h = await startWith({ settings: { apiKey: "sk-or-plain-legacy" } });
    h.account.signIn("pro");
    expect(await revealed(h)).toBe("sk-or-plain-legacy");
  });
});

describe("a config file that cannot be read for a while", () => {
  it("loses nothing: no file set aside, no partial record written, the changes land once it reads again", async () => {
    const dir = makeDataFolder();
    const seed = await startWith(undefined, { dir });
    seed.account.signIn("pro");
    seed.platform.send("settings:save", seed.settingsSender(), fullRecord({ apiKey: "sk-or-kept", hotkey: "Ctrl+Shift+K", projects: [{ id: "p1", name: "Work", systemPrompt: "w" }] }));
    const healthy = readFileSync(configPath(dir), "utf8");

    const disk = { locked: true };
    // Stands in for the store's own reading, so the core sees a busy file while the test can still
    // read the real one. No file is changed by the lock. The retry delay of 0 below keeps the test
    // from waiting between attempts.
    const readFile = (file: string): string => {
      if (disk.locked) throw Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
      return readFileSync(file, "utf8");
    };
    harness = await startHarness({ dir, store: { readFile, retryDelayMs: 0 } });
    const h = harness;
    // On the free route an empty key means "keep the stored one". The core cannot know that value
    // while the file is locked, so the save further down has to leave the key open until the file
    // reads again.
    h.account.signIn("free");
    // A file that is merely busy must not be treated as damaged: setting it aside would lose a
    // healthy record.
    expect(readdirSync(dir).filter((name) => name.includes("damaged"))).toEqual([]);
    h.platform.send("settings:set-active-project", h.widgetSender(), "p1");
    h.platform.send("settings:save", h.settingsSender(), fullRecord({ apiKey: "", hotkey: "Alt+W", projects: [{ id: "p1", name: "Work", systemPrompt: "w" }], activeProjectId: "p1" }));
    // Both changes are held back, because writing them without the unread rest would drop the
    // stored key. The window hears that its save failed, even though the change is kept and lands
    // later.
    expect(readFileSync(configPath(dir), "utf8")).toBe(healthy);
    expect(h.platform.window("settings")!.sentOn("settings:save-failed")).toHaveLength(1);
    expect(h.platform.window("settings")!.sentOn("settings:saved")).toHaveLength(0);

    disk.locked = false;
    // This request comes before the file is checked: it makes the core read again, and by the time
    // it is answered the held changes are in the answer and on disk.
    expect(await getSettings(h)).toMatchObject({ hotkey: "Alt+W", activeProjectId: "p1" });
    const stored = storedSettings(dir);
    // The free-route save kept the encrypted key that only the unreadable file held.
    expect(stored.apiKey).toBe((JSON.parse(healthy) as { settings: { apiKey: string } }).settings.apiKey);
    expect(stored).toMatchObject({ hotkey: "Alt+W", activeProjectId: "p1", projects: [{ id: "p1" }] });
  });
});

describe("a damaged or unwritable store", () => {
  // Lists the copies set aside. A damaged file is renamed or copied under this prefix in the same
  // folder, so its content can still be recovered.
  const damaged = (dir: string) => readdirSync(dir).filter((name) => name.startsWith("config.damaged-"));

  it.each([
    ["not JSON", "{ settings: oops"],
    ["a list", "[1, 2]"],
    ["a number", "42"],
  ])("starts on the defaults when config.json is %s, keeping the damaged file", async (_name, content) => {
    // A list and a number are valid JSON but not records, so parsing alone does not catch them.
    // All three contents must end the same way: defaults in use and the original text kept
    // unchanged.
    const h = await startWith(content);
    expect(await getSettings(h)).toMatchObject({ hotkey: "Alt+Q", projects: DEFAULT_SETTINGS.projects });
    const kept = damaged(h.dir);
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(h.dir, kept[0]!), "utf8")).toBe(content);
    expect(readDebugLog(h.dir).find((r) => r.msg === "store-damaged-set-aside")).toMatchObject({ keptAs: kept[0] });
    // A save afterwards must create a working config.json again, so the damage does not last
    // beyond the first start.
    h.platform.send("settings:save", h.settingsSender(), fullRecord({ hotkey: "Alt+W" }));
    expect(storedSettings(h.dir).hotkey).toBe("Alt+W");
  });

  it("drops only a settings value that is not a record, keeping the history", async () => {
    const history = [{ text: "kept", timestamp: 1 }];
    const h = await startWith({ settings: "broken", transcripts: history });
    expect(await getSettings(h)).toMatchObject({ hotkey: "Alt+Q" });
    // The outer record is sound, so the file is repaired in place: the broken settings value goes
    // and the transcripts stay. The copy set aside still holds both.
    expect(readConfig(h.dir)).toEqual({ transcripts: history });
    expect(JSON.parse(readFileSync(join(h.dir, damaged(h.dir)[0]!), "utf8"))).toEqual({ settings: "broken", transcripts: history });
  });

  it("survives a file damaged while running", async () => {
    const h = await startWith({ settings: { hotkey: "Alt+W" } });
    writeFileSync(configPath(h.dir), "{ truncated");
    // The core reads the file again for this request. It answers the default Alt+Q and not the
    // Alt+W it had at start-up, and the damaged text is set aside just as it is at start-up.
    expect(await getSettings(h)).toMatchObject({ hotkey: "Alt+Q" });
    expect(damaged(h.dir)).toHaveLength(1);
  });

  it("never crashes when the data folder cannot be written", async () => {
    const h = await startWith({ settings: { hotkey: "Alt+W" } });
    // Replace the folder by a file: every write now fails, whatever the user's rights.
    rmSync(h.dir, { recursive: true, force: true });
    // A plain file now stands where the folder was, so no path below it can be opened or created.
    // Removing write permission instead would not stop a user with full rights.
    writeFileSync(h.dir, "");
    expect(() => h.platform.send("settings:save", h.settingsSender(), fullRecord())).not.toThrow();
    // The page is told the truth, so it keeps the change in view instead of showing "Saved".
    const settingsWindow = h.platform.window("settings")!;
    expect(settingsWindow.sentOn("settings:saved")).toEqual([]);
    expect(settingsWindow.sentOn("settings:save-failed")).toHaveLength(1);
    expect(() => h.platform.send("settings:set-widget-style", h.widgetSender(), "notch")).not.toThrow();
    expect(await getSettings(h)).toMatchObject({ hotkey: "Alt+Q" });
    // Puts an empty folder back at the path, so the clean-up after the test finds a folder there
    // and not a file.
    rmSync(h.dir, { force: true });
    mkdirSync(h.dir);
  });

  it("starts when the data folder cannot be created at all", async () => {
    const parent = makeDataFolder();
    // The data folder is placed below a plain file, so creating it must fail. The core still has
    // to reach the running state and answer with the defaults.
    const blocker = join(parent, "file");
    writeFileSync(blocker, "");
    chmodSync(blocker, 0o400);
    harness = await startHarness({ dir: join(blocker, "data") });
    expect(harness.core.lifecycle.state).toBe("running");
    expect(await getSettings(harness)).toMatchObject({ hotkey: "Alt+Q" });
    rmSync(parent, { recursive: true, force: true });
  });
});
