// A file a page offers for download is saved in the user's Downloads
// folder, under its own name or a numbered one beside it: the shell's browser would otherwise
// keep it in a folder of its own that goes when it quits.
import { existsSync, mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { basename, extname, join } from "node:path";
import type { BrowserContext, Download, Page } from "playwright-core";

/** XDG_DOWNLOAD_DIR when the environment names it, else ~/Downloads. */
export function downloadsFolder(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const named = env.XDG_DOWNLOAD_DIR?.trim();
  return named ? named : join(env.HOME?.trim() || homedir(), "Downloads");
}

/** `name` in `folder`, numbered ("name (2).txt") when that file exists already. */
export function freeFileName(folder: string, name: string): string {
  const safe = basename(name).replace(/[\u0000-\u001f]/gu, "") || "download";
  const ext = extname(safe);
  const stem = safe.slice(0, safe.length - ext.length);
  let candidate = join(folder, safe);
  for (let n = 2; existsSync(candidate); n += 1) candidate = join(folder, `${stem} (${n})${ext}`);
  return candidate;
}

export function saveDownloadsIn(context: BrowserContext, folder: string, log: (msg: string, data?: Record<string, unknown>) => void): void {
  const save = async (download: Download): Promise<void> => {
    try {
      mkdirSync(folder, { recursive: true });
      const target = freeFileName(folder, download.suggestedFilename());
      await download.saveAs(target);
      log("download-saved", { file: basename(target) });
    } catch (error) {
      log("download-failed", { err: error instanceof Error ? error.message : String(error) });
    }
  };
  const watch = (page: Page): void => void page.on("download", (download) => void save(download));
  context.pages().forEach(watch);
  context.on("page", watch);
}
