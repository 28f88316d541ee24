// The core's entry and spine: one instance, the ready sequence, the page requests, shutdown.
import type { Platform } from "../platform/platform";
import { createVoiceAuth, type AccountModule } from "../voice-auth/voice-auth";
import { sendAuthStateToMain } from "./auth-fanout";
import { alive, type CoreContext, type CoreSteps } from "./context";
import { dbgLog, errorText, setDebugLogFolder } from "./debug-log";
import { openJsonStore } from "./json-store";
import { createLaterSteps } from "./later-steps";
import { AUTO_LAUNCH_ARG, applyAutoLaunchSetting } from "./login-item";
import { registerPageRequests } from "./page-requests";
import { createSettingsFlow } from "./settings-flow";
import { createSettingsWindow, showWelcomeWindow } from "./secondary-windows";
import { createWidgetWindowManager } from "./widget-window";

export const CONFIG_STORE_NAME = "config";

export interface CoreOptions {
  auth?: AccountModule;
  steps?: Partial<CoreSteps>;
}

export type Core = ReturnType<typeof startCore>;

const isObject = (value: unknown): boolean => typeof value === "object" && value !== null && !Array.isArray(value);

export function startCore(platform: Platform, options: CoreOptions = {}) {
  setDebugLogFolder(() => platform.userDataPath);
  const ctx: CoreContext = {
    platform,
    auth: options.auth ?? createVoiceAuth(platform),
    steps: { ...createLaterSteps(), ...options.steps },
    launchedViaAutoStart: platform.argv.includes(AUTO_LAUNCH_ARG),
    lifecycle: "loading",
    isQuitting: false,
    store: null,
    widgetWindow: null,
    settingsWindow: null,
    welcomeWindow: null,
    updateReadyWindow: null,
  };
  const settings = createSettingsFlow(ctx);
  const widget = createWidgetWindowManager(ctx, {
    onRecreated: () => {
      void settings.sendSettingsToMain(settings.storedRecordForPages());
      void sendAuthStateToMain(ctx);
    },
  });
  // A second launch that arrives before the widget exists is served once start-up is done.
  let bringToFrontWhenRunning = false;

  function bringWidgetToFront(): void {
    if (ctx.lifecycle !== "running") {
      bringToFrontWhenRunning = true;
      return;
    }
    widget.showMainWindow();
    try {
      alive(ctx.widgetWindow)?.focus();
    } catch {
      // Focus is a courtesy; the widget is shown either way.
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

  async function readySequence(): Promise<void> {
    ctx.lifecycle = "starting";
    dbgLog("app-whenReady-start");
    ctx.store = openJsonStore(platform.userDataPath, CONFIG_STORE_NAME, {
      settings: isObject,
      transcripts: Array.isArray,
    });
    ctx.steps.archiveOldLogFilesOnce();
    const stored = settings.currentSettings();
    applyAutoLaunchSetting(ctx, stored.startWithWindows);
    widget.setStyle(stored.widgetStyle);
    if (platform.os === "win32") {
      ctx.steps.warmUpPasteHelper(platform.processId).catch((error: unknown) => {
        dbgLog("paste-helper-warmup-failed", { err: errorText(error) });
      });
    }
    await ctx.auth.initVoiceAuth({
      notifyRenderer: () => {
        void sendAuthStateToMain(ctx);
      },
    });
    registerPageRequests(ctx, settings);
    widget.createWindow();
    void sendAuthStateToMain(ctx);
    if (!ctx.auth.getPublicState().signedIn && !ctx.launchedViaAutoStart) showWelcomeWindow(ctx);
    ctx.steps.setUpAutoUpdater();
    void settings.sendSettingsToMain(settings.storedRecordForPages());
    createSettingsWindow(ctx);
    alive(ctx.widgetWindow)?.setPermissionHandler((permission) => permission === "media");
    ctx.steps.createTray();
    const trigger = ctx.steps.applyRecordingTrigger(settings.currentSettings());
    dbgLog("app-whenReady-complete", {
      hotkeyRegistered: trigger.hotkeyRegistered,
      registeredKey: trigger.registeredKey,
      mainWindowAlive: alive(ctx.widgetWindow) !== null,
    });
    platform.on("activate", () => {
      if (platform.allWindows().length > 0) return;
      widget.createWindow();
      void settings.sendSettingsToMain(settings.storedRecordForPages());
      void sendAuthStateToMain(ctx);
    });
    ctx.lifecycle = "running";
    if (bringToFrontWhenRunning) {
      bringToFrontWhenRunning = false;
      bringWidgetToFront();
    }
  }

  function shutdown(): void {
    const stops = [
      ctx.steps.stopUpdateChecks,
      ctx.steps.stopKeyboardHook,
      () => platform.unregisterAllShortcuts(),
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
    platform.on("before-quit", () => {
      ctx.isQuitting = true;
      ctx.lifecycle = "quitting";
    });
    // The app lives on in the tray when every window is closed.
    platform.on("window-all-closed", () => {});
    platform.on("will-quit", shutdown);
    ctx.lifecycle = "waiting";
    await platform.whenReady();
    await readySequence();
  })().catch((error: unknown) => {
    // The app stays in the tray with what did start; the log tells which step failed.
    dbgLog("app-whenReady-failed", { err: errorText(error) });
  });

  return { ctx, settings, widget, ready };
}
