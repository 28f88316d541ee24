// Every text of the welcome window.
export const APP_NAME = "Zanthorp Voice";
export const HEADLINE = "Speak naturally. Paste clean text anywhere.";
export const CLOSE_LABEL = "Close";

export const STEP_NOTCH_TITLE = "Top Notch";
export const STEP_NOTCH_TEXT = "Sits quietly at the top center of your screen. Hover anytime for controls.";
/**
 * Each label becomes one tile in the first picture, which is hidden from screen readers.
 */
export const DESKTOP_ICONS: readonly string[] = ["Projects", "cost-analysis", "Notes", "Budget"];

export const STEP_SHORTCUT_TITLE = "Press your shortcut";
/**
 * The trailing space here and the leading one below matter: the hotkey pill is placed between the
 * two strings with no gap of its own.
 */
export const STEP_SHORTCUT_BEFORE = "Press ";
export const STEP_SHORTCUT_AFTER = " in any window to speak, and press again when done.";
export const ANY_WINDOW_PILL = "Works in any window";

export const STEP_PASTE_TITLE = "Instant auto-paste";
export const STEP_PASTE_TEXT = "Your speech is cleaned up and typed straight into your active app.";
export const DOC_TITLE = "Launch Plan";
export const RAW_LINE = "“um ship the beta friday”";
export const CLEANED_TAG = "Cleaned";
/**
 * Typed out over a fixed 2000 ms, so a longer sentence types faster; these 24 characters take
 * about 83 ms each.
 */
export const CLEAN_SENTENCE = "Ship the beta on Friday.";
export const AUTO_PASTED_BADGE = "Auto-pasted";

export const SIGN_IN_NOTE = "Opens your browser to sign in.";
export const SIGN_IN_LABEL = "Sign in";
export const OPENING_BROWSER_LABEL = "Opening browser…";
export const OPEN_BROWSER_FAILED = "Could not open browser to sign in.";
