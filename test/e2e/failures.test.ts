// Failures named for what they are, end to end on the paid route: OpenRouter answering 401, 402,
// 429 and 503 in turn gives each its own kept-take card and buttons, Retry delivers once the key
// is mended, and a paid plan with no key sends nothing at all.
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  DISMISS_LABEL,
  KEY_MISSING_TITLE,
  OPEN_SETTINGS_LABEL,
  PENDING_TITLE_KEY_REFUSED,
  PENDING_TITLE_NO_CREDITS,
  PENDING_TITLE_RATE_LIMITED,
  PENDING_TITLE_OPENROUTER_ERROR,
  PENDING_TITLE_OPENROUTER_UNAVAILABLE,
  RETRY_LABEL,
} from "../../app/index/failure-texts";
import {
  AUDIO,
  enterOpenRouterKey,
  explained,
  metricsRows,
  missingTools,
  pendingTake,
  pressHotkey,
  scratch,
  signIn,
  startApp,
  until,
  waitForLook,
  type RunningApp,
} from "./harness";
import { dictate as dictateTake, startRig, type Rig } from "./rig";
import { TAKES, type Dictated } from "./upstream";
import { CHAT_ROUTE, TRANSCRIPTIONS_ROUTE } from "../support/http2-openrouter-server";

const missing = missingTools();
const SPEECH = join(AUDIO, "speech-en-5s.wav");
const PASSWORD = "a long e2e password";
const WRONG_KEY = "sk-or-v1-e2e-wrong-key";
const MENDED_KEY = "sk-or-v1-e2e-mended-key";
const TAKE_MS = 2500;
const TAKE = TAKES[2] as Dictated;

const title = missing.length ? `failures by name end to end (skipped: ${missing.join(", ")} not installed)` : "failures by name end to end";

