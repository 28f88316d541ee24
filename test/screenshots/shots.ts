// What `npm run screenshots` hands every test/screenshots/*.shots.ts module.
import type { Page } from "playwright-core";

export interface ShotContext {
  /** The folder the pictures go to. */
  outDir: string;
  /** Saves the page as `<name>.png` in the folder and answers the file's path. */
  save(name: string, page: Page): Promise<string>;
}

export interface ShotsModule {
  shots(context: ShotContext): Promise<void>;
}
