// The auth store ("voice-auth-session"): the backend client's items, encrypted with the operating
// system's string encryption, and the pending sign-in nonce beside them in the clear.
import { randomBytes as nodeRandomBytes, timingSafeEqual } from "node:crypto";
import type { StringEncryption } from "../platform/platform";
import { isRecord } from "../voice-keyed-record";

export const AUTH_STORE_NAME = "voice-auth-session";
export const STORAGE_KEY = "voice-auth";
export const PENDING_NONCE_STORE_KEY = "pendingSignInNonce";
export const PENDING_NONCE_TTL_MS = 86_400_000;
const NONCE_BYTES = 32;

/** A named store of JSON values; a key set to null counts as removed. */
export interface KeyValueStore {
  /** The file behind it, when there is one. */
  readonly path?: string;
  get(key: string): unknown;
  /** False when the write failed. */
  set(key: string, value: unknown): boolean;
}

/** What the backend client may store through; the gate can refuse a write of a dead session. */
export interface ClientStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface StorageGate {
  /** False to drop a write: it belongs to a session the user already left. */
  acceptsWrite(key: string, value: string): boolean;
}

export type StoredSecret =
  | { kind: "text"; text: string }
  /** Sealed, but it does not open: the key is gone or the file was damaged. */
  | { kind: "unreadable" }
  /** Sealed, and there is no encryption in this run to open it with. */
  | { kind: "locked" };

const canUse = (encryption: StringEncryption): boolean => {
  try {
    return encryption.isAvailable();
  } catch {
    // A keyring that cannot answer is none: the session then lives in memory.
    return false;
  }
};

const looksSealed = (encryption: StringEncryption, bytes: Uint8Array): boolean => {
  try {
    return encryption.isSealed?.(bytes) === true;
  } catch {
    // An adapter that cannot tell has sealed nothing of its own.
    return false;
  }
};

/**
 * Opens a stored base64 value. Where a working encryption knows its own sealed values, it never
 * wrote anything else: a value in the clear was planted or cut short, and is refused as
 * unreadable. Elsewhere a value that does not decrypt and was never sealed is answered as
 * stored, so values written before encryption stay readable.
 */
export function openStoredSecret(encryption: StringEncryption, stored: string): StoredSecret {
  const bytes = Buffer.from(stored, "base64");
  const sealed = looksSealed(encryption, bytes);
  const available = canUse(encryption);
  if (available && typeof encryption.isSealed === "function" && !sealed) return { kind: "unreadable" };
  if (!available) return sealed ? { kind: "locked" } : { kind: "text", text: stored };
  try {
    return { kind: "text", text: encryption.decrypt(bytes) };
  } catch {
    // Stored in the clear by an older build reads as it is; a sealed value that fails is lost.
    return sealed ? { kind: "unreadable" } : { kind: "text", text: stored };
  }
}

/**
 * Writes encrypt and store base64; reads decrypt, and hand back a value that does not decrypt as
 * it is, so values written before encryption stay readable. Without working encryption an item
 * lives in memory for this run only. Nothing here ever throws.
 */
export function createEncryptedStorage(
  store: KeyValueStore | null,
  encryption: StringEncryption,
  gate: StorageGate = { acceptsWrite: () => true },
  /** A sealed item that does not open: read as absent, and the owner is told once per key. */
  onUnreadable: (key: string) => void = () => {},
): ClientStorage {
  const memory = new Map<string, string>();
  const canEncrypt = (): boolean => canUse(encryption);

  return {
    getItem(key) {
      try {
        if (memory.has(key)) return memory.get(key) ?? null;
        const stored = store?.get(key);
        if (typeof stored !== "string") return null;
        const opened = openStoredSecret(encryption, stored);
        if (opened.kind === "text") return opened.text;
        if (opened.kind === "unreadable") onUnreadable(key);
        return null;
      } catch {
        // A store that cannot be read holds no session.
        return null;
      }
    },
    setItem(key, value) {
      try {
        if (!gate.acceptsWrite(key, value)) return;
        if (canEncrypt()) {
          let sealed: string | null = null;
          try {
            sealed = Buffer.from(encryption.encrypt(value)).toString("base64");
          } catch {
            // The keyring refused: the value stays in memory, never written in the clear.
            sealed = null;
          }
          if (sealed !== null && store?.set(key, sealed)) {
            memory.delete(key);
            return;
          }
        }
        // Never in the clear on disk: this run only.
        memory.set(key, value);
        store?.set(key, null);
      } catch {
        // A lost write only costs the session at the next start.
      }
    },
    removeItem(key) {
      memory.delete(key);
      try {
        store?.set(key, null);
      } catch {
        // Nothing left to do.
      }
    },
  };
}

export interface PendingNonce {
  value: string;
  expiresAt: number;
}

export function generateSignInNonce(random: (size: number) => Uint8Array = nodeRandomBytes): string {
  return Buffer.from(random(NONCE_BYTES)).toString("hex");
}

/** Constant time for equal lengths; anything but two non-empty texts never matches. */
export function nonceMatches(expected: unknown, given: unknown): boolean {
  if (typeof expected !== "string" || typeof given !== "string" || expected === "" || given === "") return false;
  const a = Buffer.from(expected, "utf8");
  const b = Buffer.from(given, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Replaces any earlier record: only the newest sign-in can complete. Throws when not stored. */
export function storePendingNonce(store: KeyValueStore, value: string, now: number): void {
  const record: PendingNonce = { value, expiresAt: now + PENDING_NONCE_TTL_MS };
  if (!store.set(PENDING_NONCE_STORE_KEY, record)) throw new Error("pending sign-in not stored");
}

/**
 * A match uses the record up. A wrong nonce leaves it, so a stray or forged link cannot cancel the
 * user's real sign-in; an expired record goes.
 */
export function consumePendingSignInNonce(store: KeyValueStore | null, given: unknown, now: number): boolean {
  if (!store) return false;
  try {
    const record = store.get(PENDING_NONCE_STORE_KEY);
    if (!isRecord(record) || typeof record.value !== "string" || record.value === "") return false;
    if (typeof record.expiresAt !== "number" || !Number.isFinite(record.expiresAt) || now > record.expiresAt) {
      store.set(PENDING_NONCE_STORE_KEY, null);
      return false;
    }
    if (!nonceMatches(record.value, given)) return false;
    store.set(PENDING_NONCE_STORE_KEY, null);
    return true;
  } catch {
    // A nonce store that cannot be read confirms no link.
    return false;
  }
}
