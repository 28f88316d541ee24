// The kept take: saved only when the core kept it, read back at start, retried with the failed
// run's choices, dismissed only when really gone, never sent under another account, and sent by
// itself once when the connection returns, to the history and never pasted.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  pendingNoticeModel,
  retryOptionsFromMetadata,
  shouldDiscardPendingForUser,
  type NoticeInput,
} from "../../app/index/pending-retry";
import { bytesToBase64 } from "../../app/index/take-encoding";
import { USER_MESSAGES } from "../../app/voice-free-route";
import { chatAnswer, CHAT_ROUTE, startOpenRouterServer, TRANSCRIPTIONS_ROUTE, type OpenRouterServer } from "../support/openrouter-server";
import { deferred, FREE_USER, makeHarness, makeTake, until, type Harness } from "./pipeline-harness";

/**
 * The two texts differ in wording and case, so a check can tell whether the raw transcript or the
 * cleaned text was delivered.
 */
const TRANSCRIPT = "please book the train for friday morning";
const CLEANED = "Please book the train for Friday morning.";

let server: OpenRouterServer;

// This server answers the paid route; the free-route tests set handlers on the core instead.
beforeEach(async () => {
  server = await startOpenRouterServer();
  server.on(TRANSCRIPTIONS_ROUTE, () => ({ json: { text: TRANSCRIPT } }));
  server.on(CHAT_ROUTE, () => ({ json: chatAnswer(CLEANED) }));
});

afterEach(async () => {
  await server.close();
});

/** A free-route widget whose transcriptions answer from `answers` in turn (the last one repeats). */
function freeHarness(answers: unknown[]): Harness {
  // The clock stands still so that the saved timestamp can be compared exactly.
  const h = makeHarness({ auth: FREE_USER, deps: { now: () => 1_700_000_000_000 } });
  let n = 0;
  // The index stops at the last answer: with two answers, successive calls get 0, 1, 1 and so on.
  // A single answer therefore serves every run of a test.
  h.core.handlers["free-tier:transcribe"] = () => answers[Math.min(n++, answers.length - 1)];
  h.core.handlers["free-tier:cleanup"] = () => ({ ok: true, data: { text: CLEANED } });
  return h;
}

const NETWORK = { ok: false, reason: "network", message: USER_MESSAGES.network };
const HEARD = { ok: true, data: { text: TRANSCRIPT } };

/**
 * Fills the core's slot directly, as if an earlier session had left the take there. The widget
 * does not know of it until `refreshPendingRetryFromDisk` runs, and the audio is read
 * asynchronously, so callers must wait for this first.
 */
function keptSlot(h: Harness, metadata: Record<string, unknown>, take = makeTake(48, 3)): Promise<void> {
  return take.arrayBuffer().then((buffer) => {
    h.core.slot = { audioBase64: bytesToBase64(new Uint8Array(buffer)), metadata };
  });
}

function paidHarness(): Harness {
  return makeHarness({ deps: { openRouterBaseUrl: server.baseUrl } });
}

