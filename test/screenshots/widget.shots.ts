// Every look of the capsule widget, driven the way the core and the user drive it: core messages,
// the fake microphone, answers from the hosted route, clicks.
import { audioFixture, type LoadedPage } from "../support/page-harness";
import { openWidget, SIGNED_IN, SIGNED_OUT, waitForLook, waitForStatus, type WidgetOptions } from "../pages/widget-support";
import { SESSION_ENDED_NOTICE } from "../../app/voice-free-route";
import type { ShotContext } from "./shots";

/**
 * Shared by the recording shots as the fake microphone's input, so a take has sound in it. The
 * silent shot names its own file instead.
 */
const SPEECH = { file: audioFixture("speech-en-5s.wav") };
/**
 * The raw words as the transcribe route would answer them: no capitals, no punctuation. CLEANED
 * below holds the same sentence tidied, so a picture shows which of the two texts is on screen.
 */
const TRANSCRIPT = { value: { ok: true, functionName: "voice-transcribe-proxy", data: { text: "so the meeting went well and we should ship by friday" } } };
const CLEANED = { value: { ok: true, functionName: "voice-cleanup-proxy", data: { text: "The meeting went well, and we should ship by Friday." } } };
const PASTED = { value: { ok: true, pasted: true, fallback: false, reason: "pasted", pasteLatencyMs: 40, processName: "notepad" } };
/**
 * Differs from PASTED only in the outcome fields. Choosing between the two is what decides whether
 * a done shot carries the paste notice.
 */
const NOT_PASTED = { value: { ok: true, pasted: false, fallback: true, reason: "paste-failed", pasteLatencyMs: 40, processName: "notepad" } };

/**
 * The level is handed in, not worked out from the seconds, so the two arguments must agree: 2950
 * of 3600 seconds is about 82 % and goes with "warning", 3600 with "exceeded". The end is counted
 * from now, three days ahead, so the time left reads the same whenever the pictures are taken.
 * Neither alert is dismissed yet, which lets its card show.
 */
const week = (used: number, level: string) => ({
  value: {
    ok: true,
    usage: {
      seconds_used: used,
      limit_seconds: 3600,
      alert_level: level,
      window_start: "2026-12-21T00:00:00.000Z",
      window_end: new Date(Date.now() + 3 * 86_400_000).toISOString(),
    },
    dismiss: { warning: false, exceeded: false },
  },
});
/**
 * Six copies of an 18-word sentence joined by five "and"s make 113 words. Set against the three
 * words of SHORT_CLEANUP, the cleaned text has lost nearly everything, which is the case the
 * cleanup warning shot needs.
 */
const LONG_TRANSCRIPT = {
  value: {
    ok: true,
    functionName: "voice-transcribe-proxy",
    data: { text: Array.from({ length: 6 }, () => "so first we looked at the numbers for the quarter and then we talked about the hiring plan").join(" and ") },
  },
};
const SHORT_CLEANUP = { value: { ok: true, functionName: "voice-cleanup-proxy", data: { text: "Numbers, hiring, tickets." } } };

/**
 * Runs on the timers of the test process, not the page's, so it waits real time even in a shot
 * whose page has a fake clock.
 */
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * `as const` keeps the plan as the literal "pro"; without it the type would widen to string.
 */
const PAID = { ...SIGNED_IN, plan: "pro" as const };

/** Done, then a click on `control` copies a text and the Copy button says Copied. */
function copiedShot(name: string, control: string) {
  return {
    name,
    options: { microphone: SPEECH, answers: { "free-tier:transcribe": TRANSCRIPT, "free-tier:cleanup": CLEANED, "paste:text": PASTED } },
    // The control is clicked only after the done look has had 900 ms to settle. The wait for the
    // "Copied" label then proves the copy went through before the picture is taken.
    drive: async (page: LoadedPage) => {
      // A browser that refuses these permission names must not end the run here; if copying really
      // fails, the wait for the label below times out instead.
      await page.context.grantPermissions(["clipboard-read", "clipboard-write"]).catch(() => {});
      await recordAndStop(page);
      await waitForLook(page, "look-done");
      await sleep(900);
      await page.page.click(control);
      await page.page.waitForFunction(() => document.querySelector("#copy .copy-label")?.textContent === "Copied");
      // Moves the pointer off the clicked control, so the picture doesn't show its hover style as
      // well.
      await page.page.mouse.move(5, 150);
    },
  };
}

