// The Windows paste helper's driver: one long-lived helper process, kept warm, spoken to one JSON
// line per command and answered one JSON line per reply, matched by id. Every paste answers within
// its budget whatever the helper does; a crashing or broken helper backs off instead of spinning.
//
// The process and the log file come in through the options, so this module loads no Node built-in
// itself (app/main/paste.ts supplies the real ones).
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import {
  PASTE_REASON,
  REMOTE_DESKTOP_PROCESS_NAMES,
  normalizePasteResult,
  stripTrailingPasteWhitespace,
  type PasteResult,
} from "./voice-auto-paste";
import { isRecord } from "./voice-keyed-record";
import type { TakeTarget } from "./voice-app-context";
import { withinTime } from "./voice-within-time";
import type { HelperLockdown } from "./voice-paste-lockdown";
import type { UndoOutcome } from "./voice-undo-paste";
import { normalizeSelectionRead, SELECTION_COMMAND_TIMEOUT_MS, SELECTION_COPY_WAIT_MS, type SelectionRead } from "./voice-selection";

export const HELPER_START_TIMEOUT_MS = 800;
export const HELPER_RECOVERY_START_TIMEOUT_MS = 5000;
export const PASTE_COMMAND_TIMEOUT_MS = 900;
export const TARGET_COMMAND_TIMEOUT_MS = 200;
export const PASTE_PATH_BUDGET_MS = 1000;
export const HELPER_BACKOFF_MS = 120000;
export const HELPER_RECOVERY_BACKOFF_MS = 30000;
export const HELPER_CRASH_WINDOW_MS = 120000;
export const HELPER_CRASH_MAX = 3;
/** How long a start waits for READY once the helper has said it is compiling its native part. */
export const HELPER_COMPILE_TIMEOUT_MS = 60000;
/**
 * Commands that time out in a row before the helper counts as wedged and is replaced. More than
 * two: two pastes sent together may both outlast their time-out and still land.
 */
export const HELPER_TIMEOUTS_BEFORE_RESTART = 3;
/** How much of the helper's error output before READY is kept, to learn why it would not start. */
const STARTUP_ERROR_KEEP_CHARS = 4096;
/**
 * The helper presses no key after the attempt's start plus this. It must come well before the
 * command's time-out: a key press after the core has given up and copied the text would paste
 * while the user is being told to press Ctrl+V, and they would paste it twice.
 */
export const PASTE_HELPER_DEADLINE_MS = 700;
/** How long a timed-out paste's reply is still listened for, to learn that it pasted after all. */
export const LATE_PASTE_WATCH_MS = 10000;

export const HELPER_ERROR = Object.freeze({
  BACKOFF: "paste-helper-backoff",
  NOT_READY: "paste-helper-not-ready",
  TIMEOUT: "paste-helper-timeout",
  START_TIMEOUT: "paste-helper-start-timeout",
  EXITED: "paste-helper-exited",
  COMPILE_FAILED: "paste-helper-compile-failed",
  STOPPED: "paste-helper-stopped",
  LOCKED_DOWN: "paste-helper-locked-down",
} as const);

export const HELPER_READY_LINE = "READY";
export const HELPER_FAILED_LINE = "FAILED";
/** The helper compiles its native part now: its start may take far longer than usual. */
export const HELPER_COMPILING_LINE = "COMPILING";
/** Followed by PowerShell's language mode: the script runs restricted and cannot load its native part. */
export const HELPER_CONSTRAINED_LINE = "CONSTRAINED";
/**
 * What PowerShell prints, in every language, when the execution policy stops the script (its
 * error's id and category): a Group Policy that overrides -ExecutionPolicy Bypass, or an
 * untrusted publisher under -NonInteractive.
 */
export const EXECUTION_POLICY_ERROR_MARKS: readonly string[] = Object.freeze(["UnauthorizedAccess", "PSSecurityException"]);
const CONSTRAINED_LINE = new RegExp(`^${HELPER_CONSTRAINED_LINE}(?:\\s+(\\S+))?$`);
export const PASTE_COMMAND = "attemptPaste";
/** Names the process of the window in front, as a paste reply does. */
export const FOREGROUND_APP_COMMAND = "foregroundApp";
/** Copies the selection of the window in front and puts the clipboard back. */
export const SELECTION_COMMAND = "copySelection";
/** Takes back the text just pasted, where the text before the cursor is still exactly it. */
export const UNDO_PASTE_COMMAND = "undoPaste";
/** Selecting back, copying and deleting: at most this long before the core stops waiting. */
export const UNDO_PASTE_TIMEOUT_MS = 3000;

