// The core's entry and spine: one instance, the ready sequence, the page requests, shutdown.
import type { Platform } from "../platform/platform";
import { createVoiceAuth, type VoiceAuth } from "../voice-auth/voice-auth";
import { PRODUCT_CONTACT_EMAIL, PRODUCT_PRIVACY_URL, PRODUCT_WEB_ORIGIN } from "../voice-product-host";
import type { AboutLink } from "../voice-ipc";
import { configuredOpenRouterOrigin, OPENROUTER_QUERY_KEY, OPENROUTER_URL_ENV } from "../voice-openrouter-address";
import { SHADOW_CLEANUP_KEY } from "../voice-settings";
import { registerBuildFactRequests } from "./build-facts";
import { registerComparisonRequests } from "./comparison";
import { registerHistoryRequests } from "./history";
import { registerAccountRequests, withClientLogTags } from "./hosted-relay";
import { createLinuxPaster } from "./linux-paste";
import { archiveOldLogFilesOnce, LOG_ARCHIVE_FOLDER, registerLogRequests } from "./logs";
import { protectDataFolder } from "./private-files";
import { createAppBuildText, registerMetricsRequests } from "./metrics-file";
import { createWindowsPasteDriver, registerPasteRequests, type PasteService } from "./paste";
import { registerPendingRecordingRequests } from "./pending-recording";
import { createUpdateReadyWindows } from "./update-ready-window";
import { createUpdateService, registerUpdateRequests, type UpdateService } from "./updates";
import { registerAuthStateRequests, sendAuthStateToMain } from "./auth-fanout";
import { isRecord } from "../voice-keyed-record";
import { isDictationAllowed, microphoneOnly } from "./access";
import { alive, type CoreContext, type CoreSteps } from "./context";
import { dbgLog, errorText, setDebugLogFolder } from "./debug-log";
import { openJsonStore, type JsonStoreOptions } from "./json-store";
import { createPlaceholderSteps } from "./placeholder-steps";
import { createTriggers, registerTriggerRequests, type TriggerResult } from "./triggers";
import { sendToWindow, whenPageLoaded } from "./send";
import { AUTO_LAUNCH_ARG, applyAutoLaunchSetting } from "./login-item";
import { identifyOwnPage } from "./own-pages";
import { createPageRequestRegistry, type PageRequestRegistry } from "./page-requests";
import { createSettingsFlow, registerSettingsRequests, SETTINGS_FILE_LIMITS, SETTINGS_KEY, TRANSCRIPTS_KEY } from "./settings-flow";
import {
  createSettingsWindow,
  registerWindowRequests,
  showWelcomeWindow,
  watchSettingsWindow,
  type SettingsWindowDeps,
} from "./secondary-windows";
import { createAppTray } from "./tray";
import { DIAGNOSTIC_LOG_FOLDER, type TrayIcon } from "../platform/platform";
import type { UpdateStatusRecord } from "../voice-update-ui";
import { createWidgetWindowManager, registerWidgetWindowRequests } from "./widget-window";

export const CONFIG_STORE_NAME = "config";

/** The addresses behind the About pane's links; the page only names one. */
export const ABOUT_LINKS: Readonly<Record<AboutLink, string>> = Object.freeze({
  website: PRODUCT_WEB_ORIGIN,
  privacy: PRODUCT_PRIVACY_URL,
  contact: `mailto:${PRODUCT_CONTACT_EMAIL}`,
});

