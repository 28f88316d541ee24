// Each hosted function must deploy to the edge runtime as it is: its whole import graph is
// relative TypeScript using web APIs only, never Node built-ins, npm packages or the local host.
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { buildFunctionBundles, FUNCTION_BUNDLE_FILE, type FunctionBundle } from "../../backend/functions-bundle";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const functionsDir = join(root, "backend/supabase/functions");
/**
 * `[^;]*?` runs across line breaks, so an import list spread over several lines still yields its
 * module path in group 1.
 */
const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s+["']([^"']+)["']/g;
const NODE_ONLY = /\b(?:process\.|Buffer\b|require\(|__dirname|__filename)/;
let bundles: Promise<FunctionBundle[]> | undefined;

function resolveImport(from: string, spec: string): string {
  const base = resolve(dirname(from), spec);
  // Tried in order: the path as written, with `.ts`, then as a folder's index. The `.ts` test
  // keeps an existing folder from being returned as a file.
  for (const candidate of [base, `${base}.ts`, join(base, "index.ts")]) {
    if (existsSync(candidate) && candidate.endsWith(".ts")) return candidate;
  }
  throw new Error(`cannot resolve ${spec} from ${from}`);
}

/**
 * Walks the graph depth first from `entry`. `seen` ends import cycles, and problems are collected
 * rather than thrown, so one run lists them together; only an unresolvable path throws.
 */
function importGraph(entry: string): { files: string[]; problems: string[] } {
  const seen = new Set<string>();
  const problems: string[] = [];
  const stack = [entry];
  while (stack.length > 0) {
    const file = stack.pop() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    const source = readFileSync(file, "utf8");
    const name = relative(root, file);
    // Line comments are cut first, so prose that mentions a Node global is not reported.
    if (NODE_ONLY.test(source.replace(/\/\/.*$/gm, ""))) problems.push(`${name}: uses a Node-only global`);
    for (const match of source.matchAll(IMPORT)) {
      const spec = match[1] as string;
      // A non-relative import is recorded but not followed, since it has no source under the root
      // to read.
      if (!spec.startsWith(".")) problems.push(`${name}: imports ${spec}`);
      else {
        const target = resolveImport(file, spec);
        if (relative(root, target).startsWith("backend/host")) problems.push(`${name}: imports the local host`);
        stack.push(target);
      }
    }
  }
  return { files: [...seen], problems };
}

describe("hosted functions", () => {
  const names = readdirSync(functionsDir).filter((name) => !name.startsWith("_") && existsSync(join(functionsDir, name, "index.ts")));

  it("are the three the app calls", () => {
    expect(names.sort()).toEqual(["voice-cleanup-proxy", "voice-cleanup-shadow", "voice-transcribe-proxy"]);
  });

  // Each index.ts loads only its bundle; the bundle is made from the shared handlers' sources.
  it("their bundles' sources import only relative, web-only modules", () => {
    const graph = importGraph(join(functionsDir, "_shared", "edge.ts"));
    expect(graph.problems).toEqual([]);
    // Guards against an empty pass: if no import were matched, the graph would hold one file and
    // no problems.
    expect(graph.files.length).toBeGreaterThan(3);
  });

  for (const name of names) {
    it(`${name} loads its own bundle, which imports nothing and uses no Node-only global`, async () => {
      const entry = readFileSync(join(functionsDir, name, "index.ts"), "utf8");
      expect([...entry.matchAll(/^import\s+(.+);$/gm)].map((m) => m[1])).toEqual([`"./${FUNCTION_BUNDLE_FILE}"`]);
      // The bundle as the deploy step writes it from the sources now.
      bundles ??= buildFunctionBundles(root);
      const built = (await bundles).find((bundle) => bundle.name === name);
      // A function absent from the build becomes an empty string, which the next line fails;
      // otherwise the two checks after it would pass on nothing.
      const bundle = (built?.text ?? "").replace(/\/\/.*$/gm, "");
      expect(bundle).not.toBe("");
      expect(bundle.match(IMPORT)).toBeNull();
      expect(NODE_ONLY.test(bundle)).toBe(false);
    });
  }
});
