// Dictation as a user meets it: an X11 text window in front, the app in the Chromium shell signed in
// on the local backend, Alt+Q pressed through the X server, the fake microphone speaking, and a
// local OpenRouter stand-in answering. The text must land in that window once, reach the history
// and leave a metrics row without a word of it; every failure must keep what was said.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  PENDING_TITLE_UNREACHABLE,
  RECOVERED_TITLE,
  RETRY_LABEL,
  COPY_LABEL,
} from "../../app/index/pending-retry";
import { PENDING_TITLE_PROVIDER_FAILED } from "../../app/index/failure-texts";
import { SHADOW_CLEANUP_FILE_NAME, USAGE_METRICS_FILE_NAME } from "../../app/voice-usage-metrics";
import { DEBUG_LOG_FILE } from "../../app/main/debug-log";
import { CONFIG_STORE_NAME } from "../../app/main/core";
import { TRANSCRIPTS_KEY } from "../../app/main/settings-flow";
import { PAGE_LOG_FILE } from "../../app/main/logs";
import {
  AUDIO,
  debugEvents,
  enterOpenRouterKey,
  explained,
  invokeFrom,
  history,
  metricsRows,
  missingTools,
  pendingTake,
  pressHotkey,
  scanDataFolder,
  scratch,
  signIn,
  startApp,
  telltaleWords,
  tokensIn,
  until,
  waitForLook,
  widgetLook,
  SERVICE_OPENROUTER_KEY,
  type Display,
  type LocalBackend,
  type RunningApp,
  type TextWindow,
} from "./harness";
import { dictate as dictateTake, startRig, type Rig } from "./rig";
import { TAKES, type Dictated, type Upstream } from "./upstream";
import { CHAT_ROUTE, TRANSCRIPTIONS_ROUTE } from "../support/http2-openrouter-server";

/**
 * The tools this machine lacks. With any missing the whole suite is skipped, and the title names
 * them.
 */
const missing = missingTools();
const SPEECH = join(AUDIO, "speech-en-5s.wav");
const SILENCE = join(AUDIO, "silence-8s.wav");
const PASSWORD = "a long e2e password";
/**
 * Differs from the service's key, so the authorization header of a call tells which route it took.
 */
const USER_KEY = "sk-or-v1-e2e-user-key";
/** The fixture speaks for five seconds; the second press comes after it. */
const TAKE_MS = 5500;

/**
 * Most tests have a text of their own, so finding it in the shared editor is proof enough. FIRST
 * and SECOND are pasted by two tests each, and the later test counts from what was there before.
 */
const [FIRST, SECOND, THIRD, FOURTH, FIFTH, SIXTH] = TAKES as [Dictated, Dictated, Dictated, Dictated, Dictated, Dictated];

const title = missing.length ? `dictation end to end (skipped: ${missing.join(", ")} not installed)` : "dictation end to end";

