// The core's process-wide state, shared by the modules of the spine.
import type { Platform, PlatformWindow } from "../platform/platform";
import type { AccountModule } from "../voice-auth/voice-auth";
import type { StoredSettings } from "../voice-settings";
import type { JsonStore } from "./json-store";
import type { TriggerResult } from "./triggers";

export type LifecycleState = "loading" | "waiting" | "starting" | "running" | "quitting" | "ended";


/** Work of the ready sequence and of shutdown that lives outside the spine. */
export interface CoreSteps {
  archiveOldLogFilesOnce(): void;
  warmUpPasteHelper(processId: number): Promise<void>;
  setUpAutoUpdater(): void;
  createTray(): void;
  /** Registers the hotkey or the hold hook for the record; shows the conflict warning itself. */
  applyRecordingTrigger(settings: StoredSettings): TriggerResult;
  stopUpdateChecks(): void;
  stopKeyboardHook(): void;
  stopPasteHelper(): void;
}

export interface CoreContext {
  readonly platform: Platform;
  readonly auth: AccountModule;
  readonly steps: CoreSteps;
  /** True when the operating system started the app at log-in; read once at load. */
  readonly LAUNCHED_VIA_AUTO_START: boolean;
  lifecycle: LifecycleState;
  isQuitting: boolean;
  /** Opened at the second step of the ready sequence; reads before that yield the defaults. */
  store: JsonStore | null;
  widgetWindow: PlatformWindow | null;
  settingsWindow: PlatformWindow | null;
  welcomeWindow: PlatformWindow | null;
  updateReadyWindow: PlatformWindow | null;
}

/** A window that still exists, or null. */
export function alive(window: PlatformWindow | null): PlatformWindow | null {
  try {
    return window && !window.isDestroyed() ? window : null;
  } catch {
    return null;
  }
}
