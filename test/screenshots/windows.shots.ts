// The settings window (every pane, signed out, free and paid), the update-ready window and the
// welcome window, with a scripted core.
import type { DesktopFactsAnswer } from "../../app/voice-desktop-words";
import { findChromium, loadPage, type Answer, type LoadedPage } from "../support/page-harness";
import { chromium } from "playwright-core";
import { trayMenu } from "../../app/main/tray";
import { menuRect, runContextMenu } from "../../app/platform/chromium/context-menu";
import type { InvokeChannel } from "../../app/voice-ipc";
import { DICTIONARY_TEXTS } from "../../app/voice-dictionary";
import type { ShotContext } from "./shots";
import { LINUX_CHECKOUT } from "../pages/settings-support";
import { SIGN_IN_NOT_CONFIGURED_MESSAGE } from "../../app/voice-auth-state";

/**
 * Scripted replies keyed by the channel the page invokes. Partial, because a shot names only the
 * channels whose reply it wants to differ from the common set that settingsAnswers builds.
 */
type Answers = Partial<Record<InvokeChannel, Answer>>;

/**
 * Read once, so the usage window and the history timestamps are all measured from the same
 * instant.
 */
const now = Date.now();
/**
 * The account records build on one another by spreading. PRO is FREE with another email and plan,
 * so both share the user id; SIGNED_OUT is ENDED without the ended flag and its message. A field
 * added to FREE or ENDED therefore reaches the records below it.
 */
const FREE = { configured: true, signedIn: true, email: "asha.verma@example.com", userId: "u1", plan: "free", sessionEnded: false, message: null };
const PRO = { ...FREE, email: "dev@example.com", plan: "pro" };
const ENDED = { configured: true, signedIn: false, email: null, userId: null, plan: null, sessionEnded: true, message: "Your session ended. Sign in again to keep dictating." };
const SIGNED_OUT = { ...ENDED, sessionEnded: false, message: null };
/**
 * The welcome loop compares its auth value with this object by identity to decide whether to press
 * Sign in. An equal copy in that table would leave the button unpressed.
 */
const NOT_CONFIGURED = { ...SIGNED_OUT, configured: false, message: SIGN_IN_NOT_CONFIGURED_MESSAGE };
/**
 * 864e5 ms is one day, so the window runs from three days back to four days ahead, seven days in
 * all. 1830 of 3600 seconds puts the usage just over half.
 */
const USAGE = {
  ok: true,
  usage: { seconds_used: 1830, limit_seconds: 3600, window_start: new Date(now - 3 * 864e5).toISOString(), window_end: new Date(now + 4 * 864e5).toISOString() },
};
/**
 * The drives depend on these ids and apps: project_1 is opened by its id, and firefox is left out
 * of its apps although apps:recent lists it, so that one shot can add it. The last project has a
 * long name and no apps field.
 */
const PROJECTS = [
  { id: "default", name: "Default", systemPrompt: "", isDefault: true },
  {
    id: "project_1",
    name: "Acme onboarding",
    systemPrompt: "Acme, Zanthorp, Kubernetes, Priya Raghunathan, OKR, Q3 roadmap, onboarding flow.",
    apps: ["Slack", "Code"],
  },
  { id: "project_2", name: "Client calls — a rather long project name", systemPrompt: "" },
];
/**
 * The two entries differ on purpose. Only the first has a rawText beside its text; only the second
 * contains "notch", which the search shot types, and its sentence is repeated five times to give
 * the opened-card shot a long text.
 */
const HISTORY = [
  {
    text: "Hello, this is a test of the dictation system. I think we should ship this on Friday.",
    timestamp: now - 60_000,
    rawText: "um hello this is uh a test of the dictation system so i think we should ship this on friday right",
  },
  { text: "Follow up with the design team about the notch hover states, and check the widget at 150 % scaling. ".repeat(5), timestamp: now - 3_600_000 },
];

/**
 * Holds both kinds of entry, plain words and heard/written replacements, in mixed order.
 * BIG_DICTIONARY starts with these seven and adds 420 numbered terms, 427 in all.
 */
