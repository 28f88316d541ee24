// The apps seen in recent takes, kept in the settings store beside the history: names only (a
// process or window-class name, never a window title), newest first, for the Projects pane.
import { cleanAppList, rememberRecentApp, RECENT_APPS_MAX } from "../voice-app-context";
import type { JsonStore } from "./json-store";
import type { PageRequestRegistry } from "./page-requests";

export const RECENT_APPS_KEY = "recentApps";

export interface RecentAppsDeps {
  store(): JsonStore | null;
}

export function recentApps(store: JsonStore | null): string[] {
  return cleanAppList(store?.get(RECENT_APPS_KEY)).slice(0, RECENT_APPS_MAX);
}

/** Notes one app; nothing is written when it already leads the list. */
export function noteRecentApp(store: JsonStore | null, app: string): void {
  if (!store) return;
  const current = recentApps(store);
  const next = rememberRecentApp(current, app);
  if (next.length === current.length && next.every((name, index) => name === current[index])) return;
  store.set(RECENT_APPS_KEY, next);
}

export function registerRecentAppsRequests(requests: PageRequestRegistry, deps: RecentAppsDeps): void {
  requests.handle("apps:recent", () => recentApps(deps.store()));
}
