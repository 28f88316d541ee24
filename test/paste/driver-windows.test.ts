// What the Windows helper sends and how the driver starts it, read from the script and the launch
// the product builds; on a Windows machine, also the compiled part kept in the data folder.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, posix } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  createWindowsPasteDriver,
  HELPER_DATA_FOLDER_ENV,
  helperLaunch,
  WIN_PASTE_HELPER_SCRIPT,
} from "../../app/main/paste";
import { REPO_ROOT } from "../support/repo-root";
import { SELECTION_REASONS } from "../../app/voice-selection";
import { helperScriptText } from "./helpers";

/**
 * The tests match text and patterns in the script itself, so they need no PowerShell, but
 * rewording or re-indenting the script can fail them with no change in what it does.
 */
const script = helperScriptText();

/** MapVirtualKey(vk, MAPVK_VK_TO_VSC) on a US layout, for the keys the helper presses. */
const US_SCAN_CODES: Readonly<Record<number, number>> = { 0x11: 0x1d, 0x56: 0x2f };

/**
 * The KEYBDINPUT fields compared here. An assignment to another field of that struct is ignored.
 */
interface KeyEvent {
  wVk: number;
  wScan: number;
  dwFlags: number;
}

/**
 * The key events the helper's SendInput call carries, worked out from the script's own C#: the
 * chord's key list, the constants, and what `Key(vk, up)` puts in each KEYBDINPUT field.
 */
function pasteKeyEvents(source: string): KeyEvent[] {
  // Number reads both hex and decimal, and a trailing L stays outside the captured value: a
  // constant written 0x0002 becomes 2.
  const constants = new Map<string, number>();
  for (const [, name, value] of source.matchAll(/const (?:uint|ushort|int|long) (\w+) = (0x[0-9a-f]+|\d+)L?;/gi)) {
    constants.set(name!, Number(value));
  }
  // Each body runs to the first closing brace indented by exactly four spaces, so deeper blocks
  // inside it are kept whole.
  const builder = /static INPUT Key\(ushort (\w+), bool (\w+)\)\s*\{([\s\S]*?)\n {4}\}/.exec(source);
  const chord = /static bool SendCtrlV\(\)\s*\{([\s\S]*?)\n {4}\}/.exec(source);
  if (!builder || !chord) throw new Error("the script's key builder or paste chord is not where it was");
  const [, vkName, upName, body] = builder;
  // Expressions stay as text at this point, because their value depends on which key is pressed
  // and whether it goes up.
  const fields = [...body!.matchAll(/input\.u\.ki\.(\w+) = ([^;]+);/g)].map(([, field, expr]) => [field!, expr!.trim()] as const);

  // Reads just the few expression forms the builder needs: one leading cast, a ternary,
  // MapVirtualKey, a number or a name. It calls itself for the parts, and anything else throws
  // instead of counting as zero.
  const evaluate = (expr: string, scope: Map<string, number>): number => {
    const text = expr.replace(/^\((?:ushort|uint|int)\)/, "").trim();
    const ternary = /^(\w+) \? (.+) : (.+)$/.exec(text);
    // The scope holds 1 or 0 for the bool, so "up ? A : 0" gives A's value on a release and 0 on a
    // press.
    if (ternary) return evaluate(scope.get(ternary[1]!) ? ternary[2]! : ternary[3]!, scope);
    const mapped = /^MapVirtualKey\((\w+), (\w+)\)$/.exec(text);
    if (mapped) {
      // The table above holds codes for translation type 0 only, so a call with another type must
      // fail here rather than get a wrong code.
      expect(evaluate(mapped[2]!, scope), "MapVirtualKey's translation").toBe(0);
      return US_SCAN_CODES[evaluate(mapped[1]!, scope)] ?? 0;
    }
    if (/^(0x[0-9a-f]+|\d+)$/i.test(text)) return Number(text);
    // The builder's parameters are looked up before the script's constants. The check is for
    // undefined, since 0 is a valid value.
    const value = scope.get(text) ?? constants.get(text);
    if (value === undefined) throw new Error(`cannot read ${expr}`);
    return value;
  };

  return [...chord[1]!.matchAll(/Key\((\w+), (true|false)\)/g)].map(([, key, up]) => {
    // The chord names its keys by constants, so an empty scope is enough for them. A release of
    // the key 0x11 gives the builder 0x11 and 1.
    const scope = new Map([
      [vkName!, evaluate(key!, new Map())],
      [upName!, up === "true" ? 1 : 0],
    ]);
    const event: KeyEvent = { wVk: 0, wScan: 0, dwFlags: 0 };
    // A field the builder never assigns stays 0, as in a zeroed struct.
    for (const [field, expr] of fields) if (field in event) event[field as keyof KeyEvent] = evaluate(expr, scope);
    return event;
  });
}

