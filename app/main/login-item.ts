import { dbgLog, errorText } from "./debug-log";
import type { CoreContext } from "./context";

export const AUTO_LAUNCH_ARG = "--auto-launch";

/** Installed builds only: from the source tree the login item would start the bare runtime. */
export function applyAutoLaunchSetting(ctx: CoreContext, enabled: boolean): void {
  if (!ctx.platform.isPackaged) return;
  try {
    ctx.platform.setLoginItem({ openAtLogin: enabled, args: [AUTO_LAUNCH_ARG] });
    dbgLog("setLoginItemSettings-applied", { openAtLogin: enabled });
  } catch (error) {
    dbgLog("setLoginItemSettings-failed", { err: errorText(error) });
  }
}
