// The right column's cards, one set per section.
import { DICTIONARY_FILE_NAME, DICTIONARY_MAX_ENTRIES } from "../voice-dictionary";
import { el } from "../page-dom";
import { PRODUCT_CONTACT_EMAIL } from "../voice-product-host";
import { formatUsedAmount, normalizeUsage, usageBarWidthPercent } from "../voice-quota-ui";
import { keyChips } from "./pane-hotkeys";
import { currentUsage } from "./pane-general";
import { wordTotal } from "./pane-history";
import { isPaidPlan, type SettingsContext } from "./state";
import { bullets, infoCard, strong, usageBar, type InfoCard } from "./ui";

/**
 * Joins the two names into one combination, so "Alt" and "Q" reach keyChips as "Alt+Q".
 */
const chip = (a: string, b: string) => el("div", { class: "chip-row" }, keyChips(`${a}+${b}`));

/**
 * Picks the cards by the open section. The switch has no default: each case returns, so under
 * strict checks a newly added section without a case fails to compile instead of showing an empty
 * column. The general, api, projects and history cards read the state, so they are right only for
 * the moment they are built and must be built again when it changes.
 */
function cardsFor(ctx: SettingsContext): InfoCard[] {
  const { state } = ctx;
  switch (state.section) {
    // An empty hotkey falls back to the words "your hotkey", so the sentence still reads whole.
    case "general":
      return [{
        eyebrow: "Quick tips",
        title: "Getting the most out of Zanthorp",
        content: [bullets([
          ["Press ", strong(state.copy.hotkey || "your hotkey"), " from any window to start dictating — you don't need the app focused."],
          "Sign in once to sync your free-minute usage across devices.",
          ["\u201CLaunch at login\u201D", " keeps the hotkey ready before you open anything else."],
        ])],
      }];
    // The one section with two cards; they appear in the order of this array.
    case "hotkeys":
      return [
        { eyebrow: "Reference", title: "Popular combinations", content: [chip("Alt", "Q"), chip("Ctrl", "Space"), chip("Alt", "`")] },
        {
          eyebrow: "Good to know",
          title: "Toggle vs. push to talk",
          content: [bullets([
            [strong("Toggle"), " — one press starts, one press stops. Best if you dictate in long stretches."],
            [strong("Push to talk"), " — hold the combo down while speaking, release to stop. Best in noisy rooms."],
          ])],
        },
      ];
    // Both quotes are fixed sample text; no cleanup runs to produce them.
    case "aimodes":
      return [{
        eyebrow: "Before / after",
        title: "What cleanup actually changes",
        content: [
          el("div", { class: "quote raw", text: "\u201Cso um i think basically we should uh ship this friday right\u201D" }),
          el("div", { class: "marker", text: "↓ cleanup" }),
          el("div", { class: "quote clean", text: "\u201CI think we should ship this Friday.\u201D" }),
          el("p", { class: "small muted", text: "Filler words and false starts are removed; meaning and wording are kept as close to what you said as possible." }),
        ],
      }];
    case "api": {
      const usage = currentUsage(ctx);
      // The plan counts only while signed in, so a paid plan still held in the state after signing
      // out does not select the Pro text.
      const paid = state.auth.signedIn && isPaidPlan(state.auth.plan);
      // Signed out, paid, or no usage at hand: each gives the plain card with no figures. Past
      // this check `usage` is set, which the number and the bar below rely on.
      if (!state.auth.signedIn || paid || !usage) {
        return [{
          eyebrow: "This week",
          title: "Recording time",
          content: [el("p", { text: paid ? "No throttling on Pro — nothing to track here." : "Sign in on the free plan to see usage here." })],
        }];
      }
      // The figures in the text come from the normalized usage, while the bar's width is worked
      // out from the raw one by its own helper. The 80% in the last line is plain text, tied to no
      // constant, so it has to be edited by hand if the warning's threshold moves.
      const u = normalizeUsage(usage);
      return [{
        eyebrow: "This week",
        title: "Recording time this week",
        content: [
          el("div", { class: "big-number" }, [formatUsedAmount(u.secondsUsed), el("span", { class: "big-unit", text: ` / ${u.limitMinutes} min` })]),
          usageBar(usageBarWidthPercent(usage)),
          el("p", { class: "small muted", text: "You'll get a warning on the widget once you cross 80% used." }),
        ],
      }];
    }
    case "microphone":
      return [{
        eyebrow: "Tips",
        title: "Getting a clean signal",
        content: [bullets([
          "Keep the mic 15–25 cm from your mouth — closer picks up breath noise, farther picks up the room.",
          "A wired USB headset mic almost always beats a laptop's built-in array in a noisy room.",
          "If levels stay under 20% while talking normally, try a different input device above.",
        ])],
      }];
    // Only the "grid" view gets the card about switching projects; any other value of
    // `projectView` gets the one about writing a prompt.
    case "projects":
      return state.projectView === "grid"
        ? [{
            eyebrow: "Why projects help",
            title: "One prompt per context",
            content: [bullets([
              "Switch your active project before a call so client names and product jargon come through correctly.",
              "The Default project has no prompt — good for everyday dictation with no special vocabulary.",
            ])],
          }]
        : [{
            eyebrow: "Why this helps",
            title: "Context survives cleanup",
            content: [bullets([
              "Cleanup only knows what's in the transcript. A project prompt gives it names, acronyms, and spellings it would otherwise guess wrong.",
              "Keep it short — a list of proper nouns and jargon works better than full sentences.",
            ])],
          }];
    // The limit and the file name come from the dictionary's own constants, so this text follows
    // them when they change. The fixed "en-US" locale groups digits the same way on every machine:
    // a limit of 2500 would read "2,500".
    case "dictionary":
      return [{
        eyebrow: "How it works",
        title: "Your spelling, every time",
        content: [bullets([
          "Words go to the cleanup with every dictation, so names and jargon come out as you write them.",
          "Replacements run on the finished text, whole words only, even when the cleanup could not run.",
          `Up to ${DICTIONARY_MAX_ENTRIES.toLocaleString("en-US")} entries, kept on this machine in ${DICTIONARY_FILE_NAME}.`,
        ])],
      }];
    case "history": {
      // A missing list counts as 0, so the card looks the same before the entries are there as it
      // does for an empty history. wordTotal is handed the list as it is, so it has to cope with a
      // missing one too.
      const count = state.historyEntries?.length ?? 0;
      return [{
        eyebrow: "On this device",
        title: "Storage",
        content: [
          el("div", { class: "big-number", text: String(count) }),
          el("p", { class: "small", text: `transcripts saved · ~${wordTotal(state.historyEntries)} words` }),
          el("p", { class: "small muted", text: "History never leaves this machine — clearing it here is permanent and can't be undone from another device." }),
        ],
      }];
    }
    case "advanced":
      return [{
        eyebrow: "On the way",
        title: "What's planned here",
        content: [bullets([
          "A local diagnostics log you can export when reporting a problem.",
          "Nothing is collected automatically — this section is inert until it ships.",
        ])],
      }];
    case "about":
      return [{
        eyebrow: "Say hello",
        title: "Get in touch",
        content: [bullets([
          ["Questions, problems or feature ideas? Write to ", strong(PRODUCT_CONTACT_EMAIL), " — it goes straight to the makers."],
          "Zanthorp Voice is built for Indian English — accent and phrasing feedback is especially useful right now.",
        ])],
      }];
  }
}

/**
 * Turns the chosen descriptions into new elements on each call, in order; placing them and
 * removing the earlier ones is the caller's part. `map` also passes the index and the array to
 * infoCard, so an optional second parameter added there would silently receive the index.
 */
export function infoColumn(ctx: SettingsContext): HTMLElement[] {
  return cardsFor(ctx).map(infoCard);
}
