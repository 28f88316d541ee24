// The texts that depend on the desktop the app runs on: Windows keeps its own words, Linux says
// what is true there (autostart entry, keyring, the desktop command on Wayland).

export type DesktopOs = "win32" | "darwin" | "linux";
export type DesktopSessionKind = "windows" | "x11" | "wayland" | "none";
export type SecretKeeping = "os" | "keyring" | "session-only";

/** What a page learns of the desktop, to word itself by. */
export interface DesktopFactsAnswer {
  os: DesktopOs;
  session: DesktopSessionKind;
  /** What keeps the session and the API key. */
  secrets: SecretKeeping;
  /** The saved API key did not open in this run and was set aside. */
  apiKeyUnreadable: boolean;
  /** "Launch at login" is an entry in the user's autostart folder rather than the system's item. */
  autostartEntry: boolean;
  /** The hotkey is heard in other applications (false on Wayland: the desktop command instead). */
  hotkeyHeardEverywhere: boolean;
  /** Updates are installed by this build. */
  updatesInstalled: boolean;
  /** The app runs from a checkout of its source, not from an installed build. */
  sourceRun: boolean;
}

/** Windows' own facts: what a page assumes until the core has answered. */
export const WINDOWS_DESKTOP_FACTS: Readonly<DesktopFactsAnswer> = Object.freeze({
  os: "win32",
  session: "windows",
  secrets: "os",
  apiKeyUnreadable: false,
  autostartEntry: false,
  hotkeyHeardEverywhere: true,
  updatesInstalled: true,
  sourceRun: false,
});

/** The command a desktop binds to a key; the light client in bin/. */
export const TOGGLE_COMMAND = "zanthorp-voice --toggle";
export const QUIT_COMMAND = "zanthorp-voice --quit";

export const STORED_ENCRYPTED = "Stored encrypted on this machine.";
export const KEPT_FOR_SESSION_ONLY = "Kept for this session only: no keyring was found";
export const API_KEY_SET_ASIDE =
  "Your saved key could not be opened (its keyring entry is gone), so it was set aside. Enter it again.";
/** A checkout has no installed build to take updates: it moves with its source. */
export const CHECKOUT_UPDATES_LINE = 'This checkout updates with "git pull" in its folder; the next "npm start" builds what changed.';
/** A login item from a checkout would start a folder that may be gone or moved by the next log-in. */
export const CHECKOUT_LAUNCH_AT_LOGIN =
  'A checkout is not started at login by the app. To start it when you log in, add "npm start --prefix /path/to/checkout -- --auto-launch" to your desktop\'s startup applications.';
export const WAYLAND_HOTKEY_NOTE =
  `On Wayland the hotkey is heard only in X11 apps. Bind "${TOGGLE_COMMAND}" to a key in your desktop's keyboard settings to dictate from any window.`;
/** The log's line for the same fact. */
export const WAYLAND_HOOK_LOG_LINE =
  `Wayland session: the keyboard hook hears only X11 apps; bind "${TOGGLE_COMMAND}" to a key in the desktop's settings`;

const linux = (facts: DesktopFactsAnswer): boolean => facts.os === "linux";

export function generalSubtitle(facts: DesktopFactsAnswer): string {
  return linux(facts)
    ? "Your account and how the app behaves when you log in."
    : "Your account and how the app behaves when Windows starts.";
}

export function launchAtLoginDescription(facts: DesktopFactsAnswer): string {
  if (linux(facts) && facts.sourceRun) return CHECKOUT_LAUNCH_AT_LOGIN;
  if (facts.autostartEntry) return "Start when you log in and wait in the background (an entry in ~/.config/autostart/).";
  return "Start with Windows and wait in the tray.";
}

export function aboutBlurb(facts: DesktopFactsAnswer): string {
  return linux(facts)
    ? "Voice dictation for the Linux desktop, built for Indian English speakers. Currently in early access."
    : "Windows voice dictation built for Indian English speakers. Currently in early access.";
}

export function microphoneBlockedText(facts: DesktopFactsAnswer): string {
  return linux(facts)
    ? "Microphone access is blocked for Zanthorp Voice. Check that a microphone is plugged in and not muted in your desktop's sound settings, then click Retry."
    : "Microphone access is blocked for Zanthorp Voice. Open Windows Settings → Privacy & security → Microphone, allow desktop apps to use the microphone, then click Retry.";
}