export interface CoreOptions {
  auth?: VoiceAuth;
  steps?: Partial<CoreSteps>;
  /** How the settings store reads its file (a test's failing disk). */
  store?: JsonStoreOptions;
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
  const auth: VoiceAuth = options.auth ?? createVoiceAuth(platform);
  const ctx: CoreContext = {
    platform,
    auth,
    steps: createPlaceholderSteps(),
    LAUNCHED_VIA_AUTO_START: platform.argv.includes(AUTO_LAUNCH_ARG),
    lifecycle: "loading",
    isQuitting: false,
    store: null,
    widgetWindow: null,
    settingsWindow: null,
    welcomeWindow: null,
    updateReadyWindow: null,
  };
  const settings = createSettingsFlow(ctx);
  // Read once: the widget calls this OpenRouter-style address instead of the product's.
  const openRouterOrigin = configuredOpenRouterOrigin(process.env[OPENROUTER_URL_ENV]);
  const widget = createWidgetWindowManager(ctx, {
    pageQuery: (): Record<string, string> => (openRouterOrigin ? { [OPENROUTER_QUERY_KEY]: openRouterOrigin } : {}),
    onRecreated: () => onWidgetRecreated(),
    onPageReloaded: () => onWidgetPageReloaded(),
  });
  const appBuild = createAppBuildText({ version: platform.version, isPackaged: platform.isPackaged, appPath: platform.appPath });
  const buildTags = { appBuild, appVersion: () => platform.version };
  // The Windows helper script ships beside the pages, unpacked from the app's archive.
  const windowsPaste =
    platform.os === "win32"
      ? createWindowsPasteDriver({ os: platform.os, coreDir: platform.pagesFolder, ownPid: platform.processId })
      : null;
  const linuxPaste = platform.os === "linux" ? createLinuxPaster({ ownProcessIds: () => [platform.processId] }) : null;
  let pasteService: PasteService | null = null;
  // The widget says while a take is being transcribed, cleaned or delivered.
  let dictationBusy = false;
  let updates: UpdateService | null = null;
  const updateReady = createUpdateReadyWindows(ctx, {
    // Taking the focus before the paste would send the text to this window.
    dictating: () => triggers.isRecording() || dictationBusy,
    dismiss: () => updates?.dismissUpdateReadyPrompt(),
  });
  const triggers = createTriggers({
    shortcuts: platform.shortcuts,
    keyboardHook: platform.keyboardHook,
    showMessageBox: (box) => platform.showMessageBox(box),
    widget: {
      exists: () => alive(ctx.widgetWindow) !== null,
      isVisible: () => alive(ctx.widgetWindow)?.isVisible() === true,
      showWithoutFocus: () => widget.showWidgetWithoutFocus(),
      showMainWindow: () => widget.showMainWindow(),
      send: (channel) => {
        const window = alive(ctx.widgetWindow);
        // A page still loading (made again, or reloaded after a crash) would miss the message.
        if (window?.isLoading()) void whenPageLoaded(window).then(() => sendToWindow(window, channel, undefined));
        else sendToWindow(window, channel, undefined);
      },
    },
    isDictationAllowed: () => isDictationAllowed(ctx),
    settingsWindowVisible: () => alive(ctx.settingsWindow)?.isVisible() === true,
    storedSettings: () => settings.readStored(),
    // The window in front now is where the dictation's text belongs.
    onRecordingStarting: () => void linuxPaste?.rememberForegroundWindow(),
  });
  let tray: TrayIcon | null = null;
  const currentUpdateStatus = (): UpdateStatusRecord => updates?.getStatus() ?? { status: "idle" };
  const settingsWindowDeps: SettingsWindowDeps = {
    storedRecordForPages: () => settings.storedRecordForPages(),
    updateStatus: () => currentUpdateStatus(),
    authState: () => ctx.auth.getPublicState(),
    stopPushToTalkListener: () => triggers.stopPushToTalkListener(),
    settingsWindowHidden: () => triggers.settingsWindowHidden(),
  };

  // The spine's own steps; a test may replace any step with its own.
  Object.assign(
    ctx.steps,
    {
      createTray: () => {
        tray = createAppTray({
          platform,
          showMainWindow: () => widget.showMainWindow(),
          toggleMainWindow: () => widget.toggleMainWindow(),
          showWelcomeWindow: () => showWelcomeWindow(ctx),
        });
      },
      applyRecordingTrigger: (record) => triggers.applyRecordingTrigger(record),
      stopKeyboardHook: () => triggers.stopPushToTalkListener(),
      archiveOldLogFilesOnce: () => archiveOldLogFilesOnce(platform.userDataPath),
      warmUpPasteHelper: async (processId) => {
        await windowsPaste?.warmUp(processId);
      },
      stopPasteHelper: () => windowsPaste?.stopHelper(),
      setUpAutoUpdater: () => updates?.setUpAutoUpdater(),
      stopUpdateChecks: () => updates?.stopUpdateChecks(),
    } satisfies Partial<CoreSteps>,
    options.steps,
  );
  // A second launch that arrives before the widget exists is served once start-up is done.
  let bringToFrontWhenRunning = false;

