// Failures named for what they are, end to end on the paid route: OpenRouter answering 401, 402,
// 429 and 503 in turn gives each its own kept-take card and buttons, Retry delivers once the key
// is mended, and a paid plan with no key sends nothing at all.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  KEY_MISSING_TITLE,
  OPEN_SETTINGS_LABEL,
  PENDING_TITLE_KEY_REFUSED,
  PENDING_TITLE_NO_CREDITS,
  PENDING_TITLE_RATE_LIMITED,
  PENDING_TITLE_UNAVAILABLE,
  DISMISS_LABEL,
  RETRY_LABEL,
} from "../../app/index/failure-texts";
import {
  AUDIO,
  buildApp,
  enterOpenRouterKey,
  explained,
  metricsRows,
  missingTools,
  pendingTake,
  pressHotkey,
  scratch,
  signIn,
  startApp,
  startDisplay,
  startLocalBackend,
  startTextWindow,
  until,
  waitForLook,
  type Display,
  type LocalBackend,
  type RunningApp,
  type TextWindow,
} from "./harness";
import { startUpstream, TAKES, type Dictated, type Upstream } from "./upstream";
import { CHAT_ROUTE, TRANSCRIPTIONS_ROUTE } from "../support/http2-openrouter-server";

const missing = missingTools();
const SPEECH = join(AUDIO, "speech-en-5s.wav");
const PASSWORD = "a long e2e password";
const WRONG_KEY = "sk-or-v1-e2e-wrong-key";
const MENDED_KEY = "sk-or-v1-e2e-mended-key";
const TAKE_MS = 2500;
const TAKE = TAKES[2] as Dictated;

const title = missing.length ? `failures by name end to end (skipped: ${missing.join(", ")} not installed)` : "failures by name end to end";

