// The Linux paster on a Wayland session: sway on its headless backend, foot as the focused
// terminal, the clipboard set through wl-copy as the shell's clipboard does; the paster reads the
// focused app from sway's IPC when the "recording" starts and presses foot's paste key with wtype.
// The selected text a command works on is read from the primary selection the same way.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../e2e/harness";
import { createLinuxPaster } from "../../app/main/linux-paste";
import { createShellClipboard } from "../../app/platform/chromium/clipboard";

const TOOLS = ["sway", "foot", "wtype", "wl-copy", "setpriv"];
const missing = TOOLS.filter((tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0);
const title = missing.length
  ? `paste into a Wayland terminal (skipped: ${missing.join(", ")} not installed)`
  : "paste into a Wayland terminal";
/** sway will not run as root: the compositor gets a user of its own. */
const NOBODY = 65534;


describe.skipIf(missing.length > 0)(title, () => {
  const started: ChildProcess[] = [];
  let dir = "";
  let runtime = "";
  let env: NodeJS.ProcessEnv = {};

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "paste-wayland-"));
    runtime = join(dir, "runtime");
    spawnSync("mkdir", ["-m", "700", runtime]);
    const config = join(dir, "sway.conf");
    writeFileSync(config, "output HEADLESS-1 resolution 1024x768\n");
    const asRoot = process.getuid?.() === 0;
    if (asRoot) {
      // The compositor's user must reach its runtime folder and its configuration.
      chmodSync(dir, 0o755);
      chownSync(runtime, NOBODY, NOBODY);
    }
    const swayEnv: NodeJS.ProcessEnv = { ...process.env, XDG_RUNTIME_DIR: runtime, WLR_BACKENDS: "headless", WLR_LIBINPUT_NO_DEVICES: "1", WLR_RENDERER: "pixman", HOME: dir };
    delete swayEnv.WAYLAND_DISPLAY;
    delete swayEnv.DISPLAY;
    const [command, args] = asRoot
      ? ["setpriv", [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, "--clear-groups", "sway", "-c", config]]
      : ["sway", ["-c", config]];
    started.push(spawn(command as string, args as string[], { env: swayEnv, stdio: "ignore" }));
    const sockets = await until(() => {
      const names = existsSync(runtime) ? readdirSync(runtime) : [];
      const wayland = names.find((name) => /^wayland-\d+$/.test(name));
      const ipc = names.find((name) => name.startsWith("sway-ipc."));
      return wayland && ipc ? { wayland, ipc } : null;
    }, "sway's sockets");
    env = { PATH: process.env.PATH, HOME: dir, XDG_RUNTIME_DIR: runtime, WAYLAND_DISPLAY: sockets.wayland, SWAYSOCK: join(runtime, sockets.ipc) };
  }, 30_000);

  afterAll(() => {
    for (const proc of started.reverse()) proc.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  });

  it("the text lands in the focused foot through the clipboard and its paste key", async () => {
    const typed = join(dir, "typed.txt");
    started.push(
      spawn("foot", ["-e", "sh", "-c", `stty -icanon -echo min 1; exec cat > '${typed}'`], { env, stdio: "ignore" }),
    );
    const paster = createLinuxPaster({ env });
    expect(paster.session).toBe("wayland");
    // The file exists once cat runs, which can be before foot's window has the keyboard: typed keys
    // that land prove it has, so the paste below is what is tested, not foot's start.
    await until(() => (existsSync(typed) ? true : null), "foot's terminal");
    await until(() => {
      if (readFileSync(typed, "utf8").includes("ready-")) return true;
      spawnSync("wtype", ["ready-"], { env, timeout: 5000 });
      return null;
    }, "foot to take typed keys", 20_000, 500);
    await paster.rememberForegroundWindow();
    const text = "Dictated into foot on sway, 42 words";
    const clipboard = createShellClipboard(true, { session: "wayland", env });
    expect(clipboard.kind).toBe("wl-clipboard");
    await clipboard.writeText(text);
    expect(await paster.paste(text)).toEqual({ pasted: true, reason: "", processName: "foot" });
    const landed = await until(() => {
      const content = readFileSync(typed, "utf8");
      return content.includes(text) ? content : null;
    }, "the pasted text").catch((error: Error) => {
      // What foot got and what the clipboard holds tell a lost key from a lost clipboard.
      const held = spawnSync("wl-paste", ["--no-newline"], { env, encoding: "utf8", timeout: 5000 });
      throw new Error(`${error.message}; foot got ${JSON.stringify(readFileSync(typed, "utf8"))}, the clipboard holds ${JSON.stringify(held.stdout)} (wl-paste ${held.status})`);
    });
    expect(landed).toContain(text);
  }, 30_000);

  it("reads the text selected in the session from the primary selection, and leaves the clipboard as it was", async () => {
    const clipboard = createShellClipboard(true, { session: "wayland", env });
    await clipboard.writeText("what the user copied");
    // A client that owns the primary selection, as foot does once text is selected in it.
    const selected = "Dear Anna,\nthe café opens at 9 👍";
    const owner = spawn("wl-copy", ["--primary", "--foreground", selected], { env, stdio: "ignore" });
    started.push(owner);
    expect(await until(async () => ((await clipboard.readSelection()) === selected ? true : null), "the primary selection")).toBe(true);
    expect(await clipboard.readText()).toBe("what the user copied");
    owner.kill("SIGKILL");
    spawnSync("wl-copy", ["--primary", "--clear"], { env, timeout: 5000 });
    expect(await until(async () => ((await clipboard.readSelection()) === null ? true : null), "the selection to be gone")).toBe(true);
  }, 30_000);
});
