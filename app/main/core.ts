// The core's entry and spine: the services wired with what each uses, one instance, the ready
// sequence, the page requests, shutdown.
import type { Platform } from "../platform/platform";
import { createVoiceAuth, type VoiceAuth } from "../voice-auth/voice-auth";
import { PRODUCT_CONTACT_EMAIL, PRODUCT_PRIVACY_URL, PRODUCT_WEB_ORIGIN } from "../voice-product-host";
import type { AboutLink } from "../voice-ipc";
import { configuredOpenRouterOrigin, OPENROUTER_URL_ENV } from "../voice-openrouter-address";
import { OPENROUTER_BASE_URL } from "../voice-call";
import { createOpenRouterConnection, standInCertificate } from "./openrouter-connection";
import { createDictationCalls, registerDictationCallRequests } from "./dictation-calls";
import { SHADOW_CLEANUP_KEY } from "../voice-settings";
import { accountDeps } from "./account-deps";
import { registerApiKeyCheckRequests } from "./api-key-check";
import { registerBuildFactRequests, registerDesktopFactRequests } from "./build-facts";
import { registerComparisonRequests } from "./comparison";
import { openDictionaryStore, registerDictionaryRequests, type DictionaryStore } from "./dictionary";
import { newestTranscript, registerHistoryRequests } from "./history";
import { noteRecentApp, RECENT_APPS_KEY, registerRecentAppsRequests } from "./recent-apps";
import { cleanAppName } from "../voice-app-context";
import { registerAccountRequests, withClientLogTags } from "./hosted-relay";
import { createLinuxPaster } from "./linux-paste";
import { appendPageLogLine, archiveOldLogFilesOnce, LOG_ARCHIVE_FOLDER, registerLogRequests } from "./logs";
import { protectDataFolder } from "./private-files";
import { createAppBuildText, registerMetricsRequests } from "./metrics-file";
import { createWindowsPasteDriver, lockdownMessageBox, registerPasteRequests, type PasteService } from "./paste";
import type { PasteHelperDriver } from "../voice-auto-paste-win";
import { registerPendingRecordingRequests } from "./pending-recording";
import { createUpdateReadyWindows } from "./update-ready-window";
import { registerPageStateRequests } from "./page-states";
import { createUpdateService, registerUpdateRequests, type UpdateService } from "./updates";
import { registerAuthStateRequests, sendAuthStateToMain } from "./auth-fanout";
import { isRecord } from "../voice-keyed-record";
import { isDictationAllowed, microphoneOnly } from "./access";
import { dbgLog, errorText, setDebugLogFolder } from "./debug-log";
import { openJsonStore, type JsonStore, type JsonStoreOptions } from "./json-store";
import { createLifecycle } from "./lifecycle";
import { createDesktopCommands, DESKTOP_COMMANDS } from "./desktop-commands";
import { createTriggers, registerTriggerRequests, type TriggerResult } from "./triggers";
import { sendToWindow, whenPageLoaded } from "./send";
import { AUTO_LAUNCH_ARG, applyAutoLaunchSetting } from "./login-item";
import { identifyOwnPage } from "./own-pages";
import { createPageRequestRegistry, type PageRequestRegistry } from "./page-requests";
import { createSettingsFlow, registerSettingsRequests, SETTINGS_FILE_LIMITS, SETTINGS_KEY, TRANSCRIPTS_KEY } from "./settings-flow";
import {
  openSettingsWindow,
  hiddenPageCloseMs,
  registerWindowRequests,
  showWelcomeWindow,
  type SecondaryWindowDeps,
  type SettingsWindowDeps,
} from "./secondary-windows";
import { createCommandSelection } from "./selection";
import { SELECTION_COMMAND_TIMEOUT_MS } from "../voice-selection";
import { planUndo, UNDO_MESSAGES, UNDO_TITLE, type UndoOutcome, type UndoRefusal } from "../voice-undo-paste";
import { createAppTray, trayMenu } from "./tray";
import { DIAGNOSTIC_LOG_FOLDER, type TrayIcon } from "../platform/platform";
import type { UpdateStatusRecord } from "../voice-update-ui";
import { createWidgetWindowManager, registerWidgetWindowRequests } from "./widget-window";
import { createWindowRegistry } from "./windows";

