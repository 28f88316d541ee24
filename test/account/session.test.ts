// The session against the real service: a rejected token refreshed once, a session the service
// ended, the free route metered in the database, and a sign-out that a late refresh cannot undo.
import { TWO_CLUSTERS, base64, webm } from "../backend/audio-fixtures";
import { buildCleanupSystemPrompt } from "../../app/voice-cleanup-prompt";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SESSION_ENDED_NOTICE, USER_MESSAGES, pickSafeUserMessage } from "../../app/voice-free-route";
import { AUTH_STORE_NAME, createEncryptedStorage, STORAGE_KEY } from "../../app/voice-auth/voice-auth-store";
import { openJsonStore } from "../../app/main/json-store";
import { FakePlatform } from "../../app/platform/fake/fake-platform";
import type { HostedCallResult } from "../../app/voice-ipc";
import {
  linkFor,
  makeAppFolder,
  openedNonce,
  passwordTokens,
  PASSWORD,
  rows,
  signIn,
  startApp,
  writeAppConfig,
  useBackendSuite,
} from "./account-harness";

/**
 * Nearly all tests below share this suite's one backend. Used seconds, plans and sessions are kept
 * there per user, so tests add users of their own instead of reusing one. A test that starts an
 * app pushes it onto suite.runs.
 */
const suite = useBackendSuite();

