// The hosted route refuses takes over ten minutes, so the widget warns a minute before and
// stops a few seconds short, leaving room for the upload's own rounding.

export const SERVER_MAX_SECONDS = 600;
export const WARNING_AT_SECONDS = 540;
export const AUTO_STOP_AT_SECONDS = 595;
export const WARNING_COPY = "1 minute left";
export const AUTO_STOP_COPY = "Stopped at the 10-minute limit";

export interface TimerPlan {
  /** Zero means the timer is due at once. */
  warnInMs: number;
  stopInMs: number;
}

export function planTimers(elapsedMs?: unknown): TimerPlan {
  const elapsed = typeof elapsedMs === "number" && Number.isFinite(elapsedMs) && elapsedMs > 0 ? elapsedMs : 0;
  return {
    warnInMs: Math.max(0, WARNING_AT_SECONDS * 1000 - elapsed),
    stopInMs: Math.max(0, AUTO_STOP_AT_SECONDS * 1000 - elapsed),
  };
}
