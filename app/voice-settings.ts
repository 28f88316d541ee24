// The settings record: every user setting with its default. The core's answer, the settings
// window and the widget all start from these values.
import { migrateStoredSpeech } from "./voice-languages";
import { isRecord } from "./voice-keyed-record";
import { normalizeWidgetStyle, type WidgetStyle } from "./voice-widget-style";

export interface Project {
  id: string;
  name: string;
  systemPrompt: string;
  isDefault?: boolean;
  /** The apps this project is used for ("Slack", "Code"); absent until the user names one. */
  apps?: string[];
}

export type RecordingMode = "toggle" | "push-to-talk";

export interface SettingsRecord {
  /** The OpenRouter key: in the core only; a page gets `apiKeySet` instead. */
  apiKey: string;
  /** Whether a key is stored; what pages learn of the key. Never stored. */
  apiKeySet?: boolean;
  transcriptionModel: string;
  cleanupModel: string;
  cleanupEnabled: boolean;
  hotkey: string;
  recordingMode: RecordingMode;
  startWithWindows: boolean;
  soundCuesEnabled: boolean;
  autoPasteEnabled: boolean;
  /** Off unless stored exactly true: the dictation normally stays on the clipboard after a paste. */
  restoreClipboardAfterPaste: boolean;
  widgetStyle: WidgetStyle;
  inputDeviceId: string;
  spokenLanguage: string;
  outputMode: string;
  projects: Project[];
  activeProjectId: string;
  /** On unless stored false; absent until the user first changes it, so it is never written untouched. */
  spaceBetweenDictations?: boolean;
  /** The combination that pastes the newest history entry; absent until the user changes it. */
  pasteLastHotkey?: string;
  /** On unless stored false: parts of a take are transcribed while it records. Absent until changed. */
  transcribeWhileSpeaking?: boolean;
  /** Seconds of silence after which a take stops itself; 0 (or absent until changed) is off. */
  stopAfterSilenceSeconds?: number;
  /** The combination that records a spoken instruction over the selection; absent until changed. */
  commandHotkey?: string;
  /** On unless stored false; absent until the user first changes it. */
  spokenCommandsEnabled?: boolean;
}

/** A record as it may sit in the store: any generation, any damage. */
export type StoredSettings = Record<string, unknown>;

export const DEFAULT_PROJECT_ID = "default";
/** The longest project context prompt the app keeps and the hosted cleanup accepts. */
export const PROJECT_PROMPT_MAX_CHARS = 8_000;
export const DEFAULT_PROJECT: Readonly<Project> = Object.freeze({
  id: DEFAULT_PROJECT_ID,
  name: "Default",
  systemPrompt: "",
});

export const RECORDING_MODE_TOGGLE: RecordingMode = "toggle";
export const RECORDING_MODE_PUSH_TO_TALK: RecordingMode = "push-to-talk";

export const DEFAULT_SETTINGS: Readonly<SettingsRecord> = Object.freeze({
  apiKey: "",
  transcriptionModel: "openai/whisper-large-v3-turbo",
  cleanupModel: "google/gemini-3.1-flash-lite",
  cleanupEnabled: true,
  hotkey: "Alt+Q",
  recordingMode: RECORDING_MODE_TOGGLE,
  startWithWindows: true,
  soundCuesEnabled: true,
  autoPasteEnabled: true,
  restoreClipboardAfterPaste: false,
  widgetStyle: "capsule",
  inputDeviceId: "",
  spokenLanguage: "auto",
  outputMode: "same",
  projects: [DEFAULT_PROJECT],
  activeProjectId: DEFAULT_PROJECT_ID,
});

/** Keys only the speech migration reads; every save drops them, with `cleanupEnabled`. */
export const RETIRED_SETTINGS_KEYS = ["spokenLanguages", "outputScript", "language", "cleanupEnabled"] as const;

export const PASTE_LAST_HOTKEY_SETTING = "pasteLastHotkey";
export const DEFAULT_PASTE_LAST_HOTKEY = "Alt+Shift+Q";

