// The widget page's modules import one another in one direction only: main.ts wires them, and no
// module reaches back to one that depends on it (type imports count, since they tie modules too).
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const PAGE_DIR = join(import.meta.dirname, "../../app/index");
const LOCAL_IMPORT = /(?:from\s+|import\s*\(\s*)["']\.\/([\w.-]+?)(?:\.js|\.ts)?["']/g;

function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of readdirSync(PAGE_DIR)) {
    if (!file.endsWith(".ts") || file.endsWith(".test.ts")) continue;
    const source = readFileSync(join(PAGE_DIR, file), "utf8");
    graph.set(file.slice(0, -3), [...source.matchAll(LOCAL_IMPORT)].map((m) => m[1] as string));
  }
  return graph;
}

/** Every import circle, each as the modules along it. */
function importCircles(graph: Map<string, string[]>): string[][] {
  const circles: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (name: string): void => {
    path.push(name);
    for (const next of graph.get(name) ?? []) {
      const at = path.indexOf(next);
      if (at >= 0) circles.push([...path.slice(at), next]);
      else if (!done.has(next)) visit(next);
    }
    path.pop();
    done.add(name);
  };
  for (const name of graph.keys()) if (!done.has(name)) visit(name);
  return circles;
}

describe("the widget page's imports", () => {
  it("finds a circle where there is one", () => {
    const graph = new Map([["a", ["b"]], ["b", ["c"]], ["c", ["a"]], ["d", ["a"]]]);
    expect(importCircles(graph)).toEqual([["a", "b", "c", "a"]]);
  });

  it("has no circle", () => {
    const graph = importGraph();
    expect(graph.get("main")?.length).toBeGreaterThan(5);
    expect(importCircles(graph).map((circle) => circle.join(" → "))).toEqual([]);
  });
});
