// The recording timer's text.

/** Under a minute with one decimal (7.4), then minutes and two-digit seconds (1:05). */
export function formatElapsed(ms: number): string {
  const tenths = Math.floor(Math.max(0, Number.isFinite(ms) ? ms : 0) / 100);
  if (tenths < 600) return (tenths / 10).toFixed(1);
  const whole = Math.floor(tenths / 10);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}
