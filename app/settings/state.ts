// Everything the settings window keeps between draws. The window is only ever hidden, so this
// state carries over from one opening to the next.
import type { HistoryEntry, UsageAnswer, VoiceBridge } from "../voice-ipc";
import type { KeyCheck } from "../voice-openrouter-key";
import type { UpdateStatusRecord } from "../voice-update-ui";
import type { DictionaryEntry } from "../voice-dictionary";
import { WINDOWS_DESKTOP_FACTS, type DesktopFactsAnswer } from "../voice-desktop-words";
import { pickReal, type SettingsCopy } from "./settings-copy";

export const SECTIONS = [
  { id: "general", title: "General", description: "Your account and how the app behaves when Windows starts." },
  {
    id: "microphone",
    title: "Microphone",
    description: "Pick the input device and confirm Zanthorp actually hears you.",
  },
  {
    id: "hotkeys",
    title: "Hotkeys",
    description: "Global shortcuts that fire from any window, even when another app has focus.",
  },
  { id: "aimodes", title: "AI Modes", description: "How your speech gets cleaned up after transcription." },
  {
    id: "projects",
    title: "Projects",
    description: "Per-project context so jargon and product names survive cleanup.",
  },
  {
    id: "dictionary",
    title: "Dictionary",
    description: "Names and terms spelled your way, and words you want swapped after cleanup.",
  },
  {
    id: "api",
    title: "API & Usage",
    description: "Your provider key (Pro/BYOK only) and how much of the free plan you have used this week.",
  },
  { id: "history", title: "History", description: "Past transcriptions kept on this machine." },
  { id: "advanced", title: "Advanced", description: "Diagnostics and escape hatches. Safe to ignore." },
  { id: "about", title: "About", description: "App version and how to reach us." },
] as const;

export type SectionId = (typeof SECTIONS)[number]["id"];

export interface AccountView {
  signedIn: boolean;
  email: string;
  plan: string;
  sessionEnded: boolean;
  message: string;
}

/** What the last import or add had to say. */
export interface DictionaryNotice {
  summary?: string;
  lines: string[];
}

export type MicStatus = "idle" | "starting" | "ready" | "denied";

export interface InputDevice {
  id: string;
  label: string;
}

export type HotkeySetting = "hotkey" | "pasteLastHotkey" | "commandHotkey";
export const HOTKEY_SETTINGS: readonly HotkeySetting[] = ["hotkey", "pasteLastHotkey", "commandHotkey"];

export interface PageState {
  copy: SettingsCopy;
  section: SectionId;
  capturing: boolean;
  /** The setting whose key box is capturing. */
  captureSetting: HotkeySetting;
  keyWarning: string;
  revealKey: boolean;
  /** The stored key as the core answered Reveal; dropped once hidden. */
  revealedKey: string | null;
  editingApiKey: boolean;
  /** What was typed, not yet saved, when the editor opened: Cancel puts it back. */
  apiKeyBeforeEdit: string;
  /** What the last "Save key" learnt of the key. */
  keyCheck: KeyCheck | "checking" | null;
  flashRow: string | null;
  auth: AccountView;
  usageResult: UsageAnswer | null;
  appVersionText: string;
  updateInfo: UpdateStatusRecord;
  isTestBuild: boolean;
  /** The desktop the app runs on: the texts that would name Windows say what is true here. */
  desktop: DesktopFactsAnswer;
  micStatus: MicStatus;
  devices: InputDevice[];
  projectView: string;
  historyEntries: HistoryEntry[] | null;
  openedEntries: Set<number>;
  /** The entries whose raw transcript is shown. */
  openedRaw: Set<number>;
  /** The history's search box; "" shows every entry. */
  historyQuery: string;
  /** The dictionary as the core last answered it; null until loaded. */
  dictionary: DictionaryEntry[] | null;
  dictionaryNotice: DictionaryNotice | null;
  /** The apps seen in recent takes, for the Projects pane; null until asked. */
  recentApps: string[] | null;
}

export function initialState(): PageState {
  return {
    copy: pickReal({}),
    section: "general",
    capturing: false,
    captureSetting: "hotkey",
    keyWarning: "",
    revealKey: false,
    revealedKey: null,
    editingApiKey: false,
    apiKeyBeforeEdit: "",
    keyCheck: null,
    flashRow: null,
    auth: { signedIn: false, email: "", plan: "free", sessionEnded: false, message: "" },
    usageResult: null,
    appVersionText: "—",
    updateInfo: { status: "idle" },
    isTestBuild: false,
    desktop: { ...WINDOWS_DESKTOP_FACTS },
    micStatus: "idle",
    devices: [],
    projectView: "grid",
    historyEntries: null,
    openedEntries: new Set(),
    openedRaw: new Set(),
    historyQuery: "",
    dictionary: null,
    dictionaryNotice: null,
    recentApps: null,
  };
}

export interface ConfirmOptions {
  title: string;
  body: string;
  confirmLabel?: string;
}

/** What every pane may use: the state, the core, and the window's shared controls. */
export interface SettingsContext {
  readonly state: PageState;
  readonly voice: VoiceBridge | null;
  draw(): void;
  /** Sends the whole copy to the core; `toast` shows, and `onWritten` runs, once the core says it is written. */
  save(toast?: string, onWritten?: () => void): void;
  /** Marks the row the next save changes: it says "Saved" once the core has written that save. */
  flash(row: string): void;
  toast(text?: string): void;
  confirm(options: ConfirmOptions): Promise<boolean>;
  refreshUsage(): void;
  goToSection(section: SectionId): void;
}

export const PAID_PLANS = new Set(["pro", "pro_plus"]);
export const isPaidPlan = (plan: string): boolean => PAID_PLANS.has(plan);
export const onFreeRoute = (auth: AccountView): boolean => auth.signedIn && !isPaidPlan(auth.plan);
