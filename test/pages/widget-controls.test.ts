// The widget's controls and its conversation with the core in real Chromium: the signed-out gate
// and its messages, click to record, busy starts, size requests by style, the ten-minute limit,
// and a take that loses its device, its recorder or its connection.
import { afterEach, describe, expect, it } from "vitest";
import { SESSION_ENDED_NOTICE } from "../../app/voice-free-route";
import { audioFixture, type Answer, type LoadedPage } from "../support/page-harness";
import { liveTracks, look, openWidget, SIGNED_IN, SIGNED_OUT, takes, waitForLook, waitForStatus, waitForTakes } from "./widget-support";

/**
 * The page of the running test, closed by the hook below whether the test passed or failed.
 */
let current: LoadedPage | null = null;
afterEach(async () => {
  await current?.close();
  current = null;
});

/**
 * Takes whatever openWidget takes and passes it on unchanged. These tests mostly run in real time;
 * those that need a fake clock ask for one.
 */
async function widget(...args: Parameters<typeof openWidget>): Promise<LoadedPage> {
  current = await openWidget(...args);
  return current;
}

/**
 * Waits in the test process in real time. It does not move a page's fake clock, so the tests with
 * fakeClock use fastForward instead.
 */
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const SPEECH = { file: audioFixture("speech-en-5s.wav") };

/**
 * Each click is awaited before the next, so they arrive as separate clicks in quick succession.
 */
async function clickTimes(page: LoadedPage, selector: string, count: number): Promise<void> {
  for (let i = 0; i < count; i++) await page.page.click(selector);
}

describe("signed out", () => {
  // No message and the unconfigured message both give the plain "Signed out". The last column
  // marks the messages that replace that line.
  it.each([
    ["no message", null, "Signed out", false],
    ["the unconfigured message", "Sign-in is not configured yet", "Signed out", false],
    ["a message from the core", "Your session ended. Sign in again.", "Your session ended. Sign in again.", true],
    ["the session-ended notice, whole", SESSION_ENDED_NOTICE, SESSION_ENDED_NOTICE, true],
  ])("with %s the line reads as it should", async (_name, message, line, failed) => {
    const page = await widget({ auth: { ...SIGNED_OUT, message } });
    const shown = await look(page);
    expect(shown.signedOutLine).toBe(line);
    expect(shown.hint).toBe("");
    expect(shown.status).toBe("");
    // A message from the core is repeated whole in the tooltip. The plain line has no title
    // attribute at all, hence null and not an empty string.
    const title = await page.page.getAttribute("#signed-out-line", "title");
    expect(title).toBe(failed ? line : null);
    expect(await page.page.isVisible("#sign-in")).toBe(true);
    expect(await page.page.isVisible("#gear")).toBe(true);
    for (const hidden of ["#project-label", "#copy", "#stop", "#timer"]) expect(await page.page.isVisible(hidden)).toBe(false);
  });

  it("an auth state the core cannot give renders signed out", async () => {
    // The request is rejected instead of answered, and the widget must then take the user as
    // signed out.
    const page = await widget({ answers: { "auth:get-state": { reject: "core gone" } } });
    expect((await look(page)).signedOutLine).toBe("Signed out");
  });

  // An answer that refuses gives its own error or a fixed text, while a rejected request leaves
  // the line as it was.
  it.each([
    ["an answer with an error", { value: { ok: false, error: "No browser found" } }, "No browser found"],
    ["an answer without one", { value: { ok: false } }, "Could not open sign-in."],
    ["a failed request", { reject: "core gone" }, "Signed out"],
  ] as [string, Answer, string][])("Sign in with %s", async (_name, answer, line) => {
    const page = await widget({ auth: SIGNED_OUT, answers: { "auth:open-sign-in": answer } });
    await page.page.click("#sign-in");
    // The button is disabled while its request is out, so its coming back means the answer has
    // been handled.
    await page.page.waitForFunction(() => !(document.getElementById("sign-in") as HTMLButtonElement).disabled);
    expect((await look(page)).signedOutLine).toBe(line);
  });

  it("Sign in is asked once while its request is out", async () => {
    const page = await widget({ auth: SIGNED_OUT, answers: { "auth:open-sign-in": { delayMs: 400, value: { ok: true } } } });
    await page.page.click("#sign-in");
    // Without force, Playwright would wait for the disabled button to be enabled again and then
    // click it, which would send a second, legitimate request. Force clicks at once, while the
    // first is still out.
    await page.page.click("#sign-in", { force: true });
    // Outlasts the 400 ms answer, so a second request held back until then would be counted too.
    await sleep(600);
    expect(await page.invokes("auth:open-sign-in")).toHaveLength(1);
  });

  it("a start command opens no microphone and resets the core's flag", async () => {
    const page = await widget({ auth: SIGNED_OUT, microphone: SPEECH });
    await page.push("recording:start");
    // The core has to be told that the recording is over even though none began; otherwise it
    // would go on believing that one is running.
    await page.waitForSend("recording:ended");
    // The harness lists the microphone streams the page opened. An empty list means that the
    // microphone was not touched, not merely closed again.
    expect(await page.page.evaluate(() => (window as unknown as { __harness: { streams: unknown[] } }).__harness.streams.length)).toBe(0);
    expect((await look(page)).classes).toContain("signed-out");
  });

  it("signing in shows the idle hint, signing out takes it away", async () => {
    const page = await widget({ auth: SIGNED_OUT });
    await page.push("auth:state-changed", SIGNED_IN);
    expect((await look(page)).hint).toBe("Alt+Q to start");
    // The sign-out carries a message, so the line shows it in place of "Signed out" while the idle
    // hint goes.
    await page.push("auth:state-changed", { ...SIGNED_OUT, sessionEnded: true, message: "Your session ended." });
    const shown = await look(page);
    expect(shown.hint).toBe("");
    expect(shown.signedOutLine).toBe("Your session ended.");
  });
});