/** Counts the client's requests by kind and can hold a kind's answer back until released. */
function network() {
  // Raised before any injected failure is applied, so a request that failNext or breakNext answers
  // still counts, although it never reaches the service.
  const counts: Record<string, number> = {};
  // At most one hold per kind: a second hold set before the first is taken replaces it, and the
  // first one's arrived promise then never resolves.
  const holds = new Map<string, { arrived: () => void; release: Promise<void> }>();
  const failing = new Map<string, number>();
  const broken = new Map<string, number>();
  // Covers only requests really forwarded, held ones included; injected failures neither raise it
  // nor touch lastSettled.
  let inFlight = 0;
  let lastSettled = Date.now();
  // The refresh is told apart by its query, because the path alone does not name the grant.
  // Everything under /functions/v1/ shares one kind, so count("function") cannot say which
  // function was called.
  const kindOf = (url: string): string => {
    if (url.includes("grant_type=refresh_token")) return "refresh";
    if (url.includes("/auth/v1/logout")) return "logout";
    if (url.includes("/auth/v1/user")) return "user";
    if (url.includes("/rest/v1/voice_profiles")) return "profile";
    if (url.includes("/functions/v1/")) return "function";
    return "other";
  };
  // Each request passes the same stages in order: counted, failed as a lost connection, answered
  // with an injected 500, or forwarded and perhaps held. Handing this function to startApp puts
  // the app's requests under the test's control.
  const fetchThrough: typeof fetch = async (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const kind = kindOf(url);
    counts[kind] = (counts[kind] ?? 0) + 1;
    const failures = failing.get(kind) ?? 0;
    if (failures > 0) {
      // Used up one request at a time: after failNext("logout") the first logout throws and leaves
      // 0, and the second goes through.
      failing.set(kind, failures - 1);
      // fetch rejects with a TypeError on a network failure, whereas an HTTP error status resolves
      // normally; breakNext imitates that second case.
      throw new TypeError("fetch failed");
    }
    const faults = broken.get(kind) ?? 0;
    if (faults > 0) {
      broken.set(kind, faults - 1);
      return new Response(JSON.stringify({ message: "internal error" }), { status: 500, headers: { "Content-Type": "application/json" } });
    }
    // Raised only after the injected outcomes have left the function, so each increment is paired
    // with the decrement in the finally block.
    inFlight += 1;
    try {
      const response = await fetch(input, init);
      // Looked up after the service has answered, so a held request has already taken effect
      // there: a held refresh has been processed, and only the app does not know yet. A hold set
      // while the request is under way still catches it.
      const hold = holds.get(kind);
      if (hold) {
        // Removed before waiting, so that a second request of the same kind passes instead of
        // getting stuck behind the first.
        holds.delete(kind);
        hold.arrived();
        await hold.release;
      }
      return response;
    } finally {
      inFlight -= 1;
      lastSettled = Date.now();
    }
  };
  return {
    fetch: fetchThrough,
    count: (kind: string) => counts[kind] ?? 0,
    /**
     * Resolves once no request has been under way for a moment: a sign-in's own follow-up calls
     * (the profile read of its event, the product mark) are done and cannot race the test's next step.
     */
    async quiet(): Promise<void> {
      // An idle moment is not enough, since one follow-up call may start just after another ends.
      // If the last request settled at 1000 ms, a check at 1250 waits on and one at 1300 or later
      // returns. There is no upper limit: with a hold taken and not released, this loops until the
      // test times out.
      for (;;) {
        if (inFlight === 0 && Date.now() - lastSettled >= 300) return;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    /** The next requests of this kind fail as a lost connection does. */
    failNext: (kind: string, times = 1) => void failing.set(kind, times),
    /** The next answers of this kind are the service's own internal error. */
    breakNext: (kind: string, times: number) => void broken.set(kind, times),
    /** The next answer of this kind waits; resolves `arrived` once the service has answered it. */
    hold(kind: string): { arrived: Promise<void>; release: () => void } {
      // Promise executors run synchronously, so both functions are assigned before hold returns;
      // the exclamation marks only tell the compiler so.
      let release!: () => void;
      let arrived!: () => void;
      const arrivedPromise = new Promise<void>((resolve) => (arrived = resolve));
      // Calling release before the answer arrives is fine: the promise is then already resolved
      // and the answer is not delayed.
      holds.set(kind, { arrived, release: new Promise<void>((resolve) => (release = resolve)) });
      return { arrived: arrivedPromise, release };
    },
  };
}

/**
 * Brings up an app with a signed-in user of the given plan. The user and the config file must
 * exist before the app starts and signs in. Pass in a network of your own to set up failures that
 * should already hit the sign-in.
 */
async function signedInApp(plan: "free" | "pro" = "free", net = network(), refreshTimeoutMs?: number) {
  const email = suite.nextEmail("user");
  const user = await suite.rig.backend.addUser(email, PASSWORD, plan);
  const folder = makeAppFolder();
  writeAppConfig(folder, { url: suite.rig.backend.url, anonKey: suite.rig.backend.anonKey, signinUrl: `${suite.rig.backend.url}/signin` });
  // The timeout is passed on only when given, so otherwise the app keeps its own default.
  const run = await startApp(folder, { fetch: net.fetch, ...(refreshTimeoutMs ? { refreshTimeoutMs } : {}) });
  suite.runs.push(run);
  await signIn(run, suite.rig.backend, email);
  // Callers take request counts as baselines right after this returns; a late follow-up call would
  // spoil their differences.
  await net.quiet();
  expect(run.lastState().signedIn).toBe(true);
  return { run, email, userId: user.id, folder, net };
}

let recordings = 0;
/**
 * Each call describes a new recording. The counter keeps two ids apart even when made in the same
 * millisecond, so a replay happens only when a test sends the same body twice.
 */
function transcription(seconds = 12): Record<string, unknown> {
  recordings += 1;
  return {
    session_id: `rec-${recordings}-${Date.now()}`,
    recording_duration_seconds: seconds,
    input_audio: { data: base64(webm(TWO_CLUSTERS)), format: "webm" },
    spoken_language: "en",
    output_mode: "same",
  };
}

/**
 * Reads the file directly, bypassing the app, and returns the value as stored, still encrypted. It
 * therefore serves to tell whether a session is kept, not what is in it; a missing file and a
 * missing key both give null.
 */
function storedSession(folder: string): unknown {
  const file = join(folder, `${AUTH_STORE_NAME}.json`);
  if (!existsSync(file)) return null;
  return (JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>)[STORAGE_KEY] ?? null;
}

async function secondsUsed(userId: string): Promise<number> {
  const found = await rows<{ seconds_used: number }>(
    suite.rig.backend,
    "select seconds_used from public.voice_weekly_usage where user_id = $1",
    [userId],
  );
  // No rows gives 0. Summing rather than taking one row keeps the total right should a user have
  // more than one week's row, and Number guards against a driver that returns the column as text.
  return found.reduce((sum, row) => sum + Number(row.seconds_used), 0);
}

describe("the free route, metered by the service", () => {
  it("charges a transcription's seconds once, counts its cleanup, and refuses the replay", async () => {
    const { run, userId } = await signedInApp();
    const body = transcription(12);
    const transcribed = await run.auth.invokeFreeTierTranscribe(body);
    expect(transcribed).toMatchObject({ ok: true, functionName: "voice-transcribe-proxy" });
    expect((transcribed.data as { text?: unknown }).text).toBe("hello from the local server");
    expect(await secondsUsed(userId)).toBe(12);

    // Carries the transcription's session_id, which is how the service finds the recording row
    // whose cleanup_calls is checked below.
    const cleaned = await run.auth.invokeFreeTierCleanup({
      session_id: body.session_id,
      recording_duration_seconds: 12,
      text: "hello from the local server",
      system_prompt: buildCleanupSystemPrompt(),
    });
    expect(cleaned).toMatchObject({ ok: true, functionName: "voice-cleanup-proxy" });
    const [recording] = await rows<{ cleanup_calls: number }>(
      suite.rig.backend,
      "select cleanup_calls from public.voice_recordings where user_id = $1 and session_id = $2",
      [userId, body.session_id],
    );
    expect(recording?.cleanup_calls).toBe(1);

    const replay = await run.auth.invokeFreeTierTranscribe(body);
    expect(replay).toMatchObject({ ok: false, reason: "session_already_logged" });
    // Still 12, not 24: the refused replay was not charged.
    expect(await secondsUsed(userId)).toBe(12);

    const usage = await run.auth.fetchMyUsage();
    expect(usage).toMatchObject({ ok: true, usage: { secondsUsed: 12, plan: "free" } });
  });

  it("answers quota_exceeded with a safe text once the week's seconds are used", async () => {
    const { run, email, userId } = await signedInApp();
    // With a limit of 20, a 20-second recording is still accepted and uses it up exactly (20 of
    // 20). The next one, of 5 seconds, is refused and leaves the total at 20.
    await suite.rig.backend.setWeeklyLimit(email, 20);
    expect((await run.auth.invokeFreeTierTranscribe(transcription(20))).ok).toBe(true);
    const refused = await run.auth.invokeFreeTierTranscribe(transcription(5));
    expect(refused.ok).toBe(false);
    expect(refused.reason).toBe("quota_exceeded");
    // The service's own words when they pass the filter, else the app's text for the reason.
    expect(refused.message).toBe(pickSafeUserMessage("quota_exceeded", refused.message));
    expect(typeof refused.message === "string" && refused.message.length > 0).toBe(true);
    expect(await secondsUsed(userId)).toBe(20);
    const usage = await run.auth.fetchMyUsage();
    expect(usage).toMatchObject({ ok: true, usage: { alertLevel: "exceeded", remainingSeconds: 0 } });
  });

  it("passes the comparison function's refusal of a user not on its list through", async () => {
    const { run } = await signedInApp();
    const refused = await run.auth.invokeFreeTierShadow({ text: "um ship the beta friday", system_prompt: buildCleanupSystemPrompt() });
    expect(refused).toMatchObject({ ok: false, reason: "not_allowed", functionName: "voice-cleanup-shadow" });
    expect(refused.message).toBe(pickSafeUserMessage("not_allowed", refused.message));
  });

  it("keeps a paid plan off the free route without a request", async () => {
    const { run, net } = await signedInApp("pro");
    expect(run.lastState().plan).toBe("pro");
    // Compared again after both calls: the refusal and the empty usage must come from the plan the
    // app already holds, not from a function's answer.
    const before = net.count("function");
    expect(await run.auth.invokeFreeTierTranscribe(transcription())).toMatchObject({ ok: false, reason: "not_free_plan" });
    expect(await run.auth.fetchMyUsage()).toMatchObject({ ok: true, usage: null });
    expect(net.count("function")).toBe(before);
  });
});

describe("a token the service no longer takes", () => {
  it("is refreshed once and the call retried; calls rejected together share that refresh", async () => {
    const { run, email, net } = await signedInApp();
    // Makes the access token unusable but leaves the session refreshable, unlike revokeSessions,
    // after which the refresh is refused too.
    await suite.rig.backend.invalidateAccessTokens(email);
    const refreshes = net.count("refresh");
    // All three calls start before any answer is in, so they go out with the same rejected token.
    // A refresh per call would make the difference below 3 instead of 1.
    const results = await Promise.all([
      run.auth.invokeFreeTierTranscribe(transcription()),
      run.auth.invokeFreeTierTranscribe(transcription()),
      run.auth.fetchMyUsage(),
    ]);
    expect(results.map((result) => result.ok)).toEqual([true, true, true]);
    expect(net.count("refresh") - refreshes).toBe(1);
    expect(run.lastState()).toMatchObject({ signedIn: true, sessionEnded: false, message: null });
  });

  it("ends the session with the notice when the service ended it, and later calls stay local", async () => {
    const { run, email, folder, net } = await signedInApp();
    expect(storedSession(folder)).not.toBeNull();
    await suite.rig.backend.revokeSessions(email);
    const ended = await run.auth.invokeFreeTierTranscribe(transcription());
    expect(ended).toMatchObject({ ok: false, reason: "session_ended", message: SESSION_ENDED_NOTICE });
    // Compared with toEqual, so that no trace of the user, such as the email or plan, may remain
    // beside the notice.
    expect(run.lastState()).toEqual({
      configured: true,
      signedIn: false,
      email: null,
      userId: null,
      plan: null,
      sessionEnded: true,
      message: SESSION_ENDED_NOTICE,
    });
    // The ended state must also have been announced to listeners, not merely be readable
    // afterwards.
    expect(run.states.filter((state) => state.sessionEnded)).not.toHaveLength(0);
    expect(storedSession(folder)).toBeNull();

    const calls = net.count("function");
    expect(await run.auth.invokeFreeTierCleanup({ session_id: "x", recording_duration_seconds: 3, text: "hi" })).toEqual({
      ok: false,
      reason: "not_signed_in",
      functionName: "voice-cleanup-proxy",
      message: USER_MESSAGES.not_signed_in,
    });
    expect(net.count("function")).toBe(calls);
  });
});

describe("a refresh that never answers", () => {
  it("is given up as a connection problem, and the session stays", async () => {
    const { run, email, net } = await signedInApp("free", network(), 300);
    await suite.rig.backend.invalidateAccessTokens(email);
    // Set after the sign-in has gone quiet, so it catches the refresh caused by the rejected call.
    // With the 300 ms limit the app gives up while the answer is still held.
    const stuck = net.hold("refresh");
    const result = await run.auth.invokeFreeTierTranscribe(transcription());
    expect(result).toMatchObject({ ok: false, reason: "network", message: USER_MESSAGES.network });
    expect(run.lastState()).toMatchObject({ signedIn: true, sessionEnded: false });
    // Lets the held request finish, so it does not stay pending beyond the test.
    stuck.release();
  });
});

describe("the usage read of an ended session", () => {
  it("ends it with the notice as the hosted calls do", async () => {
    const { run, email } = await signedInApp();
    await suite.rig.backend.revokeSessions(email);
    expect(await run.auth.fetchMyUsage()).toEqual({ ok: false, reason: "session_ended", message: SESSION_ENDED_NOTICE });
    expect(run.lastState()).toMatchObject({ signedIn: false, sessionEnded: true, message: SESSION_ENDED_NOTICE });
    // The notice is given once: the first read ended the session, so the second finds nobody
    // signed in.
    expect(await run.auth.fetchMyUsage()).toMatchObject({ ok: false, reason: "not_signed_in" });
  });
});

describe("signing out while a refresh is on its way", () => {
  it("stays signed out: the late refresh neither signs the user in again nor lands in the store", async () => {
    const { run, email, folder, net } = await signedInApp();
    await suite.rig.backend.invalidateAccessTokens(email);
    // The refresh reaches the service, but its answer reaches the app only after the sign-out began.
    const refresh = net.hold("refresh");
    const logout = net.hold("logout");
    const call: Promise<HostedCallResult> = run.auth.invokeFreeTierTranscribe(transcription());
    // From here the service has answered the refresh, so a renewed session exists that the app has
    // not received. Signing out any earlier would not test the race.
    await refresh.arrived;
    // Marks where the sign-out begins, so that the signed-in states announced earlier are left out
    // of the check below.
    const statesBefore = run.states.length;
    const signingOut = run.auth.signOut();
    // Both answers are now held. Releasing the refresh first delivers the new session in the
    // middle of the sign-out, the moment at which it could be stored again.
    await logout.arrived;
    refresh.release();
    // Let the client save and announce the refreshed session while the service is still signing out.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(run.lastState().signedIn).toBe(false);
    expect(storedSession(folder)).toBeNull();
    logout.release();
    expect(await signingOut).toEqual({ ok: true });
    const result = await call;
    expect(result.ok).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 100));

    expect(run.states.slice(statesBefore).some((state) => state.signedIn)).toBe(false);
    expect(run.lastState()).toMatchObject({ signedIn: false, sessionEnded: false, message: null });
    expect(storedSession(folder)).toBeNull();
    // A fresh start reads only what is on disk, so it would reveal a session that had slipped into
    // the store.
    await run.stop();
    const restarted = await startApp(folder, {});
    suite.runs.push(restarted);
    expect(restarted.lastState().signedIn).toBe(false);
  });

  it("keeps a sign-out made while a link's sign-in was still being checked", async () => {
    const email = suite.nextEmail("user");
    await suite.rig.backend.addUser(email, PASSWORD, "free");
    const folder = makeAppFolder();
    writeAppConfig(folder, { url: suite.rig.backend.url, anonKey: suite.rig.backend.anonKey, signinUrl: `${suite.rig.backend.url}/signin` });
    const net = network();
    const run = await startApp(folder, { fetch: net.fetch });
    suite.runs.push(run);
    await run.auth.openBrowserSignIn();
    // The tokens come straight from the backend, while the nonce is taken from the address the app
    // opened, so the link belongs to this pending sign-in.
    const link = linkFor(await passwordTokens(suite.rig.backend, email), openedNonce(run));
    // Holds the answer to the token check, so the sign-out falls between the link's arrival and
    // the end of its sign-in.
    const check = net.hold("user");
    const signingIn = run.auth.handleIncomingUrl(link);
    await check.arrived;
    await run.auth.signOut();
    check.release();
    await signingIn;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(run.lastState().signedIn).toBe(false);
    expect(storedSession(folder)).toBeNull();
  });

  it("ends the session at the service even when the held token had run out, and keeps the new one out", async () => {
    const { run, email, userId, folder, net } = await signedInApp();
    // Asks the database directly, because the app's own state cannot show whether the service
    // really dropped the session.
    const sessions = () => rows(suite.rig.backend, "select id from auth.sessions where user_id = $1", [userId]);
    expect(await sessions()).toHaveLength(1);
    await suite.rig.backend.invalidateAccessTokens(email);
    const statesBefore = run.states.length;
    const refreshes = net.count("refresh");
    expect(await run.auth.signOut()).toEqual({ ok: true });
    // One refresh, only to tell the service; its session never reaches the app or its store.
    expect(net.count("refresh") - refreshes).toBe(1);
    expect(await sessions()).toHaveLength(0);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(run.states.slice(statesBefore).some((state) => state.signedIn)).toBe(false);
    expect(run.lastState()).toMatchObject({ signedIn: false, sessionEnded: false });
    expect(storedSession(folder)).toBeNull();
  });

  it("signs out for good even when the service cannot be told", async () => {
    const { run, folder, net } = await signedInApp();
    // The logout fails before it is sent, so the service hears nothing of it; signOut must still
    // report ok and clear the store.
    net.failNext("logout");
    expect(await run.auth.signOut()).toEqual({ ok: true });
    expect(run.lastState().signedIn).toBe(false);
    expect(storedSession(folder)).toBeNull();
    await run.stop();
    const restarted = await startApp(folder, {});
    suite.runs.push(restarted);
    expect(restarted.lastState().signedIn).toBe(false);
  });
});

