// General: the account card and how the app behaves at start-up, for sound and for output.
import { button, el } from "../page-dom";
import { icon } from "./icons";
import { launchAtLoginDescription } from "../voice-desktop-words";
import { resetLabel, settingsUsageLine, UPGRADE_BUTTON_LABEL, usageBarWidthPercent } from "../voice-quota-ui";
import {
  normalizeStopAfterSilence,
  onUnlessFalse,
  RESTORE_CLIPBOARD_LABEL,
  SPACE_BETWEEN_LABEL,
  SPACE_BETWEEN_SETTING,
  STOP_AFTER_SILENCE_LABEL,
  STOP_AFTER_SILENCE_MAX_SECONDS,
  STOP_AFTER_SILENCE_MIN_SECONDS,
  STOP_AFTER_SILENCE_OFF,
  STOP_AFTER_SILENCE_SETTING,
  TRANSCRIBE_WHILE_SPEAKING_LABEL,
  TRANSCRIBE_WHILE_SPEAKING_SETTING,
  SPOKEN_COMMANDS_LABEL,
  SPOKEN_COMMANDS_SETTING,
} from "../voice-settings";
import { WIDGET_STYLE_CAPSULE, WIDGET_STYLE_NOTCH, type WidgetStyle } from "../voice-widget-style";
import { isPaidPlan, onFreeRoute, type SettingsContext } from "./state";
import { group, row, selectList, toggleSwitch, usageBar } from "./ui";

/** The usage the last read gave, or null when it is missing or failed. */
export function currentUsage(ctx: SettingsContext): unknown {
  // Only a result with `ok` strictly true and a usage value counts. A read that has not happened,
  // one that failed and one that came back without usage all end as null, so callers have a single
  // missing case to handle.
  const result = ctx.state.usageResult;
  return result && result.ok === true && result.usage ? result.usage : null;
}

/**
 * Builds the card from the sign-in state and the last usage read. `free` comes from `onFreeRoute`,
 * while the second line tests `signedIn` and the plan itself, so the upgrade button and the usage
 * bar follow a different test from the text beside them. Keep both in mind when changing either.
 */
function accountCard(ctx: SettingsContext): HTMLElement {
  const { auth } = ctx.state;
  const usage = currentUsage(ctx);
  const free = onFreeRoute(auth);
  let second: string;
  if (!auth.signedIn) {
    // The message from `auth` is used only when a session ended and there is text to show. Someone
    // who is simply signed out gets the general invitation, even if a message is present.
    second =
      auth.sessionEnded && auth.message ? auth.message : "Sign in to sync your usage and unlock Pro.";
  } else if (isPaidPlan(auth.plan)) {
    second = "Pro plan · no throttling";
  } else {
    // Usage can be null here, and `settingsUsageLine` is called only with a real value; otherwise
    // the line says that usage is unavailable.
    second = `Free plan · ${usage ? settingsUsageLine(usage) : "usage unavailable"}`;
  }
  const actions: HTMLElement[] = [];
  // With no `voice` the optional chain stops before `invoke` and `catch`, so the click does
  // nothing. A rejected call is swallowed, which keeps it from becoming an unhandled rejection.
  // The two buttons below work the same way.
  if (free) actions.push(button(UPGRADE_BUTTON_LABEL, () => void ctx.voice?.invoke("upgrade:open").catch(() => {}), "btn"));
  if (auth.signedIn) {
    actions.push(button("Sign out", () => void ctx.voice?.invoke("auth:sign-out").catch(() => {}), "btn ghost"));
  } else {
    actions.push(button("Sign in", () => void ctx.voice?.invoke("auth:open-sign-in").catch(() => {}), "btn primary"));
  }
  // The empty string means no reset line: the card tests it below and puts null in that place. It
  // is filled only on the free route with usage at hand, and even then `resetLabel` may decide
  // there is nothing to say.
  const reset = free && usage ? resetLabel(usage) : "";
  // On the free route the bar is drawn even without usage, at width 0, so the card keeps its bar
  // while the line above says the figures are unavailable.
  return el("div", { class: "account-card" }, [
    // Signed out, or signed in without an address: a figure instead of an empty disc.
    auth.signedIn && auth.email
      ? el("div", { class: "avatar", text: auth.email.charAt(0).toUpperCase() })
      : el("div", { class: "avatar" }, [icon("person", 20)]),
    el("div", { class: "account-text" }, [
      el("div", { class: "account-first", text: auth.signedIn ? auth.email || "Signed in" : "Not signed in" }),
      el("div", { class: `account-second${!auth.signedIn && auth.sessionEnded ? " warn" : ""}`, text: second }),
      free ? usageBar(usage ? usageBarWidthPercent(usage) : 0) : null,
      reset ? el("div", { class: "account-reset", text: reset }) : null,
      el("div", { class: "account-actions" }, actions),
    ]),
  ]);
}

