// The sign-in page in real Chromium: the form posts under the page's own policy, nothing is
// blocked, and the page hands the browser the app's link with the session and the nonce.
import { chromium, type Browser } from "playwright-core";
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseCallbackUrl } from "../../app/voice-auth-protocol";
import { SIGNIN_TEXTS } from "../../backend/host/signin-page";
import { PASSWORD, startTestBackend, type TestBackend } from "./helpers";

/**
 * Tries the names in order and returns the path `which` prints for the first one it finds. For an
 * unknown name `which` exits non-zero, execFileSync throws, and the loop moves on.
 */
function findChromium(): string | null {
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim() || null;
    } catch {
      // try the next name
    }
  }
  return null;
}

const executablePath = findChromium();
const NONCE = "fedcba9876543210".repeat(4);
let t: TestBackend;
let browser: Browser;

describe.skipIf(executablePath === null)(`sign-in page in Chromium${executablePath === null ? " (skipped: chromium not on PATH)" : ""}`, () => {
  beforeAll(async () => {
    t = await startTestBackend();
    await t.backend.addUser("ada@example.com", PASSWORD, "free");
    // The cast holds because skipIf keeps this hook from running when executablePath is null.
    browser = await chromium.launch({ executablePath: executablePath as string });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await t?.close();
  });

  it("signs in with the page's own form and opens the app's link", async () => {
    const page = await browser.newPage();
    const violations: string[] = [];
    // Chromium reports a blocked resource on the console, not as a failed step. Listening before
    // goto catches messages from the first load too.
    page.on("console", (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text());
    });
    try {
      // Set up before the form is posted, so the request cannot slip by. It stays pending if no
      // such request is seen, hence the race below.
      const handedBack = new Promise<string>((resolve) => {
        page.on("request", (request) => {
          if (request.url().startsWith("zanthorp-voice:")) resolve(request.url());
        });
      });
      await page.goto(`${t.backend.url}/signin?from=app&nonce=${NONCE}`);
      expect(await page.evaluate(() => getComputedStyle(document.querySelector("button") as Element).borderRadius)).toBe("6px");
      await page.fill("#email", "wrong@example.com");
      await page.fill("#password", "not the password");
      await page.click("button[type=submit]");
      // The click can return before the answer page is there, so the text is polled until it
      // matches.
      await expect.poll(() => page.textContent("[role=alert]")).toBe(SIGNIN_TEXTS.refused);
      await page.fill("#email", "ada@example.com");
      await page.fill("#password", PASSWORD);
      await page.click("button[type=submit]");
      // Whichever comes first supplies the link: the browser's own request for it or the anchor's
      // href. getAttribute returns the decoded attribute, so no entities need replacing.
      const link = await Promise.race([
        handedBack,
        page.waitForSelector("#open-app", { timeout: 10_000 }).then(async (a) => (await a.getAttribute("href")) ?? ""),
      ]);
      const parsed = parseCallbackUrl(link);
      expect(parsed.nonce).toBe(NONCE);
      // A JWT is three parts joined by dots.
      expect(parsed.access_token?.split(".")).toHaveLength(3);
      expect(parsed.refresh_token).not.toBeNull();
      expect(violations).toEqual([]);
    } finally {
      await page.close();
    }
  }, 60_000);
});
