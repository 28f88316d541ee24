/*
 * Tests the account module against a fake platform, with no backend configured: how it registers
 * the link scheme, which page senders it accepts, what a sign-in link does without a
 * configuration, and which refresh errors count as transient. Cases that need a platform build
 * their own over a fresh temporary data folder and pass it, with the account dependencies made
 * from it, to createVoiceAuth. Only the configuration test runs initVoiceAuth; link registration
 * and the sender check work without it. The folders collect in one shared list that is emptied
 * after each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakePlatform, type FakePlatformOptions } from "../platform/fake/fake-platform";
import { UNCONFIGURED_AUTH_STATE } from "../voice-auth-state";
import { accountDeps } from "../main/account-deps";
import { createVoiceAuth, isTransientRefreshError } from "./voice-auth";

const folders: string[] = [];
// splice(0) empties the list while handing back its entries, so a folder is not removed again
// after a later test.
afterEach(() => folders.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * The options are spread last, so a case can override even the data folder.
 */
function platformWith(options: Partial<FakePlatformOptions> = {}): FakePlatform {
  const dir = mkdtempSync(join(tmpdir(), "zanthorp-auth-"));
  folders.push(dir);
  return new FakePlatform({ userDataPath: dir, ...options });
}

describe("registering the link scheme", () => {
  const link = "zanthorp-voice://auth/callback?access_token=a&refresh_token=r&nonce=n";

  // In the first case "app" becomes an absolute path and "--inspect" stays. The upper-case link
  // holds no token text, so only the scheme check can drop it, whatever its case. The executable
  // comes from the platform's execPath, not from argv[0]. Expectations are functions because the
  // data folder exists only once the platform is built.
  it.each([
    [
      "a source run keeps its own arguments, drops links and secrets, and pins the data folder",
      { isPackaged: false, argv: ["/opt/runtime", "app", "--inspect", link, "refresh_token=r", "nonce=n", "ZANTHORP-VOICE://x"] },
      (dir: string) => ({ executable: "/opt/zanthorp/runtime", args: [resolve("app"), "--inspect", `--user-data-dir=${dir}`] }),
    ],
    ["an installed build on Windows names its executable and no arguments", { isPackaged: true, os: "win32" as const, argv: ["Zanthorp Voice.exe", link] }, () => ({ executable: "/opt/zanthorp/runtime", args: [] })],
    ["an installed build elsewhere uses the platform's default", { isPackaged: true, os: "linux" as const, argv: ["zanthorp-voice"] }, () => undefined],
    ["a source run without the app folder uses the platform's default", { isPackaged: false, os: "linux" as const, argv: ["/opt/runtime"] }, () => undefined],
  ])("%s", (_name, options, expected) => {
    const platform = platformWith(options);
    createVoiceAuth(platform, accountDeps(platform)).registerProtocolClient();
    const launch = expected(platform.userDataPath);
    // toEqual treats a missing key and an undefined one alike, so a launch recorded as undefined
    // also matches the default case.
    expect(platform.linkSchemes).toEqual([launch ? { scheme: "zanthorp-voice", launch } : { scheme: "zanthorp-voice" }]);
  });

  it("never fails outward", () => {
    const platform = platformWith();
    // Replaces the method on this instance only; registerProtocolClient has to catch the error and
    // log it.
    platform.registerLinkScheme = () => {
      throw new Error("registry locked");
    };
    expect(() => createVoiceAuth(platform, accountDeps(platform)).registerProtocolClient()).not.toThrow();
  });
});

describe("isOwnRenderer", () => {
  const cases: [string, (platform: FakePlatform) => Parameters<ReturnType<typeof createVoiceAuth>["isOwnRenderer"]>[0], boolean][] = [
    ["a page loaded from the app's files", (p) => {
      const window = p.createWindow({ ...p.plainWindowOptions(), role: "widget" });
      void window.loadPage("index");
      return p.senderOf(window);
    }, true],
    ["a page from the web", (p) => p.foreignSender(), false],
    ["a page that navigated away from the app's files", (p) => {
      const window = p.createWindow({ ...p.plainWindowOptions(), role: "settings" });
      void window.loadPage("settings");
      // The role and the loaded page stay the same, so the answer must follow the window's current
      // address.
      window.url = "https://attacker.example/";
      return p.senderOf(window);
    }, false],
    ["a sender whose window is gone", (p) => {
      const window = p.createWindow({ ...p.plainWindowOptions(), role: "widget" });
      void window.loadPage("index");
      // Taken before destroy, so the sender object outlives its window.
      const sender = p.senderOf(window);
      window.destroy();
      return sender;
    }, false],
    ["a sender of no window", () => ({ id: 77, isDestroyed: () => false }), false],
    ["no sender", () => null, false],
    ["a sender that throws", () => ({ id: 1, isDestroyed: () => { throw new Error("gone"); } }), false],
  ];

  it.each(cases)("%s", (_name, senderFor, expected) => {
    const platform = platformWith();
    expect(createVoiceAuth(platform, accountDeps(platform)).isOwnRenderer(senderFor(platform))).toBe(expected);
  });
});

describe("before a backend is configured", () => {
  it("is signed out on the free route, and a link changes nothing", async () => {
    const platform = platformWith({ argv: ["zanthorp-voice", "zanthorp-voice://auth/callback?code=c"] });
    const auth = createVoiceAuth(platform, accountDeps(platform));
    // Finishes initialization first; before that, a link would only be queued. The link in argv is
    // queued here and stays unused, because initialization returns early without a configuration.
    await auth.initVoiceAuth({ notifyRenderer: () => {} });
    await expect(auth.handleIncomingUrl("zanthorp-voice://auth/callback?code=c")).resolves.toBeUndefined();
    expect(auth.getPublicState()).toEqual(UNCONFIGURED_AUTH_STATE);
    expect(auth.usesFreeServerPath()).toBe(true);
  });
});

describe("which refresh failures may pass", () => {
  // Each error isolates one rule: status 0 comes with an empty message, and ECONNREFUSED matches
  // only after lower-casing. A false result for a failed refresh makes recoverSession end the
  // session, while true keeps it for a later try.
  it.each([
    ["no error", null, false],
    ["the client's retryable fetch error", { name: "AuthRetryableFetchError", message: "x" }, true],
    ["a lost connection (status 0)", { status: 0, message: "" }, true],
    ["a server in trouble", { status: 503, message: "unavailable" }, true],
    ["a connection refused, in any case", { message: "connect ECONNREFUSED 127.0.0.1" }, true],
    ["a refresh token the service does not know", { status: 400, message: "Invalid Refresh Token: Refresh Token Not Found" }, false],
    ["a refused session", { status: 403, name: "AuthApiError", message: "session_not_found" }, false],
  ])("%s", (_name, error, transient) => {
    expect(isTransientRefreshError(error)).toBe(transient);
  });
});
