import { dbgLog, errorText } from "./debug-log";
import type { Platform } from "../platform/platform";

export const AUTO_LAUNCH_ARG = "--auto-launch";

export type LoginItemPort = Pick<Platform, "isPackaged" | "setLoginItem" | "desktop">;

/**
 * Installed builds only: from the source tree the system's login item would start the bare
 * runtime. An autostart entry names the whole command line, so any build can keep one.
 */
export function applyAutoLaunchSetting(platform: LoginItemPort, enabled: boolean): void {
  if (!platform.isPackaged && platform.desktop?.loginItem !== "xdg-autostart") return;
  try {
    platform.setLoginItem({ openAtLogin: enabled, args: [AUTO_LAUNCH_ARG] });
    dbgLog("setLoginItemSettings-applied", { openAtLogin: enabled });
  } catch (error) {
    dbgLog("setLoginItemSettings-failed", { err: errorText(error) });
  }
}
