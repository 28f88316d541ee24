// The light desktop command (bin/zanthorp-voice) against the shell's named pipe: what it hands
// over, where it looks, and that it never hangs or writes where a planted file points.
import { spawnSync } from "node:child_process";
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { COMMAND_FIFO_FILE, COMMAND_PID_FILE, openCommandFifo, type CommandFifo } from "../../app/platform/chromium/command-fifo";
import { desktopCommandOf } from "../../app/voice-desktop-commands";
import { DATA_FOLDER_NAME } from "../../app/platform/chromium/flags";
import { REPO_ROOT } from "../support/repo-root";

const LIGHT_COMMAND = join(REPO_ROOT, "bin", "zanthorp-voice");
/**
 * Everything a test opens is noted in these two lists, so the hook below can clear up even after a
 * failed expectation.
 */
const opened: CommandFifo[] = [];
const folders: string[] = [];
/**
 * A fresh folder on each call, already listed for removal.
 */
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), "zv-light-"));
  folders.push(dir);
  return dir;
};
// splice(0) empties each list while handing over its contents, so no test closes or removes what
// an earlier one left. The pipes are closed before their folders go.
afterEach(() => {
  for (const fifo of opened.splice(0)) fifo.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The shell's end of the pipe in `dir`, and every command it heard. */
function listening(dir: string): string[] {
  // Returned while still empty; the pipe's callback fills this same array later, which is why
  // tests wait through heardSoon.
  const heard: string[] = [];
  const fifo = openCommandFifo(dir, (flag) => heard.push(flag));
  if (!fifo) throw new Error("no named pipe on this machine");
  opened.push(fifo);
  return heard;
}

/**
 * spawnSync holds up this process's event loop, so nothing reads the pipe until the command has
 * ended. The command must therefore hand over without waiting for a reader to act. One that hangs
 * is killed after ten seconds, which shows as a signal on the result.
 */
const light = (args: string[], env: NodeJS.ProcessEnv = process.env) =>
  spawnSync(LIGHT_COMMAND, args, { env, encoding: "utf8", timeout: 10_000 });

/** The pipe is read on this process's own loop, once the command has ended. */
async function heardSoon(heard: string[], count: number): Promise<string[]> {
  // At most 50 rounds of 10 ms, about half a second, and less once enough has been heard. Running
  // out is no error here; the caller's expectation then fails on what is missing.
  for (let i = 0; i < 50 && heard.length < count; i += 1) await new Promise((r) => setTimeout(r, 10));
  // A moment more, so a command that should not have arrived has had its chance.
  await new Promise((r) => setTimeout(r, 30));
  return heard;
}

describe.skipIf(process.platform === "win32")("the light command", () => {
  // The rows show that position decides, not rank: --settings wins over a later --quit, and --quit
  // wins when it stands first.
  it.each([
    [["--toggle"], "--toggle"],
    [["--settings", "--quit"], "--settings"],
    [["--quit", "--toggle", "--settings"], "--quit"],
  ])("%j hands the running app %s, the first command as the app itself reads it", async (args, flag) => {
    const dir = folder();
    const heard = listening(dir);
    const run = light([...args, `--user-data-dir=${dir}`]);
    expect(run.status).toBe(0);
    expect(await heardSoon(heard, 1)).toEqual([flag]);
    // Runs the same arguments through the app's own parser, so the two readings cannot drift
    // apart. It answers without the dashes, hence slice(2): "--settings" becomes "settings".
    expect(desktopCommandOf(["node", "zanthorp-voice", ...args])).toBe(flag.slice(2));
  });

  // The rows hold functions because the folders do not exist yet when the table is built. The
  // second row expects a relative XDG_CONFIG_HOME to be passed over in favour of .config under
  // HOME.
  it.each([
    ["XDG_CONFIG_HOME", (home: string, config: string) => ({ HOME: home, XDG_CONFIG_HOME: config }), (_home: string, config: string) => config],
    ["HOME when XDG_CONFIG_HOME is relative", (home: string) => ({ HOME: home, XDG_CONFIG_HOME: "relative" }), (home: string) => join(home, ".config")],
  ])("without --user-data-dir finds the app under %s", async (_name, envOf, configOf) => {
    const home = folder();
    const config = folder();
    const dir = join(configOf(home, config), DATA_FOLDER_NAME);
    mkdirSync(dir, { recursive: true });
    const heard = listening(dir);
    expect(light(["--toggle"], { ...process.env, ...envOf(home, config) }).status).toBe(0);
    expect(await heardSoon(heard, 1)).toEqual(["--toggle"]);
  });

  it("says the app is not running, and ends, when a stale pid names another live process", () => {
    const dir = folder();
    // What a killed app leaves: its pipe with nobody reading, and a pid now used by someone else.
    spawnSync("mkfifo", [join(dir, COMMAND_FIFO_FILE)]);
    // This test's own process id is certain to be alive, so a check that the process exists cannot
    // be enough.
    writeFileSync(join(dir, COMMAND_PID_FILE), `${process.pid}\n`);
    const run = light(["--toggle", `--user-data-dir=${dir}`]);
    // A null signal means the command ended by itself and was not killed at the timeout.
    expect(run.signal).toBeNull();
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/^Zanthorp Voice is not running/);
  });

  it("a line in the pipe that is no command is not taken for one", async () => {
    const dir = folder();
    const heard = listening(dir);
    // Of the five lines only the fourth is exactly one command. An unknown flag, an empty line, a
    // command after other text and two commands on one line are all passed over.
    writeFileSync(join(dir, COMMAND_FIFO_FILE), "--bogus\n\nhello --toggle\n--toggle\n--settings --quit\n");
    expect(await heardSoon(heard, 1)).toEqual(["--toggle"]);
  });

  it("the pid file is written only once the folder is private, and never through a planted link", () => {
    const dir = folder();
    // Lies in a second folder, so tightening the first one cannot be what protects it.
    const outside = join(folder(), "elsewhere");
    writeFileSync(outside, "not ours\n");
    chmodSync(outside, 0o644);
    // mkdtemp makes its folders private, so the mode is opened up first to give the tightening
    // something to do.
    chmodSync(dir, 0o777);
    symlinkSync(outside, join(dir, COMMAND_PID_FILE));
    listening(dir);
    expect(lstatSync(dir).mode & 0o777).toBe(0o700);
    expect(readFileSync(outside, "utf8")).toBe("not ours\n");
    expect(lstatSync(outside).mode & 0o777).toBe(0o644);
    // lstat does not follow links, so isFile is true only if the planted link itself has been
    // replaced by a real file.
    const pid = lstatSync(join(dir, COMMAND_PID_FILE));
    expect([pid.isFile(), pid.mode & 0o777]).toEqual([true, 0o600]);
    expect(readFileSync(join(dir, COMMAND_PID_FILE), "utf8")).toBe(`${process.pid}\n`);
  });
});