describe("click to record", () => {
  it("two clicks within 600 ms send one start; a click after that sends the next", async () => {
    const page = await widget();
    await clickTimes(page, "#pulse", 2);
    expect(await page.sends("recording:start-from-widget")).toHaveLength(1);
    // 700 ms takes the next click past the 600 ms in which repeats are swallowed. The test sends
    // no recording:start, so the widget is still idle and free to ask again.
    await sleep(700);
    await page.page.click("#pulse");
    expect(await page.sends("recording:start-from-widget")).toHaveLength(2);
  });

  it("Enter on the focused icon asks too, and the widget waits for the core's start", async () => {
    const page = await widget({ microphone: SPEECH });
    await page.page.focus("#pulse");
    await page.page.keyboard.press("Enter");
    expect(await page.sends("recording:start-from-widget")).toHaveLength(1);
    // The widget sends a request and does not start by itself. No recording:start is pushed here,
    // so it must still look idle after a while.
    await sleep(300);
    expect((await look(page)).classes).toContain("look-idle");
  });

  it("a click while recording flashes the busy text and asks for nothing", async () => {
    const page = await widget({ microphone: SPEECH });
    await page.push("recording:start");
    await waitForLook(page, "look-recording");
    // Calls the element's own click in the page, which reaches the handler without Playwright's
    // checks that the button is visible and holds still.
    await page.page.evaluate(() => (document.getElementById("pulse") as HTMLButtonElement).click());
    await waitForStatus(page, "Recording in progress");
    expect((await look(page)).classes).toContain("alert");
    expect(await page.sends("recording:start-from-widget")).toEqual([]);
  });

  it("a start command while transcribing flashes and resets the core's flag; the take goes on", async () => {
    const page = await widget({ microphone: SPEECH });
    await page.push("recording:start");
    await waitForLook(page, "look-recording");
    // Gives the take some speech, so that the stop leads on to transcription.
    await sleep(1300);
    await page.push("recording:stop");
    await waitForLook(page, "look-transcribing");
    // The core sends a start while the widget cannot take it. The widget must refuse without
    // disturbing the take in hand, and say so with recording:ended.
    await page.push("recording:start");
    await waitForStatus(page, "Still transcribing");
    // This count covers the whole test: the stop ordered by the core and the refused start
    // together give one message.
    expect(await page.sends("recording:ended")).toHaveLength(1);
    expect(await takes(page)).toHaveLength(1);
    expect((await look(page)).classes).toContain("look-transcribing");
  }, 20_000);

  it("the take reaches the hosted route whole, with its length, a fresh UUID and the speech choice", async () => {
    const page = await widget({ microphone: SPEECH, settings: { spokenLanguage: "de", outputMode: "en" } });
    await page.push("recording:start");
    await waitForLook(page, "look-recording");
    await sleep(1600);
    await page.push("recording:stop");
    // The take as the page recorded it, against which the request is compared below.
    const [take] = await waitForTakes(page, 1);
    // The take exists before the request goes out, so the request needs a wait of its own.
    await page.page.waitForFunction(() =>
      (window as unknown as { __harness: { invokes: { channel: string }[] } }).__harness.invokes.some((call) => call.channel === "free-tier:transcribe"),
    );
    const [call] = await page.invokes("free-tier:transcribe");
    const payload = call?.payload as {
      session_id: string;
      recording_duration_seconds: number;
      input_audio: { data: string; format: string };
      spoken_language: string;
      output_mode: string;
    };
    expect([payload.spoken_language, payload.output_mode]).toEqual(["de", "en"]);
    // The pattern of a random, version 4 UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(payload.session_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The length sent must be the very number measured for the take, not a second measurement.
    expect(payload.recording_duration_seconds).toBe(take?.seconds);
    // Comparing the whole Base64 text shows that no part of the recording was cut off or changed
    // on the way.
    expect(payload.input_audio).toEqual({ data: take?.bytesBase64, format: "webm" });
  }, 20_000);
});

