// Window titles the core and the pages both show.
export const APP_NAME = "Zanthorp Voice";
/** Marks a run from the source tree in the tray tooltip and the settings window's titles. */
export const TEST_BUILD_SUFFIX = " (test build)";
export const SETTINGS_TITLE = "Settings";
export const SETTINGS_WINDOW_TITLE = `${APP_NAME} — ${SETTINGS_TITLE}`;
