import { dbgLog, errorText } from "./debug-log";
import type { Platform } from "../platform/platform";

export const AUTO_LAUNCH_ARG = "--auto-launch";

export type LoginItemPort = Pick<Platform, "isPackaged" | "setLoginItem">;

/**
 * Installed builds only: from the source tree the login item would start the bare runtime, or a
 * checkout and a data folder that may be gone by the next log-in.
 */
export function applyAutoLaunchSetting(platform: LoginItemPort, enabled: boolean): void {
  if (!platform.isPackaged) return;
  try {
    platform.setLoginItem({ openAtLogin: enabled, args: [AUTO_LAUNCH_ARG] });
    dbgLog("setLoginItemSettings-applied", { openAtLogin: enabled });
  } catch (error) {
    dbgLog("setLoginItemSettings-failed", { err: errorText(error) });
  }
}