  function bringWidgetToFront(): void {
    if (ctx.lifecycle !== "running") {
      bringToFrontWhenRunning = true;
      return;
    }
    try {
      widget.showMainWindow();
      alive(ctx.widgetWindow)?.focus();
    } catch {
      // Window operations ignore platform errors; the next show tries again.
    }
  }

  async function onSecondInstance(commandLine: string[]): Promise<void> {
    const link = ctx.auth.extractProtocolUrl(commandLine);
    if (link) {
      try {
        await ctx.auth.handleIncomingUrl(link);
      } catch {
        // What the user sees of a failed sign-in is the account module's; the widget still comes up.
      }
    }
    bringWidgetToFront();
  }

  /** One step of the ready sequence: a failure is logged and start-up goes on without it. */
  async function step(name: string, run: () => unknown): Promise<void> {
    try {
      await run();
    } catch (error) {
      dbgLog("ready-step-failed", { step: name, err: errorText(error) });
    }
  }

  function grantWidgetPermissions(): void {
    alive(ctx.widgetWindow)?.setPermissionHandler(microphoneOnly(platform, "widget"));
  }

  /** A reloaded widget page starts from nothing: no recording, and it needs its settings and sign-in state. */
  function onWidgetPageReloaded(): void {
    triggers.resetRecording();
    dictationBusy = false;
    void settings.sendSettingsToMain(settings.storedRecordForPages());
    void sendAuthStateToMain(ctx);
  }

  /** A widget window made again (second launch, tray, activation) gets what the first one got. */
  function onWidgetRecreated(): void {
    // The new page knows of no recording, so neither does the core.
    triggers.resetRecording();
    dictationBusy = false;
    grantWidgetPermissions();
    void settings.sendSettingsToMain(settings.storedRecordForPages());
    void sendAuthStateToMain(ctx);
  }

