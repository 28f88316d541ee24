/*
 * Checks how the shell reads its surroundings and what it writes for autostart. Environment
 * objects and sway trees go in as plain values, so the results don't depend on the desktop running
 * the tests. The IPC case goes further and talks to a small local server posing as sway. Cases
 * that touch the disk use a fresh folder and remove it in `finally`, even when an expectation
 * fails.
 */
import { createServer } from "node:net";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { detectSessionKind, focusedInTree, swayFocusedApp, swayRequest } from "./session-kind";
import { AUTOSTART_FILE, namesTemporaryFolder, quoteExecArg, setAutostart } from "./autostart";

describe("the display session", () => {
  // Wayland is decided before `DISPLAY` is looked at, because XWayland sets `DISPLAY` inside a
  // Wayland session too.
  it.each([
    [{ XDG_SESSION_TYPE: "wayland", DISPLAY: ":0" }, "wayland"],
    [{ WAYLAND_DISPLAY: "wayland-1", DISPLAY: ":0" }, "wayland"],
    [{ XDG_SESSION_TYPE: "x11", DISPLAY: ":0" }, "x11"],
    [{ DISPLAY: ":99" }, "x11"],
    [{ XDG_SESSION_TYPE: "tty" }, "none"],
  ] as const)("%o is %s", (env, kind) => {
    expect(detectSessionKind(env)).toBe(kind);
  });
});

/**
 * The focus sits in `floating_nodes`, so a walk that followed `nodes` alone would find nothing.
 */
const tree = {
  nodes: [
    { nodes: [{ app_id: "org.gnome.gedit", focused: false, pid: 10, name: "notes" }] },
    {
      nodes: [{ app_id: null, window_properties: { class: "XTerm" }, focused: false, pid: 11, name: "xterm" }],
      floating_nodes: [{ app_id: "foot", focused: true, pid: 12, name: "~" }],
    },
  ],
};

describe("sway's focused window", () => {
  it("is the focused leaf, Wayland app id or XWayland class", () => {
    expect(focusedInTree(tree)).toEqual({ appId: "foot", pid: 12, title: "~" });
    expect(focusedInTree({ nodes: [{ window_properties: { class: "XTerm" }, focused: true, pid: 3 }] })?.appId).toBe("XTerm");
    // Sway can focus an empty workspace: with neither app id nor class, it is no app.
    expect(focusedInTree({ nodes: [{ focused: true, name: "workspace 1" }] })).toBeNull();
  });

  it("is read over the IPC socket with get_tree, and is null where nothing answers", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zv-sway-"));
    const path = join(dir, "sway.sock");
    const asked: Buffer[] = [];
    const server = createServer((socket) => {
      socket.on("data", (chunk) => {
        asked.push(chunk);
        const body = Buffer.from(JSON.stringify(tree));
        // The reply in two pieces, as a big tree comes.
        const reply = Buffer.concat([swayRequest(4, "").subarray(0, 6), Buffer.alloc(8), body]);
        reply.writeUInt32LE(body.length, 6);
        reply.writeUInt32LE(4, 10);
        // The cut at byte 20 falls after the 14-byte header and 6 bytes into the JSON, so the
        // client must wait for the announced length before it parses.
        socket.write(reply.subarray(0, 20));
        setTimeout(() => socket.write(reply.subarray(20)), 10);
      });
    });
    await new Promise<void>((r) => server.listen(path, r));
    try {
      expect(await swayFocusedApp({ SWAYSOCK: path })).toEqual({ appId: "foot", pid: 12, title: "~" });
      expect(asked[0]?.equals(swayRequest(4))).toBe(true);
      expect(await swayFocusedApp({ SWAYSOCK: join(dir, "none.sock") })).toBeNull();
      // Without `SWAYSOCK` no connection is tried; the case above fails on connecting instead.
      expect(await swayFocusedApp({})).toBeNull();
    } finally {
      server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the autostart entry's Exec arguments", () => {
  // A space forces quotes, inside which `"` and `$` take a backslash; `%` is doubled because it
  // starts a field code in an Exec line.
  it.each([
    ["/usr/bin/node", "/usr/bin/node"],
    ["--user-data-dir=/home/a b/Zanthorp Voice", '"--user-data-dir=/home/a b/Zanthorp Voice"'],
    ['say "$HOME"', '"say \\"\\$HOME\\""'],
    ["100%", "100%%"],
  ])("%s", (arg, quoted) => {
    expect(quoteExecArg(arg)).toBe(quoted);
  });
});

describe("an autostart entry", () => {
  // `/tmpfiles/zv` shows that a bare prefix match is not enough, and a path after an option's `=`
  // counts as well.
  it.each([
    ["/tmp/zv-data", true],
    ["--user-data-dir=/tmp/zv-data", true],
    ["/tmp", true],
    ["/tmpfiles/zv", false],
    ["--user-data-dir=/home/a/.config/Zanthorp Voice", false],
    ["--auto-launch", false],
  ])("%s names the temporary folder: %s", (arg, temporary) => {
    expect(namesTemporaryFolder(arg, "/tmp")).toBe(temporary);
  });

  it("is never written for a command that runs from the temporary folder", () => {
    const config = mkdtempSync(join(tmpdir(), "zv-autostart-"));
    try {
      const command = [process.execPath, "/home/a/voice/dist/chromium-shell.cjs", `--user-data-dir=${join(tmpdir(), "zv-run")}`];
      expect(() => setAutostart(true, command, "Zanthorp Voice", { XDG_CONFIG_HOME: config })).toThrow(/temporary folder/);
      // The refusal must come before anything is written, so no entry is left behind.
      expect(existsSync(join(config, "autostart", AUTOSTART_FILE))).toBe(false);
    } finally {
      rmSync(config, { recursive: true, force: true });
    }
  });
});
