// Every text about updates, and the version reading and comparison the source-run check uses.
// Shared by the core, the settings window, the widget and the update-ready window.
import semverCompare from "semver/functions/compare";

export const UPDATE_STATUSES = [
  "idle",
  "checking",
  "available",
  "not-available",
  "ready",
  "dismissed",
  "error",
  "dev-update-available",
] as const;
export type UpdateStatus = (typeof UPDATE_STATUSES)[number];

export interface UpdateStatusRecord {
  status: UpdateStatus;
  percent?: number;
  version?: string;
}

export const IDLE_UPDATE_STATUS: Readonly<UpdateStatusRecord> = Object.freeze({ status: "idle" });

export const CHECK_FOR_UPDATES_LABEL = "Check for updates";
export const RESTART_AND_INSTALL_LABEL = "Restart and install";
export const RESTART_LABEL = "Restart";
export const LATER_LABEL = "Later";
export const CLOSE_GLYPH = "×";
export const CURRENT_VERSION_LABEL = "Current version";

export const CHECKING_LINE = "Checking for updates...";
export const UP_TO_DATE_LINE = "You're up to date.";
export const READY_LINE = "Update ready to install.";
export const DISMISSED_LINE = "We'll install this the next time you quit.";
export const CHECK_FAILED_LINE = "Could not check for updates. Try again later.";

/** Title of the update-ready window, its heading, the rail pop-up heading and the widget's hint. */
export const UPDATE_READY_TITLE = "Update ready";
export const DOWNLOADING_BADGE_TITLE = "Downloading update…";
export const DOWNLOADING_HEADING = "Downloading update";
export const READY_BADGE_TITLE = "Update ready — click to restart and install";

export function isUpdateStatus(value: unknown): value is UpdateStatus {
  return typeof value === "string" && (UPDATE_STATUSES as readonly string[]).includes(value);
}

function statusOf(value: unknown): unknown {
  return typeof value === "object" && value !== null ? (value as { status?: unknown }).status : value;
}

export function clampUpdatePercent(p: unknown): number {
  const n = typeof p === "number" ? p : typeof p === "string" && p.trim() !== "" ? Number(p) : NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, Math.round(n)));
}

export function downloadStatusText(p: unknown): string {
  return `Downloading update… ${clampUpdatePercent(p)}%`;
}

// Only text is a version: a number would already have lost "1.10" to 1.1.
export function versionLabel(v: unknown): string {
  if (typeof v !== "string") return "";
  let text = v.trim();
  if (text.startsWith("v") || text.startsWith("V")) text = text.slice(1);
  return text;
}

export function versionFromInfo(info: unknown): string {
  if (typeof info !== "object" || info === null) return "";
  return versionLabel((info as { version?: unknown }).version);
}

/** A status record from whatever a page was sent; anything unreadable is the idle record. */
export function normalizeUpdateStatusRecord(value: unknown): UpdateStatusRecord {
  if (typeof value !== "object" || value === null) return { status: "idle" };
  const raw = value as { status?: unknown; percent?: unknown; version?: unknown };
  if (!isUpdateStatus(raw.status)) return { status: "idle" };
  const record: UpdateStatusRecord = { status: raw.status };
  if (raw.percent !== undefined) record.percent = clampUpdatePercent(raw.percent);
  if (raw.version !== undefined) record.version = versionLabel(raw.version);
  return record;
}

export function readyDialogBody(v: unknown): string {
  const label = versionLabel(v);
  return label
    ? `Version ${label} is ready to install. The app will restart.`
    : "A new version is ready to install. The app will restart.";
}

export function devUpdateAvailableText(v: unknown): string {
  const label = versionLabel(v);
  return label
    ? `Version ${label} is available. Open the installed app to download it.`
    : "A newer version is available. Open the installed app to download it.";
}

export function shouldShowDownloadProgress(status: unknown): boolean {
  return statusOf(status) === "available";
}

export function shouldDisableCheckForUpdates(status: unknown): boolean {
  const s = statusOf(status);
  return s === "checking" || s === "available";
}

// A line of its own: "version:", optional spaces, an optional quote, one run without quotes, white
// space or a comment sign, an optional closing quote and optional trailing spaces.
const MANIFEST_VERSION_LINE = /^version:[ \t]*['"]?([^'"\s#]+)['"]?[ \t]*$/;

/** The first version line of a feed manifest; comments, indented keys and file names never count. */
export function versionFromLatestYml(text: unknown): string {
  if (typeof text !== "string") return "";
  for (const line of text.replace(/^\uFEFF/, "").split(/\r?\n|\r/)) {
    const match = MANIFEST_VERSION_LINE.exec(line);
    if (match) return versionLabel(match[1]);
  }
  return "";
}

export interface ParsedVersion {
  /** Four numeric parts as digit strings without leading zeros, missing ones "0". */
  core: [string, string, string, string];
  /** Pre-release pieces, numeric ones without leading zeros. */
  prerelease: string[];
}