export const CONFIG_STORE_NAME = "config";

/** The addresses behind the About pane's links; the page only names one. */
export const ABOUT_LINKS: Readonly<Record<AboutLink, string>> = Object.freeze({
  website: PRODUCT_WEB_ORIGIN,
  privacy: PRODUCT_PRIVACY_URL,
  contact: `mailto:${PRODUCT_CONTACT_EMAIL}`,
});

export interface CoreOptions {
  auth?: VoiceAuth;
  /** How the settings store reads its file (a test's failing disk). */
  store?: JsonStoreOptions;
  /** The Windows paste helper's driver; the PowerShell one unless given. */
  pasteHelper?: PasteHelperDriver;
}

export type Core = ReturnType<typeof startCore>;

export function startCore(platform: Platform, options: CoreOptions = {}) {
  setDebugLogFolder(() => platform.userDataPath);
  // First, before any file is written: an older build left the folder readable to everyone. The
  // host's own file system decides, not the platform the core is told it runs on.
  try {
    protectDataFolder(platform.userDataPath, [LOG_ARCHIVE_FOLDER, DIAGNOSTIC_LOG_FOLDER]);
  } catch (error) {
    dbgLog("protect-data-folder-failed", { err: errorText(error) });
  }
  const auth: VoiceAuth = options.auth ?? createVoiceAuth(platform, accountDeps(platform));
  const windows = createWindowRegistry();
  const lifecycle = createLifecycle();
  /** True when the operating system started the app at log-in; read once at load. */
  const LAUNCHED_VIA_AUTO_START = platform.argv.includes(AUTO_LAUNCH_ARG);
  // Opened at the second step of the ready sequence; reads before that yield the defaults.
  let store: JsonStore | null = null;
  let dictionary: DictionaryStore | null = null;
  const madeWindows: SecondaryWindowDeps = { platform, windows, lifecycle, hiddenPageCloseMs: hiddenPageCloseMs() };
  const fanout = { windows, auth };
  const settings = createSettingsFlow({
    platform,
    store: () => store,
    auth,
    windows,
    applyRecordingTrigger: (record) => void triggers.applyRecordingTrigger(record),
  });
  // Read once: the core calls this OpenRouter-style address instead of the product's.
  const openRouterOrigin = configuredOpenRouterOrigin(process.env[OPENROUTER_URL_ENV]);
  const openRouter = createOpenRouterConnection({
    origin: openRouterOrigin ?? OPENROUTER_BASE_URL,
    ca: standInCertificate(process.env, openRouterOrigin),
  });
  const widget = createWidgetWindowManager({ platform, windows, lifecycle, LAUNCHED_VIA_AUTO_START }, {
    onRecreated: () => onWidgetRecreated(),
    onPageReloaded: () => onWidgetPageReloaded(),
  });
  const appBuild = createAppBuildText({ version: platform.version, isPackaged: platform.isPackaged, appPath: platform.appPath });
  const buildTags = { appBuild, appVersion: () => platform.version };
  // The Windows helper script ships beside the pages, unpacked from the app's archive.
  const windowsPaste =
    platform.os === "win32"
      ? (options.pasteHelper ??
        createWindowsPasteDriver({
          os: platform.os,
          coreDir: platform.pagesFolder,
          ownPid: platform.processId,
          dataFolder: platform.userDataPath,
          onLockedDown: lockdownMessageBox((box) => platform.showMessageBox(box)),
        }))
      : null;
  const linuxPaste =
    platform.os === "linux"
      ? createLinuxPaster({
          ownProcessIds: () => [platform.processId],
          // Only the compositor knows the window in front on Wayland, and tells through the port.
          focusedApp: () => platform.desktop?.focusedApp?.() ?? Promise.resolve(null),
        })
      : null;
  let pasteService: PasteService | null = null;
  // The widget says while a take is being transcribed, cleaned or delivered.
  let dictationBusy = false;
  let updates: UpdateService | null = null;
  const updateReady = createUpdateReadyWindows(madeWindows, {
    // Taking the focus before the paste would send the text to this window.
    dictating: () => triggers.isRecording() || dictationBusy,
    dismiss: () => updates?.dismissUpdateReadyPrompt(),
  });
  const triggers = createTriggers({
    shortcuts: platform.shortcuts,
    keyboardHook: platform.keyboardHook,
    showMessageBox: (box) => platform.showMessageBox(box),
    widget: {
      exists: () => windows.get("widget") !== null,
      isVisible: () => windows.get("widget")?.isVisible() === true,
      showWithoutFocus: () => widget.showWidgetWithoutFocus(),
      show: () => widget.showMainWindow(),
      send: (channel) => {
        const window = windows.get("widget");
        // A page still loading (made again, or reloaded after a crash) would miss the message.
        if (window?.isLoading()) void whenPageLoaded(window).then(() => sendToWindow(window, channel, undefined));
        else sendToWindow(window, channel, undefined);
      },
    },
    isDictationAllowed: () => isDictationAllowed(auth),
    settingsWindowVisible: () => windows.get("settings")?.isVisible() === true,
    storedSettings: () => settings.readStored(),
    // The window in front now is where the dictation's text belongs, and its app picks the project.
    onRecordingStarting: (kind) => {
      // First: on Windows the copy key goes to the app in front before anything else reaches it.
      if (kind === "command") {
        if (windowsPaste) triggers.passInjectedReleases(SELECTION_COMMAND_TIMEOUT_MS);
        commandSelection.takeStarting();
      }
      // The stop then finds the connection open: no handshake between the take and its text.
      if (!auth.usesFreeServerPath()) openRouter.warm();
      void tellAppInFront();
      // The take's route is the plan's: read it again while the user speaks.
      void auth.refreshPlan();
    },
    onPasteLast: () => void pasteLastDictation(),
  });

  // Read as a command take starts; its call (still to come) takes the instruction over it.
  const commandSelection = createCommandSelection({ os: platform.os, clipboard: platform.clipboard, windowsPaste });

  /** The app in front, from what the paste gathers: the helper's process name, WM_CLASS, the compositor's app id. */
  async function readAppInFront(): Promise<string> {
    if (linuxPaste) return linuxPaste.rememberForegroundWindow();
    if (windowsPaste) return windowsPaste.foregroundApp();
    return "";
  }

  async function tellAppInFront(): Promise<void> {
    const app = cleanAppName(await readAppInFront().catch(() => ""));
    const window = windows.get("widget");
    if (window?.isLoading()) await whenPageLoaded(window);
    sendToWindow(windows.get("widget"), "recording:app", { app });
    if (app === "") return;
    try {
      noteRecentApp(store, app);
    } catch (error) {
      dbgLog("recent-app-write-failed", { err: errorText(error) });
    }
  }

  /** The tray's item and the second hotkey: the newest history entry into the window in front. */
  async function pasteLastDictation(): Promise<void> {
    // The window in front is the dictation's own until its text has landed.
    if (triggers.isRecording() || dictationBusy) {
      dbgLog("paste-last-skipped", { reason: "dictating" });
      return;
    }
    const newest = newestTranscript(store);
    if (!newest || !pasteService) {
      dbgLog("paste-last-skipped", { reason: newest ? "not-ready" : "empty-history" });
      return;
    }
    await linuxPaste?.rememberForegroundWindow();
    const result = await pasteService.pasteText({ text: newest.text }, { explicit: true });
    dbgLog("paste-last", { pasted: result.pasted, reason: result.reason });
  }
  /** The tray's "Undo Last Dictation": the last paste removed where that is safe, else why not. */
  async function undoLastDictation(): Promise<void> {
    const busy = triggers.isRecording() || dictationBusy;
    const last = (await pasteService?.lastPaste()) ?? null;
    const inFront = linuxPaste ? await linuxPaste.windowInFront() : windowsPaste ? await windowsPaste.target() : null;
    const plan = planUndo({ last, inFront, nowMs: Date.now(), busy });
    let outcome: UndoRefusal | UndoOutcome;
    if (!plan.ok) outcome = plan.reason;
    else if (linuxPaste) outcome = await linuxPaste.undoPaste(plan.text, plan.characters);
    else if (windowsPaste) outcome = await windowsPaste.undoPaste(plan.text, plan.characters);
    else outcome = "failed";
    dbgLog("undo-last-dictation", { outcome, characters: plan.ok ? plan.characters : 0 });
    if (outcome === "removed") {
      pasteService?.forgetLastPaste();
      return;
    }
    await platform
      .showMessageBox({ type: "info", title: UNDO_TITLE, message: UNDO_MESSAGES[outcome], buttons: ["OK"] })
      .catch((error: unknown) => dbgLog("undo-message-failed", { err: errorText(error) }));
  }

  let tray: TrayIcon | null = null;
  const currentUpdateStatus = (): UpdateStatusRecord => updates?.getStatus() ?? { status: "idle" };
  const settingsWindowDeps: SettingsWindowDeps = {
    storedRecordForPages: () => settings.storedRecordForPages(),
    updateStatus: () => currentUpdateStatus(),
    authState: () => auth.getPublicState(),
    refreshPlan: () => void auth.refreshPlan(),
    stopPushToTalkListener: () => triggers.stopPushToTalkListener(),
    settingsWindowHidden: () => triggers.settingsWindowHidden(),
  };

  const openSettings = (): void => openSettingsWindow(madeWindows, settingsWindowDeps);
  const trayDeps = {
    platform,
    showWidget: () => widget.showMainWindow(),
    toggleWidget: () => widget.toggleMainWindow(),
    showWelcomeWindow: () => showWelcomeWindow(madeWindows),
    openSettings,
    pasteLast: () => void pasteLastDictation(),
    command: () => triggers.commandFromCommand(),
    undoLast: () => void undoLastDictation(),
  };

  function createTray(): void {
    tray = createAppTray(trayDeps);
  }

  // A second launch that arrives before the widget exists is served once start-up is done.
  let bringToFrontWhenRunning = false;

  function bringWidgetToFront(): void {
    if (lifecycle.state !== "running") {
      bringToFrontWhenRunning = true;
      return;
    }
    try {
      widget.showMainWindow();
      windows.get("widget")?.focus();
    } catch {
      // Window operations ignore platform errors; the next show tries again.
    }
  }

  const desktopCommands = createDesktopCommands({
    toggleRecording: () => triggers.toggleFromCommand(),
    commandRecording: () => triggers.commandFromCommand(),
    openSettings,
    quit: () => platform.quit(),
    running: () => lifecycle.state === "running",
  });

  async function onSecondInstance(commandLine: string[]): Promise<void> {
    if (desktopCommands.take(commandLine)) return;
    const link = auth.extractProtocolUrl(commandLine);
    if (link) {
      try {
        await auth.handleIncomingUrl(link);
      } catch {
        // What the user sees of a failed sign-in is the account module's; the widget still comes up.
      }
    }
    bringWidgetToFront();
    // Without a tray the second launch is the way to Settings.
    if (!link && tray?.shown?.() === false) desktopCommands.take([DESKTOP_COMMANDS.settings]);
  }

  /** One step of the ready sequence: a failure is logged and start-up goes on without it. */
  async function step(name: string, run: () => unknown): Promise<void> {
    dbgLog("ready-step", { step: name });
    try {
      await run();
    } catch (error) {
      dbgLog("ready-step-failed", { step: name, err: errorText(error) });
    }
  }

  function grantWidgetPermissions(): void {
    windows.get("widget")?.setPermissionHandler(microphoneOnly(platform, "widget"));
  }

  /** A reloaded widget page starts from nothing: no recording, and it needs its settings and sign-in state. */
  function onWidgetPageReloaded(): void {
    triggers.resetRecording();
    dictationBusy = false;
    void settings.sendSettingsToMain(settings.storedRecordForPages());
    void sendAuthStateToMain(fanout);
  }

  /** A widget window made again (second launch, tray, activation) gets what the first one got. */
  function onWidgetRecreated(): void {
    // The new page knows of no recording, so neither does the core.
    triggers.resetRecording();
    dictationBusy = false;
    grantWidgetPermissions();
    void settings.sendSettingsToMain(settings.storedRecordForPages());
    void sendAuthStateToMain(fanout);
  }

  /** Every page channel the core answers, each service given only what it uses. */
  function registerPageRequests(requests: PageRequestRegistry): void {
    registerSettingsRequests(requests, settings);
    registerAuthStateRequests(requests, { getPublicState: () => auth.getPublicState() });
    registerTriggerRequests(requests, triggers);
    registerWidgetWindowRequests(requests, widget);
    registerWindowRequests(requests, madeWindows, settingsWindowDeps);
    registerPageStateRequests(requests);
    registerBuildFactRequests(requests, { version: platform.version, isPackaged: platform.isPackaged });
    registerApiKeyCheckRequests(requests, { connection: openRouter });
    registerDesktopFactRequests(requests, {
      os: platform.os,
      desktop: platform.desktop,
      encryption: platform.encryption,
      isPackaged: platform.isPackaged,
      apiKeyUnreadable: () => settings.apiKeyUnreadable(),
    });
    registerHistoryRequests(requests, {
      store: () => store,
      notifyTranscriptsChanged: () => sendToWindow(windows.get("settings"), "history:changed", undefined),
    });
    registerDictionaryRequests(requests, {
      store: () => dictionary,
      notifyChanged: (answer) => sendToWindow(windows.get("widget"), "dictionary:changed", answer),
      downloadsFolder: () => platform.downloadsPath,
    });
    registerPendingRecordingRequests(requests, { dataFolder: () => platform.userDataPath });
    registerRecentAppsRequests(requests, { store: () => store });
    registerDictationCallRequests(
      requests,
      createDictationCalls({
        post: openRouter.post,
        apiKey: () => settings.apiKeyForCalls(),
        plan: () => auth.getPublicState().plan,
        freeTranscription: (payload) => auth.invokeFreeTierTranscribe(withClientLogTags(payload, buildTags)),
        freeCleanup: (payload) => auth.invokeFreeTierCleanup(withClientLogTags(payload, buildTags)),
        log: (line) => appendPageLogLine(platform.userDataPath, line),
      }),
    );
    registerAccountRequests(requests, {
      auth,
      ...buildTags,
      dropAlwaysOnTopForHandoff: () => widget.dropAlwaysOnTopForHandoff(),
      usageCounted: () => {
        const settingsWindow = windows.get("settings");
        // A hidden window reads the usage when it is opened again.
        if (settingsWindow?.isVisible()) sendToWindow(settingsWindow, "usage:changed", undefined);
      },
    });
    registerComparisonRequests(requests, {
      dataFolder: platform.userDataPath,
      isPackaged: platform.isPackaged,
      shadowSettingEnabled: () => settings.readStored()[SHADOW_CLEANUP_KEY],
      currentUserId: () => auth.currentUserId(),
      invokeFreeTierShadow: (body) => auth.invokeFreeTierShadow(body),
      withClientLogTags: (body) => withClientLogTags(body, buildTags),
      appBuild,
    });
    registerMetricsRequests(requests, { dataFolder: platform.userDataPath, appVersion: platform.version, appBuild });
    registerLogRequests(requests, { dataFolder: platform.userDataPath, logger: platform.log });
    pasteService = registerPasteRequests(requests, {
      clipboard: platform.clipboard,
      os: platform.os,
      readSettings: () => settings.readStored(),
      userDataPath: platform.userDataPath,
      appPid: platform.processId,
      ...(windowsPaste ? { windows: windowsPaste } : {}),
      ...(linuxPaste ? { linux: linuxPaste } : {}),
      notifyLatePaste: (late) => sendToWindow(windows.get("widget"), "paste:landed-late", late),
    });
    requests.on("dictation:busy", (busy) => {
      dictationBusy = busy;
    });
    requests.on("widget:context-menu", () => platform.showMenu?.(trayMenu(trayDeps), platform.cursorPosition()));
    requests.on("about:open", (link) => {
      platform.openInBrowser(ABOUT_LINKS[link]).catch((error: unknown) => dbgLog("about-link-failed", { link, err: errorText(error) }));
    });
    if (updates) registerUpdateRequests(requests, updates);
  }

  function createUpdates(): UpdateService {
    return createUpdateService({
      isPackaged: platform.isPackaged,
      appVersion: platform.version,
      updater: platform.autoUpdater,
      logger: platform.log,
      isRecording: () => triggers.isRecording(),
      isDictationBusy: () => dictationBusy,
      isQuitting: () => lifecycle.quitting,
      setQuitting: (quitting) => (quitting ? lifecycle.beginQuit() : lifecycle.cancelQuit()),
      watchResume: (handler) => {
        let watching = true;
        platform.on("resumed", () => {
          if (watching) handler();
        });
        return () => {
          watching = false;
        };
      },
      sendToPage: (target, channel, payload) =>
        void sendToWindow(windows.get(target), channel, payload),
      openUpdateReadyWindow: (record) => updateReady.open(record),
      hideUpdateReadyWindow: () => updateReady.hide(),
    });
  }

  async function readySequence(): Promise<void> {
    lifecycle.advance("starting");
    dbgLog("app-whenReady-start");
    await step("open-settings-store", () => {
      store = openJsonStore(
        platform.userDataPath,
        CONFIG_STORE_NAME,
        { [SETTINGS_KEY]: isRecord, [TRANSCRIPTS_KEY]: Array.isArray, [RECENT_APPS_KEY]: Array.isArray },
        { ...SETTINGS_FILE_LIMITS, ...options.store },
      );
      // Beside the settings, with the same care.
      dictionary = openDictionaryStore(platform.userDataPath);
    });
    await step("archive-old-logs", () => archiveOldLogFilesOnce(platform.userDataPath));
    const stored = settings.currentSettings();
    await step("auto-launch", () => applyAutoLaunchSetting(platform, stored.startWithWindows));
    widget.setStyle(stored.widgetStyle);
    if (platform.os === "win32") {
      await step("paste-helper-warmup", () => {
        // Not awaited: the helper may take seconds to come up, and the clipboard serves meanwhile.
        Promise.resolve()
          .then(() => windowsPaste?.warmUp(platform.processId))
          .catch((error: unknown) => dbgLog("paste-helper-warmup-failed", { err: errorText(error) }));
      });
    }
    await step("init-voice-auth", () =>
      auth.initVoiceAuth({
        notifyRenderer: (state) => {
          // Back on top once the browser hand-off ends in a sign-in.
          if (state?.signedIn === true) widget.restoreAlwaysOnTopAfterSignIn();
          void sendAuthStateToMain(fanout);
          settings.routeMayHaveChanged();
        },
      }),
    );
    // A quit while the session was being restored: make nothing more.
    if (lifecycle.quitting) return;
    // Made once the platform is ready: the installed build's updater needs the running app.
    await step("update-service", () => {
      updates = createUpdates();
    });
    await step("register-page-requests", () =>
      registerPageRequests(createPageRequestRegistry(platform, (sender) => identifyOwnPage(platform, sender))),
    );
    await step("create-widget-window", () => widget.createWindow());
    void sendAuthStateToMain(fanout);
    await step("welcome-window", () => {
      if (!isDictationAllowed(auth) && !LAUNCHED_VIA_AUTO_START) showWelcomeWindow(madeWindows);
    });
    await step("auto-updater", () => updates?.setUpAutoUpdater());
    void settings.sendSettingsToMain(settings.storedRecordForPages());
    // The settings window is made when it is first opened: a page nobody sees is not kept alive.
    await step("widget-permissions", grantWidgetPermissions);
    await step("tray", createTray);
    let trigger: TriggerResult = { ok: false, key: "" };
    await step("recording-trigger", () => {
      trigger = triggers.applyRecordingTrigger({ ...settings.currentSettings() });
    });
    dbgLog("app-whenReady-complete", {
      hotkeyRegistered: trigger.ok,
      registeredKey: trigger.key || null,
      mainWindowAlive: windows.get("widget") !== null,
    });
    platform.on("activate", () => {
      if (platform.allWindows().length > 0) return;
      try {
        widget.createWindow();
        onWidgetRecreated();
      } catch (error) {
        dbgLog("activate-failed", { err: errorText(error) });
      }
    });
    lifecycle.advance("running");
    if (bringToFrontWhenRunning) {
      bringToFrontWhenRunning = false;
      bringWidgetToFront();
    }
    // A first launch with a command ("--toggle": start, then record) runs it now.
    desktopCommands.take(platform.argv);
    desktopCommands.runWaiting();
  }

  function shutdown(): void {
    const stops: [string, () => unknown][] = [
      ["widget-watches", () => widget.stopWatches()],
      ["paste-service", () => pasteService?.dispose()],
      ["account", () => auth.dispose().catch((error: unknown) => stopFailed("account", error))],
      ["openrouter-connection", () => openRouter.close()],
      ["update-checks", () => updates?.stopUpdateChecks()],
      ["keyboard-hook", () => triggers.stopPushToTalkListener()],
      ["shortcuts", () => platform.shortcuts.unregisterAll()],
      ["paste-helper", () => windowsPaste?.stopHelper()],
    ];
    for (const [name, stop] of stops) {
      dbgLog("shutdown-step", { step: name });
      try {
        stop();
      } catch (error) {
        // Each stop runs whatever the others did.
        stopFailed(name, error);
      }
    }
    lifecycle.end();
  }

  function stopFailed(step: string, error: unknown): void {
    dbgLog("shutdown-step-failed", { step, err: errorText(error) });
  }

  // Before the platform is ready.
  const ready = (async (): Promise<void> => {
    if (!platform.requestSingleInstanceLock()) {
      lifecycle.end();
      platform.quit();
      return;
    }
    auth.registerProtocolClient();
    platform.on("second-instance", ({ commandLine }) => void onSecondInstance(commandLine));
    platform.on("child-process-gone", (details) =>
      dbgLog("child-process-gone", { type: details.type, reason: details.reason, exitCode: details.exitCode }),
    );
    const beginQuit = (): void => lifecycle.beginQuit();
    platform.on("before-quit", beginQuit);
    // Windows ends the session without a quit event; hidden-on-close windows would hold it up.
    platform.on("session-ending", beginQuit);
    // The app lives on in the tray when every window is closed.
    platform.on("window-all-closed", () => {});
    platform.on("will-quit", shutdown);
    lifecycle.advance("waiting");
    await platform.whenReady();
    if (lifecycle.quitting) return;
    await readySequence();
  })().catch((error: unknown) => {
    // Every step catches its own failure; this is the last guard of the sequence itself.
    dbgLog("app-whenReady-failed", { err: errorText(error) });
    if (lifecycle.state === "starting") lifecycle.advance("running");
  });

  return {
    LAUNCHED_VIA_AUTO_START,
    windows,
    lifecycle,
    settings,
    widget,
    triggers,
    pasteLastDictation,
    commandSelection,
    ready,
    get tray(): TrayIcon | null {
      return tray;
    },
  };
}
