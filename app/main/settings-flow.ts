// The settings record's life in the core: the key at rest, the answer to a page, the full save
// from the settings window and the widget's one-key switches.
import {
  withoutApiKey,
  buildSettingsAnswer,
  prepareSettingsForStore,
  SHADOW_CLEANUP_KEY,
  type SettingsRecord,
  type StoredSettings,
} from "../voice-settings";
import { isRecord } from "../voice-keyed-record";
import { normalizeWidgetStyle } from "../voice-widget-style";
import type { Platform } from "../platform/platform";
import type { AccountModule } from "../voice-auth/voice-auth";
import { dbgLog, errorText } from "./debug-log";
import { keepCopyAside, STORE_MAX_BYTES, storeRefusalText, type JsonStore, type JsonStoreOptions } from "./json-store";
import { openStoredSecret } from "../voice-auth/voice-auth-store";
import { basename } from "node:path";
import { applyAutoLaunchSetting } from "./login-item";
import type { PageRequestRegistry } from "./page-requests";
import { sendToWindow, whenPageLoaded } from "./send";
import type { WindowRegistry } from "./windows";

export const SETTINGS_KEY = "settings";
export const TRANSCRIPTS_KEY = "transcripts";
export const ENCRYPTION_UNAVAILABLE_WARNING =
  "String encryption is unavailable; the API key is kept in memory for this run only";
export const API_KEY_UNREADABLE_WARNING = "The saved API key could not be opened; the file was kept aside and the key removed";

/** The most config.json may hold: far beyond what a user makes, well short of what would swamp the core. */
export const SETTINGS_FILE_MAX_BYTES = STORE_MAX_BYTES;
export const SETTINGS_MAX_PROJECTS = 500;

const projectCount = (record: unknown): number =>
  isRecord(record) && Array.isArray(record.projects) ? record.projects.length : 0;

/** The limits config.json is read within; a file past them is reported and left as it is. */
export const SETTINGS_FILE_LIMITS: JsonStoreOptions = Object.freeze({
  maxBytes: SETTINGS_FILE_MAX_BYTES,
  refuse: (doc: Record<string, unknown>) => {
    const count = projectCount(doc[SETTINGS_KEY]);
    return count > SETTINGS_MAX_PROJECTS
      ? storeRefusalText("config.json", `holds ${count} projects (at most ${SETTINGS_MAX_PROJECTS})`)
      : null;
  },
});

export type SettingsFlow = ReturnType<typeof createSettingsFlow>;

export interface SettingsFlowDeps {
  platform: Pick<Platform, "log" | "encryption" | "isPackaged" | "setLoginItem">;
  /** The settings store once the ready sequence has opened it; reads before that yield the defaults. */
  store(): JsonStore | null;
  auth: Pick<AccountModule, "usesFreeServerPath">;
  windows: WindowRegistry;
  /** Registers the hotkey or the hold hook a saved record names. */
  applyRecordingTrigger(settings: StoredSettings): void;
}

