/*
 * Drives the update service through its page requests and checks the status records, log lines and
 * install calls that come out. `harness` wires the service to recording dependencies and hands
 * back their state, which tests also change to pretend a recording is running. The schedule,
 * status and install groups use a scripted event emitter, mostly on fake time. The last two groups
 * run in real time against a local HTTP server: first with the real NSIS updater, its installer
 * launch recorded, then as a source run that reads the manifest alone. In a packaged run
 * `setUpAutoUpdater` must come before the updater's events, since it attaches the listeners.
 */
import { EventEmitter } from "node:events";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import * as http from "node:http";
import * as https from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import {
  configureRequestOptions,
  configureRequestUrl,
  HttpExecutor,
  type DownloadOptions,
} from "builder-util-runtime";
import { NsisUpdater } from "electron-updater";
import type { AppAdapter } from "electron-updater/out/AppAdapter";
import type { InstallOptions } from "electron-updater/out/BaseUpdater";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setDebugLogFolder } from "../../app/main/debug-log";
import type { InvokeHandler, PageRequestRegistry } from "../../app/main/page-requests";
import type { UnparsedHandler } from "../support/request-registry";
import {
  createUpdateService,
  FEED_TIMED_OUT,
  FEED_TOO_LARGE,
  registerUpdateRequests,
  UPDATE_CHECK_INTERVAL_MS,
  UPDATE_CHECK_RECORDING_RETRY_MS,
  UPDATE_CHECK_START_DELAY_MS,
  UPDATE_FEED_MAX_BYTES,
  UPDATE_INSTALL_WAIT_POLL_MS,
  type AutoUpdaterPort,
  type UpdateDeps,
  type UpdaterInfo,
  type UpdaterProgress,
} from "../../app/main/updates";
import type { DiagnosticLogger } from "../../app/platform/platform";
import type { InvokeChannel } from "../../app/voice-ipc";
import type { UpdateStatusRecord } from "../../app/voice-update-ui";
import { makeDataFolder, removeDataFolders } from "../support/core-harness";
import { readDebugLog } from "../support/debug-log";

/**
 * Passed with each request as the sender, so the service sees them as coming from the settings
 * window.
 */
const origin = { sender: { id: 1, isDestroyed: () => false }, role: "settings" as const };

afterEach(() => {
  vi.useRealTimers();
  // Logging is detached from the folder before the folders are removed, so a late log line has no
  // deleted place to go to.
  setDebugLogFolder(null);
  removeDataFolders();
});

/**
 * The objects in here are live. `busy` is read by the service at the moment it decides, and
 * `sent`, `opened` and `logs` keep growing, so tests can change or inspect them between steps.
 */
interface Harness {
  deps: UpdateDeps;
  service: ReturnType<typeof createUpdateService>;
  /**
   * Page, channel and payload, in the order sent.
   */
  sent: [string, string, unknown][];
  opened: UpdateStatusRecord[];
  hidden: number;
  logs: string[];
  /**
   * The history keeps each call, so a mark that was set and taken back, [true, false], can be told
   * from one that was never set, [].
   */
  quitting: { value: boolean; history: boolean[] };
  busy: { recording: boolean; dictation: boolean };
  resume: { handler: (() => void) | null; removed: boolean };
  send(channel: string, payload?: unknown): void;
  invoke(channel: InvokeChannel): Promise<unknown>;
  statuses(): string[];
}

/**
 * The updater has no default and must be given. Overrides are spread last, so a test can replace
 * any dependency, though a replaced one no longer records into the harness.
 */
function harness(overrides: Partial<UpdateDeps> & Pick<UpdateDeps, "updater">): Harness {
  const sent: [string, string, unknown][] = [];
  const opened: UpdateStatusRecord[] = [];
  const logs: string[] = [];
  const quitting = { value: false, history: [] as boolean[] };
  const busy = { recording: false, dictation: false };
  const resume: Harness["resume"] = { handler: null, removed: false };
  // All levels go to one list. Without data the line is the bare message, which lets tests compare
  // it exactly.
  const line = (message: string, data?: Record<string, unknown>) =>
    logs.push(data ? `${message} ${JSON.stringify(data)}` : message);
  const logger: DiagnosticLogger = { info: line, warn: line, error: line };
  // Created before the dependencies because `hideUpdateReadyWindow` counts on it. The rest is
  // assigned onto this same object at the end; a copy would leave tests reading a `hidden` that
  // stays 0.
  const h = { hidden: 0 } as Harness;
  const deps: UpdateDeps = {
    isPackaged: true,
    appVersion: "1.4.0",
    logger,
    isRecording: () => busy.recording,
    isDictationBusy: () => busy.dictation,
    isQuitting: () => quitting.value,
    setQuitting: (value) => {
      quitting.value = value;
      quitting.history.push(value);
    },
    watchResume: (handler) => {
      resume.handler = handler;
      return () => {
        resume.removed = true;
      };
    },
    sendToPage: (target, channel, payload) => void sent.push([target, channel, payload]),
    openUpdateReadyWindow: (record) => void opened.push(record),
    hideUpdateReadyWindow: () => {
      h.hidden += 1;
    },
    ...overrides,
  };
  const service = createUpdateService(deps);
  const sends = new Map<string, UnparsedHandler>();
  const handles = new Map<string, InvokeHandler<InvokeChannel>>();
  // Keeps the handlers by channel instead of attaching them to real page messaging, so `send` and
  // `invoke` can call them directly.
  const registry: PageRequestRegistry = {
    handle: (channel, handler) => void handles.set(channel, handler as InvokeHandler<InvokeChannel>),
    on: (channel, handler) => void sends.set(channel, handler as UnparsedHandler),
  };
  registerUpdateRequests(registry, service);
  return Object.assign(h, {
    deps,
    service,
    sent,
    opened,
    logs,
    quitting,
    busy,
    resume,
    // A channel the service did not register makes this throw, so a misspelt name cannot pass as a
    // request without effect.
    send: (channel: string, payload?: unknown) => sends.get(channel)!(payload, origin),
    // Being async, it turns a handler's plain result into a promise and a throw into a rejection,
    // as a page would see them.
    invoke: async (channel: InvokeChannel) => handles.get(channel)!(undefined, origin),
    // Limited to the settings window, so a record sent to another page would not appear as a
    // second step.
    statuses: () =>
      sent.filter(([t, c]) => t === "settings" && c === "updates:status").map(([, , p]) => (p as UpdateStatusRecord).status),
  });
}

