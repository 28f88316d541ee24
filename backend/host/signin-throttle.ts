// Password guesses are counted before they are checked: per address and client together, per
// client across addresses, and per address across clients. Past a free number of failures each
// further try must wait a delay that doubles with every failure; a try that comes too early is
// refused without being checked. The account-wide count slows guesses spread over many clients,
// but a client that has signed into the account before is not held by it, so nobody can lock the
// owner out of their own computer.

export const FREE_FAILURES_PER_ADDRESS = 10;
/** Failures one client may have across all addresses before it is slowed down everywhere. */
export const FREE_FAILURES_PER_CLIENT = 30;
/** Failures one address may have across all clients before every new client waits for it. */
export const FREE_FAILURES_PER_ACCOUNT = 20;
export const FIRST_DELAY_MS = 2000;
export const MAX_DELAY_MS = 5 * 60 * 1000;
/** A key with no try for this long starts afresh. */
export const FORGET_AFTER_MS = 60 * 60 * 1000;
/** How long a client that signed in keeps its way past the account-wide count. */
export const KNOWN_CLIENT_MS = 30 * 24 * 60 * 60 * 1000;
/** Keys held at most: past it the least recently tried go first, so a spray of addresses cannot grow the host. */
export const MAX_THROTTLE_KEYS = 20_000;
export const MAX_KNOWN_CLIENTS = 10_000;

interface Strikes {
  failures: number;
  /** Tries counted but not yet checked. */
  pending: number;
  lastAt: number;
}

export type ThrottleTicket = { ok: true; settle(succeeded: boolean): void } | { ok: false; retryAfterMs: number };

export interface SignInThrottle {
  /** Counts a try at once; the caller checks the password only with an `ok` ticket and settles it. */
  begin(email: string, client: string): ThrottleTicket;
  /** Keys held now, known clients included. */
  size(): number;
}

/** How long after the last try the next one may come, for a key past its free failures. */
export function delayAfter(counted: number, free: number): number {
  if (counted < free) return 0;
  return Math.min(FIRST_DELAY_MS * 2 ** Math.min(counted - free, 30), MAX_DELAY_MS);
}

/** A map that keeps its most recently touched entries in order, dropping the oldest past `max`. */
function recentMap<V>(max: number): { get(key: string): V | undefined; set(key: string, value: V): void; oldest(): [string, V] | undefined; delete(key: string): void; readonly size: number } {
  const map = new Map<string, V>();
  return {
    get(key) {
      const value = map.get(key);
      if (value !== undefined) {
        map.delete(key);
        map.set(key, value);
      }
      return value;
    },
    set(key, value) {
      map.delete(key);
      map.set(key, value);
      while (map.size > max) map.delete(map.keys().next().value as string);
    },
    oldest: () => map.entries().next().value,
    delete: (key) => void map.delete(key),
    get size() {
      return map.size;
    },
  };
}

export function createSignInThrottle(now: () => number = Date.now): SignInThrottle {
  const strikes = recentMap<Strikes>(MAX_THROTTLE_KEYS);
  const known = recentMap<number>(MAX_KNOWN_CLIENTS);

  const stale = (s: Strikes, at: number) => s.pending === 0 && at - s.lastAt >= FORGET_AFTER_MS;

  function read(key: string, at: number): Strikes {
    // The least recently tried come first: forgotten keys are dropped from the front.
    for (let old = strikes.oldest(); old !== undefined && stale(old[1], at); old = strikes.oldest()) strikes.delete(old[0]);
    const found = strikes.get(key);
    if (found !== undefined && !stale(found, at)) return found;
    const fresh = { failures: 0, pending: 0, lastAt: at };
    strikes.set(key, fresh);
    return fresh;
  }

  return {
    begin(email, client) {
      const at = now();
      const pairKey = `${email}\n${client}`;
      const knownUntil = known.get(pairKey);
      const keys: Array<[Strikes, number]> = [
        [read(pairKey, at), FREE_FAILURES_PER_ADDRESS],
        [read(`\n${client}`, at), FREE_FAILURES_PER_CLIENT],
      ];
      if (knownUntil === undefined || knownUntil <= at) keys.push([read(`${email}\n`, at), FREE_FAILURES_PER_ACCOUNT]);
      let wait = 0;
      for (const [s, free] of keys) wait = Math.max(wait, s.lastAt + delayAfter(s.failures + s.pending, free) - at);
      if (wait > 0) return { ok: false, retryAfterMs: wait };
      // Counted now, with no wait in between: tries sent together see each other.
      for (const [s] of keys) {
        s.pending += 1;
        s.lastAt = at;
      }
      let settled = false;
      return {
        ok: true,
        settle(succeeded) {
          if (settled) return;
          settled = true;
          const done = now();
          for (const [s] of keys) s.pending -= 1;
          const [pair] = keys[0] as [Strikes, number];
          if (succeeded) {
            // Only this pair starts afresh: a client's or an account's count is not bought back by one good password.
            pair.failures = 0;
            known.set(pairKey, done + KNOWN_CLIENT_MS);
            return;
          }
          for (const [s] of keys) {
            s.failures += 1;
            s.lastAt = done;
          }
        },
      };
    },
    size: () => strikes.size + known.size,
  };
}
