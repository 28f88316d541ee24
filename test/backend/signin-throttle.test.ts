// The sign-in throttle under attack, over HTTP from several loopback clients: guesses sent all at
// once, an attacker on another client, and one client spraying many addresses.
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSignInThrottle, FIRST_DELAY_MS, FORGET_AFTER_MS, FREE_FAILURES_PER_ADDRESS, FREE_FAILURES_PER_CLIENT, MAX_DELAY_MS } from "../../backend/host/signin-throttle";
import { PASSWORD, startTestBackend, type TestBackend } from "./helpers";

const NONCE = "0123456789abcdef".repeat(4);
let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend();
  // One account for each test that needs one, so that failures counted in one test do not slow
  // another.
  for (const name of ["burst", "victim", "page"]) await t.backend.addUser(`${name}@example.com`, PASSWORD, "free");
}, 60_000);

afterAll(async () => {
  await t?.close();
});

/** One POST from a chosen loopback address, so the host sees distinct clients. */
function postFrom(client: string, path: string, body: string, headers: Record<string, string>): Promise<number> {
  const url = new URL(path, t.backend.url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method: "POST", localAddress: client, headers },
      (res) => {
        // Without resume the body would stay unread and `end` would never fire, leaving the
        // promise pending.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Signs in through the token endpoint, as an API client would, while pagePost goes through the
 * form. Both answer 400 to a checked wrong password and 429 to a throttled attempt, so the tests
 * can compare them.
 */
function passwordGrant(client: string, email: string, password: string): Promise<number> {
  return postFrom(client, "/auth/v1/token?grant_type=password", JSON.stringify({ email, password }), {
    "Content-Type": "application/json",
    apikey: t.backend.anonKey,
  });
}

function pagePost(client: string, email: string, password: string): Promise<number> {
  return postFrom(client, "/signin", new URLSearchParams({ from: "app", nonce: NONCE, email, password }).toString(), {
    "Content-Type": "application/x-www-form-urlencoded",
    Origin: t.backend.url,
  });
}

const count = (statuses: number[], status: number) => statuses.filter((s) => s === status).length;

describe("sign-in throttle", () => {
  it("counts guesses sent all at once before checking them: only the free ones are checked", async () => {
    const guesses = Array.from({ length: 200 }, (_, i) => `wrong guess ${i}`);
    const started = Date.now();
    // All 200 requests are started before any answer is awaited, so a count raised only after a
    // password check would let too many through.
    const statuses = await Promise.all(guesses.map((password) => passwordGrant("127.0.0.10", "burst@example.com", password)));
    const checked = count(statuses, 400);
    console.log(`concurrent guesses: ${checked} of 200 checked`);
    // The free ten, and one more each time a doubling delay ran out while the burst was still arriving.
    const delaysElapsed = Math.floor(Math.log2((Date.now() - started) / FIRST_DELAY_MS + 1));
    // The bound follows from the doubling: with a first delay d, the waits d, 2d and 4d have all
    // run out after 7d, and log2(7 + 1) = 3, so at most three extra guesses fit in that time.
    expect(checked).toBeGreaterThanOrEqual(FREE_FAILURES_PER_ADDRESS);
    expect(checked).toBeLessThanOrEqual(FREE_FAILURES_PER_ADDRESS + delaysElapsed);
    // Every guess that was not checked must be a 429, which rules out other errors under load.
    expect(count(statuses, 429)).toBe(200 - checked);
  }, 60_000);

  it("the sign-in page shares the count", async () => {
    const started = Date.now();
    const statuses = await Promise.all(Array.from({ length: 40 }, (_, i) => pagePost("127.0.0.11", "page@example.com", `wrong ${i}`)));
    const delaysElapsed = Math.floor(Math.log2((Date.now() - started) / FIRST_DELAY_MS + 1));
    expect(count(statuses, 400)).toBeLessThanOrEqual(FREE_FAILURES_PER_ADDRESS + delaysElapsed);
    // The failures came in through the page, yet the token endpoint refuses the right password.
    expect(await passwordGrant("127.0.0.11", "page@example.com", PASSWORD)).toBe(429);
  }, 60_000);

  it("wrong passwords from one client never lock the account's owner out on another", async () => {
    for (let i = 0; i < FREE_FAILURES_PER_ADDRESS; i++) expect(await passwordGrant("127.0.0.12", "victim@example.com", `wrong ${i}`)).toBe(400);
    expect(await passwordGrant("127.0.0.12", "victim@example.com", PASSWORD)).toBe(429);
    expect(await passwordGrant("127.0.0.13", "victim@example.com", PASSWORD)).toBe(200);
    expect(await pagePost("127.0.0.13", "victim@example.com", PASSWORD)).toBe(200);
  }, 60_000);

  it("a client spraying many addresses is slowed down for every address", async () => {
    const statuses: number[] = [];
    // Each address is tried once, so no single address comes near its own limit and only the
    // client's total can fill up.
    for (let i = 0; i < FREE_FAILURES_PER_CLIENT; i++) statuses.push(await passwordGrant("127.0.0.14", `spray${i}@example.com`, "wrong password"));
    expect(statuses.every((s) => s === 400)).toBe(true);
    expect(await passwordGrant("127.0.0.14", "fresh@example.com", "wrong password")).toBe(429);
    // The same address from another client still gets its password checked, so the refusal above
    // belonged to the client.
    expect(await passwordGrant("127.0.0.15", "fresh@example.com", "wrong password")).toBe(400);
  }, 60_000);
});

describe("sign-in throttle delays", () => {
  it("each failure past the free ones doubles the wait, up to its cap; a success starts afresh", () => {
    let clock = 0;
    // The throttle reads time through this closure, so the test moves the clock by assignment and
    // never waits.
    const throttle = createSignInThrottle(() => clock);
    // One complete failed attempt: begin hands out a ticket and settle(false) records the outcome.
    // It throws when refused, so each call also proves that the attempt was let through.
    const fail = () => {
      const ticket = throttle.begin("a@example.com", "c");
      if (!ticket.ok) throw new Error(`refused at ${clock}`);
      ticket.settle(false);
    };
    for (let i = 0; i < FREE_FAILURES_PER_ADDRESS; i++) fail();
    const waits: number[] = [];
    // Each round asks too early, notes the wait it is told, moves the clock by exactly that much
    // and fails again. The failure must be admitted at that moment, and it sets the next, longer
    // wait.
    for (let i = 0; i < 12; i++) {
      const early = throttle.begin("a@example.com", "c");
      waits.push(early.ok ? 0 : early.retryAfterMs);
      clock += waits[i] as number;
      fail();
    }
    expect(waits.slice(0, 4)).toEqual([FIRST_DELAY_MS, 2 * FIRST_DELAY_MS, 4 * FIRST_DELAY_MS, 8 * FIRST_DELAY_MS]);
    expect(Math.max(...waits)).toBe(MAX_DELAY_MS);
    expect(throttle.begin("a@example.com", "other client").ok).toBe(true);

    // No wait is longer than the cap, so moving on by the cap is enough to be admitted again.
    clock += MAX_DELAY_MS;
    const right = throttle.begin("a@example.com", "c");
    expect(right.ok).toBe(true);
    if (right.ok) right.settle(true);
    // The clock has not moved since the success, so being admitted here means that no delay is
    // left.
    expect(throttle.begin("a@example.com", "c").ok).toBe(true);
  });

  it("a key left alone for an hour is forgotten", () => {
    let clock = 0;
    const throttle = createSignInThrottle(() => clock);
    // `<=` makes one attempt more than the free ones. With the clock still at 0 that last one is
    // refused and has no ticket to settle, hence the check.
    for (let i = 0; i <= FREE_FAILURES_PER_ADDRESS; i++) {
      const ticket = throttle.begin("b@example.com", "c");
      if (ticket.ok) ticket.settle(false);
    }
    expect(throttle.begin("b@example.com", "c").ok).toBe(false);
    clock += FORGET_AFTER_MS;
    expect(throttle.begin("b@example.com", "c").ok).toBe(true);
  });
});
