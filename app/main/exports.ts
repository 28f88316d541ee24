// A file the user exports from Settings lands in their Downloads folder under its own name, or a
// numbered one beside a file of that name. It is created new, for the user alone: whatever stands
// at a name already, a link planted there included, is never written through.
import { mkdirSync, writeFileSync } from "node:fs";
import { extname, join } from "node:path";
import { PRIVATE_WRITE } from "./private-files";

/** Past this many files of one name the folder is taken as one that cannot be written. */
const MOST_OF_ONE_NAME = 999;

/** Writes `text` to a new file in `folder` and answers its path; throws when it cannot be written. */
export function saveExport(folder: string, fileName: string, text: string): string {
  mkdirSync(folder, { recursive: true });
  const ext = extname(fileName);
  const stem = fileName.slice(0, fileName.length - ext.length);
  for (let n = 1; n <= MOST_OF_ONE_NAME; n += 1) {
    const path = join(folder, n === 1 ? fileName : `${stem} (${n})${ext}`);
    try {
      writeFileSync(path, text, { ...PRIVATE_WRITE, flag: "wx" });
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  throw new Error(`no free name for ${fileName}`);
}
