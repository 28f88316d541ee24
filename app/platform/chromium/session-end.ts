// The shell's session end: logging off sends the session's processes SIGTERM, Ctrl-C sends SIGINT,
// closing the terminal SIGHUP; each ends the app as a quit from the tray would.
import type { Platform } from "../platform";

export const SESSION_END_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

export interface SignalSource {
  on(signal: (typeof SESSION_END_SIGNALS)[number], listener: () => void): unknown;
}

export function quitWhenSessionEnds(platform: Pick<Platform, "quit">, signals: SignalSource = process): void {
  for (const signal of SESSION_END_SIGNALS) signals.on(signal, () => platform.quit());
}
