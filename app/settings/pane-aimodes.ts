// AI Modes: the spoken language and the form the text is written in.
import { migrateStoredSpeech, outputOptionsFor, SPOKEN_OPTIONS } from "../voice-languages";
import type { SettingsContext } from "./state";
import { group, row, selectList } from "./ui";

function choose(ctx: SettingsContext, key: "spokenLanguage" | "outputMode", value: string): void {
  const { copy } = ctx.state;
  // Stored first, so that the check below sees the new pair together and not the new value beside
  // the old one.
  copy[key] = value;
  // A spoken language that does not offer the chosen output form resets it.
  const speech = migrateStoredSpeech({ spokenLanguage: copy.spokenLanguage, outputMode: copy.outputMode });
  // Both fields are taken from the answer, whichever list was used, so the saved pair is one that
  // migrateStoredSpeech() returned.
  copy.spokenLanguage = speech.spoken;
  copy.outputMode = speech.output;
  // Marks only the row the user touched, even if the other value was reset as well. It has to come
  // before save(), which picks the mark up.
  ctx.flash(key);
  ctx.save("Saved");
}

/**
 * The second list is built from the spoken language, so its choices follow a new language at the
 * next redraw, which comes when the save has been written.
 */
export function aiModesPane(ctx: SettingsContext): HTMLElement[] {
  const { copy } = ctx.state;
  return [
    group("Language", [
      row(
        ctx,
        { id: "spokenLanguage", name: "I speak", description: "Pick the language you dictate in, or let the app detect it." },
        selectList(
          "I speak",
          SPOKEN_OPTIONS.map((option) => ({ value: option.id, label: option.label })),
          copy.spokenLanguage,
          (value) => choose(ctx, "spokenLanguage", value),
        ),
      ),
      row(
        ctx,
        {
          id: "outputMode",
          name: "Write my text in",
          description:
            "Same as spoken keeps your language. English translates what you said. Hinglish writes Hindi in Roman letters.",
        },
        selectList(
          "Write my text in",
          outputOptionsFor(copy.spokenLanguage).map((option) => ({ value: option.id, label: option.label })),
          copy.outputMode,
          (value) => choose(ctx, "outputMode", value),
        ),
      ),
    ]),
  ];
}
