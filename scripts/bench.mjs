// Bundles the benchmarks and runs them as a plain script.
import { build } from "esbuild";
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

// A file URL's path part breaks on Windows (drive letters, %20 for spaces).
const root = fileURLToPath(new URL("..", import.meta.url));
const outfile = join(root, "dist", "bench.mjs");
await build({
  entryPoints: [join(root, "bench/index.ts")],
  outfile,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "es2022",
  logLevel: "warning",
  // Packages that find their own files at run time stay outside the bundle.
  external: ["@electric-sql/pglite", "pg", "playwright-core", "esbuild", "uiohook-napi"],
});
const run = spawnSync(process.execPath, [outfile, ...process.argv.slice(2)], { stdio: "inherit" });
process.exit(run.status ?? 1);
