// The recording timer's text.

/** Minutes and two-digit seconds from the first second on (0:09, 1:05), as the limit card counts. */
export function formatElapsed(ms: number): string {
  const whole = Math.floor(Math.max(0, Number.isFinite(ms) ? ms : 0) / 1000);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}
