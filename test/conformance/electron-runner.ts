// Runs the port's cases inside Electron's own process, against the Electron adapter, and prints
// one line per case for the test that started it. Started again with SECOND_LAUNCH_FLAG, it is
// the second launch that hands its command line to the first.
import { execFileSync, spawn } from "node:child_process";
import { app, BrowserWindow } from "electron";
import { createElectronPlatform } from "../../app/platform/electron/electron-platform";
import type { PlatformWindow } from "../../app/platform/platform";
import { DATA_DIR_ENV, RESULT_PREFIX, SECOND_LAUNCH_FLAG, type CaseResult } from "./electron-protocol";
import { pause, PORT_CASES, type PortDriver } from "./port-suite";

const onWindows = process.platform === "win32";

function powershell(script: string): string {
  return execFileSync("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", script], { encoding: "utf8" });
}

// Injected key strokes, as the system's own input: they reach global shortcuts and the hook.
const KEYS_SCRIPT = `Add-Type -Namespace Zv -Name Keys -MemberDefinition '[DllImport("user32.dll")] public static extern void keybd_event(byte vk, byte scan, uint flags, System.UIntPtr extra);'
function Key($vk, $up) { [Zv.Keys]::keybd_event($vk, 0, $(if ($up) { 2 } else { 0 }), [System.UIntPtr]::Zero); Start-Sleep -Milliseconds 30 }`;
const VK_ALT = "0x12";
const VK_Q = "0x51";

function press(keys: "alt+q" | "q"): void {
  if (!onWindows) {
    execFileSync("xdotool", ["key", keys]);
    return;
  }
  const strokes = keys === "q" ? [`Key ${VK_Q} $false`, `Key ${VK_Q} $true`] : [`Key ${VK_ALT} $false`, `Key ${VK_Q} $false`, `Key ${VK_Q} $true`, `Key ${VK_ALT} $true`];
  powershell(`${KEYS_SCRIPT}\n${strokes.join("\n")}`);
}

function clipboardFromOutside(): string {
  if (!onWindows) return execFileSync("xclip", ["-selection", "clipboard", "-o"], { encoding: "utf8" });
  const text = powershell("[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; [Console]::Out.Write((Get-Clipboard -Raw))");
  return text.replace(/\r\n/g, "\n");
}

const browserWindow = (window: PlatformWindow): BrowserWindow => {
  const found = BrowserWindow.fromId(window.id);
  if (!found) throw new Error(`no window ${window.id}`);
  return found;
};

async function runCases(): Promise<void> {
  const platform = createElectronPlatform();
  await platform.whenReady();
  const driver: PortDriver = {
    platform,
    invokeFromPage: (window, channel) =>
      browserWindow(window).webContents.executeJavaScript(`window.voice.invoke(${JSON.stringify(channel)})`) as Promise<unknown>,
    listenInPage: async (window, channel) => {
      const contents = browserWindow(window).webContents;
      await contents.executeJavaScript(`window.zvHeard = []; window.voice.on(${JSON.stringify(channel)}, (p) => window.zvHeard.push(p)); true`);
      return () => contents.executeJavaScript("window.zvHeard") as Promise<unknown[]>;
    },
    hasFocus: async (window) => BrowserWindow.fromId(window.id)?.isFocused() ?? false,
    // Window operations return at once; the system carries them out in the next frames.
    settled: () => pause(150),
    press: async (keys) => press(keys),
    launchAgain: (args) =>
      new Promise<void>((resolve, reject) => {
        const child = spawn(process.execPath, [process.argv[1] as string, SECOND_LAUNCH_FLAG, ...args], { stdio: "ignore" });
        child.on("error", reject);
        child.on("exit", () => resolve());
      }),
    clipboardFromOutside: async () => clipboardFromOutside(),
    // What Electron raises on every window when Windows ends the session.
    endSession: async () => {
      for (const window of BrowserWindow.getAllWindows()) window.emit("session-end");
    },
  };
  for (const portCase of PORT_CASES) {
    let error: string | null = null;
    try {
      await portCase.run(driver);
    } catch (failure) {
      error = failure instanceof Error ? (failure.stack ?? failure.message) : String(failure);
    }
    const result: CaseResult = { name: portCase.name, error };
    process.stdout.write(`${RESULT_PREFIX}${JSON.stringify(result)}\n`);
  }
}

const dataDir = process.env[DATA_DIR_ENV];
if (dataDir) app.setPath("userData", dataDir);
if (process.argv.includes(SECOND_LAUNCH_FLAG)) {
  if (!app.requestSingleInstanceLock()) app.exit(0);
  else app.exit(1);
} else {
  runCases()
    .catch((error: unknown) => process.stderr.write(`the runner failed: ${String(error)}\n`))
    .finally(() => app.exit(0));
}
