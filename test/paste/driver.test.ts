// The helper driver against a stand-in process that speaks the line protocol. Timers and the clock
// are fake; the process and its pipes are real.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  HELPER_BACKOFF_MS,
  HELPER_COMPILE_TIMEOUT_MS,
  HELPER_CRASH_MAX,
  HELPER_CRASH_WINDOW_MS,
  HELPER_RECOVERY_BACKOFF_MS,
  HELPER_RECOVERY_START_TIMEOUT_MS,
  HELPER_START_TIMEOUT_MS,
  HELPER_TIMEOUTS_BEFORE_RESTART,
  PASTE_COMMAND_TIMEOUT_MS,
  PASTE_HELPER_DEADLINE_MS,
  SELECTION_COMMAND,
  UNDO_PASTE_TIMEOUT_MS,
  encodeCommandLine,
} from "../../app/voice-auto-paste-win";
import { SELECTION_COMMAND_TIMEOUT_MS, SELECTION_COPY_WAIT_MS } from "../../app/voice-selection";
import { REMOTE_DESKTOP_PROCESS_NAMES } from "../../app/voice-auto-paste";
import { lockdownMessageBox } from "../../app/main/paste";
import { HELPER_LOCKDOWN_DETAIL, HELPER_LOCKDOWN_TITLE } from "../../app/voice-paste-lockdown";
import type { MessageBoxOptions } from "../../app/platform/platform";
import { driverRig, until, type DriverRig, type StandInMode } from "./helpers";

/**
 * Given in UTC so the logged ISO times do not depend on the machine's time zone. The fake clock
 * moves only when a test advances it, so deadlines can be compared exactly.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
/**
 * Each setup replaces this, and afterEach cleans up the one it holds at the end.
 */
let rig: DriverRig;

/**
 * Each launch takes the next mode: with "failed", "ready" the first process fails and its
 * replacement works. Tests that pass just "ready" count on later launches being ready too.
 */
function setup(modes: StandInMode[] = ["ready"], os = "win32"): DriverRig {
  rig = driverRig(modes, os);
  return rig;
}

beforeEach(() => {
  // Only these three are faked. Other scheduling stays real, so the child process and its pipes
  // can make progress while the clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: T0 });
});

afterEach(() => {
  rig?.cleanup();
  vi.useRealTimers();
});

/**
 * On return one process has been launched and no request id is used yet, which the id and launch
 * counts in the tests build on.
 */
async function readyDriver(modes: StandInMode[] = ["ready"]): Promise<DriverRig> {
  const r = setup(modes);
  await expect(r.driver.startHelper({ warmup: true })).resolves.toBe(true);
  return r;
}

/** Kills the helper through a paste that makes it exit, and waits for the driver to notice. */
async function crash(r: DriverRig): Promise<void> {
  const launched = r.launches.length;
  // This paste uses up a request id like any other. The restart runs in the background, so a
  // caller that needs the new helper must still wait for ready.
  const result = await r.driver.attemptPaste("crash:now", r.dir);
  expect(result.reason).toBe("helper-failed");
  expect(r.launches.length).toBeGreaterThanOrEqual(launched);
}

const rejection = async (promise: Promise<unknown>): Promise<string> => {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  // Thrown outside the try, so the catch above cannot take it for the awaited rejection. A promise
  // that resolves therefore fails the test.
  throw new Error("expected a rejection");
};