describe.skipIf(missing.length > 0)(title, () => {
  // One rig serves all the tests below: they share the display, the editor, the build, the
  // upstream server and the backend, and therefore run in order. What one test pastes is still in
  // the editor for the next.
  let rig: Rig;
  let display: Display;
  let editor: TextWindow;
  let build: { root: string; dist: string };
  let upstream: Upstream;
  let local: LocalBackend;
  // Every folder an app ran on. They are kept to the end, because the last two tests search them.
  const dataDirs: string[] = [];
  /** The data folders something was dictated in. */
  const dictatedIn: string[] = [];
  // The apps now running, so that whatever a failed test leaves behind can still be stopped.
  const apps: RunningApp[] = [];

  async function launch(dataDir: string, microphone = SPEECH): Promise<RunningApp> {
    const app = await startApp({ dist: build.dist, dataDir, display, microphone, openRouterUrl: upstream.baseUrl });
    apps.push(app);
    return app;
  }

  async function quit(app: RunningApp): Promise<void> {
    // An app already stopped, or one that never started, is passed over, so a cleanup hook may
    // call this without checking.
    if (!apps.includes(app)) return;
    await app.stop();
    // Taken off the list only after the stop worked; if the stop throws, the app stays listed and
    // the final cleanup tries again.
    apps.splice(apps.indexOf(app), 1);
  }

  const dictate = (widget: Page, speakMs = TAKE_MS): Promise<void> => dictateTake(rig, widget, speakMs);

  // Looks at the whole editor, so it suits only a text that has not been pasted before. For a
  // repeated one the tests compare counts.
  const landed = (text: string) => until(() => (editor.text().includes(text) ? true : null), `"${text}" in the editor`, 30_000);
  // Splitting at the text gives one piece more than there are matches: a text pasted twice leaves
  // three pieces, so 3 - 1 = 2.
  const occurrences = (text: string) => editor.text().split(text).length - 1;

  beforeAll(async () => {
    rig = await startRig("zv-e2e-");
    // The parentheses are needed: a statement that begins with a brace would be read as a block.
    ({ display, editor, build, upstream, local } = rig);
  }, 120_000);

  afterAll(async () => {
    // Walks a copy and swallows each failure, so one app that will not stop does not keep the
    // others or the rig running.
    for (const app of [...apps]) await app.stop().catch(() => {});
    await rig?.stop();
    // Last, when no app is left to write into the folders.
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  });

  describe("signed out", () => {
    it("the hotkey is heard but records nothing, and the widget still offers the sign-in", async () => {
      const dataDir = scratch("zv-e2e-out-");
      dataDirs.push(dataDir);
      // The backend is configured, so the widget is signed out and not merely without a backend.
      local.configureApp(dataDir);
      const app = await launch(dataDir);
      const widget = await app.widget();
      await waitForLook(widget, (l) => l.look === "idle", "the widget at rest");
      const before = editor.text();
      // In front, so that a paste made by mistake would land where the test looks.
      editor.focus();
      pressHotkey(display);
      // Proves that the key press arrived. Without it, a press lost on the way would look the same
      // as one rightly ignored.
      await until(() => (debugEvents(dataDir).includes("hotkey-fired") ? true : null), "the core to hear Alt+Q");
      // Time for a recording to begin if the press wrongly started one.
      await sleep(1000);
      expect((await widgetLook(widget)).look).toBe("idle");
      expect(await widget.evaluate(() => document.getElementById("panel")?.classList.contains("signed-out"))).toBe(true);
      expect(await widget.isVisible("#sign-in")).toBe(true);
      expect(editor.text()).toBe(before);
      await quit(app);
    }, 90_000);
  });

  /** Signs a fresh data folder in with a new account of `plan`; the widget at rest. */
  async function signedInApp(prefix: string, email: string, plan: "free" | "pro"): Promise<{ dataDir: string; app: RunningApp; widget: Page }> {
    // The order matters: the account has to exist and the folder has to point at the backend
    // before the app starts and signs in.
    const dataDir = scratch(prefix);
    dataDirs.push(dataDir);
    dictatedIn.push(dataDir);
    await local.backend.addUser(email, PASSWORD, plan);
    local.configureApp(dataDir);
    const app = await launch(dataDir);
    await signIn(app, email, PASSWORD);
    const widget = await app.widget();
    // The helper goes on asking while it gets null, so the test is turned round: null as long as
    // the signed-out class is there.
    await until(async () => ((await widget.evaluate(() => document.getElementById("panel")?.classList.contains("signed-out"))) ? null : true), "the widget's signed-in look");
    return { dataDir, app, widget };
  }

  /**
   * The widget of an app started again on a data folder. The shell has no string encryption, so
   * the session lived in memory only and the user signs in again, as they would.
   */
  async function relaunchedWidget(app: RunningApp, dataDir: string, email: string): Promise<Page> {
    const widget = await explained(app.widget(), app, dataDir);
    await waitForLook(widget, (l) => l.look === "idle", "the widget at rest");
    const state = (await invokeFrom(widget, "auth:get-state")) as { signedIn?: boolean } | null;
    // Asks the core first, so an app that still has its session is not signed in a second time.
    if (state?.signedIn !== true) await signIn(app, email, PASSWORD);
    return widget;
  }

  // Clicked from inside the page, so the editor keeps the X server's focus and the retried text
  // can land there. With no card the lookup gives null and the call throws, which fails the test.
  const pressCardButton = (widget: Page) =>
    widget.evaluate(() => (document.querySelector("#pending-notice .card-primary") as HTMLButtonElement).click());

  describe("on the paid route: a pro account with its own key", () => {
    // Shared by the tests of this block, which dictate into the same app one after another.
    let dataDir: string;
    let app: RunningApp;
    let widget: Page;

    beforeAll(async () => {
      ({ dataDir, app, widget } = await signedInApp("zv-e2e-pro-", "pro@example.com", "pro"));
      await enterOpenRouterKey(app, USER_KEY);
    }, 120_000);

    // Every running app hears Alt+Q: only one at a time.
    afterAll(() => quit(app));

    it("lands the cleaned text in the window in front, keeps it in the history and writes its metrics row", async () => {
      // Later questions to the upstream count only the calls made from here on.
      upstream.mark();
      // The answer is laid ready before anyone speaks, since the app makes its calls as soon as
      // the take ends.
      upstream.queue(FIRST);
      const rowsBefore = metricsRows(dataDir).length;
      await dictate(widget);
      await explained(landed(FIRST.cleaned), app, dataDir);
      await waitForLook(widget, (l) => l.look === "done", "Done");
      // The wait above is met by one paste or by several; this rules out a second.
      expect(occurrences(FIRST.cleaned)).toBe(1);
      // Straight to the stand-in with the user's key; the service's key is not involved.
      const calls = [...upstream.since(TRANSCRIPTIONS_ROUTE), ...upstream.since(CHAT_ROUTE)];
      // One call to transcribe and one to clean up. A retry or a doubled request would raise the
      // number.
      expect(calls.length).toBe(2);
      for (const call of calls) expect(call.authorization).toBe(`Bearer ${USER_KEY}`);
      await until(() => (history(dataDir).some((e) => e.text === FIRST.cleaned) ? true : null), "the history entry");
      const rows = await until(() => (metricsRows(dataDir).length > rowsBefore ? metricsRows(dataDir) : null), "the metrics row");
      // The wait ends once there is more than before, so equality is what rejects a doubled row.
      expect(rows.length).toBe(rowsBefore + 1);
      // The flags are compared as text, and the origin tells this route from the free one, whose
      // rows say free_edge.
      expect(rows.at(-1)).toMatchObject({ transcriptionSuccess: "true", cleanupSuccess: "true", callOrigin: "byok" });
    }, 60_000);

    it("a long take is cleaned in chunks side by side and lands whole, once, in order", async () => {
      // Each sentence carries its number, so a lost, repeated or swapped chunk changes the result.
      // The ninety of them joined come to 5,300 characters.
      const sentences = Array.from({ length: 90 }, (_, i) => `Sentence ${i + 1} of the long take keeps its own words in place.`);
      const raw = sentences.join(" ");
      upstream.mark();
      // The cleaned text equals the raw one, so what lands can be compared with what was said,
      // word for word.
      upstream.queue({ raw, cleaned: raw });
      // Long enough that chunks waiting for each other would show.
      upstream.server.setDelay(CHAT_ROUTE, 400);
      // Everything after this length is what the take added.
      const before = editor.text();
      try {
        await dictate(widget);
        await explained(until(() => (editor.text().includes(sentences.at(-1) as string) ? true : null), "the long text in the editor", 30_000), app, dataDir);
      } finally {
        // The server is shared, so the delay is taken back even when the take failed.
        upstream.server.setDelay(CHAT_ROUTE, 0);
      }
      await waitForLook(widget, (l) => l.look === "done", "Done");
      const chunks = upstream.since(CHAT_ROUTE).length;
      expect(chunks).toBeGreaterThan(1);
      // Fewer chunks than the browser's six connections to one host: all of them at once.
      expect(chunks).toBeLessThanOrEqual(6);
      // The highest number of calls open together equals the number of calls, so they all
      // overlapped. One after another would give 1.
      expect(upstream.mostAtOnce(CHAT_ROUTE)).toBe(chunks);
      // Runs of whitespace become one space, so a line break between chunks makes no difference,
      // while every word and its place still does.
      const added = editor.text().slice(before.length).replace(/\s+/g, " ").trim();
      expect(added).toBe(raw);
    }, 60_000);

    it("the connection gone mid-take: the take is kept, and sent by itself once the connection returns, without a paste", async () => {
      const before = editor.text();
      // A protocol session on the widget's page, the way to switch its network off and on.
      const cdp = await widget.context().newCDPSession(widget);
      // The core makes the calls: the service goes away for it, and the page hears the network go.
      const offline = async (on: boolean) => {
        await (on ? upstream.server.goAway() : upstream.server.comeBack());
        // A throughput of -1 means no throttling, so the offline flag is the only thing that
        // changes.
        await cdp.send("Network.emulateNetworkConditions", { offline: on, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      };
      editor.focus();
      pressHotkey(display);
      await waitForLook(widget, (l) => l.look === "recording", "the widget to record");
      // The take runs 1500 ms with the connection and 5500 - 1500 = 4000 ms without it, as long in
      // all as an ordinary one.
      await sleep(1500);
      await offline(true);
      await sleep(TAKE_MS - 1500);
      // The second press ends the take, and by then the service is already out of reach.
      pressHotkey(display);
      await waitForLook(widget, (l) => l.pendingCard?.title === PENDING_TITLE_UNREACHABLE, "the can't-reach card");
      const kept = await until(() => pendingTake(dataDir), "the kept take on disk");
      expect(kept.metadata).toMatchObject({ failureType: "network" });

      // Queued before the connection returns, because the app sends the take by itself and may ask
      // at once.
      upstream.queue(SIXTH);
      await offline(false);
      await waitForLook(widget, (l) => l.pendingCard?.title === RECOVERED_TITLE, "the transcribed-once-back-online card");
      // The card offers to copy the text, since it is not pasted.
      expect((await widgetLook(widget)).pendingCard?.primary).toBe(COPY_LABEL);
      await until(() => (history(dataDir).some((e) => e.text === SIXTH.cleaned) ? true : null), "the recovered text in the history");
      // Once the text is delivered the take must leave the disk, or it would be offered again.
      expect(pendingTake(dataDir)).toBeNull();
      // Whatever is in front now is not where the user was dictating.
      expect(editor.text()).toBe(before);
      await cdp.detach();
    }, 60_000);
  });

  describe("on the free route: a free account, through the backend's functions", () => {
    let dataDir: string;
    let app: RunningApp;
    let widget: Page;

    beforeAll(async () => {
      // No key is entered here, unlike on the paid route.
      ({ dataDir, app, widget } = await signedInApp("zv-e2e-free-", "free@example.com", "free"));
    }, 120_000);

    afterAll(() => quit(app));

    it("lands the cleaned text, keeps it in the history and writes its metrics row", async () => {
      upstream.mark();
      upstream.queue(FIRST);
      const rowsBefore = metricsRows(dataDir).length;
      // The paid route's test pasted the same text into this editor, so the count starts from what
      // is there.
      const countBefore = occurrences(FIRST.cleaned);
      await dictate(widget);
      await explained(until(() => (occurrences(FIRST.cleaned) > countBefore ? true : null), "the text in the editor", 30_000), app, dataDir);
      await waitForLook(widget, (l) => l.look === "done", "Done");
      expect(occurrences(FIRST.cleaned)).toBe(countBefore + 1);
      // The backend called the stand-in with the service's key, never the user's.
      const calls = [...upstream.since(TRANSCRIPTIONS_ROUTE), ...upstream.since(CHAT_ROUTE)];
      // At least one transcription and one cleanup; the key check below then covers however many
      // there were.
      expect(calls.length).toBeGreaterThanOrEqual(2);
      for (const call of calls) expect(call.authorization).toBe(`Bearer ${SERVICE_OPENROUTER_KEY}`);
      await until(() => (history(dataDir).some((e) => e.text === FIRST.cleaned) ? true : null), "the history entry");
      const rows = await until(() => (metricsRows(dataDir).length > rowsBefore ? metricsRows(dataDir) : null), "the metrics row");
      expect(rows.length).toBe(rowsBefore + 1);
      expect(rows.at(-1)).toMatchObject({ transcriptionSuccess: "true", cleanupSuccess: "true", callOrigin: "free_edge" });
    }, 60_000);

    it("two takes in a row: each text lands once, in the order spoken", async () => {
      const before = editor.text();
      // Both answers are queued at once and have to go out in this order, one per take.
      upstream.queue(SECOND, THIRD);
      await dictate(widget);
      await explained(landed(SECOND.cleaned), app, dataDir);
      // The second take starts only after the first is done, so its hotkey press cannot fall into
      // the work on the first.
      await waitForLook(widget, (l) => l.look === "done", "Done");
      await dictate(widget);
      await explained(landed(THIRD.cleaned), app, dataDir);
      await waitForLook(widget, (l) => l.look === "done", "Done");
      const added = editor.text().slice(before.length);
      expect(occurrences(SECOND.cleaned)).toBe(1);
      expect(occurrences(THIRD.cleaned)).toBe(1);
      expect(added.indexOf(SECOND.cleaned)).toBeLessThan(added.indexOf(THIRD.cleaned));
      // The history is written by a message of its own after each paste: wait for both entries.
      const texts = await explained(
        until(() => {
          // Gives back the list itself, so the check below reads the very snapshot that held both
          // texts.
          const list = history(dataDir).map((e) => e.text);
          return list.includes(SECOND.cleaned) && list.includes(THIRD.cleaned) ? list : null;
        }, "both takes in the history", 10_000),
        app,
        dataDir,
      );
      expect(texts.filter((t) => t === SECOND.cleaned || t === THIRD.cleaned)).toEqual(
        // The history lists the newest first.
        texts.indexOf(SECOND.cleaned) < texts.indexOf(THIRD.cleaned) ? [SECOND.cleaned, THIRD.cleaned] : [THIRD.cleaned, SECOND.cleaned],
      );
    }, 90_000);

    it("a server error behind the backend: no paste, the message, and the take kept under what failed; Retry delivers it", async () => {
      const before = editor.text();
      // Stands first in the queue, so the transcription fails and there is no text to paste.
      upstream.queue({ status: 502, json: { error: { message: "Bad Gateway", code: 502 } } });
      await dictate(widget);
      const look = await explained(waitForLook(widget, (l) => l.status === "Server error", '"Server error"'), app, dataDir);
      // The message is shown with the widget already back at rest, not stuck in a working look.
      expect(look.look).toBe("idle");
      const kept = await until(() => pendingTake(dataDir), "the kept take on disk");
      // Enough bytes to show that sound was stored and not just an empty container.
      expect(kept.audioBytes).toBeGreaterThan(1000);
      // Returns the look that matched, so the title below is read from the same card and not from
      // a later one.
      const card = await waitForLook(widget, (l) => l.pendingCard?.primary === RETRY_LABEL, "the Retry card");
      // The backend answered: the card says what failed behind it, never that nothing was reached.
      expect(card.pendingCard?.title).toBe(PENDING_TITLE_PROVIDER_FAILED);
      expect(editor.text()).toBe(before);

      // The same take again; this time the service answers.
      upstream.queue(FOURTH);
      // A retried text goes to the window in front, so the editor is put there first.
      editor.focus();
      await pressCardButton(widget);
      await explained(landed(FOURTH.cleaned), app, dataDir);
      expect(occurrences(FOURTH.cleaned)).toBe(1);
      // Polled, because the take is removed in a step of its own that may come after the paste.
      await until(() => (pendingTake(dataDir) === null ? true : null), "the kept take to be gone");
    }, 60_000);

    it("Stop during cleanup: nothing is pasted and nothing half-delivered", async () => {
      const before = editor.text();
      const historyBefore = history(dataDir).length;
      // Keeps the cleanup answers back, so the widget stays in its cleaning look long enough for
      // Stop to be clicked.
      const held = upstream.holdCleanups();
      upstream.queue(FIFTH);
      try {
        await dictate(widget);
        await explained(waitForLook(widget, (l) => l.look === "cleaning", "the cleaning look"), app, dataDir);
        await widget.evaluate(() => (document.getElementById("stop") as HTMLButtonElement).click());
        await waitForLook(widget, (l) => l.look === "idle", "idle after Stop");
      } finally {
        // Let go only after Stop, so the late answer meets a take that was given up. In a finally,
        // since a held answer would block the tests that follow.
        held.release();
      }
      // Time for that late answer to do its harm: a paste, a history entry or a kept take would
      // show by now.
      await sleep(2000);
      expect(editor.text()).toBe(before);
      expect(history(dataDir).length).toBe(historyBefore);
      // A take stopped by the user is not a failed one, so there is nothing to offer again.
      expect(pendingTake(dataDir)).toBeNull();
    }, 60_000);

    it("the service gone mid-take: the take is kept, and sent by itself once the connection returns, without a paste", async () => {
      const before = editor.text();
      const cdp = await widget.context().newCDPSession(widget);
      // The core makes the calls: the service goes away for it, and the page hears the network go.
      const offline = async (on: boolean) => {
        await (on ? upstream.server.goAway() : upstream.server.comeBack());
        await cdp.send("Network.emulateNetworkConditions", { offline: on, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      };
      editor.focus();
      pressHotkey(display);
      await waitForLook(widget, (l) => l.look === "recording", "the widget to record");
      await sleep(1500);
      // The machine loses its connection: the page hears it, and the service cannot be reached.
      await offline(true);
      // On this route the calls go through the backend, so it has to disappear as well as the
      // service behind it.
      await local.goAway();
      await sleep(TAKE_MS - 1500);
      pressHotkey(display);
      try {
        await explained(waitForLook(widget, (l) => l.pendingCard?.title === PENDING_TITLE_UNREACHABLE, "the can't-reach card"), app, dataDir);
        const kept = await until(() => pendingTake(dataDir), "the kept take on disk");
        expect(kept.metadata).toMatchObject({ failureType: "network" });
      } finally {
        // Brought back even on failure, since the tests after this one need the backend.
        await local.comeBack();
      }
      upstream.queue(SIXTH);
      // The page hears of the connection last, when the backend, the service and the queued answer
      // are all in place for the automatic send.
      await offline(false);
      await explained(waitForLook(widget, (l) => l.pendingCard?.title === RECOVERED_TITLE, "the transcribed-once-back-online card"), app, dataDir);
      expect((await widgetLook(widget)).pendingCard?.primary).toBe(COPY_LABEL);
      await until(() => (history(dataDir).some((e) => e.text === SIXTH.cleaned) ? true : null), "the recovered text in the history");
      expect(pendingTake(dataDir)).toBeNull();
      // Whatever is in front now is not where the user was dictating.
      expect(editor.text()).toBe(before);
      await cdp.detach();
    }, 90_000);

    it("a restart keeps a failed take: the card is back, and Retry delivers it once", async () => {
      // Fails the take on purpose, to leave one on disk for the next start to find.
      upstream.queue({ status: 503, json: { error: { message: "Service Unavailable", code: 503 } } });
      await dictate(widget);
      await explained(until(() => pendingTake(dataDir), "the kept take on disk"), app, dataDir);
      // The next app runs on the same folder, so this one must be gone before it starts.
      await quit(app);

      // Stored in the shared variables, so later tests and the final quit deal with the new app
      // and not the stopped one.
      app = await launch(dataDir);
      widget = await relaunchedWidget(app, dataDir, "free@example.com");
      await explained(waitForLook(widget, (l) => l.pendingCard?.primary === RETRY_LABEL, "the Retry card after the restart", 30_000), app, dataDir);
      // An earlier test already pasted this text, so the retry must add exactly one to the count.
      const countBefore = occurrences(SECOND.cleaned);
      upstream.queue(SECOND);
      editor.focus();
      await pressCardButton(widget);
      await explained(until(() => (occurrences(SECOND.cleaned) > countBefore ? true : null), "the retried text in the editor", 30_000), app, dataDir);
      await until(() => (pendingTake(dataDir) === null ? true : null), "the kept take to be gone");
      // Gives a second paste time to show before the count is read.
      await sleep(1000);
      expect(occurrences(SECOND.cleaned)).toBe(countBefore + 1);
    }, 90_000);

    it("a take that is only silence: no paste, no history entry, nothing kept, and the no-speech message", async () => {
      // The microphone's sound is given at launch, so silence takes a new app on the same folder.
      await quit(app);
      app = await launch(dataDir, SILENCE);
      widget = await relaunchedWidget(app, dataDir, "free@example.com");
      const before = editor.text();
      const historyBefore = history(dataDir).length;
      upstream.queue("silence");
      await dictate(widget, 6000);
      await explained(waitForLook(widget, (l) => l.status === "No speech detected", '"No speech detected"'), app, dataDir);
      // Nothing should happen, so there is nothing to wait for but time.
      await sleep(1000);
      expect(editor.text()).toBe(before);
      expect(history(dataDir).length).toBe(historyBefore);
      // A silent take is not kept for a retry, because sending it again would bring no words
      // either.
      expect(pendingTake(dataDir)).toBeNull();
    }, 60_000);
  });

  it("no file of the data folder holds the user's key, the service's key or a session token", async () => {
    // Stopped first, so no file changes while it is read. The loop walks a copy because quit
    // removes entries from the list.
    for (const app of [...apps]) await quit(app);
    for (const dataDir of dataDirs) {
      // The shell cannot encrypt, so the key and the session live in memory only: nowhere on disk.
      const { sightings } = scanDataFolder(dataDir, [USER_KEY, SERVICE_OPENROUTER_KEY], (_file, content) => content);
      expect(sightings, dataDir).toEqual([]);
      // The publishable key in the backend config is the one token that may be there (and shows
      // that the search finds one).
      expect(tokensIn(dataDir, []).length).toBeGreaterThan(0);
      // With that one key allowed, nothing else may look like a token.
      expect(tokensIn(dataDir, [local.backend.anonKey]), dataDir).toEqual([]);
    }
  }, 30_000);

  it("no log, metrics or settings file holds a word of what was dictated", async () => {
    for (const app of [...apps]) await quit(app);
    // Words from both the raw and the cleaned texts, since a leak could come from before or after
    // the cleanup.
    const words = telltaleWords(...TAKES.flatMap((t) => [t.raw, t.cleaned]));
    let pageLogs = 0;
    for (const dataDir of dataDirs) {
      // The callback decides what is searched: null leaves a file out, and other content takes the
      // place of the file's own.
      const { sightings, scanned } = scanDataFolder(dataDir, words, (file, content) => {
        // The history is where the texts belong, and the comparison file holds them by choice.
        if (file === SHADOW_CLEANUP_FILE_NAME) return null;
        if (file === `${CONFIG_STORE_NAME}.json`) {
          const parsed = JSON.parse(content.toString("utf8")) as Record<string, unknown>;
          // Only the transcripts are taken out. The rest of the settings file is searched like any
          // other, so a text under another key is still found.
          delete parsed[TRANSCRIPTS_KEY];
          return Buffer.from(JSON.stringify(parsed));
        }
        return content;
      });
      expect(sightings, dataDir).toEqual([]);
      // The signed-out folder saw no take, so the files that a take writes are not asked of it.
      if (!dictatedIn.includes(dataDir)) continue;
      // The files that would hold a leak were there to be read.
      expect(scanned).toEqual(expect.arrayContaining([`${CONFIG_STORE_NAME}.json`, USAGE_METRICS_FILE_NAME, DEBUG_LOG_FILE]));
      // Counted over all folders, because not every route has to write this log. Run alone, this
      // test fails on the count, since it relies on the folders that the tests before it filled.
      pageLogs += scanned.includes(PAGE_LOG_FILE) ? 1 : 0;
    }
    // The own-key route writes its call diagnostics there.
    expect(pageLogs).toBeGreaterThan(0);
  }, 30_000);
});
