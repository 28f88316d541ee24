// Free-plan usage: the usage record, when a quota card shows, every text of the cards and the
// settings usage line, per-window dismissals and the plans page. No platform calls: the core, the
// widget and the settings window all share it.
import { isRecord } from "./voice-keyed-record";
import { PRODUCT_PLANS_URL, PRODUCT_WEB_HOST } from "./voice-product-host";
import { normalizeVoicePlan, usesFreeServerPath, type VoicePlan } from "./voice-free-route";

export const WARNING_TITLE = "Free time running low";
export const EXCEEDED_TITLE = "Limit reached";
export const WARNING_UPGRADE_LINK = "Pro is coming soon — get notified";
export const UPGRADE_BUTTON_LABEL = "Get notified for Pro";
export const GOT_IT_LABEL = "Got it";
export const DISMISS_LABEL = "Dismiss";
export const USAGE_HEADING = "Recording time this week";
export const USAGE_HELPER = "An alert shows on the widget when you have used 80% of this week.";

export const NO_THROTTLING_ON_PRO = "No throttling on Pro.";
export const USAGE_LOAD_FAILED_MESSAGE = "Could not load usage.";
export const USAGE_UNAVAILABLE_MESSAGE = "Usage is unavailable right now.";

/** The quota dismiss store and the one value it holds. */
export const QUOTA_DISMISS_STORE_NAME = "voice-quota-alert";
export const QUOTA_DISMISSALS_FIELD = "dismissals";

export const UPGRADE_PLANS_URL = PRODUCT_PLANS_URL;
export const UPGRADE_TARGET_NOTE =
  "Pro cannot be bought yet. This opens the Pro card on the landing page, where people can ask to be told when it can.";

/** Used when the given zone and the system's own are both unusable. */
export const FALLBACK_TIME_ZONE = "Asia/Calcutta";
const WINDOW_END_LOCALE = "en-IN";

/**
 * This tuple serves both as the source of the AlertLevel type and as the runtime list that
 * normalizeUsage checks against. A level added here passes that check, but visibleAlertKind still
 * shows a card only for "warning" and "exceeded".
 */
export const ALERT_LEVELS = ["ok", "warning", "exceeded", "no_profile"] as const;
export type AlertLevel = (typeof ALERT_LEVELS)[number];
export type QuotaAlertKind = "warning" | "exceeded";

/**
 * The cleaned form that normalizeUsage returns: the amounts are finite and never negative. Each
 * minute figure is rounded on its own, so they need not add up: 90 s used of 180 s gives 2 minutes
 * used, 2 remaining and a limit of 3.
 */
export interface UsageRecord {
  secondsUsed: number;
  limitSeconds: number;
  remainingSeconds: number;
  usedMinutes: number;
  limitMinutes: number;
  remainingMinutes: number;
  /**
   * Whole number from 0 to 100. Zero can also mean a little use that rounds down, or no limit at
   * all, so secondsUsed has to be read with it.
   */
  percent: number;
  /**
   * Kept as the text that was sent, without checking that it parses as a date; formatWindowEnd and
   * daysUntilReset do that check themselves.
   */
  windowStart: string | null;
  windowEnd: string | null;
  alertLevel: AlertLevel;
  plan: VoicePlan;
  weekIndex: unknown;
}

export interface QuotaCardModel {
  kind: QuotaAlertKind;
  title: string;
  body: string;
  compactBody: string;
  upgradeLabel: string;
  primaryLabel: string;
  dismissLabel: string;
  dismissStyle: "button" | "link";
  windowEndLabel: string;
}

/**
 * The two flags are separate so that dismissing the warning does not hide the later "exceeded"
 * card.
 */
export interface DismissFlags {
  warning: boolean;
  exceeded: boolean;
}

/**
 * Keys come from dismissKey, so an entry belongs to one user, window start and limit together.
 */
export type DismissMap = Record<string, DismissFlags>;

export interface UpgradeTarget {
  kind: "url";
  href: string;
  note: string;
}

