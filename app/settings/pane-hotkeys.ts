// Hotkeys: the recording combination, the command one and the paste-last one, each captured from a
// real key press, and the recording mode.
import { el } from "../page-dom";
import { hotkeyNote } from "../voice-desktop-words";
import {
  captureKey,
  CHECKING_AVAILABILITY,
  COMBINATION_TAKEN,
  NOT_SET,
  PRESS_KEYS,
} from "../voice-hotkey-capture";
import { DEFAULT_COMMAND_HOTKEY, DEFAULT_PASTE_LAST_HOTKEY, type RecordingMode } from "../voice-settings";
import { HOTKEY_SETTINGS, type HotkeySetting, type SettingsContext } from "./state";
import { group, row, segmented } from "./ui";

// Each capture gets a number, so an availability answer that arrives after the capture stopped or
// restarted is dropped.
let captureRun = 0;

/**
 * May be called when nothing is being captured: the core is told only if a capture was running,
 * but the warning is cleared and the run number raised either way. That number makes an
 * availability check still under way drop its answer.
 */
export function stopCapture(ctx: SettingsContext): void {
  if (ctx.state.capturing) ctx.voice?.send("hotkey:capturing", false);
  ctx.state.capturing = false;
  ctx.state.keyWarning = "";
  captureRun += 1;
}

/** The combination a key box shows: the other two show their default until the user picks one. */
export function hotkeyOf(ctx: SettingsContext, setting: HotkeySetting): string {
  const { copy } = ctx.state;
  // The recording hotkey has no default here, so an empty one stays empty and `keyChips` shows it
  // as not set. For the other two, `||` makes an empty string fall back as well.
  if (setting === "hotkey") return copy.hotkey;
  if (setting === "commandHotkey") return copy.commandHotkey || DEFAULT_COMMAND_HOTKEY;
  return copy.pasteLastHotkey || DEFAULT_PASTE_LAST_HOTKEY;
}

/**
 * Does not end an earlier capture itself; the click handler in `keyBox` calls `stopCapture` first.
 * The caller also redraws.
 */
function startCapture(ctx: SettingsContext, setting: HotkeySetting): void {
  ctx.state.capturing = true;
  ctx.state.captureSetting = setting;
  ctx.state.keyWarning = "";
  captureRun += 1;
  ctx.voice?.send("hotkey:capturing", true);
}

async function onKeyCapture(ctx: SettingsContext, event: KeyboardEvent): Promise<void> {
  // While idle the box is an ordinary button, so keys pass through untouched and Enter can still
  // press it.
  if (!ctx.state.capturing) return;
  // During a capture the key belongs to the combination: without this, Tab would move the focus
  // away and Enter would press the button.
  event.preventDefault();
  event.stopPropagation();
  const step = captureKey(event);
  // Nothing changes and nothing is redrawn; the capture goes on waiting for the next key.
  if (step.kind === "ignore") return;
  if (step.kind === "cancel") {
    stopCapture(ctx);
    ctx.draw();
    return;
  }
  if (step.kind === "warn") {
    ctx.state.keyWarning = step.warning;
    ctx.draw();
    return;
  }
  const setting = ctx.state.captureSetting;
  // The core counts its own combinations as free; one box must not take another's.
  const taken = HOTKEY_SETTINGS.filter((other) => other !== setting).map((other) => hotkeyOf(ctx, other).toLowerCase());
  // Compared in lower case, so "Ctrl+Space" and "ctrl+space" clash. `hotkeyOf` supplies the
  // defaults too, so a default the user never picked is also guarded. The capture stays open for
  // another try.
  if (taken.includes(step.combination.toLowerCase())) {
    ctx.state.keyWarning = COMBINATION_TAKEN;
    ctx.draw();
    return;
  }
  // Remembered before the await, since the user can cancel or click another box while the core
  // answers.
  const run = captureRun;
  ctx.state.keyWarning = CHECKING_AVAILABILITY;
  ctx.draw();
  // Stays false unless the core plainly says true: a missing `voice`, an odd answer and a thrown
  // error all count as taken.
  let available = false;
  try {
    const answer = await ctx.voice?.invoke("hotkey:test", step.combination);
    available = answer?.available === true;
  } catch {
    available = false;
  }
  // Nothing may be drawn or saved for a capture that has ended, restarted or moved to another box.
  if (run !== captureRun || !ctx.state.capturing || ctx.state.captureSetting !== setting) return;
  if (!available) {
    ctx.state.keyWarning = COMBINATION_TAKEN;
    ctx.draw();
    return;
  }
  // Ends the capture before the save, which also clears the "checking" text and tells the core
  // that capturing is over.
  stopCapture(ctx);
  ctx.state.copy[setting] = step.combination;
  ctx.flash(setting);
  ctx.save("Hotkey saved");
}

