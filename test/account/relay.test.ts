// The pages' account requests through the one sender wrapper to the real account module and the
// local host: who may ask what, the core's own build tags, and the browser hand-off.
import { TWO_CLUSTERS, base64, webm } from "../backend/audio-fixtures";
import { describe, expect, it } from "vitest";
import { registerAccountRequests, withClientLogTags } from "../../app/main/hosted-relay";
import type { PageRole } from "../../app/voice-ipc";
import { UPGRADE_PLANS_URL, UPGRADE_TARGET_NOTE } from "../../app/voice-quota-ui";
import { SPEED_PROFILE } from "../../app/voice-usage-metrics";
import { testRegistry } from "../support/request-registry";
import {
  makeAppFolder,
  PASSWORD,
  signIn,
  startApp,
  writeAppConfig,
  useBackendSuite,
} from "./account-harness";

const suite = useBackendSuite();

/**
 * Wires a started app to a test registry as the main process would. The account is created in
 * either case; signedIn only decides whether the app signs in to it.
 */
async function relay(signedIn = true) {
  const email = suite.nextEmail("relay");
  await suite.rig.backend.addUser(email, PASSWORD, "free");
  const folder = makeAppFolder();
  writeAppConfig(folder, { url: suite.rig.backend.url, anonKey: suite.rig.backend.anonKey, signinUrl: `${suite.rig.backend.url}/signin` });
  // Gets one entry each time the windows give up staying on top, so both a missing and a double
  // hand-off can be seen.
  const topmost: string[] = [];
  const run = await startApp(folder);
  suite.runs.push(run);
  // The role given here is the sender when invoke gets no third argument. A null there is
  // something else: it stands for a page that is none of the app's own.
  const registry = testRegistry("widget");
  registerAccountRequests(registry.requests, {
    auth: run.auth,
    dropAlwaysOnTopForHandoff: () => void topmost.push("drop"),
    appBuild: () => "dev-abc1234",
    appVersion: () => "1.5.19",
  });
  if (signedIn) await signIn(run, suite.rig.backend, email);
  return { run, registry, topmost };
}

/**
 * A valid recording whose last two fields are values a page made up. Tests use it to see whether
 * such claims get through.
 */
const transcription = (id: string) => ({
  session_id: id,
  recording_duration_seconds: 3,
  input_audio: { data: base64(webm(TWO_CLUSTERS)), format: "webm" },
  app_version: "9.9.9",
  speed_profile: "turbo",
});

describe("who may ask", () => {
  // Each row holds a name, the channel, the sender's role and the exact answer. The shape depends
  // on the channel: auth requests carry an error field, the others a reason, and some add a text
  // for the user.
  const refusals: [string, Parameters<ReturnType<typeof testRegistry>["invoke"]>[0], PageRole | null, unknown][] = [
    ["a foreign page's transcription", "free-tier:transcribe", null, { ok: false, reason: "rejected", message: "Could not complete this request." }],
    ["the settings window's transcription", "free-tier:transcribe", "settings", { ok: false, reason: "rejected", message: "Could not complete this request." }],
    ["a foreign page's usage read", "usage:get", null, { ok: false, reason: "rejected", message: "Could not load usage." }],
    ["the widget's sign-out", "auth:sign-out", "widget", { ok: false, error: "rejected" }],
    ["a foreign page's sign-in", "auth:open-sign-in", null, { ok: false, error: "rejected" }],
    ["a foreign page's dismissal", "quota:dismiss-alert", null, { ok: false, reason: "rejected" }],
    ["the welcome window's plans page", "upgrade:open", "welcome", { ok: false, reason: "rejected" }],
  ];

  it.each(refusals)("refuses %s with the fixed answer, and nothing reaches the service", async (_name, channel, from, answer) => {
    const { run, registry } = await relay();
    // Both counts are taken after relay() has signed in, so the traffic and the browser opening of
    // the setup do not count.
    const requestsBefore = suite.rig.upstream.requests.length;
    const opened = run.opened.length;
    // The same transcription body goes to every channel. It would be good enough to be processed,
    // so the refusal comes from the sender and not from the content.
    expect(await registry.invoke(channel, transcription("r-foreign"), from)).toEqual(answer);
    expect(suite.rig.upstream.requests.length).toBe(requestsBefore);
    expect(run.opened.length).toBe(opened);
    // This matters most for the widget's sign-out, where an answer of "rejected" would be
    // worthless if the session had been ended anyway.
    expect(run.lastState().signedIn).toBe(true);
  });
});

describe("the widget's free-tier calls", () => {
  it("carry the core's own build tags, whatever the page put there", async () => {
    const { registry } = await relay();
    const before = suite.rig.upstream.requests.length;
    // The time makes the session id unique, because the service refuses an id it has already
    // charged.
    const result = await registry.invoke("free-tier:transcribe", transcription(`r-tags-${Date.now()}`));
    expect(result.ok).toBe(true);
    expect(suite.rig.upstream.requests.length).toBe(before + 1);
    // The tagging is checked directly as well: the page's 9.9.9 and "turbo" are overwritten,
    // app_build is added, and unrelated fields such as text stay.
    expect(withClientLogTags({ app_version: "9.9.9", speed_profile: "turbo", text: "x" }, { appBuild: () => "b1", appVersion: () => "1.5.19" })).toEqual({
      text: "x",
      speed_profile: SPEED_PROFILE,
      app_build: "b1",
      app_version: "1.5.19",
    });
    // A body that is no plain record contributes nothing, not even its entries under numeric keys.
    // What remains is the tags alone.
    expect(withClientLogTags(["not", "a", "record"], { appBuild: () => "b1", appVersion: () => "1.0.0" })).toEqual({
      speed_profile: SPEED_PROFILE,
      app_build: "b1",
      app_version: "1.0.0",
    });
  });
});

