// A failure is named for what it is: the status word and the kept take's card for each failure
// tag, the card's buttons doing what they say, and a paid plan without a key sending nothing.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { failureMessageFor, keptTakeCard } from "../../app/index/failure-texts";
import { pendingNoticeModel, type NoticeInput } from "../../app/index/pending-retry";
import { isRetryWorthyFailure } from "../../app/voice-transcription";
import { chatAnswer, CHAT_ROUTE, startOpenRouterServer, TRANSCRIPTIONS_ROUTE, type OpenRouterServer } from "../support/openrouter-server";
import { makeHarness, PAID_SETTINGS } from "./pipeline-harness";

const SAVED = "This recording is saved on your computer.";
const KEY_BODY = "OpenRouter refused your API key. Check it in Settings, then Retry.";

/**
 * A kept take at rest: no retry running, nothing recovered, widget idle. With the tag as the one
 * thing that varies, any difference between two cards comes from the tag.
 */
const waiting = (failureType: string): NoticeInput => ({
  pendingRetryActive: true,
  pendingRetryIsAuth: false,
  pendingRetryFailureType: failureType,
  retryInFlight: false,
  recoveredText: null,
  recoveredCopied: false,
  state: "idle",
});

describe("each failure tag", () => {
  // Labels in the order primary, settings, dismiss, as the check below collects them. The longer
  // list is for failures the user has to mend first: a refused key (401, 403) or an empty account
  // (402).
  const KEEP = ["Retry", "Dismiss"];
  const MEND = ["Retry", "Open Settings", "Dismiss"];
  it.each([
    // tag, status word, card title, card body, buttons, kept
    ["http_401", "Key not accepted", "Key not accepted", KEY_BODY, MEND, true],
    ["http_403", "Key not accepted", "Key not accepted", KEY_BODY, MEND, true],
    ["http_402", "Out of credits", "Out of OpenRouter credits", "Add credits to your OpenRouter account, then Retry.", MEND, true],
    ["http_429", "Busy right now", "Busy right now: try again in a moment", SAVED, KEEP, true],
    ["http_503", "Server error", "OpenRouter is unavailable", SAVED, KEEP, true],
    ["http_500", "Server error", "OpenRouter answered with an error", SAVED, KEEP, true],
    ["http_502", "Server error", "OpenRouter answered with an error", SAVED, KEEP, true],
    ["unavailable", "Server error", "Server transcription is not available yet.", SAVED, KEEP, true],
    ["not_configured", "Server error", "Server transcription is not available yet.", SAVED, KEEP, true],
    // The free route: our server answered, about itself or about the speech service behind it.
    ["provider_unavailable", "Server error", "The speech service behind Zanthorp's server failed", SAVED, KEEP, true],
    ["edge_invoke_failed", "Server error", "Zanthorp's server had a problem", SAVED, KEEP, true],
    ["busy", "Server error", "Zanthorp's server is busy: try again in a moment", SAVED, KEEP, true],
    ["exception", "Server error", "Something went wrong", SAVED, KEEP, true],
    ["network", "No connection", "Can't reach the server", SAVED, KEEP, true],
    ["session_ended", "Signed out", "Not sent yet", SAVED, KEEP, true],
  ] as const)("%s: %s, card %s", (tag, status, title, body, buttons, kept) => {
    // The status word and the card title are separate texts and may differ: http_402 says "Out of
    // credits" in the status but "Out of OpenRouter credits" on the card.
    expect(failureMessageFor(tag).message).toBe(status);
    expect(keptTakeCard(tag)).toMatchObject({ title, body });
    const model = pendingNoticeModel(waiting(tag));
    expect([model.title, model.body]).toEqual([title, body]);
    // A null label means the card has no such button. For http_429 the settings label has to be
    // null, which leaves "Retry" and "Dismiss".
    expect([model.primaryLabel, model.settingsLabel, model.dismissLabel].filter((label) => label !== null)).toEqual(buttons);
    // True in every row, the refused key and the empty account included: a failure that needs
    // mending first still keeps the take for a later Retry.
    expect(isRetryWorthyFailure(tag)).toBe(kept);
  });

  // The counterpart of the network row above. These tags stand for failures with some other cause,
  // and blaming the connection would send the user looking in the wrong place.
  it("only a take that never reached a server is \"Can't reach the server\"", () => {
    const answered = ["http_500", "http_502", "http_503", "provider_unavailable", "edge_invoke_failed", "busy", "unavailable", "exception"];
    for (const tag of answered) expect(keptTakeCard(tag).title).not.toBe("Can't reach the server");
  });
});