const DICTIONARY = {
  entries: [
    { kind: "word", text: "Zanthorp" },
    { kind: "word", text: "Dana Okafor" },
    { kind: "word", text: "PGlite" },
    { kind: "word", text: "Priya Raghunathan" },
    { kind: "replacement", heard: "zan thorp", written: "Zanthorp" },
    { kind: "replacement", heard: "cube control", written: "kubectl" },
    { kind: "word", text: "OKR" },
  ],
};
/** Enough words that the prompt carries only the first of them. */
const BIG_DICTIONARY = {
  entries: [...DICTIONARY.entries, ...Array.from({ length: 420 }, (_, i) => ({ kind: "word", text: `Glossary term ${i + 1}` }))],
};
/**
 * The base import result. The CSV and full-dictionary shots spread it and override the counts and
 * errors, while the entries stay those of BIG_DICTIONARY.
 */
const IMPORTED = {
  ok: true,
  entries: BIG_DICTIONARY.entries,
  leftOut: 0,
  added: 418,
  updated: 2,
  errors: [
    { line: 7, reason: "a replacement needs text on both sides of =>" },
    { line: 31, reason: "longer than 100 characters" },
  ],
};

/**
 * Builds the whole reply table for one settings page. Extra is spread last, so a shot's reply
 * replaces the common one for that channel. The replacement is of the whole reply, not a merge: a
 * shot that scripts dictionary:get gets none of DICTIONARY unless it spreads it in itself.
 */
function settingsAnswers(auth: unknown, update: unknown, extra: Answers = {}): Answers {
  return {
    "settings:get": { value: { hotkey: "Ctrl+Alt+Space", projects: PROJECTS, activeProjectId: "project_1", apiKeySet: true } },
    "api-key:reveal": { value: { apiKey: "sk-or-v1-0123456789abcdef" } },
    "auth:get-state": { value: auth },
    "app:is-test-build": { value: { isTestBuild: false } },
    "app:version": { value: { version: "1.4.2", packaged: true } },
    "updates:get-status": { value: update },
    "usage:get": { value: USAGE },
    "history:get": { value: HISTORY },
    "hotkey:test": { value: { available: true } },
    "apps:recent": { value: ["Code", "firefox", "Slack", "foot"] },
    "api-key:check": { value: { result: "rejected" } },
    "dictionary:get": { value: DICTIONARY },
    ...extra,
  };
}

/**
 * Shots that need another Linux situation spread this and change single facts, such as the session
 * or where secrets are kept.
 */
const LINUX_X11: DesktopFactsAnswer = LINUX_CHECKOUT;

/** A run from the source tree. */
const CHECKOUT: Answers = { "app:is-test-build": { value: { isTestBuild: true } } };

/** A drive that brings the element the shot is about into view. */
function scrollTo(selector: string): (page: LoadedPage) => Promise<void> {
  // The selector is passed as an argument because the callback runs inside the page, where this
  // function's variables do not exist. A selector that matches nothing scrolls nothing and raises
  // no error, so the shot is then taken from the top of the pane.
  return (page) => page.page.evaluate((wanted) => document.querySelector(wanted)?.scrollIntoView(), selector);
}

/**
 * One row of the table below. settingsShot turns auth, update, desktop and answers into replies
 * before the page loads, then opens the section and runs drive, so a drive can count on its pane
 * having been chosen.
 */
interface SettingsShot {
  /**
   * Handed to context.save as the picture's name, with the width added when it is not 980. Two
   * shots are also looked up by it in shots().
   */
  name: string;
  auth: unknown;
  /**
   * Must equal a data-section value in the page, since settingsShot clicks the element that
   * carries it.
   */
  section: string;
  /**
   * The reply to updates:get-status; an idle status is used when left out.
   */
  update?: unknown;
  /** The desktop's facts; Windows' own when left out. */
  desktop?: DesktopFactsAnswer;
  /**
   * Spread after the desktop facts, so a reply given here wins even over desktop.
   */
  answers?: Answers;
  /**
   * Brings the page into the state to be pictured. Its promise is awaited, so a selector that does
   * not appear fails the shot instead of saving the wrong picture.
   */
  drive?(page: LoadedPage): Promise<void>;
}

/**
 * Taken in this order. The first row is also used for the narrow layouts by its index, so a new
 * row belongs after it. The rows can call scrollTo and savedAfter, though the latter stands below,
 * because function declarations are hoisted.
 */