describe("size requests", () => {
  // The address must say exactly "notch"; the capital in "Notch" makes it the capsule. Expected
  // fields are matched as a subset, so the rows without a width leave it unchecked.
  it.each([
    ["capsule, signed in", "", SIGNED_IN, { style: "capsule", height: 52, width: 286 }],
    ["notch from the address, signed out", "style=notch", SIGNED_OUT, { style: "notch", height: 54 }],
    ["anything else is the capsule", "style=Notch", SIGNED_OUT, { style: "capsule", height: 52 }],
  ] as const)("%s", async (_name, query, auth, expected) => {
    // The core loads the page with the stored style, so the two agree.
    const page = await widget({ query, auth, settings: { widgetStyle: expected.style } });
    // The page may ask for a size several times while it loads. The last request is the one that
    // stands.
    const resizes = await page.sends("widget:resize");
    expect(resizes.at(-1)?.payload).toMatchObject(expected);
  });

  it("a card under the capsule asks for its room; the style changes only when the core sends it back", async () => {
    // The transcription fails for lack of a network and the save succeeds, so the take is kept and
    // its card appears under the capsule.
    const page = await widget({
      microphone: SPEECH,
      answers: {
        "free-tier:transcribe": { value: { ok: false, reason: "network", message: "No connection" } },
        "pending:save": { value: { ok: true } },
      },
    });
    await page.push("recording:start");
    await waitForLook(page, "look-recording");
    await sleep(1200);
    await page.push("recording:stop");
    await page.page.waitForFunction(() => !document.getElementById("pending-notice")?.hidden);
    const grown = (await page.sends("widget:resize")).at(-1)?.payload as { height: number };
    // 52 is the capsule alone and 8 the gap below it, so a request must exceed 60 to leave any
    // room for the card itself.
    expect(grown.height).toBeGreaterThan(52 + 8);
    // The card gone, the room asked for is the capsule's alone again: the core puts it back in its place.
    await page.setAnswer("pending:clear", { value: { ok: true } });
    await page.page.click("#pending-notice .card-dismiss");
    // The card goes after the core has answered the clear request, so the size is read once it is
    // hidden.
    await page.page.waitForFunction(() => document.getElementById("pending-notice")?.hidden);
    expect((await page.sends("widget:resize")).at(-1)?.payload).toMatchObject({ height: 52, style: "capsule" });

    // The click asks the core for the other style and changes nothing on screen.
    await page.page.click("#attach");
    expect((await page.sends("settings:set-widget-style")).map((call) => call.payload)).toEqual(["notch"]);
    // A style the page does not know is ignored and the capsule stays. The valid one that follows
    // does change the panel.
    await page.push("settings:updated", { widgetStyle: "round" });
    expect((await look(page)).classes).toContain("capsule");
    await page.push("settings:updated", { widgetStyle: "notch" });
    await page.page.waitForFunction(() => document.getElementById("panel")?.classList.contains("notch"));
    // The notch's resize may already be in: waited for by what it says, not by a count.
    await expect
      .poll(async () => ((await page.sends("widget:resize")).at(-1)?.payload as { style?: string } | undefined)?.style, { timeout: 10_000 })
      .toBe("notch");
  }, 20_000);
});

