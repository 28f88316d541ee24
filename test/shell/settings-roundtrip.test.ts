// The settings window as a user drives it in the Chromium shell: each control, changed through the
// real page, reaches the core's store and the widget, and shows again after a restart; the panes'
// flows (microphone, projects, history); what the widget changes meanwhile is kept; a foreign page
// changes nothing; and, signed in on the local backend, the account, its usage and sign-out.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startBackend, type Backend } from "../../backend/host/index";
import { CONFIG_STORE_NAME } from "../../app/main/core";
import { SETTINGS_WINDOW_TITLE } from "../../app/main/secondary-windows";
import type { SectionId } from "../../app/settings/state";
import type { SettingsRecord } from "../../app/voice-settings";
import { INVOKE_CHANNELS, senderAllowed, type InvokeChannel, type PageRole } from "../../app/voice-ipc";
import { PENDING_AUDIO_FILE } from "../../app/main/pending-recording";
import { NOTCH_WINDOW_WIDTH } from "../../app/main/widget-window";
import { signIn } from "../e2e/harness";
import { buildShell, type RunningShell, startXvfb, type Xvfb } from "./shell-harness";
import { writeToneThenSilenceWav } from "./tone-wav";
import {
  clickGear,
  invokeFrom,
  missingTools,
  pressKeys,
  readConfig,
  recordMessages,
  runShellOn,
  seenMessages,
  sendFrom,
  storedSettings,
  storedTranscripts,
  until,
  windowShown,
} from "./settings-support";

/**
 * Checked once, as the file loads, because the skip has to be decided before a test or hook runs.
 */
const missing = missingTools();
const suffix = missing.length > 0 ? ` (skipped: ${missing.join(", ")} not installed)` : "";

const WIDGET = "/index/index.html";

/** Requests that only read: what a page may ask at any moment without changing a thing. */
const CHANGING_CHANNELS = new Set<InvokeChannel>([
  "auth:open-sign-in", "auth:sign-out", "upgrade:open", "paste:text", "pending:save", "pending:clear",
  "dictation:transcribe", "dictation:cleanup", "free-tier:transcribe", "free-tier:cleanup", "comparison:run",
  "dictionary:save", "dictionary:import", "quota:dismiss-alert", "api-key:check", "hotkey:test",
]);
/**
 * Keeps the channels that this role may call and that are not listed as changing. A channel added
 * to INVOKE_CHANNELS counts as read-only until it is listed above, and the key test at the end of
 * the file will then really call it.
 */
function readOnlyChannelsOf(role: PageRole): InvokeChannel[] {
  return (Object.keys(INVOKE_CHANNELS) as InvokeChannel[]).filter(
    (channel) => !CHANGING_CHANNELS.has(channel) && senderAllowed(INVOKE_CHANNELS[channel].from, role),
  );
}
const SETTINGS = "/settings/index.html";

/**
 * One row of the table that drives two tests. The first calls change, then compares stored, read
 * and applied; the one after the restart calls only read, so shows has to hold for a freshly
 * loaded page too.
 */
interface ControlCase {
  name: string;
  pane: SectionId;
  /** Changes the control through the page, as the user does. */
  change(settings: Page, display: string): Promise<void>;
  key: keyof SettingsRecord;
  /**
   * Compared with strict equality against config.json and the widget's last update, so it has to
   * be a primitive; an array or object would never match.
   */
  stored: unknown;
  /** What the control shows. */
  read(settings: Page): Promise<unknown>;
  shows: unknown;
  /** Checks the core acts on the new value, beyond storing it. */
  applied?(widget: Page, display: string): Promise<void>;
}

/**
 * The change is a single click, which flips the switch. The value given must be the opposite of
 * what the switch starts with: false for one that is on. The page shows it as the text of
 * aria-checked, so false is compared as "false".
 */