/** A kept take read back at start, for each failure with a card of its own. */
const keptCards = (prefix: string): Shot[] =>
  (
    [
      ["key-refused", "http_401"],
      ["no-credits", "http_402"],
      ["rate-limited", "http_429"],
      ["unavailable", "http_503"],
      ["openrouter-error", "http_502"],
      ["server-error", "provider_unavailable"],
    ] as const
  ).map(([name, failureType]) => ({
    name: `${prefix}-kept-${name}`,
    options: {
      auth: PAID,
      settings: { apiKeySet: true },
      answers: { "pending:get": { value: { exists: true, metadata: { failureType, sessionId: "shot", userId: PAID.userId } } } },
    },
    // Nothing is pushed or clicked: the answer to "pending:get" alone brings the card up, with the
    // failure type choosing which one. The user id in that answer is the one signed in, so the
    // kept take belongs to this account.
    drive: async (page: LoadedPage) => {
      await page.page.waitForFunction(() => !document.getElementById("pending-notice")?.hidden, null, { timeout: 10_000 });
      await sleep(400);
    },
  }));

/** The hotkey on a paid plan without a key. */
const keyMissing = (name: string): Shot => ({
  name,
  options: { auth: PAID, settings: { apiKeySet: false } },
  // No microphone is set up, because the start request ends in the key notice rather than in a
  // take.
  drive: async (page) => {
    await page.push("recording:start");
    await page.page.waitForFunction(() => !document.getElementById("key-notice")?.hidden, null, { timeout: 10_000 });
    await sleep(400);
  },
});

/** The longest key combination a user can set, and a project name of 40 characters. */
const LONG_HOTKEY = "CommandOrControl+Shift+Alt+Space";
const LONG_PROJECT = {
  projects: [
    { id: "default", name: "Default", systemPrompt: "", isDefault: true },
    { id: "long", name: "Quarterly reports for the Northwind team", systemPrompt: "", isDefault: false },
  ],
  activeProjectId: "long",
};
/**
 * Hotkey and project name are both at their longest in one picture, so they compete for the same
 * room. The mode is a parameter because the hint is photographed for both ways of recording.
 */
const longNames = (mode: "toggle" | "push-to-talk") => ({ settings: { hotkey: LONG_HOTKEY, recordingMode: mode, ...LONG_PROJECT } });

/**
 * One picture: how the widget is opened, what is then done to it, and the file it becomes. A shot
 * with neither options nor drive shows the widget as it stands after opening.
 */
interface Shot {
  /**
   * Becomes the file name, so it has to be unique across both lists; a repeated name would
   * overwrite the earlier picture.
   */
  name: string;
  /** The notch style: a 340 px window at the top of the screen. */
  notch?: boolean;
  /** The window's height while a list or strip is open (the core adds its room). */
  windowHeight?: number;
  /**
   * Spread over the style's defaults when the page opens, except for the settings, which are
   * merged key by key.
   */
  options?: WidgetOptions;
  /**
   * Must resolve only once the wanted look is on screen: after it come just the window sizing and
   * the picture.
   */
  drive?(page: LoadedPage): Promise<void>;
}

/**
 * The time counts from the moment the recording look appears, not from the push, so a slow start
 * doesn't shorten the take. The length matters: 300 ms ends in "Nothing captured", while the 1400
 * ms of recordAndStop is enough to go on to transcribing.
 */
async function record(page: LoadedPage, ms: number): Promise<void> {
  await page.push("recording:start");
  await waitForLook(page, "look-recording");
  await sleep(ms);
}

/**
 * Returns as soon as the stop is pushed, while the take is still being handled. Callers must wait
 * for the look or notice they want.
 */
async function recordAndStop(page: LoadedPage): Promise<void> {
  await record(page, 1400);
  await page.push("recording:stop");
}

const hoverCapsule = (page: LoadedPage) => page.page.mouse.move(250, 30);

/**
 * The default project is active, so a picture showing another name proves that the app in front
 * chose it. The two long-named and chat projects each list one app.
 */
const APP_PROJECTS = {
  projects: [
    { id: "default", name: "Default", systemPrompt: "" },
    { id: "chat", name: "Team chat", systemPrompt: "", apps: ["Slack"] },
    { id: "long", name: "Quarterly planning for the platform team", systemPrompt: "", apps: ["Code"] },
  ],
  activeProjectId: "default",
};

/**
 * Each entry gets a freshly opened widget, so no shot depends on one before it and the order is
 * free.
 */