/** The paste-last combination of a stored record: its own when set, else the default. */
export function pasteLastHotkeyOf(record: unknown): string {
  const value = isRecord(record) ? record[PASTE_LAST_HOTKEY_SETTING] : undefined;
  return typeof value === "string" && value !== "" ? value : DEFAULT_PASTE_LAST_HOTKEY;
}

/** Only an explicit false turns these off. */
export const onUnlessFalse = (value: unknown): boolean => value !== false;

export const COMMAND_HOTKEY_SETTING = "commandHotkey";
/**
 * Alt+W: beside Alt+Q for the same hand, a different key from both Alt+Q and Alt+Shift+Q (so the
 * hold hook tells it apart), and taken by neither Windows, GNOME nor KDE.
 */
export const DEFAULT_COMMAND_HOTKEY = "Alt+W";

/** The command combination of a stored record: its own when set, else the default. */
export function commandHotkeyOf(record: unknown): string {
  const value = isRecord(record) ? record[COMMAND_HOTKEY_SETTING] : undefined;
  return typeof value === "string" && value !== "" ? value : DEFAULT_COMMAND_HOTKEY;
}

export const SPOKEN_COMMANDS_SETTING = "spokenCommandsEnabled";
export const SPOKEN_COMMANDS_LABEL = "Spoken commands";
export const isSpokenCommandsOn = onUnlessFalse;

export const RESTORE_CLIPBOARD_SETTING = "restoreClipboardAfterPaste";
export const RESTORE_CLIPBOARD_LABEL = "Restore my clipboard after pasting";

export const SPACE_BETWEEN_SETTING = "spaceBetweenDictations";
export const SPACE_BETWEEN_LABEL = "Space between dictations";
export const isSpaceBetweenOn = onUnlessFalse;

export const TRANSCRIBE_WHILE_SPEAKING_SETTING = "transcribeWhileSpeaking";
export const TRANSCRIBE_WHILE_SPEAKING_LABEL = "Transcribe while I speak";
export const isTranscribeWhileSpeakingOn = onUnlessFalse;

export const STOP_AFTER_SILENCE_SETTING = "stopAfterSilenceSeconds";
export const STOP_AFTER_SILENCE_LABEL = "Stop after a silence";
/** Shorter than this, a pause to think would end the take; longer, it is no help over pressing the hotkey. */
export const STOP_AFTER_SILENCE_MIN_SECONDS = 2;
export const STOP_AFTER_SILENCE_MAX_SECONDS = 10;
export const STOP_AFTER_SILENCE_OFF = 0;

/** Whole seconds within the range; anything else (absent, 0, text, out of range) is off or the nearest end. */
export function normalizeStopAfterSilence(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return STOP_AFTER_SILENCE_OFF;
  return Math.min(STOP_AFTER_SILENCE_MAX_SECONDS, Math.max(STOP_AFTER_SILENCE_MIN_SECONDS, Math.round(value)));
}

/** Read by the cleanup comparison gate alone; never answered to a page. */
export const SHADOW_CLEANUP_KEY = "shadowCleanupEnabled";

/** A record as a page may see it: whether a key is set, never the key. */
export function withoutApiKey<T extends object>(record: T, apiKeySet: boolean): Omit<T, "apiKey"> & { apiKeySet: boolean } {
  const { apiKey: _key, ...rest } = record as T & { apiKey?: unknown };
  return { ...rest, apiKeySet };
}

/** What a page that is not one of ours learns: nothing but the Default project. */
export function minimalSettingsAnswer(): Partial<SettingsRecord> {
  return { projects: [{ ...DEFAULT_PROJECT }], activeProjectId: DEFAULT_PROJECT_ID };
}

/** Stored text, or the default for anything else, the empty text included. */
const nonEmptyTextOr = (value: unknown, fallback: string): string =>
  typeof value === "string" && value !== "" ? value : fallback;

