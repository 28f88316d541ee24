// A file a page offers for download lands in the user's Downloads folder, a second one of the same
// name beside it, not in the shell browser's own folder that goes when it quits.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { findChromium, launchShellBrowser } from "../../app/platform/chromium/browser";
import { downloadsFolder, saveDownloadsIn } from "../../app/platform/chromium/downloads";
import { until } from "../e2e/harness";

/**
 * Checks how the downloads folder is chosen from the environment, then has a real page offer two
 * files under one name. The page clicks a link to a blob it made, and the test polls the target
 * folder until the expected number of files is there. That folder lies outside the data folder
 * given to the browser, so a file found in it was put there on purpose.
 */
const chromiumPath = findChromium();

describe("the downloads folder", () => {
  it.each([
    [{ XDG_DOWNLOAD_DIR: "/data/dl", HOME: "/home/a" }, "/data/dl"],
    [{ XDG_DOWNLOAD_DIR: " ", HOME: "/home/a" }, "/home/a/Downloads"],
    [{ HOME: "/home/a" }, "/home/a/Downloads"],
  ])("%j gives %s", (env, folder) => {
    expect(downloadsFolder(env)).toBe(folder);
  });
});

describe.skipIf(chromiumPath === null)("a page's download in the shell's browser", () => {
  const dir = mkdtempSync(join(tmpdir(), "zv-shell-downloads-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("is saved under its own name, and a second one beside it", async () => {
    const page = join(dir, "page.html");
    writeFileSync(page, "<!doctype html><title>export</title>");
    const folder = join(dir, "Downloads");
    const shell = await launchShellBrowser({ executablePath: chromiumPath as string, userDataPath: join(dir, "data"), headless: true });
    try {
      // Attached before the page offers anything, so that the first download is already handled.
      saveDownloadsIn(shell.context, folder, () => undefined);
      await shell.host.goto(pathToFileURL(page).href);
      // The text travels as an argument because the function runs inside the page, where the
      // test's variables do not exist.
      const offer = (text: string) =>
        shell.host.evaluate((body) => {
          const link = document.createElement("a");
          link.href = URL.createObjectURL(new Blob([body], { type: "text/plain" }));
          link.download = "zanthorp-dictionary.txt";
          document.body.append(link);
          link.click();
        }, text);
      // Builds a probe that answers null until the folder exists and holds exactly this many
      // files.
      const files = (count: number) => () => {
        const found = existsSync(folder) ? readdirSync(folder).sort() : [];
        return found.length === count ? found : null;
      };
      await offer("first\n");
      // The first file must be there before the second is offered; otherwise either could take the
      // plain name.
      await until(files(1), "the first file", 10_000);
      await offer("second\n");
      const names = await until(files(2), "both files", 10_000);
      // Sorted order puts the numbered copy first, since a space sorts before a dot.
      expect(names).toEqual(["zanthorp-dictionary (2).txt", "zanthorp-dictionary.txt"]);
      expect(readFileSync(join(folder, "zanthorp-dictionary.txt"), "utf8")).toBe("first\n");
    } finally {
      await shell.close();
    }
  }, 60_000);
});
