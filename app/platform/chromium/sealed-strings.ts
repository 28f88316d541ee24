// The shell's string encryption, as Electron's safeStorage does it on Linux: one random 256-bit
// key kept in the desktop's Secret Service, every string sealed under it with AES-256-GCM. Where
// no Secret Service answers, nothing is sealed and the core keeps its secrets for the run only.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import type { EncryptionKind, StringEncryption } from "../platform";

export const KEYRING_SERVICE = "Zanthorp Voice";
/** One key per data folder, so two folders (a test's, the user's) never share a key. */
export const keyringAccount = (userDataPath: string): string => `sealing key for ${userDataPath}`;

const MAGIC = Buffer.from("zvs1", "ascii");
const KEY_ID_BYTES = 8;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const HEADER_BYTES = MAGIC.length + KEY_ID_BYTES + IV_BYTES + TAG_BYTES;
/** A keyring that does not answer in this time counts as absent. */
const KEYRING_TIMEOUT_MS = 5000;

/** The part of @napi-rs/keyring's AsyncEntry the shell uses. */
export interface KeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
}

export type KeyringOpener = (service: string, account: string) => Promise<KeyringEntry>;

export interface SealedStrings extends StringEncryption {
  readonly kind: EncryptionKind;
  /** Why there is no keyring, for the log; null when there is one. */
  readonly unavailableReason: string | null;
}

/** The Secret Service only: the kernel keyring that the binding would fall back to forgets at reboot. */
export const openSecretServiceEntry: KeyringOpener = async (service, account) => {
  // Loaded here, so a machine without the native module still starts (run-only secrets).
  const { AsyncEntry } = await import("@napi-rs/keyring");
  return new AsyncEntry(service, account, { linux: { store: "secret-service" } });
};

const keyIdOf = (key: Buffer): Buffer => createHash("sha256").update(key).digest().subarray(0, KEY_ID_BYTES);

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the keyring did not answer")), ms);
    timer.unref?.();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** True for bytes this format sealed, whatever key sealed them. */
export function isSealedBytes(data: Uint8Array): boolean {
  return data.length >= HEADER_BYTES && Buffer.from(data.subarray(0, MAGIC.length)).equals(MAGIC);
}

export function sealWith(key: Buffer, text: string): Uint8Array {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([MAGIC, keyIdOf(key), iv, cipher.getAuthTag(), body]);
}

export function openWith(key: Buffer, data: Uint8Array): string {
  const bytes = Buffer.from(data);
  if (!isSealedBytes(bytes)) throw new Error("not a sealed string");
  let at = MAGIC.length;
  const keyId = bytes.subarray(at, (at += KEY_ID_BYTES));
  if (!keyId.equals(keyIdOf(key))) throw new Error("sealed under a key the keyring no longer holds");
  const iv = bytes.subarray(at, (at += IV_BYTES));
  const tag = bytes.subarray(at, (at += TAG_BYTES));
  const decipher = createDecipheriv("aes-256-gcm", key, iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(bytes.subarray(at)), decipher.final()]).toString("utf8");
}

/** Nothing sealed: the core keeps its secrets for this run only. */
export function runOnlySecrets(reason: string): SealedStrings {
  const refuse = (): never => {
    throw new Error("No keyring was found: nothing can be sealed");
  };
  return { kind: "session-only", unavailableReason: reason, isAvailable: () => false, encrypt: refuse, decrypt: refuse, isSealed: isSealedBytes };
}

/**
 * Reads the sealing key from the keyring, or makes one and stores it there. A key that is gone
 * makes a new one: what the old key sealed then no longer opens, which the core handles.
 */
export async function openSealedStrings(
  userDataPath: string,
  opener: KeyringOpener = openSecretServiceEntry,
  timeoutMs = KEYRING_TIMEOUT_MS,
): Promise<SealedStrings> {
  let key: Buffer;
  try {
    const entry = await withTimeout(opener(KEYRING_SERVICE, keyringAccount(userDataPath)), timeoutMs);
    const stored = await withTimeout(entry.getPassword(), timeoutMs);
    const decoded = stored ? Buffer.from(stored, "base64") : null;
    if (decoded && decoded.length === KEY_BYTES) {
      key = decoded;
    } else {
      key = randomBytes(KEY_BYTES);
      await withTimeout(entry.setPassword(key.toString("base64")), timeoutMs);
    }
  } catch (error) {
    // No Secret Service, a locked or silent one: nothing is sealed, and the log says why.
    const reason = error instanceof Error ? error.message.split("\n")[0] || error.name : String(error);
    return runOnlySecrets(reason);
  }
  return {
    kind: "keyring",
    unavailableReason: null,
    isAvailable: () => true,
    encrypt: (text) => sealWith(key, text),
    decrypt: (data) => openWith(key, data),
    isSealed: isSealedBytes,
  };
}
