// The shipped helper script in real Windows PowerShell, driven by the product's driver over its
// line protocol. Only a Windows machine has PowerShell; elsewhere this skips.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createWindowsPasteDriver, POWERSHELL } from "../../app/main/paste";
import { helperWroteClipboard, PASTE_REASONS } from "../../app/voice-auto-paste";
import { NO_ACTIVATE_COMMAND, type PasteHelperDriver } from "../../app/voice-auto-paste-win";
import { REPO_ROOT } from "../support/repo-root";

/**
 * One helper process is started before the tests, shared by both and stopped after them along with
 * its temporary folder. The first test sends bare commands and looks only at the replies. The
 * second makes a whole paste attempt; its outcome depends on what the machine has in front, so any
 * known reason passes, and the clipboard is read back only for a reason that promises the text is
 * there.
 */
const onWindows = process.platform === "win32";
// PowerShell's first start on a cold machine takes seconds.
const COMMAND_TIMEOUT_MS = 10_000;

describe.skipIf(!onWindows)("the helper script in Windows PowerShell", () => {
  let driver: PasteHelperDriver;
  let dataDir = "";

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "zv-helper-"));
    driver = createWindowsPasteDriver({ os: "win32", coreDir: join(REPO_ROOT, "app"), ownPid: process.pid });
    // The recovery start waits longest for the ready line.
    expect(await driver.startHelper({ recovery: true })).toBe(true);
  }, 30_000);

  afterAll(() => {
    // The driver is still undefined if the setup threw before assigning it, and this cleanup runs
    // even then.
    driver?.stopHelper();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it("answers each command on its own line with the command's id", async () => {
    const unknown = await driver.sendCommand({ cmd: "noSuchCommand" }, COMMAND_TIMEOUT_MS);
    expect(unknown).toMatchObject({ ok: false, error: "unknown-command" });
    const noWindow = await driver.sendCommand({ cmd: NO_ACTIVATE_COMMAND, hwnd: 0 }, COMMAND_TIMEOUT_MS);
    expect(typeof noWindow.ok).toBe("boolean");
  });

  it("answers a paste with a reason the policy knows, and leaves the exact text on the clipboard when it says so", async () => {
    const text = "zwei Wörter ✓ und 😀";
    const result = await driver.attemptPaste(text, dataDir);
    expect(PASTE_REASONS).toContain(result.reason);
    if (helperWroteClipboard(result.reason)) {
      // A second PowerShell reads the clipboard. -Raw keeps the text as one string, Write adds no
      // line break, and the UTF-8 output encoding matches how Node decodes it, so the comparison
      // can be exact.
      const clip = execFileSync(POWERSHELL, ["-NoProfile", "-Command", "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; [Console]::Out.Write((Get-Clipboard -Raw))"], {
        encoding: "utf8",
      });
      expect(clip).toBe(text);
    }
  }, 30_000);
});