/**
 * Every field is unknown because visibleAlertKind checks each value itself before relying on it.
 */
export interface AlertVisibilityInput {
  signedIn?: unknown;
  plan?: unknown;
  appState?: unknown;
  usage?: unknown;
  dismiss?: unknown;
}

// The widget states in which nothing is being recorded or processed.
const AT_REST_STATES: ReadonlySet<string> = new Set(["idle", "error", "done"]);
// Each digit run has one way to match, so a long text that fails is rejected in linear time.
const DECIMAL_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i;

/** A finite number, or a text that reads as one; otherwise null. */
function readNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string") {
    const trimmed = value.trim();
    // The pattern refuses texts that Number() would accept: an empty text would read as 0 and
    // "0x10" as 16.
    if (!DECIMAL_NUMBER.test(trimmed)) return null;
    const n = Number(trimmed);
    // A text can fit the pattern and still overflow: "1e999" becomes Infinity and is returned as
    // null.
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function nonNegative(value: unknown): number {
  const n = readNumber(value);
  return n === null || n <= 0 ? 0 : n;
}

// Math.round already sends halves towards +∞, which is "halves up" for the non-negative
// amounts used here.
function roundHalfUp(n: number): number {
  return Math.round(n);
}

/**
 * Reads a Date, a non-blank text or a finite number of milliseconds since the epoch. Anything
 * else, or a date that does not parse, gives null, so callers never hold an invalid Date.
 */
function instantFrom(value: unknown): Date | null {
  let date: Date;
  if (value instanceof Date) date = new Date(value.getTime());
  else if (typeof value === "string" && value.trim() !== "") date = new Date(value.trim());
  else if (typeof value === "number" && Number.isFinite(value)) date = new Date(value);
  else return null;
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Text is returned exactly as it came, untrimmed and unparsed, because it also becomes part of the
 * dismissal key. Unlike instantFrom, a number gives null here.
 */
function timestampText(value: unknown): string | null {
  if (typeof value === "string") return value.trim() === "" ? null : value;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  return null;
}

// snake_case wins when present and not null, so a record (camelCase) normalises to itself.
function field(row: Record<string, unknown>, snake: string, camel: string): unknown {
  // The test is for absence, not falsiness, so a sent 0 in the snake_case field still wins over
  // the camelCase one.
  const s = row[snake];
  return s !== undefined && s !== null ? s : row[camel];
}

export function minutesFromSeconds(seconds: unknown): number {
  const s = readNumber(seconds);
  if (s === null || s <= 0) return 0;
  return roundHalfUp(s / 60);
}

/**
 * A missing, zero or negative limit gives 0, which avoids dividing by zero. Use beyond the limit
 * is capped: 4000 s of 3600 s is 111 before the cap and 100 after it.
 */
export function percentUsed(secondsUsed: unknown, limitSeconds: unknown): number {
  const limit = readNumber(limitSeconds);
  if (limit === null || limit <= 0) return 0;
  const used = nonNegative(secondsUsed);
  return Math.min(100, Math.max(0, roundHalfUp((used * 100) / limit)));
}

/**
 * Accepts a raw row or an already cleaned record, which is why the functions below can call it
 * again on its own result. Minutes and percent are recomputed from the seconds, so any sent values
 * for them are ignored. Input that is not a record gives zero amounts and level "ok".
 */
export function normalizeUsage(row: unknown): UsageRecord {
  const r = isRecord(row) ? row : {};
  const secondsUsed = nonNegative(field(r, "seconds_used", "secondsUsed"));
  const limitSeconds = nonNegative(field(r, "limit_seconds", "limitSeconds"));
  // A readable remaining figure is taken as sent, even if it disagrees with limit minus used. Only
  // without one is it subtracted, and overuse stops at 0: 3600 - 4000 gives 0, not -400.
  const sentRemaining = readNumber(field(r, "remaining_seconds", "remainingSeconds"));
  const remainingSeconds =
    sentRemaining !== null ? Math.max(0, sentRemaining) : Math.max(0, limitSeconds - secondsUsed);
  // The level is taken from the input and never worked out from the percentage. An unknown or
  // missing level becomes "ok", which shows no card even at 100 percent.
  const level = field(r, "alert_level", "alertLevel");
  const weekIndex = field(r, "week_index", "weekIndex");
  return {
    secondsUsed,
    limitSeconds,
    remainingSeconds,
    usedMinutes: minutesFromSeconds(secondsUsed),
    limitMinutes: minutesFromSeconds(limitSeconds),
    remainingMinutes: minutesFromSeconds(remainingSeconds),
    percent: percentUsed(secondsUsed, limitSeconds),
    windowStart: timestampText(field(r, "window_start", "windowStart")),
    windowEnd: timestampText(field(r, "window_end", "windowEnd")),
    alertLevel: (ALERT_LEVELS as readonly unknown[]).includes(level) ? (level as AlertLevel) : "ok",
    plan: normalizeVoicePlan(r.plan),
    weekIndex: weekIndex === undefined ? null : weekIndex,
  };
}

/**
 * Keeps a little use from reading as none: 10 s of 3600 s is 0.28 percent, which rounds to 0 and
 * is shown as "<1%".
 */
export function percentDisplayLabel(percent: unknown, secondsUsed: unknown): string {
  const p = readNumber(percent);
  const whole = p === null ? 0 : Math.min(100, Math.max(0, roundHalfUp(p)));
  if (whole === 0 && nonNegative(secondsUsed) > 0) return "<1%";
  return `${whole}%`;
}

function formatAmount(seconds: unknown): string {
  const s = readNumber(seconds);
  if (s === null || s <= 0) return "0 min";
  // Under a minute the amount stays in seconds, since 20 s would otherwise round to "0 min". From
  // 60 s on it is in rounded minutes, so 90 s gives "2 min".
  if (s < 60) return `${roundHalfUp(s)} sec`;
  return `${minutesFromSeconds(s)} min`;
}

export function formatUsedAmount(seconds: unknown): string {
  return formatAmount(seconds);
}

export function formatRemainingAmount(seconds: unknown): string {
  return formatAmount(seconds);
}

function isValidTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return true;
  } catch {
    // Intl's only test of a zone name: an unknown one throws.
    return false;
  }
}

