// The shipped helper script in real Windows PowerShell, driven by the product's driver over its
// line protocol. Only a Windows machine has PowerShell; elsewhere this skips. The Windows workflow
// also runs it on a machine it locked down itself (ZANTHORP_TEST_LOCKDOWN names how), where the
// helper must say why it cannot run.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createWindowsPasteDriver, POWERSHELL } from "../../app/main/paste";
import { helperWroteClipboard, PASTE_REASONS } from "../../app/voice-auto-paste";
import { FOREGROUND_APP_COMMAND, type PasteHelperDriver } from "../../app/voice-auto-paste-win";
import type { HelperLockdown } from "../../app/voice-paste-lockdown";
import { REPO_ROOT } from "../support/repo-root";

const onWindows = process.platform === "win32";
/**
 * Unset selects the first suite and a set value the second, so a Windows run takes one of the two
 * and other systems skip both.
 */
const lockedDown = process.env.ZANTHORP_TEST_LOCKDOWN;
// PowerShell's first start on a cold machine takes seconds.
const COMMAND_TIMEOUT_MS = 10_000;

describe.skipIf(!onWindows || lockedDown !== undefined)("the helper script in Windows PowerShell", () => {
  let driver: PasteHelperDriver;
  let dataDir = "";

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "zv-helper-"));
    // One driver, and so one helper process, serves both tests of this suite; starting it here
    // keeps PowerShell's slow start out of their own time limits.
    driver = createWindowsPasteDriver({ os: "win32", coreDir: join(REPO_ROOT, "app"), ownPid: process.pid });
    // The recovery start waits longest for the ready line.
    expect(await driver.startHelper({ recovery: true })).toBe(true);
  }, 30_000);

  afterAll(() => {
    // The driver is still undefined if beforeAll threw before assigning it, hence the optional
    // call.
    driver?.stopHelper();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it("answers each command on its own line with the command's id", async () => {
    // An unknown command must get a reply of its own, and the next command must still be answered
    // after it.
    const unknown = await driver.sendCommand({ cmd: "noSuchCommand" }, COMMAND_TIMEOUT_MS);
    expect(unknown).toMatchObject({ ok: false, error: "unknown-command" });
    const front = await driver.sendCommand({ cmd: FOREGROUND_APP_COMMAND }, COMMAND_TIMEOUT_MS);
    // Only the type is checked, because the test does not control which app is in front.
    expect(typeof front.processName).toBe("string");
  });

  it("answers a paste with a reason the policy knows, and leaves the exact text on the clipboard when it says so", async () => {
    // In UTF-8 the ö takes two bytes, the ✓ three and the emoji four, so a wrong encoding on the
    // way to the clipboard would change the text.
    const text = "zwei Wörter ✓ und 😀";
    const result = await driver.attemptPaste(text, dataDir);
    // Which reason comes back depends on the window in front, so any known one passes.
    expect(PASTE_REASONS).toContain(result.reason);
    if (helperWroteClipboard(result.reason)) {
      // The output encoding must match the utf8 decoding below; -Raw keeps the text in one string
      // and Write adds no line end, so the comparison can be exact.
      const clip = execFileSync(POWERSHELL, ["-NoProfile", "-Command", "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; [Console]::Out.Write((Get-Clipboard -Raw))"], {
        encoding: "utf8",
      });
      expect(clip).toBe(text);
    }
  }, 30_000);
});

const EXPECTED_LOCKDOWN: Readonly<Record<string, HelperLockdown>> = {
  "language-mode": { kind: "language-mode", languageMode: "ConstrainedLanguage" },
  "execution-policy": { kind: "execution-policy" },
};

describe.skipIf(!onWindows || lockedDown === undefined)("the helper script on a locked-down machine", () => {
  it("says why it cannot run, and is not started again", async () => {
    // Collects each report, so that the list compared below also shows how often the driver told
    // it.
    const told: HelperLockdown[] = [];
    const dataDir = mkdtempSync(join(tmpdir(), "zv-helper-"));
    const driver = createWindowsPasteDriver({ os: "win32", coreDir: join(REPO_ROOT, "app"), ownPid: process.pid, onLockedDown: (lockdown) => void told.push(lockdown) });
    try {
      await expect(driver.startHelper({ recovery: true })).rejects.toThrow("paste-helper-locked-down");
      expect(driver.status().lockdown).toEqual(EXPECTED_LOCKDOWN[lockedDown ?? ""]);
      // After the refused start, a paste still resolves with a reason instead of throwing.
      expect((await driver.attemptPaste("hello", dataDir)).reason).toBe("helper-unavailable");
      // Exactly one entry after both the start and the paste: a second report would make the list
      // too long.
      expect(told).toEqual([EXPECTED_LOCKDOWN[lockedDown ?? ""]]);
      expect(driver.status()).toMatchObject({ running: false, starting: false });
    } finally {
      driver.stopHelper();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
