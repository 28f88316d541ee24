// A take's context end to end on the paid route: two X11 windows of different classes each get
// their own project's prompt in the cleanup, a project picked in the widget wins for one take,
// the paste-last hotkey puts the newest dictation into another window, and Esc during a take
// sends and keeps nothing.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { CONFIG_STORE_NAME } from "../../app/main/core";
import {
  AUDIO,
  enterOpenRouterKey,
  explained,
  history,
  metricsRows,
  missingTools,
  pendingTake,
  pressHotkey,
  readConfig,
  scratch,
  signIn,
  startApp,
  startTextWindow,
  until,
  waitForLook,
  type RunningApp,
  type TextWindow,
} from "./harness";
import { startRig, type Rig } from "./rig";
import { TAKES, type Dictated } from "./upstream";
import { CHAT_ROUTE, TRANSCRIPTIONS_ROUTE } from "../support/http2-openrouter-server";

const missing = missingTools();
const SPEECH = join(AUDIO, "speech-en-5s.wav");
const PASSWORD = "a long e2e password";
const KEY = "sk-or-v1-e2e-context-key";
const TAKE_MS = 2500;
/**
 * Each is dictated once, and their texts differ, so a text found in a window names the take it
 * came from.
 */
const [CHAT_TAKE, CODE_TAKE, PICKED_TAKE] = TAKES as [Dictated, Dictated, Dictated];
const CHAT_PROMPT = "Chat project: Priya Raghunathan, standup, OKR.";
const CODE_PROMPT = "Code project: Kubernetes, PGlite, valibot.";

/**
 * The default project is the active one and has no prompt, so a chat or code prompt in a request
 * can only come from the window in front or from a pick. The names under `apps` are the classes
 * the two windows are started with.
 */
const PROJECTS = [
  { id: "default", name: "Default", systemPrompt: "", isDefault: true },
  { id: "chat", name: "Team chat", systemPrompt: CHAT_PROMPT, apps: ["Slack"] },
  { id: "code", name: "Coding", systemPrompt: CODE_PROMPT, apps: ["Code"] },
];

const title = missing.length ? `a take's context end to end (skipped: ${missing.join(", ")} not installed)` : "a take's context end to end";

