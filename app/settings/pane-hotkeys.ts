// Hotkeys: the recording combination, captured from a real key press, and the recording mode.
import { el } from "../page-dom";
import { hotkeyNote } from "../voice-desktop-words";
import {
  captureKey,
  CHECKING_AVAILABILITY,
  COMBINATION_TAKEN,
  NOT_SET,
  PRESS_KEYS,
} from "../voice-hotkey-capture";
import type { RecordingMode } from "../voice-settings";
import type { SettingsContext } from "./state";
import { group, row, segmented } from "./ui";

// Each capture gets a number, so an availability answer that arrives after the capture stopped or
// restarted is dropped.
let captureRun = 0;

export function stopCapture(ctx: SettingsContext): void {
  if (ctx.state.capturing) ctx.voice?.send("hotkey:capturing", false);
  ctx.state.capturing = false;
  ctx.state.keyWarning = "";
  captureRun += 1;
}

function startCapture(ctx: SettingsContext): void {
  ctx.state.capturing = true;
  ctx.state.keyWarning = "";
  captureRun += 1;
  ctx.voice?.send("hotkey:capturing", true);
}

async function onKeyCapture(ctx: SettingsContext, event: KeyboardEvent): Promise<void> {
  if (!ctx.state.capturing) return;
  event.preventDefault();
  event.stopPropagation();
  const step = captureKey(event);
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
  const run = captureRun;
  ctx.state.keyWarning = CHECKING_AVAILABILITY;
  ctx.draw();
  let available = false;
  try {
    const answer = await ctx.voice?.invoke("hotkey:test", step.combination);
    available = answer?.available === true;
  } catch {
    available = false;
  }
  if (run !== captureRun || !ctx.state.capturing) return;
  if (!available) {
    ctx.state.keyWarning = COMBINATION_TAKEN;
    ctx.draw();
    return;
  }
  stopCapture(ctx);
  ctx.state.copy.hotkey = step.combination;
  ctx.flash("hotkey");
  ctx.save("Hotkey saved");
}

function keyBox(ctx: SettingsContext): HTMLElement {
  const { capturing, keyWarning, copy } = ctx.state;
  const box = el(
    "button",
    {
      class: `key-box${capturing ? " capturing" : ""}`,
      attrs: { type: "button", "aria-label": "Recording hotkey", "data-key-box": "hotkey" },
      on: {
        click: () => {
          if (ctx.state.capturing) stopCapture(ctx);
          else startCapture(ctx);
          ctx.draw();
        },
        keydown: (event) => void onKeyCapture(ctx, event),
      },
    },
    [
      el("span", { class: "key-combo" }, capturing ? [PRESS_KEYS] : keyChips(copy.hotkey)),
      el("span", { class: "key-hint", text: capturing ? "Esc" : "Change" }),
    ],
  );
  if (capturing) queueMicrotask(() => box.focus());
  return el("div", { class: "key-box-wrap" }, [
    box,
    capturing && keyWarning ? el("div", { class: "key-warning", text: keyWarning }) : null,
  ]);
}

export function keyChips(combination: string): (HTMLElement | string)[] {
  if (!combination) return [NOT_SET];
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

export function hotkeysPane(ctx: SettingsContext): HTMLElement[] {
  return [
    group("Activation", [
      row(ctx, { id: "hotkey", name: "Recording hotkey", description: "Captured globally, so it fires from any window." }, keyBox(ctx)),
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
    ]),
  ];
}
