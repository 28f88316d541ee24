// The checkout a test or bench file belongs to, also when it runs bundled from elsewhere in it.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";

function findRepoRoot(): string {
  let dir = import.meta.dirname ?? process.cwd();
  for (let i = 0; i < 8; i++) {
    if (existsSync(join(dir, "app", "voice-ipc.ts"))) return dir;
    dir = resolve(dir, "..");
  }
  return process.cwd();
}

export const REPO_ROOT = findRepoRoot();