// One to four numbers and an optional pre-release; a build suffix makes a version unreadable.
const VERSION_TEXT = /^(\d+(?:\.\d+){0,3})(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?$/;

function stripZeros(digits: string): string {
  const s = digits.replace(/^0+/, "");
  return s === "" ? "0" : s;
}

export function parseVersion(v: unknown): ParsedVersion | null {
  const match = VERSION_TEXT.exec(versionLabel(v));
  if (!match) return null;
  const parts = (match[1] as string).split(".").map(stripZeros);
  while (parts.length < 4) parts.push("0");
  return {
    core: parts as [string, string, string, string],
    prerelease: match[2] === undefined ? [] : match[2].split(".").map((piece) => (/^\d+$/.test(piece) ? stripZeros(piece) : piece)),
  };
}

// Digit strings without leading zeros compare exactly, however long; semver's numbers stop at 2^53.
function compareDigits(a: string, b: string): -1 | 0 | 1 {
  if (a.length !== b.length) return a.length > b.length ? 1 : -1;
  return a === b ? 0 : a > b ? 1 : -1;
}

// semver orders pre-releases: none is newer, a shorter list older, numbers below words.
function comparePrerelease(a: readonly string[], b: readonly string[]): -1 | 0 | 1 {
  const asSemver = (pieces: readonly string[]) => (pieces.length === 0 ? "0.0.0" : `0.0.0-${pieces.join(".")}`);
  return semverCompare(asSemver(a), asSemver(b));
}

/** 1 when a is newer, -1 when older, 0 when equal, null when either cannot be read. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 | null {
  const va = parseVersion(a);
  const vb = parseVersion(b);
  if (!va || !vb) return null;
  for (let i = 0; i < 4; i++) {
    const c = compareDigits(va.core[i] as string, vb.core[i] as string);
    if (c !== 0) return c;
  }
  return comparePrerelease(va.prerelease, vb.prerelease);
}

export type UpdateAction = "check" | "install" | "dismiss";

export interface UpdateButton {
  action: UpdateAction;
  label: string;
  disabled: boolean;
}

/** What the settings window's updates box shows for one status record. */
export interface UpdateBoxView {
  /** "" when no line shows. */
  line: string;
  lineIsError: boolean;
  /** The progress bar's percent, or null when no bar shows. */
  progressPercent: number | null;
  buttons: UpdateButton[];
}

export function updateBoxView(record: unknown): UpdateBoxView {
  const r = normalizeUpdateStatusRecord(record);
  const check = (disabled: boolean): UpdateButton[] => [
    { action: "check", label: CHECK_FOR_UPDATES_LABEL, disabled },
  ];
  const view = (line: string, buttons: UpdateButton[], extra: Partial<UpdateBoxView> = {}): UpdateBoxView => ({
    line,
    lineIsError: false,
    progressPercent: null,
    buttons,
    ...extra,
  });
  switch (r.status) {
    case "checking":
      return view(CHECKING_LINE, check(true));
    case "not-available":
      return view(UP_TO_DATE_LINE, check(false));
    case "available":
      return view(downloadStatusText(r.percent), check(true), { progressPercent: clampUpdatePercent(r.percent) });
    case "ready":
      return view(READY_LINE, [
        { action: "install", label: RESTART_AND_INSTALL_LABEL, disabled: false },
        { action: "dismiss", label: LATER_LABEL, disabled: false },
      ]);
    case "dismissed":
      return view(DISMISSED_LINE, check(false));
    case "error":
      return view(CHECK_FAILED_LINE, check(false), { lineIsError: true });
    case "dev-update-available":
      return view(devUpdateAvailableText(r.version), check(false));
    case "idle":
      return view("", check(false));
  }
}

export type UpdateDotTone = "busy" | "error" | "ok";

export function updateDotTone(status: unknown): UpdateDotTone {
  const s = statusOf(status);
  if (s === "checking" || s === "available") return "busy";
  return s === "error" ? "error" : "ok";
}

/** The settings rail's badge and its pop-up, or null when no badge shows. */
export interface UpdateBadgeView {
  kind: "downloading" | "ready";
  title: string;
  heading: string;
  body: string;
  spinning: boolean;
  buttons: UpdateButton[];
}

export function updateBadgeView(record: unknown): UpdateBadgeView | null {
  const r = normalizeUpdateStatusRecord(record);
  if (r.status === "available") {
    return {
      kind: "downloading",
      title: DOWNLOADING_BADGE_TITLE,
      heading: DOWNLOADING_HEADING,
      body: downloadStatusText(r.percent),
      spinning: true,
      buttons: [],
    };
  }
  if (r.status === "ready") {
    return {
      kind: "ready",
      title: READY_BADGE_TITLE,
      heading: UPDATE_READY_TITLE,
      body: readyDialogBody(r.version),
      spinning: false,
      buttons: [
        { action: "dismiss", label: LATER_LABEL, disabled: false },
        { action: "install", label: RESTART_LABEL, disabled: false },
      ],
    };
  }
  return null;
}