/** The zone given when it is non-blank text, else the system's, else the fallback; always usable. */
export function resolveTimeZone(zone?: unknown): string {
  if (typeof zone === "string" && zone.trim() !== "") {
    const given = zone.trim();
    // A given name that is not valid goes straight to the fallback; the system's zone is tried
    // only when no zone was given or it was blank.
    return isValidTimeZone(given) ? given : FALLBACK_TIME_ZONE;
  }
  const system: string | undefined = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return system && isValidTimeZone(system) ? system : FALLBACK_TIME_ZONE;
}

/**
 * An empty text means the end is unknown or unreadable, and exceededBody then leaves out its reset
 * sentence.
 */
export function formatWindowEnd(timestamp: unknown, timeZone?: unknown): string {
  const instant = instantFrom(timestamp);
  if (!instant) return "";
  try {
    return new Intl.DateTimeFormat(WINDOW_END_LOCALE, {
      timeZone: resolveTimeZone(timeZone),
      weekday: "long",
      day: "numeric",
      month: "long",
      year: "numeric",
      hour: "numeric",
      minute: "2-digit",
      hour12: true,
    }).format(instant);
  } catch {
    // A platform without the locale's data (or a broken one) still says when the week ends.
    return instant.toISOString();
  }
}

// Day number of the instant's calendar date in the zone, so that two dates subtract to whole days.
function calendarDay(instant: Date, zone: string): number | null {
  // The calendar and digits are fixed so that the parts are Gregorian numbers that Number() can
  // read and Date.UTC can take, whatever the system's settings.
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone: zone,
    calendar: "gregory",
    numberingSystem: "latn",
    year: "numeric",
    month: "numeric",
    day: "numeric",
  }).formatToParts(instant);
  // A part that is not found becomes NaN, which the finite check below turns into null.
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const y = get("year");
  const m = get("month");
  const d = get("day");
  if (![y, m, d].every(Number.isFinite)) return null;
  // Date.UTC counts months from 0, hence m - 1. Reading the local date as UTC midnight makes every
  // day exactly 86,400,000 ms long, so a daylight saving change cannot shift the count.
  return Date.UTC(y, m - 1, d) / 86_400_000;
}

