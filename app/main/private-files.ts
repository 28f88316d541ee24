// The data folder holds dictated text, the kept take and the session: on Linux and macOS it and
// every file the app writes there are the user's alone. Windows keeps its own per-user access rules.
import { chmodSync, lstatSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { makePrivateFolder } from "../platform/data-file";
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from "../platform/platform";

export { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE };

/** Options for a file the app creates: the mode applies when the call creates it. */
export const PRIVATE_WRITE = Object.freeze({ mode: PRIVATE_FILE_MODE });

export { makePrivateFolder };

function tighten(path: string, mode: number): boolean {
  if ((lstatSync(path).mode & 0o777) === mode) return false;
  chmodSync(path, mode);
  return true;
}

/**
 * Takes group and other access away from the data folder, the files in it and in `ownSubfolders`
 * (folders of the app's own files), as an older build may have left them. Links are never
 * followed. Answers how many were changed; a file that cannot be changed is passed over.
 */
export function protectDataFolder(folder: string, ownSubfolders: readonly string[], os: NodeJS.Platform = process.platform): number {
  if (os === "win32") return 0;
  makePrivateFolder(folder, os);
  let changed = 0;
  const walk = (dir: string, depth: number) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      try {
        const stat = lstatSync(path);
        if (stat.isFile()) {
          if (tighten(path, PRIVATE_FILE_MODE)) changed += 1;
        } else if (stat.isDirectory() && depth === 0 && ownSubfolders.includes(name)) {
          if (tighten(path, PRIVATE_FOLDER_MODE)) changed += 1;
          walk(path, depth + 1);
        }
      } catch {
        // Gone meanwhile, or not ours to change.
      }
    }
  };
  walk(folder, 0);
  return changed;
}