const SHOTS: Shot[] = [
  { name: "widget-signed-out", options: { auth: SIGNED_OUT } },
  {
    name: "widget-signed-out-message",
    options: { auth: { ...SIGNED_OUT, sessionEnded: true, message: SESSION_ENDED_NOTICE } },
  },
  { name: "widget-idle" },
  { name: "widget-idle-hover", drive: hoverCapsule },
  {
    name: "widget-idle-hover-icon",
    drive: async (page) => {
      await page.page.hover("#pulse");
      await sleep(250);
    },
  },
  { name: "widget-idle-push-to-talk", options: { settings: { recordingMode: "push-to-talk" } } },
  { name: "widget-idle-long-hotkey", options: longNames("toggle") },
  { name: "widget-idle-long-hotkey-push-to-talk", options: longNames("push-to-talk") },
  { name: "widget-idle-long-hotkey-hover", options: longNames("toggle"), drive: hoverCapsule },
  { name: "widget-idle-test-build", options: { answers: { "app:is-test-build": { value: { isTestBuild: true } } } } },
  {
    name: "widget-idle-update-ready",
    drive: async (page) => {
      await page.push("updates:downloaded");
    },
  },
  { name: "widget-recording", options: { microphone: SPEECH }, drive: (page) => record(page, 1800) },
  {
    name: "widget-recording-cancel-hover",
    options: { microphone: SPEECH },
    // The pointer is left on the button on purpose, since its hover look is the subject here.
    drive: async (page) => {
      await record(page, 1200);
      await page.page.hover("#cancel");
    },
  },
  {
    name: "widget-cancelled",
    options: { microphone: SPEECH },
    drive: async (page) => {
      await record(page, 1200);
      await page.page.click("#cancel");
      await waitForStatus(page, "Cancelled");
      await page.page.mouse.move(5, 150);
    },
  },
  {
    name: "widget-project-for-app",
    options: { settings: APP_PROJECTS },
    // The app arrives as "slack" while the project lists "Slack", so this shot also relies on the
    // match ignoring case.
    drive: async (page) => {
      await page.push("recording:app", { app: "slack" });
    },
  },
  {
    name: "widget-project-picked",
    windowHeight: 236,
    options: { settings: APP_PROJECTS },
    // The app first switches the project to "Team chat"; picking "Default" from the list then
    // overrides that by hand. The taller window is needed for the open list's rows to be within
    // reach of the click.
    drive: async (page) => {
      await page.push("recording:app", { app: "slack" });
      await page.page.click("#project-label");
      await page.page.click(".project-row:has-text('Default')");
      await page.page.mouse.move(5, 150);
    },
  },
  {
    name: "widget-project-long-name",
    options: { settings: APP_PROJECTS },
    drive: async (page) => {
      await page.push("recording:app", { app: "Code" });
    },
  },
  { name: "widget-recording-reduced-motion", options: { microphone: SPEECH, reducedMotion: "reduce" }, drive: (page) => record(page, 1800) },
  {
    name: "widget-recording-silent",
    options: { microphone: { file: audioFixture("silence-8s.wav") } },
    // 6.5 seconds of an 8-second silent file come first, then a wait for the panel's own "silent"
    // class, so the picture doesn't hang on the exact moment the widget decides.
    drive: async (page) => {
      await record(page, 6500);
      await page.page.waitForFunction(() => document.getElementById("panel")?.classList.contains("silent"));
    },
  },
  {
    name: "widget-recording-busy",
    options: { microphone: SPEECH },
    // The second start arrives while the first take is still running, which is the case pictured.
    drive: async (page) => {
      await record(page, 1200);
      await page.push("recording:start");
    },
  },
  {
    name: "widget-connection-lost",
    options: { microphone: SPEECH },
    // The network goes only after the take is under way, so the loss hits a running recording and
    // not the start.
    drive: async (page) => {
      await record(page, 1200);
      await page.context.setOffline(true);
      await waitForStatus(page, "Connection lost");
    },
  },
  {
    name: "widget-transcribing",
    options: { microphone: SPEECH },
    drive: async (page) => {
      await recordAndStop(page);
      await waitForLook(page, "look-transcribing");
      await sleep(600);
    },
  },
  {
    name: "widget-cleaning",
    options: { microphone: SPEECH, answers: { "free-tier:transcribe": TRANSCRIPT, "free-tier:cleanup": { hang: true } } },
    // Cleanup is told to hang, which holds the cleaning look for as long as the shot waits; a
    // normal answer would move on to done.
    drive: async (page) => {
      await recordAndStop(page);
      await waitForLook(page, "look-cleaning");
      await sleep(2600);
    },
  },
  {
    name: "widget-done",
    options: { microphone: SPEECH, answers: { "free-tier:transcribe": TRANSCRIPT, "free-tier:cleanup": CLEANED, "paste:text": PASTED } },
    drive: async (page) => {
      await recordAndStop(page);
      await waitForLook(page, "look-done");
      await sleep(900);
    },
  },
  {
    // The nudge's ring, caught as it grows.
    name: "widget-done-nudge",
    options: { microphone: SPEECH, answers: { "free-tier:transcribe": TRANSCRIPT, "free-tier:cleanup": CLEANED, "paste:text": PASTED } },
    // The class marks the start of the nudge, and the further 2300 ms pick the moment within its
    // animation. Changing either changes how large the ring is in the picture.
    drive: async (page) => {
      await recordAndStop(page);
      await waitForLook(page, "look-done");
      await page.page.waitForSelector("#copy.nudge", { timeout: 10_000 });
      await sleep(2300);
    },
  },
  copiedShot("widget-done-copied", "#copy"),
  copiedShot("widget-done-use-what-i-said", "text=Use what I said"),
  {
    name: "widget-done-paste-notice",
    options: { microphone: SPEECH, answers: { "free-tier:transcribe": TRANSCRIPT, "free-tier:cleanup": CLEANED, "paste:text": NOT_PASTED } },
    drive: async (page) => {
      await recordAndStop(page);
      await waitForLook(page, "look-done");
      await sleep(900);
    },
  },
  {
    name: "widget-error-microphone",
    options: { microphone: "denied" },
    drive: async (page) => {
      await page.push("recording:start");
      await waitForStatus(page, "Mic unavailable — check permissions");
    },
  },
  {
    name: "widget-error",
    options: { expose: { main: "app/index/main.ts" } },
    // The state is set directly through the module exposed under `main`, without acting out a
    // failure. The callback runs inside the page, so it can use nothing from this module, and the
    // cast is there because `window` has no typed `__modules`.
    drive: async (page) => {
      await page.page.evaluate(() => {
        const modules = (window as unknown as { __modules: { main: { parts: { state: { setAppState(state: string): void } } } } }).__modules.main.parts;
        modules.state.setAppState("error");
      });
    },
  },
  {
    name: "widget-stopped",
    options: { microphone: SPEECH },
    // Clicking the button ends the take as "Stopped", unlike the pushed "recording:stop", which
    // sends it on to be transcribed.
    drive: async (page) => {
      await record(page, 1200);
      await page.page.click("#stop");
      await waitForStatus(page, "Stopped");
      await page.page.mouse.move(5, 150);
    },
  },
  {
    name: "widget-nothing-captured",
    options: { microphone: SPEECH },
    drive: async (page) => {
      await record(page, 300);
      await page.push("recording:stop");
      await waitForStatus(page, "Nothing captured");
    },
  },
  {
    name: "widget-no-connection-pending",
    options: {
      microphone: SPEECH,
      answers: {
        "free-tier:transcribe": { value: { ok: false, reason: "network", functionName: "voice-transcribe-proxy", message: "No connection" } },
        "pending:save": { value: { ok: true } },
      },
    },
    // Transcribing fails with reason "network" and saving the take succeeds; together they lead to
    // the pending notice, which is awaited in place of a look.
    drive: async (page) => {
      await recordAndStop(page);
      await page.page.waitForFunction(() => !document.getElementById("pending-notice")?.hidden, null, { timeout: 10_000 });
      await sleep(400);
    },
  },
  ...keptCards("widget"),
  keyMissing("widget-key-missing"),
  { name: "widget-quota-warning", options: { answers: { "usage:get": week(2950, "warning") } } },
  { name: "widget-quota-exceeded", options: { answers: { "usage:get": week(3600, "exceeded") } } },
  {
    name: "widget-quota-dot-strip",
    windowHeight: 236,
    options: { answers: { "usage:get": week(2950, "warning"), "quota:dismiss-alert": { value: { ok: true, dismiss: { warning: true, exceeded: false } } } } },
    // The order matters: the card is dismissed first, and only when it is gone is the dot clicked
    // to open the strip.
    drive: async (page) => {
      await page.page.click("#quota-alert .card-primary");
      await page.page.waitForSelector("#quota-alert", { state: "hidden" });
      await page.page.click("#quota-dot");
    },
  },
  {
    name: "widget-project-list",
    windowHeight: 236,
    options: {
      settings: {
        projects: [
          { id: "default", name: "Default", systemPrompt: "" },
          { id: "p2", name: "Release notes", systemPrompt: "" },
          { id: "p3", name: "Customer emails with a very long project name", systemPrompt: "" },
          { id: "p4", name: "Standup", systemPrompt: "" },
        ],
        activeProjectId: "p2",
      },
    },
    // "Release notes" is the active project and "Standup" the hovered one, so the picture shows
    // both row styles apart.
    drive: async (page) => {
      await page.page.click("#project-label");
      await page.page.hover(".project-row:has-text('Standup')");
    },
  },
  {
    name: "widget-project-list-long-names",
    windowHeight: 236,
    options: longNames("toggle"),
    drive: async (page) => {
      await page.page.click("#project-label");
    },
  },
  {
    name: "widget-done-cleanup-warning",
    options: { microphone: SPEECH, answers: { "free-tier:transcribe": LONG_TRANSCRIPT, "free-tier:cleanup": SHORT_CLEANUP, "paste:text": PASTED } },
    drive: async (page) => {
      await recordAndStop(page);
      await waitForLook(page, "look-done");
      await sleep(900);
    },
  },
  {
    name: "widget-limit-warning",
    options: { microphone: SPEECH, fakeClock: true },
    // Recording must have begun before the clock jumps, or the jump would not count towards the
    // take. 541,000 ms is 9 minutes and 1 second, just past the nine-minute mark, without waiting
    // for it.
    drive: async (page) => {
      await page.push("recording:start");
      await waitForLook(page, "look-recording");
      await page.page.clock.fastForward(541_000);
      await page.page.waitForSelector("#rec-limit-notice:not([hidden])");
    },
  },
];

