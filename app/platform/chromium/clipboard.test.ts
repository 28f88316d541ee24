// The Wayland clipboard through stand-ins for wl-copy and wl-paste: a write resolves only once the
// clipboard holds the text, since the paste key comes right after it.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createShellClipboard } from "./clipboard";

const dir = mkdtempSync(join(tmpdir(), "zv-wl-clipboard-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Stand-ins on PATH: `copy` is the wl-copy script (CLIP names the file wl-paste serves). */
function standIns(name: string, copy: string): NodeJS.ProcessEnv {
  const bin = join(dir, name);
  const clip = join(bin, "clip");
  // mkdirSync without `recursive` throws on an existing folder, and a leftover clip file would let
  // wl-paste serve old text.
  rmSync(bin, { recursive: true, force: true });
  mkdirSync(bin);
  // CLIP is replaced inside longer words too, so CLIP.new becomes the clip path plus ".new"; the
  // path lands unquoted in the script, so `name` must hold no spaces.
  writeFileSync(join(bin, "wl-copy"), `#!/bin/sh\n${copy.replaceAll("CLIP", clip)}\n`);
  // Until the clip file exists this exits 1, which the clipboard reads as null, never equal to the
  // text, so its polling goes on.
  writeFileSync(join(bin, "wl-paste"), `#!/bin/sh\n[ -f '${clip}' ] || { echo "Nothing is copied" >&2; exit 1; }\nexec cat '${clip}'\n`);
  for (const tool of ["wl-copy", "wl-paste"]) chmodSync(join(bin, tool), 0o755);
  return { PATH: `${bin}:${process.env.PATH ?? ""}`, CLIP: clip };
}

describe("the Wayland clipboard", () => {
  it("resolves a write only once the clipboard holds it, even when wl-copy's child takes it late", async () => {
    // wl-copy exits at once and the text appears about 200 ms later, inside the 400 ms the write
    // polls for; the rename keeps wl-paste from serving half a text.
    const env = standIns("late", `cat > CLIP.new; (sleep 0.2; mv CLIP.new CLIP) >/dev/null 2>&1 &`);
    const clipboard = createShellClipboard(true, { session: "wayland", env });
    expect(clipboard.kind).toBe("wl-clipboard");
    await clipboard.writeText("dictated words");
    expect(existsSync(env.CLIP as string) && readFileSync(env.CLIP as string, "utf8")).toBe("dictated words");
    expect(await clipboard.readText()).toBe("dictated words");
  });

  it.each([
    ["wl-copy fails", "cat > /dev/null; exit 1"],
    ["the clipboard never gets the text", "cat > /dev/null"],
  ])("rejects a write when %s", async (name, copy) => {
    const env = standIns(name.replaceAll(" ", "-").replaceAll("'", ""), copy);
    // Exit 1 rejects before any polling; exit 0 with no clip file rejects only once the 400 ms
    // have run out.
    await expect(createShellClipboard(true, { session: "wayland", env }).writeText("dictated words")).rejects.toThrow();
  });
});

describe("the X11 clipboard without a connection of its own", () => {
  /** xclip on PATH as `script`; no X desktop, so every write goes through it. */
  const throughXclip = (name: string, script: string) => {
    const bin = join(dir, name);
    mkdirSync(bin);
    writeFileSync(join(bin, "xclip"), `#!/bin/sh\n${script}\n`);
    chmodSync(join(bin, "xclip"), 0o755);
    // DISPLAY must be non-blank, or the in-memory clipboard would be returned and every write
    // would resolve; the null desktop then leaves only xclip.
    return createShellClipboard(true, { env: { DISPLAY: ":99", PATH: `${bin}:${process.env.PATH ?? ""}` }, openDesktop: async () => null });
  };

  it("resolves a write xclip took, and rejects one it refused", async () => {
    await expect(throughXclip("xclip-takes", "cat > /dev/null").writeText("dictated words")).resolves.toBeUndefined();
    await expect(throughXclip("xclip-refuses", "cat > /dev/null; exit 1").writeText("dictated words")).rejects.toThrow("xclip");
  });
});