  /** Every page channel the core answers, each service given only what it uses. */
  function registerPageRequests(requests: PageRequestRegistry): void {
    registerSettingsRequests(requests, settings);
    registerAuthStateRequests(requests, { getPublicState: () => ctx.auth.getPublicState() });
    registerTriggerRequests(requests, triggers);
    registerWidgetWindowRequests(requests, widget);
    registerWindowRequests(ctx, requests, settingsWindowDeps);
    registerBuildFactRequests(requests, { version: platform.version, isPackaged: platform.isPackaged });
    registerHistoryRequests(requests, {
      store: () => ctx.store,
      notifyTranscriptsChanged: () => sendToWindow(ctx.settingsWindow, "history:changed", undefined),
    });
    registerPendingRecordingRequests(requests, { dataFolder: () => platform.userDataPath });
    registerAccountRequests(requests, {
      auth,
      ...buildTags,
      dropAlwaysOnTopForHandoff: () => widget.dropAlwaysOnTopForHandoff(),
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
      notifyLatePaste: (late) => sendToWindow(ctx.widgetWindow, "paste:landed-late", late),
    });
    requests.on("dictation:busy", (busy) => {
      dictationBusy = busy;
    });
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
      isQuitting: () => ctx.isQuitting,
      setQuitting: (quitting) => {
        ctx.isQuitting = quitting;
        if (quitting) ctx.lifecycle = "quitting";
        else if (ctx.lifecycle === "quitting") ctx.lifecycle = "running";
      },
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
        void sendToWindow(target === "widget" ? ctx.widgetWindow : ctx.settingsWindow, channel, payload),
      openUpdateReadyWindow: (record) => updateReady.open(record),
      hideUpdateReadyWindow: () => updateReady.hide(),
    });
  }

  async function readySequence(): Promise<void> {
    ctx.lifecycle = "starting";
    dbgLog("app-whenReady-start");
    await step("open-settings-store", () => {
      ctx.store = openJsonStore(
        platform.userDataPath,
        CONFIG_STORE_NAME,
        { [SETTINGS_KEY]: isRecord, [TRANSCRIPTS_KEY]: Array.isArray },
        { ...SETTINGS_FILE_LIMITS, ...options.store },
      );
    });
    await step("archive-old-logs", () => ctx.steps.archiveOldLogFilesOnce());
    const stored = settings.currentSettings();
    await step("auto-launch", () => applyAutoLaunchSetting(ctx, stored.startWithWindows));
    widget.setStyle(stored.widgetStyle);
    if (platform.os === "win32") {
      await step("paste-helper-warmup", () => {
        // Not awaited: the helper may take seconds to come up, and the clipboard serves meanwhile.
        Promise.resolve()
          .then(() => ctx.steps.warmUpPasteHelper(platform.processId))
          .catch((error: unknown) => dbgLog("paste-helper-warmup-failed", { err: errorText(error) }));
      });
    }
    await step("init-voice-auth", () =>
      ctx.auth.initVoiceAuth({
        notifyRenderer: (state) => {
          // Back on top once the browser hand-off ends in a sign-in.
          if (state?.signedIn === true) widget.restoreAlwaysOnTopAfterSignIn();
          void sendAuthStateToMain(ctx);
          settings.routeMayHaveChanged();
        },
      }),
    );
    // A quit while the session was being restored: make nothing more.
    if (ctx.isQuitting) return;
    // Made once the platform is ready: the installed build's updater needs the running app.
    await step("update-service", () => {
      updates = createUpdates();
    });
    await step("register-page-requests", () =>
      registerPageRequests(createPageRequestRegistry(platform, (sender) => identifyOwnPage(platform, sender))),
    );
    await step("create-widget-window", () => widget.createWindow());
    void sendAuthStateToMain(ctx);
    await step("welcome-window", () => {
      if (!isDictationAllowed(ctx) && !ctx.LAUNCHED_VIA_AUTO_START) showWelcomeWindow(ctx);
    });
    await step("auto-updater", () => ctx.steps.setUpAutoUpdater());
    void settings.sendSettingsToMain(settings.storedRecordForPages());
    await step("create-settings-window", () => {
      createSettingsWindow(ctx);
      watchSettingsWindow(ctx, settingsWindowDeps);
    });
    await step("widget-permissions", grantWidgetPermissions);
    await step("tray", () => ctx.steps.createTray());
    let trigger: TriggerResult = { ok: false, key: "" };
    await step("recording-trigger", () => {
      trigger = ctx.steps.applyRecordingTrigger({ ...settings.currentSettings() });
    });
    dbgLog("app-whenReady-complete", {
      hotkeyRegistered: trigger.ok,
      registeredKey: trigger.key || null,
      mainWindowAlive: alive(ctx.widgetWindow) !== null,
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
    ctx.lifecycle = "running";
    if (bringToFrontWhenRunning) {
      bringToFrontWhenRunning = false;
      bringWidgetToFront();
    }
  }

  function shutdown(): void {
    const stops = [
      () => widget.stopWatches(),
      () => pasteService?.dispose(),
      () => void auth.dispose().catch(() => {}),
      ctx.steps.stopUpdateChecks,
      ctx.steps.stopKeyboardHook,
      () => platform.shortcuts.unregisterAll(),
      ...(platform.os === "win32" ? [ctx.steps.stopPasteHelper] : []),
    ];
    for (const stop of stops) {
      try {
        stop();
      } catch {
        // Each stop runs whatever the others did.
      }
    }
    ctx.lifecycle = "ended";
  }

  // Before the platform is ready.
  const ready = (async (): Promise<void> => {
    if (!platform.requestSingleInstanceLock()) {
      ctx.lifecycle = "ended";
      platform.quit();
      return;
    }
    ctx.auth.registerProtocolClient();
    platform.on("second-instance", ({ commandLine }) => void onSecondInstance(commandLine));
    platform.on("child-process-gone", (details) =>
      dbgLog("child-process-gone", { type: details.type, reason: details.reason, exitCode: details.exitCode }),
    );
    const beginQuit = (): void => {
      ctx.isQuitting = true;
      ctx.lifecycle = "quitting";
    };
    platform.on("before-quit", beginQuit);
    // Windows ends the session without a quit event; hidden-on-close windows would hold it up.
    platform.on("session-ending", beginQuit);
    // The app lives on in the tray when every window is closed.
    platform.on("window-all-closed", () => {});
    platform.on("will-quit", shutdown);
    ctx.lifecycle = "waiting";
    await platform.whenReady();
    if (ctx.isQuitting) return;
    await readySequence();
  })().catch((error: unknown) => {
    // Every step catches its own failure; this is the last guard of the sequence itself.
    dbgLog("app-whenReady-failed", { err: errorText(error) });
    if (ctx.lifecycle === "starting") ctx.lifecycle = "running";
  });

  return {
    ctx,
    settings,
    widget,
    triggers,
    ready,
    get tray(): TrayIcon | null {
      return tray;
    },
  };
}
