// Password guesses are counted before they are checked, per address and client together and per
// client across addresses. Past a free number of failures each further try must wait a delay that
// doubles with every failure; a try that comes too early is refused without being checked. Only
// the client that failed waits, so nobody can lock an account's owner out from elsewhere.

export const FREE_FAILURES_PER_ADDRESS = 10;
/** Failures one client may have across all addresses before it is slowed down everywhere. */
export const FREE_FAILURES_PER_CLIENT = 30;
export const FIRST_DELAY_MS = 2000;
export const MAX_DELAY_MS = 5 * 60 * 1000;
/** A key with no try for this long starts afresh. */
export const FORGET_AFTER_MS = 60 * 60 * 1000;
const MAX_KEYS = 10_000;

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
}

/** How long after the last try the next one may come, for a key past its free failures. */
export function delayAfter(counted: number, free: number): number {
  if (counted < free) return 0;
  return Math.min(FIRST_DELAY_MS * 2 ** Math.min(counted - free, 30), MAX_DELAY_MS);
}

export function createSignInThrottle(now: () => number = Date.now): SignInThrottle {
  const strikes = new Map<string, Strikes>();

  function read(key: string, at: number): Strikes {
    const found = strikes.get(key);
    if (found !== undefined && (found.pending > 0 || at - found.lastAt < FORGET_AFTER_MS)) return found;
    if (strikes.size >= MAX_KEYS) {
      for (const [k, s] of strikes) if (s.pending === 0 && at - s.lastAt >= FORGET_AFTER_MS) strikes.delete(k);
    }
    const fresh = { failures: 0, pending: 0, lastAt: at };
    strikes.set(key, fresh);
    return fresh;
  }

  return {
    begin(email, client) {
      const at = now();
      const keys: Array<[Strikes, number]> = [
        [read(`${email}\n${client}`, at), FREE_FAILURES_PER_ADDRESS],
        [read(`\n${client}`, at), FREE_FAILURES_PER_CLIENT],
      ];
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
          const [pair, byClient] = keys.map(([s]) => s) as [Strikes, Strikes];
          pair.pending -= 1;
          byClient.pending -= 1;
          if (succeeded) {
            pair.failures = 0;
            return;
          }
          pair.failures += 1;
          byClient.failures += 1;
          pair.lastAt = byClient.lastAt = now();
        },
      };
    },
  };
}