export function normalizeRecordingMode(value: unknown): RecordingMode {
  return value === RECORDING_MODE_PUSH_TO_TALK ? RECORDING_MODE_PUSH_TO_TALK : RECORDING_MODE_TOGGLE;
}

/**
 * The full answer to a settings request, from whatever is stored. `apiKey` is the already
 * decrypted key; the caller blanks it on the free route.
 */
export function buildSettingsAnswer(stored: unknown, apiKey: string): SettingsRecord {
  const record = isRecord(stored) ? stored : {};
  const speech = migrateStoredSpeech(record);
  return {
    apiKey: typeof apiKey === "string" ? apiKey : "",
    transcriptionModel: nonEmptyTextOr(record.transcriptionModel, DEFAULT_SETTINGS.transcriptionModel),
    cleanupModel: nonEmptyTextOr(record.cleanupModel, DEFAULT_SETTINGS.cleanupModel),
    cleanupEnabled: true,
    hotkey: nonEmptyTextOr(record.hotkey, DEFAULT_SETTINGS.hotkey),
    recordingMode: normalizeRecordingMode(record.recordingMode),
    startWithWindows: onUnlessFalse(record.startWithWindows),
    soundCuesEnabled: onUnlessFalse(record.soundCuesEnabled),
    autoPasteEnabled: onUnlessFalse(record.autoPasteEnabled),
    restoreClipboardAfterPaste: record.restoreClipboardAfterPaste === true,
    widgetStyle: normalizeWidgetStyle(record.widgetStyle),
    inputDeviceId: typeof record.inputDeviceId === "string" ? record.inputDeviceId : "",
    spokenLanguage: speech.spoken,
    outputMode: speech.output,
    // An empty stored list stays empty; the settings window supplies its own Default.
    projects: Array.isArray(record.projects)
      ? (record.projects as Project[])
      : DEFAULT_SETTINGS.projects.map((project) => ({ ...project })),
    activeProjectId: typeof record.activeProjectId === "string" ? record.activeProjectId : DEFAULT_PROJECT_ID,
    // Answered only once chosen: an older or untouched record is answered as it always was.
    ...(typeof record.spaceBetweenDictations === "boolean" ? { spaceBetweenDictations: record.spaceBetweenDictations } : {}),
    // Only a combination the user chose is answered; the default stays unwritten.
    ...(typeof record.pasteLastHotkey === "string" && record.pasteLastHotkey !== ""
      ? { pasteLastHotkey: record.pasteLastHotkey }
      : {}),
    ...(typeof record.transcribeWhileSpeaking === "boolean" ? { transcribeWhileSpeaking: record.transcribeWhileSpeaking } : {}),
    ...(STOP_AFTER_SILENCE_SETTING in record ? { stopAfterSilenceSeconds: normalizeStopAfterSilence(record.stopAfterSilenceSeconds) } : {}),
    ...(typeof record.commandHotkey === "string" && record.commandHotkey !== "" ? { commandHotkey: record.commandHotkey } : {}),
    ...(typeof record.spokenCommandsEnabled === "boolean" ? { spokenCommandsEnabled: record.spokenCommandsEnabled } : {}),
  };
}

/**
 * The record a full save stores: the speech pair migrated, retired keys dropped, the style
 * normalised. `apiKey` is set by the caller (encrypted, or the stored value on the free route).
 */
export function prepareSettingsForStore(received: Record<string, unknown>, apiKey: string): StoredSettings {
  const copy: StoredSettings = { ...received, apiKey };
  const speech = migrateStoredSpeech(received);
  copy.spokenLanguage = speech.spoken;
  copy.outputMode = speech.output;
  for (const key of RETIRED_SETTINGS_KEYS) delete copy[key];
  // Only the comparison gate's operator sets this; a page never writes it.
  delete copy[SHADOW_CLEANUP_KEY];
  // Said of the stored key to pages, never stored beside it.
  delete copy.apiKeySet;
  if ("widgetStyle" in copy) copy.widgetStyle = normalizeWidgetStyle(copy.widgetStyle);
  return copy;
}