/**
 * Counts calendar dates in the zone, not spans of 24 hours: from 23:00 to a reset at 01:00 the
 * next day is 1, although only two hours remain. Null means there is no reset ahead to speak of.
 */
export function daysUntilReset(windowEnd: unknown, now?: unknown, timeZone?: unknown): number | null {
  const end = instantFrom(windowEnd);
  if (!end) return null;
  // Only an absent `now` means the current clock. One that is given but unreadable leads to null
  // instead of silently using the real time.
  const current = now === undefined || now === null ? new Date() : instantFrom(now);
  // A window that ends exactly now already counts as over.
  if (!current || end.getTime() <= current.getTime()) return null;
  const zone = resolveTimeZone(timeZone);
  const endDay = calendarDay(end, zone);
  const nowDay = calendarDay(current, zone);
  if (endDay === null || nowDay === null) return null;
  return Math.max(0, Math.round(endDay - nowDay));
}

export function resetLabel(usage: unknown, now?: unknown, timeZone?: unknown): string {
  const days = daysUntilReset(normalizeUsage(usage).windowEnd, now, timeZone);
  if (days === null) return "";
  if (days === 0) return "Resets today";
  if (days === 1) return "Resets tomorrow";
  return `Resets in ${days} days`;
}

/**
 * With 2880 s used of 3600 s the text says about 80%, "(48 min of 60 minutes)" and "About 12 min
 * left."
 */
export function warningBody(usage: unknown): string {
  const u = normalizeUsage(usage);
  return (
    `You have used about ${percentDisplayLabel(u.percent, u.secondsUsed)} of your free recording time this week ` +
    `(${formatUsedAmount(u.secondsUsed)} of ${u.limitMinutes} minutes). ` +
    `About ${formatRemainingAmount(u.remainingSeconds)} left.`
  );
}

export function exceededBody(usage: unknown, timeZone?: unknown): string {
  const end = formatWindowEnd(normalizeUsage(usage).windowEnd, timeZone);
  const base = "You have used all free recording time for this week.";
  return end ? `${base} It resets on ${end}.` : base;
}

/**
 * The order here is (usage, now, timeZone), while the card models take (usage, timeZone, now).
 * Both parameters are unknown, so the compiler will not notice a swap.
 */
export function compactWarningBody(usage: unknown, now?: unknown, timeZone?: unknown): string {
  const u = normalizeUsage(usage);
  const line = `${percentDisplayLabel(u.percent, u.secondsUsed)} used · about ${formatRemainingAmount(u.remainingSeconds)} left`;
  const reset = resetLabel(u, now, timeZone);
  // The reset label is written to start a sentence, so its first letter is lowered when it follows
  // the dot: "80% used · about 12 min left · resets in 3 days".
  return reset ? `${line} · ${reset.charAt(0).toLowerCase()}${reset.slice(1)}` : line;
}

export function compactExceededBody(usage: unknown, now?: unknown, timeZone?: unknown): string {
  const reset = resetLabel(usage, now, timeZone);
  return reset ? `All free time used this week. ${reset}.` : "All free time used this week.";
}

// `now` trails the zone so callers can keep to (usage, zone); tests pin the clock with it.
export function warningCardModel(usage: unknown, timeZone?: unknown, now?: unknown): QuotaCardModel {
  const u = normalizeUsage(usage);
  return {
    kind: "warning",
    title: WARNING_TITLE,
    body: warningBody(u),
    compactBody: compactWarningBody(u, now, timeZone),
    upgradeLabel: WARNING_UPGRADE_LINK,
    primaryLabel: GOT_IT_LABEL,
    dismissLabel: DISMISS_LABEL,
    dismissStyle: "button",
    windowEndLabel: formatWindowEnd(u.windowEnd, timeZone),
  };
}