describe("keeping a failed take", () => {
  it("writes the run's facts beside the audio and shows the notice only on the core's ok", async () => {
    const h = freeHarness([NETWORK]);
    // The core answers, but says that it could not store the take.
    h.core.handlers["pending:save"] = () => ({ ok: false, error: "ENOSPC" });
    const take = makeTake(80);
    await h.handOff(take, 7.3);

    // A card saying that the recording is saved would be untrue here, so neither the flag nor the
    // notice may be set.
    expect(h.pending.state().pendingRetryActive).toBe(false);
    expect(h.view.notice()?.visible).toBe(false);
    // The whole payload is compared, so a field added to or dropped from the metadata fails the
    // test. These facts are what a later retry works from, even if the settings have changed by
    // then.
    expect(h.core.invoked("pending:save")).toEqual([
      {
        audioBase64: bytesToBase64(new Uint8Array(await take.arrayBuffer())),
        metadata: {
          userId: "user-a",
          sessionId: h.lastUuid,
          timestamp: 1_700_000_000_000,
          durationSeconds: 7.3,
          failureType: "network",
          activeProjectId: "p-med",
          projectPromptSnapshot: "Terms: amoxicillin, tachycardia.",
          spokenLanguage: "auto",
          outputMode: "same",
          audioBitrateKbps: 32,
        },
      },
    ]);

    // The same harness runs again and gets the same network failure, as its one answer repeats;
    // the core's reply to the save is all that has changed.
    h.core.handlers["pending:save"] = () => ({ ok: true });
    await h.handOff();
    expect(h.pending.state()).toMatchObject({ pendingRetryActive: true, pendingRetryFailureType: "network" });
    expect(h.view.notice()).toMatchObject({ visible: true, kind: "retry", title: "Can't reach the server", primaryLabel: "Retry" });
  });

  it("marks nothing when the save request itself fails", async () => {
    const h = freeHarness([NETWORK]);
    // Here the request throws instead of answering `ok: false`. The outcome must be the same, and
    // the user still sees the failure of the run, not that of the save.
    h.core.handlers["pending:save"] = () => {
      throw new Error("core gone");
    };
    await h.handOff();
    expect(h.pending.state().pendingRetryActive).toBe(false);
    expect(h.view.states.at(-1)?.options?.message).toBe("No connection");
  });

  it("tags a take refused after the sign-in ended with the last signed-in account", async () => {
    const h = freeHarness([{ ok: false, reason: "session_ended" }]);
    // The account change is announced while user-a is still signed in. Once the next line has set
    // `userId` to null, the current sign-in has no id left to tag the take with.
    h.authChanged();
    h.auth = { ...FREE_USER, signedIn: false, userId: null, email: null, sessionEnded: true };
    await h.handOff();
    // Without an owner in the metadata, a later sign-in by somebody else could not be told from
    // the owner's.
    expect(h.core.slot?.metadata.userId).toBe("user-a");
    expect(h.view.notice()).toMatchObject({ visible: true, title: "Not sent yet" });
  });
});

describe("the notice", () => {
  // A visible retry notice is the starting point; each row below changes just the fields that its
  // label speaks of.
  const base: NoticeInput = {
    pendingRetryActive: true,
    pendingRetryIsAuth: false,
    pendingRetryFailureType: "network",
    retryInFlight: false,
    recoveredText: null,
    recoveredCopied: false,
    state: "idle",
  };

  // Title and body are checked for the hidden rows too: the model fills them in whether or not the
  // notice is shown. An error state still shows the notice, while a run, Done or a retry under way
  // hides it.
  it.each([
    ["a server out of reach", {}, true, "Can't reach the server", "This recording is saved on your computer."],
    ["a sign-in failure", { pendingRetryIsAuth: true, pendingRetryFailureType: "session_ended" }, true, "Not sent yet", "This recording is saved on your computer."],
    ["a recording still processing", { pendingRetryFailureType: "session_in_progress" }, true, "Still processing", USER_MESSAGES.session_in_progress],
    ["the error state", { state: "error" }, true, "Can't reach the server", "This recording is saved on your computer."],
    ["a run under way", { state: "cleaning" }, false, "Can't reach the server", "This recording is saved on your computer."],
    ["Done", { state: "done" }, false, "Can't reach the server", "This recording is saved on your computer."],
    ["a retry running", { retryInFlight: true }, false, "Can't reach the server", "This recording is saved on your computer."],
    ["nothing kept", { pendingRetryActive: false }, false, "Can't reach the server", "This recording is saved on your computer."],
  ] as const)("for %s", (_label, change, visible, title, body) => {
    expect(pendingNoticeModel({ ...base, ...change })).toMatchObject({ visible, title, body, kind: "retry" });
  });

  it("offers a take sent by itself for copying, until a new take is waiting", () => {
    // Nothing is waiting any more, but the text of a take that was sent in the background is still
    // on offer.
    const recovered = { ...base, pendingRetryActive: false, recoveredText: "text" };
    expect(pendingNoticeModel(recovered)).toMatchObject({ visible: true, kind: "recovered", primaryLabel: "Copy" });
    expect(pendingNoticeModel({ ...recovered, recoveredCopied: true }).primaryLabel).toBe("Copied");
    expect(pendingNoticeModel({ ...recovered, state: "recording" }).visible).toBe(false);
    // With both a recovered text and a waiting take, the waiting take wins, since it still needs
    // to be sent.
    expect(pendingNoticeModel({ ...recovered, pendingRetryActive: true }).kind).toBe("retry");
  });

  it("comes back from disk at start, and not when the question fails", async () => {
    const h = freeHarness([HEARD]);
    h.core.slot = { audioBase64: "AAAA", metadata: { failureType: "session_in_progress" } };
    await h.pending.refreshPendingRetryFromDisk();
    expect(h.view.notice()).toMatchObject({ visible: true, title: "Still processing" });

    // The notice is already up from the first read, so this shows that a failed read takes it down
    // and does not merely leave things as they were.
    h.core.handlers["pending:get"] = () => {
      throw new Error("core gone");
    };
    await h.pending.refreshPendingRetryFromDisk();
    expect(h.view.notice()?.visible).toBe(false);
    expect(h.pending.state().pendingRetryActive).toBe(false);
  });
});

