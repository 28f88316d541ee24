import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { posix } from "node:path";
import { describe, expect, it } from "vitest";
import { helperScriptPath, WIN_PASTE_HELPER_SCRIPT } from "../../app/main/paste";
import { APP_ICON_FILE } from "../../app/main/secondary-windows";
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

interface IconImage {
  /** As the directory lists it (a 0 byte means 256). */
  listed: number;
  /** As the image's own header says. */
  width: number;
  height: number;
}

/** The images an .ico file's directory lists, each checked against its own header. */
function iconImages(bytes: Buffer): IconImage[] {
  expect([bytes.readUInt16LE(0), bytes.readUInt16LE(2)]).toEqual([0, 1]);
  const images: IconImage[] = [];
  for (let i = 0; i < bytes.readUInt16LE(4); i += 1) {
    const entry = 6 + 16 * i;
    const size = bytes.readUInt32LE(entry + 8);
    const offset = bytes.readUInt32LE(entry + 12);
    expect(offset + size).toBeLessThanOrEqual(bytes.length);
    const image = bytes.subarray(offset, offset + size);
    const isPng = image.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    images.push({
      listed: bytes[entry] || 256,
      // A bitmap's header counts the AND mask into its height.
      width: isPng ? image.readUInt32BE(16) : image.readInt32LE(4),
      height: isPng ? image.readUInt32BE(20) : image.readInt32LE(8) / 2,
    });
  }
  return images;
}

describe("the app icon", () => {
  it("holds the tray's sizes and the 256-pixel image the installer build requires", () => {
    const images = iconImages(readFileSync(new URL("icon.ico", root)));
    for (const image of images) expect([image.width, image.height]).toEqual([image.listed, image.listed]);
    expect(images.map((image) => image.listed)).toEqual(expect.arrayContaining([16, 20, 24, 32, 256]));
  });
});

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

  it("unpacks the icon the tray and the windows read, so no launch copies it out of the archive", () => {
    expect(included(APP_ICON_FILE, config.files ?? [])).toBe(true);
    expect(config.asarUnpack).toContain(APP_ICON_FILE);
  });

  it("accepts only installers signed by the publisher, and refuses to build an unsigned one", () => {
    expect(config.win?.signtoolOptions?.publisherName?.length).toBeGreaterThan(0);
    expect(config.forceCodeSigning).toBe(true);
  });
});
