// The recording triggers: the toggle hotkey as a global shortcut, the hold-to-talk combination
// through the keyboard hook, and the core's own view of whether a recording runs.
import type { GlobalShortcuts, KeyboardHook, KeyEvent, MessageBoxOptions } from "../platform/platform";
import type { MessageChannel } from "../voice-ipc";
import {
  commandHotkeyOf,
  DEFAULT_SETTINGS,
  normalizeRecordingMode,
  pasteLastHotkeyOf,
  RECORDING_MODE_PUSH_TO_TALK,
  type RecordingMode,
  type StoredSettings,
} from "../voice-settings";
import { hookKeyName } from "../voice-accelerator";
import { TAKE_START_MESSAGES, type TakeKind } from "../voice-take-kind";
import { dbgLog, errorText } from "./debug-log";
import type { PageRequestRegistry } from "./page-requests";

export const DEFAULT_HOTKEY = DEFAULT_SETTINGS.hotkey;
/** A hidden widget is shown first; the start follows once it is on screen. */
export const HIDDEN_WIDGET_START_DELAY_MS = 300;

/** Taken only while a recording runs: it throws the take away. */
export const CANCEL_HOTKEY = "Escape";

export const HOTKEY_CONFLICT_TITLE = "Hotkey Conflict";
export const HOTKEY_CONFLICT_DETAIL =
  "It is already in use by another app. Open Zanthorp Voice Settings and choose a different hotkey.";
export const hotkeyConflictMessage = (hotkey: string): string => `Could not register "${hotkey}"`;

/** Either key of a modifier counts. */
export const HOLD_MODIFIER_KEYS: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  Ctrl: ["Ctrl", "CtrlRight"],
  Alt: ["Alt", "AltRight"],
  Shift: ["Shift", "ShiftRight"],
});

/**
 * Older settings windows stored the space bar as "Ctrl+ " and the plus key as "Ctrl++", which
 * neither registration nor the hold hook can read; they mean "Space" and "Plus".
 */
export function normalizeAccelerator(accelerator: string): string {
  if (accelerator.endsWith("++")) return `${accelerator.slice(0, -1)}Plus`;
  if (accelerator === "+") return "Plus";
  if (accelerator.endsWith("+ ")) return `${accelerator.slice(0, -1)}Space`;
  return accelerator;
}

export interface HoldCombination {
  modifierCodes: number[];
  keyCode: number;
}

/** The hold combination of a hotkey: the first piece is the modifier, the last the key. */
export function holdCombinationOf(hotkey: string, hook: Pick<KeyboardHook, "keyCode">): HoldCombination | null {
  const pieces = normalizeAccelerator(hotkey)
    .split("+")
    .filter((piece) => piece !== "");
  const modifier = pieces.length < 2 ? "Alt" : pieces[0]!;
  const key = pieces.length < 2 ? (pieces[0] ?? "Q") : pieces[pieces.length - 1]!;
  const sides = Object.hasOwn(HOLD_MODIFIER_KEYS, modifier) ? HOLD_MODIFIER_KEYS[modifier]! : [];
  const modifierCodes = sides.map((name) => hook.keyCode(name)).filter((code): code is number => code !== null);
  const keyCode = hook.keyCode(hookKeyName(key));
  if (modifierCodes.length === 0 || keyCode === null) return null;
  return { modifierCodes, keyCode };
}

/** What the triggers need of the widget window. */
export interface TriggerWidget {
  exists(): boolean;
  isVisible(): boolean;
  /** Shows it without taking focus. */
  showWithoutFocus(): void;
  /** The tray's "Show Widget": re-creates it if needed. */
  show(): void;
  send(channel: Extract<MessageChannel, `recording:${string}`>): void;
}

export interface TriggerDeps {
  shortcuts: GlobalShortcuts;
  keyboardHook: KeyboardHook;
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  widget: TriggerWidget;
  isDictationAllowed(): boolean;
  settingsWindowVisible(): boolean;
  /** The stored settings, for the hold hotkey when the hook resumes. */
  storedSettings(): StoredSettings;
  /** A recording is about to start: the window in front now is where its text belongs. */
  onRecordingStarting?(kind: TakeKind): void;
  /** The paste-last hotkey was pressed. */
  onPasteLast?(): void;
}

