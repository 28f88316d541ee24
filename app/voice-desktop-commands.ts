// The commands a desktop binds to keys (`--toggle`, `--command`, `--settings`, `--quit`): each goes to the
// running app, from a second launch's command line or the light command in bin/.

export type DesktopCommand = "toggle" | "command" | "settings" | "quit";

export const DESKTOP_COMMANDS: Readonly<Record<DesktopCommand, string>> = Object.freeze({
  toggle: "--toggle",
  command: "--command",
  settings: "--settings",
  quit: "--quit",
});

const BY_FLAG = new Map(Object.entries(DESKTOP_COMMANDS).map(([name, flag]) => [flag, name as DesktopCommand]));

/** The desktop command a command line carries (the first one), or null. */
export function desktopCommandOf(commandLine: readonly string[]): DesktopCommand | null {
  for (const arg of commandLine) {
    const command = BY_FLAG.get(arg);
    if (command) return command;
  }
  return null;
}