export function createSettingsFlow(deps: SettingsFlowDeps) {
  const { platform, windows } = deps;
  // A key that could not be encrypted lives here for this run only, never in the store.
  let keyHeldInMemory: string | null = null;
  let warnedOnce = false;

  const holdInMemory = (key: string): string => {
    keyHeldInMemory = key;
    if (!warnedOnce) {
      warnedOnce = true;
      try {
        platform.log.warn(ENCRYPTION_UNAVAILABLE_WARNING);
      } catch {
        // The warning is best effort.
      }
    }
    return "";
  };

  const encryptionAvailable = (): boolean => {
    try {
      return platform.encryption.isAvailable();
    } catch {
      // A keyring that cannot answer is none: the key is then kept for this run only.
      return false;
    }
  };

  function encryptApiKey(text: string): string {
    if (text === "") return "";
    if (!encryptionAvailable()) return holdInMemory(text);
    try {
      const stored = Buffer.from(platform.encryption.encrypt(text)).toString("base64");
      keyHeldInMemory = null;
      // A new key replaces the one that was set aside.
      apiKeyUnreadable = false;
      return stored;
    } catch {
      // The keyring refused this one: kept for this run only, never written in the clear.
      return holdInMemory(text);
    }
  }

  let apiKeyUnreadable = false;

  /** A sealed key that no longer opens: the file is kept aside as it was and the key removed. */
  function setAsideUnreadableKey(): void {
    apiKeyUnreadable = true;
    const store = deps.store();
    const keptAs = store ? keepCopyAside(store.path, "unreadable-key") : null;
    changeStored((stored) => ({ ...stored, apiKey: "" }));
    try {
      platform.log.warn(API_KEY_UNREADABLE_WARNING, { keptAs: keptAs ? basename(keptAs) : null });
    } catch {
      // The warning is best effort.
    }
  }

  function decryptApiKey(text: unknown): string {
    if (keyHeldInMemory !== null) return keyHeldInMemory;
    if (typeof text !== "string" || text === "") return "";
    // Stored in the clear by an older build, or on another machine: answered as stored.
    const opened = openStoredSecret(platform.encryption, text);
    if (opened.kind === "text") return opened.text;
    if (opened.kind === "unreadable") setAsideUnreadableKey();
    return "";
  }

  /** A sealed key this run cannot open stays stored for a run that can. */
  const storedKeyLocked = (stored: StoredSettings): boolean =>
    typeof stored.apiKey === "string" && stored.apiKey !== "" && openStoredSecret(platform.encryption, stored.apiKey).kind === "locked";

  function readStored(): StoredSettings {
    const value = deps.store()?.get(SETTINGS_KEY);
    return isRecord(value) ? value : {};
  }

  /** The stored record with every default filled in, without the key. */
  function currentSettings(): SettingsRecord {
    return buildSettingsAnswer(readStored(), "");
  }

  /**
   * Changes the stored record from its current value; true once it is on disk. A change to a file
   * that cannot be read now waits in the store and is applied to the real record later.
   */
  function changeStored(change: (stored: StoredSettings) => StoredSettings): boolean {
    const store = deps.store();
    if (!store) {
      dbgLog("settings-write-failed", { err: "store not open" });
      return false;
    }
    const written = store.update(SETTINGS_KEY, (value) => change(isRecord(value) ? value : {}));
    if (!written) {
      dbgLog("settings-write-failed", { err: store.hasPendingChanges() ? "file unreadable, change kept" : "write refused" });
    }
    return written;
  }

  /** When in doubt, the free route: the key then stays out of the pages. */
  function usesFreeRoute(): boolean {
    try {
      return deps.auth.usesFreeServerPath();
    } catch {
      // The account module cannot say: the safer route.
      return true;
    }
  }

  /** The user's key for the core's own calls: "" on the free route, which never sends it. */
  function apiKeyForCalls(): string {
    return usesFreeRoute() ? "" : decryptApiKey(readStored().apiKey);
  }

  /** Whether a key is stored that this run can use. */
  function apiKeySet(): boolean {
    return decryptApiKey(readStored().apiKey).trim() !== "";
  }

  /** A record as pages receive it: whether a key is set, never the key. */
  function forPages<T extends object>(record: T): Omit<T, "apiKey"> & { apiKeySet: boolean } {
    return withoutApiKey(record, apiKeySet());
  }

  /** The stored record as pages receive it. */
  function storedRecordForPages(): StoredSettings {
    const record: StoredSettings = { ...readStored() };
    if ("widgetStyle" in record) record.widgetStyle = normalizeWidgetStyle(record.widgetStyle);
    delete record[SHADOW_CLEANUP_KEY];
    return forPages(record);
  }

  /** A failure here is answered by the request wrapper with the channel's minimal settings. */
  function answerSettingsRequest(): Partial<SettingsRecord> {
    return forPages(buildSettingsAnswer(readStored(), ""));
  }

  async function sendSettingsToMain(record: StoredSettings): Promise<void> {
    try {
      // A fresh install has nothing to tell beyond the defaults the pages start from.
      if (Object.keys(record).every((key) => key === "apiKeySet")) return;
      const widget = windows.get("widget");
      if (!widget) return;
      await whenPageLoaded(widget);
      sendToWindow(windows.get("widget"), "settings:updated", record);
      sendToWindow(windows.get("welcome"), "settings:updated", record);
    } catch (error) {
      dbgLog("sendSettingsToMain-failed", { err: errorText(error) });
    }
  }

  function saveSettings(received: Partial<SettingsRecord>): void {
    // Written, the next start could not read it back.
    if (projectCount(received) > SETTINGS_MAX_PROJECTS) {
      dbgLog("settings-save-refused", { projects: projectCount(received), max: SETTINGS_MAX_PROJECTS });
      sendToWindow(windows.get("settings"), "settings:save-failed", undefined);
      return;
    }
    let written: boolean;
    // A page sends the key only when the user typed one; without it the stored key stays.
    if (usesFreeRoute() || typeof received.apiKey !== "string") {
      // The free route hides the key field: what it sends must not wipe a stored key.
      written = changeStored((stored) =>
        prepareSettingsForStore(received, typeof stored.apiKey === "string" ? stored.apiKey : ""),
      );
    } else {
      const typed = received.apiKey;
      if (typed === "") keyHeldInMemory = null;
      const apiKey = encryptApiKey(typed);
      written = changeStored((stored) =>
        prepareSettingsForStore(received, typed === "" && storedKeyLocked(stored) ? String(stored.apiKey) : apiKey),
      );
    }
    try {
      deps.applyRecordingTrigger(received);
    } catch (error) {
      dbgLog("apply-recording-trigger-failed", { err: errorText(error) });
    }
    sendToWindow(windows.get("widget"), "settings:updated", forPages(received));
    // "Saved" only for a record that reached the disk; otherwise the page keeps the change in view.
    sendToWindow(windows.get("settings"), written ? "settings:saved" : "settings:save-failed", undefined);
  }

  /** Read the whole record, change one key, write it all back. */
  function updateOneKey(key: string, value: unknown): void {
    changeStored((stored) => ({ ...stored, [key]: value }));
  }

  function setActiveProject(projectId: string): void {
    updateOneKey("activeProjectId", projectId);
    sendToWindow(windows.get("widget"), "settings:updated", storedRecordForPages());
    // Its whole copy goes back on its next save: without this, that save undoes the widget's choice.
    sendToWindow(windows.get("settings"), "settings:updated", { activeProjectId: projectId });
  }

  function setWidgetStyle(style: string): void {
    const normalized = normalizeWidgetStyle(style);
    updateOneKey("widgetStyle", normalized);
    sendToWindow(windows.get("widget"), "settings:updated", storedRecordForPages());
    // The settings window saves its whole copy; it must learn the new style before its next save.
    sendToWindow(windows.get("settings"), "settings:widget-style-changed", normalized);
  }

  let lastRouteFree: boolean | null = null;
  /**
   * After a sign-in change: when the route changed, the pages' copies of the key are stale (blank
   * from the free route, or a key the free route must not show). The widget would dictate without
   * its key, and the settings window's next full save would wipe the stored one.
   */
  function routeMayHaveChanged(): void {
    const free = usesFreeRoute();
    if (free === lastRouteFree) return;
    lastRouteFree = free;
    void sendSettingsToMain(storedRecordForPages());
    sendToWindow(windows.get("settings"), "settings:updated", { apiKeySet: apiKeySet() });
  }

  function setStartWithWindows(enabled: boolean): void {
    updateOneKey("startWithWindows", enabled);
    applyAutoLaunchSetting(platform, enabled);
  }

  return {
    encryptApiKey,
    decryptApiKey,
    /** The saved key was sealed under a key the keyring no longer holds, and was set aside. */
    apiKeyUnreadable: () => apiKeyUnreadable,
    readStored,
    currentSettings,
    apiKeyForCalls,
    apiKeySet,
    storedRecordForPages,
    answerSettingsRequest,
    sendSettingsToMain,
    saveSettings,
    setActiveProject,
    setWidgetStyle,
    setStartWithWindows,
    routeMayHaveChanged,
  };
}

/** The settings channels; the registry has already refused any sender the table does not list. */
export function registerSettingsRequests(requests: PageRequestRegistry, flow: SettingsFlow): void {
  requests.handle("settings:get", () => flow.answerSettingsRequest());
  // The API pane's Reveal: the one answer that holds the key, to the settings window alone.
  requests.handle("api-key:reveal", () => ({ apiKey: flow.apiKeyForCalls() }));
  requests.on("settings:save", (payload) => flow.saveSettings(payload));
  requests.on("settings:set-active-project", (id) => flow.setActiveProject(id));
  requests.on("settings:set-widget-style", (style) => flow.setWidgetStyle(style));
  requests.on("settings:set-start-with-windows", (enabled) => flow.setStartWithWindows(enabled));
}
