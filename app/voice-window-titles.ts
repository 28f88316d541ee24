// Window titles the core and the pages both show.
export const APP_NAME = "Zanthorp Voice";
/** Marks a run from the source tree in the tray tooltip and the settings window's titles. */
export const TEST_BUILD_SUFFIX = " (test build)";

/**
 * The marker a run shows. On Linux a checkout is the way the app runs, with no installed build to
 * tell it apart from: there "test build" would only warn a user off the app they use.
 */
export function testBuildSuffix(os: string, isTestBuild: boolean): string {
  return isTestBuild && os !== "linux" ? TEST_BUILD_SUFFIX : "";
}
export const SETTINGS_TITLE = "Settings";
export const SETTINGS_WINDOW_TITLE = `${APP_NAME} — ${SETTINGS_TITLE}`;