describe("a session the client gives up on by itself", () => {
  let shortRig: { backend: Awaited<ReturnType<typeof import("../../backend/host/index").startBackend>>; dir: string };
  // A separate backend, because access tokens must last only 2 seconds here. Port 0 lets the
  // system choose a free port.
  beforeAll(async () => {
    const { startBackend } = await import("../../backend/host/index");
    // Its own folder: the app folders go after every test, the database must outlive them.
    const dir = mkdtempSync(join(tmpdir(), "zanthorp-account-short-"));
    shortRig = { backend: await startBackend({ dataDir: dir, port: 0, accessTokenTtlSeconds: 2 }), dir };
  }, 60_000);
  afterAll(async () => {
    // The guards cover a failed beforeAll, when shortRig was never set. The backend stops before
    // its data folder is removed.
    await shortRig?.backend.stop();
    if (shortRig) rmSync(shortRig.dir, { recursive: true, force: true });
  });

  it("shows the notice when its refresh is refused after the token ran out", async () => {
    const email = "short-lived@example.com";
    await shortRig.backend.addUser(email, PASSWORD, "free");
    const folder = makeAppFolder();
    writeAppConfig(folder, { url: shortRig.backend.url, anonKey: shortRig.backend.anonKey, signinUrl: `${shortRig.backend.url}/signin` });
    const run = await startApp(folder);
    suite.runs.push(run);
    await signIn(run, shortRig.backend, email);
    expect(run.lastState().signedIn).toBe(true);
    await shortRig.backend.revokeSessions(email);
    // 2.6 seconds outlasts the 2-second token, so the client sees the expiry itself and tries to
    // refresh, which the revoked session no longer allows.
    await new Promise((resolve) => setTimeout(resolve, 2600));
    const usage = await run.auth.fetchMyUsage();
    expect(usage).toMatchObject({ ok: false, reason: "session_ended" });
    await expect.poll(() => run.lastState()).toMatchObject({ signedIn: false, sessionEnded: true, message: SESSION_ENDED_NOTICE });
    expect(storedSession(folder)).toBeNull();
  });
});

