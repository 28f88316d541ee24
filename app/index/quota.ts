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
import { updateAlertCardHintVisibility } from "./alerts";
import { dom } from "./dom";
import { fitWindowToContent } from "./fit";
import { page } from "./page-values";
import { sendSafely, voice } from "./voice";

export const QUOTA_POLL_MS = 60_000;
export const USAGE_STRIP_WIDTH = 240;
const STRIP_GET_NOTIFIED = "Get notified";

let usage: UsageRecord | null = null;
let dismiss: DismissFlags = { warning: false, exceeded: false };
let pollTimer: number | undefined;
let appState: () => string = () => "idle";

export const quotaHooks = { closeProjectList: (): void => {} };

export function setQuotaStateReader(read: () => string): void {
  appState = read;
}

const onFreeRoute = (): boolean => page.signedIn && usesFreeServerPath(page.plan);
const timeZone = (): string => resolveTimeZone(Intl.DateTimeFormat().resolvedOptions().timeZone);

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
  strip.replaceChildren();
  if (!usage) return;
  const used = document.createElement("strong");
  used.textContent = `${percentDisplayLabel(usage.percent, usage.secondsUsed)} used`;
  const left = document.createElement("span");
  left.textContent = ` · ${formatRemainingAmount(usage.remainingSeconds)} left this week`;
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

export function renderQuotaDot(): void {
  const level = usage?.alertLevel;
  const mark = page.signedIn && (level === "warning" || level === "exceeded") ? level : "";
  dom.panel.classList.toggle("quota-warning", mark === "warning");
  dom.panel.classList.toggle("quota-exceeded", mark === "exceeded");
  buildStrip();
}

export function renderQuotaAlert(): void {
  renderQuotaDot();
  const kind = visibleAlertKind({ signedIn: page.signedIn, plan: page.plan, appState: appState(), usage, dismiss });
  const card = dom.quotaAlert;
  if (!kind || !usage) {
    if (!card.hidden) {
      card.hidden = true;
      updateAlertCardHintVisibility();
    }
    fitWindowToContent();
    return;
  }
  const model = cardModel(kind, usage, timeZone(), Date.now());
  card.dataset.kind = kind;
  part(".card-title").textContent = model.title;
  part(".card-body").textContent = model.compactBody || model.body;
  card.title = model.body;
  const upgrade = part(".quota-upgrade");
  upgrade.textContent = model.upgradeLabel;
  upgrade.hidden = kind !== "warning";
  part(".card-primary").textContent = model.primaryLabel;
  const dismissButton = part(".card-dismiss");
  dismissButton.textContent = model.dismissLabel;
  dismissButton.hidden = kind !== "exceeded";
  if (card.hidden) {
    card.hidden = false;
    updateAlertCardHintVisibility();
  }
  fitWindowToContent();
}

export async function dismissQuotaAlert(kind: QuotaAlertKind): Promise<void> {
  if (!usage || !usage.windowStart) {
    dismiss = { ...dismiss, [kind]: true };
    renderQuotaAlert();
    return;
  }
  try {
    const answer = await voice.invoke("quota:dismiss-alert", { kind, windowStart: usage.windowStart, limitSeconds: usage.limitSeconds });
    if (isRecord(answer) && answer.ok === true && isRecord(answer.dismiss)) {
      dismiss = { warning: answer.dismiss.warning === true, exceeded: answer.dismiss.exceeded === true };
    } else {
      dismiss = { ...dismiss, [kind]: true };
    }
  } catch {
    dismiss = { ...dismiss, [kind]: true };
  }
  renderQuotaAlert();
}

function forgetUsage(): void {
  usage = null;
  dismiss = { warning: false, exceeded: false };
}

export async function refreshQuotaUsage(): Promise<void> {
  if (!onFreeRoute()) {
    forgetUsage();
    stopQuotaPolling();
    renderQuotaAlert();
    return;
  }
  try {
    const answer = await voice.invoke("usage:get");
    if (isRecord(answer) && answer.ok === true) {
      usage = isRecord(answer.usage) ? normalizeUsage(answer.usage) : null;
      const flags = isRecord(answer.dismiss) ? answer.dismiss : {};
      dismiss = { warning: flags.warning === true, exceeded: flags.exceeded === true };
    } else if (isRecord(answer) && answer.reason === "session_ended") {
      forgetUsage();
    }
  } catch {
    // The last usage stays and is rendered again.
  }
  renderQuotaAlert();
}

export function stopQuotaPolling(): void {
  window.clearInterval(pollTimer);
  pollTimer = undefined;
}

export function startQuotaPolling(): void {
  stopQuotaPolling();
  if (!onFreeRoute()) return;
  pollTimer = window.setInterval(() => void refreshQuotaUsage(), QUOTA_POLL_MS);
}

/** The sign-in was rendered: poll on the free route, otherwise forget everything. */
export function quotaAuthRendered(): void {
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

export function closeQuotaDotStripIfOpen(): void {
  if (!stripOpen()) return;
  dom.usageStrip.hidden = true;
  sendSafely(() => voice.send("widget:collapse"));
}

function openStrip(): void {
  quotaHooks.closeProjectList();
  const left = Math.max(8 - 12, 286 - USAGE_STRIP_WIDTH);
  dom.usageStrip.style.left = `${left}px`;
  dom.usageStrip.hidden = false;
  sendSafely(() => voice.send("widget:expand"));
}

dom.quotaDot.addEventListener("click", (event) => {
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
  if (cardKind() === "exceeded") openUpgradePage();
  else void dismissQuotaAlert("warning");
});
part(".card-dismiss").addEventListener("click", (event) => {
  event.stopPropagation();
  void dismissQuotaAlert(cardKind());
});