/**
 * These names become CSS classes on the sketches, and their order matches the caption under them,
 * "Idle · Recording · Processing". Change both together.
 */
const SKETCH_STATES = ["idle", "recording", "processing"] as const;

function styleCard(ctx: SettingsContext, style: WidgetStyle, label: string): HTMLElement {
  // Worked out once, when the card is drawn. It sets the class and `aria-pressed`, so sighted
  // users and screen readers are told the same choice.
  const current = ctx.state.copy.widgetStyle === style;
  return el(
    "button",
    {
      class: `style-card${current ? " current" : ""}`,
      attrs: { type: "button", "aria-pressed": String(current), "data-style": style },
      on: {
        click: () => {
          // Reads the copy again instead of using `current`, which dates from the drawing. Picking
          // the style already in force neither flashes nor saves.
          if (ctx.state.copy.widgetStyle === style) return;
          // The copy has to change first: `save` is handed only a message, not the new value.
          ctx.state.copy.widgetStyle = style;
          ctx.flash("widgetStyle");
          ctx.save("Saved");
        },
      },
    },
    [
      el("div", { class: "style-name", text: label }),
      el(
        "div",
        { class: `sketches ${style}` },
        SKETCH_STATES.map((state) => el("span", { class: `sketch ${state}` }, [el("i")])),
      ),
      el("div", { class: "style-caption", text: "Idle · Recording · Processing" }),
    ],
  );
}

/**
 * A row for the four switches whose stored value is shown as it stands. Settings that count as on
 * while unset go through `chosenSwitchRow` instead.
 */
function switchRow(
  ctx: SettingsContext,
  key: "startWithWindows" | "soundCuesEnabled" | "autoPasteEnabled" | "restoreClipboardAfterPaste",
  name: string,
  description: string,
  after?: (value: boolean) => void,
): HTMLElement {
  return row(
    ctx,
    { id: key, name, description },
    toggleSwitch(name, ctx.state.copy[key], (value) => {
      ctx.state.copy[key] = value;
      // Runs after the copy holds the new value and before the save. The login switch uses it to
      // send its own message at once, besides the saved record.
      after?.(value);
      ctx.flash(key);
      ctx.save("Saved");
    }),
  );
}

/**
 * Values are strings because the select list works with strings; the handler turns them back into
 * numbers. The `+ 1` includes both ends: with bounds of 2 and 5, say, the length is 4 and the
 * choices are 2, 3, 4 and 5 s, after "Off".
 */
const silenceChoices = [
  { value: String(STOP_AFTER_SILENCE_OFF), label: "Off" },
  ...Array.from({ length: STOP_AFTER_SILENCE_MAX_SECONDS - STOP_AFTER_SILENCE_MIN_SECONDS + 1 }, (_, i) => {
    const seconds = STOP_AFTER_SILENCE_MIN_SECONDS + i;
    return { value: String(seconds), label: `${seconds} s` };
  }),
];

/**
 * The stored silence is normalised before it is shown, so a missing or odd value still goes
 * through the same rule as one that is saved.
 */
