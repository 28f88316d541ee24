// Bundles the backend's command line and runs it, passing every argument through.
import { build } from "esbuild";
import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const outfile = join(root, "dist", "backend", "cli.mjs");
await build({
  entryPoints: [join(root, "backend", "cli.ts")],
  outfile,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "es2022",
  logLevel: "warning",
  // PGlite loads its WebAssembly and data files next to its own module.
  // esbuild runs its own binary (the functions' bundles are built with it).
  external: ["@electric-sql/pglite", "pg", "esbuild"],
});
const child = spawn(process.execPath, [outfile, ...process.argv.slice(2)], { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal === null ? 1 : 0)));