const SETTINGS_SHOTS: SettingsShot[] = [
  { name: "settings-general-free", auth: FREE, section: "general" },
  { name: "settings-general-pro", auth: PRO, section: "general" },
  { name: "settings-general-session-ended", auth: ENDED, section: "general" },
  {
    name: "settings-general-output",
    auth: PRO,
    section: "general",
    drive: scrollTo("[data-row='spaceBetweenDictations']"),
  },
  {
    name: "settings-general-dictation",
    auth: PRO,
    section: "general",
    drive: scrollTo("[data-row='transcribeWhileSpeaking']"),
  },
  {
    name: "settings-general-spoken-commands",
    auth: PRO,
    section: "general",
    drive: scrollTo("[data-row='spokenCommandsEnabled']"),
  },
  { name: "settings-microphone", auth: PRO, section: "microphone" },
  { name: "settings-hotkeys", auth: PRO, section: "hotkeys" },
  {
    name: "settings-hotkeys-capturing",
    auth: PRO,
    section: "hotkeys",
    // The bare selector takes the first key box in the pane. The picture follows a single K with
    // no modifier held, and no other key is pressed after it.
    drive: async (page) => {
      await page.page.click("[data-key-box]");
      await page.page.keyboard.press("k");
    },
  },
  {
    name: "settings-hotkeys-command-capturing",
    auth: PRO,
    section: "hotkeys",
    // Names its box, since the plain [data-key-box] selector would take the first one. The press
    // holds Alt and Shift, strikes Q and lets all three go before the picture.
    drive: async (page) => {
      await page.page.click("[data-key-box='commandHotkey']");
      await page.page.keyboard.press("Alt+Shift+Q");
    },
  },
  { name: "settings-aimodes", auth: PRO, section: "aimodes" },
  { name: "settings-projects", auth: PRO, section: "projects" },
  { name: "settings-project-detail", auth: PRO, section: "projects", drive: (page) => page.page.click("[data-project='project_1']") },
  {
    name: "settings-project-use-for-added",
    auth: PRO,
    section: "projects",
    // Adds apps in both ways, one after the other: firefox from the offers that apps:recent feeds,
    // then Thunderbird typed by hand. The project has to be opened first, as both controls are
    // used in its detail view.
    drive: async (page) => {
      await page.page.click("[data-project='project_1']");
      await page.page.click("[data-offer='firefox']");
      await page.page.fill(".app-input", "Thunderbird");
      await page.page.keyboard.press("Enter");
    },
  },
  {
    name: "settings-project-delete-confirm",
    auth: PRO,
    section: "projects",
    // Stops after the first press of the danger button, so whatever it asks is still unanswered
    // when the picture is taken.
    drive: async (page) => {
      await page.page.click("[data-project='project_1']");
      await page.page.click("button.danger");
    },
  },
  { name: "settings-api-pro", auth: PRO, section: "api" },
  {
    name: "settings-api-pro-editing",
    auth: PRO,
    section: "api",
    // keyboard.type sends its keys to whatever has the focus, so this relies on Edit putting the
    // focus in the key field.
    drive: async (page) => {
      await page.page.click("text=Edit");
      await page.page.keyboard.type("sk-or-v1-typed-key");
    },
  },
  {
    name: "settings-api-pro-revealed",
    auth: PRO,
    section: "api",
    // The key arrives in reply to api-key:reveal, after the click has returned. Waiting for Hide
    // keeps the picture from showing the pane still masked.
    drive: async (page) => {
      await page.page.click("text=Reveal");
      await page.page.waitForSelector("text=Hide");
    },
  },
  {
    name: "settings-api-pro-key-not-accepted",
    auth: PRO,
    section: "api",
    // The common api-key:check reply is "rejected", so saving any key here leads to the refusal;
    // the text typed makes no difference. The pause in settingsShot gives the page time to draw
    // it.
    drive: async (page) => {
      await page.page.click("text=Edit");
      await page.page.keyboard.type("sk-or-v1-refused");
      await page.page.click("text=Save key");
    },
  },
  { name: "settings-api-free", auth: FREE, section: "api" },
  { name: "settings-api-signed-out", auth: SIGNED_OUT, section: "api" },
  { name: "settings-history", auth: PRO, section: "history" },
  {
    name: "settings-history-what-i-said",
    auth: PRO,
    section: "history",
    // Acts on the first HISTORY entry, the one that carries a rawText.
    drive: (page) => page.page.click("text=Show what I said"),
  },
  {
    name: "settings-history-search",
    auth: PRO,
    section: "history",
    // "notch" stands only in the second entry, so the search has one entry to keep and one to
    // leave out.
    drive: (page) => page.page.fill("[aria-label='Search history']", "notch"),
  },
  {
    name: "settings-history-opened",
    auth: PRO,
    section: "history",
    // Picks the second card because its text is the repeated one, long enough for opening it to
    // make a difference.
    drive: (page) => page.page.click(".history-card:nth-of-type(2) .history-text"),
  },
  {
    name: "settings-history-long",
    auth: PRO,
    section: "history",
    answers: {
      "history:get": {
        value: Array.from({ length: 8 }, (_, i) => ({
          text: `Dictation ${i + 1}: the notes from the call, long enough to run over two lines of the card so that the list scrolls.`,
          timestamp: Date.UTC(2026, 0, 5, 9, i * 7),
        })),
      },
    },
    // Forty pixels move the list only part of a card. The eight entries sit seven minutes apart at
    // fixed times, from 9:00 to 9:49 UTC, so unlike HISTORY they do not move with the clock.
    drive: (page) => page.page.evaluate(() => document.querySelector(".pane-body")?.scrollBy(0, 40)),
  },
  { name: "settings-dictionary", auth: PRO, section: "dictionary" },
  {
    name: "settings-dictionary-long",
    auth: PRO,
    section: "dictionary",
    answers: { "dictionary:get": { value: BIG_DICTIONARY } },
    drive: scrollTo(".dict-partly"),
  },
  {
    name: "settings-dictionary-imported",
    auth: PRO,
    section: "dictionary",
    answers: { "dictionary:import": { value: IMPORTED } },
    // The file is given from memory, with no file dialog and nothing on disk. Its one line does
    // not decide the outcome: the counts and errors shown come from the scripted dictionary:import
    // reply.
    drive: (page) =>
      page.page.setInputFiles(".file-chooser", { name: "glossary.txt", mimeType: "text/plain", buffer: Buffer.from("Glossary term 1\n") }),
  },
  {
    name: "settings-dictionary-imported-csv",
    auth: PRO,
    section: "dictionary",
    answers: {
      "dictionary:import": {
        value: {
          ...IMPORTED,
          added: 3,
          updated: 0,
          errors: [
            { line: 2, reason: DICTIONARY_TEXTS.noHeard },
            { line: 3, reason: DICTIONARY_TEXTS.emptyRow },
            { line: 5, reason: DICTIONARY_TEXTS.unclosedQuote },
          ],
        },
      },
    },
    drive: (page) =>
      page.page.setInputFiles(".file-chooser", { name: "glossary.csv", mimeType: "text/csv", buffer: Buffer.from("heard,written\n") }),
  },
  {
    name: "settings-dictionary-exported",
    auth: PRO,
    section: "dictionary",
    answers: { "dictionary:export": { value: { ok: true, fileName: "zanthorp-dictionary.csv", path: "/home/asha/Downloads/zanthorp-dictionary (2).csv" } } },
    // The toast appears only after the export reply has come back, so it is waited for before the
    // picture.
    drive: async (page) => {
      await page.page.click("text=Export CSV");
      await page.page.waitForSelector(".toast.show");
    },
  },
  {
    name: "settings-dictionary-full",
    auth: PRO,
    section: "dictionary",
    answers: { "dictionary:import": { value: { ...IMPORTED, added: 0, updated: 0, errors: [], leftOut: 37 } } },
    // The scripted reply adds and updates nothing and leaves 37 entries out, which is the case of
    // a dictionary with no room.
    drive: (page) =>
      page.page.setInputFiles(".file-chooser", { name: "glossary.csv", mimeType: "text/csv", buffer: Buffer.from("heard,written\n") }),
  },
  { name: "settings-advanced", auth: PRO, section: "advanced" },
  { name: "settings-hotkeys-saved", auth: PRO, section: "hotkeys", drive: savedAfter("[data-row='recordingMode'] .segment:not(.active)") },
  { name: "settings-general-saved", auth: PRO, section: "general", drive: savedAfter("[data-row='soundCuesEnabled'] .switch") },
  { name: "settings-about-up-to-date", auth: PRO, section: "about", update: { status: "not-available" } },
  { name: "settings-about-downloading", auth: PRO, section: "about", update: { status: "available", percent: 42 } },
  {
    name: "settings-about-ready-popover",
    auth: PRO,
    section: "about",
    update: { status: "ready", version: "1.5.0" },
    // The ready status is what this badge depends on, so the update reply and the click belong
    // together.
    drive: (page) => page.page.click("[data-update-badge]"),
  },
  { name: "settings-about-error", auth: PRO, section: "about", update: { status: "error" } },
  // The Linux desktop: its own words, and what cannot work in the running build said so.
  { name: "settings-linux-general", auth: PRO, section: "general", desktop: LINUX_X11, answers: CHECKOUT },
  { name: "settings-linux-microphone", auth: PRO, section: "microphone", desktop: LINUX_X11, answers: CHECKOUT },
  { name: "settings-about-test-build", auth: PRO, section: "about", answers: CHECKOUT },
  { name: "settings-linux-hotkeys-wayland", auth: PRO, section: "hotkeys", desktop: { ...LINUX_X11, session: "wayland", hotkeyHeardEverywhere: false } },
  { name: "settings-linux-api-keyring", auth: PRO, section: "api", desktop: LINUX_X11 },
  { name: "settings-linux-api-session-only", auth: PRO, section: "api", desktop: { ...LINUX_X11, secrets: "session-only" } },
  { name: "settings-linux-api-key-set-aside", auth: PRO, section: "api", desktop: { ...LINUX_X11, apiKeyUnreadable: true } },
  { name: "settings-linux-about-source-run", auth: PRO, section: "about", update: { status: "error" }, desktop: LINUX_X11, answers: CHECKOUT },
];