describe("shouldDiscardPendingForUser", () => {
  // Discarding needs two non-empty ids that differ and a `signedIn` that is exactly true; the
  // string "yes" is not enough. In every doubtful row the take is kept, because deleting it could
  // not be undone.
  it.each([
    ["user-a", true, "user-b", true],
    ["user-a", true, "user-a", false],
    ["", true, "user-b", false],
    ["user-a", false, "user-b", false],
    ["user-a", true, "", false],
    [undefined, true, "user-b", false],
    ["user-a", "yes", "user-b", false],
  ])("saved %j, signed in %j, current %j: %j", (saved, signedIn, current, discard) => {
    expect(shouldDiscardPendingForUser(saved, signedIn, current)).toBe(discard);
  });
});

describe("retryOptionsFromMetadata", () => {
  // Takes saved in older forms must still be readable. A language and output mode are carried over
  // as they are, then a language list with its script, then a single id; metadata with none of
  // these is read as English.
  it.each([
    ["the current design", { spokenLanguage: "hi", outputMode: "hinglish" }, { spokenLanguage: "hi", outputMode: "hinglish", languageSnapshot: "" }],
    ["an older list", { spokenLanguages: ["hi", "en"], outputScript: "latn" }, { spokenLanguages: ["hi", "en"], outputScript: "latn", languageSnapshot: "" }],
    ["an old single id", { languageSnapshot: "hi-latn" }, { languageSnapshot: "hi-latn" }],
    ["the English-only builds", {}, { languageSnapshot: "en" }],
  ])("maps %s", (_label, metadata, expected) => {
    // Project and failure type are absent from all four inputs, so these are the values that
    // missing fields fall back to.
    expect(retryOptionsFromMetadata(metadata)).toMatchObject({
      ...expected,
      fromRetry: true,
      activeProjectIdSnapshot: "default",
      projectPromptSnapshot: "",
      failureTypeSnapshot: "",
    });
  });
});