describe("start and the ready handshake", () => {
  it("a warm-up is ready once the helper says so, and later starts share that one process", async () => {
    const r = await readyDriver();
    await expect(r.driver.startHelper()).resolves.toBe(true);
    // 4242 is the app pid a launch gets when the caller names none.
    expect(r.launches.map((l) => l.appPid)).toEqual([4242]);
    expect(r.driver.status()).toMatchObject({ running: true, ready: true, starting: false });
  });

  // The second call is made before the first has settled, so it joins that start: one launch, with
  // the first caller's pid.
  it("starts asked for while one is running wait for that same start", async () => {
    const r = setup();
    const first = r.driver.startHelper({ warmup: true, appPid: 77 });
    const second = r.driver.startHelper({ recovery: true });
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(r.launches.map((l) => l.appPid)).toEqual([77]);
  });

  it("junk lines, stray replies and padded lines before READY are ignored", async () => {
    const r = await readyDriver(["noisy"]);
    const reply = await r.driver.sendCommand({ cmd: "echo" }, 500);
    // The stray replies did not move the id counter, so the first real command still gets 1.
    expect(reply.id).toBe(1);
  });

  it("names the window in front: its process and its handle", async () => {
    const r = await readyDriver(["ready"]);
    expect(await r.driver.foregroundApp()).toBe("notepad.exe");
    // The handle is passed on as decimal text, not as a number.
    expect(await r.driver.target()).toEqual({ app: "notepad.exe", window: "263386", terminal: false });
  });

  // An unsupported system is an ordinary answer, not an error: the start resolves false, the paste
  // reports its reason, and no process is launched.
  it("does nothing on other systems", async () => {
    const r = setup(["ready"], "linux");
    await expect(r.driver.startHelper({ warmup: true })).resolves.toBe(false);
    const result = await r.driver.attemptPaste("hello", r.dir);
    expect(result).toMatchObject({ ok: false, pasted: false, fallback: true, reason: "unsupported-platform" });
    await expect(r.driver.target()).resolves.toBeNull();
    expect(r.launches).toEqual([]);
  });

  it("a plain start with no READY gives up after its time-out, kills the helper and backs off", async () => {
    const r = setup(["silent"]);
    const start = r.driver.startHelper();
    // One millisecond short of the limit, then the last one, pins the time-out to its exact value.
    await vi.advanceTimersByTimeAsync(HELPER_START_TIMEOUT_MS - 1);
    expect(r.driver.status().starting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await rejection(start)).toBe("paste-helper-start-timeout");
    // The kill takes real time. A process ended by a signal has a signalCode and a null exitCode,
    // so either one counts as gone.
    await until(() => r.launches[0]?.proc?.exitCode !== null || r.launches[0]?.proc?.signalCode !== null, "the kill");
    // The clock has not moved since the time-out fired, so Date.now() is the moment the back-off
    // began.
    expect(r.driver.status()).toMatchObject({ running: false, starting: false, disabledUntil: Date.now() + HELPER_BACKOFF_MS });
    expect(await rejection(r.driver.startHelper())).toBe("paste-helper-backoff");
  });

  // A warm-up is not a user waiting on a paste, so it gets more time, and a zero disabledUntil
  // leaves the next start free to try at once.
  it("a warm-up waits the longer time-out and sets no back-off when it fails", async () => {
    const r = setup(["silent"]);
    const start = r.driver.startHelper({ warmup: true });
    await vi.advanceTimersByTimeAsync(HELPER_RECOVERY_START_TIMEOUT_MS - 1);
    expect(r.driver.status().starting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await rejection(start)).toBe("paste-helper-start-timeout");
    expect(r.driver.status().disabledUntil).toBe(0);
  });

  // The first process may exit only after the second is ready. That late exit must not clear the
  // running state or count as a crash of the new helper.
  it("the given-up process cannot disturb the next one", async () => {
    const r = setup(["silent", "ready"]);
    const first = r.driver.startHelper({ warmup: true });
    await vi.advanceTimersByTimeAsync(HELPER_RECOVERY_START_TIMEOUT_MS);
    await rejection(first);
    await expect(r.driver.startHelper({ recovery: true })).resolves.toBe(true);
    await until(() => r.launches[0]?.proc?.exitCode !== null || r.launches[0]?.proc?.signalCode !== null, "the old exit");
    expect(r.driver.status()).toMatchObject({ running: true, ready: true, crashCount: 0 });
  });

  it.each([
    ["exit", "paste-helper-exited"],
    ["missing", "ENOENT"],
  ] as const)("a helper that %s before READY fails the start", async (mode, error) => {
    const r = setup([mode]);
    // Matched by part, because Node's spawn error says more than the code ENOENT.
    expect(await rejection(r.driver.startHelper({ warmup: true }))).toContain(error);
    expect(r.driver.status()).toMatchObject({ running: false, starting: false });
  });

  it("FAILED at warm-up stops automatic starts for two minutes, then a paste brings one", async () => {
    const r = setup(["failed", "ready"]);
    expect(await rejection(r.driver.startHelper({ warmup: true }))).toBe("paste-helper-compile-failed");
    // Unlike a time-out, FAILED sets the back-off even for a warm-up. No fake time has passed, so
    // it is counted from T0.
    expect(r.driver.status().disabledUntil).toBe(T0 + HELPER_BACKOFF_MS);

    const during = await r.driver.attemptPaste("hello", r.dir);
    expect(during).toMatchObject({ fallback: true, reason: "helper-unavailable" });
    expect(r.launches).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(HELPER_BACKOFF_MS);
    const after = await r.driver.attemptPaste("hello", r.dir);
    // The back-off ends exactly at its limit. This paste starts the helper but does not wait for
    // it, so it still falls back itself, and a later paste gains from the restart.
    expect(after.reason).toBe("helper-unavailable");
    expect(r.launches).toHaveLength(2);
    await until(() => r.driver.status().ready, "the restart");
  });
});

