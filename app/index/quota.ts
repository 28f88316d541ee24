// The free plan's usage on the widget: the quota alert card, the quota dot with its usage strip,
// and the 60 s poll that feeds them. The model and its texts are the quota rules' own.
import { usesFreeServerPath } from "../voice-free-route";
import { isRecord } from "../voice-keyed-record";
import {
  cardModel,
  formatRemainingAmount,
  normalizeUsage,
  percentDisplayLabel,
  resolveTimeZone,
  visibleAlertKind,
  type DismissFlags,
  type QuotaAlertKind,
  type UsageRecord,
} from "../voice-quota-ui";
import { dom } from "./dom";
import { fitWindowToContent } from "./fit";
import { page } from "./page-values";
import { sendSafely, voice } from "./voice";

/**
 * The interval's first tick comes a full 60 s after it starts, so quotaAuthRendered also fetches
 * at once when polling begins.
 */
export const QUOTA_POLL_MS = 60_000;
export const USAGE_STRIP_WIDTH = 240;
const STRIP_GET_NOTIFIED = "Get notified";

export interface QuotaDeps {
  /** The widget state now: the alert card shows only at rest. */
  appState(): string;
  /** A card showed or went. */
  cardsChanged(): void;
  /** The project list closes before the usage strip opens. */
  closeProjectList(): void;
}

export type Quota = ReturnType<typeof createQuota>;

/**
 * Everything returned shares the one quota object below. Creating it attaches the click listeners
 * and looks up three of the card's buttons, so the card's markup must already exist. No polling
 * runs until quotaAuthRendered is called. After that, the fetched usage and the dismiss flags go
 * through renderQuotaAlert, which redraws the dot, the strip and the card together.
 */
