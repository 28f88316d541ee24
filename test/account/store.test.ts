// The encrypted auth store and the gate that keeps a sign-out final.
import { describe, expect, it } from "vitest";
import { FakePlatform } from "../../app/platform/fake/fake-platform";
import { createSessionGate, sessionLineage } from "../../app/voice-auth/voice-auth-gate";
import {
  consumePendingSignInNonce,
  createEncryptedStorage,
  generateSignInNonce,
  nonceMatches,
  PENDING_NONCE_STORE_KEY,
  STORAGE_KEY,
  storePendingNonce,
  type KeyValueStore,
} from "../../app/voice-auth/voice-auth-store";

/**
 * A store over a plain Map, following the store's contract: writing null deletes the key, and a
 * failed write answers false and changes nothing. The map is handed out as data so a test can look
 * at, or plant, raw values behind the adapter's back.
 */
function memoryStore(failWrites = false): KeyValueStore & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>();
  return {
    data,
    get: (key) => data.get(key) ?? undefined,
    set: (key, value) => {
      if (failWrites) return false;
      if (value === null) data.delete(key);
      else data.set(key, value);
      return true;
    },
  };
}

/**
 * Gives back the whole platform, not just its encryption, so a test can still switch
 * encryptionFails on it. Each call builds a new one.
 */
const cipher = (options: { encryptionAvailable?: boolean } = {}) =>
  new FakePlatform({ userDataPath: "/nowhere", ...options });

describe("the encrypted storage adapter", () => {
  it("stores only cipher text, reads it back, and removes it", () => {
    const store = memoryStore();
    const storage = createEncryptedStorage(store, cipher().encryption);
    storage.setItem(STORAGE_KEY, '{"refresh_token":"secret"}');
    // Read straight from the map, since getItem would decrypt it and prove nothing about what was
    // stored.
    const raw = store.data.get(STORAGE_KEY);
    expect(typeof raw).toBe("string");
    expect(String(raw)).not.toContain("secret");
    expect(storage.getItem(STORAGE_KEY)).toBe('{"refresh_token":"secret"}');
    storage.removeItem(STORAGE_KEY);
    expect(storage.getItem(STORAGE_KEY)).toBeNull();
    expect(store.data.has(STORAGE_KEY)).toBe(false);
  });

  it("keeps reading a value stored before encryption, as it is", () => {
    const store = memoryStore();
    // Planted directly in the map, because setItem would have encrypted it first.
    store.data.set(STORAGE_KEY, "plain old value");
    expect(createEncryptedStorage(store, cipher().encryption).getItem(STORAGE_KEY)).toBe("plain old value");
  });

  // The last two columns set which part breaks: the cipher, or the store's writes. The first row
  // breaks neither and turns encryption off through the platform options instead.
  it.each([
    ["encryption is unavailable", { encryptionAvailable: false }, false, false],
    ["the cipher fails", {}, true, false],
    ["the store cannot write", {}, false, true],
  ])("holds the item in memory for this run when %s, never in the clear on disk", (_name, options, cipherFails, writesFail) => {
    const store = memoryStore(writesFail);
    const platform = cipher(options);
    // Has to be set before setItem, so that the write itself meets the failing cipher.
    platform.encryptionFails = cipherFails;
    const storage = createEncryptedStorage(store, platform.encryption);
    storage.setItem(STORAGE_KEY, "session text");
    expect(storage.getItem(STORAGE_KEY)).toBe("session text");
    // Passes for an empty store as well: what counts is that no stored value contains the text.
    expect([...store.data.values()].some((value) => String(value).includes("session text"))).toBe(false);
    // Removal has to clear the copy in memory too, or the next read would still return the session
    // text.
    storage.removeItem(STORAGE_KEY);
    expect(storage.getItem(STORAGE_KEY)).toBeNull();
  });

  it("never throws, and a store that throws reads as empty", () => {
    const broken: KeyValueStore = {
      get: () => {
        throw new Error("disk gone");
      },
      set: () => {
        throw new Error("disk gone");
      },
    };
    const storage = createEncryptedStorage(broken, cipher().encryption);
    expect(() => storage.setItem("k", "v")).not.toThrow();
    expect(() => storage.removeItem("k")).not.toThrow();
    // Uses a fresh adapter and a key that was never set, so the null comes from the failing read
    // and not from something the first adapter holds in memory.
    expect(createEncryptedStorage(broken, cipher().encryption).getItem("other")).toBeNull();
  });
});

