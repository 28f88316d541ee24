// API & Usage: the OpenRouter key for paid plans, and this week's free-plan usage.
import { button, el } from "../page-dom";
import { apiKeyStorageText } from "../voice-desktop-words";
import { OPENROUTER_KEY_PREFIX } from "../voice-free-route";
import {
  NO_THROTTLING_ON_PRO,
  USAGE_UNAVAILABLE_MESSAGE,
  usageBarWidthPercent,
  usageSummaryWithPercent,
} from "../voice-quota-ui";
import { currentUsage } from "./pane-general";
import { isPaidPlan, type SettingsContext } from "./state";
import { group, row, usageBar } from "./ui";

const MASK = "•".repeat(24);

function secretField(ctx: SettingsContext): HTMLElement {
  const { state } = ctx;
  if (state.editingApiKey) {
    const input = el("input", {
      class: "text-input mono",
      attrs: {
        type: "text",
        spellcheck: "false",
        autocomplete: "off",
        placeholder: `${OPENROUTER_KEY_PREFIX}...`,
        "aria-label": "OpenRouter API key",
      },
      on: { input: () => (state.copy.apiKey = input.value) },
    });
    input.value = state.copy.apiKey;
    return el("div", { class: "secret-field editing" }, [
      input,
      button("Save key", () => {
        state.editingApiKey = false;
        ctx.flash("apiKey");
        ctx.save("Key saved");
      }, "btn primary"),
    ]);
  }
  const key = state.copy.apiKey;
  const shown = key ? (state.revealKey ? key : MASK) : "Not set";
  return el("div", { class: "secret-field" }, [
    el("span", { class: `secret-value${key ? " mono" : " muted"}`, text: shown }),
    button(state.revealKey ? "Hide" : "Reveal", () => {
      state.revealKey = !state.revealKey;
      ctx.draw();
    }, "btn ghost small"),
    button("Edit", () => {
      state.editingApiKey = true;
      ctx.draw();
      // Selected once, as it opens; a later redraw keeps where the user is typing.
      const input = document.querySelector<HTMLInputElement>('input[aria-label="OpenRouter API key"]');
      input?.focus();
      input?.select();
    }, "btn small"),
  ]);
}

function spendLine(ctx: SettingsContext): HTMLElement {
  const { auth } = ctx.state;
  if (!auth.signedIn) return el("div", { class: "usage-line muted", text: "Sign in to see usage." });
  if (isPaidPlan(auth.plan)) return el("div", { class: "usage-line", text: NO_THROTTLING_ON_PRO });
  const usage = currentUsage(ctx);
  return el("div", { class: "usage-block" }, [
    el("div", { class: "usage-line", text: usage ? usageSummaryWithPercent(usage) : USAGE_UNAVAILABLE_MESSAGE }),
    usageBar(usage ? usageBarWidthPercent(usage) : 0),
  ]);
}

export function apiPane(ctx: SettingsContext): HTMLElement[] {
  const { auth } = ctx.state;
  const paid = auth.signedIn && isPaidPlan(auth.plan);
  return [
    paid
      ? group("Credentials", [
          row(ctx, { id: "apiKey", name: "OpenRouter API key", description: apiKeyStorageText(ctx.state.desktop) }, secretField(ctx)),
        ])
      : null,
    group("Spend", [row(ctx, { id: "spend", name: "This week", wide: true }, spendLine(ctx))]),
  ].filter((part): part is HTMLElement => part !== null);
}
