// The seams the design rests on: only the Electron adapter and its preload touch Electron, and
// the shared rule modules stay free of Node so the pages can bundle them.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
const app = join(root, "app");

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return name.endsWith(".ts") && !name.endsWith(".test.ts") ? [path] : [];
  });
}

/** Modules a file loads at run time; type-only imports vanish from the bundle and do not count. */
const importsOf = (path: string): string[] =>
  [
    ...readFileSync(path, "utf8").matchAll(
      /^\s*(?:import|export)\s+(?!type\b)[^;]*?from\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/gm,
    ),
  ].map((match) => match[1] ?? match[2] ?? "");

describe("module seams", () => {
  const files = sources(app).map((path) => ({ path, name: relative(app, path), imports: importsOf(path) }));

  it("imports electron only in the Electron adapter and the preload", () => {
    const offenders = files
      // electron-log's Node entry runs without Electron; the other entries need it.
      .filter((file) => file.imports.some((spec) => spec === "electron" || (spec.startsWith("electron-log") && spec !== "electron-log/node")))
      .map((file) => file.name)
      .filter((name) => !name.startsWith("platform/electron/") && name !== "preload/preload.ts");
    expect(offenders).toEqual([]);
  });

  it("keeps the shared rule modules free of Node built-ins", () => {
    const offenders = files
      .filter((file) => /^voice-[^/]+\.ts$/.test(file.name))
      .filter((file) => file.imports.some((spec) => spec.startsWith("node:") || ["fs", "path", "child_process", "os"].includes(spec)))
      .map((file) => file.name);
    expect(offenders).toEqual([]);
  });
});

describe("scripts", () => {
  it.each(["build.mjs", "bench.mjs"])("%s finds the repo with fileURLToPath, which reads Windows drive letters and spaces", (name) => {
    const text = readFileSync(join(root, "scripts", name), "utf8");
    expect(text).not.toMatch(/\.pathname\b/);
    expect(text).toMatch(/fileURLToPath\(/);
  });
});

describe("the app icon", () => {
  it("holds every tray size the system picks from, so none is stretched", () => {
    const ico = readFileSync(join(root, "icon.ico"));
    expect(ico.readUInt16LE(2)).toBe(1);
    const sizes = Array.from({ length: ico.readUInt16LE(4) }, (_, i) => ico.readUInt8(6 + 16 * i));
    expect(sizes).toEqual(expect.arrayContaining([16, 20, 24, 32]));
  });
});

describe("build", () => {
  it("bundles the core, the preload and every page", () => {
    execFileSync(process.execPath, [join(root, "scripts/build.mjs")], { cwd: root, stdio: "pipe" });
    for (const file of ["main.cjs", "preload.cjs", "index/index.html", "index/main.js", "settings/index.html", "welcome/index.html"]) {
      expect(statSync(join(root, "dist", file)).size).toBeGreaterThan(0);
    }
    // A sandboxed preload may require nothing but electron.
    const preload = readFileSync(join(root, "dist/preload.cjs"), "utf8");
    expect([...preload.matchAll(/require\("([^"]+)"\)/g)].map((m) => m[1])).toEqual(["electron"]);
  });
});