describe("Retry", () => {
  it("sends the kept take with its own language, project and id, then clears it", async () => {
    const h = paidHarness();
    // The current setting is English while the take was spoken in Hindi, so a retry that used
    // today's settings would show up in the request.
    h.settings.spokenLanguage = "en";
    // The bitrate is stored as text here, yet the metrics row below expects the number 32, so it
    // is converted on the way.
    await keptSlot(h, {
      userId: "user-a",
      sessionId: "kept-uuid",
      durationSeconds: 12.5,
      failureType: "network",
      activeProjectId: "p-law",
      projectPromptSnapshot: "Terms: tort, estoppel.",
      spokenLanguage: "hi",
      outputMode: "hinglish",
      audioBitrateKbps: "32",
    });
    // Read before the retry, because a delivered take is cleared from the slot.
    const keptAudio = h.core.slot?.audioBase64;
    await h.pending.refreshPendingRetryFromDisk();
    await h.pending.noticePrimaryPressed();

    // The log holds the two requests in the order of the run: transcription first, then cleanup.
    const [transcription, cleanup] = server.requests;
    expect(transcription?.json).toMatchObject({ language: "hi", input_audio: { data: keptAudio } });
    const prompt = String((cleanup?.json?.messages as { content: string }[])[0]?.content);
    // This word stands in the take's saved project prompt, so finding it shows that the snapshot
    // reached the cleanup.
    expect(prompt).toContain("estoppel");
    expect(prompt).toContain("Write the whole output in Roman letters");
    expect(h.core.pasted()).toEqual([CLEANED]);
    expect(h.core.rows()[0]).toMatchObject({
      sessionId: "kept-uuid",
      activeProjectId: "p-law",
      recordingDurationSeconds: 12.5,
      audioBitrateKbps: 32,
      spokenLanguage: "hi",
      outputMode: "hinglish",
    });
    // The metadata holds seconds and the session milliseconds: 12.5 becomes 12500.
    expect(h.session.lastTakeMs).toBe(12500);
    expect(h.view.stateNames()).toEqual(["transcribing", "cleaning", "done"]);
    // The slot may be emptied a little after the text is delivered, so the test waits for it
    // instead of checking at once.
    await until(() => h.core.slot === null, "the kept take cleared");
    expect(h.pending.state()).toMatchObject({ pendingRetryActive: false, retryInFlight: false });
  });

  it("sends a take of the English-only builds as English", async () => {
    const h = paidHarness();
    // No language field of any form is given, which is the case that falls back to English.
    await keptSlot(h, { sessionId: "old", durationSeconds: 4, failureType: "network" });
    await h.pending.refreshPendingRetryFromDisk();
    await h.pending.retryPendingRecording();
    expect(server.requests[0]?.json).toMatchObject({ language: "en" });
  });

  it("failing again for a reason that may pass waits again with the new reason and saves nothing new", async () => {
    const h = freeHarness([{ ok: false, reason: "busy" }]);
    await keptSlot(h, { sessionId: "kept", failureType: "network", userId: "user-a" });
    await h.pending.refreshPendingRetryFromDisk();
    await h.pending.retryPendingRecording();

    // The audio is already in the slot, so a second save would be needless. The slot keeps its
    // session id and the new reason is taken into the widget's state.
    expect(h.core.invoked("pending:save")).toEqual([]);
    expect(h.core.slot?.metadata.sessionId).toBe("kept");
    expect(h.pending.state()).toMatchObject({ pendingRetryActive: true, pendingRetryFailureType: "busy" });
    expect(h.view.states.at(-1)?.options?.message).toBe("Server error");
    expect(h.view.notice()?.visible).toBe(true);
  });

  it("ending in no speech leaves the notice; Dismiss then removes it", async () => {
    // The request succeeds, but its text is treated as no speech, so the run ends without a
    // delivery.
    const h = freeHarness([{ ok: true, data: { text: "Thanks for watching!" } }]);
    await keptSlot(h, { sessionId: "kept", failureType: "network" });
    await h.pending.refreshPendingRetryFromDisk();
    await h.pending.retryPendingRecording();
    expect(h.view.states.at(-1)?.options?.message).toBe("No speech detected");
    // A retry that delivered nothing must not remove the take; the notice keeps the old reason
    // until the user dismisses it.
    expect(h.view.notice()).toMatchObject({ visible: true, title: "Can't reach the server" });

    expect(await h.pending.noticeDismissPressed()).toBe(true);
    expect(h.core.slot).toBeNull();
    expect(h.view.notice()?.visible).toBe(false);
    expect(h.view.idleHints).toBeGreaterThan(0);
  });

  it("pressed twice quickly runs once, and holds off a recording start until the take is under way", async () => {
    const h = freeHarness([HEARD]);
    await keptSlot(h, { sessionId: "kept", failureType: "network" });
    await h.pending.refreshPendingRetryFromDisk();
    // Holding back the audio keeps the first retry unfinished, so the second press falls in the
    // middle of it. The stored audio is read first, since the replaced handler no longer takes it
    // from the slot.
    const audio = deferred<string>();
    const stored = h.core.slot?.audioBase64 ?? "";
    h.core.handlers["pending:load-audio"] = () => audio.promise;

    const first = h.pending.retryPendingRecording();
    // Neither call is awaited in between, so the first must mark itself as running before it gives
    // up control, or both would go on.
    const second = h.pending.retryPendingRecording();
    // Checked in the same turn as the presses: a recording must be held off from the very start of
    // the retry, before any audio has arrived.
    expect(h.pending.blocksRecordingStart()).toBe(true);
    expect(h.view.notice()?.visible).toBe(false);
    await until(() => h.core.invoked("pending:load-audio").length === 1, "the audio load");
    audio.resolve(stored);
    await Promise.all([first, second]);

    expect(h.core.invoked("pending:get")).toHaveLength(2); // the start-up read and one retry
    expect(h.core.invoked("free-tier:transcribe")).toHaveLength(1);
    expect(h.core.pasted()).toEqual([CLEANED]);
    expect(h.pending.blocksRecordingStart()).toBe(false);
  });

  it("stops without a word when its delivery moved on during the audio load", async () => {
    const h = freeHarness([HEARD]);
    await keptSlot(h, { sessionId: "kept", failureType: "network" });
    await h.pending.refreshPendingRetryFromDisk();
    const audio = deferred<string>();
    const stored = h.core.slot?.audioBase64 ?? "";
    h.core.handlers["pending:load-audio"] = () => audio.promise;

    const retry = h.pending.retryPendingRecording();
    await until(() => h.core.invoked("pending:load-audio").length === 1, "the audio load");
    // Taking a new delivery id while the audio loads makes the retry's own id out of date, as a
    // newer run would. The retry must notice this after its wait and send nothing.
    h.session.nextDeliveryId();
    audio.resolve(stored);
    await retry;

    expect(h.view.stateNames()).not.toContain("transcribing");
    expect(h.core.invoked("free-tier:transcribe")).toEqual([]);
    // The take still waits and the running mark is taken off; if the mark stayed, later retries
    // would be blocked.
    expect(h.pending.state()).toMatchObject({ pendingRetryActive: true, retryInFlight: false });
  });

  it("finding nothing kept clears the notice; a failed load puts it back", async () => {
    const h = freeHarness([HEARD]);
    h.core.slot = { audioBase64: "AAAA", metadata: { failureType: "network" } };
    await h.pending.refreshPendingRetryFromDisk();
    // The metadata can still be read and just the audio load fails, so the take may yet be there
    // and its notice has to return.
    h.core.handlers["pending:load-audio"] = () => {
      throw new Error("ENOENT");
    };
    await h.pending.retryPendingRecording();
    expect(h.view.state).toBe("idle");
    expect(h.view.notice()?.visible).toBe(true);

    // The slot is emptied without telling the widget, which finds out when it asks the core again.
    h.core.slot = null;
    await h.pending.retryPendingRecording();
    expect(h.view.notice()?.visible).toBe(false);
    expect(h.pending.state().pendingRetryActive).toBe(false);
  });

  it("by another account deletes the take without sending it", async () => {
    const h = freeHarness([HEARD]);
    // The harness is signed in as user-a, so this take belongs to another account.
    await keptSlot(h, { sessionId: "kept", failureType: "network", userId: "user-b" });
    await h.pending.refreshPendingRetryFromDisk();
    await h.pending.retryPendingRecording();

    expect(h.core.slot).toBeNull();
    // The owner is compared before the audio is asked for, so the recording is not even loaded.
    expect(h.core.invoked("pending:load-audio")).toEqual([]);
    expect(h.core.invoked("free-tier:transcribe")).toEqual([]);
    expect(h.view.notice()?.visible).toBe(false);
  });
});