describe("a start without a connection", () => {
  /** The stored session as a night's sleep leaves it: its access token already run out. */
  function expireStoredSession(folder: string): void {
    // Opens the same store through the app's own storage layer, so the changed session is
    // encrypted again in a form the next start can read.
    const storage = createEncryptedStorage(openJsonStore(folder, AUTH_STORE_NAME), new FakePlatform({ userDataPath: folder }).encryption);
    const session = JSON.parse(storage.getItem(STORAGE_KEY) ?? "null") as Record<string, unknown>;
    // expires_at counts in seconds while Date.now() counts in milliseconds, hence the division; 60
    // seconds in the past is clearly expired. The refresh token is kept, so the session can still
    // be renewed.
    storage.setItem(STORAGE_KEY, JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 60 }));
  }

  it("shows signed out without waiting out the client's retries, and comes back signed in, with its plan, once the connection does", async () => {
    const { run, folder } = await signedInApp("pro");
    // The app must be stopped before its store is edited, so that it cannot write over the change.
    await run.stop();
    expireStoredSession(folder);
    // Read on each request, so flipping it later brings the connection back for the app that is
    // already running.
    let offline = true;
    const net: typeof fetch = async (input, init) => {
      if (offline) throw new TypeError("fetch failed");
      return fetch(input, init);
    };
    const again = await startApp(folder, { fetch: net, refreshTimeoutMs: 300 });
    suite.runs.push(again);
    expect(again.lastState()).toMatchObject({ signedIn: false, sessionEnded: false, message: null });
    offline = false;
    // The app recovers through its own retries, at a time the test does not control, so the wait
    // is long; the test's 60-second limit leaves room for it.
    await expect.poll(() => again.lastState().signedIn, { timeout: 45_000, interval: 200 }).toBe(true);
    await expect.poll(() => again.lastState().plan, { timeout: 5_000 }).toBe("pro");
    expect(again.lastState().message).toBeNull();
    // The refreshed session was kept: a restart later signs in from it.
    await again.stop();
    const later = await startApp(folder);
    suite.runs.push(later);
    expect(later.lastState()).toMatchObject({ signedIn: true, plan: "pro" });
  }, 60_000);
});

