// How every answer of a hosted function is sorted, through the real functions client against a
// local server that answers as told.
import { createClient } from "@supabase/supabase-js";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createDeviceFingerprint } from "../../app/voice-device-fingerprint";
import { USER_MESSAGES } from "../../app/voice-free-route";
import {
  classifyInvokeErrorMessage,
  createHostedCalls,
  type HostedCallAccess,
  type RecoverResult,
} from "../../app/voice-auth/voice-hosted-calls";
import { MACHINE_ID } from "./account-harness";

/**
 * One scripted reply of the local server. Without a contentType it is sent as application/json, so
 * a row that imitates a proxy's or gateway's plain answer has to set its own.
 */
interface Answer {
  status: number;
  body: string;
  contentType?: string;
}
/**
 * What the server noted of one request. A missing authorization header becomes an empty string and
 * an empty body an empty record, so the checks never have to handle undefined there.
 */
interface Seen {
  path: string;
  authorization: string;
  body: Record<string, unknown>;
}

let server: Server;
let base = "";
/**
 * A queue taken from the front, one entry per request. Two entries therefore script a first try
 * and its retry, in that order.
 */
let answers: Answer[] = [];
let seen: Seen[] = [];

// The server must be listening before base is built: port 0 lets the system choose a free port,
// and address() knows the chosen number only once listening has begun.
beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = "";
    req.on("data", (chunk: Buffer) => (raw += chunk.toString()));
    // The body can come in several chunks, so it is parsed only at the end. The request is noted
    // before any answer goes out, which means refused calls show up in seen as well.
    req.on("end", () => {
      seen.push({ path: req.url ?? "", authorization: req.headers.authorization ?? "", body: raw ? (JSON.parse(raw) as Record<string, unknown>) : {} });
      // With the queue empty the answer is a 200 with the text "ok". Tests that don't care about
      // the answer rely on this and leave answers alone.
      const answer = answers.shift() ?? { status: 200, body: JSON.stringify({ text: "ok" }) };
      res.writeHead(answer.status, { "Content-Type": answer.contentType ?? "application/json" });
      res.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
// Both arrays are replaced, not emptied. That works because the request handler reads the module
// variables anew for each request. Without the reset, an unused scripted answer would be served to
// the next test.
beforeEach(() => {
  answers = [];
  seen = [];
});

const json = (status: number, body: unknown): Answer => ({ status, body: JSON.stringify(body) });

function calls(options: { url?: string; recover?: RecoverResult; plan?: "free" | "pro" } = {}) {
  const client = createClient(options.url ?? base, "anon-key", {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: class { constructor() { throw new Error("no realtime"); } } as never },
  });
  // Filled by the callbacks below: recovered lists the rejected tokens in order, and ended counts
  // how often the session was ended as revoked.
  const log = { recovered: [] as (string | null)[], ended: 0 };
  let token = "token-1";
  const access: HostedCallAccess = {
    isRenderer: () => false,
    // Read at call time, so a retry after a recovery picks up the changed token, and once the
    // session has been ended there is none to send.
    session: () => (log.ended > 0 ? null : { accessToken: token, userId: "u1" }),
    configured: () => true,
    functions: () => client.functions,
    attachFingerprintHash: createDeviceFingerprint({ platform: "linux", readFile: async () => MACHINE_ID, isRenderer: () => false })
      .attachFingerprintHash,
    // A successful recovery swaps token-1 for token-2. The second request's header then proves
    // that the retry used the new token and did not resend the old one. A failed recovery leaves
    // the token as it was.
    recoverSession: async (rejected) => {
      log.recovered.push(rejected);
      const result = options.recover ?? { ok: true };
      if (result.ok) token = "token-2";
      return result;
    },
    endSessionBecauseRevoked: async () => {
      log.ended += 1;
    },
    // Leaving the plan out gives undefined, which is not "pro", so such a test runs as a free
    // user.
    usesFreeServerPath: () => options.plan !== "pro",
  };
  return { hosted: createHostedCalls(access), log };
}

const cleanup = { session_id: "rec-1", recording_duration_seconds: 4, text: "hello there", system_prompt: "tidy" };

describe("sorting a hosted function's answer", () => {
  // Each row holds a name, the scripted answer, the expected reason and the expected message. A
  // harmless service message is passed on as it stands; a sales pitch, markup in the code or a
  // body that is no JSON falls back to the app's own text. Without a usable code the status
  // decides: 404 gives edge_not_ready, while 500 and 502 give edge_invoke_failed.
  it.each([
    ["a 403 with a code outside the sign-in list is that code", json(403, { error: "fingerprint_rejected", message: "Too many accounts on this device." }), "fingerprint_rejected", "Too many accounts on this device."],
    ["a service message that pitches a plan gives the reason's text", json(402, { error: "quota_exceeded", message: "Get Pro Plus now" }), "quota_exceeded", USER_MESSAGES.quota_exceeded],
    ["a normal answer with ok false carries the code", json(200, { ok: false, error: "quota_exceeded", message: "Your free time is used up." }), "quota_exceeded", "Your free time is used up."],
    ["a code that is not a plain code is no code", json(500, { error: "Internal <b>Error</b>", message: "boom" }), "edge_invoke_failed", USER_MESSAGES.edge_invoke_failed],
    ["a 404 without a body is a function not there", { status: 404, body: "Not Found", contentType: "text/plain" }, "edge_not_ready", USER_MESSAGES.edge_not_ready],
    ["a 502 without a body is a plain failure", { status: 502, body: "<html>bad gateway</html>", contentType: "text/html" }, "edge_invoke_failed", USER_MESSAGES.edge_invoke_failed],
  ])("%s", async (_name, answer, reason, message) => {
    answers = [answer];
    const { hosted, log } = calls();
    expect(await hosted.invokeFreeTierCleanup(cleanup)).toEqual({ ok: false, reason, functionName: "voice-cleanup-proxy", message });
    // None of these answers may trigger a refresh, not even the 403, because its code does not
    // speak of the sign-in.
    expect(log.recovered).toEqual([]);
  });

  it("sends the built body with the fingerprint and the token, never a page's identity fields", async () => {
    const { hosted } = calls();
    // The extra fields are what a page could add to claim another user, a better plan or another
    // device.
    const result = await hosted.invokeFreeTierCleanup({ ...cleanup, user_id: "someone-else", plan: "pro", skip_quota: true, fingerprint_hash: "f".repeat(64) });
    expect(result).toEqual({ ok: true, data: { text: "ok" }, functionName: "voice-cleanup-proxy" });
    const [request] = seen;
    expect(request?.path).toBe("/functions/v1/voice-cleanup-proxy");
    expect(request?.authorization).toBe("Bearer token-1");
    // The exact key list catches any field that slips through, and sorting both sides keeps the
    // order of building out of the comparison.
    expect(Object.keys(request?.body ?? {}).sort()).toEqual(
      ["fingerprint_hash", "recording_duration_seconds", "session_id", "system_prompt", "text"].sort(),
    );
    expect(request?.body.fingerprint_hash).toMatch(/^[0-9a-f]{64}$/);
    // The page's value is 64 times "f", which is itself valid hex and would pass the pattern
    // above. Only this line shows that the core's own hash replaced it.
    expect(request?.body.fingerprint_hash).not.toBe("f".repeat(64));
  });

  it("never calls a function outside the ready list", async () => {
    const { hosted } = calls();
    expect(await hosted.invokeAuthenticatedDesktopEdge("voice-admin", { text: "x" })).toMatchObject({ ok: false, reason: "edge_not_ready" });
    expect(seen).toEqual([]);
  });

  it("calls a lost connection a network failure", async () => {
    // A server is opened and closed again just to learn a port on which nobody listens any more,
    // so the connection is refused at once and no timeout has to run out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const { hosted } = calls({ url });
    expect(await hosted.invokeFreeTierCleanup(cleanup)).toMatchObject({ ok: false, reason: "network", message: USER_MESSAGES.network });
  });

  // Letter case does not matter. The fourth row contains both phrases and must come out as
  // network, so the connection check has to win over the missing-function check.
  it.each([
    ["fetch failed", "network"],
    ["FETCH FAILED while reading", "network"],
    ["function not found", "edge_not_ready"],
    ["function not found: fetch failed", "network"],
    ["something else", "edge_invoke_failed"],
  ])("classifies the failure text %j as %s", (message, reason) => {
    expect(classifyInvokeErrorMessage(message)).toBe(reason);
  });
});

describe("recovering from a rejected sign-in", () => {
  it("refreshes once with the rejected token and returns the second try's data", async () => {
    answers = [json(401, { error: "unauthorized", message: "jwt expired" }), json(200, { text: "second" })];
    const { hosted, log } = calls();
    expect(await hosted.invokeFreeTierCleanup(cleanup)).toMatchObject({ ok: true, data: { text: "second" } });
    expect(log.recovered).toEqual(["token-1"]);
    expect(seen.map((request) => request.authorization)).toEqual(["Bearer token-1", "Bearer token-2"]);
    expect(log.ended).toBe(0);
  });

  it("takes a 403 with a sign-in code as a rejection", async () => {
    // The counterpart of the 403 with fingerprint_rejected above: same status, but this code
    // belongs to the sign-in list and so leads to a refresh.
    answers = [json(403, { error: "invalid_jwt" }), json(200, { text: "fine" })];
    const { hosted, log } = calls();
    expect((await hosted.invokeFreeTierCleanup(cleanup)).ok).toBe(true);
    expect(log.recovered).toHaveLength(1);
  });

  it("ends the session when the second try is rejected too, and tries no third time", async () => {
    // The third answer is bait. If a third request were made, it would succeed, and both the
    // reason and the count of two requests would be wrong.
    answers = [json(401, {}), json(401, {}), json(200, { text: "never" })];
    const { hosted, log } = calls();
    expect(await hosted.invokeFreeTierCleanup(cleanup)).toMatchObject({ ok: false, reason: "session_ended", message: USER_MESSAGES.session_ended });
    expect(seen).toHaveLength(2);
    expect(log.ended).toBe(1);
  });

  // The ended flag of a failed recovery picks the reason. In both rows the call is not retried,
  // and log.ended stays 0 because the recovery has already settled the session's fate itself.
  it.each([
    ["a refresh that failed for lack of a connection keeps the session", { ok: false, ended: false }, "network"],
    ["a refresh the service refused ends it", { ok: false, ended: true }, "session_ended"],
  ])("%s", async (_name, recover, reason) => {
    answers = [json(401, {})];
    const { hosted, log } = calls({ recover });
    expect(await hosted.invokeFreeTierCleanup(cleanup)).toMatchObject({ ok: false, reason });
    expect(seen).toHaveLength(1);
    expect(log.ended).toBe(0);
  });
});

describe("the free-route guards", () => {
  it("refuses a paid plan and a bad body before any request", async () => {
    const paid = calls({ plan: "pro" });
    expect(await paid.hosted.invokeFreeTierTranscribe({})).toMatchObject({ ok: false, reason: "not_free_plan" });
    const free = calls();
    // The value is null, yet the call is refused: the mere presence of an audio field in a cleanup
    // body is enough.
    expect(await free.hosted.invokeFreeTierCleanup({ ...cleanup, audio: null })).toMatchObject({
      ok: false,
      reason: "audio_not_allowed",
      message: USER_MESSAGES.audio_not_allowed,
    });
    // Covers both refusals above, since the two sets of calls talk to the same server.
    expect(seen).toEqual([]);
  });

  it("lets a paid plan run the comparison: the service's list decides", async () => {
    // Unlike the transcription above, this call has no plan check in the app, so the default
    // answer of the server comes back as a success.
    const paid = calls({ plan: "pro" });
    expect(await paid.hosted.invokeFreeTierShadow({ text: "hello" })).toMatchObject({ ok: true, functionName: "voice-cleanup-shadow" });
  });
});