describe("Dismiss", () => {
  // A refusal and a thrown error are two ways for a deletion to fail, and both must count as not
  // deleted.
  it.each([
    ["answers not ok", () => ({ ok: false })],
    ["fails", () => {
      throw new Error("EPERM");
    }],
  ])("keeps the notice when the deletion %s, so the take cannot come back after a restart", async (_label, clear) => {
    const h = freeHarness([HEARD]);
    h.core.slot = { audioBase64: "AAAA", metadata: { failureType: "network" } };
    await h.pending.refreshPendingRetryFromDisk();
    h.core.handlers["pending:clear"] = clear;

    // The false result and the flag agree: the widget goes on treating the take as waiting for as
    // long as the core may still hold it.
    expect(await h.pending.dismissPendingRecording()).toBe(false);
    expect(h.pending.state().pendingRetryActive).toBe(true);
    expect(h.view.notice()?.visible).toBe(true);
  });
});

describe("a newer recording delivered while a take waits", () => {
  it("ends the wait", async () => {
    const h = freeHarness([HEARD]);
    h.core.slot = { audioBase64: "AAAA", metadata: { failureType: "network", sessionId: "kept" } };
    await h.pending.refreshPendingRetryFromDisk();
    await h.handOff();
    // The newer take is delivered by `handOff`; the older one's removal is waited for separately,
    // as it may come later.
    await until(() => h.core.slot === null, "the kept take cleared");
    expect(h.pending.state().pendingRetryActive).toBe(false);
  });
});

