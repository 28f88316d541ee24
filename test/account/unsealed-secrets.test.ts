// Where the desktop's keyring seals the app's secrets, the app never writes one in the clear: a
// session or API key found in the clear was planted by someone who can write in the data folder
// (or is what is left of a sealed value cut short). It is kept aside with a notice, never used.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  KEYRING_SERVICE,
  keyringAccount,
  openSealedStrings,
  openSecretServiceEntry,
  type SealedStrings,
} from "../../app/platform/chromium/sealed-strings";
import { AUTH_STORE_NAME, STORAGE_KEY } from "../../app/voice-auth/voice-auth-store";
import { SAVED_SIGN_IN_UNREADABLE } from "../../app/voice-auth/voice-auth-messages";
import { hasCommand, startPrivateSessionBus, type PrivateSessionBus } from "../support/private-session-bus";
import { startHarness } from "../support/core-harness";
import { makeAppFolder, PASSWORD, signIn, startApp, useBackendSuite, writeAppConfig } from "./account-harness";

/**
 * Runs secret handling against a real keyring daemon on a private session bus, and skips the whole
 * suite where the platform is not Linux or a daemon is missing. The bus address goes into this
 * process's environment before the tests, and the old value is put back after them. Each test
 * makes its own app folder and opens the keyring's sealing for it; the tests that start an app or
 * harness hand it that same sealing. Bad values go in while nothing runs on the folder, so the
 * next start or opening is what meets them.
 */
const haveKeyring = process.platform === "linux" && hasCommand("gnome-keyring-daemon") && hasCommand("dbus-daemon");

describe.skipIf(!haveKeyring)("secrets in the clear where a keyring seals them", () => {
  const suite = useBackendSuite();
  let bus: PrivateSessionBus | null = null;
  // Read while the suite is collected, before beforeAll overwrites the variable; undefined means
  // it was not set.
  const realBus = process.env.DBUS_SESSION_BUS_ADDRESS;

  beforeAll(async () => {
    bus = await startPrivateSessionBus({ keyring: true });
    // The keyring binding finds the Secret Service on the session bus this names.
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  }, 30_000);
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset has to be deleted.
    if (realBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = realBus;
    bus?.stop();
  });

  // Fails the test at once if the sealing came from anything but the keyring, since the later
  // checks would then say nothing about a keyring.
  const sealedFor = async (dir: string): Promise<SealedStrings> => {
    const sealed = await openSealedStrings(dir);
    expect(sealed.kind).toBe("keyring");
    return sealed;
  };

  // The name must go on with the tag and a dash, so the live file, such as config.json, is not
  // counted.
  const keptAside = (dir: string, store: string, tag: string) =>
    readdirSync(dir).filter((name) => name.startsWith(`${store}.${tag}-`));

  // Each plant function gets both the sealed bytes and the clear text and returns the string to
  // store. The cut case keeps 20 bytes, which become 28 base64 characters.
  it.each([
    ["a session planted in the clear", (_sealed: Buffer, clear: string) => clear],
    ["a sealed session cut below its header", (sealed: Buffer) => sealed.subarray(0, 20).toString("base64")],
  ])("%s signs the app out with the notice, and the file is kept aside", async (_name, plant) => {
    const dir = makeAppFolder();
    writeAppConfig(dir, { url: suite.rig.backend.url, anonKey: suite.rig.backend.anonKey });
    const encryption = await sealedFor(dir);
    const email = suite.nextEmail("planter");
    await suite.rig.backend.addUser(email, PASSWORD, "free");
    const first = await startApp(dir, { encryption });
    suite.runs.push(first);
    await signIn(first, suite.rig.backend, email);
    expect(first.lastState().signedIn).toBe(true);
    // The first run has to end before its file is edited, or it could still write over the planted
    // value.
    await first.stop();

    const file = join(dir, `${AUTH_STORE_NAME}.json`);
    const doc = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    const sealed = Buffer.from(String(doc[STORAGE_KEY]), "base64");
    const clear = encryption.decrypt(sealed);
    // Proves the marker is in a real session, so its absence from the file later on means
    // something.
    expect(clear).toContain("refresh_token");
    writeFileSync(file, JSON.stringify({ ...doc, [STORAGE_KEY]: plant(sealed, clear) }));

    const again = await startApp(dir, { encryption });
    suite.runs.push(again);
    expect(again.lastState()).toMatchObject({ signedIn: false, sessionEnded: true, message: SAVED_SIGN_IN_UNREADABLE });
    expect(keptAside(dir, AUTH_STORE_NAME, "unreadable")).toHaveLength(1);
    expect(readFileSync(file, "utf8")).not.toContain("refresh_token");
    // A missing key and a null one both pass. This check matters for the cut case: base64 has no
    // underscore, so the search for "refresh_token" could not find a leftover there.
    expect((JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>)[STORAGE_KEY] ?? null).toBeNull();
  }, 60_000);

  it("an API key planted in the clear in config.json is never answered, and the file is kept aside", async () => {
    const dir = makeAppFolder();
    const encryption = await sealedFor(dir);
    writeFileSync(join(dir, "config.json"), JSON.stringify({ settings: { apiKey: "sk-or-v1-planted" } }));
    // Defining the property replaces the harness platform's own encryption even if that is
    // read-only to plain assignment.
    const harness = await startHarness({ dir, prepare: (platform) => Object.defineProperty(platform, "encryption", { value: encryption }) });
    try {
      harness.account.signIn("pro");
      const answer = await harness.platform.invoke("settings:get", harness.settingsSender());
      expect(answer).toMatchObject({ apiKeySet: false });
      expect(answer).not.toHaveProperty("apiKey");
      expect(await harness.platform.invoke("api-key:reveal", harness.settingsSender())).toEqual({ apiKey: "" });
      expect(keptAside(dir, "config", "unreadable-key")).toHaveLength(1);
      expect(readFileSync(join(dir, "config.json"), "utf8")).not.toContain("sk-or-v1-planted");
      // A key the user enters now is sealed, and read back.
      expect(harness.core.settings.encryptApiKey("sk-or-v1-mine")).not.toContain("sk-or");
    } finally {
      harness.cleanup();
    }
  });

  it("a damaged sealing key in the keyring is replaced by a new one that seals and opens", async () => {
    const dir = makeAppFolder();
    // The same service and folder account that openSealedStrings is expected to look up, so the
    // bad value must be stored before sealedFor runs. As base64, "damaged" gives only 5 bytes, not
    // a 32-byte key.
    const entry = await openSecretServiceEntry(KEYRING_SERVICE, keyringAccount(dir));
    await entry.setPassword("damaged");
    const sealed = await sealedFor(dir);
    expect(sealed.decrypt(sealed.encrypt("kept"))).toBe("kept");
    // Read back through the same entry, which shows the new key was stored in the keyring and not
    // just held in memory.
    expect(Buffer.from((await entry.getPassword()) ?? "", "base64")).toHaveLength(32);
  });
});
