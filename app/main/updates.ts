// The update schedule and policy around the platform's auto-updater, the source run's feed-only
// check, and the install and dismiss actions. The auto-updater downloads and verifies; this module
// decides when it may check and when an install may end the app.
import type { AutoUpdaterPort, DiagnosticLogger, UpdaterInfo } from "../platform/platform";
import type { MessagePayload } from "../voice-ipc";
import { PRODUCT_WEB_ORIGIN } from "../voice-product-host";
import {
  clampUpdatePercent,
  compareVersions,
  IDLE_UPDATE_STATUS,
  versionFromInfo,
  versionFromLatestYml,
  type UpdateStatus,
  type UpdateStatusRecord,
} from "../voice-update-ui";
import { dbgLog, errorText } from "./debug-log";
import type { PageRequestRegistry } from "./page-requests";

/** The generic feed the installer is built with; the packaging config must name the same one. */
export const UPDATE_FEED_URL = `${PRODUCT_WEB_ORIGIN}/updates/win/`;
export const UPDATE_MANIFEST_NAME = "latest.yml";

/**
 * Ten seconds after set-up, so the first check does not compete with the start of the app.
 */
export const UPDATE_CHECK_START_DELAY_MS = 10_000;
/**
 * 14,400,000 ms is four hours. The resume gap below is 15 minutes, and a check put off by a
 * recording is tried again after one minute.
 */
export const UPDATE_CHECK_INTERVAL_MS = 14_400_000;
export const UPDATE_CHECK_RESUME_MIN_GAP_MS = 900_000;
export const UPDATE_CHECK_RECORDING_RETRY_MS = 60_000;
export const UPDATE_FEED_TIMEOUT_MS = 15_000;
/**
 * 256 KiB. A body of exactly 262,144 bytes still passes; one byte more is refused.
 */
export const UPDATE_FEED_MAX_BYTES = 262_144;
/** How often a waiting install looks again whether the dictation has ended. */
export const UPDATE_INSTALL_WAIT_POLL_MS = 1_000;

export const UPDATE_FEED_ACCEPT = "text/yaml, text/plain, */*";
export const FEED_TOO_LARGE = "update feed response too large";
export const FEED_TIMED_OUT = "update feed timed out";

/**
 * "manual" is the only reason that may run during a recording or from the "ready" and "dismissed"
 * states; the other three are background checks and wait or give way.
 */
export type UpdateCheckReason = "startup" | "interval" | "resume" | "manual";

export type { AutoUpdaterPort, UpdaterInfo, UpdaterLogger, UpdaterProgress } from "../platform/platform";

export type UpdatePageChannel = "updates:status" | "updates:downloaded";
export type UpdatePageSender = <C extends UpdatePageChannel>(
  target: "widget" | "settings",
  channel: C,
  payload: MessagePayload<C>,
) => void;

export interface UpdateDeps {
  isPackaged: boolean;
  appVersion: string;
  /** Base address of the feed; the manifest sits at its root. */
  feedUrl?: string;
  /** The platform's auto-updater; installed builds only. */
  updater: AutoUpdaterPort | null;
  logger: DiagnosticLogger;
  /** The core's recording flag. */
  isRecording(): boolean;
  /** A take is being recorded, transcribed, cleaned or delivered: restarting now would lose it. */
  isDictationBusy(): boolean;
  isQuitting(): boolean;
  setQuitting(quitting: boolean): void;
  /** Calls the handler after each wake from sleep; returns the remover. May throw. */
  watchResume(handler: () => void): () => void;
  sendToPage: UpdatePageSender;
  /** Shows the update-ready window with the record (creates it when needed). */
  openUpdateReadyWindow(record: UpdateStatusRecord): void;
  hideUpdateReadyWindow(): void;
  /**
   * The clock, the fetch and the time limit are optional: left out, they fall back to Date.now,
   * the global fetch and UPDATE_FEED_TIMEOUT_MS.
   */
  now?(): number;
  fetch?: typeof fetch;
  feedTimeoutMs?: number;
}

/**
 * URL resolution replaces whatever follows the last slash of the base. Without the added slash, a
 * base ending in "/updates/win" would give "/updates/latest.yml" and lose its "win" folder.
 */
function manifestUrl(feedUrl: string): string {
  return new URL(UPDATE_MANIFEST_NAME, feedUrl.endsWith("/") ? feedUrl : `${feedUrl}/`).toString();
}