describe("a take that ends by itself", () => {
  it("at the ten-minute limit: the warning at 540 s, then stopped at 595 s and handed on", async () => {
    // A fake clock, so that nearly ten minutes pass in two jumps.
    const page = await widget({ microphone: SPEECH, fakeClock: true });
    await page.push("recording:start");
    await waitForLook(page, "look-recording");
    await page.page.clock.fastForward(540_000);
    await page.page.waitForFunction(() => document.getElementById("rec-limit-notice")?.textContent?.includes("1 minute left"));
    // The warning must not end the recording; the core hears of the end at the stop.
    expect(await page.sends("recording:ended")).toEqual([]);
    // 540 s and 55 s make 595 s, where the widget stops by itself.
    await page.page.clock.fastForward(55_000);
    await page.waitForSend("recording:ended");
    const [take] = await waitForTakes(page, 1);
    // Zero digits of precision allow a difference of under half a second, room for the real time
    // spent between the jumps.
    expect(take?.seconds).toBeCloseTo(595, 0);
    expect(await page.page.textContent("#rec-limit-notice")).toContain("Stopped at the 10-minute limit");
    // No live track is left, so the microphone has been released.
    expect(await liveTracks(page)).toBe(0);
  }, 30_000);

  // The functions in the table are sent to the page and run there, so they can use page globals
  // but nothing from this module. A track stopped by script fires no "ended" event of its own,
  // which is why the first one dispatches it by hand.
  it.each([
    [
      "the microphone goes away",
      () => {
        const track = (window as unknown as { __harness: { streams: MediaStream[] } }).__harness.streams[0]?.getAudioTracks()[0];
        track?.stop();
        track?.dispatchEvent(new Event("ended"));
      },
      "Mic disconnected — recording stopped",
    ],
    [
      "the recorder fails",
      () => {
        (window as unknown as { __harness: { recorders: MediaRecorder[] } }).__harness.recorders[0]?.dispatchEvent(new Event("error"));
      },
      "Recorder failed — recording stopped",
    ],
  ])("when %s, what was recorded is handed on and the widget says why", async (_name, trouble, notice) => {
    const page = await widget({ microphone: SPEECH });
    await page.push("recording:start");
    await waitForLook(page, "look-recording");
    // Records for 2.2 s and expects more than 1.5 s below, which leaves slack for the recorder's
    // start.
    await sleep(2200);
    await page.page.evaluate(trouble);
    const [take] = await waitForTakes(page, 1);
    expect(take?.seconds).toBeGreaterThan(1.5);
    expect(take?.size).toBeGreaterThan(1000);
    // The page ended the take itself, so it has to tell the core, and just once.
    expect(await page.sends("recording:ended")).toHaveLength(1);
    expect(await page.page.textContent("#rec-limit-notice")).toContain(notice);
    expect(await liveTracks(page)).toBe(0);
    // The page carries on: the next take works.
    await page.page.click("#stop");
    await page.push("recording:start");
    await waitForLook(page, "look-recording");
  }, 20_000);

  it("a lost connection only warns; the take goes on and its metrics row remembers it", async () => {
    const page = await widget({
      microphone: SPEECH,
      answers: { "free-tier:transcribe": { value: { ok: false, reason: "network", message: "No connection" } }, "pending:save": { value: { ok: true } } },
    });
    await page.push("recording:start");
    await waitForLook(page, "look-recording");
    // Cuts the network for the whole browser context, which makes the page see itself go offline.
    // Nothing else about the recording is touched.
    await page.context.setOffline(true);
    await waitForStatus(page, "Connection lost");
    expect((await look(page)).classes).toContain("alert");
    await page.context.setOffline(false);
    await page.page.waitForFunction(() => !document.getElementById("panel")?.classList.contains("alert"));
    expect((await look(page)).status).toBe("");
    // Records on after the connection is back, so the take spans the interruption.
    await sleep(1500);
    await page.push("recording:stop");
    await waitForTakes(page, 1);
    // The row must remember the lost connection although the page is online again by the time of
    // the stop. It is sent even though the transcription is answered with a failure.
    const [row] = await page.waitForSend("metrics:log-usage");
    expect(row?.payload).toMatchObject({ offlineEventOccurred: true });
  }, 20_000);
});