export function exceededCardModel(usage: unknown, timeZone?: unknown, now?: unknown): QuotaCardModel {
  const u = normalizeUsage(usage);
  return {
    kind: "exceeded",
    title: EXCEEDED_TITLE,
    body: exceededBody(u, timeZone),
    compactBody: compactExceededBody(u, now, timeZone),
    upgradeLabel: UPGRADE_BUTTON_LABEL,
    primaryLabel: UPGRADE_BUTTON_LABEL,
    dismissLabel: DISMISS_LABEL,
    dismissStyle: "link",
    windowEndLabel: formatWindowEnd(u.windowEnd, timeZone),
  };
}

/**
 * Any kind other than "exceeded" gives the warning card, null included, so a null from
 * visibleAlertKind has to be handled before calling this.
 */
export function cardModel(kind: unknown, usage: unknown, timeZone?: unknown, now?: unknown): QuotaCardModel {
  return kind === "exceeded"
    ? exceededCardModel(usage, timeZone, now)
    : warningCardModel(usage, timeZone, now);
}

function flagsFrom(value: unknown): DismissFlags {
  const r = isRecord(value) ? value : {};
  // Only a literal true counts as dismissed; a stored "true" or 1 leaves the card showing.
  return { warning: r.warning === true, exceeded: r.exceeded === true };
}

/**
 * A card needs a signed-in user, a plan on the free server path, a widget at rest and a level
 * whose own flag is not set. Anything missing or of the wrong type ends in null, so no card shows.
 */
export function visibleAlertKind(input: unknown): QuotaAlertKind | null {
  // The cast only names the fields; their types stay unknown and are checked below.
  const { signedIn, plan, appState, usage, dismiss } = (isRecord(input) ? input : {}) as AlertVisibilityInput;
  if (signedIn !== true) return null;
  if (!usesFreeServerPath(plan)) return null;
  if (typeof appState !== "string" || !AT_REST_STATES.has(appState)) return null;
  const level = normalizeUsage(usage).alertLevel;
  const dismissed = flagsFrom(dismiss);
  // A dismissed "exceeded" card gives null and does not fall back to the warning card.
  if (level === "exceeded") return dismissed.exceeded ? null : "exceeded";
  if (level === "warning") return dismissed.warning ? null : "warning";
  return null;
}

/**
 * Unlike visibleAlertKind, this ignores the widget state, the alert level and dismissals, so the
 * usage block stays while a card is hidden.
 */
export function shouldShowUsageBlock(input: unknown): boolean {
  const r = isRecord(input) ? input : {};
  return r.signedIn === true && usesFreeServerPath(r.plan);
}

export function usageBarPercent(usage: unknown): number {
  return normalizeUsage(usage).percent;
}

/**
 * Draws at least 1 percent once anything has been used, so the bar is not empty beside a "<1%"
 * label. usageBarPercent gives the plain figure, which is 0 in that case.
 */
export function usageBarWidthPercent(usage: unknown): number {
  const u = normalizeUsage(usage);
  if (u.secondsUsed <= 0) return 0;
  return u.percent === 0 ? 1 : u.percent;
}

export function usageSummary(usage: unknown): string {
  const u = normalizeUsage(usage);
  return `${formatUsedAmount(u.secondsUsed)} / ${u.limitMinutes} minutes`;
}

export function usageSummaryWithPercent(usage: unknown): string {
  const u = normalizeUsage(usage);
  return (
    `${formatUsedAmount(u.secondsUsed)} of ${u.limitMinutes} min free · ` +
    `${percentDisplayLabel(u.percent, u.secondsUsed)} used`
  );
}

/**
 * Settings' usage line. An allowance of nothing is no "of 0 min free": the account has no free
 * time (a paid plan read as free, or a limit set to 0), and the line says that instead.
 */