describe("commands and replies", () => {
  it("matches replies to commands by id, and ids keep counting across restarts", async () => {
    const r = await readyDriver();
    // Both commands are in flight together, so each reply must find its own caller by id. The tags
    // show that they were not swapped.
    const [a, b] = await Promise.all([
      r.driver.sendCommand({ cmd: "echo", tag: "a" }, 500),
      r.driver.sendCommand({ cmd: "echo", tag: "b" }, 500),
    ]);
    expect([a.id, b.id]).toEqual([1, 2]);
    expect(String(a.rawLine)).toContain('"tag":"a"');
    expect(String(b.rawLine)).toContain('"tag":"b"');
    await crash(r);
    await until(() => r.driver.status().ready, "the restart");
    // The two echoes took ids 1 and 2 and the crashing paste took 3, so the new process begins at
    // 4. The count belongs to the driver, not to the process, and no id is used twice.
    expect((await r.driver.sendCommand({ cmd: "echo" }, 500)).id).toBe(4);
  });

  it("sends text beyond ASCII as \\u escapes that arrive whole, with the id first", async () => {
    const r = await readyDriver();
    const text = "café — naïve 😀 नमस्ते \u007f end";
    // The caller's id of 999 is replaced by the driver's own, so a record cannot upset the
    // matching of replies.
    const result = await r.driver.sendCommand({ cmd: "attemptPaste", text, id: 999 }, 500);
    expect(result).toMatchObject({ ascii: true, firstKey: "id", received: text, id: 1 });
    expect(String(result.rawLine)).toContain("\\ud83d\\ude00");
    expect(String(result.rawLine)).toContain("caf\\u00e9");
  });

  // DEL is escaped although it is ASCII, a character beyond U+FFFF becomes two escapes (U+1F600
  // gives d83d and de00), and a lone surrogate survives. A line break inside the text is escaped
  // too, so the only raw one ends the command.
  it.each([
    [{ text: "a\u007fb" }, '{"text":"a\\u007fb"}\n'],
    [{ text: "\u00e9\uffff" }, '{"text":"\\u00e9\\uffff"}\n'],
    [{ text: "\u{1F600}" }, '{"text":"\\ud83d\\ude00"}\n'],
    [{ text: "\ud800 lone" }, '{"text":"\\ud800 lone"}\n'],
    [{ text: 'quote " and \\ and \n' }, '{"text":"quote \\" and \\\\ and \\n"}\n'],
  ])("encodes %j as one ASCII line", (record, line) => {
    expect(encodeCommandLine(record)).toBe(line);
    expect(JSON.parse(line)).toEqual(record);
  });

  it("a command with no helper fails at once: not ready, or in back-off", async () => {
    const r = setup(["failed"]);
    // Before any start the command is refused as not ready. Once the failed warm-up has set the
    // back-off, the same call names that instead.
    expect(await rejection(r.driver.sendCommand({ cmd: "echo" }, 500))).toBe("paste-helper-not-ready");
    await rejection(r.driver.startHelper({ warmup: true }));
    expect(await rejection(r.driver.sendCommand({ cmd: "echo" }, 500))).toBe("paste-helper-backoff");
  });

  it("a command sent while the warm-up runs waits for it, unless it asks not to", async () => {
    const r = setup();
    const warm = r.driver.startHelper({ warmup: true });
    const waited = r.driver.sendCommand({ cmd: "echo" }, 500);
    expect(await rejection(r.driver.sendCommand({ cmd: "echo" }, 500, { skipStartWait: true }))).toBe("paste-helper-not-ready");
    await warm;
    // The waiting command gets id 1, so the one refused above did not use up an id.
    expect((await waited).id).toBe(1);
  });

  it("names no app in front rather than wait for a helper still starting, and none off Windows", async () => {
    const starting = setup(["silent"]);
    // The silent helper never gets ready, so this start can only fail, later on. The catch keeps
    // that rejection from being reported as unhandled.
    void starting.driver.startHelper({ warmup: true }).catch(() => {});
    await expect(starting.driver.foregroundApp()).resolves.toBe("");
    await expect(setup(["ready"], "linux").driver.foregroundApp()).resolves.toBe("");
  });

});

