// Which backend the app talks to, and that a privileged key never gets it there.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  DEFAULT_SIGNIN_PAGE_URL,
  getSignInPageUrl,
  isAllowedSignInPageUrl,
  isPublishableAnonKey,
  LOCAL_CONFIG_NAME,
  PUBLIC_CONFIG_NAME,
  readLocalSupabaseConfig,
  type ConfigSkip,
} from "../../app/voice-auth/voice-auth-config";
import { SIGN_IN_NOT_CONFIGURED_MESSAGE } from "../../app/voice-auth-state";
import { COULD_NOT_OPEN_BROWSER } from "../../app/voice-auth/voice-auth-messages";
import { makeAppFolder, PASSWORD, removeAppFolders, signIn, startApp, startBackendRig, writeAppConfig, type BackendRig } from "./account-harness";

/**
 * Base64url without padding, the encoding a JWT's parts use.
 */
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
/**
 * The third part is a constant and not a signature over the other two, so these keys suit only
 * tests that read the payload. The suite that runs a real backend takes that backend's own keys.
 */
const jwt = (payload: unknown) => `${b64({ alg: "HS256", typ: "JWT" })}.${b64(payload)}.c2ln`;
const ANON = jwt({ role: "anon", iss: "supabase" });
const SERVICE = jwt({ role: "service_role", iss: "supabase" });

afterEach(() => removeAppFolders());

describe("the publishable-key test", () => {
  // Each row is a name, a key and the expected answer. Only a payload object whose role is anon
  // passes: the list row holds the same word, but not as a role. The last row is a number, so the
  // check has to answer false for a value that is not a string instead of throwing.
  it.each([
    ["an anon key", ANON, true],
    ["a service key", SERVICE, false],
    ["a key whose payload has no role", jwt({ iss: "x" }), false],
    ["a payload that is a list", `${b64({})}.${b64(["anon"])}.x`, false],
    ["one part only", b64({ role: "anon" }), false],
    ["a payload that is not base64 JSON", "a.%%%.c", false],
    ["not text", 42, false],
  ])("%s", (_name, key, expected) => {
    expect(isPublishableAnonKey(key)).toBe(expected);
  });
});

describe("reading the configuration", () => {
  // Each call makes two fresh folders, so no test sees another's files; the afterEach above
  // removes them. The data folder is handed over as a function, and skipped files land in the
  // caller's array in the order they were passed over.
  function folders() {
    const appPath = makeAppFolder();
    const dataPath = makeAppFolder();
    return { appPath, dataPath, read: (skips: ConfigSkip[] = []) => readLocalSupabaseConfig({ appPath, userDataPath: () => dataPath }, (skip) => skips.push(skip)) };
  }
  // A string is written as it stands, which lets a test store broken JSON; other values are
  // serialized first.
  const write = (dir: string, name: string, value: unknown) =>
    writeFileSync(join(dir, name), typeof value === "string" ? value : JSON.stringify(value));

  it("passes over a service key to the next file, naming the reason but never the key", () => {
    const { appPath, dataPath, read } = folders();
    write(appPath, LOCAL_CONFIG_NAME, { url: "http://127.0.0.1:1", anonKey: SERVICE });
    // The spaces around the address and key must be trimmed, and a sign-in address that is not
    // text must come back as an empty string without costing the file its place.
    write(dataPath, LOCAL_CONFIG_NAME, { url: " http://127.0.0.1:2 ", anonKey: ` ${ANON} `, signinUrl: 5, note: "x" });
    const skips: ConfigSkip[] = [];
    expect(read(skips)).toMatchObject({ url: "http://127.0.0.1:2", anonKey: ANON, signinUrl: "" });
    expect(skips).toEqual([{ file: join(appPath, LOCAL_CONFIG_NAME), reason: "not_publishable" }]);
    expect(JSON.stringify(skips)).not.toContain(SERVICE);
  });

  it("skips broken and incomplete files and falls back to the shipped one", () => {
    const { appPath, dataPath, read } = folders();
    write(appPath, LOCAL_CONFIG_NAME, "{ not json");
    // This file parses, but its empty address makes it incomplete even though the key is good.
    write(dataPath, LOCAL_CONFIG_NAME, { url: "", anonKey: ANON });
    write(appPath, PUBLIC_CONFIG_NAME, { url: "https://backend.example", anonKey: ANON });
    const skips: ConfigSkip[] = [];
    expect(read(skips)?.url).toBe("https://backend.example");
    // The order of the reasons shows the order of reading: the app folder's local file, then the
    // data folder's, and the shipped file last.
    expect(skips.map((skip) => skip.reason)).toEqual(["not_json", "incomplete"]);
  });

  it("gives nothing when no file is usable, and leaves out a data folder that cannot be found", () => {
    const appPath = makeAppFolder();
    // A folder under the configuration's name exists but cannot be read as a file, so this covers
    // a failing read and not just an absent file.
    mkdirSync(join(appPath, LOCAL_CONFIG_NAME));
    expect(
      readLocalSupabaseConfig({
        appPath,
        userDataPath: () => {
          throw new Error("no data folder");
        },
      }),
    ).toBeNull();
  });
});