describe.skipIf(missing.length > 0)(title, () => {
  let display: Display;
  let editor: TextWindow;
  let build: { root: string; dist: string };
  let upstream: Upstream;
  let local: LocalBackend;
  let app: RunningApp | null = null;
  let widget: Page;
  let dataDir: string;
  const dirs: string[] = [];

  const saveKey = (key: string) => enterOpenRouterKey(app as RunningApp, key);

  const keyCard = () =>
    widget.evaluate(() => {
      const card = document.getElementById("key-notice");
      if (!card || card.hidden) return null;
      return {
        title: card.querySelector(".card-title")?.textContent?.trim() ?? "",
        primary: card.querySelector(".card-primary")?.textContent?.trim() ?? "",
      };
    });

  async function dictate(): Promise<void> {
    editor.focus();
    pressHotkey(display);
    await waitForLook(widget, (l) => l.look === "recording", "the widget to record");
    await sleep(TAKE_MS);
    pressHotkey(display);
  }

  beforeAll(async () => {
    const dir = scratch("zv-e2e-failures-");
    dirs.push(dir);
    display = await startDisplay();
    [build, upstream, editor] = await Promise.all([buildApp(), startUpstream(), startTextWindow(display, dir)]);
    dirs.push(build.root);
    local = await startLocalBackend(upstream.baseUrl);
    dataDir = scratch("zv-e2e-failures-pro-");
    dirs.push(dataDir);
    await local.backend.addUser("keyless@example.com", PASSWORD, "pro");
    local.configureApp(dataDir);
    app = await startApp({ dist: build.dist, dataDir, display, microphone: SPEECH, openRouterUrl: upstream.baseUrl });
    await signIn(app, "keyless@example.com", PASSWORD);
    widget = await app.widget();
    await until(async () => ((await widget.evaluate(() => document.getElementById("panel")?.classList.contains("signed-out"))) ? null : true), "the widget's signed-in look");
  }, 120_000);

  afterAll(async () => {
    await app?.stop().catch(() => {});
    await local?.stop().catch(() => {});
    await upstream?.close().catch(() => {});
    editor?.stop();
    display?.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it("a paid plan with no key records nothing and sends nothing: the hotkey asks for the key", async () => {
    upstream.mark();
    const rows = metricsRows(dataDir).length;
    editor.focus();
    pressHotkey(display);
    const card = await explained(until(keyCard, "the add-your-key card"), app as RunningApp, dataDir);
    expect(card).toEqual({ title: KEY_MISSING_TITLE, primary: OPEN_SETTINGS_LABEL });
    await sleep(1500);
    expect((await waitForLook(widget, () => true, "the look")).look).toBe("idle");
    expect(upstream.since(TRANSCRIPTIONS_ROUTE)).toEqual([]);
    expect(upstream.since(CHAT_ROUTE)).toEqual([]);
    expect(metricsRows(dataDir).length).toBe(rows);
    expect(pendingTake(dataDir)).toBeNull();
  }, 60_000);

  it.each([
    [401, PENDING_TITLE_KEY_REFUSED, OPEN_SETTINGS_LABEL, RETRY_LABEL],
    [402, PENDING_TITLE_NO_CREDITS, OPEN_SETTINGS_LABEL, RETRY_LABEL],
    [429, PENDING_TITLE_RATE_LIMITED, RETRY_LABEL, DISMISS_LABEL],
    [503, PENDING_TITLE_UNAVAILABLE, RETRY_LABEL, DISMISS_LABEL],
  ])("OpenRouter answers %i: the take is kept under \"%s\" with %s and %s", async (status, cardTitle, primary, second) => {
    if (status === 401) {
      await saveKey(WRONG_KEY);
      await until(async () => ((await keyCard()) === null ? true : null), "the add-your-key card to go once a key is saved");
    }
    upstream.mark();
    upstream.queue({ status, json: { error: { message: "refused", code: status } } });
    await dictate();
    const look = await explained(waitForLook(widget, (l) => l.pendingCard?.title === cardTitle, `the "${cardTitle}" card`), app as RunningApp, dataDir);
    expect(look.pendingCard).toEqual({ title: cardTitle, primary, second });
    expect(upstream.since(TRANSCRIPTIONS_ROUTE).map((r) => r.authorization)).toEqual([`Bearer ${WRONG_KEY}`]);
    expect(await until(() => pendingTake(dataDir), "the kept take")).toMatchObject({ metadata: { failureType: `http_${status}` } });
    expect(metricsRows(dataDir).at(-1)).toMatchObject({ transcriptionSuccess: "false", transcriptionErrorType: `http_${status}` });
  }, 60_000);

  it("Open Settings on a refused key opens the API pane; with the key mended, Retry pastes the kept take once", async () => {
    upstream.queue({ status: 401, json: { error: { message: "refused", code: 401 } } });
    await dictate();
    await waitForLook(widget, (l) => l.pendingCard?.title === PENDING_TITLE_KEY_REFUSED, "the key-refused card");
    await widget.evaluate(() => (document.querySelector("#pending-notice .card-primary") as HTMLButtonElement).click());
    const settings = await (app as RunningApp).page("/settings/index.html");
    await until(
      () => settings.evaluate(() => (document.querySelector('.rail-item[aria-current="page"]')?.getAttribute("data-section") === "api" ? true : null)),
      "the API & Usage pane",
    );

    await saveKey(MENDED_KEY);
    upstream.mark();
    upstream.queue(TAKE);
    editor.focus();
    await widget.evaluate(() => (document.querySelector("#pending-notice .card-dismiss") as HTMLButtonElement).click());
    await explained(until(() => (editor.text().includes(TAKE.cleaned) ? true : null), "the kept take in the editor", 30_000), app as RunningApp, dataDir);
    expect(editor.text().split(TAKE.cleaned).length - 1).toBe(1);
    expect(upstream.since(TRANSCRIPTIONS_ROUTE).map((r) => r.authorization)).toEqual([`Bearer ${MENDED_KEY}`]);
    await until(() => (pendingTake(dataDir) === null ? true : null), "the kept take to be gone");
    // No request of the whole run went out with an empty key.
    expect(upstream.server.requests.filter((r) => String(r.headers.authorization ?? "").trim() === "Bearer")).toEqual([]);
  }, 90_000);
});
