// The sign-in throttle under attack, over HTTP from several loopback clients: guesses sent all at
// once, an attacker on another client, and one client spraying many addresses.
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createSignInThrottle,
  FIRST_DELAY_MS,
  FORGET_AFTER_MS,
  FREE_FAILURES_PER_ACCOUNT,
  FREE_FAILURES_PER_ADDRESS,
  FREE_FAILURES_PER_CLIENT,
  KNOWN_CLIENT_MS,
  MAX_DELAY_MS,
  MAX_KNOWN_CLIENTS,
  MAX_THROTTLE_KEYS,
  type SignInThrottle,
} from "../../backend/host/signin-throttle";
import { PASSWORD, startTestBackend, type TestBackend } from "./helpers";

/**
 * Repeated four times, the 16 hex digits make a 64-character value, which each page form post
 * sends along.
 */
const NONCE = "0123456789abcdef".repeat(4);
let t: TestBackend;

// One backend serves every HTTP test, and its failure counts carry over from one test to the next.
// Each test therefore keeps to its own email addresses and its own loopback clients; reusing one
// would start a test with failures already counted.
beforeAll(async () => {
  t = await startTestBackend();
  for (const name of ["burst", "victim", "page", "target"]) await t.backend.addUser(`${name}@example.com`, PASSWORD, "free");
}, 60_000);

afterAll(async () => {
  // The optional call covers a setup that failed before `t` was assigned.
  await t?.close();
});

/** One POST from a chosen loopback address, so the host sees distinct clients. */
function postFrom(client: string, path: string, body: string, headers: Record<string, string>): Promise<number> {
  const url = new URL(path, t.backend.url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method: "POST", localAddress: client, headers },
      (res) => {
        // The body is thrown away, but it has to be drained: an unread response never emits "end",
        // and the promise would stay pending.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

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
    // Taken before the first request, so the measured time can only overstate what the throttle
    // saw, and the upper bound stays valid. Waits of 1, 2 and 4 first delays add up to 2^n - 1 of
    // them after n waits, hence the log2: three first delays elapsed gives log2(3 + 1) = 2 extra
    // guesses.
    const started = Date.now();
    const statuses = await Promise.all(guesses.map((password) => passwordGrant("127.0.0.10", "burst@example.com", password)));
    const checked = count(statuses, 400);
    console.log(`concurrent guesses: ${checked} of 200 checked`);
    // The free ten, and one more each time a doubling delay ran out while the burst was still arriving.
    const delaysElapsed = Math.floor(Math.log2((Date.now() - started) / FIRST_DELAY_MS + 1));
    expect(checked).toBeGreaterThanOrEqual(FREE_FAILURES_PER_ADDRESS);
    expect(checked).toBeLessThanOrEqual(FREE_FAILURES_PER_ADDRESS + delaysElapsed);
    // Together with the count of 400s this accounts for all 200 replies, so a server error or a
    // dropped status fails the test too.
    expect(count(statuses, 429)).toBe(200 - checked);
  }, 60_000);

  it("the sign-in page shares the count", async () => {
    const started = Date.now();
    const statuses = await Promise.all(Array.from({ length: 40 }, (_, i) => pagePost("127.0.0.11", "page@example.com", `wrong ${i}`)));
    const delaysElapsed = Math.floor(Math.log2((Date.now() - started) / FIRST_DELAY_MS + 1));
    expect(count(statuses, 400)).toBeLessThanOrEqual(FREE_FAILURES_PER_ADDRESS + delaysElapsed);
    // The failures came in through the page, yet the token endpoint refuses even the right
    // password. That holds only if both entrances feed one count.
    expect(await passwordGrant("127.0.0.11", "page@example.com", PASSWORD)).toBe(429);
  }, 60_000);

  it("wrong passwords from one client never lock the account's owner out on another", async () => {
    // Sent one after another, so each failure is settled before the next guess and every free one
    // must answer 400.
    for (let i = 0; i < FREE_FAILURES_PER_ADDRESS; i++) expect(await passwordGrant("127.0.0.12", "victim@example.com", `wrong ${i}`)).toBe(400);
    expect(await passwordGrant("127.0.0.12", "victim@example.com", PASSWORD)).toBe(429);
    expect(await passwordGrant("127.0.0.13", "victim@example.com", PASSWORD)).toBe(200);
    expect(await pagePost("127.0.0.13", "victim@example.com", PASSWORD)).toBe(200);
  }, 60_000);

  it("a client spraying many addresses is slowed down for every address", async () => {
    const statuses: number[] = [];
    // Each address fails just once, so no single address comes near its own limit; only the
    // client's total grows.
    for (let i = 0; i < FREE_FAILURES_PER_CLIENT; i++) statuses.push(await passwordGrant("127.0.0.14", `spray${i}@example.com`, "wrong password"));
    expect(statuses.every((s) => s === 400)).toBe(true);
    expect(await passwordGrant("127.0.0.14", "fresh@example.com", "wrong password")).toBe(429);
    // The same address from another client is checked as usual, which shows that the refusal above
    // belonged to the client and not to the address.
    expect(await passwordGrant("127.0.0.15", "fresh@example.com", "wrong password")).toBe(400);
  }, 60_000);
  it("guesses spread over 59 client addresses are slowed for the account, while the owner's own client signs in at once", async () => {
    // This success must come before the burst: it makes the client known to the account, which is
    // what lets it through at the end.
    expect(await passwordGrant("127.0.0.90", "target@example.com", PASSWORD)).toBe(200);
    const clients = Array.from({ length: 59 }, (_, i) => `127.0.0.${100 + i}`);
    const started = Date.now();
    // Each client sends ten guesses, no more than its free allowance for one address, so the 590
    // guesses can be slowed only by the count kept for the account.
    const statuses = await Promise.all(clients.flatMap((client) => Array.from({ length: 10 }, (_, i) => passwordGrant(client, "target@example.com", `guess ${client} ${i}`))));
    const seconds = (Date.now() - started) / 1000;
    const checked = count(statuses, 400);
    console.log(`guesses from 59 addresses: ${checked} of ${statuses.length} checked in ${seconds.toFixed(1)} s`);
    const delaysElapsed = Math.floor(Math.log2(seconds / (FIRST_DELAY_MS / 1000) + 1));
    expect(checked).toBeGreaterThanOrEqual(FREE_FAILURES_PER_ACCOUNT);
    expect(checked).toBeLessThanOrEqual(FREE_FAILURES_PER_ACCOUNT + delaysElapsed);
    expect(count(statuses, 429)).toBe(statuses.length - checked);
    // A client the account has never seen waits with the guessers. Asked first: the wait runs out
    // a few seconds after the burst, and on a loaded machine the owner's two sign-ins can take that.
    expect(await passwordGrant("127.0.0.91", "target@example.com", PASSWORD)).toBe(429);
    expect(await passwordGrant("127.0.0.90", "target@example.com", PASSWORD)).toBe(200);
    expect(await pagePost("127.0.0.90", "target@example.com", PASSWORD)).toBe(200);
  }, 60_000);
});

