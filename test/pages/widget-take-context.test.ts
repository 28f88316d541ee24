// The widget's part in a take's context, in real Chromium: the project button names the project a
// take uses and why, and Esc or the ✕ throws a take away before anything of it leaves the page.
import { afterEach, describe, expect, it } from "vitest";
import { audioFixture, type LoadedPage } from "../support/page-harness";
import { liveTracks, look, openWidget, takes, waitForLook, waitForStatus, waitForTakes, type WidgetOptions } from "./widget-support";

/**
 * Checks which project a take is made for, how a take is thrown away and which kind it carries.
 * The tests push the core's messages into a page opened by widget(), wait for the look or status
 * that follows, and then compare what the page shows with what it sent, invoked or handed on as
 * takes. No fake clock is asked for, so the sleeps are real time and the tests that record have
 * longer limits. The page is kept in the shared current until afterEach closes it.
 */
let current: LoadedPage | null = null;
afterEach(async () => {
  await current?.close();
  current = null;
});

async function widget(options: WidgetOptions = {}): Promise<LoadedPage> {
  current = await openWidget(options);
  return current;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const SPEECH = { file: audioFixture("speech-en-5s.wav") };
const LONG_NAME = "Quarterly planning for the platform team";

/**
 * Default is active and names no app, so it is what remains when no app matches. The other two are
 * reached through their apps, and their differing prompts show which project a take was made for.
 */
const PROJECTS = {
  projects: [
    { id: "default", name: "Default", systemPrompt: "" },
    { id: "chat", name: "Team chat", systemPrompt: "Slack voice.", apps: ["Slack"] },
    { id: "long", name: LONG_NAME, systemPrompt: "Planning voice.", apps: ["Code"] },
  ],
  activeProjectId: "default",
};

/**
 * Reads the button as a user meets it: a hidden reason counts as empty, and the hover text comes
 * from the label around the name. The name counts as cut when its content is wider than the box
 * that shows it.
 */
async function button(page: LoadedPage): Promise<{ name: string; reason: string; title: string | null; cut: boolean; widths: number[] }> {
  return page.page.evaluate(() => {
    const name = document.getElementById("project-button-name")!;
    const reason = document.getElementById("project-button-reason")!;
    const label = document.getElementById("project-label")!;
    return {
      name: name.textContent ?? "",
      reason: reason.hidden ? "" : (reason.textContent ?? ""),
      title: label.getAttribute("title"),
      cut: name.scrollWidth > name.clientWidth,
      // The label's and the ticket panel's widths.
      widths: [label, document.getElementById("ticket")!].map((box) => box.getBoundingClientRect().width),
    };
  });
}

/**
 * The row is found by part of its text, ignoring case, so the name given should occur in one row
 * only.
 */
async function pick(page: LoadedPage, name: string): Promise<void> {
  await page.page.click("#project-label");
  await page.page.click(`.project-row:has-text('${name}')`);
}

describe("the project button", () => {
  // Widths in CSS pixels, label first and ticket panel second. A named project widens both by the
  // same 12: 76 to 88 and 126 to 138.
  const PLAIN = [76, 126];
  const NAMED = [88, 138];
  it.each([
    ["no app named: the Project label, the active project on hover", "", "Project", "", "Default", PLAIN],
    ["an app a project names, in any case", "slack", "Team chat", "for Slack", "Team chat", NAMED],
    ["an app no project names", "xterm", "Project", "", "Default", PLAIN],
  ])("%s", async (_name, app, name, reason, hover, widths) => {
    const page = await widget({ settings: PROJECTS });
    // An empty app pushes no message at all, which tests the button as it stands after start-up.
    if (app !== "") await page.push("recording:app", { app });
    expect(await button(page)).toMatchObject({ name, reason, title: `Project: ${hover}`, widths });
  });

  it("a pick wins over the app for the next take only, which carries the picked project", async () => {
    // These answers are laid over the usual ones, so transcribing fails at once here instead of
    // hanging, and the take goes on to be kept.
    const page = await widget({
      microphone: SPEECH,
      settings: PROJECTS,
      answers: {
        // No connection: the take is kept with the project it was made for.
        "free-tier:transcribe": { value: { ok: false, reason: "network", functionName: "voice-transcribe-proxy", message: "No connection" } },
        "pending:save": { value: { ok: true } },
      },
    });
    await page.push("recording:app", { app: "Slack" });
    await pick(page, "Default");
    expect(await button(page)).toMatchObject({ name: "Default", reason: "picked" });
    // The pick is also sent to the core as the new active project.
    expect((await page.sends("settings:set-active-project")).map((call) => call.payload)).toEqual(["default"]);

    await page.push("recording:start");
    // The app is announced again once recording has begun; the pick has to outlast this too.
    await page.push("recording:app", { app: "Slack" });
    await waitForLook(page, "look-recording");
    await sleep(1300);
    await page.push("recording:stop");
    await waitForTakes(page, 1);
    // The notice appears once the take is kept, so the save can be looked up after it.
    await page.page.waitForFunction(() => !document.getElementById("pending-notice")?.hidden, null, { timeout: 10_000 });
    const [kept] = await page.invokes("pending:save");
    // The empty prompt is Default's own; a take made for the app would carry "Slack voice."
    // instead.
    expect((kept?.payload as { metadata: unknown }).metadata).toMatchObject({ activeProjectId: "default", projectPromptSnapshot: "" });
    // The pick is spent on that take: the app in front chooses again.
    expect(await button(page)).toMatchObject({ name: "Team chat", reason: "for Slack" });
  }, 20_000);

  it("a 40-character name is cut with an ellipsis and whole on hover", async () => {
    // Guards the test's own data: a shorter name might fit and leave nothing to cut.
    expect(LONG_NAME).toHaveLength(40);
    const page = await widget({ settings: PROJECTS });
    await page.push("recording:app", { app: "Code" });
    expect(await button(page)).toMatchObject({ name: LONG_NAME, reason: "for Code", title: `Project: ${LONG_NAME}`, cut: true });
    // The ellipsis is only drawn and never part of the text, so the style has to be asked for it.
    expect(await page.page.$eval("#project-button-name", (name) => getComputedStyle(name).textOverflow)).toBe("ellipsis");
  });
});

describe("cancelling a take", () => {
  it.each([
    ["the ✕ on the capsule", "toggle", "click"],
    ["Esc, as the core says", "toggle", "core"],
    ["Esc in push-to-talk", "push-to-talk", "core"],
  ] as const)("%s throws it away: Cancelled, nothing handed on, sent or kept", async (_name, recordingMode, how) => {
    const page = await widget({ microphone: SPEECH, settings: { recordingMode } });
    await page.push("recording:start");
    await waitForLook(page, "look-recording");
    expect(await page.page.isVisible("#cancel")).toBe(true);
    await sleep(1300);
    if (how === "click") await page.page.click("#cancel");
    else await page.push("recording:cancel");
    await waitForStatus(page, "Cancelled");
    expect(await page.sends("recording:ended")).toHaveLength(1);
    // The microphone must be released as well, not just the recording dropped.
    expect(await liveTracks(page)).toBe(0);
    // A stop arriving after the cancel finds nothing to hand on.
    await page.push("recording:stop");
    // Leaves time for the Cancelled message to give way to the idle hint, and for anything sent
    // late to show up below.
    await sleep(1700);
    // look() gives an empty hint while the hint is hidden, so any text here means the widget is at
    // rest again.
    expect((await look(page)).hint).not.toBe("");
    expect(await takes(page)).toEqual([]);
    // Each channel is checked both as a one-way send and as an invoke, so a take cannot leave
    // unnoticed by the other route. The casts only satisfy the types.
    for (const channel of ["metrics:log-usage", "history:save", "pending:save", "free-tier:transcribe"] as const) {
      expect(await page.sends(channel as "metrics:log-usage")).toEqual([]);
      expect(await page.invokes(channel as "pending:save")).toEqual([]);
    }
  }, 20_000);

  it("before the microphone has opened lets it go as soon as it does", async () => {
    const page = await widget({ microphone: SPEECH });
    await page.push("recording:start");
    // Pushed without waiting for the recording look, so the cancel can arrive while the microphone
    // is still being opened.
    await page.push("recording:cancel");
    await waitForStatus(page, "Cancelled");
    // Gives a microphone that opens late the time to do so; its tracks must then be stopped and
    // the recording look must stay away.
    await sleep(800);
    expect((await look(page)).classes).not.toContain("look-recording");
    expect(await liveTracks(page)).toBe(0);
    expect(await takes(page)).toEqual([]);
  }, 20_000);

  it("means nothing outside a recording", async () => {
    const page = await widget();
    await page.push("recording:cancel");
    await sleep(200);
    expect((await look(page)).status).toBe("");
    // Nothing had started, so the core must not be told that something ended.
    expect(await page.sends("recording:ended")).toEqual([]);
  });

  it("shows the ✕ in the notch while recording, named on its message line", async () => {
    const page = await widget({ microphone: SPEECH, query: "style=notch", settings: { widgetStyle: "notch" } });
    await page.push("recording:start");
    await waitForLook(page, "look-recording");
    expect(await page.page.$eval("#cancel", (cancel) => getComputedStyle(cancel).display)).toBe("flex");
    expect(await page.page.getAttribute("#cancel", "data-tip")).toBe("Cancel (Esc)");
  }, 20_000);
});

describe("a take's kind", () => {
  it("is the one the core started: a command take, then a dictation", async () => {
    const page = await widget({
      microphone: SPEECH,
      answers: {
        "free-tier:transcribe": { value: { ok: false, reason: "network", functionName: "voice-transcribe-proxy", message: "No connection" } },
        "pending:save": { value: { ok: true } },
      },
    });
    // Both takes run on one page, command first, so a kind left over from the first would show up
    // in the second.
    for (const start of ["recording:start-command", "recording:start"] as const) {
      await page.push(start);
      await waitForLook(page, "look-recording");
      await sleep(1300);
      await page.push("recording:stop");
      await page.page.waitForFunction(() => !document.getElementById("pending-notice")?.hidden, null, { timeout: 10_000 });
      // Hidden again by hand, otherwise the next round's wait would be met at once by this take's
      // notice.
      await page.page.evaluate(() => document.getElementById("pending-notice")?.setAttribute("hidden", ""));
    }
    // The takes are collected from the moment the page opened, so both are here in the order they
    // were handed on.
    expect((await takes(page)).map((take) => take.kind)).toEqual(["command", "dictation"]);
  }, 30_000);
});