describe("paste attempts", () => {
  it("a paste the helper sent answers pasted and logs the process", async () => {
    const r = await readyDriver();
    const result = await r.driver.attemptPaste("Hello there \u00a0\n", r.dir, 4242);
    // The latency is 0 because the reply comes over real pipes while the fake clock stands still.
    // The trailing white space, no-break space included, does not turn the paste into a refusal.
    expect(result).toEqual({ ok: true, pasted: true, fallback: false, reason: "kept-clipboard", processName: "notepad.exe", pasteLatencyMs: 0 });
    expect(r.decisions()).toEqual([[new Date(T0).toISOString(), "notepad.exe", "pasted", "kept-clipboard"]]);
  });

  it("the paste command carries the stripped text, a deadline before the core gives up, and the remote-desktop names", async () => {
    const r = await readyDriver();
    const seen: Record<string, unknown>[] = [];
    const proc = r.launches[0]?.proc;
    proc?.stdout.on("data", (chunk: Buffer | string) => {
      for (const line of String(chunk).split("\n")) if (line.includes("received")) seen.push(JSON.parse(line));
    });
    await r.driver.attemptPaste("text to paste \n\t", r.dir);
    await until(() => seen.length === 1, "the reply");
    expect(seen[0]).toMatchObject({ received: "text to paste", deadlineMs: T0 + PASTE_HELPER_DEADLINE_MS });
    // Were the helper's deadline the later one, it could still press the keys after the core had
    // given up and fallen back to the clipboard.
    expect(PASTE_HELPER_DEADLINE_MS).toBeLessThan(PASTE_COMMAND_TIMEOUT_MS);
    expect(seen[0]?.remoteDesktopNames).toEqual([...REMOTE_DESKTOP_PROCESS_NAMES]);
  });

  // A refusal with an empty reason is reported as helper-failed, so the caller always has one to
  // show. Lines that cannot be read before a reply are skipped and do not fail the paste.
  it.each([
    ["refuse:terminal", "terminal"],
    ["refuse:", "helper-failed"],
    ["refuse:elevated", "elevated"],
    ["garbage:then pasted", "kept-clipboard"],
  ])("%s answers %s", async (text, reason) => {
    const r = await readyDriver();
    expect((await r.driver.attemptPaste(text, r.dir)).reason).toBe(reason);
  });

  it("only white space is empty-text and never reaches the helper", async () => {
    const r = await readyDriver();
    const result = await r.driver.attemptPaste(" \n\u00a0\ufeff", r.dir);
    expect(result).toMatchObject({ pasted: false, fallback: true, reason: "empty-text" });
    // No id was used, so nothing was sent. The no-break space and the byte order mark count as
    // white space too.
    expect(r.driver.status().lastRequestId).toBe(0);
    // The slice drops the time stamp. With no reply from a helper the process is logged as
    // unknown.
    expect(r.decisions()[0]?.slice(1)).toEqual(["unknown", "copied", "empty-text"]);
  });

  it("the first paste while the warm-up still runs falls back at once", async () => {
    const r = setup();
    const warm = r.driver.startHelper({ warmup: true });
    // A paste does not wait for a start still under way, and it does not launch a second process
    // beside it.
    const result = await r.driver.attemptPaste("too soon", r.dir);
    expect(result).toMatchObject({ fallback: true, reason: "helper-unavailable" });
    await warm;
    expect(r.launches).toHaveLength(1);
  });

  it("a helper that never answers: helper-failed at the command's time-out, inside the budget", async () => {
    const r = await readyDriver();
    let result: unknown = null;
    void r.driver.attemptPaste("stall:forever", r.dir).then((value) => {
      result = value;
    });
    // The command must be pending before the clock moves, or its timer might not exist yet and the
    // advance would miss it.
    await until(() => r.driver.status().pendingCount === 1, "the command");
    await vi.advanceTimersByTimeAsync(PASTE_COMMAND_TIMEOUT_MS - 1);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ ok: false, pasted: false, fallback: true, reason: "helper-failed", pasteLatencyMs: PASTE_COMMAND_TIMEOUT_MS });
    expect(r.decisions().map((line) => line.slice(1))).toEqual([["unknown", "copied", "helper-failed"]]);
    // The helper still runs, so the background restart leaves it be.
    expect(r.launches).toHaveLength(1);
  });

  it("a late reply that says the paste was sent withdraws the notice once; a late refusal does not", async () => {
    const r = await readyDriver();
    const late: string[] = [];
    const sent = r.driver.attemptPaste("hold:slow", r.dir, undefined, { onLatePaste: (name) => late.push(name) });
    const refused = r.driver.attemptPaste("hold-refuse:slow", r.dir, undefined, { onLatePaste: (name) => late.push(`refused ${name}`) });
    await until(() => r.driver.status().pendingCount === 2, "both commands");
    await vi.advanceTimersByTimeAsync(PASTE_COMMAND_TIMEOUT_MS);
    expect((await sent).reason).toBe("helper-failed");
    expect((await refused).reason).toBe("helper-failed");
    const released = await r.driver.sendCommand({ cmd: "release" }, 500);
    expect(released.released).toBe(true);
    expect(late).toEqual(["late.exe"]);
    // A late paste adds a line to the log and leaves the earlier one as it was. The promise had
    // already settled as helper-failed, so onLatePaste is the way the caller learns of it.
    expect(r.decisions().map((line) => line.slice(1))).toEqual([
      ["unknown", "copied", "helper-failed"],
      ["unknown", "copied", "helper-failed"],
      ["late.exe", "pasted", "kept-clipboard"],
    ]);
  });

  it("a crash fails the waiting paste and restarts the helper with the same app pid", async () => {
    const r = await readyDriver();
    // The pid given with this paste is remembered, and the restart after the crash uses it in
    // place of 4242.
    await r.driver.attemptPaste("first", r.dir, 5150);
    await crash(r);
    await until(() => r.driver.status().ready, "the restart");
    expect(r.launches.map((l) => l.appPid)).toEqual([4242, 5150]);
    expect(r.driver.status().crashCount).toBe(1);
    expect((await r.driver.attemptPaste("again", r.dir)).pasted).toBe(true);
  });

  it("three crashes within the window stop restarts for two minutes", async () => {
    const r = await readyDriver();
    // The crashes fall at 0, 10 and 20 seconds of fake time, all inside one window.
    for (let i = 0; i < 2; i++) {
      await crash(r);
      await until(() => r.driver.status().ready, "a restart");
      await vi.advanceTimersByTimeAsync(10_000);
    }
    await crash(r);
    expect(r.launches).toHaveLength(3);
    // Three launches are the first start and two restarts, as the third crash brings none. The
    // count goes back to 0 when the back-off begins, so the helper started after it has a clean
    // slate.
    expect(r.driver.status()).toMatchObject({ running: false, crashCount: 0, disabledUntil: Date.now() + HELPER_BACKOFF_MS });
    expect((await r.driver.attemptPaste("hello", r.dir)).reason).toBe("helper-unavailable");
    expect(r.launches).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(HELPER_BACKOFF_MS);
    await r.driver.attemptPaste("hello", r.dir);
    expect(r.launches).toHaveLength(4);
    await until(() => r.driver.status().ready, "the restart after the back-off");
  });

  it("two crashes, a quiet window and a third crash: the helper is restarted", async () => {
    const r = await readyDriver();
    await crash(r);
    await until(() => r.driver.status().ready, "a restart");
    await vi.advanceTimersByTimeAsync(1000);
    await crash(r);
    await until(() => r.driver.status().ready, "a restart");
    // The third crash comes one full window after the second and 1000 ms more than that after the
    // first. The first has dropped out and the second, exactly one window old, still counts, hence
    // a crashCount of 2 and no back-off.
    await vi.advanceTimersByTimeAsync(HELPER_CRASH_WINDOW_MS);
    await crash(r);
    await until(() => r.driver.status().ready, "the third restart");
    expect(r.launches).toHaveLength(4);
    expect(r.driver.status()).toMatchObject({ disabledUntil: 0, crashCount: 2 });
  });

  it("FAILED from a background restart keeps its two minutes, not the restart's 30 s", async () => {
    const r = await readyDriver(["ready", "failed", "ready"]);
    await crash(r);
    await until(() => r.launches.length === 2 && !r.driver.status().starting, "the failed restart");
    expect(r.driver.status().disabledUntil).toBe(Date.now() + HELPER_BACKOFF_MS);
    // Past the shorter back-off but still within the longer one: a restart that overwrote the
    // value would let this paste launch a third process.
    await vi.advanceTimersByTimeAsync(HELPER_RECOVERY_BACKOFF_MS + 1);
    expect((await r.driver.attemptPaste("hello", r.dir)).reason).toBe("helper-unavailable");
    expect(r.launches).toHaveLength(2);
  });

  it("a background restart that times out backs off 30 s", async () => {
    const r = await readyDriver(["ready", "silent", "ready"]);
    await crash(r);
    await until(() => r.launches.length === 2, "the restart");
    // Between the other two cases: a timed-out warm-up sets no back-off and a plain start sets the
    // long one, while a background restart sets the short one.
    await vi.advanceTimersByTimeAsync(HELPER_RECOVERY_START_TIMEOUT_MS);
    expect(r.driver.status().disabledUntil).toBe(Date.now() + HELPER_RECOVERY_BACKOFF_MS);
    await vi.advanceTimersByTimeAsync(HELPER_RECOVERY_BACKOFF_MS);
    await r.driver.attemptPaste("hello", r.dir);
    expect(r.launches).toHaveLength(3);
    await until(() => r.driver.status().ready, "the next restart");
  });

  it("stop fails what waits, kills the helper and restarts nothing", async () => {
    const r = await readyDriver();
    const waiting = r.driver.sendCommand({ cmd: "attemptPaste", text: "stall:x" }, 500);
    const paste = r.driver.attemptPaste("stall:y", r.dir);
    // Both commands must be waiting before the stop, so that it has something to fail.
    await until(() => r.driver.status().pendingCount === 2, "both commands");
    r.driver.stopHelper();
    expect(await rejection(waiting)).toBe("paste-helper-stopped");
    expect((await paste).reason).toBe("helper-failed");
    await until(() => r.launches[0]?.proc?.exitCode !== null || r.launches[0]?.proc?.signalCode !== null, "the kill");
    // An exit the driver asked for is not a crash, so it brings no restart.
    expect(r.launches).toHaveLength(1);
    expect(r.driver.status()).toMatchObject({ running: false, ready: false });
  });
});