const KEY_BOX_LABELS: Readonly<Record<HotkeySetting, string>> = {
  hotkey: "Recording hotkey",
  pasteLastHotkey: "Paste last dictation hotkey",
  commandHotkey: "Command hotkey",
};

function keyBox(ctx: SettingsContext, setting: HotkeySetting): HTMLElement {
  const { keyWarning } = ctx.state;
  const capturing = ctx.state.capturing && ctx.state.captureSetting === setting;
  const box = el(
    "button",
    {
      class: `key-box${capturing ? " capturing" : ""}`,
      attrs: { type: "button", "aria-label": KEY_BOX_LABELS[setting], "data-key-box": setting },
      on: {
        click: () => {
          // Read before `stopCapture` clears the flag. A click on the capturing box therefore
          // cancels it, while a click on another box moves the capture there.
          const wasThisBox = ctx.state.capturing && ctx.state.captureSetting === setting;
          stopCapture(ctx);
          if (!wasThisBox) startCapture(ctx, setting);
          ctx.draw();
        },
        keydown: (event) => void onKeyCapture(ctx, event),
      },
    },
    [
      el("span", { class: "key-combo" }, capturing ? [PRESS_KEYS] : keyChips(hotkeyOf(ctx, setting))),
      el("span", { class: "key-hint", text: capturing ? "Esc" : "Change" }),
    ],
  );
  // An element can take focus only once it is in the document, and here the box is not yet even
  // returned. The microtask waits until the running code has finished. Focus matters because the
  // key presses are heard on the box itself.
  if (capturing) queueMicrotask(() => box.focus());
  return el("div", { class: "key-box-wrap" }, [
    box,
    capturing && keyWarning ? el("div", { class: "key-warning", text: keyWarning }) : null,
  ]);
}

export function keyChips(combination: string): (HTMLElement | string)[] {
  // Without this, splitting an empty string would give one empty part and draw a blank key.
  if (!combination) return [NOT_SET];
  // "Ctrl+Shift+D" gives three parts and five items: a key, a plus, a key, a plus, a key.
  const parts = combination.split("+");
  const out: (HTMLElement | string)[] = [];
  parts.forEach((part, index) => {
    if (index > 0) out.push(el("span", { class: "key-plus", text: "+" }));
    out.push(el("kbd", { text: part }));
  });
  return out;
}

const MODES: readonly { value: RecordingMode; label: string }[] = [
  { value: "toggle", label: "Toggle" },
  { value: "push-to-talk", label: "Push to talk" },
];

/**
 * All three key boxes share one capture state, so at most one of them shows as capturing in a
 * drawing.
 */
export function hotkeysPane(ctx: SettingsContext): HTMLElement[] {
  return [
    group("Activation", [
      row(ctx, { id: "hotkey", name: "Recording hotkey", description: "Captured globally, so it fires from any window." }, keyBox(ctx, "hotkey")),
      hotkeyNote(ctx.state.desktop) ? el("div", { class: "row-note", attrs: { "data-hotkey-note": "" }, text: hotkeyNote(ctx.state.desktop) ?? "" }) : null,
      row(
        ctx,
        { id: "recordingMode", name: "Recording mode", description: "Toggle presses once; hold records while keys are down." },
        segmented("Recording mode", MODES, ctx.state.copy.recordingMode, (mode) => {
          ctx.state.copy.recordingMode = mode;
          ctx.flash("recordingMode");
          ctx.save("Saved");
        }),
      ),
      row(
        ctx,
        {
          id: "commandHotkey",
          name: "Command hotkey",
          description: "Say what to do with the selected text, such as “make this friendlier”.",
        },
        keyBox(ctx, "commandHotkey"),
      ),
      row(
        ctx,
        { id: "pasteLastHotkey", name: "Paste last dictation", description: "Pastes your newest dictation again into the window in front." },
        keyBox(ctx, "pasteLastHotkey"),
      ),
    ]),
  ];
}
