// The window's shared controls: rows, switches, segmented choices, select lists, info cards.
import { el, type Child } from "../page-dom";
import type { SettingsContext } from "./state";

export const SAVED_TAG_MS = 1600;

/**
 * The id is what ctx.state.flashRow is compared with, and it also ends up in the data-row
 * attribute.
 */
export interface RowOptions {
  id: string;
  name: string;
  description?: string;
  wide?: boolean;
}

export function row(ctx: SettingsContext, options: RowOptions, control: Child): HTMLElement {
  // The "Saved" tag is decided at draw time, so it appears or goes away with the next draw after
  // flashRow changes.
  const flashed = ctx.state.flashRow === options.id;
  return el("div", { class: `row${options.wide ? " wide" : ""}`, attrs: { "data-row": options.id } }, [
    el("div", { class: "row-text" }, [
      el("div", { class: "row-name" }, [
        el("span", { class: "row-name-text" }, [options.name, flashed && el("span", { class: "saved-tag", text: "Saved" })]),
      ]),
      options.description ? el("div", { class: "row-desc", text: options.description }) : null,
    ]),
    el("div", { class: "row-control" }, [control]),
  ]);
}

export function group(title: string, rows: readonly Child[]): HTMLElement {
  return el("section", { class: "group" }, [
    el("h3", { class: "group-title", text: title }),
    el("div", { class: "group-rows" }, rows),
  ]);
}

/**
 * The caller gets the new value through change and is expected to store it; the control holds just
 * what it shows.
 */
export function toggleSwitch(label: string, on: boolean, change: (value: boolean) => void): HTMLElement {
  // The window redraws once the core has written the save; until then the switch keeps its own
  // state, so it moves at once and a second click turns it back instead of repeating the first.
  let value = on;
  const button = el("button", {
    class: `switch${on ? " on" : ""}`,
    attrs: { type: "button", role: "switch", "aria-checked": String(on), "aria-label": label },
    on: {
      click: () => {
        // Flips the switch's own value, not the one it was drawn with: drawn off, two clicks
        // report true and then false.
        value = !value;
        button.classList.toggle("on", value);
        button.setAttribute("aria-checked", String(value));
        change(value);
      },
    },
  }, [el("span", { class: "knob" })]);
  return button;
}

/**
 * Clicking does not move the highlight by itself. The active segment comes from current, so choose
 * has to lead to a redraw with the new value. A click on the segment already active calls choose
 * too.
 */
export function segmented<T extends string>(
  label: string,
  choices: readonly { value: T; label: string }[],
  current: T,
  choose: (value: T) => void,
): HTMLElement {
  return el(
    "div",
    { class: "segmented", attrs: { role: "radiogroup", "aria-label": label } },
    choices.map((choice) =>
      el("button", {
        class: `segment${choice.value === current ? " active" : ""}`,
        text: choice.label,
        attrs: { type: "button", role: "radio", "aria-checked": String(choice.value === current) },
        on: { click: () => choose(choice.value) },
      }),
    ),
  );
}

export function selectList(
  label: string,
  options: readonly { value: string; label: string }[],
  current: string,
  choose: (value: string) => void,
): HTMLSelectElement {
  const select = el(
    "select",
    { class: "select", attrs: { "aria-label": label }, on: { change: () => choose(select.value) } },
    options.map((option) => el("option", { text: option.label, attrs: { value: option.value } })),
  );
  // Has to follow the creation of the options, as a select can take only a value that one of them
  // has. If current matches none, such as a device since unplugged, nothing is selected. Setting
  // it here fires no change event.
  select.value = current;
  return select;
}

export interface InfoCard {
  eyebrow: string;
  title: string;
  content: readonly Child[];
}

/**
 * An item that is an array becomes several children of one bullet, for instance plain text next to
 * a strong word; a single child is wrapped to fit the same call.
 */
export function bullets(items: readonly (Child | readonly Child[])[]): HTMLElement {
  return el(
    "ul",
    { class: "bullets" },
    items.map((item) => el("li", {}, Array.isArray(item) ? item : [item as Child])),
  );
}

export function infoCard(card: InfoCard): HTMLElement {
  return el("article", { class: "info-card" }, [
    el("div", { class: "eyebrow", text: card.eyebrow }),
    el("h4", { class: "info-title", text: card.title }),
    ...card.content,
  ]);
}

export const strong = (text: string): HTMLElement => el("strong", { text });

export function usageBar(widthPercent: number): HTMLElement {
  const fill = el("div", { class: "bar-fill" });
  // Held between 0 and 100, so a reading of 130 fills the bar exactly and -5 leaves it empty.
  fill.style.width = `${Math.max(0, Math.min(100, widthPercent))}%`;
  return el("div", { class: "bar", attrs: { role: "presentation" } }, [fill]);
}