describe("on the paid route", () => {
  let server: OpenRouterServer;

  beforeEach(async () => {
    // The server is started without an expected key. Refusals come from the route answers each
    // test sets, and the key that was sent is read from the request header.
    server = await startOpenRouterServer();
    server.on(CHAT_ROUTE, () => ({ json: chatAnswer("Book the train.") }));
  });
  afterEach(() => server.close());

  it("a refused key keeps the take under its own name; Open Settings opens the key's pane and Retry delivers once the key is mended", async () => {
    server.on(TRANSCRIPTIONS_ROUTE, () => ({ status: 401, json: { error: { message: "No auth credentials found", code: 401 } } }));
    const h = makeHarness({ deps: { openRouterBaseUrl: server.baseUrl } });
    expect(await h.handOff()).toEqual({ kind: "failed", failureType: "http_401" });
    expect(h.view.states.at(-1)?.options?.message).toBe("Key not accepted");
    // The metrics row keeps the service's tag.
    expect(h.core.rows().at(-1)).toMatchObject({ transcriptionErrorType: "http_401" });
    // The harness runs timers by hand, so the card can be checked without waiting in real time.
    h.fireTimers();
    expect(h.view.notice()).toMatchObject({ visible: true, title: "Key not accepted", primaryLabel: "Retry", settingsLabel: "Open Settings", dismissLabel: "Dismiss" });

    // Opening Settings must not use up the kept take. The slot is still filled afterwards, which
    // is what the Retry below depends on.
    h.pending.noticeSettingsPressed();
    expect(h.core.sent("settings-window:open-api")).toHaveLength(1);
    expect(h.core.slot).not.toBeNull();

    // Both sides are mended before Retry: the route answers with a transcript and the settings
    // hold a new key. The last request carrying that key shows that a retry uses the current
    // settings, not the key the take first failed with.
    server.on(TRANSCRIPTIONS_ROUTE, () => ({ json: { text: "book the train" } }));
    h.settings = { ...h.settings, apiKey: "sk-or-mended" };
    await h.pending.noticePrimaryPressed();
    expect(h.core.pasted()).toEqual(["Book the train."]);
    expect(h.core.slot).toBeNull();
    expect(server.requests.at(-1)?.headers.authorization).toBe("Bearer sk-or-mended");
  });

  it("Dismiss on a refused key's card deletes the kept take like any other", async () => {
    server.on(TRANSCRIPTIONS_ROUTE, () => ({ status: 402, json: { error: { message: "Insufficient credits", code: 402 } } }));
    const h = makeHarness({ deps: { openRouterBaseUrl: server.baseUrl } });
    await h.handOff();
    h.fireTimers();
    expect(h.view.notice()).toMatchObject({ visible: true, title: "Out of OpenRouter credits", dismissLabel: "Dismiss" });
    // The press is awaited before the slot is checked. Dismissing has to do both things: empty the
    // core's slot and hide the card.
    expect(await h.pending.noticeDismissPressed()).toBe(true);
    expect(h.core.slot).toBeNull();
    expect(h.view.notice()?.visible).toBe(false);
  });

  it("with no key nothing leaves: no request, no bare Bearer header", async () => {
    // The server is up and would record a request, so the empty list below shows that the run
    // stopped before the transcription call.
    const h = makeHarness({ settings: { ...PAID_SETTINGS, apiKey: "" }, deps: { openRouterBaseUrl: server.baseUrl } });
    expect(await h.handOff()).toEqual({ kind: "failed", failureType: "no_api_key" });
    expect(server.requests).toEqual([]);
    expect(h.view.states.at(-1)?.options?.message).toBe("Add your OpenRouter key");
    // Unlike a refused key, a missing one leaves no kept take behind: the slot is empty and the
    // status message alone tells the user what to do.
    expect(h.core.slot).toBeNull();
  });
});