export const PASTE_DECISIONS_LOG_FILE = "auto-paste-decisions.log";
export const MAX_LOG_BYTES = 204800;
/** Three quarters of the limit, in characters: what a trim keeps of the log's end. */
export const LOG_KEEP_CHARS = (MAX_LOG_BYTES * 3) / 4;
const LOG_FIELD_MAX_CHARS = 120;
const UNKNOWN_PROCESS = "unknown";

export type PasteDecision = "pasted" | "copied";

export type HelperReply = Record<string, unknown>;

/** The decisions log file of one data folder. */
export interface DecisionLogFile {
  /** Size in bytes, or null when there is no file. */
  size(): number | null;
  read(): string;
  write(text: string): void;
  append(text: string): void;
}

export interface StartOptions {
  warmup?: boolean;
  recovery?: boolean;
  appPid?: number;
}

export interface SendOptions {
  skipStartWait?: boolean;
}

export interface AttemptOptions {
  /** Called when a paste the core already answered as a fallback did reach the application. */
  onLatePaste?: (processName: string) => void;
}

export interface PasteHelperDriverOptions {
  /** `process.platform` of the core. */
  os: string;
  /** The core's own process id; the helper's default app pid. */
  ownPid: number;
  /** Starts one helper process for the given app pid (powershell.exe in the product). */
  launch: (appPid: number) => ChildProcessWithoutNullStreams;
  /** The decisions log file in a data folder. */
  decisionLog: (userDataPath: string) => DecisionLogFile;
  /** The core's debug log. */
  log?: (msg: string, data?: Record<string, unknown>) => void;
  /** The machine's policy keeps the helper from running: called once, at the first paste it costs. */
  onLockedDown?: (lockdown: HelperLockdown) => void;
  now?: () => number;
}

export interface HelperStatus {
  running: boolean;
  ready: boolean;
  starting: boolean;
  disabledUntil: number;
  crashCount: number;
  pendingCount: number;
  lastRequestId: number;
  /** Commands that timed out since the last reply. */
  timeoutsInARow: number;
  lockdown: HelperLockdown | null;
}

export interface PasteHelperDriver {
  startHelper(options?: StartOptions): Promise<boolean>;
  /** The warm-up of the ready sequence; never fails to its caller. */
  warmUp(appPid?: number): Promise<void>;
  sendCommand(payload: Record<string, unknown>, timeoutMs: number, options?: SendOptions): Promise<HelperReply>;
  attemptPaste(text: unknown, userDataPath: string, appPid?: number, options?: AttemptOptions): Promise<PasteResult>;
  /** The process name of the window in front ("" when the helper cannot say); never fails. */
  foregroundApp(): Promise<string>;
  /** The window in front, as the paste will meet it (null when the helper cannot say); never fails. */
  target(): Promise<TakeTarget | null>;
  /** The text selected in the window in front, copied and the clipboard put back; never fails. */
  readSelection(): Promise<SelectionRead>;
  /** Removes `text` before the cursor of the window in front where it is exactly there; never fails. */
  undoPaste(text: string, characters: number): Promise<UndoOutcome>;
  stopHelper(): void;
  restartHelperInBackground(): void;
  status(): HelperStatus;
}

/**
 * One command line: JSON with every character from U+007F up written as a lower-case `\u`
 * escape (characters beyond U+FFFF as their two surrogate halves), so the pipe carries ASCII only
 * and no console code page can damage the text.
 */