export function settingsUsageLine(usage: unknown): string {
  const u = normalizeUsage(usage);
  // With 600 s used and a limit of 0 the line reads "10 min used · no free time this week".
  if (u.limitSeconds <= 0) return `${formatUsedAmount(u.secondsUsed)} used · no free time this week`;
  return usageSummaryWithPercent(u);
}

export function upgradeTarget(): UpgradeTarget {
  return { kind: "url", href: UPGRADE_PLANS_URL, note: UPGRADE_TARGET_NOTE };
}

/**
 * URL.hash includes the "#" and is empty when there is no fragment, so an address without one of
 * these two is refused.
 */
const ALLOWED_PLANS_FRAGMENTS: ReadonlySet<string> = new Set(["#pro", "#pricing"]);

// Only the plans page itself may be opened in the browser: anything else (another host, a path,
// credentials, an explicit port, a query) is refused rather than trusted.
export function isAllowedPlansUrl(address: unknown): boolean {
  if (typeof address !== "string") return false;
  let url: URL;
  try {
    // No base is given, so a relative address throws here and is refused as well.
    url = new URL(address);
  } catch {
    // Not an address at all.
    return false;
  }
  // These tests read the parsed parts, not the raw text. The parser gives a bare host the path
  // "/", and reports an empty port for the https default.
  return (
    url.protocol === "https:" &&
    url.hostname.toLowerCase() === PRODUCT_WEB_HOST.toLowerCase() &&
    url.port === "" &&
    url.username === "" &&
    url.password === "" &&
    url.pathname === "/" &&
    url.search === "" &&
    ALLOWED_PLANS_FRAGMENTS.has(url.hash)
  );
}

/**
 * A numeric id and the same id as text give the same key part. Other values become an empty part.
 */
function keyPart(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/**
 * User "u1", window start W and limit 3600 give "u1|W|3600". With the limit in the key, a changed
 * allowance counts as a new window and earlier dismissals no longer apply. The start is compared
 * as text, so the same instant written differently makes another key.
 */
export function dismissKey(userId: unknown, windowStart: unknown, limitSeconds: unknown): string {
  const limit = readNumber(limitSeconds);
  // String() of a number is its shortest decimal form: 3600 and "3600.0" both give "3600".
  const limitText = limit === null ? "" : String(limit);
  return `${keyPart(userId)}|${timestampText(windowStart) ?? ""}|${limitText}`;
}

export function dismissStateForWindow(
  stored: unknown,
  userId: unknown,
  windowStart: unknown,
  limitSeconds: unknown,
): DismissFlags {
  if (!isRecord(stored)) return { warning: false, exceeded: false };
  const key = dismissKey(userId, windowStart, limitSeconds);
  return Object.prototype.hasOwnProperty.call(stored, key)
    ? flagsFrom(stored[key])
    : { warning: false, exceeded: false };
}

/**
 * Returns a new map and leaves `stored` as it was. For a real dismissal the map holds only the
 * current window's key, so entries for past windows, other users or other limits drop out and the
 * store does not grow.
 */
export function applyDismiss(
  stored: unknown,
  userId: unknown,
  windowStart: unknown,
  kind: unknown,
  limitSeconds: unknown,
): DismissMap {
  if (kind !== "warning" && kind !== "exceeded") {
    // Not a dismissal: keep what is stored rather than dropping other windows' entries.
    const copy: DismissMap = {};
    if (isRecord(stored)) for (const [k, v] of Object.entries(stored)) copy[k] = flagsFrom(v);
    return copy;
  }
  const flags = dismissStateForWindow(stored, userId, windowStart, limitSeconds);
  // The flags object is freshly built by dismissStateForWindow, so setting it does not touch
  // `stored`. A flag already set for this window is kept: dismissing "exceeded" after "warning"
  // leaves both true.
  flags[kind] = true;
  return { [dismissKey(userId, windowStart, limitSeconds)]: flags };
}