/** A combination the hold hook watches, and the kind of take it records. */
interface HoldTrigger {
  combo: HoldCombination;
  kind: TakeKind;
}

export interface TriggerResult {
  ok: boolean;
  key: string;
}

export type Triggers = ReturnType<typeof createTriggers>;

export function createTriggers(deps: TriggerDeps) {
  const { shortcuts, keyboardHook, widget } = deps;
  let isRecording = false;
  let currentHotkey = DEFAULT_HOTKEY;
  let currentRecordingMode: RecordingMode = "toggle";
  const attemptedKeys: string[] = [];
  let pushToTalkActive = false;
  /** The combination whose hold started the take now running, or null. */
  let heldTrigger: HoldTrigger | null = null;
  const pttHeldKeys = new Set<number>();
  let pendingStart: ReturnType<typeof setTimeout> | null = null;
  /** The settings window's key box is recording a combination: the hotkey must not fire. */
  let capturing = false;
  /** The paste-last combination the settings name, and whether it is registered now. */
  let pasteLastHotkey = "";
  let pasteLastRegistered = false;
  /** The command combination the settings name, and whether it is registered now (toggle mode only). */
  let commandHotkey = "";
  let commandRegistered = false;
  /**
   * Windows' paste helper lets go of the held modifiers under Ctrl to copy the selection, and the
   * hook hears that as the user's release: one release of each modifier is let pass until then.
   */
  let injectedReleases: { untilMs: number; passed: Set<number> } | null = null;
  /** The Esc combinations held while this recording runs. */
  let cancelKeys: string[] = [];

  const allowed = (): boolean => deps.isDictationAllowed();
  const widgetExists = (): boolean => widget.exists();

  const recordingStarting = (kind: TakeKind): void => {
    try {
      deps.onRecordingStarting?.(kind);
    } catch (error) {
      dbgLog("recording-starting-hook-failed", { err: errorText(error) });
    }
  };

  function beginRecording(kind: TakeKind): void {
    // Only the take starting now may let the helper's releases pass (the core says so as it starts).
    injectedReleases = null;
    recordingStarting(kind);
    isRecording = true;
    armCancelKeys();
    const start = TAKE_START_MESSAGES[kind];
    let visible = false;
    try {
      visible = widget.isVisible();
    } catch {
      // Treated as hidden: it is shown first.
    }
    if (visible) {
      widget.send(start);
      return;
    }
    try {
      widget.showWithoutFocus();
    } catch {
      // Window operations ignore platform errors.
    }
    pendingStart = setTimeout(() => {
      pendingStart = null;
      if (isRecording) widget.send(start);
    }, HIDDEN_WIDGET_START_DELAY_MS);
  }

  /** Stops the take, or with Esc throws it away. */
  function endRecording(message: "recording:stop" | "recording:cancel" = "recording:stop"): void {
    isRecording = false;
    releaseCancelKeys();
    // A start still waiting for the widget to appear is withdrawn: the widget never recorded.
    if (pendingStart) {
      clearTimeout(pendingStart);
      pendingStart = null;
      return;
    }
    widget.send(message);
  }

  const tryRegister = (key: string, onPress: () => void): boolean => {
    try {
      return shortcuts.register(key, onPress);
    } catch (error) {
      dbgLog("register-shortcut-failed", { key, err: errorText(error) });
      return false;
    }
  };
  const tryUnregister = (key: string): void => {
    try {
      shortcuts.unregister(key);
    } catch {
      // Not registered.
    }
  };

  /** Esc alone, and in push-to-talk Esc with the held modifier, which is down while the take runs. */
  function cancelCombinations(): string[] {
    if (currentRecordingMode !== RECORDING_MODE_PUSH_TO_TALK) return [CANCEL_HOTKEY];
    const modifier = normalizeAccelerator(currentHotkey).split("+")[0] ?? "";
    return Object.hasOwn(HOLD_MODIFIER_KEYS, modifier) ? [CANCEL_HOTKEY, `${modifier}+${CANCEL_HOTKEY}`] : [CANCEL_HOTKEY];
  }

  function armCancelKeys(): void {
    releaseCancelKeys();
    for (const key of cancelCombinations()) {
      if (key === currentHotkey || key === pasteLastHotkey || key === commandHotkey) continue;
      if (tryRegister(key, cancelRecording)) cancelKeys.push(key);
    }
    dbgLog("cancel-keys-armed", { keys: cancelKeys });
  }

  function releaseCancelKeys(): void {
    if (cancelKeys.length === 0) return;
    for (const key of cancelKeys) tryUnregister(key);
    cancelKeys = [];
  }

  /** Esc while recording: the widget throws the take away; nothing more of it reaches the core. */
  function cancelRecording(): void {
    if (!isRecording) return;
    dbgLog("recording-cancelled", { mode: currentRecordingMode });
    endRecording("recording:cancel");
  }

  function onPasteLastPress(): void {
    dbgLog("paste-last-hotkey-fired", { key: pasteLastHotkey });
    try {
      deps.onPasteLast?.();
    } catch (error) {
      dbgLog("paste-last-failed", { err: errorText(error) });
    }
  }

  function registerPasteLast(): void {
    if (pasteLastRegistered || capturing || pasteLastHotkey === "" || pasteLastHotkey === currentHotkey) return;
    pasteLastRegistered = tryRegister(pasteLastHotkey, onPasteLastPress);
    dbgLog("registerPasteLastHotkey", { key: pasteLastHotkey, ok: pasteLastRegistered });
  }

  function unregisterPasteLast(): void {
    if (pasteLastRegistered) tryUnregister(pasteLastHotkey);
    pasteLastRegistered = false;
  }

  function onCommandPress(): void {
    dbgLog("command-hotkey-fired", { key: commandHotkey, isRecording, alive: widgetExists() });
    pressed("command");
  }

  /** In push-to-talk the hold hook watches the command combination instead. */
  function registerCommand(): boolean {
    if (commandRegistered) return true;
    if (capturing || commandHotkey === "" || commandHotkey === currentHotkey) return false;
    if (currentRecordingMode === RECORDING_MODE_PUSH_TO_TALK) return false;
    commandRegistered = tryRegister(commandHotkey, onCommandPress);
    dbgLog("registerCommandHotkey", { key: commandHotkey, ok: commandRegistered });
    return commandRegistered;
  }

  function unregisterCommand(): void {
    if (commandRegistered) tryUnregister(commandHotkey);
    commandRegistered = false;
  }

  function applyCommandHotkey(settings: StoredSettings): void {
    const key = normalizeAccelerator(commandHotkeyOf(settings));
    if (key !== commandHotkey) unregisterCommand();
    commandHotkey = key;
  }

  /** What the triggers hold besides the recording hotkey, put back after everything was taken down. */
  function restoreOtherShortcuts(): void {
    pasteLastRegistered = pasteLastRegistered && pasteLastHotkey !== currentHotkey && shortcuts.isRegistered(pasteLastHotkey);
    registerPasteLast();
    commandRegistered = commandRegistered && commandHotkey !== currentHotkey && shortcuts.isRegistered(commandHotkey);
    registerCommand();
    if (isRecording && cancelKeys.some((key) => !shortcuts.isRegistered(key))) armCancelKeys();
  }

  function applyPasteLastHotkey(settings: StoredSettings): void {
    const key = normalizeAccelerator(pasteLastHotkeyOf(settings));
    if (key !== pasteLastHotkey) unregisterPasteLast();
    pasteLastHotkey = key;
  }

  function showSignedOutNotice(): void {
    try {
      widget.show();
    } catch {
      // The notice still goes to whatever widget exists.
    }
    widget.send("recording:hotkey-while-signed-out");
  }

  /** A press of either toggle combination: it starts a take of its kind, or stops whatever runs. */
  function pressed(kind: TakeKind): void {
    if (!isRecording && !allowed()) {
      showSignedOutNotice();
      return;
    }
    if (!widgetExists()) return;
    if (isRecording) endRecording();
    else beginRecording(kind);
  }

  function onTogglePress(): void {
    dbgLog("hotkey-fired", { key: currentHotkey, isRecording, alive: widgetExists() });
    pressed("dictation");
  }

  function unregisterEverything(): void {
    for (const key of attemptedKeys) {
      try {
        shortcuts.unregister(key);
      } catch {
        // A key that was never registered.
      }
    }
    try {
      shortcuts.unregisterAll();
    } catch {
      // Nothing more to take down.
    }
  }

  function registerRecordingHotkey(hotkey: string): TriggerResult {
    const key = hotkey === "" ? DEFAULT_HOTKEY : normalizeAccelerator(hotkey);
    unregisterEverything();
    let ok = false;
    try {
      ok = shortcuts.register(key, onTogglePress);
    } catch (error) {
      dbgLog("registerRecordingHotkey-failed", { key, err: errorText(error) });
    }
    if (!attemptedKeys.includes(key)) attemptedKeys.push(key);
    if (ok) currentHotkey = key;
    dbgLog("registerRecordingHotkey", { key, ok });
    restoreOtherShortcuts();
    return { ok, key };
  }

  /** Every modifier key down now, whichever combination it belongs to. */
  const modifiersDown = new Set<number>();
  const modifierCodesOf = (name: string): number[] =>
    (Object.hasOwn(HOLD_MODIFIER_KEYS, name) ? HOLD_MODIFIER_KEYS[name]! : [])
      .map((side) => keyboardHook.keyCode(side))
      .filter((code): code is number => code !== null);
  const allModifierCodes = (): number[] => Object.keys(HOLD_MODIFIER_KEYS).flatMap(modifierCodesOf);

  /** The paste-last combination is down: Alt+Shift+Q holds Alt+Q too, which must not record. */
  function pasteLastDown(combo: HoldCombination): boolean {
    if (!pasteLastRegistered) return false;
    const pieces = pasteLastHotkey.split("+");
    const key = pieces.pop() ?? "";
    if (keyboardHook.keyCode(hookKeyName(key)) !== combo.keyCode) return false;
    return pieces.every((modifier) => modifierCodesOf(modifier).some((code) => modifiersDown.has(code)));
  }

  const inCombo = (combo: HoldCombination, code: number): boolean =>
    code === combo.keyCode || combo.modifierCodes.includes(code);

  function onHoldKey(triggers: readonly HoldTrigger[], event: KeyEvent): void {
    // The hook sees Esc whatever else is held, and in push-to-talk the combination is held.
    if (event.kind === "down" && isRecording && event.code === keyboardHook.keyCode(CANCEL_HOTKEY)) {
      cancelRecording();
      return;
    }
    if (allModifierCodes().includes(event.code)) {
      if (event.kind === "down") modifiersDown.add(event.code);
      else modifiersDown.delete(event.code);
    }
    if (!triggers.some((trigger) => inCombo(trigger.combo, event.code))) return;
    if (event.kind === "down") {
      pttHeldKeys.add(event.code);
      // Key repeat of a combination already handled, or the other one pressed into it, starts nothing.
      if (heldTrigger) return;
      const trigger = triggers.find(
        ({ combo }) => pttHeldKeys.has(combo.keyCode) && combo.modifierCodes.some((code) => pttHeldKeys.has(code)),
      );
      if (!trigger || pasteLastDown(trigger.combo)) return;
      if (!allowed()) {
        showSignedOutNotice();
        return;
      }
      heldTrigger = trigger;
      if (!widgetExists()) return;
      beginRecording(trigger.kind);
      return;
    }
    if (heldTrigger && injectedRelease(event.code)) return;
    pttHeldKeys.delete(event.code);
    if (!heldTrigger || !inCombo(heldTrigger.combo, event.code)) return;
    heldTrigger = null;
    injectedReleases = null;
    // The whole combination must go down again, modifier included, before the next start.
    pttHeldKeys.clear();
    if (isRecording) endRecording();
  }

  function injectedRelease(code: number): boolean {
    if (!injectedReleases || Date.now() > injectedReleases.untilMs) {
      injectedReleases = null;
      return false;
    }
    if (!allModifierCodes().includes(code) || injectedReleases.passed.has(code)) return false;
    injectedReleases.passed.add(code);
    return true;
  }

  /** The dictation's hold, and the command's when it names a usable, different combination. */
  function holdTriggersFor(hotkey: string): HoldTrigger[] | null {
    const combo = holdCombinationOf(hotkey, keyboardHook);
    if (!combo) {
      dbgLog("push-to-talk-invalid-hotkey", { hotkey });
      return null;
    }
    const triggers: HoldTrigger[] = [{ combo, kind: "dictation" }];
    if (commandHotkey === "" || commandHotkey === normalizeAccelerator(hotkey)) return triggers;
    const command = holdCombinationOf(commandHotkey, keyboardHook);
    if (command) triggers.push({ combo: command, kind: "command" });
    else dbgLog("push-to-talk-invalid-hotkey", { hotkey: commandHotkey });
    return triggers;
  }

  function startPushToTalkListener(hotkey: string): void {
    stopPushToTalkListener();
    const holds = holdTriggersFor(hotkey);
    if (!holds) return;
    try {
      keyboardHook.start((event) => onHoldKey(holds, event), hotkey || DEFAULT_HOTKEY);
    } catch (error) {
      dbgLog("push-to-talk-hook-failed", { err: errorText(error) });
      return;
    }
    pushToTalkActive = true;
    currentHotkey = hotkey || DEFAULT_HOTKEY;
  }

  function stopPushToTalkListener(): void {
    if (!pushToTalkActive) return;
    try {
      keyboardHook.stop();
    } catch {
      // Stopping is best effort.
    }
    pushToTalkActive = false;
    // A take held down when the hook stops would otherwise run to its limit and be pasted.
    if (heldTrigger && isRecording) endRecording();
    heldTrigger = null;
    pttHeldKeys.clear();
    modifiersDown.clear();
  }

  function storedHotkey(): string {
    try {
      const stored = deps.storedSettings().hotkey;
      if (typeof stored === "string" && stored !== "") return normalizeAccelerator(stored);
    } catch {
      // The current hotkey serves.
    }
    return currentHotkey;
  }

  function settingsWindowVisible(): boolean {
    try {
      return deps.settingsWindowVisible();
    } catch {
      // A window the platform can no longer ask about is not in view.
      return false;
    }
  }

  function resumePushToTalkIfNeeded(): void {
    if (currentRecordingMode !== RECORDING_MODE_PUSH_TO_TALK || pushToTalkActive || settingsWindowVisible()) return;
    startPushToTalkListener(storedHotkey());
  }

  function notifyHotkeyConflict(hotkey: string): void {
    setTimeout(() => {
      try {
        deps
          .showMessageBox({
            type: "warning",
            title: HOTKEY_CONFLICT_TITLE,
            message: hotkeyConflictMessage(hotkey),
            detail: HOTKEY_CONFLICT_DETAIL,
            buttons: ["OK"],
          })
          .catch((error: unknown) => dbgLog("notifyHotkeyConflict-failed", { err: errorText(error) }));
      } catch (error) {
        dbgLog("notifyHotkeyConflict-failed", { err: errorText(error) });
      }
    }, 0);
  }

  /** Registers the hotkey or starts the hold hook for the record; warns of a refused toggle hotkey. */
  function applyRecordingTrigger(settings: StoredSettings): TriggerResult {
    const given = typeof settings.hotkey === "string" && settings.hotkey !== "" ? settings.hotkey : currentHotkey;
    const hotkey = normalizeAccelerator(given || DEFAULT_HOTKEY);
    currentHotkey = hotkey;
    currentRecordingMode = normalizeRecordingMode(settings.recordingMode);
    applyPasteLastHotkey(settings);
    applyCommandHotkey(settings);
    stopPushToTalkListener();
    unregisterCommand();
    unregisterEverything();
    if (currentRecordingMode === RECORDING_MODE_PUSH_TO_TALK) {
      // The hold is dead while the settings window is open; hiding it starts the hook.
      if (!settingsWindowVisible()) startPushToTalkListener(hotkey);
      restoreOtherShortcuts();
      return { ok: true, key: hotkey };
    }
    const result = registerRecordingHotkey(hotkey);
    if (!result.ok) notifyHotkeyConflict(result.key);
    else if (!commandRegistered && commandHotkey !== currentHotkey) notifyHotkeyConflict(commandHotkey);
    return result;
  }

  /** Puts the toggle hotkey back if something took it down (a test, a capture). */
  function restoreToggleHotkey(): void {
    if (currentRecordingMode === RECORDING_MODE_PUSH_TO_TALK || capturing) return;
    if (!shortcuts.isRegistered(currentHotkey)) registerRecordingHotkey(currentHotkey);
  }

  function testHotkey(candidate: string): boolean {
    const key = normalizeAccelerator(candidate);
    // Each box's own combination counts as free; the page keeps the two apart.
    if (
      key === currentHotkey ||
      (key === pasteLastHotkey && pasteLastRegistered) ||
      (key === commandHotkey && (commandRegistered || currentRecordingMode === RECORDING_MODE_PUSH_TO_TALK))
    )
      return true;
    let available = false;
    try {
      available = shortcuts.register(key, () => {});
      if (available) shortcuts.unregister(key);
    } catch (error) {
      dbgLog("test-hotkey-conflict-failed", { candidate: key, err: errorText(error) });
      available = false;
    }
    try {
      restoreToggleHotkey();
      resumePushToTalkIfNeeded();
    } catch {
      // The next apply registers it again.
    }
    return available;
  }

  /** The settings window's key box starts or stops recording a combination. */
  function setCapturing(on: boolean): void {
    if (on === capturing) return;
    capturing = on;
    if (on) {
      if (currentRecordingMode !== RECORDING_MODE_PUSH_TO_TALK) tryUnregister(currentHotkey);
      unregisterPasteLast();
      unregisterCommand();
      return;
    }
    restoreToggleHotkey();
    registerPasteLast();
    registerCommand();
  }

  function startFromWidget(): void {
    if (!widgetExists() || isRecording || !allowed()) return;
    recordingStarting("dictation");
    isRecording = true;
    armCancelKeys();
    widget.send(TAKE_START_MESSAGES.dictation);
  }

  function recordingEnded(): void {
    isRecording = false;
    releaseCancelKeys();
    if (pendingStart) {
      clearTimeout(pendingStart);
      pendingStart = null;
    }
  }

  return {
    applyRecordingTrigger,
    registerRecordingHotkey,
    startPushToTalkListener,
    stopPushToTalkListener,
    resumePushToTalkIfNeeded,
    notifyHotkeyConflict,
    testHotkey,
    setCapturing,
    startFromWidget,
    recordingEnded,
    cancelRecording,
    /** A desktop command: what a press of the toggle hotkey does, in either mode. */
    toggleFromCommand: onTogglePress,
    /** The desktop command and the menus: what a press of the command hotkey does, in either mode. */
    commandFromCommand: onCommandPress,
    /** For this long the hold takes one release of each modifier as the helper's, not the user's. */
    passInjectedReleases(forMs: number): void {
      if (currentRecordingMode === RECORDING_MODE_PUSH_TO_TALK) injectedReleases = { untilMs: Date.now() + forMs, passed: new Set() };
    },
    /** A new widget page knows of no recording: the core forgets its own. */
    resetRecording: recordingEnded,
    /** The settings window went away: a capture it started is over, and the hold comes back. */
    settingsWindowHidden(): void {
      setCapturing(false);
      resumePushToTalkIfNeeded();
    },
    isRecording: (): boolean => isRecording,
    get currentHotkey(): string {
      return currentHotkey;
    },
    get pasteLastHotkey(): string {
      return pasteLastRegistered ? pasteLastHotkey : "";
    },
    /** The command combination in force: registered in toggle mode, watched by the hook in push-to-talk. */
    get commandHotkey(): string {
      if (currentRecordingMode === RECORDING_MODE_PUSH_TO_TALK) return pushToTalkActive ? commandHotkey : "";
      return commandRegistered ? commandHotkey : "";
    },
    get currentRecordingMode(): RecordingMode {
      return currentRecordingMode;
    },
    get pushToTalkActive(): boolean {
      return pushToTalkActive;
    },
  };
}

export function registerTriggerRequests(requests: PageRequestRegistry, triggers: Triggers): void {
  requests.handle("hotkey:test", (candidate) => ({ available: triggers.testHotkey(candidate) }));
  requests.on("recording:start-from-widget", () => triggers.startFromWidget());
  requests.on("recording:ended", () => triggers.recordingEnded());
  requests.on("hotkey:capturing", (on) => triggers.setCapturing(on));
}
