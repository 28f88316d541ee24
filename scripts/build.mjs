// Bundles the core, the preload and every page into dist/.
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { PAGES, isPageAsset } from "./pages.mjs";

// A file URL's path part breaks on Windows (drive letters, %20 for spaces).
const root = fileURLToPath(new URL("..", import.meta.url));
const out = join(root, "dist");

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const common = { bundle: true, sourcemap: true, logLevel: "warning", target: "es2022" };

const jobs = [
  build({
    ...common,
    entryPoints: [join(root, "app/platform/electron/entry.ts")],
    outfile: join(out, "main.cjs"),
    platform: "node",
    format: "cjs",
    external: ["electron", "uiohook-napi"],
  }),
  build({
    ...common,
    entryPoints: [join(root, "app/preload/preload.ts")],
    outfile: join(out, "preload.cjs"),
    platform: "node",
    format: "cjs",
    external: ["electron"],
  }),
  // The Chromium shell and the script it puts into every page as window.voice.
  build({
    ...common,
    entryPoints: [join(root, "app/platform/chromium/entry.ts")],
    outfile: join(out, "chromium-shell.cjs"),
    platform: "node",
    format: "cjs",
    external: ["playwright-core", "uiohook-napi", "@napi-rs/keyring", "dbus-next"],
  }),
  build({
    ...common,
    entryPoints: [join(root, "app/platform/chromium/page-bridge.ts")],
    outfile: join(out, "chromium-bridge.js"),
    platform: "browser",
    format: "iife",
    sourcemap: false,
  }),
];

for (const page of PAGES) {
  const dir = join(root, "app", page);
  if (!existsSync(join(dir, "index.html"))) continue;
  const target = join(out, page);
  mkdirSync(target, { recursive: true });
  for (const file of readdirSync(dir)) {
    if (isPageAsset(file)) cpSync(join(dir, file), join(target, file));
  }
  jobs.push(
    build({
      ...common,
      entryPoints: [join(dir, "main.ts")],
      outfile: join(target, "main.js"),
      platform: "browser",
      format: "iife",
    }),
  );
}

// Shipped as they are: the Windows paste helper (run by PowerShell beside the pages) and the icon.
cpSync(join(root, "app", "win-paste-helper.ps1"), join(out, "win-paste-helper.ps1"));

await Promise.all(jobs);