describe("sign-in throttle delays", () => {
  it("each failure past the free ones doubles the wait, up to its cap; a success starts afresh", () => {
    let clock = 0;
    // The throttle reads time through this function, so the test moves the clock by hand and needs
    // no real waiting.
    const throttle = createSignInThrottle(() => clock);
    const owner = throttle.begin("a@example.com", "owner's client");
    if (owner.ok) owner.settle(true);
    const fail = () => {
      const ticket = throttle.begin("a@example.com", "c");
      // A refusal here means the loop below moved the clock too little, so it throws instead of
      // silently counting one failure fewer.
      if (!ticket.ok) throw new Error(`refused at ${clock}`);
      ticket.settle(false);
    };
    for (let i = 0; i < FREE_FAILURES_PER_ADDRESS; i++) fail();
    const waits: number[] = [];
    for (let i = 0; i < 12; i++) {
      // Asked while the wait is still running, so it is refused and reports the time left. Moving
      // the clock by exactly that much also checks that the wait ends on its last millisecond,
      // since `fail` throws if refused.
      const early = throttle.begin("a@example.com", "c");
      waits.push(early.ok ? 0 : early.retryAfterMs);
      clock += waits[i] as number;
      fail();
    }
    expect(waits.slice(0, 4)).toEqual([FIRST_DELAY_MS, 2 * FIRST_DELAY_MS, 4 * FIRST_DELAY_MS, 8 * FIRST_DELAY_MS]);
    expect(Math.max(...waits)).toBe(MAX_DELAY_MS);
    expect(throttle.begin("a@example.com", "owner's client").ok).toBe(true);

    clock += MAX_DELAY_MS;
    const right = throttle.begin("a@example.com", "c");
    expect(right.ok).toBe(true);
    if (right.ok) right.settle(true);
    expect(throttle.begin("a@example.com", "c").ok).toBe(true);
  });

  it("a key left alone for an hour is forgotten", () => {
    let clock = 0;
    const throttle = createSignInThrottle(() => clock);
    // The loop runs once more than the free failures. That last attempt is refused and has no
    // ticket to settle, hence the guard.
    for (let i = 0; i <= FREE_FAILURES_PER_ADDRESS; i++) {
      const ticket = throttle.begin("b@example.com", "c");
      if (ticket.ok) ticket.settle(false);
    }
    expect(throttle.begin("b@example.com", "c").ok).toBe(false);
    clock += FORGET_AFTER_MS;
    expect(throttle.begin("b@example.com", "c").ok).toBe(true);
  });

  // Begins and settles in one step, so no attempt is left open between calls. The result says
  // whether the attempt was let in, not whether the password was right.
  const tryOnce = (throttle: SignInThrottle, email: string, client: string, succeeded = false): boolean => {
    const ticket = throttle.begin(email, client);
    if (ticket.ok) ticket.settle(succeeded);
    return ticket.ok;
  };

  it("a key left alone for an hour gets its free failures again", () => {
    let clock = 0;
    const throttle = createSignInThrottle(() => clock);
    for (let i = 0; i < FREE_FAILURES_PER_ADDRESS; i++) expect(tryOnce(throttle, "h@example.com", "c")).toBe(true);
    clock += FIRST_DELAY_MS;
    // This failure goes past the free ones, so a count that survived the idle time would refuse
    // the second attempt of the next round.
    expect(tryOnce(throttle, "h@example.com", "c")).toBe(true);
    clock += FORGET_AFTER_MS;
    const again = Array.from({ length: FREE_FAILURES_PER_ADDRESS }, () => tryOnce(throttle, "h@example.com", "c"));
    expect(again.every(Boolean)).toBe(true);
    // The count restarted from zero and still applies: one attempt past the free ones is refused
    // again.
    expect(tryOnce(throttle, "h@example.com", "c")).toBe(false);
  });

  it("one good password resets only its own pair: a client's count across addresses stands", () => {
    const throttle = createSignInThrottle(() => 0);
    for (let i = 0; i < FREE_FAILURES_PER_CLIENT - 1; i++) expect(tryOnce(throttle, `spray${i}@example.com`, "c")).toBe(true);
    expect(tryOnce(throttle, "mine@example.com", "c", true)).toBe(true);
    // This uses up the client's last free failure. Had the success been counted as a failure, it
    // would be refused here; had it cleared the client's count, the next attempt would be let in.
    expect(tryOnce(throttle, "spray-last@example.com", "c")).toBe(true);
    expect(tryOnce(throttle, "another@example.com", "c")).toBe(false);
  });

  it("failures from many clients slow every new client for that address, but not one that signed in before, until it is no longer known", () => {
    let clock = 0;
    const throttle = createSignInThrottle(() => clock);
    expect(tryOnce(throttle, "o@example.com", "owner", true)).toBe(true);
    // Every guesser is a new client that fails once, so only the account's count can reach its
    // limit.
    for (let i = 0; i < FREE_FAILURES_PER_ACCOUNT; i++) expect(tryOnce(throttle, "o@example.com", `guesser ${i}`)).toBe(true);
    expect(tryOnce(throttle, "o@example.com", "guesser new")).toBe(false);
    expect(tryOnce(throttle, "o@example.com", "owner", true)).toBe(true);
    // The client just refused is let in for another address, so the wait is tied to the account.
    expect(tryOnce(throttle, "other@example.com", "guesser new")).toBe(true);
    clock += KNOWN_CLIENT_MS + 1;
    expect(tryOnce(throttle, "o@example.com", "guesser newer")).toBe(true);
  });

  it("holds a bounded number of keys under 120,000 distinct addresses, and still slows the client spraying them", () => {
    const throttle = createSignInThrottle(() => 0);
    let checked = 0;
    for (let i = 0; i < 120_000; i++) if (tryOnce(throttle, `e${i}@example.com`, `client ${i % 7}`)) checked += 1;
    expect(throttle.size()).toBeLessThanOrEqual(MAX_THROTTLE_KEYS + MAX_KNOWN_CLIENTS);
    // The clock stands still, so a client that has used its free failures stays refused to the
    // end. If making room for new keys dropped a client's count, that client would get a second
    // allowance and the total would exceed this exact figure.
    expect(checked).toBe(7 * FREE_FAILURES_PER_CLIENT);
  });
});
