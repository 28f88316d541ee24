// API & Usage: the OpenRouter key for paid plans, and this week's free-plan usage.
import { button, el } from "../page-dom";
import { apiKeyStorageText } from "../voice-desktop-words";
import { OPENROUTER_KEY_PREFIX } from "../voice-free-route";
import { KEY_CHECK_TEXTS, KEY_CHECKING_TEXT, type KeyCheck } from "../voice-openrouter-key";
import {
  NO_THROTTLING_ON_PRO,
  USAGE_UNAVAILABLE_MESSAGE,
  usageBarWidthPercent,
  settingsUsageLine,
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
      button("Cancel", () => {
        state.copy.apiKey = state.apiKeyBeforeEdit;
        state.editingApiKey = false;
        ctx.draw();
      }, "btn ghost"),
      button("Save key", () => {
        state.editingApiKey = false;
        state.copy.apiKey = state.copy.apiKey.trim();
        ctx.flash("apiKey");
        ctx.save("Key saved");
        void checkKey(ctx, state.copy.apiKey);
      }, "btn primary"),
    ]);
  }
  const key = state.copy.apiKey;
  const shown = key ? (state.revealKey ? key : MASK) : "Not set";
  return el("div", { class: "secret-field" }, [
    el("span", { class: `secret-value${key ? " mono" : " muted"}`, text: shown }),
    // Nothing to reveal without a key.
    key
      ? button(state.revealKey ? "Hide" : "Reveal", () => {
          state.revealKey = !state.revealKey;
          ctx.draw();
        }, "btn ghost small")
      : null,
    button("Edit", () => {
      state.apiKeyBeforeEdit = state.copy.apiKey;
      state.keyCheck = null;
      state.editingApiKey = true;
      ctx.draw();
      // Selected once, as it opens; a later redraw keeps where the user is typing.
      const input = document.querySelector<HTMLInputElement>('input[aria-label="OpenRouter API key"]');
      input?.focus();
      input?.select();
    }, "btn small"),
  ]);
}

/** One read of the key's record after it is saved; a failed check never undoes the save. */
async function checkKey(ctx: SettingsContext, apiKey: string): Promise<void> {
  const { state } = ctx;
  if (apiKey === "" || !ctx.voice) {
    state.keyCheck = null;
    ctx.draw();
    return;
  }
  state.keyCheck = "checking";
  ctx.draw();
  let result: KeyCheck = "unknown";
  try {
    result = (await ctx.voice.invoke("api-key:check", { apiKey })).result;
  } catch {
    // The core could not ask: say nothing against the key.
  }
  // A newer edit or save has its own word.
  if (state.copy.apiKey !== apiKey || state.editingApiKey) return;
  state.keyCheck = result;
  ctx.draw();
}

function keyCheckLine(state: SettingsContext["state"]): HTMLElement | null {
  if (state.keyCheck === null || state.editingApiKey) return null;
  const text = state.keyCheck === "checking" ? KEY_CHECKING_TEXT : KEY_CHECK_TEXTS[state.keyCheck];
  return el("div", { class: `key-check ${state.keyCheck}`, attrs: { role: "status" }, text });
}

function spendLine(ctx: SettingsContext): HTMLElement {
  const { auth } = ctx.state;
  if (!auth.signedIn) return el("div", { class: "usage-line muted", text: "Sign in to see usage." });
  if (isPaidPlan(auth.plan)) return el("div", { class: "usage-line", text: NO_THROTTLING_ON_PRO });
  const usage = currentUsage(ctx);
  return el("div", { class: "usage-block" }, [
    el("div", { class: "usage-line", text: usage ? settingsUsageLine(usage) : USAGE_UNAVAILABLE_MESSAGE }),
    usageBar(usage ? usageBarWidthPercent(usage) : 0),
  ]);
}

export function apiPane(ctx: SettingsContext): HTMLElement[] {
  const { auth } = ctx.state;
  const paid = auth.signedIn && isPaidPlan(auth.plan);
  return [
    paid
      ? group("Credentials", [
          row(
            ctx,
            { id: "apiKey", name: "OpenRouter API key", description: apiKeyStorageText(ctx.state.desktop), wide: true },
            el("div", { class: "secret-block" }, [secretField(ctx), keyCheckLine(ctx.state)]),
          ),
        ])
      : null,
    group("Spend", [row(ctx, { id: "spend", name: "This week", wide: true }, spendLine(ctx))]),
  ].filter((part): part is HTMLElement => part !== null);
}