// The tests share one app, account and data directory and depend on running in order: the first
// needs a plan with no key, the 401 row saves the wrong key, the later rows go on using it, and
// the last test replaces it.
describe.skipIf(missing.length > 0)(title, () => {
  let rig: Rig;
  let app: RunningApp | null = null;
  let widget: Page;
  let dataDir: string;

  const saveKey = (key: string) => enterOpenRouterKey(app as RunningApp, key);
  const dictate = () => dictateTake(rig, widget, TAKE_MS);

  // Gives null while the card is absent or hidden, so it serves both to wait for the card and to
  // see it gone. The function runs inside the page and hands back plain strings.
  const keyCard = () =>
    widget.evaluate(() => {
      const card = document.getElementById("key-notice");
      if (!card || card.hidden) return null;
      return {
        title: card.querySelector(".card-title")?.textContent?.trim() ?? "",
        primary: card.querySelector(".card-primary")?.textContent?.trim() ?? "",
      };
    });

  beforeAll(async () => {
    rig = await startRig("zv-e2e-failures-");
    dataDir = scratch("zv-e2e-failures-pro-");
    rig.dirs.push(dataDir);
    await rig.local.backend.addUser("keyless@example.com", PASSWORD, "pro");
    rig.local.configureApp(dataDir);
    app = await startApp({ dist: rig.build.dist, dataDir, display: rig.display, microphone: SPEECH, openRouterUrl: rig.upstream.baseUrl });
    await signIn(app, "keyless@example.com", PASSWORD);
    widget = await app.widget();
    await until(async () => ((await widget.evaluate(() => document.getElementById("panel")?.classList.contains("signed-out"))) ? null : true), "the widget's signed-in look");
  }, 120_000);

  afterAll(async () => {
    await app?.stop().catch(() => {});
    await rig?.stop();
  });

  it("a paid plan with no key records nothing and sends nothing: the hotkey asks for the key", async () => {
    rig.upstream.mark();
    const rows = metricsRows(dataDir).length;
    rig.editor.focus();
    pressHotkey(rig.display);
    const card = await explained(until(keyCard, "the add-your-key card"), app as RunningApp, dataDir);
    expect(card).toEqual({ title: KEY_MISSING_TITLE, primary: OPEN_SETTINGS_LABEL });
    // Something that must not happen cannot be waited for, so this pause gives a wrongly started
    // recording or request time to show up before the checks below.
    await sleep(1500);
    // The predicate accepts any look, so this reads the current one instead of waiting for a
    // particular one.
    expect((await waitForLook(widget, () => true, "the look")).look).toBe("idle");
    expect(rig.upstream.since(TRANSCRIPTIONS_ROUTE)).toEqual([]);
    expect(rig.upstream.since(CHAT_ROUTE)).toEqual([]);
    expect(metricsRows(dataDir).length).toBe(rows);
    expect(pendingTake(dataDir)).toBeNull();
  }, 60_000);

  const KEEP = [RETRY_LABEL, DISMISS_LABEL];
  // For 401 and 402, which the user mends outside the app's own retry, the card also offers the
  // way to the settings. The other statuses leave only retrying or dismissing.
  const MEND = [RETRY_LABEL, OPEN_SETTINGS_LABEL, DISMISS_LABEL];
  it.each([
    [401, PENDING_TITLE_KEY_REFUSED, MEND],
    [402, PENDING_TITLE_NO_CREDITS, MEND],
    [429, PENDING_TITLE_RATE_LIMITED, KEEP],
    [503, PENDING_TITLE_OPENROUTER_UNAVAILABLE, KEEP],
    [502, PENDING_TITLE_OPENROUTER_ERROR, KEEP],
  ])("OpenRouter answers %i: the take is kept under \"%s\" with %j", async (status, cardTitle, buttons) => {
    // The key is saved once, in the first row, and the remaining rows rely on it. Moving or
    // filtering out the 401 row would leave them without a key.
    if (status === 401) {
      await saveKey(WRONG_KEY);
      await until(async () => ((await keyCard()) === null ? true : null), "the add-your-key card to go once a key is saved");
    }
    rig.upstream.mark();
    rig.upstream.queue({ status, json: { error: { message: "refused", code: status } } });
    await dictate();
    // The card from the previous row may still be showing, so the wait is for this row's title and
    // not for just any card.
    const look = await explained(waitForLook(widget, (l) => l.pendingCard?.title === cardTitle, `the "${cardTitle}" card`), app as RunningApp, dataDir);
    expect(look.pendingCard).toEqual({ title: cardTitle, primary: RETRY_LABEL, buttons });
    // Comparing the whole list also proves there was exactly one request: an automatic second
    // attempt would add another entry and fail here.
    expect(rig.upstream.since(TRANSCRIPTIONS_ROUTE).map((r) => r.authorization)).toEqual([`Bearer ${WRONG_KEY}`]);
    // The status is carried into both records, so 429 must appear as `http_429` in the kept take
    // and again in the newest metrics row.
    expect(await until(() => pendingTake(dataDir), "the kept take")).toMatchObject({ metadata: { failureType: `http_${status}` } });
    expect(metricsRows(dataDir).at(-1)).toMatchObject({ transcriptionSuccess: "false", transcriptionErrorType: `http_${status}` });
  }, 60_000);

  it("Open Settings on a refused key opens the API pane; with the key mended, Retry pastes the kept take once", async () => {
    rig.upstream.queue({ status: 401, json: { error: { message: "refused", code: 401 } } });
    await dictate();
    await waitForLook(widget, (l) => l.pendingCard?.title === PENDING_TITLE_KEY_REFUSED, "the key-refused card");
    await widget.evaluate(() => (document.querySelector("#pending-notice .card-settings") as HTMLButtonElement).click());
    const settings = await (app as RunningApp).page("/settings/index.html");
    await until(
      () => settings.evaluate(() => (document.querySelector('.rail-item[aria-current="page"]')?.getAttribute("data-section") === "api" ? true : null)),
      "the API & Usage pane",
    );

    await saveKey(MENDED_KEY);
    // Set after the refused attempt, so the check below sees only the request Retry makes, which
    // must carry the mended key.
    rig.upstream.mark();
    rig.upstream.queue(TAKE);
    // The editor needs the focus before Retry, since that is where the text should be pasted. The
    // scripted click on the button does not take it away.
    rig.editor.focus();
    await widget.evaluate(() => (document.querySelector("#pending-notice .card-primary") as HTMLButtonElement).click());
    await explained(until(() => (rig.editor.text().includes(TAKE.cleaned) ? true : null), "the kept take in the editor", 30_000), app as RunningApp, dataDir);
    // Splitting on the text gives one piece more than its occurrences: pasted once makes two
    // pieces and a count of 1, pasted twice would give 2.
    expect(rig.editor.text().split(TAKE.cleaned).length - 1).toBe(1);
    expect(rig.upstream.since(TRANSCRIPTIONS_ROUTE).map((r) => r.authorization)).toEqual([`Bearer ${MENDED_KEY}`]);
    await until(() => (pendingTake(dataDir) === null ? true : null), "the kept take to be gone");
    // No request of the whole run went out with an empty key.
    expect(rig.upstream.server.requests.filter((r) => String(r.headers.authorization ?? "").trim() === "Bearer")).toEqual([]);
  }, 90_000);
});
