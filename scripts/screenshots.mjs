// Writes a picture of every page state into screenshots/: each test/screenshots/*.shots.ts module
// is bundled and run in turn. `npm run screenshots -- widget` runs only the modules whose name
// contains "widget".
import { build } from "esbuild";
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

// A file URL's path part breaks on Windows (drive letters, %20 for spaces).
const root = fileURLToPath(new URL("..", import.meta.url));
const shotsDir = join(root, "test", "screenshots");
const outDir = join(root, "screenshots");
// Inside the checkout so that the bundles find node_modules; .tmp/ is ignored by git.
const work = join(root, ".tmp", "screenshots");
const filters = process.argv.slice(2);

const modules = readdirSync(shotsDir)
  .filter((name) => name.endsWith(".shots.ts"))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();
if (modules.length === 0) {
  console.error("no screenshot modules match");
  process.exit(1);
}

mkdirSync(outDir, { recursive: true });
rmSync(work, { recursive: true, force: true });
mkdirSync(work, { recursive: true });

const written = [];
const context = {
  outDir,
  async save(name, page) {
    const file = join(outDir, `${name}.png`);
    await page.screenshot({ path: file });
    written.push(file);
    return file;
  },
};

let failed = false;
for (const name of modules) {
  const outfile = join(work, name.replace(/\.ts$/, ".mjs"));
  await build({
    entryPoints: [join(shotsDir, name)],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  try {
    const module = await import(pathToFileURL(outfile).href);
    await module.shots(context);
  } catch (error) {
    failed = true;
    console.error(`${name}: ${error instanceof Error ? error.stack : String(error)}`);
  }
}
rmSync(work, { recursive: true, force: true });
for (const file of written) console.log(file.slice(root.length));
console.log(`${written.length} screenshots in screenshots/`);
process.exit(failed ? 1 : 0);
