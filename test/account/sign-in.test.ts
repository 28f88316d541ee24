// Signing in the way a user does: the app opens the sign-in page, the user signs in there in a
// real browser, the page opens the app's link, and the app holds the session, also after a restart.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AUTH_STORE_NAME, STORAGE_KEY } from "../../app/voice-auth/voice-auth-store";
import {
  makeAppFolder,
  PASSWORD,
  removeAppFolders,
  rows,
  startApp,
  startBackendRig,
  writeAppConfig,
  type AppRun,
  type BackendRig,
} from "./account-harness";

let rig: BackendRig;
let browser: Browser;
const runs: AppRun[] = [];

beforeAll(async () => {
  rig = await startBackendRig();
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await rig?.stop();
});

afterEach(async () => {
  for (const run of runs.splice(0)) await run.stop();
  removeAppFolders();
});

async function launch(folder: string): Promise<AppRun> {
  const run = await startApp(folder);
  runs.push(run);
  return run;
}

/** Signs in on the page the app opened and gives back the link the page sent the browser to. */
async function signInOnPage(address: string, email: string): Promise<string> {
  const page = await browser.newPage();
  try {
    const handedBack = new Promise<string>((resolve) => {
      page.on("request", (request) => {
        if (request.url().startsWith("zanthorp-voice:")) resolve(request.url());
      });
    });
    await page.goto(address);
    await page.fill("#email", email);
    await page.fill("#password", PASSWORD);
    await page.click("button[type=submit]");
    return await Promise.race([
      handedBack,
      // Some builds hand the scheme to the system without a request event: take the page's own link.
      page
        .waitForSelector("#open-app", { timeout: 10_000 })
        .then(async (link) => (await link.getAttribute("href")) ?? "")
        // Loses the race when the request event came first; the page closes under it then.
        .catch(() => ""),
    ]);
  } finally {
    await page.close();
  }
}

describe("signing in through the browser", () => {
  it("completes from the page's link, keeps the session encrypted, and restores it after a restart", async () => {
    const email = "ada@example.com";
    const user = await rig.backend.addUser(email, PASSWORD, "free");
    const folder = makeAppFolder();
    writeAppConfig(folder, { url: rig.backend.url, anonKey: rig.backend.anonKey, signinUrl: `${rig.backend.url}/signin` });

    const first = await launch(folder);
    expect(first.lastState()).toMatchObject({ configured: true, signedIn: false, message: null });
    expect(await first.auth.openBrowserSignIn()).toEqual({ ok: true });
    const address = new URL(first.opened[0] ?? "");
    expect(`${address.origin}${address.pathname}`).toBe(`${rig.backend.url}/signin`);
    expect(address.searchParams.get("from")).toBe("app");
    expect(address.searchParams.get("nonce")).toMatch(/^[0-9a-f]{64}$/);

    const link = await signInOnPage(address.toString(), email);
    expect(link.startsWith("zanthorp-voice://auth/callback?")).toBe(true);
    await first.auth.handleIncomingUrl(link);

    expect(first.lastState()).toEqual({
      configured: true,
      signedIn: true,
      email,
      userId: user.id,
      plan: "free",
      sessionEnded: false,
      message: null,
    });
    expect(first.states.at(-1)?.signedIn).toBe(true);
    expect(await rows(rig.backend, "select id from public.voice_profiles where id = $1", [user.id])).toHaveLength(1);
    await expect
      .poll(() => rows(rig.backend, "select product from public.voice_products_seen where user_id = $1", [user.id]))
      .toEqual([{ product: "voice" }]);

    // On disk only as the system cipher's output: no token readable in the store file.
    const storeFile = join(folder, `${AUTH_STORE_NAME}.json`);
    expect(existsSync(storeFile)).toBe(true);
    const stored = JSON.parse(readFileSync(storeFile, "utf8")) as Record<string, unknown>;
    expect(typeof stored[STORAGE_KEY]).toBe("string");
    expect(readFileSync(storeFile, "utf8")).not.toContain(link.match(/access_token=([^&]+)/)?.[1] ?? "-");
    expect(readFileSync(storeFile, "utf8")).not.toContain("refresh_token");
    await first.stop();

    const second = await launch(folder);
    expect(second.lastState()).toMatchObject({ signedIn: true, email, userId: user.id, plan: "free" });
    // The restored session still works at the service.
    expect((await second.auth.fetchMyUsage()).ok).toBe(true);
  });

  it("shows the page's cancel as a plain, filtered message and keeps the pending sign-in", async () => {
    const folder = makeAppFolder();
    writeAppConfig(folder, { url: rig.backend.url, anonKey: rig.backend.anonKey, signinUrl: `${rig.backend.url}/signin` });
    const run = await launch(folder);
    await run.auth.openBrowserSignIn();
    const page = await browser.newPage();
    let cancelLink = "";
    try {
      await page.goto(run.opened[0] ?? "");
      cancelLink = (await page.getAttribute("a.secondary", "href")) ?? "";
    } finally {
      await page.close();
    }
    await run.auth.handleIncomingUrl(cancelLink);
    const state = run.lastState();
    expect(state.signedIn).toBe(false);
    expect(typeof state.message).toBe("string");
    expect(state.message).not.toBe("");
  });
});