// ------------------------------------------------------------------------------------------------
// Schedule and policy, against a stand-in that only counts checks and replays events.

class StandInUpdater extends EventEmitter implements AutoUpdaterPort {
  /**
   * These flags start out false, so a true seen later proves that the service set it.
   */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  disableWebInstaller = false;
  logger: AutoUpdaterPort["logger"] = null;
  checks = 0;
  installs: [boolean | undefined, boolean | undefined][] = [];
  /**
   * Replaced on each check, so it ends the latest one; before the first check it does nothing.
   */
  settle: () => void = () => {};
  installFails = false;

  /**
   * The promise stays open until `settle` is called, so a test can hold a check in flight for as
   * long as it needs.
   */
  checkForUpdates(): Promise<null> {
    this.checks += 1;
    return new Promise((resolve) => {
      this.settle = () => resolve(null);
    });
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.installs.push([isSilent, isForceRunAfter]);
    // The failure arrives as an event during the call, not as a throw, so the service has to
    // notice it through its error listener.
    if (this.installFails) this.emit("error", new Error("No update filepath provided, can't quit and install"));
  }

  available(version: string): void {
    this.emit("update-available", { version } satisfies UpdaterInfo);
  }

  downloaded(version: string): void {
    this.emit("update-downloaded", { version } satisfies UpdaterInfo);
  }

  /**
   * Takes any value, so tests can send a percentage that is text or missing.
   */
  progress(percent: unknown): void {
    this.emit("download-progress", { percent } satisfies UpdaterProgress);
  }
}