describe("project picker", () => {
  // Seven projects are more than the list can show at once, and the second name contains markup to
  // prove that names are shown as text.
  const PROJECTS = [
    { id: "default", name: "Default", systemPrompt: "" },
    { id: "p2", name: "<b>Release notes</b>", systemPrompt: "Write release notes." },
    { id: "p3", name: "Emails", systemPrompt: "" },
    { id: "p4", name: "Standup", systemPrompt: "" },
    { id: "p5", name: "Docs", systemPrompt: "" },
    { id: "p6", name: "Tickets", systemPrompt: "" },
    { id: "p7", name: "Poems", systemPrompt: "" },
  ];

  it("lists the projects as text, the active one ticked and in view, and reports a choice", async () => {
    const page = await widget({ settings: { projects: PROJECTS, activeProjectId: "p7" } });
    await page.page.click("#project-label");
    // The widget asks the core for more room when the list opens and gives it back with a collapse
    // when it closes.
    expect(await page.sends("widget:expand")).toHaveLength(1);
    const rows = await page.page.$$eval(".project-row", (rows) =>
      rows.map((row) => ({ text: row.querySelector(".project-name")?.textContent, active: row.classList.contains("active") })),
    );
    expect(rows.map((row) => row.text)).toEqual(PROJECTS.map((project) => project.name));
    expect(rows.filter((row) => row.active).map((row) => row.text)).toEqual(["Poems"]);
    // A name inserted as HTML would have produced a bold element here.
    expect(await page.page.$$eval(".project-row b", (bold) => bold.length)).toBe(0);
    // Seven rows do not fit: the list scrolls and opens at the active row.
    const scroll = await page.page.$eval("#project-list", (list) => ({ top: list.scrollTop, height: list.clientHeight, full: list.scrollHeight }));
    // The active project is the last of the seven, so a list that simply opened at its top would
    // have a scrollTop of 0 and leave that row out of view.
    expect(scroll.full).toBeGreaterThan(scroll.height);
    expect(scroll.top).toBeGreaterThan(0);
    expect(await page.page.isVisible(".project-row.active")).toBe(true);

    await page.page.click(".project-row:has-text('Release notes')");
    expect((await page.sends("settings:set-active-project")).map((call) => call.payload)).toEqual(["p2"]);
    expect(await page.sends("widget:collapse")).toHaveLength(1);
    expect(await page.page.isVisible("#project-list")).toBe(false);
    // The label follows the choice at once: the test pushes no settings update from the core.
    expect(await page.page.getAttribute("#project-label", "title")).toBe("Project: <b>Release notes</b>");
  });

  it("the active project chosen again still closes the list and is reported", async () => {
    const page = await widget({ settings: { projects: PROJECTS.slice(0, 2), activeProjectId: "default" } });
    await page.page.click("#project-label");
    await page.page.click(".project-row.active");
    // The choice is reported even when it changes nothing, so choosing the same row still has a
    // visible effect, the closing of the list.
    expect((await page.sends("settings:set-active-project")).map((call) => call.payload)).toEqual(["default"]);
    expect(await page.page.isVisible("#project-list")).toBe(false);
  });

  it("two quick clicks before the first settings answer ask once and expand once", async () => {
    // The request made at load is rejected, so the widget has no projects yet and the first click
    // has to ask again.
    const page = await widget({ answers: { "settings:get": { reject: "not yet" } } });
    // The new answer takes 300 ms, long enough for both clicks to land before it arrives.
    await page.setAnswer("settings:get", { delayMs: 300, value: { projects: PROJECTS.slice(0, 3), activeProjectId: "p3" } });
    await page.page.click("#project-label");
    await page.page.click("#project-label");
    await page.page.waitForSelector("#project-list:not([hidden])");
    // Leaves time for a second request or a second expand to show up before they are counted.
    await sleep(300);
    // One request at load and one for the two clicks together.
    expect(await page.invokes("settings:get")).toHaveLength(2);
    expect(await page.sends("widget:expand")).toHaveLength(1);
    expect(await page.page.textContent(".project-row.active .project-name")).toBe("Emails");
  });

  it("a click elsewhere or a recording closes the list; it never shows signed out", async () => {
    const page = await widget({ microphone: SPEECH, settings: { projects: PROJECTS.slice(0, 3) } });
    await page.page.click("#project-label");
    // A point on the page away from the label and the list.
    await page.page.mouse.click(150, 150);
    expect(await page.page.isVisible("#project-list")).toBe(false);
    await page.page.click("#project-label");
    await page.push("recording:start");
    await waitForLook(page, "look-recording");
    expect(await page.page.isVisible("#project-list")).toBe(false);
    // Two collapses for two closings: the click elsewhere and the start of the recording.
    expect(await page.sends("widget:collapse")).toHaveLength(2);
    // Leaves the recording first, so that it is the sign-out, and not the recording, that hides
    // the label.
    await page.page.click("#stop");
    await page.push("auth:state-changed", SIGNED_OUT);
    expect(await page.page.isVisible("#project-label")).toBe(false);
  });
});