describe("the helper's paste keys", () => {
  it("carry each key's scan code beside its virtual key, as remote-desktop clients forward the scan code", () => {
    const [ctrl, v] = [0x11, 0x56];
    const up = 0x0002;
    // The order matters: Ctrl goes down first and up last, so V is pressed and released while Ctrl
    // is held. With no scan-code flag set, Windows still acts on wVk, and wScan is carried along.
    expect(pasteKeyEvents(script)).toEqual([
      { wVk: ctrl, wScan: 0x1d, dwFlags: 0 },
      { wVk: v, wScan: 0x2f, dwFlags: 0 },
      { wVk: v, wScan: 0x2f, dwFlags: up },
      { wVk: ctrl, wScan: 0x1d, dwFlags: up },
    ]);
  });
});

describe("the helper's start", () => {
  const packedCore = "C:\\Users\\Ann Lee\\AppData\\Local\\Programs\\Zanthorp Voice\\resources\\app.asar\\dist";

  // The first row sets both variables to show that SystemRoot wins over windir, and its PATH entry
  // must have no effect on the result.
  it.each([
    ["SystemRoot", { SystemRoot: "D:\\WINDOWS", windir: "E:\\Windows", PATH: "C:\\evil" }, "D:\\WINDOWS"],
    ["windir when SystemRoot is missing", { windir: "E:\\Windows" }, "E:\\Windows"],
    ["the usual folder when neither is set", {}, "C:\\Windows"],
  ])("runs the system's PowerShell by its full path, from %s", (_case, env, root) => {
    const launch = helperLaunch({ os: "win32", coreDir: packedCore, ownPid: 1, env }, 4242);
    expect(launch.file).toBe(`${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`);
  });

  it("passes the script from the unpacked folder and the app's pid, and names the data folder", () => {
    const dataFolder = "C:\\Users\\Ann Lee\\AppData\\Roaming\\Zanthorp Voice";
    const launch = helperLaunch({ os: "win32", coreDir: packedCore, ownPid: 1, dataFolder, env: { SystemRoot: "C:\\Windows", TEMP: "T" } }, 4242);
    // Slashes are turned forward so that posix.join can build the expected path on any system the
    // test runs on.
    const scriptPath = launch.args[5]!.replace(/\\/g, "/");
    // PowerShell hands everything after the -File path to the script, so the switches must come
    // before it and the pid after. The path itself is compared on the next line.
    expect(launch.args).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", launch.args[5], "4242"]);
    expect(scriptPath).toBe(posix.join(packedCore.replace(/\\/g, "/").replace("/app.asar/", "/app.asar.unpacked/"), WIN_PASTE_HELPER_SCRIPT));
    expect(launch.env).toEqual({ SystemRoot: "C:\\Windows", TEMP: "T", [HELPER_DATA_FOLDER_ENV]: dataFolder });
  });

  it("is compiled once into that data folder, keyed by the script's hash, and in memory only when that fails", () => {
    const compileOnce = script.indexOf(`$env:${HELPER_DATA_FOLDER_ENV}`);
    // The newline in the search text skips the call that goes on with -OutputAssembly, so this
    // finds the in-memory compile. A search that finds nothing gives -1 and fails the comparison
    // below.
    const inMemory = script.indexOf("Add-Type @compileArgs\n", compileOnce);
    expect(compileOnce).toBeGreaterThan(0);
    expect(script).toContain("Get-FileHash -LiteralPath $PSCommandPath -Algorithm SHA256");
    expect(script).toMatch(/Add-Type @compileArgs -OutputAssembly \$partial -OutputType Library/);
    expect(script).toContain("Add-Type -LiteralPath $dll");
    expect(inMemory).toBeGreaterThan(compileOnce);
    expect(script.indexOf("$stdout.WriteLine('FAILED')", inMemory)).toBeGreaterThan(inMemory);
  });

  it("clears away older versions' copies and the partial files of a helper stopped mid-compile", () => {
    // If the block is not found, the empty text yields no patterns and the first removable check
    // fails.
    const cleanUp = /# Copies made for earlier versions[\s\S]*?\n {4}\}\n/.exec(script)?.[0] ?? "";
    // The script's own patterns are run here as JavaScript expressions, so they must stay within
    // the syntax both engines share.
    const patterns = [...cleanUp.matchAll(/-match '([^']+)'/g)].map(([, pattern]) => new RegExp(pattern!));
    const removable = (name: string): boolean => patterns.some((pattern) => pattern.test(name));
    // The name a compile writes, as the script builds it.
    const partial = /\$partial = \[System\.IO\.Path\]::Combine\(\$folder, 'win-paste-helper-' \+ \$key \+ '\.' \+ \$PID \+ '\.partial\.dll'\)/;
    expect(script).toMatch(partial);
    expect(removable("win-paste-helper-0123456789abcdef.4242.partial.dll")).toBe(true);
    expect(removable("win-paste-helper-0123456789abcdef.dll")).toBe(true);
    expect(removable("win-paste-helper-notes.txt.dll")).toBe(false);
    // A partial file is only removed once its helper is gone or it has been left for long.
    expect(cleanUp).toMatch(/Get-Process -Id \(\[int\]\$Matches\[1\]\)/);
  });
});

