// The shell's browser profile is made fresh at every start, but a microphone keeps its id.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { BROWSER_PROFILE_FOLDER, findChromium, launchShellBrowser } from "../../app/platform/chromium/browser";
import { AUDIO } from "../e2e/harness";

/**
 * Launches the browser three times on one data folder and compares the microphone ids that a page
 * is given. The helper starts it, grants the microphone, reads the ids and closes it again, so one
 * call is one whole start. Between calls the test first plants a file in the profile and then
 * removes the profile altogether, which tells what is carried over from what is rebuilt.
 */
const chromiumPath = findChromium();

describe.skipIf(chromiumPath === null)("the shell's browser profile", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "zv-shell-profile-"));
  const page = join(dataDir, "page.html");
  writeFileSync(page, "<!doctype html><title>microphones</title>");
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  /** One start of the browser: the microphones' ids as a page sees them once allowed. */
  async function microphoneIds(): Promise<string[]> {
    const shell = await launchShellBrowser({
      executablePath: chromiumPath as string,
      userDataPath: dataDir,
      headless: true,
      fakeMicrophone: join(AUDIO, "speech-en-5s.wav"),
    });
    try {
      await shell.cdp.send("Browser.setPermission", { permission: { name: "microphone" }, setting: "granted", origin: "file://" });
      await shell.host.goto(pathToFileURL(page).href);
      return await shell.host.evaluate(async () => {
        // Capture comes first because a page gets blank device ids until it may use a microphone.
        // The tracks are stopped at once, as only the listing is wanted.
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        for (const track of stream.getTracks()) track.stop();
        const devices = await navigator.mediaDevices.enumerateDevices();
        // "default" is an alias whose id is the same in any profile, so it would hide a change of
        // the real ids.
        return devices.filter((device) => device.kind === "audioinput" && device.deviceId !== "default").map((device) => device.deviceId);
      });
    } finally {
      await shell.close();
    }
  }

  it("starts empty but for the microphones' ids, which stay the same from one start to the next", async () => {
    const first = await microphoneIds();
    // Two empty lists, or lists of blank ids, would compare equal below and prove nothing.
    expect(first.length).toBeGreaterThan(0);
    expect(first.every((id) => id.length > 0)).toBe(true);
    const profile = join(dataDir, BROWSER_PROFILE_FOLDER);
    writeFileSync(join(profile, "Default", "left-by-a-run"), "x");
    expect(await microphoneIds()).toEqual(first);
    expect(existsSync(join(profile, "Default", "left-by-a-run"))).toBe(false);
    // Without the kept salt the ids change: the test would see a wiped profile otherwise.
    rmSync(profile, { recursive: true, force: true });
    expect(await microphoneIds()).not.toEqual(first);
  }, 60_000);
});
