// The seams the design rests on: only the Electron adapter and its preload touch Electron, and
// the shared rule modules and the pages reach no Node built-in, by import or otherwise.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import { isAbsolute, join, relative, sep } from "node:path";
import ts from "typescript";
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

const isNodeBuiltin = (spec: string): boolean => spec.startsWith("node:") || builtinModules.includes(spec.split("/")[0] ?? "");

/**
 * The roads to Node that a static import does not show: `require`, `import()` of a built-in and
 * `process.getBuiltinModule`, found in the syntax tree so comments and strings do not count.
 */
function hiddenNodeReaches(text: string): string[] {
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const [first] = node.arguments;
      const spec = first !== undefined && ts.isStringLiteralLike(first) ? first.text : "(computed)";
      if (node.expression.kind === ts.SyntaxKind.ImportKeyword && (spec === "(computed)" || isNodeBuiltin(spec))) found.push(`import(${spec})`);
      if (ts.isIdentifier(node.expression) && node.expression.text === "require") found.push(`require(${spec})`);
    }
    if (ts.isIdentifier(node) && node.text === "getBuiltinModule") found.push("getBuiltinModule");
    ts.forEachChild(node, visit);
  };
  visit(ts.createSourceFile("module.ts", text, ts.ScriptTarget.Latest, true));
  return found;
}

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

  // The core's own modules among the rule files: they drive processes and files by design.
  const CORE_MODULES = ["voice-auto-paste-win.ts"];
  const PAGE_FOLDERS = ["index/", "settings/", "welcome/", "update-ready/"];
  const ruleOrPage = (name: string): boolean =>
    (/^voice-[^/]+\.ts$/.test(name) && !CORE_MODULES.includes(name)) ||
    /^page-[^/]+\.ts$/.test(name) ||
    PAGE_FOLDERS.some((folder) => name.startsWith(folder));

  it("sees the roads to Node that hide from the import list", () => {
    const fixture = [
      'const fs = process.getBuiltinModule("node:fs");',
      'const cp = require("child_process");',
      'const os = await import("node:os");',
      'const lazy = await import(name);',
      '// require("fs") in a comment, and "getBuiltinModule" in a string, are not code',
      'const page = await import("./page-dom");',
      'type Hook = typeof import("node:fs");',
    ].join("\n");
    expect(hiddenNodeReaches(fixture)).toEqual(["getBuiltinModule", "require(child_process)", "import(node:os)", "import((computed))"]);
  });

  it("keeps rule modules and pages from Node by any road", () => {
    const offenders = files
      .filter((file) => ruleOrPage(file.name))
      .flatMap((file) => {
        const reaches = [
          ...file.imports.filter(isNodeBuiltin).map((spec) => `import ${spec}`),
          ...hiddenNodeReaches(readFileSync(file.path, "utf8")),
        ];
        return reaches.map((reach) => `${file.name}: ${reach}`);
      });
    expect(offenders).toEqual([]);
  });
});

/** Every module a file names, type-only imports included: a folder loop of types is a loop too. */
const everyImportOf = (path: string): string[] =>
  [...readFileSync(path, "utf8").matchAll(/^\s*(?:import|export)\b[^;]*?from\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/gm)].map(
    (match) => match[1] ?? match[2] ?? "",
  );

describe("the core's folder", () => {
  // Only the shells' entries start the core; everything else is handed what it needs by it.
  const ENTRIES = ["platform/electron/entry.ts", "platform/chromium/entry.ts"];
  const core = join(app, "main");
  const inCore = (path: string): boolean => {
    const rest = relative(core, path);
    return rest === "" || (!rest.startsWith("..") && !isAbsolute(rest));
  };

  it("is reached from no other folder of the app, so the account module cannot loop back into it", () => {
    const offenders = sources(app)
      .filter((path) => !inCore(path) && !ENTRIES.includes(relative(app, path).split(sep).join("/")))
      .flatMap((path) =>
        everyImportOf(path)
          .filter((spec) => spec.startsWith("."))
          .filter((spec) => inCore(join(path, "..", spec)))
          .map((spec) => `${relative(app, path).split(sep).join("/")}: ${spec}`),
      );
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
