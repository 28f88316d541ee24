// What the shell's Chromium really starts with: Chromium keeps only the last of a repeated switch, so
// the shell's own feature list must not drop one that Playwright turns off before it.
import { readdirSync, readFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findChromium, launchShellBrowser, SHELL_LEAN_PROCESS_FLAGS } from "../../app/platform/chromium/browser";
import { IDLE_JS_FLAGS } from "../../app/platform/v8-flags";

const chromiumPath = findChromium();

/** The browser process's arguments: the one process whose command line names the profile and no --type. */
function browserArguments(profileMarker: string): string[] {
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
      if (args.some((a) => a.includes(profileMarker)) && !args.some((a) => a.startsWith("--type="))) return args;
    } catch {
      // Ended while the table was read.
    }
  }
  throw new Error("no browser process found");
}

describe.skipIf(chromiumPath === null)("the shell browser's command line", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "zv-shell-args-"));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it("ends on one feature list that keeps every feature turned off before it, and gives V8 the idle flags", async () => {
    const shell = await launchShellBrowser({ executablePath: chromiumPath as string, userDataPath: dataDir, headless: true });
    let args: string[];
    try {
      args = browserArguments(dataDir);
    } finally {
      await shell.close();
    }
    const lists = args.filter((a) => a.startsWith("--disable-features=")).map((a) => a.slice("--disable-features=".length).split(","));
    expect(lists.length).toBeGreaterThan(0);
    const last = new Set(lists.at(-1));
    const lost = lists.slice(0, -1).flat().filter((feature) => feature && !last.has(feature));
    expect(lost).toEqual([]);
    for (const ours of ["SegmentationPlatform", "AutofillServerCommunication", "SpareRendererForSitePerProcess", "AudioServiceOutOfProcess"]) {
      expect(last.has(ours)).toBe(true);
    }
    expect(args).toEqual(expect.arrayContaining([...SHELL_LEAN_PROCESS_FLAGS]));
    expect(args.filter((a) => a.startsWith("--js-flags=")).at(-1)).toBe(`--js-flags=${IDLE_JS_FLAGS}`);
  }, 60_000);
});
