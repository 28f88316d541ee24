// What each page that is closed while hidden last showed (pane, scroll, drafts), kept for the app's
// life so the window made again comes back as it was.
import type { PageRole } from "../voice-ipc";
import type { PageRequestRegistry } from "./page-requests";

export function registerPageStateRequests(requests: PageRequestRegistry): void {
  const kept = new Map<PageRole, Record<string, unknown>>();
  requests.on("page-state:keep", (state, { role }) => {
    if (role) kept.set(role, state);
  });
  requests.handle("page-state:restore", (_, { role }) => (role ? (kept.get(role) ?? null) : null));
}
