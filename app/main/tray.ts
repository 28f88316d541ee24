// The notification-area icon: the user's way to show or hide the widget, open Settings, paste the
// last dictation again, reopen the welcome guide and quit.
import type { Platform, TrayIcon, TrayMenuEntry } from "../platform/platform";
import { APP_NAME, testBuildSuffix } from "../voice-window-titles";
import { UNDO_TITLE } from "../voice-undo-paste";
import { APP_ICON_FILE } from "./secondary-windows";

export const TRAY_TOOLTIP = APP_NAME;
export const TRAY_SHOW_WIDGET = "Show Widget";
export const TRAY_SETTINGS = "Settings";
export const TRAY_PASTE_LAST = "Paste Last Dictation";
export const TRAY_COMMAND = "Command on Selection";
export const TRAY_UNDO_LAST = UNDO_TITLE;
export const TRAY_WELCOME_GUIDE = "Welcome Guide";
export const TRAY_QUIT = `Quit ${APP_NAME}`;

export interface TrayDeps {
  platform: Pick<Platform, "createTray" | "isPackaged" | "quit" | "os">;
  showWidget(): void;
  toggleWidget(): void;
  showWelcomeWindow(): void;
  openSettings(): void;
  /** Pastes the newest history entry into the window in front. */
  pasteLast(): void;
  /** What the command hotkey does: starts a command take, or stops the take that runs. */
  command(): void;
  /** Takes the last paste back where that is safe, else says why not. */
  undoLast(): void;
}

/**
 * The tray's menu; a right-click on the widget shows the same one, which is the way to Settings
 * on a desktop without a tray.
 */
export function trayMenu(
  deps: Pick<TrayDeps, "platform" | "showWidget" | "showWelcomeWindow" | "openSettings" | "pasteLast" | "command" | "undoLast">,
): TrayMenuEntry[] {
  return [
    { label: TRAY_SHOW_WIDGET, onClick: () => deps.showWidget() },
    { label: TRAY_SETTINGS, onClick: () => deps.openSettings() },
    { label: TRAY_PASTE_LAST, onClick: () => deps.pasteLast() },
    { label: TRAY_UNDO_LAST, onClick: () => deps.undoLast() },
    { label: TRAY_COMMAND, onClick: () => deps.command() },
    { label: TRAY_WELCOME_GUIDE, onClick: () => deps.showWelcomeWindow() },
    { separator: true },
    { label: TRAY_QUIT, onClick: () => deps.platform.quit() },
  ];
}

export function createAppTray(deps: TrayDeps): TrayIcon {
  return deps.platform.createTray({
    // One multi-size icon: the system picks 16, 20, 24 or 32 pixels for the display's scaling.
    icon: APP_ICON_FILE,
    tooltip: TRAY_TOOLTIP + testBuildSuffix(deps.platform.os, !deps.platform.isPackaged),
    menu: trayMenu(deps),
    onClick: () => deps.toggleWidget(),
  });
}