export function createQuota(deps: QuotaDeps) {
  // A null usage means nothing is known: the strip is built empty, the dot is unmarked and the
  // card is hidden. The dismiss flags are replaced as a whole object, not changed in place.
  const quota = {
    usage: null as UsageRecord | null,
    dismiss: { warning: false, exceeded: false } as DismissFlags,
    pollTimer: undefined as number | undefined,
  };

  // Worked out afresh on each call, so a changed sign-in or plan is noticed by the next poll tick
  // without a restart.
  const onFreeRoute = (): boolean => page.signedIn && usesFreeServerPath(page.plan);
  const timeZone = (): string => resolveTimeZone(Intl.DateTimeFormat().resolvedOptions().timeZone);

  // A missing element throws instead of being skipped. For the three buttons wired at the end,
  // that happens while createQuota runs; for the title and body, on the first render that shows
  // the card.
  function part(selector: string): HTMLElement {
    const element = dom.quotaAlert.querySelector(selector);
    if (!(element instanceof HTMLElement)) throw new Error(`quota card lacks ${selector}`);
    return element;
  }

  function openUpgradePage(): void {
    voice.invoke("upgrade:open").catch(() => {});
  }

  function buildStrip(): void {
    const strip = dom.usageStrip;
    // The strip is rebuilt from nothing each time, so clearing it before the null check is what
    // removes old figures once the usage is forgotten.
    strip.replaceChildren();
    if (!quota.usage) return;
    const used = document.createElement("strong");
    used.textContent = `${percentDisplayLabel(quota.usage.percent, quota.usage.secondsUsed)} used`;
    const left = document.createElement("span");
    left.textContent = ` · ${formatRemainingAmount(quota.usage.remainingSeconds)} left this week`;
    const link = document.createElement("button");
    link.type = "button";
    link.className = "strip-link";
    link.textContent = STRIP_GET_NOTIFIED;
    link.addEventListener("click", (event) => {
      event.stopPropagation();
      openUpgradePage();
    });
    const line = document.createElement("div");
    line.className = "strip-line";
    line.append(used, left);
    strip.append(line, link);
  }

  function renderQuotaDot(): void {
    const level = quota.usage?.alertLevel;
    // Signed out, or at another level, the mark is empty and both toggles below remove their
    // class. Otherwise exactly one class is set, so going from warning to exceeded also clears the
    // warning look.
    const mark = page.signedIn && (level === "warning" || level === "exceeded") ? level : "";
    dom.panel.classList.toggle("quota-warning", mark === "warning");
    dom.panel.classList.toggle("quota-exceeded", mark === "exceeded");
    buildStrip();
  }

  // The dot and strip are refreshed even when no card is due. cardsChanged is called only when the
  // card really appears or goes, while the window is fitted on every call, since new texts can
  // change the card's height.
  function renderQuotaAlert(): void {
    renderQuotaDot();
    const kind = visibleAlertKind({ signedIn: page.signedIn, plan: page.plan, appState: deps.appState(), usage: quota.usage, dismiss: quota.dismiss });
    const card = dom.quotaAlert;
    if (!kind || !quota.usage) {
      if (!card.hidden) {
        card.hidden = true;
        deps.cardsChanged();
      }
      fitWindowToContent();
      return;
    }
    const model = cardModel(kind, quota.usage, timeZone(), Date.now());
    card.dataset.kind = kind;
    part(".card-title").textContent = model.title;
    // An empty compact text falls back to the full body, which is also the tooltip.
    part(".card-body").textContent = model.compactBody || model.body;
    card.title = model.body;
    const upgrade = part(".quota-upgrade");
    upgrade.textContent = model.upgradeLabel;
    // A warning shows the upgrade button and hides the dismiss button; exceeded does the reverse.
    // The primary button stays in both and changes its meaning with the kind.
    upgrade.hidden = kind !== "warning";
    part(".card-primary").textContent = model.primaryLabel;
    const dismissButton = part(".card-dismiss");
    dismissButton.textContent = model.dismissLabel;
    dismissButton.hidden = kind !== "exceeded";
    if (card.hidden) {
      card.hidden = false;
      deps.cardsChanged();
    }
    fitWindowToContent();
  }

  async function dismissQuotaAlert(kind: QuotaAlertKind): Promise<void> {
    // Without a window start there is nothing to tie the dismissal to, so it is kept on the page
    // only and no call is made.
    if (!quota.usage || !quota.usage.windowStart) {
      // The spread keeps the other kind's flag: with warning already true, dismissing exceeded
      // leaves both true.
      quota.dismiss = { ...quota.dismiss, [kind]: true };
      renderQuotaAlert();
      return;
    }
    try {
      const answer = await voice.invoke("quota:dismiss-alert", { kind, windowStart: quota.usage.windowStart, limitSeconds: quota.usage.limitSeconds });
      if (isRecord(answer) && answer.ok === true && isRecord(answer.dismiss)) {
        // The answer's flags replace both local ones, and anything but a literal true counts as
        // not dismissed. An answer of another shape falls to the branch below, so the card still
        // goes.
        quota.dismiss = { warning: answer.dismiss.warning === true, exceeded: answer.dismiss.exceeded === true };
      } else {
        quota.dismiss = { ...quota.dismiss, [kind]: true };
      }
    } catch {
      // The core could not keep it: dismissed on the page until the next start.
      quota.dismiss = { ...quota.dismiss, [kind]: true };
    }
    renderQuotaAlert();
  }

  function forgetUsage(): void {
    quota.usage = null;
    quota.dismiss = { warning: false, exceeded: false };
  }

  async function refreshQuotaUsage(): Promise<void> {
    // A tick that finds the user off the free route ends the polling by itself, and the render
    // then takes the card and the dot's mark away.
    if (!onFreeRoute()) {
      forgetUsage();
      stopQuotaPolling();
      renderQuotaAlert();
      return;
    }
    try {
      const answer = await voice.invoke("usage:get");
      if (isRecord(answer) && answer.ok === true) {
        // A successful answer without a usage record clears the old figures. A refusal keeps them,
        // unless its reason is session_ended, which forgets them but leaves the timer running.
        quota.usage = isRecord(answer.usage) ? normalizeUsage(answer.usage) : null;
        const flags = isRecord(answer.dismiss) ? answer.dismiss : {};
        quota.dismiss = { warning: flags.warning === true, exceeded: flags.exceeded === true };
      } else if (isRecord(answer) && answer.reason === "session_ended") {
        forgetUsage();
      }
    } catch {
      // The last usage stays and is rendered again.
    }
    renderQuotaAlert();
  }

  function stopQuotaPolling(): void {
    window.clearInterval(quota.pollTimer);
    quota.pollTimer = undefined;
  }

  function startQuotaPolling(): void {
    // Stopping first means repeated calls leave one interval running, not several.
    stopQuotaPolling();
    if (!onFreeRoute()) return;
    quota.pollTimer = window.setInterval(() => void refreshQuotaUsage(), QUOTA_POLL_MS);
  }

  /** The sign-in was rendered: poll on the free route, otherwise forget everything. */
  function quotaAuthRendered(): void {
    if (onFreeRoute()) {
      startQuotaPolling();
      void refreshQuotaUsage();
    } else {
      stopQuotaPolling();
      forgetUsage();
      closeQuotaDotStripIfOpen();
      renderQuotaAlert();
    }
  }

  // ----- the usage strip -----

  const stripOpen = (): boolean => !dom.usageStrip.hidden;

  function closeQuotaDotStripIfOpen(): void {
    // The collapse message goes out only for a strip that was open, so calling this on a closed
    // strip does nothing.
    if (!stripOpen()) return;
    dom.usageStrip.hidden = true;
    sendSafely(() => voice.send("widget:collapse"));
  }

  function openStrip(): void {
    deps.closeProjectList();
    // With a width of 240 this is max(-4, 46), so 46 px. The lower bound would take over only for
    // a strip wider than 290.
    const left = Math.max(8 - 12, 286 - USAGE_STRIP_WIDTH);
    dom.usageStrip.style.left = `${left}px`;
    dom.usageStrip.hidden = false;
    sendSafely(() => voice.send("widget:expand"));
  }

  dom.quotaDot.addEventListener("click", (event) => {
    // Without this, the click that opens the strip would go on to the document listener below,
    // which would find it open and close it again.
    event.stopPropagation();
    if (stripOpen()) closeQuotaDotStripIfOpen();
    else openStrip();
  });
  document.addEventListener("click", (event) => {
    if (!stripOpen()) return;
    if (event.target instanceof Node && dom.usageStrip.contains(event.target)) return;
    closeQuotaDotStripIfOpen();
  });

  // ----- the card's buttons -----

  const cardKind = (): QuotaAlertKind => (dom.quotaAlert.dataset.kind === "exceeded" ? "exceeded" : "warning");

  part(".quota-upgrade").addEventListener("click", (event) => {
    event.stopPropagation();
    openUpgradePage();
  });
  part(".card-primary").addEventListener("click", (event) => {
    event.stopPropagation();
    // The kind is read from the card at click time, as the last render left it: exceeded opens the
    // upgrade page, anything else dismisses the warning.
    if (cardKind() === "exceeded") openUpgradePage();
    else void dismissQuotaAlert("warning");
  });
  part(".card-dismiss").addEventListener("click", (event) => {
    event.stopPropagation();
    void dismissQuotaAlert(cardKind());
  });

  return {
    renderQuotaAlert,
    refreshQuotaUsage,
    quotaAuthRendered,
    closeQuotaDotStripIfOpen,
    stopQuotaPolling,
  };
}