/** The feed's manifest as UTF-8 text, within the size and time limits, or an error. */
export async function fetchFeedManifest(
  url: string,
  options: { fetch?: typeof fetch; timeoutMs?: number } = {},
): Promise<string> {
  // One controller serves both the time limit and the early refusals below, where aborting drops
  // the rest of a response nobody will read.
  const controller = new AbortController();
  // Tells an abort by the timer from other failures, since fetch reports an abort only as a
  // generic error.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs ?? UPDATE_FEED_TIMEOUT_MS);
  try {
    const response = await (options.fetch ?? fetch)(url, {
      headers: { Accept: UPDATE_FEED_ACCEPT },
      signal: controller.signal,
    });
    if (response.status !== 200) {
      controller.abort();
      throw new Error(`update feed returned ${response.status}`);
    }
    // A missing header becomes 0 and a malformed one NaN, and both go on to the body. The header
    // only allows an early refusal; the byte count while reading is what enforces the limit.
    const declared = Number(response.headers.get("content-length"));
    if (Number.isFinite(declared) && declared > UPDATE_FEED_MAX_BYTES) {
      controller.abort();
      throw new Error(FEED_TOO_LARGE);
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Counted before the chunk is kept, so what is held in memory never exceeds the limit by
        // more than the chunk just read.
        total += value.byteLength;
        if (total > UPDATE_FEED_MAX_BYTES) {
          controller.abort();
          throw new Error(FEED_TOO_LARGE);
        }
        chunks.push(value);
      }
    }
    // Decoded once, after joining: a multi-byte character split between two chunks would be
    // garbled if each chunk were decoded alone. A response with no body gives an empty string.
    return Buffer.concat(chunks).toString("utf8");
  } catch (error) {
    if (timedOut) throw new Error(FEED_TIMED_OUT);
    throw error;
  } finally {
    // Cleared only here, after the body has been read, so the time limit covers a slow download as
    // well as a slow first answer.
    clearTimeout(timer);
  }
}

type Timer = ReturnType<typeof setTimeout>;