/** A control changed and its save written: the row's Saved tag and the toast, as the user sees them. */
function savedAfter(control: string): (page: LoadedPage) => Promise<void> {
  // The order follows a real save. The page must have sent settings:save before the core's
  // settings:saved is pushed, and with a scripted core that push has to be made here. The toast is
  // awaited last, as it answers the push.
  return async (page) => {
    await page.page.click(control);
    await page.waitForSend("settings:save");
    await page.push("settings:saved", undefined);
    await page.page.waitForSelector(".toast.show");
    // Takes the pointer off the control just clicked, so its hover look is not in the picture. The
    // point lies inside the 700 px height and inside both widths this drive is used at, 980 and
    // 860.
    await page.page.mouse.move(600, 680);
  };
}

/**
 * Takes one picture on a freshly loaded page, so no state passes from one shot to the next.
 */
async function settingsShot(context: ShotContext, shot: SettingsShot, width = 980): Promise<void> {
  const page = await loadPage({
    page: "settings",
    viewport: { width, height: 700 },
    answers: settingsAnswers(shot.auth, shot.update ?? { status: "idle" }, {
      ...(shot.desktop ? { "app:desktop-facts": { value: shot.desktop } } : {}),
      ...shot.answers,
    }),
    microphone: { file: "/dev/null" },
  });
  // The page is closed whether or not the shot succeeds, so a failed selector leaves no page open.
  try {
    // The section entries must exist before one of them can be clicked.
    await page.page.waitForSelector("[data-section='general']");
    await page.page.waitForTimeout(150);
    // General is taken as the pane the page opens on, so it needs no click.
    if (shot.section !== "general") await page.page.click(`[data-section='${shot.section}']`);
    await shot.drive?.(page);
    // Gives scrolling, transitions and late replies time to finish, as most drives do not wait for
    // their own effect.
    await page.page.waitForTimeout(500);
    // Only widths other than 980 are added: the first row gives settings-general-free, then
    // settings-general-free-900 and settings-general-free-860.
    await context.save(width === 980 ? shot.name : `${shot.name}-${width}`, page.page);
  } finally {
    await page.close();
  }
}

