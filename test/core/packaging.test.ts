import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { posix } from "node:path";
import { describe, expect, it } from "vitest";
import { helperScriptPath, WIN_PASTE_HELPER_SCRIPT } from "../../app/main/paste";
import { UPDATE_FEED_URL, UPDATE_MANIFEST_NAME } from "../../app/main/updates";

// The same YAML reader electron-builder and electron-updater use.
const yaml = createRequire(import.meta.url)("js-yaml") as { load(text: string): unknown };

interface BuilderConfig {
  appId?: string;
  productName?: string;
  files?: string[];
  asar?: boolean;
  asarUnpack?: string[];
  forceCodeSigning?: boolean;
  win?: {
    target?: { target: string; arch?: string[] }[];
    artifactName?: string;
    signtoolOptions?: { publisherName?: string[] };
  };
  nsis?: { oneClick?: boolean; perMachine?: boolean; deleteAppDataOnUninstall?: boolean };
  publish?: { provider: string; url?: string; channel?: string }[];
}

const root = new URL("../../", import.meta.url);
const config = yaml.load(readFileSync(new URL("electron-builder.yml", root), "utf8")) as BuilderConfig;
const pkg = JSON.parse(readFileSync(new URL("package.json", root), "utf8")) as { main: string; build?: unknown };

/** The subset of electron-builder's file patterns used here: "dir/**\/*", "!dir/**\/*.ext", a plain path. */
function included(path: string, patterns: string[]): boolean {
  const matches = (pattern: string) => {
    if (pattern.endsWith("/**/*")) return path.startsWith(pattern.slice(0, -4));
    const ext = /^(.*)\/\*\*\/\*(\.[a-z0-9]+)$/.exec(pattern);
    if (ext) return path.startsWith(`${ext[1]}/`) && path.endsWith(ext[2]!);
    return path === pattern;
  };
  let result = false;
  for (const pattern of patterns) {
    if (pattern.startsWith("!")) {
      if (matches(pattern.slice(1))) result = false;
    } else if (matches(pattern)) {
      result = true;
    }
  }
  return result;
}

describe("Windows installer configuration", () => {
  it("is the one configuration, with the app's identity", () => {
    expect(pkg.build).toBeUndefined();
    expect(config.appId).toBe("app.zanthorp.voice");
    expect(config.productName).toBe("Zanthorp Voice");
  });

  it("builds a per-user NSIS installer that keeps the user's data on uninstall", () => {
    expect(config.win?.target).toEqual([{ target: "nsis", arch: ["x64"] }]);
    expect(config.nsis).toMatchObject({ oneClick: true, perMachine: false, deleteAppDataOnUninstall: false });
    expect(config.win?.artifactName).toMatch(/^[A-Za-z0-9-]+\$\{version\}\.\$\{ext\}$/);
  });

  it("publishes to the generic feed the app checks, under the manifest name it reads", () => {
    expect(config.publish).toEqual([{ provider: "generic", url: UPDATE_FEED_URL, channel: "latest" }]);
    expect(`${config.publish?.[0]?.channel}.yml`).toBe(UPDATE_MANIFEST_NAME);
    expect(new URL(UPDATE_FEED_URL).protocol).toBe("https:");
  });

  it("ships the core's entry and leaves the source maps out", () => {
    const files = config.files ?? [];
    expect(included(pkg.main, files)).toBe(true);
    expect(included("package.json", files)).toBe(true);
    expect(included("dist/main.cjs.map", files)).toBe(false);
  });

  it("unpacks the paste helper script where the core looks for it", () => {
    const packed = `dist/${WIN_PASTE_HELPER_SCRIPT}`;
    expect(config.asar).toBe(true);
    expect(included(packed, config.files ?? [])).toBe(true);
    expect(config.asarUnpack).toContain(packed);
    const resources = "/Program Files/Zanthorp Voice/resources";
    const coreDir = posix.dirname(posix.join(resources, "app.asar", pkg.main));
    expect(helperScriptPath(coreDir).replace(/\\/g, "/")).toBe(posix.join(resources, "app.asar.unpacked", packed));
  });

  it("accepts only installers signed by the publisher, and refuses to build an unsigned one", () => {
    expect(config.win?.signtoolOptions?.publisherName?.length).toBeGreaterThan(0);
    expect(config.forceCodeSigning).toBe(true);
  });
});