describe("background schedule", () => {
  let updater: StandInUpdater;
  let t: Harness;
  let clock = 0;

  beforeEach(() => {
    vi.useFakeTimers();
    clock = 1_000_000;
    updater = new StandInUpdater();
    t = harness({ updater, now: () => clock });
    t.service.setUpAutoUpdater();
  });

  // Moves the service's clock and the timers together. The clock goes first, so a callback firing
  // within the step already reads the time at the end of it.
  const advance = async (ms: number) => {
    clock += ms;
    await vi.advanceTimersByTimeAsync(ms);
  };
  // Advancing by 0 ms lets the promise callbacks run, after which the service counts the check as
  // finished. Without it the next check would be skipped as already running.
  const settleCheck = async () => {
    updater.settle();
    await vi.advanceTimersByTimeAsync(0);
  };

  it("turns on download and install at quit and logs where it looks", () => {
    expect(updater).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true, disableWebInstaller: true });
    expect(t.logs.slice(0, 2)).toEqual(["Auto-updater initialized", expect.stringMatching(/^Update feed: https:\/\//)]);
  });

  it("checks ten seconds after start-up and every four hours", async () => {
    // One millisecond short of the delay there must be no check; the next millisecond brings it.
    await advance(UPDATE_CHECK_START_DELAY_MS - 1);
    expect(updater.checks).toBe(0);
    await advance(1);
    expect(updater.checks).toBe(1);
    await settleCheck();
    await advance(UPDATE_CHECK_INTERVAL_MS);
    expect(updater.checks).toBe(2);
  });

  it("waits a minute, and again, while a recording runs, then checks", async () => {
    t.busy.recording = true;
    // The check falls due here, finds a recording and is put off. One retry later the recording
    // still runs, so it is put off again, and the next retry goes through.
    await advance(UPDATE_CHECK_START_DELAY_MS);
    await advance(UPDATE_CHECK_RECORDING_RETRY_MS);
    expect(updater.checks).toBe(0);
    t.busy.recording = false;
    await advance(UPDATE_CHECK_RECORDING_RETRY_MS);
    expect(updater.checks).toBe(1);
  });

  it("runs a manual check at once during a recording", () => {
    t.busy.recording = true;
    t.send("updates:check");
    // No time has been advanced, so the check began within the request itself. The updater emitted
    // nothing either, so the "checking" record is the service's own.
    expect(updater.checks).toBe(1);
    expect(t.statuses()).toEqual(["checking"]);
  });

  // Both gaps are far below the four-hour interval, so an extra check can come just from the
  // waking. Five minutes is too soon after the last check and twenty is not.
  it.each([
    [5 * 60_000, 0],
    [20 * 60_000, 1],
  ])("on waking %d ms after a check, checks %d more times", async (gap, more) => {
    await advance(UPDATE_CHECK_START_DELAY_MS);
    // Takes the status out of "checking", as the real updater would when the feed has nothing
    // newer.
    updater.emit("update-not-available", { version: "1.4.0" });
    await settleCheck();
    await advance(gap);
    t.resume.handler!();
    expect(updater.checks).toBe(1 + more);
    if (more === 0) expect(t.logs).toContain("Update check skipped, resume too soon after the last check");
  });

  it("keeps checks single-flight and leaves a running download or a waiting update alone", async () => {
    // This check is left open, so the interval check on the next line has to be refused as already
    // running.
    t.send("updates:check");
    t.service.requestPackagedUpdateCheck("interval");
    expect(t.logs).toContain("Update check skipped, already running (interval)");
    updater.available("1.5.0");
    // From here no check is in flight. The refusals that follow come from the status, which says a
    // download is running.
    await settleCheck();
    t.send("updates:check");
    await advance(UPDATE_CHECK_INTERVAL_MS);
    expect(updater.checks).toBe(1);
    expect(t.logs).toContain("Update check skipped (interval)");
    updater.downloaded("1.5.0");
    // A dismissed update is still waiting to be installed, so the timer leaves it alone. The user
    // asking by hand is different and brings the count to 2.
    t.send("updates:dismiss");
    await advance(UPDATE_CHECK_INTERVAL_MS);
    expect(updater.checks).toBe(1);
    t.send("updates:check");
    expect(updater.checks).toBe(2);
  });

  it("reports a check that fails and goes on with the schedule", async () => {
    const dir = makeDataFolder();
    setDebugLogFolder(() => dir);
    // Rejects without emitting an error event, so the error status must come from handling the
    // rejection.
    updater.checkForUpdates = () => {
      updater.checks += 1;
      return Promise.reject(new Error("net::ERR_INTERNET_DISCONNECTED"));
    };
    await advance(UPDATE_CHECK_START_DELAY_MS);
    expect(t.service.getStatus()).toEqual({ status: "error" });
    expect(t.logs).toContain("Update check failed (startup): net::ERR_INTERNET_DISCONNECTED");
    expect(readDebugLog(dir)).toEqual([
      expect.objectContaining({ msg: "check-for-updates-failed", reason: "startup", err: "net::ERR_INTERNET_DISCONNECTED" }),
    ]);
    // The failure must not end the schedule: the interval brings the second check.
    await advance(UPDATE_CHECK_INTERVAL_MS);
    expect(updater.checks).toBe(2);
  });

  it("stops every timer and the wake listener at quit", async () => {
    // Makes the first check fall into its one-minute retry, so stopping has that timer to clear as
    // well as the interval.
    t.busy.recording = true;
    await advance(UPDATE_CHECK_START_DELAY_MS);
    t.service.stopUpdateChecks();
    t.busy.recording = false;
    // With the recording over and eight hours gone by, any timer left behind would have checked by
    // now.
    await advance(UPDATE_CHECK_INTERVAL_MS * 2);
    expect(updater.checks).toBe(0);
    expect(t.resume.removed).toBe(true);
  });

  it("logs a wake listener that cannot be attached and still checks on the timers", async () => {
    const other = new StandInUpdater();
    const h = harness({
      updater: other,
      // Throws while the service is being set up. The set-up has to catch it and carry on, since
      // the timers do not depend on the wake listener.
      watchResume: () => {
        throw new Error("powerMonitor unavailable");
      },
    });
    h.service.setUpAutoUpdater();
    expect(h.logs).toContain("Could not watch system resume for update checks: powerMonitor unavailable");
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_START_DELAY_MS);
    expect(other.checks).toBe(1);
  });
});