/** The Chromium shell's right-click menu on the widget, as its own small page draws it. */
async function contextMenuShot(context: ShotContext): Promise<void> {
  // Without a Chromium to run there is no picture and no error; the other shots go on.
  const executablePath = findChromium();
  if (!executablePath) return;
  // Stands in for every action the menu needs. The menu is only drawn and hovered here, so none of
  // them is chosen.
  const none = () => {};
  const entries = trayMenu({ platform: { quit: none, createTray: () => ({ destroy: none }), isPackaged: false, os: "linux" }, showWidget: none, showWelcomeWindow: none, openSettings: none, pasteLast: none, command: none, undoLast: none });
  // Only the width and height are used, to make the viewport exactly the size of the menu. The
  // pointer and screen are there because menuRect also works out a position.
  const rect = menuRect(entries, { x: 0, y: 0 }, { x: 0, y: 0, width: 1920, height: 1080 });
  const browser = await chromium.launch({ executablePath, args: ["--no-sandbox"] });
  try {
    const page = await browser.newPage({ viewport: { width: rect.width, height: rect.height } });
    // Not awaited: no entry is chosen here, and the lines below need to work on the page while the
    // menu is still open.
    void runContextMenu(page, entries);
    await page.waitForSelector("button");
    // nth counts from zero, so this is the second button, pictured with its hover look.
    await page.hover("button >> nth=1");
    await context.save("widget-context-menu-linux", page);
  } finally {
    await browser.close();
  }
}