function unref(timer: Timer): Timer {
  // Background checks must never keep the process alive by themselves.
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/**
 * "ready" and "dismissed" are here so that a scheduled check does not replace the state of an
 * update already downloaded or put off by the user. After "error" or "not-available", background
 * checks go on.
 */
const BACKGROUND_BLOCKING: readonly UpdateStatus[] = ["checking", "available", "ready", "dismissed"];
const MANUAL_BLOCKING: readonly UpdateStatus[] = ["checking", "available"];

function infoSummary(info: unknown): Record<string, unknown> {
  const record = typeof info === "object" && info !== null ? (info as UpdaterInfo) : {};
  const summary: Record<string, unknown> = { version: versionFromInfo(record) };
  if (typeof record.releaseDate === "string") summary.releaseDate = record.releaseDate;
  return summary;
}

export function createUpdateService(deps: UpdateDeps) {
  const feedUrl = deps.feedUrl ?? UPDATE_FEED_URL;
  const now = deps.now ?? Date.now;
  const log = deps.logger;
  // Null in a source run even when an updater is passed in. Set-up, packaged checks and installs
  // all return early on null, which leaves only the feed check.
  const updater = deps.isPackaged ? deps.updater : null;

  let lastUpdateStatus: UpdateStatusRecord = { ...IDLE_UPDATE_STATUS };
  let updateReadyPromptDismissed = false;
  // Covers the check call alone, not the download that may follow; during the download the
  // "available" status holds further checks back.
  let updateCheckInFlight = false;
  let lastUpdateCheckAt = 0;
  let devUpdateCheckGen = 0;
  // Kept because progress events carry no version, while each status record is replaced whole and
  // must name it again.
  let lastKnownVersion = "";
  /** An installer has been downloaded and verified by the auto-updater. */
  let updateDownloaded = false;
  let installWaiting = false;
  let installing = false;
  let setUp = false;

  let startupTimer: Timer | null = null;
  let intervalTimer: ReturnType<typeof setInterval> | null = null;
  let retryTimer: Timer | null = null;
  let installWaitTimer: ReturnType<typeof setInterval> | null = null;
  let removeResumeListener: (() => void) | null = null;

  function quiet(run: () => void): void {
    try {
      run();
    } catch {
      // Page and window errors never reach the update flow.
    }
  }

  function send<C extends UpdatePageChannel>(target: "widget" | "settings", channel: C, payload: MessagePayload<C>): void {
    quiet(() => deps.sendToPage(target, channel, payload));
  }

  // Does nothing after a dismissal until another "update-available" event clears the flag. The
  // window gets a copy, so it cannot change the record held here.
  function openUpdateReadyWindow(): void {
    if (!deps.isPackaged || updateReadyPromptDismissed) return;
    const record = { ...lastUpdateStatus };
    quiet(() => deps.openUpdateReadyWindow(record));
  }

  // Replaces the whole record: a percent or version not passed in is gone, as after "error". The
  // record is stored before anything is sent, because the ready window is opened from it.
  function setUpdateStatus(status: UpdateStatus, extra: Omit<UpdateStatusRecord, "status"> = {}): void {
    lastUpdateStatus = { status, ...extra };
    send("settings", "updates:status", { ...lastUpdateStatus });
    if (status === "ready") {
      send("widget", "updates:downloaded", undefined);
      send("settings", "updates:downloaded", undefined);
      openUpdateReadyWindow();
    }
  }

  function logInfo(message: string, data?: Record<string, unknown>): void {
    quiet(() => log.info(message, data));
  }

  function logError(message: string, data?: Record<string, unknown>): void {
    quiet(() => log.error(message, data));
  }

  function scheduleRetry(reason: UpdateCheckReason): void {
    // One pending retry stands for all: if an interval check comes due while a startup check is
    // waiting, the first timer and its reason stay.
    if (retryTimer !== null || deps.isQuitting()) return;
    retryTimer = unref(
      setTimeout(() => {
        // Cleared before the request, which may find the recording still running and schedule
        // again; a timer still set here would make that a no-op.
        retryTimer = null;
        requestPackagedUpdateCheck(reason);
      }, UPDATE_CHECK_RECORDING_RETRY_MS),
    );
  }

  // The order of the tests matters. A recording postpones a background check, while a running
  // check or a blocking status drops it until the next trigger.
  function requestPackagedUpdateCheck(reason: UpdateCheckReason): void {
    if (!updater || deps.isQuitting()) return;
    if (reason !== "manual" && deps.isRecording()) {
      scheduleRetry(reason);
      return;
    }
    if (updateCheckInFlight) {
      logInfo(`Update check skipped, already running (${reason})`);
      return;
    }
    if (reason !== "manual" && BACKGROUND_BLOCKING.includes(lastUpdateStatus.status)) {
      logInfo(`Update check skipped (${reason})`);
      return;
    }
    if (reason === "manual" && MANUAL_BLOCKING.includes(lastUpdateStatus.status)) return;
    updateCheckInFlight = true;
    // Taken at the start and whatever the outcome, so a failed check also counts towards the
    // resume gap.
    lastUpdateCheckAt = now();
    if (reason === "manual") setUpdateStatus("checking");
    const failed = (error: unknown): void => {
      logError(`Update check failed (${reason}): ${errorText(error)}`);
      dbgLog("check-for-updates-failed", { reason, err: errorText(error) });
      setUpdateStatus("error");
    };
    let check: Promise<{ downloadPromise?: Promise<unknown> | null } | null>;
    try {
      check = updater.checkForUpdates();
    } catch (error) {
      // A synchronous throw never reaches the promise chain below, so the flag is released here;
      // left set, it would block every later check.
      updateCheckInFlight = false;
      failed(error);
      return;
    }
    Promise.resolve(check)
      .then((result) => {
        // A failed download is reported through the updater's error event; the promise must
        // not also surface as an unhandled rejection.
        result?.downloadPromise?.catch(() => {});
      }, failed)
      .finally(() => {
        updateCheckInFlight = false;
      });
  }

  // The gap runs from the start of the last check of any kind. A wake 10 minutes after it (600,000
  // ms) is skipped, one after 15 minutes or more goes through.
  function onResume(): void {
    if (now() - lastUpdateCheckAt < UPDATE_CHECK_RESUME_MIN_GAP_MS) {
      logInfo("Update check skipped, resume too soon after the last check");
      return;
    }
    requestPackagedUpdateCheck("resume");
  }

  function setUpAutoUpdater(): void {
    // A second call would double the listeners and timers. The flag is not reset by
    // stopUpdateChecks, so a stopped service stays stopped.
    if (!updater || setUp) return;
    setUp = true;
    updater.logger = {
      info: (message) => logInfo(String(message)),
      warn: (message) => quiet(() => log.warn(String(message))),
      error: (message) => logError(String(message)),
    };
    logInfo("Auto-updater initialized");
    logInfo(`Update feed: ${feedUrl}`);
    // A found update downloads without another call from here; its progress arrives through the
    // events below.
    updater.autoDownload = true;
    // This is what lets an update put off with "Later" still be installed when the app next quits.
    updater.autoInstallOnAppQuit = true;
    // The feed serves full installers only; a web installer's package would skip their checks.
    updater.disableWebInstaller = true;

    updater.on("checking-for-update", () => {
      logInfo("Checking for update...");
      setUpdateStatus("checking");
    });
    updater.on("update-available", (info) => {
      logInfo("Update available:", infoSummary(info));
      // A new offer ends the earlier dismissal and takes back the permission to install. An
      // install waiting for a dictation sees the cleared flag at its next poll and gives up.
      updateReadyPromptDismissed = false;
      updateDownloaded = false;
      lastKnownVersion = versionFromInfo(info);
      setUpdateStatus("available", { percent: 0, version: lastKnownVersion });
    });
    updater.on("update-not-available", (info) => {
      logInfo("Update not available:", infoSummary(info));
      setUpdateStatus("not-available", { version: versionFromInfo(info) });
    });
    updater.on("download-progress", (progress) => {
      const percent = clampUpdatePercent(progress?.percent);
      logInfo(`Download progress: ${percent}%`);
      setUpdateStatus("available", { percent, version: lastKnownVersion });
    });
    updater.on("update-downloaded", (info) => {
      logInfo("Update downloaded:", infoSummary(info));
      const version = versionFromInfo(info) || lastKnownVersion;
      lastKnownVersion = version;
      // Set before the status goes out, because that opens the prompt, and a restart requested
      // from it is refused while this is false.
      updateDownloaded = true;
      setUpdateStatus("ready", { version });
    });
    // Stays attached during an install too, so an error emitted there sets the status here and is
    // also seen by installNow's own listener.
    updater.on("error", (error) => {
      logError("autoUpdater error:", { err: errorText(error) });
      dbgLog("auto-updater-error", { err: errorText(error) });
      setUpdateStatus("error");
    });

    startupTimer = unref(
      setTimeout(() => {
        startupTimer = null;
        requestPackagedUpdateCheck("startup");
      }, UPDATE_CHECK_START_DELAY_MS),
    );
    intervalTimer = unref(setInterval(() => requestPackagedUpdateCheck("interval"), UPDATE_CHECK_INTERVAL_MS));
    try {
      removeResumeListener = deps.watchResume(onResume);
    } catch (error) {
      logError(`Could not watch system resume for update checks: ${errorText(error)}`);
    }
  }

  // Reads the manifest and compares versions, and downloads nothing. Its outcome is a status only:
  // "dev-update-available", "not-available" or "error".
  async function checkFeedOnly(): Promise<void> {
    devUpdateCheckGen += 1;
    // The newest check wins. If a second starts while the first is fetching, the counter goes from
    // 1 to 2, and the first finds 1 !== 2 and drops its answer or its error.
    const gen = devUpdateCheckGen;
    setUpdateStatus("checking");
    let text: string;
    try {
      text = await fetchFeedManifest(manifestUrl(feedUrl), { fetch: deps.fetch, timeoutMs: deps.feedTimeoutMs });
    } catch (error) {
      if (gen !== devUpdateCheckGen) return;
      dbgLog("dev-update-check-failed", { err: errorText(error) });
      setUpdateStatus("error");
      return;
    }
    if (gen !== devUpdateCheckGen) return;
    const version = versionFromLatestYml(text);
    // A manifest without a version and versions that cannot be compared both end as null and are
    // reported as an error, not as "not-available".
    const order = version ? compareVersions(version, deps.appVersion) : null;
    if (order === null) {
      dbgLog("dev-update-check-unreadable");
      setUpdateStatus("error");
      return;
    }
    setUpdateStatus(order === 1 ? "dev-update-available" : "not-available", { version });
  }

  function checkForUpdates(): void {
    if (deps.isPackaged) requestPackagedUpdateCheck("manual");
    else void checkFeedOnly();
  }

  function stopInstallWait(): void {
    if (installWaitTimer !== null) clearInterval(installWaitTimer);
    installWaitTimer = null;
    installWaiting = false;
  }

  function dictationBusy(): boolean {
    try {
      return deps.isRecording() || deps.isDictationBusy();
    } catch {
      // Unknown counts as busy: a restart must never throw a take away.
      return true;
    }
  }

  // Repeats the tests of its callers, because the app may have begun to quit since the request. On
  // success "installing" stays true, so further requests do nothing while the app shuts down.
  function installNow(): void {
    if (!updater || installing || deps.isQuitting() || !updateDownloaded) return;
    installing = true;
    let failure: unknown = null;
    const onError = (error: Error) => {
      failure ??= error;
    };
    // The updater may report a failure as an event instead of throwing. This listener lives only
    // for the call and keeps the first error; a throw takes precedence over it.
    updater.on("error", onError);
    // Must come before the install call: windows that refuse to close while the app is running let
    // go only once it is quitting, and would otherwise hold up the restart.
    deps.setQuitting(true);
    try {
      updater.quitAndInstall(true, true);
    } catch (error) {
      failure = error;
    }
    updater.removeListener("error", onError);
    if (failure !== null) {
      // Nothing is ending the app after all: windows must go back to hiding on close.
      installing = false;
      deps.setQuitting(false);
      logError(`Update install failed: ${errorText(failure)}`);
    }
  }

  /**
   * Restarts into the downloaded update, but only once one is ready and no dictation is under
   * way; until then the request waits, and the update still installs at the next quit.
   */
  function installDownloadedUpdate(): void {
    if (!updater || installing) return;
    if (!updateDownloaded) {
      logInfo("Update install skipped, no update downloaded");
      return;
    }
    if (!dictationBusy()) {
      // Ends a wait left from an earlier request, so its poll does not start the install a second
      // time.
      stopInstallWait();
      installNow();
      return;
    }
    if (installWaiting) return;
    installWaiting = true;
    logInfo("Update install waits for the current dictation to finish");
    // The restart is accepted; the prompt has done its work while the take finishes.
    quiet(() => deps.hideUpdateReadyWindow());
    installWaitTimer = unref(
      setInterval(() => {
        // A newer offer or a quit under way cancels the wait for good; the user has to ask again.
        if (!updateDownloaded || deps.isQuitting()) {
          stopInstallWait();
          return;
        }
        if (dictationBusy()) return;
        // Stopped before the install, so a failed attempt is not repeated every second.
        stopInstallWait();
        installNow();
      }, UPDATE_INSTALL_WAIT_POLL_MS) as Timer,
    );
  }

  // Also withdraws a restart that was waiting for a dictation. The status turns to "dismissed"
  // only from "ready"; otherwise it stays, but the prompt remains suppressed until the next offer.
  function dismissUpdateReadyPrompt(): void {
    updateReadyPromptDismissed = true;
    stopInstallWait();
    quiet(() => deps.hideUpdateReadyWindow());
    if (lastUpdateStatus.status === "ready") {
      lastUpdateStatus = { ...lastUpdateStatus, status: "dismissed" };
      send("settings", "updates:status", { ...lastUpdateStatus });
    }
  }

  // Ends the triggers and a waiting install. A check already running is not cancelled, and the
  // updater's listeners stay attached.
  function stopUpdateChecks(): void {
    if (startupTimer !== null) clearTimeout(startupTimer);
    if (retryTimer !== null) clearTimeout(retryTimer);
    if (intervalTimer !== null) clearInterval(intervalTimer);
    startupTimer = retryTimer = intervalTimer = null;
    stopInstallWait();
    const remove = removeResumeListener;
    // Forgotten before it is called, so stopping twice runs the remover once.
    removeResumeListener = null;
    if (remove) quiet(remove);
  }

  return {
    setUpAutoUpdater,
    stopUpdateChecks,
    requestPackagedUpdateCheck,
    checkFeedOnly,
    checkForUpdates,
    installDownloadedUpdate,
    dismissUpdateReadyPrompt,
    getStatus: (): UpdateStatusRecord => ({ ...lastUpdateStatus }),
    /** Whether a restart is waiting for the current dictation to end. */
    isInstallWaiting: () => installWaiting,
  };
}

export type UpdateService = ReturnType<typeof createUpdateService>;

/**
 * The first three requests return nothing to the page, which follows their effect through
 * "updates:status"; only the last is answered, for a page that opens after a status was sent.
 */
export function registerUpdateRequests(requests: PageRequestRegistry, updates: UpdateService): void {
  requests.on("updates:check", () => updates.checkForUpdates());
  requests.on("updates:install", () => updates.installDownloadedUpdate());
  requests.on("updates:dismiss", () => updates.dismissUpdateReadyPrompt());
  requests.handle("updates:get-status", () => updates.getStatus());
}