describe.skipIf(process.platform !== "win32")("the compiled part in the data folder, in Windows PowerShell", () => {
  let dataFolder = "";
  afterEach(() => {
    if (dataFolder) rmSync(dataFolder, { recursive: true, force: true });
  });

  // Sixteen hex digits straight before .dll: a partial file, with its pid in between, is not
  // counted.
  const compiled = (): string[] => readdirSync(dataFolder).filter((name) => /^win-paste-helper-[0-9a-f]{16}\.dll$/.test(name));

  async function startAndStop(): Promise<void> {
    const driver = createWindowsPasteDriver({ os: "win32", coreDir: join(REPO_ROOT, "app"), ownPid: process.pid, dataFolder });
    try {
      expect(await driver.startHelper({ recovery: true })).toBe(true);
    } finally {
      // Stopped even when the start fails, so no helper outlives its test.
      driver.stopHelper();
    }
  }

  it("is made by the first start, reused by the next, and made again when damaged", async () => {
    dataFolder = mkdtempSync(join(tmpdir(), "zv-helper-cache-"));
    await startAndStop();
    const [dll] = compiled();
    expect(dll).toBeDefined();
    // The modification time shows reuse: a second compile would write the file again and change
    // it.
    const made = statSync(join(dataFolder, dll!)).mtimeMs;
    await startAndStop();
    expect(statSync(join(dataFolder, dll!)).mtimeMs).toBe(made);

    writeFileSync(join(dataFolder, dll!), "not an assembly");
    await startAndStop();
    await startAndStop();
    // The key comes from the script, which has not changed, so the remade file has the same name
    // and no second copy stands beside it.
    expect(compiled()).toEqual([dll]);
    // The damaged file held 15 bytes, so a size above 1000 means it was really replaced.
    expect(statSync(join(dataFolder, dll!)).size).toBeGreaterThan(1000);
  }, 60_000);

  it("reads a selection without losing what the clipboard held, whatever is in front", async () => {
    dataFolder = mkdtempSync(join(tmpdir(), "zv-helper-cache-"));
    // PowerShell ends its output with a line break, and just that one is removed before comparing.
    const clipboard = (command: string) =>
      execFileSync("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", command], { encoding: "utf8" }).replace(/\r?\n$/, "");
    clipboard("Set-Clipboard -Value 'kept by the user'");
    const driver = createWindowsPasteDriver({ os: "win32", coreDir: join(REPO_ROOT, "app"), ownPid: process.pid, dataFolder });
    try {
      expect(await driver.startHelper({ recovery: true })).toBe(true);
      const read = await driver.readSelection();
      // A runner's desktop may have nothing, a console or a window in front: each is an answer.
      expect(SELECTION_REASONS).toContain(read.reason);
      expect(clipboard("Get-Clipboard -Raw")).toBe("kept by the user");
    } finally {
      driver.stopHelper();
    }
  }, 60_000);

  it("removes the partial file a helper killed mid-compile left behind", async () => {
    dataFolder = mkdtempSync(join(tmpdir(), "zv-helper-cache-"));
    // No process runs with this id: Windows process ids are multiples of four.
    const left = "win-paste-helper-0123456789abcdef.2147483644.partial.dll";
    // The pid in the name still fits the script's [int] cast, whose largest value is 2147483647.
    writeFileSync(join(dataFolder, left), "cut short");
    await startAndStop();
    expect(readdirSync(dataFolder)).not.toContain(left);
  }, 60_000);
});