/**
 * Runs one shot after another, each with its own page. A shot that throws ends the run, and those
 * after it are not taken.
 */
export async function shots(context: ShotContext): Promise<void> {
  await contextMenuShot(context);
  for (const shot of SETTINGS_SHOTS) await settingsShot(context, shot);
  // The narrow layouts: no info column at 900 px, icons only at 860 px.
  await settingsShot(context, SETTINGS_SHOTS[0] as SettingsShot, 900);
  // Both narrow shots reuse the first row, so any difference between them comes from the width
  // alone.
  await settingsShot(context, SETTINGS_SHOTS[0] as SettingsShot, 860);
  for (const name of ["settings-general-saved", "settings-history-opened"]) {
    // The cast hides that find may return undefined. Renaming either row in the table means
    // renaming it here too, or settingsShot fails on reading the missing shot.
    await settingsShot(context, SETTINGS_SHOTS.find((shot) => shot.name === name) as SettingsShot, 860);
  }

  // Two ready updates, with and without a version, since the window has to word both.
  for (const [name, record] of [
    ["update-ready", { status: "ready", version: "1.5.0" }],
    ["update-ready-no-version", { status: "ready" }],
  ] as const) {
    const page = await loadPage({ page: "update-ready", viewport: { width: 420, height: 236 }, answers: { "updates:get-status": { value: record } } });
    try {
      // No element is waited for here, so this pause is all the time the page has to fetch the
      // status and draw it.
      await page.page.waitForTimeout(200);
      await context.save(name, page.page);
    } finally {
      await page.close();
    }
  }

  // The style sits in its own column because the capsule row has to show the same first step as
  // the notch rows.
  for (const [name, auth, style] of [
    ["welcome-signed-out", SIGNED_OUT, "notch"],
    ["welcome-session-ended", ENDED, "notch"],
    // The capsule style set: the first step is the notch all the same.
    ["welcome-long-hotkey", SIGNED_OUT, "capsule"],
    ["welcome-sign-in-not-configured", NOT_CONFIGURED, "notch"],
  ] as const) {
    // The hotkey is chosen by the shot's name: only welcome-long-hotkey contains the marker and
    // gets the four-part combination.
    const hotkey = name.includes("long-hotkey") ? "CommandOrControl+Shift+Alt+Space" : "Alt+Q";
    const page = await loadPage({
      page: "welcome",
      viewport: { width: 740, height: 390 },
      answers: {
        "settings:get": { value: { hotkey, widgetStyle: style } },
        "auth:get-state": { value: auth },
        "auth:open-sign-in": { value: { ok: false, error: SIGN_IN_NOT_CONFIGURED_MESSAGE } },
      },
    });
    try {
      // Attached means present in the document, visible or not, so this also passes while the
      // button is still hidden.
      await page.page.waitForSelector("#sign-in", { state: "attached" });
      // The user pressed Sign in on an app that has no backend yet.
      if (auth === NOT_CONFIGURED) await page.page.click("#sign-in");
      // Also covers the reply to the Sign in press, which brings an error message for the page to
      // draw.
      await page.page.waitForTimeout(300);
      await context.save(name, page.page);
    } finally {
      await page.close();
    }
  }
}