describe.skipIf(missing.length > 0)(title, () => {
  let rig: Rig;
  let app: RunningApp | null = null;
  let widget: Page;
  let dataDir: string;
  let slack: TextWindow;
  let code: TextWindow;

  // One entry for each cleanup request since the last mark, in order, and an empty string where a
  // request had no system message.
  const systemPrompts = (): string[] =>
    rig.upstream.since(CHAT_ROUTE).map((request) => {
      const messages = (request.json?.messages ?? []) as { role?: string; content?: unknown }[];
      return String(messages.find((message) => message.role === "system")?.content ?? "");
    });

  // The mark comes first so that earlier takes' requests drop out of `systemPrompts`, and the
  // window gets the focus before the hotkey so that it counts as the app in front. The wait is for
  // the text to be present, so a take must not be dictated twice into the same window: the old
  // text would end the wait at once.
  async function dictateInto(window: TextWindow, take: Dictated): Promise<void> {
    rig.upstream.mark();
    rig.upstream.queue(take);
    window.focus();
    pressHotkey(rig.display);
    await waitForLook(widget, (l) => l.look === "recording", "the widget to record");
    await sleep(TAKE_MS);
    pressHotkey(rig.display);
    await explained(
      until(() => (window.text().includes(take.cleaned) ? true : null), `"${take.cleaned}" in its window`, 30_000),
      app as RunningApp,
      dataDir,
    );
  }

  beforeAll(async () => {
    rig = await startRig("zv-e2e-context-");
    dataDir = scratch("zv-e2e-context-pro-");
    rig.dirs.push(dataDir);
    [slack, code] = await Promise.all([startTextWindow(rig.display, dataDir, "Slack"), startTextWindow(rig.display, dataDir, "Code")]);
    await rig.local.backend.addUser("context@example.com", PASSWORD, "pro");
    rig.local.configureApp(dataDir);
    // Written before the app starts, so the projects are already there when it first reads its
    // settings.
    writeFileSync(join(dataDir, `${CONFIG_STORE_NAME}.json`), JSON.stringify({ settings: { projects: PROJECTS, activeProjectId: "default" } }));
    app = await startApp({ dist: rig.build.dist, dataDir, display: rig.display, microphone: SPEECH, openRouterUrl: rig.upstream.baseUrl });
    await signIn(app, "context@example.com", PASSWORD);
    await enterOpenRouterKey(app, KEY);
    widget = await app.widget();
    await until(async () => ((await widget.evaluate(() => document.getElementById("panel")?.classList.contains("signed-out"))) ? null : true), "the widget's signed-in look");
  }, 120_000);

  // The windows are stopped before the rig, which ends the display they are drawn on and removes
  // the data folder.
  afterAll(async () => {
    await app?.stop().catch(() => {});
    slack?.stop();
    code?.stop();
    await rig?.stop();
  });

  it("a window of one class gets its project's prompt, a window of another class the other's", async () => {
    await dictateInto(slack, CHAT_TAKE);
    const [chatPrompt] = systemPrompts();
    expect(chatPrompt).toContain(CHAT_PROMPT);
    expect(chatPrompt).not.toContain(CODE_PROMPT);
    expect(await widget.textContent("#project-button-reason")).toBe("for Slack");

    await dictateInto(code, CODE_TAKE);
    const [codePrompt] = systemPrompts();
    expect(codePrompt).toContain(CODE_PROMPT);
    expect(codePrompt).not.toContain(CHAT_PROMPT);
    // Each text went to its own window only.
    expect(slack.text()).not.toContain(CODE_TAKE.cleaned);
    // The apps seen are offered by name to the Projects pane, newest first.
    expect(readConfig(dataDir).recentApps).toEqual(["Code", "Slack"]);
  }, 90_000);

  it("a project picked in the widget wins over the app in front for that take", async () => {
    // The capsule's Done stays until Copy; the project button is back once the widget rests.
    await widget.click("#copy");
    await waitForLook(widget, (l) => l.look === "idle", "the widget at rest");
    await widget.click("#project-label");
    await widget.click(".project-row:has-text('Coding')");
    expect(await widget.textContent("#project-button-reason")).toBe("picked");
    // Slack is in front, which alone would choose the chat prompt as in the first test, so the
    // code prompt shows that the pick decided.
    await dictateInto(slack, PICKED_TAKE);
    const [prompt] = systemPrompts();
    expect(prompt).toContain(CODE_PROMPT);
    expect(prompt).not.toContain(CHAT_PROMPT);
  }, 90_000);

  it("the paste-last hotkey puts the newest dictation into another window", async () => {
    // The window already holds the first test's text, so only what comes after this length is
    // compared. The picked take went into the Slack window, so finding it here proves the paste.
    const before = code.text();
    code.focus();
    rig.display.xdotool("key", "--clearmodifiers", "alt+shift+q");
    await explained(
      until(() => (code.text().slice(before.length).includes(PICKED_TAKE.cleaned) ? true : null), "the last dictation pasted again", 20_000),
      app as RunningApp,
      dataDir,
    );
    // Only the text: the hotkey itself is the app's (grabbed on the X server), never the window's.
    expect(code.text().slice(before.length)).toBe(PICKED_TAKE.cleaned);
  }, 60_000);

  it("Esc during a take makes no upstream call and keeps nothing", async () => {
    // The tests before this one left entries behind, so the counts are compared with these and not
    // with zero.
    const entries = history(dataDir).length;
    const rows = metricsRows(dataDir).length;
    const typed = slack.text();
    rig.upstream.mark();
    slack.focus();
    pressHotkey(rig.display);
    await waitForLook(widget, (l) => l.look === "recording", "the widget to record");
    await sleep(1500);
    rig.display.xdotool("key", "Escape");
    await explained(waitForLook(widget, (l) => l.status === "Cancelled", "Cancelled on the widget"), app as RunningApp, dataDir);
    // Checking for calls right after "Cancelled" would miss a late one, so two seconds pass first.
    await sleep(2000);
    expect(rig.upstream.since(TRANSCRIPTIONS_ROUTE)).toEqual([]);
    expect(rig.upstream.since(CHAT_ROUTE)).toEqual([]);
    expect(history(dataDir)).toHaveLength(entries);
    expect(metricsRows(dataDir)).toHaveLength(rows);
    expect(pendingTake(dataDir)).toBeNull();
    // The key was the app's while the take ran: the window never saw it.
    expect(slack.text()).toBe(typed);
    // Released at the end: Esc reaches the window again.
    slack.focus();
    rig.display.xdotool("key", "Escape");
    await until(() => (slack.text().includes("\u001b") ? true : null), "Esc reaching the window once the take is over");
  }, 60_000);
});