export function encodeCommandLine(record: Record<string, unknown>): string {
  return `${JSON.stringify(record).replace(/[\u007f-\uffff]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, "0")}`)}\n`;
}

function logField(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  return text.replace(/[\t\r\n]/g, " ").slice(0, LOG_FIELD_MAX_CHARS);
}

export function formatDecisionLine(timeMs: number, processName: unknown, decision: PasteDecision, reason: unknown): string {
  return `${[new Date(timeMs).toISOString(), processName, decision, reason].map(logField).join("\t")}\n`;
}

/** Appends one line, first cutting an over-long log to its last three quarters. Never throws. */
export function appendDecisionLine(file: DecisionLogFile, line: string): void {
  try {
    const size = file.size();
    if (size !== null && size > MAX_LOG_BYTES) file.write(file.read().slice(-LOG_KEEP_CHARS));
  } catch {
    // A log that cannot be trimmed is still appended to.
  }
  try {
    file.append(line);
  } catch {
    // The decisions log never stops a paste.
  }
}

/** The command record with its id first, as the helper's protocol reads it. */
function withIdFirst(id: number, payload: Record<string, unknown>): Record<string, unknown> {
  const record: Record<string, unknown> = { id };
  for (const [key, value] of Object.entries(payload)) if (key !== "id") record[key] = value;
  return record;
}

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

interface Waiting {
  resolve: (reply: HelperReply) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

interface LateWatch {
  onLate: (reply: HelperReply) => void;
  timer: ReturnType<typeof setTimeout>;
}

interface StartAttempt {
  kind: "plain" | "warmup" | "recovery";
  promise: Promise<boolean>;
  resolve: (ready: boolean) => void;
  reject: (error: Error) => void;
}

export function createPasteHelperDriver(options: PasteHelperDriverOptions): PasteHelperDriver {
  const isWindows = options.os === "win32";
  const now = options.now ?? (() => Date.now());
  const debug = (msg: string, data?: Record<string, unknown>): void => {
    try {
      options.log?.(msg, data);
    } catch {
      // Logging never stops the driver.
    }
  };

  let child: ChildProcessWithoutNullStreams | null = null;
  let helperReady = false;
  let start: StartAttempt | null = null;
  let startTimer: ReturnType<typeof setTimeout> | null = null;
  let trackedAppPid: number | null = null;
  let lineBuffer = "";
  const pending = new Map<number, Waiting>();
  const lateWatch = new Map<number, LateWatch>();
  let requestSeq = 0;
  let helperDisabledUntil = 0;
  let crashTimes: number[] = [];
  // Set by a stop at quit: nothing restarts the helper behind the quitting app's back.
  let stopped = false;
  let timeoutsInARow = 0;
  /** What the machine's policy does to the helper; no automatic start is made for the rest of the run. */
  let lockdown: HelperLockdown | null = null;
  let lockdownTold = false;
  /** The current process's error output before READY. */
  let startupErrors = "";

  const inBackoff = (): boolean => now() < helperDisabledUntil;
  // Every back-off keeps the longer of what is set and what is asked: a "FAILED" helper's two
  // minutes are not shortened by the 30 s of the failed recovery start that launched it.
  const holdOff = (ms: number): void => {
    helperDisabledUntil = Math.max(helperDisabledUntil, now() + ms);
  };
  const running = (): boolean => child !== null && helperReady;

  function writeDecision(userDataPath: string, processName: string, decision: PasteDecision, reason: string): void {
    try {
      appendDecisionLine(options.decisionLog(userDataPath), formatDecisionLine(now(), processName || UNKNOWN_PROCESS, decision, reason));
    } catch {
      // See appendDecisionLine.
    }
  }

  function reset(error: string): void {
    const failedStart = start;
    child = null;
    helperReady = false;
    start = null;
    if (startTimer) clearTimeout(startTimer);
    startTimer = null;
    lineBuffer = "";
    for (const [id, waiting] of pending) {
      clearTimeout(waiting.timer);
      pending.delete(id);
      waiting.reject(new Error(error));
    }
    // A process that is gone answers nothing more.
    for (const watch of lateWatch.values()) clearTimeout(watch.timer);
    lateWatch.clear();
    failedStart?.reject(new Error(error));
  }

  function kill(proc: ChildProcessWithoutNullStreams): void {
    try {
      proc.stdin.end();
    } catch {
      // Already closed.
    }
    try {
      proc.kill();
    } catch {
      // Already gone.
    }
  }

  function failStart(proc: ChildProcessWithoutNullStreams, error: string, opts: { kill?: boolean; forceBackoff?: boolean } = {}): void {
    if (proc !== child) return;
    const kind = start?.kind;
    if (opts.kill) kill(proc);
    reset(error);
    if (kind === "plain" || opts.forceBackoff) holdOff(HELPER_BACKOFF_MS);
    debug("paste-helper-start-failed", { err: error, kind: kind ?? "unknown" });
  }

  function onCrash(): void {
    reset(HELPER_ERROR.EXITED);
    const t = now();
    crashTimes = crashTimes.filter((time) => t - time <= HELPER_CRASH_WINDOW_MS);
    crashTimes.push(t);
    if (crashTimes.length >= HELPER_CRASH_MAX) {
      holdOff(HELPER_BACKOFF_MS);
      debug("paste-helper-crash-backoff", { crashes: crashTimes.length });
      crashTimes = [];
      return;
    }
    debug("paste-helper-exited", { crashes: crashTimes.length });
    restartHelperInBackground();
  }

  function handleReply(reply: HelperReply): void {
    const id = reply.id;
    if (typeof id !== "number") return;
    // Any answer, even a late one, shows the helper is not wedged.
    timeoutsInARow = 0;
    const waiting = pending.get(id);
    if (waiting) {
      pending.delete(id);
      clearTimeout(waiting.timer);
      waiting.resolve(reply);
      return;
    }
    const watch = lateWatch.get(id);
    if (watch) {
      lateWatch.delete(id);
      clearTimeout(watch.timer);
      watch.onLate(reply);
    }
  }

  function armStartTimer(proc: ChildProcessWithoutNullStreams, timeoutMs: number): void {
    if (startTimer) clearTimeout(startTimer);
    startTimer = setTimeout(() => failStart(proc, HELPER_ERROR.START_TIMEOUT, { kill: true }), timeoutMs);
  }

  function lockDown(proc: ChildProcessWithoutNullStreams, found: HelperLockdown): void {
    if (proc !== child) return;
    lockdown = found;
    failStart(proc, HELPER_ERROR.LOCKED_DOWN, { kill: true });
    helperDisabledUntil = Number.POSITIVE_INFINITY;
    debug("paste-helper-locked-down", { ...found });
  }

  /** A helper that stopped answering is killed and counted as a crash, which restarts or backs off. */
  function replaceWedged(proc: ChildProcessWithoutNullStreams): void {
    if (proc !== child || !helperReady) return;
    debug("paste-helper-wedged", { timeouts: timeoutsInARow });
    timeoutsInARow = 0;
    kill(proc);
    onCrash();
  }

  function handleLine(proc: ChildProcessWithoutNullStreams, line: string): void {
    if (line === HELPER_COMPILING_LINE) {
      if (!helperReady && start) {
        armStartTimer(proc, HELPER_COMPILE_TIMEOUT_MS);
        debug("paste-helper-compiling");
      }
      return;
    }
    const constrained = CONSTRAINED_LINE.exec(line);
    if (constrained) {
      if (!helperReady) lockDown(proc, { kind: "language-mode", languageMode: constrained[1] ?? "restricted" });
      return;
    }
    if (line === HELPER_READY_LINE) {
      if (helperReady || !start) return;
      helperReady = true;
      if (startTimer) clearTimeout(startTimer);
      startTimer = null;
      start.resolve(true);
      return;
    }
    if (line === HELPER_FAILED_LINE) {
      if (!helperReady) failStart(proc, HELPER_ERROR.COMPILE_FAILED, { kill: true, forceBackoff: true });
      return;
    }
    let reply: unknown;
    try {
      reply = JSON.parse(line);
    } catch {
      // A line that is no JSON is the helper's noise, not a reply.
      return;
    }
    if (isRecord(reply)) handleReply(reply);
  }

  function onOutput(proc: ChildProcessWithoutNullStreams, chunk: string): void {
    if (proc !== child) return;
    lineBuffer += chunk;
    let end = lineBuffer.indexOf("\n");
    while (end !== -1) {
      const line = lineBuffer.slice(0, end).trim();
      lineBuffer = lineBuffer.slice(end + 1);
      if (line !== "") handleLine(proc, line);
      // A line may have reset the helper; the rest of this chunk belongs to no one.
      if (proc !== child) return;
      end = lineBuffer.indexOf("\n");
    }
  }

  function launchHelper(appPid: number, timeoutMs: number): void {
    let proc: ChildProcessWithoutNullStreams;
    try {
      proc = options.launch(appPid);
    } catch (error) {
      const failed = start;
      reset(errorMessage(error));
      if (failed?.kind === "plain") holdOff(HELPER_BACKOFF_MS);
      return;
    }
    child = proc;
    helperReady = false;
    lineBuffer = "";
    startupErrors = "";
    timeoutsInARow = 0;
    proc.stdout.setEncoding("utf8");
    proc.stdout.on("data", (chunk: string) => onOutput(proc, chunk));
    proc.stderr.setEncoding("utf8");
    proc.stderr.on("data", (chunk: string) => {
      if (proc === child && !helperReady && startupErrors.length < STARTUP_ERROR_KEEP_CHARS) startupErrors += chunk;
    });
    proc.stdin.on("error", () => undefined);
    proc.on("error", (error: Error) => {
      if (proc === child && !helperReady) failStart(proc, errorMessage(error), { kill: true });
    });
    proc.on("exit", () => {
      if (proc !== child) return;
      if (helperReady) onCrash();
      else whenOutputRead(proc, () => exitedBeforeReady(proc));
    });
    armStartTimer(proc, timeoutMs);
  }

  /** The exit can be told before the last of the output arrives; why it exited is in there. */
  function whenOutputRead(proc: ChildProcessWithoutNullStreams, then: () => void): void {
    const open = [proc.stdout, proc.stderr].filter((stream) => !stream.readableEnded && !stream.destroyed);
    let waiting = open.length;
    if (waiting === 0) return then();
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      then();
    };
    const timer = setTimeout(finish, TARGET_COMMAND_TIMEOUT_MS);
    for (const stream of open) {
      let ended = false;
      const end = (): void => {
        if (ended) return;
        ended = true;
        if (--waiting === 0) finish();
      };
      stream.once("end", end);
      stream.once("close", end);
    }
  }

  function exitedBeforeReady(proc: ChildProcessWithoutNullStreams): void {
    if (proc !== child || helperReady) return;
    if (EXECUTION_POLICY_ERROR_MARKS.some((mark) => startupErrors.includes(mark))) lockDown(proc, { kind: "execution-policy" });
    else failStart(proc, HELPER_ERROR.EXITED);
  }

  function startHelper(opts: StartOptions = {}): Promise<boolean> {
    if (!isWindows) return Promise.resolve(false);
    const kind: StartAttempt["kind"] = opts.warmup ? "warmup" : opts.recovery ? "recovery" : "plain";
    const appPid = opts.appPid ?? trackedAppPid ?? options.ownPid;
    trackedAppPid = appPid;
    if (kind === "plain" && inBackoff()) return Promise.reject(new Error(HELPER_ERROR.BACKOFF));
    if (running()) return Promise.resolve(true);
    if (start) return start.promise;
    stopped = false;
    let resolve!: (ready: boolean) => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<boolean>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Callers that do not wait must not see an unhandled rejection.
    promise.catch(() => undefined);
    start = { kind, promise, resolve, reject };
    launchHelper(appPid, kind === "plain" ? HELPER_START_TIMEOUT_MS : HELPER_RECOVERY_START_TIMEOUT_MS);
    return promise;
  }

  function restartHelperInBackground(): void {
    if (!isWindows || stopped || running() || start || inBackoff()) return;
    startHelper({ recovery: true }).catch(() => holdOff(HELPER_RECOVERY_BACKOFF_MS));
  }

  function send(payload: Record<string, unknown>, timeoutMs: number, onLate?: (reply: HelperReply) => void): Promise<HelperReply> {
    const proc = child;
    if (!proc || !helperReady) return Promise.reject(new Error(HELPER_ERROR.NOT_READY));
    const id = ++requestSeq;
    return new Promise<HelperReply>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!pending.delete(id)) return;
        if (onLate && proc === child) {
          lateWatch.set(id, { onLate, timer: setTimeout(() => lateWatch.delete(id), LATE_PASTE_WATCH_MS) });
        }
        reject(new Error(HELPER_ERROR.TIMEOUT));
        if (proc === child && ++timeoutsInARow >= HELPER_TIMEOUTS_BEFORE_RESTART) replaceWedged(proc);
      }, timeoutMs);
      pending.set(id, { resolve, reject, timer });
      const fail = (error: unknown): void => {
        if (!pending.delete(id)) return;
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      try {
        proc.stdin.write(encodeCommandLine(withIdFirst(id, payload)), (error) => {
          if (error) fail(error);
        });
      } catch (error) {
        fail(error);
      }
    });
  }

  function sendCommandWith(
    payload: Record<string, unknown>,
    timeoutMs: number,
    opts: SendOptions,
    onLate?: (reply: HelperReply) => void,
  ): Promise<HelperReply> {
    if (running()) return send(payload, timeoutMs, onLate);
    if (start && !opts.skipStartWait) return start.promise.then(() => send(payload, timeoutMs, onLate));
    restartHelperInBackground();
    return Promise.reject(new Error(inBackoff() ? HELPER_ERROR.BACKOFF : HELPER_ERROR.NOT_READY));
  }

  function sendCommand(payload: Record<string, unknown>, timeoutMs: number, opts: SendOptions = {}): Promise<HelperReply> {
    return sendCommandWith(payload, timeoutMs, opts);
  }

  function answer(reason: string, startedAt: number, extra: Partial<PasteResult> = {}): PasteResult {
    return normalizePasteResult({
      ok: false,
      pasted: false,
      fallback: true,
      reason,
      ...extra,
      pasteLatencyMs: now() - startedAt,
    });
  }

  async function innerAttempt(
    text: unknown,
    userDataPath: string,
    startedAt: number,
    onLate: (processName: string) => void,
  ): Promise<PasteResult> {
    const stripped = stripTrailingPasteWhitespace(text);
    if (stripped === "") {
      writeDecision(userDataPath, UNKNOWN_PROCESS, "copied", PASTE_REASON.EMPTY_TEXT);
      return answer(PASTE_REASON.EMPTY_TEXT, startedAt);
    }
    if (!running()) {
      restartHelperInBackground();
      writeDecision(userDataPath, UNKNOWN_PROCESS, "copied", PASTE_REASON.HELPER_UNAVAILABLE);
      return answer(PASTE_REASON.HELPER_UNAVAILABLE, startedAt);
    }
    let reply: HelperReply;
    try {
      reply = await sendCommandWith(
        {
          cmd: PASTE_COMMAND,
          text: stripped,
          deadlineMs: startedAt + PASTE_HELPER_DEADLINE_MS,
          remoteDesktopNames: [...REMOTE_DESKTOP_PROCESS_NAMES],
        },
        PASTE_COMMAND_TIMEOUT_MS,
        { skipStartWait: true },
        (late) => {
          if (late.pasted !== true) return;
          const name = typeof late.processName === "string" ? late.processName : "";
          writeDecision(userDataPath, name, "pasted", PASTE_REASON.KEPT_CLIPBOARD);
          onLate(name);
        },
      );
    } catch (error) {
      restartHelperInBackground();
      const reason = errorMessage(error) === HELPER_ERROR.BACKOFF ? PASTE_REASON.HELPER_UNAVAILABLE : PASTE_REASON.HELPER_FAILED;
      writeDecision(userDataPath, UNKNOWN_PROCESS, "copied", reason);
      return answer(reason, startedAt);
    }
    const pasted = reply.pasted === true;
    const reason = typeof reply.reason === "string" && reply.reason !== "" ? reply.reason : PASTE_REASON.HELPER_FAILED;
    const processName = typeof reply.processName === "string" ? reply.processName : "";
    writeDecision(userDataPath, processName, pasted ? "pasted" : "copied", pasted ? PASTE_REASON.KEPT_CLIPBOARD : reason);
    if (pasted) {
      return answer(PASTE_REASON.KEPT_CLIPBOARD, startedAt, { ok: true, pasted: true, fallback: false, processName });
    }
    return answer(reason, startedAt, { processName });
  }

  async function attemptPaste(text: unknown, userDataPath: string, appPid?: number, opts: AttemptOptions = {}): Promise<PasteResult> {
    const startedAt = now();
    if (!isWindows) return answer(PASTE_REASON.UNSUPPORTED_PLATFORM, startedAt);
    if (typeof appPid === "number") trackedAppPid = appPid;
    let answered = false;
    let lateNoticeSent = false;
    const late = (processName: string): void => {
      if (lateNoticeSent) return;
      lateNoticeSent = true;
      try {
        opts.onLatePaste?.(processName);
      } catch {
        // The notice is a courtesy; the paste already happened.
      }
    };
    const inner = innerAttempt(text, userDataPath, startedAt, late).then((result) => {
      // Past the budget the user was already told the text is on the clipboard.
      if (answered && result.pasted) late(result.processName ?? "");
      return result;
    });
    const result = await withinTime(inner, PASTE_PATH_BUDGET_MS, () => {
      restartHelperInBackground();
      writeDecision(userDataPath, UNKNOWN_PROCESS, "copied", PASTE_REASON.HELPER_UNAVAILABLE);
      return answer(PASTE_REASON.HELPER_UNAVAILABLE, startedAt);
    });
    answered = true;
    if (result.fallback && lockdown) tellLockdownOnce(lockdown);
    return result;
  }

  function tellLockdownOnce(found: HelperLockdown): void {
    if (lockdownTold) return;
    lockdownTold = true;
    try {
      options.onLockedDown?.(found);
    } catch (error) {
      debug("paste-helper-lockdown-notice-failed", { err: errorMessage(error) });
    }
  }

  async function foreground(): Promise<{ processName: string; window: string } | null> {
    if (!isWindows) return null;
    try {
      // A recording start must not wait for a helper still starting.
      const reply = await sendCommand({ cmd: FOREGROUND_APP_COMMAND }, TARGET_COMMAND_TIMEOUT_MS, { skipStartWait: true });
      return {
        processName: typeof reply.processName === "string" ? reply.processName : "",
        window: typeof reply.window === "string" ? reply.window : "",
      };
    } catch (error) {
      debug("paste-helper-foreground-app-failed", { err: errorMessage(error) });
      return null;
    }
  }

  async function foregroundApp(): Promise<string> {
    return (await foreground())?.processName ?? "";
  }

  async function target(): Promise<TakeTarget | null> {
    const found = await foreground();
    // Terminals never take a paste here (the helper refuses them), so a pasted-into window is not one.
    return found && found.processName !== "" && found.window !== "" ? { app: found.processName, window: found.window, terminal: false } : null;
  }

  async function readSelection(): Promise<SelectionRead> {
    if (!isWindows) return { text: "", reason: "unsupported-platform" };
    try {
      // The key is down now; a helper still starting would copy long after the user let go.
      const reply = await sendCommand({ cmd: SELECTION_COMMAND, waitMs: SELECTION_COPY_WAIT_MS }, SELECTION_COMMAND_TIMEOUT_MS, {
        skipStartWait: true,
      });
      const read = normalizeSelectionRead(reply);
      debug("selection-read", { reason: read.reason, chars: read.text.length, restored: read.restored === true });
      return read;
    } catch (error) {
      debug("selection-read-failed", { err: errorMessage(error) });
      return { text: "", reason: "helper-unavailable" };
    }
  }

  async function undoPaste(text: string, characters: number): Promise<UndoOutcome> {
    if (!isWindows) return "failed";
    try {
      const reply = await sendCommand(
        { cmd: UNDO_PASTE_COMMAND, text, characters, waitMs: SELECTION_COPY_WAIT_MS },
        UNDO_PASTE_TIMEOUT_MS,
        { skipStartWait: true },
      );
      return reply.outcome === "removed" || reply.outcome === "changed" ? reply.outcome : "failed";
    } catch (error) {
      debug("undo-paste-failed", { err: errorMessage(error) });
      return "failed";
    }
  }

  async function warmUp(appPid?: number): Promise<void> {
    try {
      await startHelper({ warmup: true, appPid: appPid ?? options.ownPid });
    } catch (error) {
      debug("paste-helper-warmup-failed", { err: errorMessage(error) });
    }
  }

  function stopHelper(): void {
    stopped = true;
    const proc = child;
    if (proc) kill(proc);
    reset(HELPER_ERROR.STOPPED);
  }

  return {
    startHelper,
    warmUp,
    sendCommand,
    attemptPaste,
    foregroundApp,
    target,
    readSelection,
    undoPaste,
    stopHelper,
    restartHelperInBackground,
    status: () => ({
      running: child !== null,
      ready: helperReady,
      starting: start !== null && !helperReady,
      disabledUntil: helperDisabledUntil,
      crashCount: crashTimes.length,
      pendingCount: pending.size,
      lastRequestId: requestSeq,
      timeoutsInARow,
      lockdown,
    }),
  };
}