describe("the browser hand-off", () => {
  it("starts when the sign-in page opens", async () => {
    // Without a session, since this is the state in which the welcome window asks for a sign-in.
    const { run, registry, topmost } = await relay(false);
    expect(await registry.invoke("auth:open-sign-in", undefined, "welcome")).toEqual({ ok: true });
    expect(topmost).toEqual(["drop"]);
    expect(run.opened).toHaveLength(1);
  });

  it("starts for the plans page, which opens only the product's address", async () => {
    const { run, registry, topmost } = await relay();
    expect(await registry.invoke("upgrade:open", undefined, "settings")).toEqual({ ok: true, target: UPGRADE_PLANS_URL, note: UPGRADE_TARGET_NOTE });
    // The page sends no address, and the one that opens is the app's constant. The last entry is
    // read because the sign-in of the setup opened a page as well.
    expect(run.opened.at(-1)).toBe(UPGRADE_PLANS_URL);
    expect(topmost).toEqual(["drop"]);
  });
});

describe("a browser that does not open", () => {
  it("answers the failure and leaves the windows on top", async () => {
    const folder = makeAppFolder();
    writeAppConfig(folder, { url: suite.rig.backend.url, anonKey: suite.rig.backend.anonKey });
    // Built without relay(), which has no way to pass a failing openExternal. The throw stands for
    // a system on which no browser can be started.
    const run = await startApp(folder, {
      openExternal: () => {
        throw new Error("no browser");
      },
    });
    suite.runs.push(run);
    const topmost: string[] = [];
    const registry = testRegistry("widget");
    registerAccountRequests(registry.requests, {
      auth: run.auth,
      dropAlwaysOnTopForHandoff: () => void topmost.push("drop"),
      appBuild: () => "b",
      appVersion: () => "1.0.0",
    });
    // The thrown text "no browser" does not reach the page, which gets a fixed sentence. The plans
    // answer still names its target, so the page has an address to show.
    expect(await registry.invoke("auth:open-sign-in")).toEqual({ ok: false, error: "Could not open your browser." });
    expect(await registry.invoke("upgrade:open")).toEqual({ ok: false, reason: "open_failed", target: UPGRADE_PLANS_URL });
    // Windows that stepped back for a browser that never appears would leave the user with nothing
    // in front, so dropping has to wait for a successful opening.
    expect(topmost).toEqual([]);
  });
});

describe("quota alert dismissals", () => {
  it("are kept per window and limit, and refused without a window", async () => {
    const { registry } = await relay();
    const usage = await registry.invoke("usage:get");
    expect(usage.ok).toBe(true);
    // The window and the limit come from the service's own answer, so the dismissal below matches
    // what the next usage read will compare it with.
    const { windowStart, limitSeconds } = (usage as { usage: { windowStart: string; limitSeconds: number } }).usage;
    expect(await registry.invoke("quota:dismiss-alert", { kind: "warning", windowStart, limitSeconds })).toEqual({
      ok: true,
      dismiss: { warning: true, exceeded: false },
    });
    expect(await registry.invoke("usage:get")).toMatchObject({ dismiss: { warning: true, exceeded: false } });
    // An empty window start could not be matched to any week, and an unknown kind has no flag to
    // set. Both are refused with the same reason.
    expect(await registry.invoke("quota:dismiss-alert", { kind: "warning", windowStart: "" })).toEqual({ ok: false, reason: "invalid_dismiss" });
    expect(await registry.invoke("quota:dismiss-alert", { kind: "everything", windowStart })).toEqual({ ok: false, reason: "invalid_dismiss" });
    // Doubling the limit makes this a different alert, so the warning dismissed above no longer
    // counts in the answer.
    expect(await registry.invoke("quota:dismiss-alert", { kind: "exceeded", windowStart, limitSeconds: limitSeconds * 2 })).toEqual({
      ok: true,
      dismiss: { warning: false, exceeded: true },
    });
    // The usage read still has the original limit. The exceeded flag belongs to the doubled one
    // and does not apply, and the earlier warning is gone too, because the newer dismissal took
    // its place.
    expect(await registry.invoke("usage:get")).toMatchObject({ dismiss: { warning: false, exceeded: false } });
  });

  it("need a signed-in user", async () => {
    const { registry } = await relay(false);
    // The body is well formed, so the missing session is what the refusal is about. The usage read
    // adds a text for the user, the dismissal does not.
    expect(await registry.invoke("quota:dismiss-alert", { kind: "warning", windowStart: "2026-12-21T00:00:00Z" })).toEqual({
      ok: false,
      reason: "not_signed_in",
    });
    expect(await registry.invoke("usage:get")).toEqual({ ok: false, reason: "not_signed_in", message: "Sign-in required." });
  });
});