describe("the sign-in page address", () => {
  // The columns are the address, whether local pages are allowed, and the expected answer. The
  // refused addresses on the product's host are tried with local pages allowed, to show that this
  // allowance does not loosen the rules for other hosts. The last path segment must be exactly
  // signin: /voice/signin passes and /xsignin does not.
  it.each([
    ["the product's page", DEFAULT_SIGNIN_PAGE_URL, false, true],
    ["the product's page with a trailing slash", `${DEFAULT_SIGNIN_PAGE_URL}/`, false, true],
    ["the product's host over plain http", DEFAULT_SIGNIN_PAGE_URL.replace("https:", "http:"), true, false],
    ["another path on the product's host", DEFAULT_SIGNIN_PAGE_URL.replace("/signin", "/login"), true, false],
    ["a local page when local pages are not allowed", "http://127.0.0.1:54321/signin", false, false],
    ["a local page in a folder, over http", "http://localhost:8080/voice/signin", true, true],
    ["a local page whose path only ends in the word", "http://localhost:8080/xsignin", true, false],
    ["another host", "https://evil.example/signin", true, false],
    ["not an address", "signin", true, false],
  ])("%s", (_name, address, allowLocal, expected) => {
    expect(isAllowedSignInPageUrl(address, allowLocal)).toBe(expected);
  });

  it("uses a configured page only when it passes, else the product's", () => {
    const base = { url: "u", anonKey: ANON, source: "f" };
    expect(getSignInPageUrl({ ...base, signinUrl: "http://localhost:3000/app/signin" })).toBe("http://localhost:3000/app/signin");
    expect(getSignInPageUrl({ ...base, signinUrl: "https://phish.example/signin" })).toBe(DEFAULT_SIGNIN_PAGE_URL);
    expect(getSignInPageUrl(null)).toBe(DEFAULT_SIGNIN_PAGE_URL);
  });
});

describe("the app with the backend's own keys", () => {
  let rig: BackendRig;
  // The backend is shared by the tests below, and its start gets 60 seconds in place of the test
  // runner's shorter default for hooks.
  beforeAll(async () => {
    rig = await startBackendRig();
  }, 60_000);
  afterAll(async () => rig?.stop());

  it("refuses the service key: not configured, and nothing reaches the service", async () => {
    const folder = makeAppFolder();
    writeAppConfig(folder, { url: rig.backend.url, anonKey: rig.backend.serviceRoleKey });
    let requests = 0;
    const run = await startApp(folder, {
      // Counts each request and still passes it on, so a count of zero means that none was
      // attempted.
      fetch: (input, init) => {
        requests += 1;
        return fetch(input, init);
      },
    });
    try {
      expect(run.lastState()).toMatchObject({ configured: false, signedIn: false, message: SIGN_IN_NOT_CONFIGURED_MESSAGE });
      expect(await run.auth.fetchMyUsage()).toMatchObject({ ok: false, reason: "not_configured" });
      // Without a usable configuration the two calls give different reasons: the usage call names
      // the configuration, the transcription call the absent session.
      expect(await run.auth.invokeFreeTierTranscribe({})).toMatchObject({ ok: false, reason: "not_signed_in" });
      await run.auth.handleIncomingUrl("zanthorp-voice://auth/callback?access_token=a&refresh_token=b");
      expect(run.lastState().message).toBe(SIGN_IN_NOT_CONFIGURED_MESSAGE);
      // Covers the start, both calls and the incoming link together.
      expect(requests).toBe(0);
    } finally {
      // The afterEach here removes folders but does not stop apps, so each test stops its own,
      // even after a failed expectation.
      await run.stop();
    }
  });

  it("takes a configuration written after the start for the page and for its link alike", async () => {
    const folder = makeAppFolder();
    const run = await startApp(folder);
    try {
      expect(run.lastState()).toMatchObject({ configured: false, message: SIGN_IN_NOT_CONFIGURED_MESSAGE });
      // Nothing to hand a session to yet: the sign-in says so and no page opens.
      expect(await run.auth.openBrowserSignIn()).toEqual({ ok: false, error: SIGN_IN_NOT_CONFIGURED_MESSAGE });
      expect(run.opened).toEqual([]);

      // The account must exist before signIn, which fetches its tokens with this same password.
      await rig.backend.addUser("late-config@example.com", PASSWORD, "free");
      writeAppConfig(folder, { url: rig.backend.url, anonKey: rig.backend.anonKey, signinUrl: `${rig.backend.url}/signin` });
      // The same run goes on without a restart, so both opening the page and accepting the link
      // must pick up the file just written.
      await signIn(run, rig.backend, "late-config@example.com");
      // The first address opened is this one, because the refused attempt above opened none.
      expect(run.opened[0]?.startsWith(`${rig.backend.url}/signin?`)).toBe(true);
      expect(run.lastState()).toMatchObject({ configured: true, signedIn: true, email: "late-config@example.com", message: null });
      expect(await run.auth.fetchMyUsage()).toMatchObject({ ok: true });
    } finally {
      await run.stop();
    }
  });

  it("takes the backend's publishable key", async () => {
    const folder = makeAppFolder();
    writeAppConfig(folder, { url: rig.backend.url, anonKey: rig.backend.anonKey });
    const run = await startApp(folder, {
      // Replaces the harness's recorder of opened addresses, so the failure has to come back as a
      // result and not as a rejected promise.
      openExternal: () => {
        throw new Error("no browser");
      },
    });
    try {
      expect(run.lastState()).toMatchObject({ configured: true, message: null });
      // Without a usable page of its own the product's page is opened; here the browser fails.
      expect(await run.auth.openBrowserSignIn()).toEqual({ ok: false, error: COULD_NOT_OPEN_BROWSER });
      expect(run.lastState().message).toBe(COULD_NOT_OPEN_BROWSER);
    } finally {
      await run.stop();
    }
  });
});