/**
 * Half of the 340 px width, near the top edge, where the pill sits.
 */
const overPill = (page: LoadedPage) => page.page.mouse.move(170, 6);
/**
 * The pause gives the pill time to open; controls inside it are hovered only after this.
 */
const hoverPill = async (page: LoadedPage) => {
  await overPill(page);
  await sleep(450);
};

/**
 * Entries leave out the notch flag, because `shots` sets it on every one of them.
 */
const NOTCH_SHOTS: Shot[] = [
  { name: "notch-idle" },
  {
    name: "notch-error-microphone-open",
    options: { microphone: "denied" },
    drive: async (page) => {
      await page.push("recording:start");
      await waitForStatus(page, "Mic unavailable — check permissions");
      await hoverPill(page);
    },
  },
  { name: "notch-idle-open", drive: async (page) => { await hoverPill(page); await page.page.mouse.move(156, 14); await sleep(300); } },
  {
    name: "notch-idle-open-long-names",
    options: longNames("push-to-talk"),
    drive: async (page) => {
      await hoverPill(page);
      await page.page.mouse.move(156, 14);
      await sleep(300);
    },
  },
  { name: "notch-signed-out", options: { auth: SIGNED_OUT } },
  {
    name: "notch-signed-out-open",
    options: { auth: SIGNED_OUT },
    // Here the pushed message opens the pill, not the pointer, so the same 450 ms pause is written
    // out.
    drive: async (page) => {
      await page.push("recording:hotkey-while-signed-out");
      await sleep(450);
    },
  },
  { name: "notch-recording", options: { microphone: SPEECH }, drive: (page) => record(page, 1800) },
  {
    name: "notch-recording-open-cancel",
    options: { microphone: SPEECH },
    // The pill has to be open before the button inside it can be hovered.
    drive: async (page) => {
      await record(page, 1500);
      await hoverPill(page);
      await page.page.hover("#cancel");
      await sleep(300);
    },
  },
  {
    name: "notch-quota-dot",
    options: {
      answers: {
        "usage:get": {
          value: { ok: true, usage: { seconds_used: 2950, limit_seconds: 3600, alert_level: "warning", window_start: "2026-12-21T00:00:00.000Z" }, dismiss: { warning: true, exceeded: false } },
        },
      },
    },
  },
  {
    name: "notch-recording-open",
    options: { microphone: SPEECH },
    drive: async (page) => {
      await record(page, 1500);
      await hoverPill(page);
      await page.page.mouse.move(218, 14);
      await sleep(300);
    },
  },
  {
    name: "notch-transcribing",
    options: { microphone: SPEECH },
    drive: async (page) => {
      await recordAndStop(page);
      await waitForLook(page, "look-transcribing");
      await sleep(800);
    },
  },
  {
    name: "notch-transcribing-open",
    options: { microphone: SPEECH },
    drive: async (page) => {
      await recordAndStop(page);
      await waitForLook(page, "look-transcribing");
      await hoverPill(page);
    },
  },
  {
    name: "notch-cleaning",
    options: { microphone: SPEECH, answers: { "free-tier:transcribe": TRANSCRIPT, "free-tier:cleanup": { hang: true } } },
    drive: async (page) => {
      await recordAndStop(page);
      await waitForLook(page, "look-cleaning");
      await sleep(900);
    },
  },
  {
    name: "notch-done",
    options: { microphone: SPEECH, answers: { "free-tier:transcribe": TRANSCRIPT, "free-tier:cleanup": CLEANED, "paste:text": NOT_PASTED } },
    drive: async (page) => {
      await recordAndStop(page);
      await waitForLook(page, "look-done");
      await sleep(200);
    },
  },
  {
    name: "notch-message-open",
    options: { microphone: SPEECH },
    // The message must be there before the pill opens. The pointer is then set down outside the
    // pill, so moving onto it is a fresh hover.
    drive: async (page) => {
      await record(page, 300);
      await page.push("recording:stop");
      await waitForStatus(page, "Nothing captured");
      await page.page.mouse.move(5, 50);
      await sleep(100);
      await hoverPill(page);
    },
  },
  {
    name: "notch-pending-card",
    options: {
      microphone: SPEECH,
      answers: {
        "free-tier:transcribe": { value: { ok: false, reason: "network", functionName: "voice-transcribe-proxy", message: "No connection" } },
        "pending:save": { value: { ok: true } },
      },
    },
    drive: async (page) => {
      await recordAndStop(page);
      await page.page.waitForFunction(() => !document.getElementById("pending-notice")?.hidden, null, { timeout: 10_000 });
      await sleep(3000);
    },
  },
  ...keptCards("notch"),
  keyMissing("notch-key-missing"),
];

