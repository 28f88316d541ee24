// The widget's copy of what the core told it: the settings it applies and the sign-in state.
import type { AuthState } from "../voice-auth-state";
import type { Project, RecordingMode, SettingsRecord } from "../voice-settings";
import { DEFAULT_PROJECT, DEFAULT_PROJECT_ID, DEFAULT_SETTINGS } from "../voice-settings";
import { WIDGET_STYLE_CAPSULE, type WidgetStyle } from "../voice-widget-style";

export type Plan = "free" | "pro" | "pro_plus";

export interface PageValues {
  signedIn: boolean;
  plan: Plan;
  lastSignedInUserId: string;
  sessionEndSeen: boolean;
  /** The last auth state record, for the pipeline; null before the first. */
  auth: AuthState | null;
  /** The settings as the widget holds them, for the pipeline (key blanked on the free route). */
  settings: Partial<SettingsRecord>;
  hotkey: string;
  recordingMode: RecordingMode;
  soundCuesEnabled: boolean;
  inputDeviceId: string;
  style: WidgetStyle;
  projects: Project[];
  activeProjectId: string;
  activeProjectPrompt: string;
  /** The app in front when the latest recording started, as the core named it ("" unknown). */
  takeApp: string;
  /** A project picked in the widget: it wins for the next take, then the app chooses again. */
  pickedProjectId: string;
  isTestBuild: boolean;
}

export const page: PageValues = {
  signedIn: false,
  plan: "free",
  lastSignedInUserId: "",
  sessionEndSeen: false,
  auth: null,
  settings: {},
  hotkey: DEFAULT_SETTINGS.hotkey,
  recordingMode: DEFAULT_SETTINGS.recordingMode,
  soundCuesEnabled: true,
  inputDeviceId: "",
  style: WIDGET_STYLE_CAPSULE,
  projects: [{ ...DEFAULT_PROJECT }],
  activeProjectId: DEFAULT_PROJECT_ID,
  activeProjectPrompt: "",
  takeApp: "",
  pickedProjectId: "",
  isTestBuild: false,
};

export const isPaidPlan = (plan: unknown): plan is "pro" | "pro_plus" => plan === "pro" || plan === "pro_plus";

/** A signed-in paid plan without the OpenRouter key it dictates with. */
export function ownKeyMissing(values: Pick<PageValues, "signedIn" | "plan" | "settings">): boolean {
  return values.signedIn && isPaidPlan(values.plan) && values.settings.apiKeySet !== true;
}
