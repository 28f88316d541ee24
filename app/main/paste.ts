// The core's answer to the widget's paste request: the policy (switched off, too long, nothing to
// paste), then the paste itself by the platform's way — the helper process on Windows, xdotool or
// wtype on Linux, the clipboard alone elsewhere — and, when the user asked for it, their own
// clipboard put back after a paste that landed.
import type { LastPaste } from "../voice-undo-paste";
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { statSync } from "node:fs";
import { join, win32 } from "node:path";
import { unpackedPath, type MessageBoxOptions, type OperatingSystem } from "../platform/platform";
import {
  PASTE_REASON,
  exceedsAutoPasteLimit,
  helperWroteClipboard,
  isAutoPasteEnabled,
  normalizePasteResult,
  stripTrailingPasteWhitespace,
  type PasteResult,
} from "../voice-auto-paste";
import {
  PASTE_DECISIONS_LOG_FILE,
  PASTE_HELPER_DEADLINE_MS,
  PASTE_PATH_BUDGET_MS,
  appendDecisionLine,
  createPasteHelperDriver,
  formatDecisionLine,
  type DecisionLogFile,
  type PasteHelperDriver,
} from "../voice-auto-paste-win";
import { helperLockdownNotice, type HelperLockdown } from "../voice-paste-lockdown";
import type { PasteLandedLate } from "../voice-ipc";
import { isRecord } from "../voice-keyed-record";
import { isSpaceBetweenOn, RESTORE_CLIPBOARD_SETTING, SPACE_BETWEEN_SETTING } from "../voice-settings";
import { needsLeadingSpace, rememberDelivery, windowKey, type LastDelivery, type TakeTarget } from "../voice-app-context";
import { withinTime } from "../voice-within-time";
import { dbgLog, errorText } from "./debug-log";
import type { LinuxPaster, LinuxPasteOutcome } from "./linux-paste";
import type { RequestOrigin } from "./page-requests";
import { appendDataFileSync, readDataFileSync, replaceDataFileSync } from "../platform/data-file";

/** The setting (off unless exactly true) that puts the user's clipboard back after a paste. */
/** Applications read the clipboard some time after the key press; put it back only after that. */
export const CLIPBOARD_RESTORE_DELAY_MS = 1500;

export const WIN_PASTE_HELPER_SCRIPT = "win-paste-helper.ps1";
export const POWERSHELL = "powershell.exe";
/** Tells the helper the data folder, where it keeps its native part compiled. */
export const HELPER_DATA_FOLDER_ENV = "ZANTHORP_VOICE_DATA_FOLDER";

/**
 * The system's Windows PowerShell by its full path: a "powershell.exe" found on PATH could be any
 * program placed earlier in it.
 */
export function windowsPowerShellPath(env: Readonly<Record<string, string | undefined>>): string {
  const systemRoot = env.SystemRoot || env.windir || "C:\\Windows";
  return win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", POWERSHELL);
}

/** The shell's clipboard; a shell that writes it through another program may answer later. */
export interface PasteClipboard {
  readText(): string | Promise<string>;
  writeText(text: string): void | Promise<void>;
}

/** The longest the paste waits to learn which window the text goes to. */
export const PASTE_TARGET_WAIT_MS = 300;

/** The longest a clipboard read or write may hold up an answer. */
export const CLIPBOARD_WAIT_MS = 500;
/** The Linux paster's answer when no key was pressed because the text never reached the clipboard. */
const NOT_ON_CLIPBOARD: LinuxPasteOutcome = Object.freeze({ pasted: false, reason: PASTE_REASON.HELPER_FAILED, processName: "" });

/** The service reads its payload itself: a text it cannot paste gets its own reason. */
export interface PasteRequests {
  handle(channel: "paste:text", handler: (payload: unknown, origin: RequestOrigin) => Promise<PasteResult>): void;
}

export interface PasteDeps {
  clipboard: PasteClipboard;
  os: OperatingSystem;
  /** The stored settings record (any shape). */
  readSettings: () => unknown;
  userDataPath: string;
  /** The core's process id, handed to the helper. */
  appPid: number;
  /** Windows: the helper driver. */
  windows?: Pick<PasteHelperDriver, "attemptPaste"> & Partial<Pick<PasteHelperDriver, "target">>;
  /** Linux: the paster that remembered the window in front. */
  linux?: Pick<LinuxPaster, "paste"> & Partial<Pick<LinuxPaster, "target">>;
  /** A paste answered as a fallback reached the application after all: send "paste:landed-late". */
  notifyLatePaste?: (message: PasteLandedLate) => void;
  log?: (msg: string, data?: Record<string, unknown>) => void;
  now?: () => number;
}

