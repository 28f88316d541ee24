// The port's cases on the Electron adapter, run by Electron itself: the runner is bundled beside
// the pages and the preload, started with Electron's binary, and reports each case on a line.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPO_ROOT } from "../support/repo-root";
import { buildShell, startXvfb, type Xvfb } from "../shell/shell-harness";
import { DATA_DIR_ENV, RESULT_PREFIX, type CaseResult } from "./electron-protocol";
import { PORT_CASES } from "./port-suite";

/** Electron's binary, or null where the install skipped its download. */
function electronBinary(): string | null {
  // Loaded from plain Node, the electron package exports the path of its binary as a string, and
  // it throws when the binary is absent. An ES module has no `require` of its own, hence
  // createRequire.
  try {
    const path: unknown = createRequire(import.meta.url)("electron");
    return typeof path === "string" ? path : null;
  } catch {
    return null;
  }
}

const binary = electronBinary();
const RUN_TIMEOUT_MS = 180_000;

if (binary === null) {
  describe("Electron", () => {
    it.skip("the port's cases: Electron's binary is not installed here (ELECTRON_SKIP_BINARY_DOWNLOAD); the Windows workflow runs them", () => {});
  });
} else describe("Electron: the port", () => {
  // Filled once by beforeAll from the runner's output, then read by the test of each case.
  const results = new Map<string, CaseResult>();
  let built: { root: string; dist: string } | null = null;
  let x: Xvfb | null = null;
  let dataDir = "";
  let output = "";

  beforeAll(async () => {
    built = await buildShell();
    const common = { bundle: true, logLevel: "silent" as const, target: "es2022", platform: "node" as const, format: "cjs" as const };
    // Both bundles go beside the built pages. `electron` stays external because Electron's runtime
    // supplies it, and uiohook-napi because it is a native module.
    await Promise.all([
      build({ ...common, entryPoints: [join(REPO_ROOT, "app/preload/preload.ts")], outfile: join(built.dist, "preload.cjs"), external: ["electron"] }),
      build({
        ...common,
        entryPoints: [join(REPO_ROOT, "test/conformance/electron-runner.ts")],
        outfile: join(built.dist, "conformance-runner.cjs"),
        external: ["electron", "uiohook-napi"],
      }),
    ]);
    if (process.platform === "linux") x = await startXvfb();
    dataDir = mkdtempSync(join(tmpdir(), "zv-conformance-electron-"));
    const env: NodeJS.ProcessEnv = { ...process.env, [DATA_DIR_ENV]: dataDir, ...(x ? { DISPLAY: x.display } : {}) };
    // With this variable set, the binary would start as plain Node, without Electron's app or
    // windows.
    delete env.ELECTRON_RUN_AS_NODE;
    const child = spawn(binary, [join(built.dist, "conformance-runner.cjs")], { env, stdio: ["ignore", "pipe", "pipe"] });
    // setEncoding keeps a character intact when its bytes are split between two chunks. Both
    // streams go into one string, so a failure message can show everything Electron said.
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill();
        reject(new Error(`Electron did not finish the cases:\n${output}`));
      }, RUN_TIMEOUT_MS);
      // The exit code is not looked at: a run that broke off shows as cases without a result.
      child.on("exit", () => {
        clearTimeout(timer);
        resolve();
      });
    });
    for (const line of output.split("\n")) {
      if (!line.startsWith(RESULT_PREFIX)) continue;
      // What follows the prefix is one JSON object, such as {"name":"a case","error":null}. Lines
      // without the prefix are Electron's other output.
      const result = JSON.parse(line.slice(RESULT_PREFIX.length)) as CaseResult;
      results.set(result.name, result);
    }
  }, RUN_TIMEOUT_MS + 60_000);

  // Each part is checked because beforeAll may have failed before creating it.
  afterAll(() => {
    x?.stop();
    if (built) rmSync(built.root, { recursive: true, force: true });
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  // Tests are registered before beforeAll runs, so the names come from PORT_CASES and the results
  // are looked up only when each test executes.
  it.each(PORT_CASES.map((portCase) => portCase.name))("%s", (name) => {
    const result = results.get(name);
    // Tells a case that never reported from one that reported an error, which the next check
    // shows.
    expect(result, `no result for this case; Electron said:\n${output}`).toBeDefined();
    expect(result?.error ?? null).toBeNull();
  });
});
