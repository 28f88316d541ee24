// The sign-in link: only the newest pending sign-in can complete, once; a link's error text is
// outside input and is shown only filtered, as one plain line; links before start-up wait.
import { describe, expect, it } from "vitest";
import { PENDING_NONCE_TTL_MS } from "../../app/voice-auth/voice-auth-store";
import {
  MAGIC_LINK_FAILED,
  NONCE_MISMATCH,
  SIGN_IN_FAILED,
  SIGN_IN_NOT_RECEIVED,
} from "../../app/voice-auth/voice-auth-messages";
import {
  linkFor,
  makeAppFolder,
  openedNonce,
  PASSWORD,
  passwordTokens,
  startApp,
  writeAppConfig,
  type AppRun,
  useBackendSuite,
} from "./account-harness";

const suite = useBackendSuite();

/**
 * Adds a free user under a fresh address for each call, so that the tests sharing this backend do
 * not meet each other's sessions.
 */
async function account(): Promise<string> {
  const email = suite.nextEmail("link");
  await suite.rig.backend.addUser(email, PASSWORD, "free");
  return email;
}

function configuredFolder(): string {
  const folder = makeAppFolder();
  writeAppConfig(folder, { url: suite.rig.backend.url, anonKey: suite.rig.backend.anonKey, signinUrl: `${suite.rig.backend.url}/signin` });
  return folder;
}

/**
 * The default folder is made anew on each call, so two plain runs share nothing. Passing a folder
 * lets a second run find what the first one stored, which the cold-start tests need.
 */
async function app(options: Parameters<typeof startApp>[1] = {}, folder = configuredFolder()): Promise<AppRun> {
  const run = await startApp(folder, options);
  suite.runs.push(run);
  return run;
}

describe("the pending sign-in nonce", () => {
  it("refuses a link without the nonce and leaves the pending sign-in for the real link", async () => {
    const email = await account();
    const run = await app();
    await run.auth.openBrowserSignIn();
    const tokens = await passwordTokens(suite.rig.backend, email);
    // The tokens are good and only the nonce is missing. The same tokens are accepted two lines
    // further on, so the nonce alone makes the difference, and the refusal must not have used up
    // the pending record.
    await run.auth.handleIncomingUrl(linkFor(tokens, null));
    expect(run.lastState()).toMatchObject({ signedIn: false, message: NONCE_MISMATCH });
    await run.auth.handleIncomingUrl(linkFor(tokens, openedNonce(run)));
    expect(run.lastState()).toMatchObject({ signedIn: true, email, message: null });
  });

  it("lets one link use a nonce once", async () => {
    const email = await account();
    const run = await app();
    await run.auth.openBrowserSignIn();
    // Kept in a variable because the same nonce is tried twice. The second link gets freshly
    // issued tokens, so its refusal can come only from the spent nonce and not from tokens that
    // the sign-out made invalid.
    const nonce = openedNonce(run);
    await run.auth.handleIncomingUrl(linkFor(await passwordTokens(suite.rig.backend, email), nonce));
    expect(run.lastState().signedIn).toBe(true);
    await run.auth.signOut();
    await run.auth.handleIncomingUrl(linkFor(await passwordTokens(suite.rig.backend, email), nonce));
    expect(run.lastState()).toMatchObject({ signedIn: false, message: NONCE_MISMATCH });
  });

  it("takes only the newest sign-in's link", async () => {
    const email = await account();
    const run = await app();
    await run.auth.openBrowserSignIn();
    // Has to be read before the second opening, since openedNonce afterwards returns the newer
    // one. The first nonce is then refused, while the second still works with the very same
    // tokens.
    const first = openedNonce(run);
    await run.auth.openBrowserSignIn();
    const tokens = await passwordTokens(suite.rig.backend, email);
    await run.auth.handleIncomingUrl(linkFor(tokens, first));
    expect(run.lastState()).toMatchObject({ signedIn: false, message: NONCE_MISMATCH });
    await run.auth.handleIncomingUrl(linkFor(tokens, openedNonce(run)));
    expect(run.lastState().signedIn).toBe(true);
  });

  it("refuses a link a millisecond after the day is up, and drops the expired record", async () => {
    const email = await account();
    // The app takes its time from this variable, so a day can pass without waiting. The sign-in is
    // opened at 1,000,000 ms.
    let clock = 1_000_000;
    const run = await app({ now: () => clock });
    await run.auth.openBrowserSignIn();
    const nonce = openedNonce(run);
    clock += PENDING_NONCE_TTL_MS + 1;
    const tokens = await passwordTokens(suite.rig.backend, email);
    await run.auth.handleIncomingUrl(linkFor(tokens, nonce));
    expect(run.lastState()).toMatchObject({ signedIn: false, message: NONCE_MISMATCH });
    // This puts the clock at one millisecond before the limit, where the nonce would count as
    // valid again if its record were still stored.
    clock -= 2;
    // The record is gone, so even a clock turned back cannot revive it.
    await run.auth.handleIncomingUrl(linkFor(tokens, nonce));
    expect(run.lastState()).toMatchObject({ signedIn: false, message: NONCE_MISMATCH });
  });
});