export interface PasteOptions {
  /** The user asked for this paste (paste-last): the auto-paste switch does not hold it back. */
  explicit?: boolean;
}

export interface PasteService {
  pasteText(payload: unknown, options?: PasteOptions): Promise<PasteResult>;
  /** The text that landed last and the window it went into, for taking it back; null before any. */
  lastPaste(): Promise<LastPaste | null>;
  /** It was taken back: there is nothing left to undo. */
  forgetLastPaste(): void;
  /** Drops a restore still waiting (at quit). */
  dispose(): void;
}

/** Far past the size the log is trimmed at: a larger file is no log of ours and is not read. */
const DECISIONS_LOG_READ_MAX_BYTES = 64 * 1024 * 1024;

/** The decisions log of a data folder on disk. */
export function decisionLogFile(userDataPath: string): DecisionLogFile {
  const path = join(userDataPath, PASTE_DECISIONS_LOG_FILE);
  return {
    size: () => {
      try {
        return statSync(path).size;
      } catch {
        // No log file yet.
        return null;
      }
    },
    read: () => readDataFileSync(path, DECISIONS_LOG_READ_MAX_BYTES).toString("utf8"),
    write: (text) => replaceDataFileSync(path, text),
    append: (text) => appendDataFileSync(path, text),
  };
}

/**
 * Where the helper script is: beside the core, or, when the core's files are packed into an
 * archive, in the unpacked folder beside it (a script inside the archive cannot be run).
 */
export function helperScriptPath(coreDir: string): string {
  return join(unpackedPath(coreDir), WIN_PASTE_HELPER_SCRIPT);
}

export function powershellHelperArgs(scriptPath: string, appPid: number): string[] {
  return ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", scriptPath, String(appPid)];
}

export interface WindowsDriverOptions {
  os: OperatingSystem;
  /** The folder the core's files are in. */
  coreDir: string;
  ownPid: number;
  /** Where the helper keeps its compiled native part; without it, it compiles at every start. */
  dataFolder?: string;
  /** The core's environment (the system folder, and what the helper inherits). */
  env?: Readonly<Record<string, string | undefined>>;
  /** The machine's policy keeps the helper from running: told once, at the first paste it costs. */
  onLockedDown?: (lockdown: HelperLockdown) => void;
}

export interface HelperLaunch {
  file: string;
  args: string[];
  env: Record<string, string | undefined>;
}

/** How one helper process is started for an app pid. */
export function helperLaunch(options: WindowsDriverOptions, appPid: number): HelperLaunch {
  const env = options.env ?? process.env;
  return {
    file: windowsPowerShellPath(env),
    args: powershellHelperArgs(helperScriptPath(options.coreDir), appPid),
    env: { ...env, ...(options.dataFolder ? { [HELPER_DATA_FOLDER_ENV]: options.dataFolder } : {}) },
  };
}

/** The product's helper driver: PowerShell running the shipped script, the log on disk. */
export function createWindowsPasteDriver(options: WindowsDriverOptions): PasteHelperDriver {
  return createPasteHelperDriver({
    os: options.os,
    ownPid: options.ownPid,
    launch: (appPid): ChildProcessWithoutNullStreams => {
      const { file, args, env } = helperLaunch(options, appPid);
      return spawn(file, args, { stdio: "pipe", windowsHide: true, env });
    },
    decisionLog: decisionLogFile,
    log: dbgLog,
    onLockedDown: options.onLockedDown,
  });
}

/** Tells the user in a warning box why auto-paste cannot work on this machine, and how it is fixed. */
export function lockdownMessageBox(show: (box: MessageBoxOptions) => Promise<number>): (lockdown: HelperLockdown) => void {
  return (lockdown) => {
    dbgLog("paste-helper-lockdown-notice", { kind: lockdown.kind });
    try {
      show({ type: "warning", ...helperLockdownNotice(lockdown), buttons: ["OK"] }).catch((error: unknown) =>
        dbgLog("paste-helper-lockdown-notice-failed", { err: errorText(error) }),
      );
    } catch (error) {
      dbgLog("paste-helper-lockdown-notice-failed", { err: errorText(error) });
    }
  };
}

