// The window's own copy of the settings record: built from whatever the core sends, and sent back
// whole (the same keys every time) on every save. The core sends whether a key is set, never the
// key; a save carries the key only when the user typed one here.
import { cleanAppList } from "../voice-app-context";
import { migrateStoredSpeech } from "../voice-languages";
import { isRecord } from "../voice-keyed-record";
import { buildSettingsAnswer, DEFAULT_PROJECT, normalizeStopAfterSilence, type Project, type SettingsRecord } from "../voice-settings";
import { normalizeWidgetStyle } from "../voice-widget-style";

export type SettingsCopy = Omit<SettingsRecord, "cleanupEnabled" | "apiKeySet"> & {
  /** Whether the core holds a key. */
  apiKeySet: boolean;
  /** `apiKey` holds a key the user typed here, not yet written: the next save carries it. */
  apiKeyTyped: boolean;
};

export const SAVED_KEYS = [
  "transcriptionModel",
  "cleanupModel",
  "hotkey",
  "recordingMode",
  "startWithWindows",
  "soundCuesEnabled",
  "autoPasteEnabled",
  "restoreClipboardAfterPaste",
  "widgetStyle",
  "inputDeviceId",
  "spokenLanguage",
  "outputMode",
  "projects",
  "activeProjectId",
] as const satisfies readonly (keyof SettingsCopy)[];

const defaultProject = (): Project => ({ ...DEFAULT_PROJECT, isDefault: true });

function cleanProjects(value: unknown): Project[] {
  const list = Array.isArray(value) ? value.filter(isRecord) : [];
  const projects = list
    .filter((project) => typeof project.id === "string" && project.id !== "")
    .map((project) => ({
      id: String(project.id),
      name: typeof project.name === "string" ? project.name : "",
      systemPrompt: typeof project.systemPrompt === "string" ? project.systemPrompt : "",
      isDefault: project.isDefault === true,
      // A project that never named an app is saved without the field.
      ...(Array.isArray(project.apps) ? { apps: cleanAppList(project.apps) } : {}),
    }));
  return projects.length > 0 ? projects : [defaultProject()];
}

/** The copy from a record the core sent; anything missing or broken takes its default. */
export function pickReal(received: unknown): SettingsCopy {
  const record = isRecord(received) ? received : {};
  const { cleanupEnabled: _unused, ...answer } = buildSettingsAnswer(record, "");
  return { ...answer, apiKeySet: record.apiKeySet === true, apiKeyTyped: false, projects: cleanProjects(record.projects) };
}

/** What a save sends: the speech pair migrated and the style normalised. */
export function recordForSave(copy: SettingsCopy): Partial<SettingsRecord> {
  const speech = migrateStoredSpeech(copy);
  copy.spokenLanguage = speech.spoken;
  copy.outputMode = speech.output;
  const record: Record<string, unknown> = {};
  for (const key of SAVED_KEYS) record[key] = copy[key];
  if (copy.apiKeyTyped) record.apiKey = copy.apiKey;
  // Written once the user has chosen a combination; the default is never stored.
  if (typeof copy.pasteLastHotkey === "string" && copy.pasteLastHotkey !== "") record.pasteLastHotkey = copy.pasteLastHotkey;
  if (typeof copy.commandHotkey === "string" && copy.commandHotkey !== "") record.commandHotkey = copy.commandHotkey;
  record.widgetStyle = normalizeWidgetStyle(copy.widgetStyle);
  // Sent only once chosen, so a record nobody touched keeps its keys.
  if (typeof copy.spaceBetweenDictations === "boolean") record.spaceBetweenDictations = copy.spaceBetweenDictations;
  if (typeof copy.transcribeWhileSpeaking === "boolean") record.transcribeWhileSpeaking = copy.transcribeWhileSpeaking;
  if (typeof copy.stopAfterSilenceSeconds === "number") record.stopAfterSilenceSeconds = normalizeStopAfterSilence(copy.stopAfterSilenceSeconds);
  if (typeof copy.spokenCommandsEnabled === "boolean") record.spokenCommandsEnabled = copy.spokenCommandsEnabled;
  return record as Partial<SettingsRecord>;
}
