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

/**
 * The same 24 dots for every key, so the mask does not give away its length.
 */
const MASK = "•".repeat(24);

/** Each edit and save of the key: an older check's answer is not shown over a newer one. */
let keyEdits = 0;

function secretField(ctx: SettingsContext): HTMLElement {
  const { state } = ctx;
  // The key stays in this page only while it is on show.
  if (!state.revealKey) state.revealedKey = null;
  if (state.editingApiKey) {
    // Masked while typed: a key on the screen is a key anyone behind the user can read.
    const input = el("input", {
      class: "text-input mono",
      attrs: {
        type: "password",
        spellcheck: "false",
        autocomplete: "off",
        placeholder: `${OPENROUTER_KEY_PREFIX}...`,
        "aria-label": "OpenRouter API key",
      },
      on: {
        input: () => {
          state.copy.apiKey = input.value;
          state.copy.apiKeyTyped = true;
        },
      },
    });
    input.value = state.copy.apiKey;
    return el("div", { class: "secret-field editing" }, [
      input,
      button("Cancel", () => {
        state.copy.apiKey = state.apiKeyBeforeEdit;
        state.copy.apiKeyTyped = state.apiKeyBeforeEdit !== "";
        state.editingApiKey = false;
        ctx.draw();
      }, "btn ghost"),
      button("Save key", () => {
        const key = state.copy.apiKey.trim();
        const edit = ++keyEdits;
        state.editingApiKey = false;
        state.copy.apiKey = key;
        state.copy.apiKeyTyped = true;
        state.copy.apiKeySet = key !== "";
        ctx.flash("apiKey");
        // Once written, the page lets go of the key: the core holds it.
        ctx.save("Key saved", () => {
          if (state.editingApiKey || state.copy.apiKey !== key) return;
          state.copy.apiKey = "";
          state.copy.apiKeyTyped = false;
        });
        void checkKey(ctx, key, edit);
      }, "btn primary"),
    ]);
  }
  const set = state.copy.apiKeySet;
  const shown = set ? (state.revealKey && state.revealedKey !== null ? state.revealedKey : MASK) : "Not set";
  return el("div", { class: "secret-field" }, [
    el("span", { class: `secret-value${set ? " mono" : " muted"}`, text: shown }),
    // Nothing to reveal without a key.
    set
      ? button(state.revealKey ? "Hide" : "Reveal", () => {
          state.revealKey = !state.revealKey;
          ctx.draw();
          if (state.revealKey) void revealKey(ctx);
        }, "btn ghost small")
      : null,
    button("Edit", () => {
      keyEdits += 1;
      // What was typed and not saved comes back; a stored key is never put in the field.
      state.apiKeyBeforeEdit = state.copy.apiKeyTyped ? state.copy.apiKey : "";
      state.copy.apiKey = state.apiKeyBeforeEdit;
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

/** Reveal asks the core for the stored key; the page never holds it otherwise. */
async function revealKey(ctx: SettingsContext): Promise<void> {
  const { state } = ctx;
  let key = "";
  try {
    key = (await ctx.voice?.invoke("api-key:reveal"))?.apiKey ?? "";
  } catch {
    // The core could not answer: the mask stays.
  }
  if (!state.revealKey || state.editingApiKey) return;
  state.revealedKey = key;
  ctx.draw();
}

/** One read of the key's record after it is saved; a failed check never undoes the save. */
async function checkKey(ctx: SettingsContext, apiKey: string, edit: number): Promise<void> {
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
  if (edit !== keyEdits || state.editingApiKey) return;
  state.keyCheck = result;
  ctx.draw();
}

function keyCheckLine(state: SettingsContext["state"]): HTMLElement | null {
  if (state.keyCheck === null || state.editingApiKey) return null;
  // "checking" is a state of this page and not a result from the core, so its text is kept apart
  // from the table.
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
  // The key row exists only for a signed-in user on a paid plan; for others it is null and
  // filtered out below.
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