interface PendingRestore {
  previous: string;
  placed: string;
  timer: ReturnType<typeof setTimeout>;
}

export function createPasteService(deps: PasteDeps): PasteService {
  const now = deps.now ?? (() => Date.now());
  const log = deps.log ?? dbgLog;
  let pendingRestore: PendingRestore | null = null;
  /** The last text that landed in each recent window: the next one there may need a space before it. */
  let lastDeliveries = new Map<string, LastDelivery>();
  let lastPasted: Promise<LastPaste | null> = Promise.resolve(null);

  const readClipboard = async (): Promise<string | null> => {
    try {
      const text = await withinTime(Promise.resolve(deps.clipboard.readText()), CLIPBOARD_WAIT_MS, () => undefined);
      return typeof text === "string" ? text : null;
    } catch {
      // A clipboard the system will not read holds nothing to restore.
      return null;
    }
  };
  /** Whether the text is on the clipboard: a paste key pressed after a failed write would paste what was there before. */
  const writeClipboard = async (text: string): Promise<boolean> => {
    try {
      return await withinTime(Promise.resolve(deps.clipboard.writeText(text)).then(() => true), CLIPBOARD_WAIT_MS, () => false);
    } catch {
      // A failed clipboard write leaves the user the Copy button.
      return false;
    }
  };
  const settings = (): Record<string, unknown> => {
    try {
      const stored = deps.readSettings();
      return isRecord(stored) ? stored : {};
    } catch {
      // A store that cannot be read pastes with the defaults.
      return {};
    }
  };
  const answer = (reason: string, fallback: boolean): PasteResult =>
    normalizePasteResult({ ok: false, pasted: false, fallback, reason });

  /** What to put back after this paste: the clipboard now, or, mid-restore, what that restore held. */
  async function takePreviousClipboard(): Promise<string | null> {
    const earlier = pendingRestore;
    if (earlier) clearTimeout(earlier.timer);
    pendingRestore = null;
    const current = await readClipboard();
    if (earlier && current === earlier.placed) return earlier.previous;
    return current;
  }

  function scheduleRestore(previous: string, placed: string): void {
    const timer = setTimeout(() => {
      if (pendingRestore?.timer !== timer) return;
      pendingRestore = null;
      // Anything copied since the paste is the user's newer choice.
      void readClipboard().then((current) => (current === placed ? writeClipboard(previous) : undefined));
    }, CLIPBOARD_RESTORE_DELAY_MS);
    pendingRestore = { previous, placed, timer };
  }

  function landedLate(deliveryId: number | null): void {
    log("paste-landed-late", { deliveryId });
    try {
      deps.notifyLatePaste?.({ deliveryId });
    } catch {
      // The paste happened; the notice is a courtesy.
    }
  }

  async function pasteOnLinux(text: string, linux: Pick<LinuxPaster, "paste">, deliveryId: number | null): Promise<PasteResult> {
    const startedAt = now();
    const stripped = stripTrailingPasteWhitespace(text);
    const done = (result: Partial<PasteResult>, processName: string): PasteResult => {
      const pasted = result.pasted === true;
      appendDecisionLine(
        decisionLogFile(deps.userDataPath),
        formatDecisionLine(now(), processName || "unknown", pasted ? "pasted" : "copied", result.reason),
      );
      return normalizePasteResult({ ...result, processName, pasteLatencyMs: now() - startedAt });
    };
    if (stripped === "") {
      await writeClipboard(stripped);
      return done({ ok: false, pasted: false, fallback: true, reason: PASTE_REASON.EMPTY_TEXT }, "");
    }

    // The key press pastes what the clipboard holds, so it waits for the write; the deadline
    // counts from the request, so no key is pressed after the answer below has gone out.
    const deadline = startedAt + PASTE_HELPER_DEADLINE_MS;
    const pressed = writeClipboard(stripped)
      .then((written) => (written ? linux.paste(stripped, deadline) : NOT_ON_CLIPBOARD))
      .catch(() => null);
    const outcome = await withinTime(pressed, PASTE_PATH_BUDGET_MS, () => null);
    if (!outcome) {
      void pressed.then((late) => (late?.pasted ? landedLate(deliveryId) : undefined));
      return done({ ok: false, pasted: false, fallback: true, reason: PASTE_REASON.HELPER_UNAVAILABLE }, "");
    }
    if (outcome.pasted) {
      return done({ ok: true, pasted: true, fallback: false, reason: PASTE_REASON.KEPT_CLIPBOARD }, outcome.processName);
    }
    return done({ ok: false, pasted: false, fallback: true, reason: outcome.reason || PASTE_REASON.HELPER_FAILED }, outcome.processName);
  }

  async function pasteText(payload: unknown, options: PasteOptions = {}): Promise<PasteResult> {
    const body = isRecord(payload) ? payload : {};
    const given = body.text;
    const deliveryId = typeof body.deliveryId === "number" ? body.deliveryId : null;
    if (typeof given !== "string") return answer(PASTE_REASON.INVALID_TEXT, false);
    let text = given;
    const stored = settings();
    if (!options.explicit && !isAutoPasteEnabled(stored.autoPasteEnabled)) return answer(PASTE_REASON.DISABLED, false);
    if (exceedsAutoPasteLimit(text)) {
      await writeClipboard(stripTrailingPasteWhitespace(text));
      return answer(PASTE_REASON.TEXT_TOO_LONG, true);
    }
    const windows = deps.os === "win32" ? deps.windows : undefined;
    const linux = deps.os === "linux" ? deps.linux : undefined;
    if (!windows && !linux) {
      await writeClipboard(text);
      return answer(PASTE_REASON.UNSUPPORTED_PLATFORM, true);
    }

    const paster = windows ?? linux;
    // The window in front matters only to the space between dictations.
    const target: Promise<TakeTarget | null> =
      paster?.target && isSpaceBetweenOn(stored[SPACE_BETWEEN_SETTING]) ? paster.target().catch(() => null) : Promise.resolve(null);
    text = await withSpaceBefore(text, target, stored[SPACE_BETWEEN_SETTING]);

    const previous = stored[RESTORE_CLIPBOARD_SETTING] === true ? await takePreviousClipboard() : null;
    let result: PasteResult;
    if (windows) {
      result = normalizePasteResult(
        await windows.attemptPaste(text, deps.userDataPath, deps.appPid, {
          onLatePaste: () => landedLate(deliveryId),
        }),
      );
      if (!result.pasted && result.fallback && !helperWroteClipboard(result.reason)) {
        await writeClipboard(stripTrailingPasteWhitespace(text));
      }
    } else {
      result = await pasteOnLinux(text, linux as Pick<LinuxPaster, "paste">, deliveryId);
    }
    // An empty clipboard may have held an image, which a text read cannot see: leave it be.
    if (result.pasted && previous) scheduleRestore(previous, stripTrailingPasteWhitespace(text));
    if (result.pasted) {
      const landed = { endedAtMs: now(), text: stripTrailingPasteWhitespace(text) };
      const where = paster?.target && !isSpaceBetweenOn(stored[SPACE_BETWEEN_SETTING]) ? paster.target().catch(() => null) : target;
      lastPasted = where.then((found) => ({ text: landed.text, target: found, atMs: landed.endedAtMs }));
      void target.then((where) => {
        if (where) lastDeliveries = rememberDelivery(lastDeliveries, { ...landed, target: where });
      });
    }
    return result;
  }

  /** A space before a text that continues the last one in the same window. */
  async function withSpaceBefore(text: string, target: Promise<TakeTarget | null>, setting: unknown): Promise<string> {
    if (!isSpaceBetweenOn(setting)) return text;
    // The window is waited for only when a space could follow some window's last text at all.
    const could = [...lastDeliveries.values()].some((previous) =>
      needsLeadingSpace({ previous, target: previous.target, nowMs: now(), text }),
    );
    if (!could) return text;
    const where = await withinTime(target, PASTE_TARGET_WAIT_MS, () => null);
    const previous = where ? (lastDeliveries.get(windowKey(where)) ?? null) : null;
    return where && needsLeadingSpace({ previous, target: where, nowMs: now(), text }) ? ` ${text}` : text;
  }

  return {
    pasteText,
    lastPaste: () => lastPasted,
    forgetLastPaste() {
      lastPasted = Promise.resolve(null);
    },
    dispose() {
      if (pendingRestore) clearTimeout(pendingRestore.timer);
      pendingRestore = null;
    },
  };
}

export function registerPasteRequests(requests: PasteRequests, deps: PasteDeps): PasteService {
  const service = createPasteService(deps);
  requests.handle("paste:text", (payload) => service.pasteText(payload));
  return service;
}