const switchCase = (name: string, key: ControlCase["key"], stored: boolean): ControlCase => ({
  name,
  pane: "general",
  change: (page) => page.click(`[data-row='${key}'] .switch`),
  key,
  stored,
  read: (page) => page.getAttribute(`[data-row='${key}'] .switch`, "aria-checked"),
  shows: String(stored),
});

/**
 * The option's value serves three times: it is chosen, found in the store and read back from the
 * select. The label must match the select's accessible name exactly, since the same text finds it
 * both times.
 */
const selectCase = (label: string, key: ControlCase["key"], value: string): ControlCase => ({
  name: label,
  pane: "aimodes",
  // selectOption answers with the chosen values; void drops them so that the function fits the
  // Promise<void> of the interface.
  change: async (page) => void (await page.selectOption(`select[aria-label='${label}']`, value)),
  key,
  stored: value,
  read: (page) => page.inputValue(`select[aria-label='${label}']`),
  shows: value,
});

// Every value differs from its default; the order matters only for the languages (Hinglish is
// offered once Hindi is spoken).
const CONTROLS: readonly ControlCase[] = [
  switchCase("Launch at login", "startWithWindows", false),
  switchCase("Play sound cues", "soundCuesEnabled", false),
  switchCase("Paste automatically", "autoPasteEnabled", false),
  switchCase("Restore my clipboard", "restoreClipboardAfterPaste", true),
  {
    name: "Widget style",
    pane: "general",
    change: (page) => page.click("[data-style='notch']"),
    key: "widgetStyle",
    stored: "notch",
    // Looks for whichever card is pressed instead of asking the clicked one, so a click that
    // pressed nothing fails here.
    read: (page) => page.getAttribute(".style-card[aria-pressed='true']", "data-style"),
    shows: "notch",
    // The widget takes the new look, and its window goes to the top centre of the 1920-wide screen.
    applied: async (widget) => {
      await widget.waitForFunction(() => document.getElementById("panel")?.classList.contains("notch"));
      // Position and width become one string, so a single comparison covers all three. The window
      // is centred when its left edge is half of what remains of 1920: a width of 600, for
      // instance, would put it at 660.
      const place = () => widget.evaluate(() => [screenX, screenY, outerWidth].join());
      await until(async () => ((await place()) === [(1920 - NOTCH_WINDOW_WIDTH) / 2, 0, NOTCH_WINDOW_WIDTH].join() ? true : null), "the notch's place");
    },
  },
  {
    name: "Recording hotkey",
    pane: "hotkeys",
    // Each pass captures one combination, and the last one stays. The stored value is therefore
    // Ctrl+Alt+Space, although Alt+Q was captured just before it.
    change: async (page, display) => {
      // Through the X server: the real key press the global hook hears too. The first is the
      // current hotkey, which must start nothing while the box listens.
      for (const keys of ["alt+q", "ctrl+alt+space"]) {
        await page.click("[data-key-box='hotkey']");
        await page.waitForSelector(".key-box.capturing");
        // Keys sent through the X server go to whatever holds the focus, not to a chosen element,
        // so the box must have it before they are pressed. False becomes null, which keeps the
        // polling going.
        await until(() => page.evaluate(() => document.activeElement?.matches("[data-key-box='hotkey']") || null), "the key box's focus");
        pressKeys(display, keys);
        // The next pass clicks the same box, so this capture has to be over before it begins.
        await page.waitForSelector(".key-box:not(.capturing)");
      }
    },
    key: "hotkey",
    stored: "Ctrl+Alt+Space",
    // Each key sits in its own kbd element: Ctrl, Alt and Space are joined to "Ctrl+Alt+Space",
    // the form the store uses.
    read: (page) => page.$$eval("[data-key-box='hotkey'] kbd", (keys) => keys.map((key) => key.textContent).join("+")),
    shows: "Ctrl+Alt+Space",
    // The old combination is let go and the new one heard (signed out, it brings the notice).
    applied: async (widget, display) => {
      // The old combination goes first. If it were still registered, it would bring a notice of
      // its own and the count below would be two.
      pressKeys(display, "alt+q");
      pressKeys(display, "ctrl+alt+space");
      await until(async () => ((await seenMessages(widget, "recording:hotkey-while-signed-out")).length > 0 ? true : null), "the new hotkey heard");
      // The wait above ends at the first notice; this pause gives an unwanted second one time to
      // arrive before the count.
      await new Promise((r) => setTimeout(r, 300));
      // Recording began when the shell started, so exactly one notice also means that the presses
      // made during the capture raised none.
      expect(await seenMessages(widget, "recording:hotkey-while-signed-out")).toHaveLength(1);
    },
  },
  selectCase("I speak", "spokenLanguage", "hi"),
  selectCase("Write my text in", "outputMode", "hinglish"),
  {
    name: "Recording mode",
    pane: "hotkeys",
    change: (page) => page.click(".segmented[aria-label='Recording mode'] >> text=Push to talk"),
    key: "recordingMode",
    stored: "push-to-talk",
    // Reads the label of the checked segment, which is why the shown text differs from the stored
    // "push-to-talk".
    read: (page) => page.textContent(".segmented[aria-label='Recording mode'] [aria-checked='true']"),
    shows: "Push to talk",
  },
];