describe("a helper the machine will not run", () => {
  it.each([
    ["constrained", { kind: "language-mode", languageMode: "ConstrainedLanguage" }],
    ["policy", { kind: "execution-policy" }],
  ] as const)("%s: the start says why, nothing restarts it, and the user is told once", async (mode, lockdown) => {
    // The second mode would be used only by another launch, so a wrong restart would succeed and
    // show up in the launch count.
    const r = setup([mode, "ready"]);
    expect(await rejection(r.driver.startHelper({ warmup: true }))).toBe("paste-helper-locked-down");
    expect(r.driver.status()).toMatchObject({ running: false, starting: false, lockdown });
    // Not told at start-up: only once a paste meets it.
    expect(r.lockdowns).toEqual([]);

    for (let i = 0; i < 3; i++) {
      expect(await r.driver.attemptPaste("hello", r.dir)).toMatchObject({ fallback: true, reason: "helper-unavailable" });
      // Each round goes past both the back-off and the crash window, so neither of them can be
      // what holds the launches at one.
      await vi.advanceTimersByTimeAsync(HELPER_BACKOFF_MS + HELPER_CRASH_WINDOW_MS);
    }
    expect(r.launches).toHaveLength(1);
    expect(r.lockdowns).toEqual([lockdown]);
  });

  it.each([
    [{ kind: "language-mode", languageMode: "ConstrainedLanguage" }, "ConstrainedLanguage mode"],
    [{ kind: "execution-policy" }, "policy"],
  ] as const)("the user is told what is wrong and how it is fixed: %j", (lockdown, what) => {
    const boxes: MessageBoxOptions[] = [];
    lockdownMessageBox(async (box) => (boxes.push(box), 0))(lockdown);
    expect(boxes).toEqual([{ type: "warning", title: HELPER_LOCKDOWN_TITLE, message: expect.stringContaining(what), detail: HELPER_LOCKDOWN_DETAIL, buttons: ["OK"] }]);
    expect(boxes[0]?.detail).toContain("Trusted Publishers");
  });

  it("an exit before READY for any other reason is no lockdown", async () => {
    const r = setup(["exit"]);
    expect(await rejection(r.driver.startHelper({ warmup: true }))).toBe("paste-helper-exited");
    // Status names a lockdown only when one was recognised, so an ordinary exit never leads to the
    // notice.
    expect(r.driver.status().lockdown).toBeNull();
  });
});

