// Shared pieces of the paste tests: the stand-in helper launched as a real child process, and a
// wait on real time that fake timers do not freeze.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as realSleep } from "node:timers/promises";
import {
  createPasteHelperDriver,
  PASTE_DECISIONS_LOG_FILE,
  type PasteHelperDriver,
} from "../../app/voice-auto-paste-win";
import type { HelperLockdown } from "../../app/voice-paste-lockdown";
import { decisionLogFile, WIN_PASTE_HELPER_SCRIPT } from "../../app/main/paste";

export const STAND_IN = join(import.meta.dirname, "../support/paste-helper-stand-in.mjs");

/** The helper script as text with LF lines: it is checked out with CRLF, as Windows PowerShell signs it. */
export function helperScriptText(): string {
  return readFileSync(join(import.meta.dirname, "../../app", WIN_PASTE_HELPER_SCRIPT), "utf8").replace(/\r\n/g, "\n");
}

export type StandInMode = "ready" | "failed" | "silent" | "exit" | "noisy" | "missing" | "compiling" | "constrained" | "policy";

/** Polls on real time until `check` holds; fails after about five seconds. */
export async function until(check: () => boolean, what = "condition"): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await realSleep(10);
  }
  throw new Error(`timed out waiting for ${what}`);
}

export interface DriverRig {
  driver: PasteHelperDriver;
  dir: string;
  /** Every process launched, with the app pid it was given. */
  launches: { mode: StandInMode; appPid: number; proc: ChildProcessWithoutNullStreams | null }[];
  /** Start modes for the coming launches; the last one repeats. */
  modes: StandInMode[];
  /** What the driver told the user about a helper the machine will not run. */
  lockdowns: HelperLockdown[];
  /** The driver's debug log events, by name. */
  events: string[];
  decisions(): string[][];
  cleanup(): void;
}

export function driverRig(modes: StandInMode[] = ["ready"], os = "win32"): DriverRig {
  const dir = mkdtempSync(join(tmpdir(), "paste-driver-"));
  const launches: DriverRig["launches"] = [];
  const rig: DriverRig = {
    dir,
    launches,
    modes,
    lockdowns: [],
    events: [],
    driver: createPasteHelperDriver({
      os,
      ownPid: 4242,
      launch: (appPid) => {
        const mode = rig.modes.length > 1 ? (rig.modes.shift() as StandInMode) : (rig.modes[0] ?? "ready");
        const file = mode === "missing" ? join(dir, "no-such-helper") : process.execPath;
        const proc = spawn(file, mode === "missing" ? [] : [STAND_IN, mode], { stdio: "pipe" });
        launches.push({ mode, appPid, proc });
        return proc;
      },
      decisionLog: decisionLogFile,
      onLockedDown: (lockdown) => void rig.lockdowns.push(lockdown),
      log: (msg) => void rig.events.push(msg),
    }),
    decisions() {
      let text = "";
      try {
        text = readFileSync(join(dir, PASTE_DECISIONS_LOG_FILE), "utf8");
      } catch {
        return [];
      }
      return text
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => line.split("\t"));
    },
    cleanup() {
      rig.driver.stopHelper();
      for (const { proc } of launches) proc?.kill("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return rig;
}