describe("the pending sign-in nonce", () => {
  it("is 64 lower-case hex characters from the random source", () => {
    expect(generateSignInNonce()).toMatch(/^[0-9a-f]{64}$/);
    // 171 is ab in hex, so 32 such bytes give "ab" 32 times, which is 64 characters.
    expect(generateSignInNonce(() => new Uint8Array(32).fill(171))).toBe("ab".repeat(32));
  });

  it.each([
    ["equal texts", "abc", "abc", true],
    ["different texts of one length", "abc", "abd", false],
    ["different lengths", "abc", "abcd", false],
    ["an empty given nonce", "abc", "", false],
    ["no given nonce", "abc", null, false],
  ])("matches %s: %s", (_name, expected, given, result) => {
    expect(nonceMatches(expected, given)).toBe(result);
  });

  // The numbers are times passed in by hand. The nonce is stored at 1000, a wrong guess at 1001
  // leaves it in place, the match at 1002 uses it up, and the same nonce at 1003 is refused.
  it("is used up by a match, kept through a wrong one, and dropped when expired or damaged", () => {
    const store = memoryStore();
    storePendingNonce(store, "n1", 1000);
    expect(consumePendingSignInNonce(store, "wrong", 1001)).toBe(false);
    expect(store.data.has(PENDING_NONCE_STORE_KEY)).toBe(true);
    expect(consumePendingSignInNonce(store, "n1", 1002)).toBe(true);
    expect(consumePendingSignInNonce(store, "n1", 1003)).toBe(false);

    // The value would match, but the expiry is text and not a number, so the entry is refused and
    // also deleted.
    store.data.set(PENDING_NONCE_STORE_KEY, { value: "n2", expiresAt: "tomorrow" });
    expect(consumePendingSignInNonce(store, "n2", 1)).toBe(false);
    expect(store.data.has(PENDING_NONCE_STORE_KEY)).toBe(false);
    expect(consumePendingSignInNonce(null, "n2", 1)).toBe(false);
  });
});

describe("the sign-out gate", () => {
  const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  // Builds an access token in the three-part JWT shape, with the session id in the middle part.
  // With a null sid that part is an empty object, which leaves only the refresh token to tell
  // sessions apart.
  const session = (sid: string | null, refresh: string) => ({
    access_token: `${b64({})}.${b64(sid ? { session_id: sid } : {})}.x`,
    refresh_token: refresh,
  });

  // The gate asks through callbacks that read view at each call, so a test can change its fields
  // later and the same gate sees the new state.
  function gateWith(view: { holds: boolean; signingIn: boolean }) {
    return createSessionGate({ holdsSession: () => view.holds, signInRunning: () => view.signingIn });
  }

  it("knows a session across refreshes by the service's session id, else by its refresh token", () => {
    expect(sessionLineage(session("s1", "r1"))).toBe(sessionLineage(session("s1", "r2")));
    expect(sessionLineage(session(null, "r1"))).not.toBe(sessionLineage(session(null, "r2")));
    expect(sessionLineage(null)).toBeNull();
  });

  it("drops a left session's refresh, event and write alike, but takes a new sign-in", () => {
    const view = { holds: true, signingIn: false };
    const gate = gateWith(view);
    // Left under refresh token r1; the refresh below brings r2 but the same session id s1, so it
    // still counts as the session that was left.
    gate.leave(session("s1", "r1"));
    view.holds = false;
    const refreshed = session("s1", "r2");
    expect(gate.acceptsEvent("TOKEN_REFRESHED", refreshed)).toBe(false);
    expect(gate.acceptsWrite(STORAGE_KEY, JSON.stringify(refreshed))).toBe(false);
    expect(gate.acceptsEvent("SIGNED_OUT", null)).toBe(true);

    // No session is held yet, so the running sign-in is what lets s2 in.
    view.signingIn = true;
    const fresh = session("s2", "r9");
    expect(gate.acceptsWrite(STORAGE_KEY, JSON.stringify(fresh))).toBe(true);
    expect(gate.acceptsEvent("SIGNED_IN", fresh)).toBe(true);
  });

  it("drops a refresh that lands with no session held and no sign-in running, and remembers it", () => {
    const gate = gateWith({ holds: false, signingIn: false });
    const orphan = session(null, "r5");
    expect(gate.acceptsEvent("TOKEN_REFRESHED", orphan)).toBe(false);
    expect(gate.isLeft(orphan)).toBe(true);
    // r6 was never seen before and has no session id to link it to r5, so it is refused because
    // nothing is held and no sign-in runs, not because it was remembered.
    expect(gate.acceptsWrite(STORAGE_KEY, JSON.stringify(session(null, "r6")))).toBe(false);
    // The gate judges only writes under the session key itself; another key passes, even one that
    // begins with it.
    expect(gate.acceptsWrite(`${STORAGE_KEY}-code-verifier`, "verifier")).toBe(true);
  });

  it("lets the held session's own refresh through", () => {
    const gate = gateWith({ holds: true, signingIn: false });
    expect(gate.acceptsEvent("TOKEN_REFRESHED", session("s3", "r2"))).toBe(true);
    expect(gate.acceptsWrite(STORAGE_KEY, JSON.stringify(session("s3", "r2")))).toBe(true);
  });

  it("keeps a write of a left session out of the encrypted store", () => {
    const view = { holds: false, signingIn: false };
    const gate = gateWith(view);
    gate.leave(session("s4", "r1"));
    const store = memoryStore();
    const storage = createEncryptedStorage(store, cipher().encryption, gate);
    storage.setItem(STORAGE_KEY, JSON.stringify(session("s4", "r2")));
    expect(store.data.has(STORAGE_KEY)).toBe(false);
    // A write refused by the gate is not held in memory either, unlike one that fails in the
    // cipher or the store.
    expect(storage.getItem(STORAGE_KEY)).toBeNull();
  });
});