describe("a link's error text", () => {
  // The sentence has 24 characters and the repeated part 20 times 13, which makes 284. The words
  // themselves are harmless, so length is the reason for the refusal.
  const long = `Your account is locked. ${"Call us now. ".repeat(20)}`;
  // Each row gives the raw text and what the user sees. In the second row the line break turns
  // into a space, the NUL with the space after it leaves a single one, and the direction override
  // becomes a space too. Text that fails the filter is replaced as a whole by a fixed message, not
  // trimmed.
  it.each([
    ["a short plain reason", "Sign-in was cancelled.", "Sign-in was cancelled."],
    ["line breaks and controls, flattened to one line", "Access\ndenied\u0000 by\u202eyou", "Access denied by you"],
    ["a magic-link failure in any case", "Magic link expired", MAGIC_LINK_FAILED],
    ["words longer than the cap", long, SIGN_IN_FAILED],
    ["a plan pitch", "Upgrade to Pro Plus for ₹499", SIGN_IN_FAILED],
    ["a key-looking text", "use sk-or-v1-abcdef", SIGN_IN_FAILED],
    ["nothing but blanks", "   ", SIGN_IN_FAILED],
  ])("%s", async (_name, error, shown) => {
    const run = await app();
    await run.auth.openBrowserSignIn();
    // URLSearchParams escapes the controls, the currency sign and the blanks, so the app receives
    // exactly the text of the row after decoding.
    const link = `zanthorp-voice://auth/callback?${new URLSearchParams({ error }).toString()}`;
    await run.auth.handleIncomingUrl(link);
    expect(run.lastState()).toMatchObject({ signedIn: false, message: shown });
  });

  it("needs no nonce and cancels nothing: the pending sign-in still completes", async () => {
    const email = await account();
    const run = await app();
    await run.auth.openBrowserSignIn();
    // An error link carries no secret and grants nothing, so it is shown without a nonce. It must
    // leave the pending record alone, or any such link could cancel a sign-in under way.
    await run.auth.handleIncomingUrl("zanthorp-voice://auth/callback?error=access_denied");
    expect(run.lastState().message).toBe("access_denied");
    await run.auth.handleIncomingUrl(linkFor(await passwordTokens(suite.rig.backend, email), openedNonce(run)));
    // The completed sign-in also clears the error message that the earlier link left behind.
    expect(run.lastState()).toMatchObject({ signedIn: true, message: null });
  });
});

describe("links that carry no usable sign-in", () => {
  // The links are functions because the nonce exists only after the browser was opened. A null
  // message means that the wording comes from the refusal itself, so only the presence of some
  // text is checked.
  it.each([
    ["a code the app has no verifier for", (nonce: string) => `zanthorp-voice://auth/callback?code=abc&nonce=${nonce}`, SIGN_IN_NOT_RECEIVED],
    ["a link with nothing in it", () => "zanthorp-voice://auth/callback", SIGN_IN_NOT_RECEIVED],
    ["tokens the service refuses", (nonce: string) => `zanthorp-voice://auth/callback?access_token=a.b.c&refresh_token=nope&nonce=${nonce}`, null],
  ])("%s", async (_name, linkOf, message) => {
    const run = await app();
    await run.auth.openBrowserSignIn();
    await run.auth.handleIncomingUrl(linkOf(openedNonce(run)));
    const state = run.lastState();
    expect(state.signedIn).toBe(false);
    // toEqual with any(String) still fails on null, so refused tokens may not end in silence.
    if (message) expect(state.message).toBe(message);
    else expect(state.message).toEqual(expect.any(String));
  });

  it("ignores addresses of other schemes", async () => {
    const run = await app();
    // Counting the states shows that the address causes no notification at all, not merely one
    // with the same content.
    const before = run.states.length;
    await run.auth.handleIncomingUrl("https://zanthorp.app/signin?access_token=x");
    expect(run.states.length).toBe(before);
    expect(run.lastState().message).toBeNull();
  });
});

describe("links that arrive before start-up is done", () => {
  it("completes a cold start by the link once the stored session is restored", async () => {
    const email = await account();
    const folder = configuredFolder();
    // This run only opens the sign-in and then stops. The link can complete later only because the
    // pending nonce was kept in the shared folder.
    const opener = await app({}, folder);
    await opener.auth.openBrowserSignIn();
    const link = linkFor(await passwordTokens(suite.rig.backend, email), openedNonce(opener));
    await opener.stop();

    // The link arrives as a command line argument, the way the system starts an app for its own
    // address scheme. By the time startApp returns, it has been handled.
    const cold = await app({ argv: ["zanthorp-voice", link] }, folder);
    expect(cold.lastState()).toMatchObject({ signedIn: true, email });
  });

  it("holds the newest link handed over during the restore and handles it at the end", async () => {
    const email = await account();
    const folder = configuredFolder();
    const opener = await app({}, folder);
    await opener.auth.openBrowserSignIn();
    const link = linkFor(await passwordTokens(suite.rig.backend, email), openedNonce(opener));
    await opener.stop();

    // The parts are put together by hand here, because the links must be handed over before
    // initVoiceAuth runs.
    const { FakePlatform } = await import("../../app/platform/fake/fake-platform");
    const { createVoiceAuth } = await import("../../app/voice-auth/voice-auth");
    const { accountDeps } = await import("../../app/main/account-deps");
    const platform = new FakePlatform({ userDataPath: folder });
    const auth = createVoiceAuth(platform, accountDeps(platform));
    // Two links come in before the start, and the second takes the place of the first. Had the
    // error link been handled as well or instead, its text would show up or the sign-in would be
    // missing.
    await auth.handleIncomingUrl("zanthorp-voice://auth/callback?error=stale");
    await auth.handleIncomingUrl(link);
    const states: boolean[] = [];
    try {
      await auth.initVoiceAuth({ notifyRenderer: (state) => states.push(state.signedIn) });
      expect(auth.getPublicState()).toMatchObject({ signedIn: true, email, message: null });
      // The first state told to the pages is signed out: the restore finds no session, and the
      // waiting link is handled after that.
      expect(states[0]).toBe(false);
    } finally {
      // This instance is not in suite.runs, so it has to be disposed of here, also when an
      // expectation fails.
      await auth.dispose();
    }
  });
});
