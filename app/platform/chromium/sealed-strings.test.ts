import { describe, expect, it } from "vitest";
import { randomBytes } from "node:crypto";
import { isSealedBytes, openSealedStrings, openWith, sealWith, type KeyringEntry } from "./sealed-strings";

function memoryKeyring(initial: string | null = null) {
  let stored = initial;
  const entry: KeyringEntry = {
    getPassword: async () => stored,
    setPassword: async (password) => {
      stored = password;
    },
  };
  return { opener: async () => entry, stored: () => stored };
}

describe("sealed strings", () => {
  const key = randomBytes(32);

  it("open what they sealed, and nothing that was changed or sealed under another key", () => {
    const sealed = Buffer.from(sealWith(key, "sk-or-v1-secret ✓"));
    expect(openWith(key, sealed)).toBe("sk-or-v1-secret ✓");
    expect(isSealedBytes(sealed)).toBe(true);
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1] = (tampered[tampered.length - 1] ?? 0) ^ 1;
    expect(() => openWith(key, tampered)).toThrow();
    expect(() => openWith(randomBytes(32), sealed)).toThrow(/no longer holds/);
    // A value kept in the clear is not taken for a sealed one, even when longer than a header.
    const clear = Buffer.from(JSON.stringify({ access_token: "x".repeat(40), refresh_token: "y".repeat(40) }));
    expect(clear.length).toBeGreaterThan(sealWith(key, "").length);
    expect(isSealedBytes(clear)).toBe(false);
    expect(() => openWith(key, clear)).toThrow(/not a sealed string/);
    // Cut below its header, a sealed value is no longer one either.
    expect(isSealedBytes(sealed.subarray(0, 20))).toBe(false);
  });

  it("make a key and keep it in the keyring the first time, and find it again after", async () => {
    const keyring = memoryKeyring();
    const first = await openSealedStrings("/data", keyring.opener);
    expect(first.kind).toBe("keyring");
    expect(Buffer.from(keyring.stored() ?? "", "base64")).toHaveLength(32);
    const second = await openSealedStrings("/data", keyring.opener);
    expect(second.decrypt(first.encrypt("kept"))).toBe("kept");
  });

  it.each([
    ["not base64 at all", "not a key ✗"],
    ["too short", Buffer.alloc(16, 1).toString("base64")],
    ["too long", Buffer.alloc(48, 1).toString("base64")],
  ])("replace a stored key that is %s with a new one, and seal with it", async (_name, damaged) => {
    const keyring = memoryKeyring(damaged);
    const secrets = await openSealedStrings("/data", keyring.opener);
    expect(secrets.kind).toBe("keyring");
    expect(secrets.decrypt(secrets.encrypt("kept"))).toBe("kept");
    expect(Buffer.from(keyring.stored() ?? "", "base64")).toHaveLength(32);
  });

  it.each([
    ["no Secret Service", async () => Promise.reject(new Error("Platform failure: DBus error"))],
    ["a keyring that never answers", () => new Promise<KeyringEntry>(() => {})],
    ["a locked keyring", async (): Promise<KeyringEntry> => ({ getPassword: () => Promise.reject(new Error("locked")), setPassword: async () => {} })],
    ["a keyring whose read never answers", async (): Promise<KeyringEntry> => ({ getPassword: () => new Promise(() => {}), setPassword: async () => {} })],
    // A key that could not be kept would be lost at the next start, with all it sealed.
    ["a keyring that cannot store a new key", async (): Promise<KeyringEntry> => ({ getPassword: async () => null, setPassword: () => Promise.reject(new Error("read-only")) })],
    ["a keyring whose store never answers", async (): Promise<KeyringEntry> => ({ getPassword: async () => null, setPassword: () => new Promise(() => {}) })],
  ])("keep nothing sealed with %s", async (_name, opener) => {
    const secrets = await openSealedStrings("/data", opener, 50);
    expect(secrets.kind).toBe("session-only");
    expect(secrets.isAvailable()).toBe(false);
    expect(secrets.unavailableReason).toBeTruthy();
    expect(() => secrets.encrypt("x")).toThrow();
  });
});