describe("a helper that stops answering", () => {
  /** Runs pastes one after another, advancing past each one's time-out; answers their reasons. */
  async function pastes(r: DriverRig, texts: string[]): Promise<string[]> {
    const reasons: string[] = [];
    for (const text of texts) {
      const launched = r.launches.length;
      const paste = r.driver.attemptPaste(text, r.dir);
      if (text.startsWith("stall:")) {
        // Only stalled pastes need the clock moved, and only once their command is pending. The
        // others are answered in real time.
        await until(() => r.driver.status().pendingCount === 1, "the command");
        await vi.advanceTimersByTimeAsync(PASTE_COMMAND_TIMEOUT_MS);
      }
      reasons.push((await paste).reason ?? "");
      // Without this wait the next paste could meet a helper still starting and answer
      // helper-unavailable, which would break the count of time-outs.
      if (r.launches.length > launched) await until(() => r.driver.status().ready, "the replacement");
    }
    return reasons;
  }

  const stalls = (count: number): string[] => Array.from({ length: count }, (_, i) => `stall:${i}`);

  // Two launches mean the helper was replaced once. In the last row the time-outs add up to the
  // limit, but the answer among them starts the run again, so it never gets there.
  it.each([
    ["as many time-outs in a row as the limit", stalls(HELPER_TIMEOUTS_BEFORE_RESTART), 2],
    ["one time-out fewer", stalls(HELPER_TIMEOUTS_BEFORE_RESTART - 1), 1],
    ["the limit's time-outs with an answer among them", [...stalls(HELPER_TIMEOUTS_BEFORE_RESTART - 1), "fine", "stall:last"], 1],
  ])("%s: %j leaves %i helpers launched", async (_case, texts, launched) => {
    const r = await readyDriver();
    const reasons = await pastes(r, texts);
    expect(reasons).toEqual(texts.map((text) => (text.startsWith("stall:") ? "helper-failed" : "kept-clipboard")));
    expect(r.launches).toHaveLength(launched);
    if (launched === 2) {
      // A helper that hangs does not exit by itself, so the driver has to kill it. The replacement
      // counts as a crash and starts with no time-outs against it.
      await until(() => r.launches[0]?.proc?.signalCode !== null || r.launches[0]?.proc?.exitCode !== null, "the kill");
      expect(r.driver.status()).toMatchObject({ ready: true, crashCount: 1, timeoutsInARow: 0 });
      expect((await r.driver.attemptPaste("after", r.dir)).pasted).toBe(true);
    }
  });

  it("a helper that keeps wedging is backed off like one that keeps crashing", async () => {
    const r = await readyDriver();
    // Each full run of time-outs counts as one crash, and the last run reaches the crash limit, so
    // it brings no replacement. That is why the launches equal HELPER_CRASH_MAX. The runs must
    // also fit within one crash window.
    await pastes(r, stalls(HELPER_TIMEOUTS_BEFORE_RESTART * HELPER_CRASH_MAX));
    expect(r.launches).toHaveLength(HELPER_CRASH_MAX);
    expect(r.driver.status()).toMatchObject({ running: false, disabledUntil: Date.now() + HELPER_BACKOFF_MS });
  });
});