/** "PC" is Windows' own word. */
export function microphoneDevicesDescription(facts: DesktopFactsAnswer): string {
  return linux(facts) ? "Detected input devices on this computer." : "Detected input devices on this PC.";
}

export function apiKeyStorageText(facts: DesktopFactsAnswer): string {
  if (facts.apiKeyUnreadable) return API_KEY_SET_ASIDE;
  return facts.secrets === "session-only" && linux(facts) ? KEPT_FOR_SESSION_ONLY : STORED_ENCRYPTED;
}

/** The hotkey row's note, or null when the hotkey is heard everywhere. */
export function hotkeyNote(facts: DesktopFactsAnswer): string | null {
  return facts.hotkeyHeardEverywhere ? null : WAYLAND_HOTKEY_NOTE;
}

/** Linux builds that do not install updates say so instead of checking. */
export function updatesDisabledReason(facts: DesktopFactsAnswer): string | null {
  return linux(facts) && !facts.updatesInstalled ? CHECKOUT_UPDATES_LINE : null;
}

const oneOf = <T extends string>(value: unknown, allowed: readonly T[], fallback: T): T =>
  typeof value === "string" && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;

/** The facts from whatever the core answered; anything missing or broken takes Windows' own. */
export function normalizeDesktopFacts(value: unknown): DesktopFactsAnswer {
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const flag = (key: keyof DesktopFactsAnswer): boolean =>
    typeof record[key] === "boolean" ? (record[key] as boolean) : (WINDOWS_DESKTOP_FACTS[key] as boolean);
  return {
    os: oneOf(record.os, ["win32", "darwin", "linux"], WINDOWS_DESKTOP_FACTS.os),
    session: oneOf(record.session, ["windows", "x11", "wayland", "none"], WINDOWS_DESKTOP_FACTS.session),
    secrets: oneOf(record.secrets, ["os", "keyring", "session-only"], WINDOWS_DESKTOP_FACTS.secrets),
    apiKeyUnreadable: flag("apiKeyUnreadable"),
    autostartEntry: flag("autostartEntry"),
    hotkeyHeardEverywhere: flag("hotkeyHeardEverywhere"),
    updatesInstalled: flag("updatesInstalled"),
    sourceRun: flag("sourceRun"),
  };
}

export interface RunningFacts {
  hotkey: string;
  mode: string;
  session: "x11" | "wayland" | "none";
  headless: boolean;
  /** Started in a session of its own (`npm start`): no terminal's Ctrl-C reaches it. */
  detached?: boolean;
}

/** The terminal's one line once the app is up. */
export function runningLine(facts: RunningFacts): string {
  const quits = facts.detached ? `"${QUIT_COMMAND}" quits.` : "Ctrl-C quits.";
  if (facts.headless || facts.session === "none") return `Zanthorp Voice is running without a display; ${quits}`;
  if (!facts.hotkey) return `Zanthorp Voice is running. Run "${TOGGLE_COMMAND}" to dictate; ${quits}`;
  const press = facts.mode === "push-to-talk" ? `Hold ${facts.hotkey}` : `Press ${facts.hotkey}`;
  if (facts.session === "wayland") {
    return `Zanthorp Voice is running. ${press} in an X11 window, or run "${TOGGLE_COMMAND}" from a key binding, to dictate; ${quits}`;
  }
  return `Zanthorp Voice is running. ${press} in any window to dictate; ${quits}`;
}

/** A second launch's line before it ends: what it handed to the running app. */
export function handedOverLine(command: string | null): string {
  return command
    ? `Zanthorp Voice is already running: handed it ${command}.`
    : "Zanthorp Voice is already running: brought it to the front.";
}
export const QUIT_LINE = "Zanthorp Voice has quit.";
export const NOT_RUNNING_LINE = "Zanthorp Voice is not running.";
/** A second start cannot hand over or listen safely: the folder its socket lives in is not the user's. */
export const foreignInstanceFolderLine = (folder: string): string =>
  `${folder} belongs to another user or is a link; it holds the socket that finds a running copy, so nothing was started. Remove it, or set TMPDIR to a folder of your own.`;
