// Which project a take uses, and whether its text needs a space before it: both follow the app the
// user is dictating into.

/** The window a take goes to, as the paste sees it. `app` is a process or window-class name, never a title. */
export interface TakeTarget {
  app: string;
  /** Tells two windows of one app apart; "" where the platform gives nothing. */
  window: string;
  terminal: boolean;
}

export interface ProjectLike {
  id: string;
  name: string;
  apps?: readonly string[];
}

export type ProjectReason = "picked" | "app" | "active";

export interface ProjectChoice<P extends ProjectLike> {
  project: P;
  reason: ProjectReason;
  /** The app as the project names it, when the app chose. */
  app: string;
}

export const RECENT_APPS_MAX = 20;
export const APP_NAME_MAX_CHARS = 64;
export const PROJECT_PICKED_LABEL = "picked";
export const projectForAppLabel = (app: string): string => `for ${app}`;

/** "C:\\…\\Slack.exe", "slack" and "Slack" are one app. */
export function appKey(name: string): string {
  return cleanAppName(name).toLowerCase();
}

/** A name fit to show and keep: the last path part, without ".exe", trimmed and bounded. */
export function cleanAppName(name: string): string {
  const last = (name.split(/[\\/]/u).pop() ?? "").replace(/[\u0000-\u001f\u007f]/gu, "").trim();
  return last.replace(/\.exe$/iu, "").trim().slice(0, APP_NAME_MAX_CHARS);
}

/** The apps a project is used for, cleaned and without repeats. */
export function cleanAppList(apps: unknown): string[] {
  if (!Array.isArray(apps)) return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const app of apps) {
    if (typeof app !== "string") continue;
    const name = cleanAppName(app);
    const key = name.toLowerCase();
    if (name === "" || seen.has(key)) continue;
    seen.add(key);
    out.push(name);
  }
  return out;
}

/**
 * The project for a take: one picked for it wins, then the first project that names the app in
 * front, then the active project (or the first, or none).
 */
export function chooseTakeProject<P extends ProjectLike>(options: {
  projects: readonly P[];
  activeProjectId: string;
  pickedProjectId?: string;
  app?: string;
}): ProjectChoice<P> | null {
  const { projects } = options;
  const picked = options.pickedProjectId ? projects.find((p) => p.id === options.pickedProjectId) : undefined;
  if (picked) return { project: picked, reason: "picked", app: "" };
  const key = options.app ? appKey(options.app) : "";
  if (key !== "") {
    for (const project of projects) {
      const named = cleanAppList(project.apps).find((app) => app.toLowerCase() === key);
      if (named) return { project, reason: "app", app: named };
    }
  }
  const active = projects.find((p) => p.id === options.activeProjectId) ?? projects[0];
  return active ? { project: active, reason: "active", app: "" } : null;
}

/** What the project button says beside the name: nothing for the plain active project. */
export function projectReasonLabel(choice: Pick<ProjectChoice<ProjectLike>, "reason" | "app">): string {
  if (choice.reason === "picked") return PROJECT_PICKED_LABEL;
  if (choice.reason === "app") return projectForAppLabel(choice.app);
  return "";
}

/** The apps seen in recent takes, newest first, each once. */
export function rememberRecentApp(recent: readonly string[], app: string): string[] {
  const name = cleanAppName(app);
  if (name === "") return [...recent];
  const key = name.toLowerCase();
  return [name, ...recent.filter((seen) => seen.toLowerCase() !== key)].slice(0, RECENT_APPS_MAX);
}

export const SPACE_BETWEEN_WINDOW_MS = 2 * 60 * 1000;
// A sentence mark, then perhaps a closing quote or bracket.
const ENDS_SENTENCE = /[.!?…]["'”’)\]]*$/u;

export interface LastDelivery {
  target: TakeTarget;
  endedAtMs: number;
  text: string;
}

/** One window of one app: where a dictation's text landed. */
export function windowKey(target: TakeTarget): string {
  return `${appKey(target.app)}\u0000${target.window}`;
}

/**
 * The last text that landed in each window, with this one added; windows whose last text is older
 * than the space's two minutes drop out, so the list stays as short as the recent windows.
 */
export function rememberDelivery(
  deliveries: ReadonlyMap<string, LastDelivery>,
  delivery: LastDelivery,
): Map<string, LastDelivery> {
  const kept = new Map<string, LastDelivery>();
  for (const [key, earlier] of deliveries) {
    const age = delivery.endedAtMs - earlier.endedAtMs;
    if (age >= 0 && age <= SPACE_BETWEEN_WINDOW_MS) kept.set(key, earlier);
  }
  kept.set(windowKey(delivery.target), delivery);
  return kept;
}

/**
 * A space goes before a dictation that continues the previous one in the same window: within two
 * minutes, after a sentence mark. Terminals and text that brings its own white space are left alone.
 */
export function needsLeadingSpace(options: {
  previous: LastDelivery | null;
  target: TakeTarget;
  nowMs: number;
  text: string;
}): boolean {
  const { previous, target, nowMs, text } = options;
  if (!previous || target.terminal || text === "" || /^\s/u.test(text)) return false;
  if (appKey(previous.target.app) !== appKey(target.app) || previous.target.window !== target.window) return false;
  const since = nowMs - previous.endedAtMs;
  if (!(since >= 0 && since <= SPACE_BETWEEN_WINDOW_MS)) return false;
  return ENDS_SENTENCE.test(previous.text.trimEnd());
}