describe("a first compile", () => {
  it("that the helper announces waits past the usual ready deadline, up to the compile's own", async () => {
    const r = setup(["compiling"]);
    const start = r.driver.startHelper({ warmup: true });
    // The announcement arrives on real pipes, in real time.
    await until(() => r.events.includes("paste-helper-compiling"), "the announcement");
    // Twice the usual deadline passes with the start still open, which shows that the announcement
    // replaced the old timer. Moving the clock before it had arrived would let that timer fire.
    await vi.advanceTimersByTimeAsync(HELPER_RECOVERY_START_TIMEOUT_MS * 2);
    expect(r.driver.status().starting).toBe(true);
    r.launches[0]!.proc!.stdin.write("compiled\n");
    await expect(start).resolves.toBe(true);
  });

  it("gives up at the compile's deadline, and a plain start backs off as usual", async () => {
    const r = setup(["compiling"]);
    const start = r.driver.startHelper();
    await until(() => r.events.includes("paste-helper-compiling"), "the announcement");
    // The clock has stood still since the start, so the start and the announcement share one fake
    // moment and the deadline can be checked to the millisecond.
    await vi.advanceTimersByTimeAsync(HELPER_COMPILE_TIMEOUT_MS - 1);
    expect(r.driver.status().starting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await rejection(start)).toBe("paste-helper-start-timeout");
    expect(r.driver.status().disabledUntil).toBe(Date.now() + HELPER_BACKOFF_MS);
  });
});

