// Advanced (still empty) and About: the version, the maker's links and the updates box.
import { button, el } from "../page-dom";
import { aboutBlurb } from "../voice-desktop-words";
import { PRODUCT_WEB_HOST } from "../voice-product-host";
import type { SettingsContext } from "./state";
import { group, row } from "./ui";
import { updatesBox } from "./updates-view";

export function advancedPane(): HTMLElement[] {
  // Fixed text that depends on no state, so it takes no context; it still returns an array because
  // paneFor() expects one from every pane.
  return [el("div", { class: "coming-soon" }, [el("div", { class: "coming-title", text: "Coming soon" }), el("div", { text: "Diagnostics and log export land here." })])];
}

/**
 * Reads the version and the desktop facts at the time of drawing. Both can arrive after the window
 * opens, and the redraw that follows them brings this card up to date.
 */
export function aboutPane(ctx: SettingsContext): HTMLElement[] {
  // Returns the click handler, so open("privacy") in the list below sends nothing until the button
  // is pressed. The message carries only the name of the link, not an address, and the type allows
  // just these three names.
  const open = (link: "website" | "privacy" | "contact") => () => ctx.voice?.send("about:open", link);
  return [
    el("div", { class: "about-card" }, [
      el("div", { class: "about-mark", attrs: { "aria-hidden": "true" } }),
      el("div", { class: "about-text" }, [
        el("div", { class: "about-name", text: "Zanthorp Voice" }),
        el("div", { class: "muted", text: `Version ${ctx.state.appVersionText}` }),
        el("p", {
          class: "about-blurb",
          text: aboutBlurb(ctx.state.desktop),
        }),
        el("div", { class: "about-buttons" }, [
          button(PRODUCT_WEB_HOST, open("website")),
          button("Privacy Policy", open("privacy"), "btn ghost"),
          button("Contact us", open("contact"), "btn ghost"),
        ]),
      ]),
    ]),
    group("Updates", [row(ctx, { id: "appVersion", name: "App version", wide: true }, updatesBox(ctx))]),
  ];
}