/** The window as the core would size it: the page's last request plus the 12 px margin around. */
async function fitViewport(page: LoadedPage, notch: boolean, windowHeight?: number): Promise<void> {
  // Gives a resize request caused by the last step time to arrive before the list is read.
  await sleep(150);
  const resizes = await page.sends("widget:resize");
  const last = resizes.at(-1)?.payload as { height: number } | undefined;
  // A fixed height wins outright. Otherwise the capsule adds 24 px, 12 above and 12 below: a
  // request of 100 gives 124, and no request gives 52 + 24 = 76, which is also the minimum. The
  // notch adds no margin and never goes below 60, so 100 stays 100.
  const height = windowHeight ?? (notch ? Math.max(60, last?.height ?? 0) : Math.max(76, (last?.height ?? 52) + 24));
  await page.page.setViewportSize({ width: notch ? 340 : 310, height });
}

/**
 * Takes the pictures one after another. A shot that fails closes its page and then ends the run
 * with its error, leaving the pictures saved so far in place.
 */
export async function shots(context: ShotContext): Promise<void> {
  for (const shot of [...SHOTS, ...NOTCH_SHOTS.map((shot) => ({ ...shot, notch: true }))]) {
    const notch = shot.notch === true;
    const style = notch ? { query: "style=notch", viewport: { width: 340, height: 140 } } : {};
    // Merged separately and passed last to openWidget: spreading the shot's options alone would
    // replace the whole settings object and drop the notch style whenever a shot brings settings
    // of its own.
    const settings = { ...(notch ? { widgetStyle: "notch" as const } : {}), ...shot.options?.settings };
    const page = await openWidget({ deviceScaleFactor: 2, ...style, ...shot.options, settings });
    try {
      // A light desktop behind the transparent window, for the picture only.
      await page.page.evaluate(() => {
        document.documentElement.style.background = document.getElementById("panel")?.classList.contains("notch") ? "#5b6472" : "#dfe3ea";
      });
      // Parks the pointer away from the widget, so no hover style shows unless the shot's drive
      // asks for one.
      await page.page.mouse.move(5, notch ? 130 : 150);
      // Has to come before the drive, which may open a list that needs this room.
      if (shot.windowHeight) await page.page.setViewportSize({ width: 310, height: shot.windowHeight });
      await shot.drive?.(page);
      // Comes after the drive, because the height depends on the look the drive ended in.
      await fitViewport(page, notch, shot.windowHeight);
      await context.save(shot.name, page.page);
    } finally {
      // Runs on failure too, so a broken shot leaves no page open.
      await page.close();
    }
  }
}
