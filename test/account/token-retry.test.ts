// Two hosted calls sent with the same token, both rejected: the first refreshes the session; the
// second, rejected with the token that is now old, retries with the new one and refreshes nothing.
import { describe, expect, it } from "vitest";
import { makeAppFolder, PASSWORD, signIn, startApp, useBackendSuite, writeAppConfig } from "./account-harness";

const suite = useBackendSuite();

const FUNCTION_PATH = "/functions/v1/voice-cleanup-proxy";
const REFRESH_PATH = "/auth/v1/token?grant_type=refresh_token";

describe("a call rejected with an older token", () => {
  it("retries with the session's newer token instead of refreshing again", async () => {
    const email = suite.nextEmail("token");
    await suite.rig.backend.addUser(email, PASSWORD, "free");
    const folder = makeAppFolder();
    writeAppConfig(folder, { url: suite.rig.backend.url, anonKey: suite.rig.backend.anonKey, signinUrl: `${suite.rig.backend.url}/signin` });

    let refreshes = 0;
    let firstToken: string | null = null;
    const calls: { id: string; token: string }[] = [];
    let heldArrived = () => {};
    const heldSent = new Promise<void>((resolve) => (heldArrived = resolve));
    let releaseHeld = () => {};
    const held = new Promise<void>((resolve) => (releaseHeld = resolve));
    // The functions answer here: the first token is rejected, any other one served. The call
    // named "held" is answered only when the test says so.
    const net: typeof fetch = async (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      if (`${url.pathname}${url.search}` === REFRESH_PATH) refreshes += 1;
      if (url.pathname !== FUNCTION_PATH) return fetch(input, init);
      const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
      const token = (headers.get("Authorization") ?? "").replace(/^Bearer /, "");
      const body = JSON.parse(String(init?.body ?? "{}")) as { session_id: string };
      firstToken ??= token;
      calls.push({ id: body.session_id, token });
      if (body.session_id === "held" && token === firstToken) {
        heldArrived();
        await held;
      }
      const rejected = token === firstToken;
      return new Response(JSON.stringify(rejected ? { error: "unauthorized", message: "jwt expired" } : { text: "cleaned" }), {
        status: rejected ? 401 : 200,
        headers: { "Content-Type": "application/json" },
      });
    };
    const run = await startApp(folder, { fetch: net });
    suite.runs.push(run);
    await signIn(run, suite.rig.backend, email);
    refreshes = 0;

    const body = (id: string) => ({ session_id: id, recording_duration_seconds: 4, text: "hello there" });
    const slow = run.auth.invokeFreeTierCleanup(body("held"));
    await heldSent;
    // The other call is rejected, refreshes the session and succeeds with the new token.
    expect(await run.auth.invokeFreeTierCleanup(body("quick"))).toMatchObject({ ok: true, data: { text: "cleaned" } });
    expect(refreshes).toBe(1);
    releaseHeld();
    expect(await slow).toMatchObject({ ok: true, data: { text: "cleaned" } });

    expect(refreshes).toBe(1);
    const [rejectedWith, retriedWith] = calls.filter((call) => call.id === "held").map((call) => call.token);
    expect(rejectedWith).toBe(firstToken);
    expect(retriedWith).not.toBe(firstToken);
    expect(retriedWith).toBe(calls.filter((call) => call.id === "quick").at(-1)?.token);
    expect(run.lastState().signedIn).toBe(true);
  }, 30_000);
});