describe("quota", () => {
  // Builds a usage answer for one alert level: 3600 seconds used when exceeded, 2950 otherwise, of
  // 3600. Passing null for the window start really sends null, since the default steps in for
  // undefined alone.
  const usage = (level: string, windowStart: string | null = "2026-12-21T00:00:00.000Z") => ({
    value: {
      ok: true,
      usage: { seconds_used: level === "exceeded" ? 3600 : 2950, limit_seconds: 3600, alert_level: level, window_start: windowStart, window_end: "2026-12-28T00:00:00.000Z" },
      dismiss: { warning: false, exceeded: false },
    },
  });
  const cardShows = (page: LoadedPage) => page.page.isVisible("#quota-alert");
  const dotShows = (page: LoadedPage) => page.page.isVisible("#quota-dot");

  it("Got it dismisses the warning for this window through the core; the dot stays", async () => {
    const page = await widget({
      answers: { "usage:get": usage("warning"), "quota:dismiss-alert": { value: { ok: true, dismiss: { warning: true, exceeded: false } } } },
    });
    await page.page.waitForSelector("#quota-alert:not([hidden])");
    expect(await page.page.textContent("#quota-alert .card-title")).toBe("Free time running low");
    await page.page.click("#quota-alert .card-primary");
    await page.page.waitForSelector("#quota-alert", { state: "hidden" });
    // The dismissal names its window and limit, so the core can tell this warning from one in a
    // later window.
    expect((await page.invokes("quota:dismiss-alert"))[0]?.payload).toEqual({ kind: "warning", windowStart: "2026-12-21T00:00:00.000Z", limitSeconds: 3600 });
    // Just the card is dismissed. The dot goes on marking the low quota, and the idle hint is
    // back.
    expect(await dotShows(page)).toBe(true);
    expect((await look(page)).hint).toBe("Alt+Q to start");
  });

  it("without a window start the dismissal stays on the page", async () => {
    // With no window start there is nothing to tie a stored dismissal to, so the card is hidden
    // without asking the core.
    const page = await widget({ answers: { "usage:get": usage("exceeded", null) } });
    await page.page.waitForSelector("#quota-alert:not([hidden])");
    await page.page.click("#quota-alert .card-dismiss");
    await page.page.waitForSelector("#quota-alert", { state: "hidden" });
    expect(await page.invokes("quota:dismiss-alert")).toEqual([]);
  });

  it("the card goes while recording and comes back at rest; signing out forgets it", async () => {
    const page = await widget({ microphone: SPEECH, answers: { "usage:get": usage("warning") } });
    await page.page.waitForSelector("#quota-alert:not([hidden])");
    await page.push("recording:start");
    await waitForLook(page, "look-recording");
    // Card and dot both give way to the recording, and the card returns as soon as Stop brings the
    // widget to rest.
    expect([await cardShows(page), await dotShows(page)]).toEqual([false, false]);
    await page.page.click("#stop");
    expect(await cardShows(page)).toBe(true);
    await page.push("auth:state-changed", SIGNED_OUT);
    expect([await cardShows(page), await dotShows(page)]).toEqual([false, false]);
  });

  it("polls once a minute on the free route and not at all on a paid plan", async () => {
    const free = await widget({ fakeClock: true, answers: { "usage:get": usage("ok") } });
    // The requests made at load are the starting point, so the test does not depend on how many
    // there are.
    const first = (await free.invokes("usage:get")).length;
    // fastForward fires a due timer at most once per jump, so two polls need two jumps of a
    // minute. A single jump of two minutes would show one.
    await free.page.clock.fastForward(60_000);
    await free.page.clock.fastForward(60_000);
    expect((await free.invokes("usage:get")).length).toBe(first + 2);
    // The first page is closed by hand, because opening the next one overwrites current and
    // afterEach would lose sight of it.
    await free.close();
    current = null;
    const paid = await widget({ fakeClock: true, auth: { ...SIGNED_IN, plan: "pro" } });
    await paid.page.clock.fastForward(180_000);
    // The list is empty from the start, so a paid plan makes no request at load either, nor in the
    // three minutes after it.
    expect(await paid.invokes("usage:get")).toEqual([]);
  });
});