function dictationGroup(ctx: SettingsContext): HTMLElement {
  return group("Dictation", [
    chosenSwitchRow(
      ctx,
      TRANSCRIBE_WHILE_SPEAKING_SETTING,
      TRANSCRIBE_WHILE_SPEAKING_LABEL,
      "Your words are turned into text at each pause while you speak, so the text is ready a moment after you stop.",
    ),
    row(
      ctx,
      {
        id: STOP_AFTER_SILENCE_SETTING,
        name: STOP_AFTER_SILENCE_LABEL,
        description: "Once you have spoken, a silence this long ends the recording, as pressing the hotkey again would.",
      },
      selectList(STOP_AFTER_SILENCE_LABEL, silenceChoices, String(normalizeStopAfterSilence(ctx.state.copy.stopAfterSilenceSeconds)), (value) => {
        // `Number` undoes the string form of the option, and the result is normalised again before
        // it enters the copy, as `recordForSave` does once more on the way out.
        ctx.state.copy.stopAfterSilenceSeconds = normalizeStopAfterSilence(Number(value));
        ctx.flash(STOP_AFTER_SILENCE_SETTING);
        ctx.save("Saved");
      }),
    ),
  ]);
}

/** A switch that is on unless the user turned it off, and written only once they chose. */
function chosenSwitchRow(
  ctx: SettingsContext,
  key: typeof SPACE_BETWEEN_SETTING | typeof TRANSCRIBE_WHILE_SPEAKING_SETTING | typeof SPOKEN_COMMANDS_SETTING,
  name: string,
  description: string,
): HTMLElement {
  // Showing an unset value as on does not write it. The copy gets a boolean only when the switch
  // is flipped, and `recordForSave` leaves these settings out until they hold one.
  return row(
    ctx,
    { id: key, name, description },
    toggleSwitch(name, onUnlessFalse(ctx.state.copy[key]), (value) => {
      ctx.state.copy[key] = value;
      ctx.flash(key);
      ctx.save("Saved");
    }),
  );
}

/**
 * Builds new elements from the current state on each call and keeps nothing between calls, so
 * whatever must survive a redraw has to live in `ctx.state`.
 */
export function generalPane(ctx: SettingsContext): HTMLElement[] {
  return [
    accountCard(ctx),
    group("Startup", [
      switchRow(ctx, "startWithWindows", "Launch at login", launchAtLoginDescription(ctx.state.desktop), (value) =>
        ctx.voice?.send("settings:set-start-with-windows", value),
      ),
    ]),
    group("Sound", [
      switchRow(
        ctx,
        "soundCuesEnabled",
        "Play sound cues",
        "A short tone when recording starts, and when your text is ready.",
      ),
    ]),
    dictationGroup(ctx),
    group("Output", [
      switchRow(
        ctx,
        "autoPasteEnabled",
        "Paste automatically",
        "When text is ready, paste it into whichever app is in front. If nothing is there to paste into, the text stays on your clipboard.",
      ),
      switchRow(
        ctx,
        "restoreClipboardAfterPaste",
        RESTORE_CLIPBOARD_LABEL,
        "After a paste, put back what your clipboard held before, unless something else changed it meanwhile.",
      ),
      chosenSwitchRow(
        ctx,
        SPACE_BETWEEN_SETTING,
        SPACE_BETWEEN_LABEL,
        "When you dictate into the same window again within two minutes, after a full stop, a space goes before the new text. Terminals are left as they are.",
      ),
      chosenSwitchRow(
        ctx,
        SPOKEN_COMMANDS_SETTING,
        SPOKEN_COMMANDS_LABEL,
        "Say “new line”, “new paragraph”, “scratch that” or a punctuation mark such as “comma” while you dictate, and it is applied to your text.",
      ),
      row(
        ctx,
        {
          id: "widgetStyle",
          name: "Widget style",
          description:
            "Capsule is the floating bar. Notch is a small pill at the top centre of the screen. It applies straight away.",
          wide: true,
        },
        el("div", { class: "style-picker" }, [
          styleCard(ctx, WIDGET_STYLE_CAPSULE, "Capsule"),
          styleCard(ctx, WIDGET_STYLE_NOTCH, "Notch"),
        ]),
      ),
    ]),
  ];
}
