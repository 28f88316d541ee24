// Each hosted function as the edge runtime loads it: one self-contained module in the function's
// own folder, holding the shared handlers and the app's rule modules they use. The Supabase CLI
// hands the runtime only `backend/supabase/`, and Deno takes no import without its extension, so
// the sources (which import `app/` as the local host and the app do) are bundled into it.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { VOICE_FUNCTIONS, type VoiceFunctionName } from "./supabase/functions/_shared/voice-functions";

/** The bundle's name beside each function's `index.ts`, which imports it. */
export const FUNCTION_BUNDLE_FILE = "function.js";
const BANNER = "// Written by `npm run backend -- build-functions` from backend/supabase/functions/_shared and app/. Do not edit.";

export interface FunctionBundle {
  name: VoiceFunctionName;
  /** Where the deploy step writes it (ignored by git: it is made from the sources at each deploy). */
  path: string;
  text: string;
}

/** The repository's root: the folder holding `backend/supabase/functions`, found upwards from here. */
export function repositoryRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, "backend", "supabase", "functions"))) return dir;
    const parent = dirname(dir);
    if (parent === dir) throw new Error("backend/supabase/functions not found");
    dir = parent;
  }
}

/** The bundles as the sources make them now; nothing is written. */
export async function buildFunctionBundles(root = repositoryRoot()): Promise<FunctionBundle[]> {
  const { build } = await import("esbuild");
  const functionsDir = join(root, "backend", "supabase", "functions");
  return Promise.all(
    VOICE_FUNCTIONS.map(async (name) => {
      const folder = join(functionsDir, name);
      const result = await build({
        stdin: {
          contents: `import { serveOnEdge } from "../_shared/edge";\nserveOnEdge(${JSON.stringify(name)});\n`,
          resolveDir: folder,
          sourcefile: `${relative(root, folder)}/entry.ts`,
          loader: "ts",
        },
        absWorkingDir: root,
        bundle: true,
        write: false,
        format: "esm",
        platform: "neutral",
        target: "es2022",
        charset: "utf8",
        legalComments: "none",
        banner: { js: BANNER },
        logLevel: "silent",
      });
      const text = (result.outputFiles[0] as { text: string }).text;
      return { name, path: join(folder, FUNCTION_BUNDLE_FILE), text };
    }),
  );
}

/** Writes every bundle whose text changed; returns the paths written. */
export async function writeFunctionBundles(root = repositoryRoot()): Promise<string[]> {
  const written: string[] = [];
  for (const bundle of await buildFunctionBundles(root)) {
    if (existsSync(bundle.path) && readFileSync(bundle.path, "utf8") === bundle.text) continue;
    writeFileSync(bundle.path, bundle.text);
    written.push(bundle.path);
  }
  return written;
}