const PROMPT = "Kubernetes, Zanthorp, OKR";

/**
 * With no update recorded yet this gives an empty object, so looking up a key yields undefined and
 * the caller polls on instead of throwing.
 */
const lastUpdate = (updates: unknown[]): Record<string, unknown> => (updates.at(-1) ?? {}) as Record<string, unknown>;

/** The level check's readout shows the fake microphone's tone. */
const levelHeard = (settings: Page, what: string) =>
  until(async () => (Number.parseInt((await settings.textContent(".meter-readout")) ?? "", 10) > 5 ? true : null), what);

const listedDevices = (settings: Page): Promise<string[]> =>
  settings.$$eval("select[aria-label='Microphone'] option", (options) => options.map((o) => (o as HTMLOptionElement).value));

/**
 * Returns only once the rail marks the pane as active, so what a test does next does not land on
 * the pane before it.
 */
async function goTo(settings: Page, pane: SectionId): Promise<void> {
  await settings.click(`.rail-item[data-section='${pane}']`);
  await settings.waitForSelector(`.rail-item.active[data-section='${pane}']`);
}

describe.skipIf(missing.length > 0)(`the settings window in the Chromium shell${suffix}`, () => {
  // These tests run in order on one data folder and build on each other: the restart test expects
  // the values and the project set by the first, and the later ones count on the notch, the hotkey
  // and push-to-talk still being stored. Reordering them, or running one alone, breaks those
  // expectations.
  describe("signed out", () => {
    let x: Xvfb;
    let build: { root: string; dist: string };
    let dataDir: string;
    let shell: RunningShell;
    let foreignSite: Server;
    let site = "";
    let microphone = "";

    const widget = () => shell.page(WIDGET);
    const settingsPage = () => shell.page(SETTINGS);
    // Asks the display and not the browser, because a hidden settings window still has its page.
    const settingsShown = () => windowShown(x.display, SETTINGS_WINDOW_TITLE);
    // Polls the file on disk, since a save reaches it some time after the click that caused it.
    const stored = (key: string, value: unknown, what: string) =>
      until(() => (storedSettings(dataDir)[key] === value ? true : null), `${what} in config.json`);
    // Only the newest update counts. An earlier message that held the value does not help if a
    // later one has overwritten it.
    const widgetGot = async (key: string, value: unknown, what: string) => {
      const page = await widget();
      await until(async () => (lastUpdate(await seenMessages(page, "settings:updated"))[key] === value ? true : null), `${what} in the widget`);
    };

    // Serves both the first start and the restart. The data folder and the microphone file must
    // exist by then, since both go to the shell as it launches.
    async function start(): Promise<void> {
      shell = await runShellOn(build.dist, x.display, dataDir, [`--fake-microphone=${microphone}`]);
      const page = await widget();
      await page.waitForLoadState("load");
      // A restarted shell has a new widget page with nothing recorded on it, so recording is set
      // up on every start. Both widgetGot and the hotkey checks read from it.
      await recordMessages(page, ["settings:updated", "recording:hotkey-while-signed-out"]);
    }

    /** The gear as the user clicks it, or (where the notch keeps it folded away) the request it sends. */
    async function openSettings(by: "gear" | "request"): Promise<Page> {
      const page = await widget();
      if (by === "gear") await clickGear(page);
      else await sendFrom(page, "settings-window:open");
      // The page alone proves nothing about visibility, so the window is awaited on the display
      // before it is used.
      await until(() => settingsShown() || null, "the settings window on screen");
      const settings = await settingsPage();
      await settings.bringToFront();
      return settings;
    }

    beforeAll(async () => {
      foreignSite = createServer((_request, response) => response.end("<!doctype html><title>elsewhere</title>"));
      // Port 0 lets the system pick a free one. The real number is known only once the server
      // listens, so the address is put together after this wait.
      await new Promise<void>((r) => foreignSite.listen(0, "127.0.0.1", () => r()));
      site = `http://127.0.0.1:${(foreignSite.address() as AddressInfo).port}/`;
      [x, build] = await Promise.all([startXvfb(), buildShell()]);
      dataDir = mkdtempSync(join(tmpdir(), "zv-settings-roundtrip-"));
      // A tone for as long as the level check could listen.
      microphone = writeToneThenSilenceWav(join(build.root, "tone.wav"), 60, 1, 16_000);
      await start();
    }, 60_000);

    afterAll(async () => {
      // The shell goes first, while its display still runs. The folders are removed last, when
      // nothing writes to them any more.
      await shell?.stop();
      x?.stop();
      foreignSite?.close();
      if (build) rmSync(build.root, { recursive: true, force: true });
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    });

    it("every control reaches the store and the widget at once", async () => {
      // The window must be off screen at first, or the gear click below would prove nothing.
      expect(settingsShown()).toBe(false);
      const settings = await openSettings("gear");
      const page = await widget();
      // Each control is followed the whole way before the next is touched: page, config.json,
      // widget, the control itself and, where there is one, the effect. The name is passed along
      // so that a failure says which control it was.
      for (const control of CONTROLS) {
        await goTo(settings, control.pane);
        await control.change(settings, x.display);
        await stored(control.key, control.stored, control.name);
        await widgetGot(control.key, control.stored, control.name);
        expect(await control.read(settings), control.name).toBe(control.shows);
        await control.applied?.(page, x.display);
      }
  
      // Projects: a new one with a prompt (autosaved), made active; another made and deleted.
      await goTo(settings, "projects");
      await settings.click("[data-project='new']");
      await settings.fill("input[aria-label='Project name']", "Acme");
      await settings.fill("textarea[aria-label='Context prompt']", PROMPT);
      // Reads the file afresh on each call, so the same function serves both the polling and the
      // final checks.
      const projects = () => (storedSettings(dataDir).projects ?? []) as { id: string; name: string; systemPrompt: string }[];
      // Name and prompt are typed one after the other and an autosave may catch only the first, so
      // both have to match. The found project is returned, and its id is used from here on.
      const acme = await until(() => projects().find((p) => p.name === "Acme" && p.systemPrompt === PROMPT) ?? null, "the autosaved project");
      await settings.click("text=Set active");
      await stored("activeProjectId", acme.id, "the active project");
      await widgetGot("activeProjectId", acme.id, "the active project");
      await settings.click("text=← Back to projects");
      await settings.click("[data-project='new']");
      // Three are the default one, Acme and the project just made. The deletion must wait until
      // the third is stored, or the later count of two could be met before anything was deleted.
      await until(() => (projects().length === 3 ? true : null), "the second new project");
      await settings.click(".project-actions button.danger");
      await settings.click(".dialog button.danger");
      await until(() => (projects().length === 2 ? true : null), "the deleted project gone from config.json");
      expect(projects().map((p) => p.id)).toEqual(["default", acme.id]);
      // Deleting a project that is not active must leave the active one as it was.
      expect(storedSettings(dataDir).activeProjectId).toBe(acme.id);
    }, 60_000);

    it("microphone: a live level that keeps nothing; the chosen device reaches the store and the widget", async () => {
      const settings = await openSettings("request");
      await goTo(settings, "microphone");
      await levelHeard(settings, "the tone on the level meter");
      const devices = await listedDevices(settings);
      // The entry with an empty value names no particular device, so it is passed over: choosing
      // it would not show that an id reaches the store.
      const device = devices.find((id) => id !== "");
      if (!device) throw new Error(`no microphone listed: ${JSON.stringify(devices)}`);
      await settings.selectOption("select[aria-label='Microphone']", device);
      await stored("inputDeviceId", device, "the device");
      await widgetGot("inputDeviceId", device, "the device");
      // The meter listens again on the chosen device.
      await levelHeard(settings, "the level on the chosen device");
      // The meter has listened twice by now; a pending recording on disk would mean that it kept
      // what it heard.
      expect(existsSync(join(dataDir, PENDING_AUDIO_FILE))).toBe(false);
    }, 30_000);

    it("after a restart on the same data folder the window shows every value again", async () => {
      // The first shell must be gone before the second opens the same folder. What the window
      // shows afterwards can then come only from what was saved.
      await shell.stop();
      await start();
      const page = await widget();
      // The widget's address carries the style, so the saved look is known as the page loads,
      // without waiting for an update.
      expect(new URL(page.url()).searchParams.get("style")).toBe("notch");
      const settings = await openSettings("request");
      for (const control of CONTROLS) {
        await goTo(settings, control.pane);
        expect(await control.read(settings), control.name).toBe(control.shows);
      }
      await goTo(settings, "projects");
      const cards = await settings.$$eval(".project-card:not(.new)", (list) =>
        list.map((card) => ({
          name: card.querySelector(".project-name")?.textContent,
          prompt: card.querySelector(".project-prompt")?.textContent,
          active: card.classList.contains("active"),
        })),
      );
      expect(cards).toEqual([
        { name: "Default", prompt: "No context prompt set", active: false },
        { name: "Acme", prompt: PROMPT, active: true },
      ]);

      // The browser's fresh profile keeps the device ids: the chosen microphone is found again.
      await goTo(settings, "microphone");
      await levelHeard(settings, "the tone on the level meter");
      const listed = await listedDevices(settings);
      const saved = String(storedSettings(dataDir).inputDeviceId);
      // Checked before the select's own value, so that a device missing from the list is told
      // apart from one that is listed but not chosen.
      expect(listed).toContain(saved);
      expect(await settings.inputValue("select[aria-label='Microphone']")).toBe(saved);
    }, 60_000);

    it("history: a transcript the widget saves appears while the pane shows; delete and clear reach the store", async () => {
      const settings = await openSettings("request");
      await goTo(settings, "history");
      await settings.waitForSelector(".empty");
      const page = await widget();
      // The second is 60,000 ms later than the first, which makes it the newest whichever way a
      // list is sorted.
      const entries = [
        { text: "the first take", timestamp: 1_700_000_000_000 },
        { text: "the second take", timestamp: 1_700_000_060_000 },
      ];
      for (const entry of entries) await sendFrom(page, "history:save", entry);
      await until(async () => ((await settings.$$(".history-card")).length === 2 ? true : null), "both transcripts in the pane");
      // The pane lists the newest first, while the store, checked next, keeps the order in which
      // they were saved.
      expect(await settings.$$eval(".history-text", (texts) => texts.map((t) => t.textContent))).toEqual(["the second take", "the first take"]);
      expect(storedTranscripts(dataDir)).toEqual(entries);

      // The widget's "see it in history": the newest opened at the top, from any pane.
      await goTo(settings, "general");
      await sendFrom(page, "settings-window:open-history");
      await settings.waitForSelector(".rail-item.active[data-section='history']");
      // Joins the text of every opened transcript, so two open at once would give "the second
      // take,the first take" and fail to match.
      const opened = () => settings.$$eval(".history-text.opened", (texts) => texts.map((text) => text.textContent).join());
      await until(async () => ((await opened()) === "the second take" ? true : null), "the newest transcript opened");

      // The card is found by its timestamp, here that of the older take, so the newest one has to
      // survive.
      await settings.click(`[data-timestamp='${entries[0]?.timestamp}'] >> text=Delete`);
      await until(() => (storedTranscripts(dataDir).length === 1 ? true : null), "the deleted transcript gone from config.json");
      expect(storedTranscripts(dataDir)).toEqual([entries[1]]);

      // Cancel keeps everything; only the confirm clears.
      await settings.click("text=Clear all");
      await settings.click(".dialog button.ghost");
      expect(await settings.isVisible(".history-card")).toBe(true);
      await settings.click("text=Clear all");
      await settings.click(".dialog button.danger");
      await until(() => (storedTranscripts(dataDir).length === 0 ? true : null), "the cleared history in config.json");
      expect(await settings.textContent(".empty")).toBe("No transcripts saved on this machine yet.");
    }, 30_000);

    it("a foreign page's save, history and project requests change nothing on disk", async () => {
      const page = await widget();
      // One transcript has to be there first: on an empty history a clear that got through would
      // leave no trace.
      await sendFrom(page, "history:save", { text: "kept", timestamp: 1_700_000_120_000 });
      await until(() => (storedTranscripts(dataDir).length === 1 ? true : null), "the widget's transcript");
      const file = join(dataDir, `${CONFIG_STORE_NAME}.json`);
      // Taken after the widget's transcript has landed, so from here on any difference in the file
      // comes from the requests below.
      const before = readFileSync(file, "utf8");
      const context = shell.browser.contexts()[0];
      if (!context) throw new Error("no browser context");
      const foreign = await context.newPage();
      try {
        await foreign.goto(site);
        // Every value sent differs from the stored one (Ctrl+Alt+Space, notch, Acme active), so a
        // request that was obeyed would show in the file.
        await sendFrom(foreign, "settings:save", { hotkey: "Alt+X", widgetStyle: "capsule", projects: [] });
        await sendFrom(foreign, "settings:set-active-project", "default");
        await sendFrom(foreign, "settings:set-widget-style", "capsule");
        await sendFrom(foreign, "history:clear");
        await sendFrom(foreign, "history:save", { text: "planted", timestamp: 1 });
        // An answered request from the same page comes back after the core has dealt with the sends.
        expect(await invokeFrom(foreign, "history:get")).toEqual([]);
      } finally {
        // Runs even when a check above fails, so the foreign page does not stay open for the tests
        // that follow.
        await foreign.close();
      }
      // The widget's own request, answered after everything the foreign page sent.
      expect(await invokeFrom(page, "settings:get")).toMatchObject({ hotkey: "Ctrl+Alt+Space", widgetStyle: "notch" });
      expect(readFileSync(file, "utf8")).toBe(before);
      // An array must match in length as well, so this means exactly one transcript: not cleared,
      // and nothing planted beside it.
      expect(readConfig(dataDir)).toMatchObject({ transcripts: [{ text: "kept" }] });
    }, 30_000);

    it("a project or style chosen in the widget survives the settings window's next save", async () => {
      const settings = await openSettings("request");
      const page = await widget();
      // The settings window is already open and knows Acme and the notch. Both are changed behind
      // its back, so a save that sent its old values would bring them back.
      await sendFrom(page, "settings:set-active-project", "default");
      await sendFrom(page, "settings:set-widget-style", "capsule");
      await stored("widgetStyle", "capsule", "the widget's style");
      // No polling is needed: this request was sent before the style, which is already on disk.
      expect(storedSettings(dataDir).activeProjectId).toBe("default");
      await goTo(settings, "general");
      // The first test switched the sound cues off, so this click turns them on; what matters is
      // the save it sets off.
      await settings.click("[data-row='soundCuesEnabled'] .switch");
      await stored("soundCuesEnabled", true, "the switch");
      expect(storedSettings(dataDir)).toMatchObject({ activeProjectId: "default", widgetStyle: "capsule" });
      expect(await settings.getAttribute(".style-card[aria-pressed='true']", "data-style")).toBe("capsule");
      await goTo(settings, "projects");
      expect(await settings.textContent(".project-card.active .project-name")).toBe("Default");
    }, 30_000);

    it("the title bar's close hides the window, and the hold-to-talk hotkey is heard only while it is away", async () => {
      const settings = await openSettings("request");
      // Set by the first test and kept through the restart. Without it the presses below would not
      // be trying hold-to-talk.
      expect(storedSettings(dataDir).recordingMode).toBe("push-to-talk");
      const page = await widget();
      const notices = async () => (await seenMessages(page, "recording:hotkey-while-signed-out")).length;
      // Earlier tests may have left notices on this page, so only the growth from here is
      // compared.
      const before = await notices();
      pressKeys(x.display, "ctrl+alt+space");
      // The absence of a notice cannot be awaited, so a fixed pause gives one time to show up.
      await new Promise((r) => setTimeout(r, 400));
      expect(await notices()).toBe(before);
      await settings.click(".win-btn.close");
      await until(() => (settingsShown() ? null : true), "the settings window off screen");
      pressKeys(x.display, "ctrl+alt+space");
      await until(async () => ((await notices()) > before ? true : null), "the held hotkey heard");
      // Only hidden: the gear brings back the same page, where it was left.
      const again = await openSettings("request");
      // The very same Page object: the window was hidden, and its page was neither closed nor
      // loaded again.
      expect(again).toBe(settings);
    }, 30_000);
  });

  // Has a display, build, data folder and shell of its own, so nothing the signed-out tests stored
  // reaches it. Its two tests run in order: the second signs in after the first has signed out.
  describe("signed in on the local backend", () => {
    const email = "asha@example.com";
    const password = "a long settings password";
    let x: Xvfb;
    let build: { root: string; dist: string };
    let backendDir: string;
    let backend: Backend;
    let dataDir: string;
    let shell: RunningShell;

    beforeAll(async () => {
      backendDir = mkdtempSync(join(tmpdir(), "zv-settings-backend-"));
      dataDir = mkdtempSync(join(tmpdir(), "zv-settings-signed-in-"));
      [x, build, backend] = await Promise.all([startXvfb(), buildShell(), startBackend({ dataDir: backendDir })]);
      await backend.addUser(email, password, "free");
      // The backend's address and the kept key have to be in the data folder before the shell
      // starts on it.
      backend.writeAppConfig(dataDir);
      // A key kept from a paid month; the shell has no encryption, so it sits as typed.
      writeFileSync(join(dataDir, `${CONFIG_STORE_NAME}.json`), JSON.stringify({ settings: { apiKey: "sk-or-kept" } }));
      shell = await runShellOn(build.dist, x.display, dataDir);
      // The sign-in helper expects a way to reach the widget page, so one is added to a copy of
      // the shell's fields.
      await signIn({ ...shell, widget: () => shell.page(WIDGET) }, email, password);
    }, 90_000);

    afterAll(async () => {
      await shell?.stop();
      await backend?.stop();
      x?.stop();
      for (const dir of [build?.root, backendDir, dataDir]) if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it("shows the account and its usage, keeps the stored key through a save on the free route, and signs out", async () => {
      const widget = await shell.page(WIDGET);
      await clickGear(widget);
      await until(() => windowShown(x.display, SETTINGS_WINDOW_TITLE) || null, "the settings window on screen");
      const settings = await shell.page(SETTINGS);
      // The usage comes from the backend after the window opens. The percent sign marks its
      // arrival, and only then is the whole line compared.
      await until(async () => ((await settings.textContent(".account-second"))?.includes("%") ? true : null), "the free plan's usage");
      expect(await settings.textContent(".account-first")).toBe(email);
      expect(await settings.textContent(".account-second")).toMatch(/^Free plan · /);

      await settings.click("[data-row='autoPasteEnabled'] .switch");
      await until(() => (storedSettings(dataDir).autoPasteEnabled === false ? true : null), "the switch in config.json");
      // The save was about another setting, and the page never held the key, so this shows that
      // saving from the page does not wipe it.
      expect(storedSettings(dataDir).apiKey).toBe("sk-or-kept");
      // Pages learn only that a key is there.
      const answer = await invokeFrom(settings, "settings:get");
      expect(answer).toMatchObject({ apiKeySet: true });
      // The flag alone would not be enough: the key itself must be absent from the answer, not
      // just empty.
      expect(answer).not.toHaveProperty("apiKey");

      await settings.click(".account-actions >> text=Sign out");
      await settings.waitForFunction(() => document.querySelector(".account-first")?.textContent === "Not signed in");
      // Asked from the widget, although the sign-out was clicked in the settings window, so it
      // shows that the change reached the core. Only an explicit false ends the wait; a missing
      // field does not.
      const signedIn = async () => ((await invokeFrom(widget, "auth:get-state")) as { signedIn?: boolean }).signedIn;
      await until(async () => ((await signedIn()) === false ? true : null), "the widget signed out");
    }, 60_000);

    it("on a paid plan the key typed in the window reaches the core, and never a page's answer or the disk", async () => {
      const paid = "dev@example.com";
      const typed = "sk-or-v1-typed-in-settings";
      await backend.addUser(paid, password, "pro");
      await signIn({ ...shell, widget: () => shell.page(WIDGET) }, paid, password);
      const settings = await shell.page(SETTINGS);
      // The pane's key controls are used only once the window shows the paid plan, since it may
      // still be showing the signed-out state.
      await settings.waitForFunction(() => document.querySelector(".account-second")?.textContent === "Pro plan · no throttling");
      await goTo(settings, "api");
      await settings.click("[data-row='apiKey'] >> text=Edit");
      await settings.fill("input[aria-label='OpenRouter API key']", typed);
      await settings.click("text=Save key");
      const widget = await shell.page(WIDGET);
      // Reveal is asked until it gives back exactly what was typed; the key counts as arrived only
      // then. This must come before the sweep below, which would otherwise find nothing to leak.
      await until(async () => ((await invokeFrom(settings, "api-key:reveal")) as { apiKey?: string }).apiKey === typed || null, "the key in the core");
      // Every request a page may make without changing anything, over the pages' own bridge:
      // only the settings window's Reveal answers the key.
      const pages = { widget, settings } as const;
      for (const [role, page] of Object.entries(pages) as [keyof typeof pages, Page][]) {
        for (const channel of readOnlyChannelsOf(role)) {
          // A request that answers nothing becomes null, because JSON.stringify of undefined is
          // not a string. Searching the whole text finds the key at any depth of an answer.
          const answer = JSON.stringify((await invokeFrom(page, channel)) ?? null);
          if (role === "settings" && channel === "api-key:reveal") expect(answer).toContain(typed);
          else expect(answer, `${role} ${channel}`).not.toContain(typed);
        }
      }
      // The widget may call the same channel but gets an empty key, while the next check shows it
      // still learns that one is set.
      expect(await invokeFrom(widget, "api-key:reveal")).toEqual({ apiKey: "" });
      expect(await invokeFrom(widget, "settings:get")).toMatchObject({ apiKeySet: true });
      // No string encryption in the shell: the key lives in memory, and the old one in the clear is gone.
      const file = readFileSync(join(dataDir, `${CONFIG_STORE_NAME}.json`), "utf8");
      // Neither key may be in the file: the typed one was never written, and the one placed there
      // during setup has been removed.
      expect(file).not.toContain(typed);
      expect(file).not.toContain("sk-or-kept");
    }, 60_000);
  });
});