describe("reading the selection", () => {
  const select = (r: DriverRig, text: string) => r.driver.sendCommand({ cmd: "select", text }, 500);

  it.each([
    ["a selection, the clipboard put back", "Dear Anna, thanks — 👍 नमस्ते", { text: "Dear Anna, thanks — 👍 नमस्ते", reason: "", restored: true }],
    ["the clipboard changed meanwhile: read, not put back", "changed:Some text", { text: "Some text", reason: "", restored: false }],
    ["nothing selected", "", { text: "", reason: "nothing-selected" }],
    ["a terminal in front gets no copy key", "terminal:x", { text: "", reason: "terminal" }],
  ])("%s", async (_name, selection, expected) => {
    const r = await readyDriver();
    await select(r, selection);
    const read = await r.driver.readSelection();
    expect(read).toMatchObject({ ...expected, processName: "winword.exe" });
  });

  it("asks the helper for a short copy wait, and a helper that never answers costs only the command's time-out", async () => {
    const r = await readyDriver();
    await select(r, "stall:forever");
    let read: unknown = null;
    void r.driver.readSelection().then((value) => {
      read = value;
    });
    await until(() => r.driver.status().pendingCount === 1, "the command");
    await vi.advanceTimersByTimeAsync(SELECTION_COMMAND_TIMEOUT_MS - 1);
    expect(read).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // A time-out is an ordinary answer with empty text, never a rejection, so a caller needs no
    // error handling for it.
    expect(read).toEqual({ text: "", reason: "helper-unavailable" });
    await select(r, "hello");
    // Sent as a raw command so the reply can be looked at directly. That it is answered also shows
    // the helper still running after the time-out.
    const reply = await r.driver.sendCommand({ cmd: SELECTION_COMMAND, waitMs: SELECTION_COPY_WAIT_MS }, 500);
    expect(reply).toMatchObject({ firstKey: "id", waitMs: SELECTION_COPY_WAIT_MS, text: "hello" });
  });

  it("without a ready helper, or on another system, answers at once without a selection", async () => {
    const starting = setup(["silent"]);
    void starting.driver.startHelper({ warmup: true }).catch(() => {});
    await expect(starting.driver.readSelection()).resolves.toEqual({ text: "", reason: "helper-unavailable" });
    // Cleaned up by hand, because the next setup replaces the rig that afterEach would have
    // cleaned.
    starting.cleanup();
    await expect(setup(["ready"], "linux").driver.readSelection()).resolves.toEqual({ text: "", reason: "unsupported-platform" });
  });
});

describe("taking the last paste back", () => {
  it.each([
    ["the text still stands before the cursor", "Notes: see you at 9", "removed"],
    ["something was typed after it", "Notes: see you at 9!", "changed"],
  ])("%s: %s", async (_name, before, outcome) => {
    const r = await readyDriver();
    await r.driver.sendCommand({ cmd: "select", text: before }, 500);
    // The pasted text is 12 characters long. The first row's text ends with exactly those, so it
    // can be removed. In the second an exclamation mark follows them, so the text is left alone
    // and the answer is changed.
    expect(await r.driver.undoPaste("see you at 9", 12)).toBe(outcome);
  });

  it("a helper that never answers, or none, answers failed", async () => {
    const r = await readyDriver();
    await r.driver.sendCommand({ cmd: "select", text: "stall:" }, 500);
    const undo = r.driver.undoPaste("x", 1);
    await until(() => r.driver.status().pendingCount === 1, "the command");
    // The time-out settles the call as failed instead of rejecting, the same answer a system
    // without a helper gets.
    await vi.advanceTimersByTimeAsync(UNDO_PASTE_TIMEOUT_MS);
    expect(await undo).toBe("failed");
    // The first rig is closed here, since the setup on the next line takes its place.
    r.cleanup();
    await expect(setup(["ready"], "linux").driver.undoPaste("x", 1)).resolves.toBe("failed");
  });
});
