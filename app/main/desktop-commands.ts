// The desktop commands (`--toggle`, `--settings`, `--quit`) that a launch carries to the running
// app: a key binding of the desktop, the light command in bin/, or a first launch.
import { desktopCommandOf, type DesktopCommand } from "../voice-desktop-commands";
import { dbgLog } from "./debug-log";

export { DESKTOP_COMMANDS, desktopCommandOf, type DesktopCommand } from "../voice-desktop-commands";

export interface DesktopCommandDeps {
  /** Exactly what the hotkey does in toggle mode, the signed-out notice included. */
  toggleRecording(): void;
  /** Exactly what the command hotkey does in toggle mode. */
  commandRecording(): void;
  openSettings(): void;
  quit(): void;
  /** Start-up is done: windows and the trigger exist. */
  running(): boolean;
}

export function createDesktopCommands(deps: DesktopCommandDeps) {
  // Commands that arrive while the app starts run, in order, once it is up.
  const waiting: DesktopCommand[] = [];

  function run(command: DesktopCommand): void {
    dbgLog("desktop-command", { command });
    if (command === "toggle") deps.toggleRecording();
    else if (command === "command") deps.commandRecording();
    else if (command === "settings") deps.openSettings();
    else deps.quit();
  }

  return {
    /** True when the command line carried a command: it is handled now, or once the app is up. */
    take(commandLine: readonly string[]): boolean {
      const command = desktopCommandOf(commandLine);
      if (!command) return false;
      if (deps.running()) run(command);
      else waiting.push(command);
      return true;
    },
    /** Start-up is done: what waited runs now. */
    runWaiting(): void {
      for (const command of waiting.splice(0)) run(command);
    },
  };
}