describe("signing out on a slow connection", () => {
  it("shows signed out to the pages at once, before the service has answered", async () => {
    const net = network();
    const { run } = await signedInApp("free", net);
    const held = net.hold("logout");
    const out = run.auth.signOut();
    await held.arrived;
    // The logout answer is still held, so this state cannot have waited for the service.
    expect(run.states.at(-1)).toMatchObject({ signedIn: false });
    held.release();
    await out;
    expect(run.lastState().signedIn).toBe(false);
  });
});

describe("a plan that could not be read", () => {
  it("is read again with the next refresh of the session, so a paid plan does not stay on the free route", async () => {
    const net = network();
    // Must be set before the sign-in, whose plan reads are the ones meant to fail. Both are used
    // up there, as the count of 2 confirms, so later reads reach the service.
    net.breakNext("profile", 2);
    const { run, email } = await signedInApp("pro", net);
    expect(net.count("profile")).toBe(2);
    // An unreadable plan counts as free, even though this user is on pro.
    expect(run.lastState().plan).toBe("free");
    await suite.rig.backend.invalidateAccessTokens(email);
    // Taken for a free plan, the app asks for the usage; the token is refused and refreshed.
    await run.auth.fetchMyUsage();
    await expect.poll(() => run.lastState().plan, { timeout: 5_000 }).toBe("pro");
    // The two that broke, the plan read with the usage and the read after the refresh.
    expect(net.count("profile")).toBe(4);
  });
});

describe("a plan the operator changes while the app runs", () => {
  it("is read again with the usage: to the own key on pro, back to the free route on free", async () => {
    const { run, email } = await signedInApp("free");
    await suite.rig.backend.setPlan(email, "pro");
    // The usage read is where Settings and the widget meet the plan: a paid plan has none to show.
    expect(await run.auth.fetchMyUsage()).toMatchObject({ ok: true, usage: null });
    expect(run.lastState().plan).toBe("pro");
    expect(run.auth.usesFreeServerPath()).toBe(false);

    await suite.rig.backend.setPlan(email, "free");
    // Taken before refreshPlan, so the slice below holds only its announcements: exactly one, with
    // plan free. The second refreshPlan must leave the length at states + 1.
    const states = run.states.length;
    await run.auth.refreshPlan();
    expect(run.lastState().plan).toBe("free");
    expect(run.auth.usesFreeServerPath()).toBe(true);
    expect(run.states.slice(states).map((state) => state.plan)).toEqual(["free"]);
    // Nothing changed: nothing told.
    await run.auth.refreshPlan();
    expect(run.states.length).toBe(states + 1);
  });
});