describe("status records sent to the pages", () => {
  // Percentages are rounded and made into numbers: 12.6 becomes 13, "40" becomes 40, and a missing
  // one becomes 0. The leading "v" of "v1.5.0" is dropped, and the progress records carry the
  // version on although the progress events do not.
  it("maps the updater's events, opens the ready window once per download, and dismisses in place", () => {
    const updater = new StandInUpdater();
    const t = harness({ updater });
    t.service.setUpAutoUpdater();
    updater.emit("checking-for-update");
    updater.available("v1.5.0");
    updater.progress(12.6);
    updater.progress("40");
    updater.progress(undefined);
    updater.downloaded("1.5.0");
    expect(t.sent.filter(([, c]) => c === "updates:status").map(([, , p]) => p)).toEqual([
      { status: "checking" },
      { status: "available", percent: 0, version: "1.5.0" },
      { status: "available", percent: 13, version: "1.5.0" },
      { status: "available", percent: 40, version: "1.5.0" },
      { status: "available", percent: 0, version: "1.5.0" },
      { status: "ready", version: "1.5.0" },
    ]);
    expect(t.sent.filter(([, c]) => c === "updates:downloaded").map(([target]) => target)).toEqual(["widget", "settings"]);
    expect(t.opened).toEqual([{ status: "ready", version: "1.5.0" }]);

    t.send("updates:dismiss");
    expect(t.hidden).toBe(1);
    expect(t.sent.at(-1)).toEqual(["settings", "updates:status", { status: "dismissed", version: "1.5.0" }]);
    // The same version reported again after the dismissal must not bring the window back. Version
    // 1.6.0 is a new download and opens it.
    updater.downloaded("1.5.0");
    expect(t.opened).toHaveLength(1);
    updater.available("1.6.0");
    updater.downloaded("1.6.0");
    expect(t.opened.at(-1)).toEqual({ status: "ready", version: "1.6.0" });
  });

  it("answers the last record, a copy the page cannot change", async () => {
    const t = harness({ updater: new StandInUpdater() });
    const first = (await t.invoke("updates:get-status")) as UpdateStatusRecord;
    expect(first).toEqual({ status: "idle" });
    // Changes the answer the way a careless caller might. If the service had handed out its own
    // record, the next request would answer "ready".
    first.status = "ready";
    expect(await t.invoke("updates:get-status")).toEqual({ status: "idle" });
  });

  it("sets up nothing in a source run", () => {
    // The timer count below can be read only while timers are faked.
    vi.useFakeTimers();
    const updater = new StandInUpdater();
    const t = harness({ updater, isPackaged: false });
    t.service.setUpAutoUpdater();
    expect(updater.autoDownload).toBe(false);
    // With no listener attached, events from the updater cannot change the status in a source run.
    expect(updater.listenerCount("update-downloaded")).toBe(0);
    expect(t.resume.handler).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("install", () => {
  beforeEach(() => vi.useFakeTimers());

  // Stops at a service that is set up; nothing is downloaded yet, so each test emits the events it
  // needs.
  function ready() {
    const updater = new StandInUpdater();
    const t = harness({ updater });
    t.service.setUpAutoUpdater();
    return { updater, t };
  }

  it("does nothing and leaves the app running when nothing is downloaded", () => {
    const { updater, t } = ready();
    // Found but not downloaded: there is a version to show, yet nothing to install. Marking the
    // app as quitting at this point would leave it in that state with no restart coming.
    updater.available("1.5.0");
    t.send("updates:install");
    expect(updater.installs).toEqual([]);
    expect(t.quitting.history).toEqual([]);
    expect(t.logs).toContain("Update install skipped, no update downloaded");
  });

  it("restarts silently into a ready update, the app marked as quitting first", () => {
    const { updater, t } = ready();
    updater.downloaded("1.5.0");
    t.send("updates:install");
    expect(t.quitting.history).toEqual([true]);
    // The pair is silent and run-after: no installer dialogs, and the app is started again
    // afterwards.
    expect(updater.installs).toEqual([[true, true]]);
  });

  // The two kinds of work are checked separately because the take goes on being processed after
  // the recording itself has ended, and a restart then would lose it.
  it.each([
    ["a recording", "recording"],
    ["a take still being transcribed or delivered", "dictation"],
  ] as const)("waits for %s to end before restarting", async (_name, kind) => {
    const { updater, t } = ready();
    updater.downloaded("1.5.0");
    t.busy[kind] = true;
    t.send("updates:install");
    // A second click while waiting must not queue a second restart, nor hide the window again.
    t.send("updates:install");
    await vi.advanceTimersByTimeAsync(UPDATE_INSTALL_WAIT_POLL_MS * 5);
    expect(updater.installs).toEqual([]);
    expect(t.quitting.history).toEqual([]);
    expect(t.service.isInstallWaiting()).toBe(true);
    expect(t.hidden).toBe(1);
    t.busy[kind] = false;
    // The wait is a poll, so the restart comes at most one poll after the work ends. It happens
    // once, despite the two clicks.
    await vi.advanceTimersByTimeAsync(UPDATE_INSTALL_WAIT_POLL_MS);
    expect(updater.installs).toEqual([[true, true]]);
    expect(t.quitting.history).toEqual([true]);
  });

  it("drops a waiting restart when the prompt is dismissed", async () => {
    const { updater, t } = ready();
    updater.downloaded("1.5.0");
    t.busy.dictation = true;
    t.send("updates:install");
    t.send("updates:dismiss");
    // The work ends only after the dismissal, so a poll still alive would find the way free and
    // restart the app against the user's answer.
    t.busy.dictation = false;
    await vi.advanceTimersByTimeAsync(UPDATE_INSTALL_WAIT_POLL_MS * 3);
    expect(updater.installs).toEqual([]);
  });

  it("takes the quitting mark back when the updater cannot install after all", () => {
    const { updater, t } = ready();
    updater.downloaded("1.5.0");
    updater.installFails = true;
    t.send("updates:install");
    // Set for the attempt, then taken back. Left on, the app would keep running while treating
    // itself as quitting.
    expect(t.quitting.history).toEqual([true, false]);
    expect(t.logs.some((line) => line.startsWith("Update install failed: No update filepath"))).toBe(true);
  });

  it("never installs from a source run", () => {
    const updater = new StandInUpdater();
    const t = harness({ updater, isPackaged: false });
    // The service was not set up, so this event finds no listener and the status does not reach
    // "ready".
    updater.downloaded("1.5.0");
    t.send("updates:install");
    expect(updater.installs).toEqual([]);
  });
});

// ------------------------------------------------------------------------------------------------
// Local feed on 127.0.0.1

interface Feed {
  /**
   * Ends in a slash, which the source-run tests cut off to cover a feed address without one.
   */
  url: string;
  requests: string[];
  /**
   * Looked up on each request, so a test can add or replace a route while the server runs.
   */
  routes: Map<string, (res: http.ServerResponse) => void>;
  close(): Promise<void>;
}

/**
 * Starts a server on a free port chosen by the system, so parallel runs do not collide. Tests fill
 * in the routes afterwards.
 */
async function startFeed(): Promise<Feed> {
  const routes = new Map<string, (res: http.ServerResponse) => void>();
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    // Just the path is kept, so a request carrying a query string still finds its route.
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    requests.push(`${req.method} ${path} accept=${req.headers.accept ?? ""}`);
    const route = routes.get(path);
    // A path without a route answers 404, which the tests for a missing manifest rely on.
    if (route) route(res);
    else res.writeHead(404).end("not found");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/feed/`,
    requests,
    routes,
    close: () =>
      new Promise((resolve) => {
        // Cuts connections still open, such as the request that is deliberately left unanswered;
        // `close` would otherwise wait for them.
        server.closeAllConnections();
        // Any error handed to the callback is ignored, so closing twice is fine. That happens when
        // a test takes the feed down itself and the hook closes it again.
        server.close(() => resolve());
      }),
  };
}

/**
 * Gives back a route that can be stored and called later. The length is counted in bytes, since
 * for text it may differ from the number of characters.
 */
const serve = (body: string | Buffer, type = "application/octet-stream") => (res: http.ServerResponse) =>
  res.writeHead(200, { "content-type": type, "content-length": Buffer.byteLength(body) }).end(body);

const sha512 = (bytes: Buffer) => createHash("sha512").update(bytes).digest("base64");

/**
 * Size and checksum are taken from `bytes`, not from what the route serves. A test can therefore
 * describe one file and serve another to provoke a mismatch.
 */
function manifest(version: string, file: string, bytes: Buffer): string {
  return [
    `version: ${version}`,
    "files:",
    `  - url: ${file}`,
    `    sha512: ${sha512(bytes)}`,
    `    size: ${bytes.length}`,
    `path: ${file}`,
    `sha512: ${sha512(bytes)}`,
    "releaseDate: '2026-12-20T08:00:00.000Z'",
    "",
  ].join("\n");
}

/** electron-updater's Node side has no HTTP client of its own outside Electron; this is the plain one. */
class NodeHttpExecutor extends HttpExecutor<http.ClientRequest> {
  async download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    // Ties the transfer to the caller's cancellation token, so cancelling it also ends this
    // promise.
    return options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
      const requestOptions: http.RequestOptions = { headers: options.headers ?? undefined };
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      this.doDownload(
        requestOptions,
        {
          destination,
          options,
          onCancel,
          // One callback reports both outcomes: no error means the file is complete at
          // `destination`.
          callback: (error) => (error == null ? resolve(destination) : reject(error)),
          responseHandler: null,
        },
        0,
      );
    });
  }

  createRequest(options: http.RequestOptions, callback: (response: http.IncomingMessage) => void): http.ClientRequest {
    // The module has to match the protocol; the local feed uses plain http.
    return (options.protocol === "https:" ? https : http).request(options, callback);
  }
}

/** The real NSIS updater; only the final spawn of the installer is recorded instead of run. */
class RecordingNsisUpdater extends NsisUpdater {
  installs: InstallOptions[] = [];

  /**
   * False tells the updater that no installer was started, so it does not go on to quit the app.
   */
  protected override doInstall(options: InstallOptions): boolean {
    this.installs.push(options);
    return false;
  }

  /**
   * Opens up a protected field. It is null as long as no downloaded installer has been accepted.
   */
  get pendingInstaller(): string | null {
    return this.installerPath;
  }
}

interface RealUpdater {
  updater: RecordingNsisUpdater;
  quitHandlers: ((exitCode: number) => void)[];
  cacheDir: string;
}

/**
 * Builds an updater as an installed app would have it, with config, user data and cache all under
 * `dir`, so removing that folder removes everything. `extraConfig` adds lines to the config file,
 * such as a publisher name.
 */
function realUpdater(dir: string, feedUrl: string, extraConfig: string[] = []): RealUpdater {
  const quitHandlers: ((exitCode: number) => void)[] = [];
  const configPath = join(dir, "app-update.yml");
  // What the packaging step writes next to the installed app.
  writeFileSync(
    configPath,
    ["provider: generic", `url: ${feedUrl}`, "updaterCacheDirName: zanthorp-voice-updater", ...extraConfig, ""].join("\n"),
  );
  mkdirSync(join(dir, "user"), { recursive: true });
  const app: AppAdapter = {
    version: "1.4.0",
    name: "Zanthorp Voice",
    isPackaged: true,
    appUpdateConfigPath: configPath,
    userDataPath: join(dir, "user"),
    baseCachePath: join(dir, "cache"),
    whenReady: () => Promise.resolve(),
    relaunch: () => {},
    quit: () => {},
    // The updater registers here when it wants to install at quit. Calling the collected handlers
    // plays the quit without ending the test process.
    onQuit: (handler) => void quitHandlers.push(handler),
  };
  // With null options the updater takes its feed from the config file just written, the way an
  // installed build does.
  const updater = new RecordingNsisUpdater(null, app);
  const internals = updater as unknown as {
    httpExecutor: HttpExecutor<http.ClientRequest>;
    _testOnlyOptions: { platform: "win32"; isUseDifferentialDownload: boolean };
  };
  // Must be in place before the first check, because the manifest and the installer are both
  // fetched through it.
  internals.httpExecutor = new NodeHttpExecutor();
  // The Windows feed's manifest is "latest.yml"; on this machine the updater would ask for the Linux one.
  internals._testOnlyOptions = { platform: "win32", isUseDifferentialDownload: false };
  // Joins the base cache path with the `updaterCacheDirName` from the config above; the two names
  // must agree or the tests would look into an empty place.
  return { updater, quitHandlers, cacheDir: join(dir, "cache", "zanthorp-voice-updater") };
}

/**
 * A missing folder counts as empty, because a refused download may not have left one. Folders are
 * filtered out and names are relative to `dir`.
 */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: "utf8" }).filter((name) => statSync(join(dir, name)).isFile());
}

/**
 * Polls every 20 ms in real time, so it must not be used under fake timers, where the pause would
 * not end. On timeout the error names what was awaited.
 */
async function until(condition: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("installed build against a local feed", () => {
  let feed: Feed;
  // 300,002 bytes, random on each run, so no test can depend on fixed contents or on a fixed
  // checksum.
  const installer = Buffer.concat([Buffer.from("MZ"), randomBytes(300_000)]);
  const file = "ZanthorpVoice-Setup-1.5.0.exe";

  beforeEach(async () => {
    feed = await startFeed();
  });
  afterEach(async () => {
    await feed.close();
  });

  function start(extraConfig: string[] = []) {
    const dir = makeDataFolder();
    setDebugLogFolder(() => dir);
    const real = realUpdater(dir, feed.url, extraConfig);
    const t = harness({ updater: real.updater });
    t.service.setUpAutoUpdater();
    // Ends the schedule but leaves the updater's listeners attached, so each check in this group
    // is one the test asked for.
    t.service.stopUpdateChecks();
    return { ...real, t, dir };
  }

  it("downloads a newer version, verifies it, offers the restart and installs silently on request", async () => {
    feed.routes.set("/feed/latest.yml", serve(manifest("1.5.0", file, installer), "text/yaml"));
    feed.routes.set(`/feed/${file}`, serve(installer));
    const { updater, quitHandlers, t } = start();
    t.send("updates:check");
    await until(() => t.service.getStatus().status === "ready", "the download");
    expect(t.statuses()[0]).toBe("checking");
    expect(t.statuses()).toContain("available");
    expect(t.opened).toEqual([{ status: "ready", version: "1.5.0" }]);
    // Byte for byte what the feed served, so this is the complete file and not just a path.
    expect(readFileSync(updater.pendingInstaller!)).toEqual(installer);
    // One handler means the finished download is also set to install at quit, even if the user
    // ignores the offer.
    expect(quitHandlers).toHaveLength(1);

    t.send("updates:install");
    expect(t.quitting.value).toBe(true);
    expect(updater.installs).toEqual([{ isSilent: true, isForceRunAfter: true, isAdminRightsRequired: false }]);
  });

  it("installs a declined update silently when the app next quits", async () => {
    feed.routes.set("/feed/latest.yml", serve(manifest("1.5.0", file, installer), "text/yaml"));
    feed.routes.set(`/feed/${file}`, serve(installer));
    const { updater, quitHandlers, t } = start();
    t.send("updates:check");
    await until(() => t.service.getStatus().status === "ready", "the download");
    // Declining hides the offer but does not cancel the install at quit.
    t.send("updates:dismiss");
    expect(t.service.getStatus()).toEqual({ status: "dismissed", version: "1.5.0" });
    // Exit code 0 stands for a normal quit.
    quitHandlers.forEach((handler) => handler(0));
    // Silent as before, but without run-after: the user chose to quit, so the app must not start
    // again.
    expect(updater.installs).toEqual([{ isSilent: true, isForceRunAfter: false, isAdminRightsRequired: false }]);
  });

  it("says up to date when the feed lists the running version", async () => {
    feed.routes.set("/feed/latest.yml", serve(manifest("1.4.0", "ZanthorpVoice-Setup-1.4.0.exe", installer), "text/yaml"));
    const { t } = start();
    t.send("updates:check");
    await until(() => t.service.getStatus().status !== "checking", "the check");
    expect(t.service.getStatus()).toEqual({ status: "not-available", version: "1.4.0" });
    // Equal versions end the check at the manifest, and the installer is not requested.
    expect(feed.requests.filter((r) => r.includes(".exe"))).toEqual([]);
  });

  // Each row brings its feed, its extra config lines and the text expected in the log. They fail
  // at different stages, yet must end in the same state.
  it.each([
    ["the checksum does not match the installer served", () => {
      feed.routes.set("/feed/latest.yml", serve(manifest("1.5.0", file, installer), "text/yaml"));
      const tampered = Buffer.from(installer);
      // Changes a single byte and wraps 255 round to 0. The length stays the same, so the checksum
      // alone can tell the two files apart.
      tampered[1000] = (tampered[1000]! + 1) % 256;
      feed.routes.set(`/feed/${file}`, serve(tampered));
    }, [] as string[], "sha512 checksum mismatch"],
    ["the installer is not signed by the publisher", () => {
      feed.routes.set("/feed/latest.yml", serve(manifest("1.5.0", file, installer), "text/yaml"));
      // The bytes match the manifest here, so the checksum passes and the refusal has to come from
      // the signature.
      feed.routes.set(`/feed/${file}`, serve(installer));
    }, ["publisherName:", "  - Zanthorp"], "is not signed by the application owner"],
  ])("refuses a download when %s, and nothing is installed then or at quit", async (_name, arrange, extraConfig, err) => {
    arrange();
    const { updater, quitHandlers, t, cacheDir, dir } = start(extraConfig);
    // A returned text means refused. The updater asks for the signature only when its config names
    // a publisher, so the first row does not depend on this.
    updater.verifyUpdateCodeSignature = async () => "The file is not signed by Zanthorp";
    t.send("updates:check");
    await until(() => t.service.getStatus().status === "error", "the refusal");
    expect(t.opened).toEqual([]);
    expect(t.sent.filter(([, c]) => c === "updates:downloaded")).toEqual([]);
    expect(updater.pendingInstaller).toBeNull();
    // The refused file must not stay in the cache under an installer name, where a later run could
    // pick it up.
    expect(filesUnder(cacheDir).filter((name) => name.endsWith(".exe"))).toEqual([]);
    const errors = readDebugLog(dir).filter((r) => r.msg === "auto-updater-error");
    expect(errors.map((r) => r.err)).toEqual([expect.stringContaining(err)]);

    t.send("updates:install");
    quitHandlers.forEach((handler) => handler(0));
    // The list is empty, so the loop before it had nothing to call: a refused download does not
    // register an install at quit.
    expect(quitHandlers).toEqual([]);
    expect(updater.installs).toEqual([]);
    expect(t.quitting.history).toEqual([]);
  });

  // The three rows fail at connecting, at parsing and at finding the manifest. The last arranges
  // nothing and relies on the server's 404.
  it.each([
    ["the feed is down", async () => await feed.close(), "ECONNREFUSED"],
    ["the manifest does not parse", async () => {
      feed.routes.set("/feed/latest.yml", serve("version: [1.5.0\nfiles: {{{{\n", "text/yaml"));
    }, "Cannot parse update info"],
    ["the manifest is missing", async () => {}, "Cannot find channel \"latest.yml\""],
  ])("ends in an error when %s", async (_name, arrange, err) => {
    const { t, dir } = start();
    // Runs after the start, so for the row that closes the feed the config still names an address
    // that was valid when it was written.
    await arrange();
    t.send("updates:check");
    await until(() => t.service.getStatus().status === "error", "the failure");
    const failed = readDebugLog(dir).filter((r) => r.msg === "check-for-updates-failed");
    // Exactly one entry, with the reason "manual", so one failure is not logged twice.
    expect(failed).toEqual([expect.objectContaining({ reason: "manual", err: expect.stringContaining(err) })]);
    expect(t.opened).toEqual([]);
  });
});

describe("source run: the feed's manifest only", () => {
  let feed: Feed;

  beforeEach(async () => {
    feed = await startFeed();
  });
  afterEach(async () => {
    await feed.close();
  });

  // Uses the scripted updater just to prove that it is left alone. The feed address has its
  // trailing slash removed, so the service has to join the manifest's name to it properly.
  function start(overrides: Partial<UpdateDeps> = {}) {
    const dir = makeDataFolder();
    setDebugLogFolder(() => dir);
    const updater = new StandInUpdater();
    const t = harness({ updater, isPackaged: false, feedUrl: feed.url.replace(/\/$/, ""), ...overrides });
    return { t, dir, updater };
  }

  // The second row hides 9.9.9 in a comment line, which must not be read as the version. The real
  // value loses its quotes and its "v" and compares equal to 1.4.0.
  it.each([
    ["a newer version", "version: '1.5.0'\n", { status: "dev-update-available", version: "1.5.0" }],
    ["the same version", "# version: 9.9.9\nversion: \"v1.4.0\"\npath: ZanthorpVoice-Setup-1.4.0.exe\n", { status: "not-available", version: "1.4.0" }],
    ["an older version", "version: 1.3.9\n", { status: "not-available", version: "1.3.9" }],
  ])("reports %s without downloading anything", async (_name, body, expected) => {
    feed.routes.set("/feed/latest.yml", serve(body, "text/yaml"));
    const { t, updater } = start();
    t.send("updates:check");
    await until(() => t.service.getStatus().status !== "checking", "the check");
    expect(t.service.getStatus()).toEqual(expected);
    expect(t.statuses()[0]).toBe("checking");
    // One request in total, for the manifest, and none for an installer.
    expect(feed.requests).toEqual(["GET /feed/latest.yml accept=text/yaml, text/plain, */*"]);
    // The check goes around the updater altogether.
    expect(updater.checks).toBe(0);
  });

  it.each([
    ["a 404", () => {}, "update feed returned 404"],
    ["a manifest over the size limit", () => {
      // 300 * 1024 is 307,200 characters of filler, and `serve` announces the length, so the size
      // is known before the body is read.
      feed.routes.set("/feed/latest.yml", serve(`version: 1.5.0\n#${"x".repeat(300 * 1024)}\n`, "text/yaml"));
    }, FEED_TOO_LARGE],
    ["a manifest over the limit without a length", () => {
      // No length is announced here, so the reader has to count what arrives. The first line is 15
      // bytes and the filler is as long as the limit, which puts the body 15 bytes over.
      feed.routes.set("/feed/latest.yml", (res) => {
        res.writeHead(200, { "content-type": "text/yaml" });
        res.write("version: 1.5.0\n");
        res.end("#".repeat(UPDATE_FEED_MAX_BYTES));
      });
    }, FEED_TOO_LARGE],
    ["a feed that never answers", () => {
      // Accepts the request and leaves it open, so the service's own timeout is what can end the
      // check.
      feed.routes.set("/feed/latest.yml", () => {});
    }, FEED_TIMED_OUT],
  ])("ends in an error on %s", async (_name, arrange, err) => {
    arrange();
    // 300 ms keeps the unanswered case far inside the ten seconds that `until` allows.
    const { t, dir } = start({ feedTimeoutMs: 300 });
    t.send("updates:check");
    await until(() => t.service.getStatus().status !== "checking", "the check");
    expect(t.service.getStatus()).toEqual({ status: "error" });
    expect(readDebugLog(dir)).toEqual([expect.objectContaining({ msg: "dev-update-check-failed", err })]);
  });

  // The fetch succeeds in both rows, so the log uses another message than a failed fetch. A
  // version with a build suffix is treated as an error instead of being compared on a guess.
  it.each([
    ["no version line", "files:\n  - url: ZanthorpVoice-Setup.exe\n"],
    ["a version that cannot be compared", "version: 1.5.0+build.7\n"],
  ])("calls a manifest with %s unreadable", async (_name, body) => {
    feed.routes.set("/feed/latest.yml", serve(body, "text/yaml"));
    const { t, dir } = start();
    t.send("updates:check");
    await until(() => t.service.getStatus().status !== "checking", "the check");
    expect(t.service.getStatus()).toEqual({ status: "error" });
    expect(readDebugLog(dir).map((r) => r.msg)).toEqual(["dev-update-check-unreadable"]);
  });

  it("drops the answer of a check that a newer one has overtaken", async () => {
    let releaseSlow: () => void = () => {};
    feed.routes.set("/feed/latest.yml", (res) => {
      // Keeps the first response open and at once swaps in a quick route, so the second request
      // gets 1.4.0 while the first still waits.
      releaseSlow = () => serve("version: 9.0.0\n")(res);
      feed.routes.set("/feed/latest.yml", serve("version: 1.4.0\n"));
    });
    const { t } = start();
    t.send("updates:check");
    // The first request must have reached the server before the second check starts, or the two
    // could swap routes.
    await until(() => feed.requests.length === 1, "the first request");
    t.send("updates:check");
    await until(() => t.service.getStatus().status === "not-available", "the second check");
    releaseSlow();
    // Gives the late 9.0.0 real time to arrive. Without the pause the last check could pass before
    // the old answer had a chance to overwrite the status.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(t.service.getStatus()).toEqual({ status: "not-available", version: "1.4.0" });
  });
});
