// The update status as the About pane's box and the rail's badge show it. "Check" and "Later" show
// their outcome at once, before the core answers.
import { button, el } from "../page-dom";
import {
  CURRENT_VERSION_LABEL,
  updateBadgeView,
  updateBoxView,
  updateDotTone,
  type UpdateAction,
} from "../voice-update-ui";
import type { SettingsContext } from "./state";
import { usageBar } from "./ui";
import { updatesDisabledReason } from "../voice-desktop-words";

/**
 * "check" and "dismiss" write the expected status and draw before the message leaves, so the click
 * is visible at once. Whatever is neither of those goes out as an install, with no change to the
 * local state.
 */
export function runUpdateAction(ctx: SettingsContext, action: UpdateAction): void {
  if (action === "check") {
    ctx.state.updateInfo = { status: "checking" };
    ctx.draw();
    ctx.voice?.send("updates:check");
  } else if (action === "dismiss") {
    // Replaces the status alone; the other fields of the update record carry over for the views
    // that read them.
    ctx.state.updateInfo = { ...ctx.state.updateInfo, status: "dismissed" };
    ctx.draw();
    ctx.voice?.send("updates:dismiss");
  } else {
    ctx.voice?.send("updates:install");
  }
}

export function updatesBox(ctx: SettingsContext): HTMLElement {
  // A reason text here takes the place of the status line, progress bar and buttons, so no update
  // action can be started from the box.
  const disabled = updatesDisabledReason(ctx.state.desktop);
  if (disabled) {
    return el("div", { class: "updates-box" }, [
      el("div", { class: "updates-version" }, [
        el("div", { class: "muted small", text: CURRENT_VERSION_LABEL }),
        el("div", { class: "updates-number", text: ctx.state.appVersionText }),
      ]),
      el("div", { class: "updates-line", text: disabled }),
    ]);
  }
  // A progress of 0 still draws an empty bar, because the check below is against null and not for
  // a falsy value.
  const view = updateBoxView(ctx.state.updateInfo);
  return el("div", { class: "updates-box" }, [
    el("div", { class: "updates-version" }, [
      el("div", { class: "muted small", text: CURRENT_VERSION_LABEL }),
      el("div", { class: "updates-number", text: ctx.state.appVersionText }),
    ]),
    view.line ? el("div", { class: `updates-line${view.lineIsError ? " error" : ""}`, text: view.line }) : null,
    view.progressPercent !== null ? usageBar(view.progressPercent) : null,
    el(
      "div",
      { class: "updates-buttons" },
      view.buttons.map((b) =>
        button(b.label, () => runUpdateAction(ctx, b.action), b.action === "install" ? "btn primary" : "btn", b.disabled ? { disabled: "" } : {}),
      ),
    ),
  ]);
}

/**
 * Kept outside railFoot because every draw builds the foot again; a local flag would close the
 * popover on each redraw.
 */
let popoverOpen = false;

/**
 * Clears the flag without drawing. The answer tells the caller whether the popover was open, and
 * so whether a redraw is needed to take it off the screen.
 */
export function closeUpdatePopover(): boolean {
  const was = popoverOpen;
  popoverOpen = false;
  return was;
}

export function railFoot(ctx: SettingsContext): HTMLElement {
  // A build that installs no updates has nothing to warn of here.
  const noUpdates = updatesDisabledReason(ctx.state.desktop) !== null;
  const tone = noUpdates ? "ok" : updateDotTone(ctx.state.updateInfo.status);
  const badge = noUpdates ? null : updateBadgeView(ctx.state.updateInfo);
  // When the badge goes, the popover's flag goes with it. Otherwise a badge that came back later
  // would appear with its popover already open.
  if (!badge) popoverOpen = false;
  return el("div", { class: "rail-foot" }, [
    el("span", { class: `status-dot ${tone}`, attrs: { "aria-hidden": "true" } }),
    el("div", { class: "rail-foot-text" }, [
      el("div", { class: "rail-app", text: "Zanthorp Voice" }),
      el("div", { class: "rail-version", text: ctx.state.appVersionText }),
    ]),
    badge
      ? el("div", { class: "badge-wrap" }, [
          el("button", {
            class: `update-badge ${badge.kind}${badge.spinning ? " spinning" : ""}`,
            title: badge.title,
            attrs: { type: "button", "aria-label": badge.title, "data-update-badge": "" },
            on: {
              click: (event) => {
                // Stops the click from reaching handlers further up the page, where one that
                // closes the popover would undo this toggle. The popover's own click handler does
                // the same for clicks inside it.
                event.stopPropagation();
                popoverOpen = !popoverOpen;
                ctx.draw();
              },
            },
          }),
          popoverOpen
            ? el("div", { class: "popover", on: { click: (event) => event.stopPropagation() } }, [
                el("div", { class: "popover-heading", text: badge.heading }),
                el("div", { class: "popover-body", text: badge.body }),
                badge.buttons.length
                  ? el(
                      "div",
                      { class: "popover-buttons" },
                      badge.buttons.map((b) =>
                        button(b.label, () => {
                          // Cleared before the action runs, since "check" and "dismiss" draw from
                          // within runUpdateAction and would otherwise show the popover once more.
                          popoverOpen = false;
                          runUpdateAction(ctx, b.action);
                          // An install draws nothing itself, so this is the draw that removes the
                          // popover in that case.
                          ctx.draw();
                        }, b.action === "install" ? "btn primary small" : "btn small"),
                      ),
                    )
                  : null,
              ])
            : null,
        ])
      : null,
  ]);
}