describe("a take kept for lack of a connection", () => {
  // The harness answers the first run with a network failure, so the answers passed in are for the
  // attempts that follow. The slot is checked here so that a test cannot go on without a kept
  // take.
  async function keptOffline(answers: unknown[]): Promise<Harness> {
    const h = freeHarness([NETWORK, ...answers]);
    await h.handOff();
    expect(h.core.slot?.metadata.failureType).toBe("network");
    h.fireTimers();
    return h;
  }

  it("is sent once by itself when the connection returns: to the history, never pasted, and offered for copying", async () => {
    const h = await keptOffline([HEARD]);
    // Counted beforehand to show that the attempt in the background adds no status change to the
    // widget.
    const statesBefore = h.view.states.length;
    h.pending.connectionRestored();
    await until(() => h.core.history().length === 1, "the history entry");
    await until(() => h.view.notice()?.kind === "recovered", "the recovered notice");

    expect(h.core.history()).toEqual([CLEANED]);
    expect(h.core.pasted()).toEqual([]);
    expect(h.view.clipboard).toEqual([]);
    expect(h.view.tones).toBe(0);
    expect(h.view.states.length).toBe(statesBefore);
    expect(h.core.slot).toBeNull();
    // The failed run and the attempt in the background each leave a metrics row.
    expect(h.core.rows()).toHaveLength(2);
    expect(h.core.rows()[1]).toMatchObject({ sessionId: h.lastUuid, transcriptionSuccess: true });
    expect(h.view.notice()).toMatchObject({ visible: true, primaryLabel: "Copy" });

    // The press on Copy is what first puts the text on the clipboard; until then it was left as
    // the user had it.
    await h.pending.noticePrimaryPressed();
    expect(h.view.clipboard).toEqual([CLEANED]);
    expect(h.view.notice()?.primaryLabel).toBe("Copied");
    expect(await h.pending.noticeDismissPressed()).toBe(true);
    expect(h.view.notice()?.visible).toBe(false);
  });

  it("is tried only once when it fails again", async () => {
    const h = await keptOffline([NETWORK]);
    h.pending.connectionRestored();
    // The count includes the first failed run, so two means one attempt in the background.
    await until(() => h.core.invoked("free-tier:transcribe").length === 2, "the second attempt");
    await until(() => !h.pending.state().retryInFlight, "the end of the attempt");
    h.pending.connectionRestored();
    // Something that must not happen cannot be waited for, so a short pause gives a wrong third
    // request time to show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(h.core.invoked("free-tier:transcribe")).toHaveLength(2);
    expect(h.view.notice()).toMatchObject({ visible: true, kind: "retry" });
  });

  it("waits while the widget is busy, and goes once it is idle", async () => {
    const h = await keptOffline([HEARD]);
    h.view.setAppState("recording");
    h.pending.connectionRestored();
    await new Promise((r) => setTimeout(r, 20));
    // Just the original failed run has been sent so far.
    expect(h.core.invoked("free-tier:transcribe")).toHaveLength(1);
    // The return of the connection is not announced again: the widget must have remembered it and
    // act on becoming idle.
    h.view.setAppState("idle");
    await until(() => h.core.history().length === 1, "the history entry");
  });

  it("also goes when the connection came back while the take was still being saved", async () => {
    const h = freeHarness([NETWORK, HEARD]);
    const saved = deferred<unknown>();
    // The take is stored at once but the answer is held back, which opens the gap between the
    // saving and the core's ok.
    h.core.handlers["pending:save"] = (payload) => {
      const p = payload as { audioBase64: string; metadata: Record<string, unknown> };
      h.core.slot = { audioBase64: p.audioBase64, metadata: p.metadata };
      return saved.promise;
    };
    const run = h.handOff();
    await until(() => h.core.invoked("pending:save").length === 1, "the save");
    // The take is not yet marked as waiting at this point, since that happens on the core's ok.
    // The event has to be remembered, or the take would stay until the connection was lost and
    // returned once more.
    h.pending.connectionRestored();
    saved.resolve({ ok: true });
    await run;
    await until(() => h.core.history().length === 1, "the history entry");
    expect(h.core.pasted()).toEqual([]);
  });

  const LATER = "and the hotel for two nights";
  // Each act happens while the attempt hangs. The history lists texts in order of arrival, so a
  // newer take delivered meanwhile comes before the older one. The last field tells whether the
  // slot ends empty or holds the newer take.
  const meanwhile: [string, (h: Harness) => Promise<unknown>, { history: string[]; keptSession: "later" | null }][] = [
    ["a new recording starts", async (h) => h.session.startRecording(), { history: [CLEANED], keptSession: null }],
    ["the user presses Stop", async (h) => h.pipeline.cancelActiveProcessing(), { history: [CLEANED], keptSession: null }],
    ["a newer take is delivered", (h) => h.handOff(), { history: [LATER, CLEANED], keptSession: null }],
    ["a newer take fails and is kept", (h) => h.handOff(), { history: [CLEANED], keptSession: "later" }],
  ];

  it.each(meanwhile)("runs to its end when %s meanwhile: its text reaches the history, and only its own take goes", async (_name, act, expected) => {
    const h = await keptOffline([HEARD]);
    // The kept take's session id is noted now, because a newer failure may replace what is in the
    // slot.
    const kept = String(h.core.slot?.metadata.sessionId);
    const answer = deferred<unknown>();
    const later = expected.keptSession === "later" ? NETWORK : { ok: true, data: { text: LATER } };
    // Requests are told apart by session id: the kept take's answer hangs until released, while a
    // newer take gets its own at once.
    h.core.handlers["free-tier:transcribe"] = (payload) => ((payload as { session_id?: unknown }).session_id === kept ? answer.promise : later);
    // Cleanup answers according to the text it is given, so two runs that overlap cannot end up
    // with each other's result.
    h.core.handlers["free-tier:cleanup"] = (payload) => ({ ok: true, data: { text: (payload as { text?: unknown }).text === LATER ? LATER : CLEANED } });
    h.pending.connectionRestored();
    await until(() => h.core.invoked("free-tier:transcribe").length === 2, "the attempt");
    await act(h);
    // Released after the act is complete, so the attempt finishes in a widget that has already
    // moved on.
    answer.resolve(HEARD);
    await until(() => !h.pending.state().retryInFlight, "the end of the attempt");
    await until(() => h.core.history().length === expected.history.length, "the history entries");
    expect(h.core.history()).toEqual(expected.history);
    // A newer take may well have been pasted, but the text from the background must not be.
    expect(h.core.pasted()).not.toContain(CLEANED);
    // When the newer take also failed, it has replaced the older one in the slot. Clearing after
    // the attempt must therefore go by session id, or it would delete a recording that was never
    // sent.
    if (expected.keptSession === null) expect(h.core.slot).toBeNull();
    else expect(h.core.slot?.metadata.sessionId).toBe(h.lastUuid);
  });

  it("is never sent for another account, nor for other failures", async () => {
    const other = freeHarness([HEARD]);
    other.core.slot = { audioBase64: "AAAA", metadata: { failureType: "network", userId: "user-b", sessionId: "b" } };
    await other.pending.refreshPendingRetryFromDisk();
    other.pending.connectionRestored();
    const serverDown = freeHarness([HEARD]);
    // This take names no owner, so its failure type is what holds it back: a server error is not
    // cured by a connection that returns.
    serverDown.core.slot = { audioBase64: "AAAA", metadata: { failureType: "http_500", sessionId: "c" } };
    await serverDown.pending.refreshPendingRetryFromDisk();
    serverDown.pending.connectionRestored();
    await new Promise((r) => setTimeout(r, 20));
    expect(other.core.invoked("free-tier:transcribe")).toEqual([]);
    // The attempt in the background leaves another account's take where it is, whereas pressing
    // Retry deletes it.
    expect(other.core.slot).not.toBeNull();
    expect(serverDown.core.invoked("free-tier:transcribe")).toEqual([]);
  });
});
