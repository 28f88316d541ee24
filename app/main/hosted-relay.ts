// The pages' sign-in and hosted-call requests, relayed to the account module, and the browser
// hand-off: while the user is in the browser (sign-in or the plans page) the app's windows step
// off the top so the browser can come to the front, until the next signed-in state arrives.
import type { AuthState } from "../voice-auth-state";
import type { VoiceAuth } from "../voice-auth/voice-auth";
import { copyPlainObject } from "../voice-free-route";
import { SPEED_PROFILE } from "../voice-usage-metrics";
import { dbgLog, errorText } from "./debug-log";
import type { PageRequestRegistry } from "./page-requests";

export interface ClientLogTagSource {
  /** The app build text of the usage metrics. */
  appBuild(): string;
  appVersion(): string;
}

/** The core's own build tags on a hosted-call body, replacing whatever a page put there. */
export function withClientLogTags(body: unknown, source: ClientLogTagSource): Record<string, unknown> {
  return {
    ...copyPlainObject(body),
    speed_profile: SPEED_PROFILE,
    app_build: source.appBuild(),
    app_version: source.appVersion(),
  };
}

export interface BrowserHandoffDeps {
  /** The welcome window and the widget stop being always on top. */
  dropAlwaysOnTopForHandoff(): void;
  /** The widget goes back to its topmost level. */
  restoreAlwaysOnTopAfterSignIn(): void;
}

export interface BrowserHandoff {
  /** While true the widget's periodic topmost re-assertion stays away. */
  isActive(): boolean;
  /** The browser was opened for the user. */
  start(): void;
  /** Every auth state the account module reports. */
  onAuthState(state: Pick<AuthState, "signedIn"> | null | undefined): void;
}

export function createBrowserHandoff(deps: BrowserHandoffDeps): BrowserHandoff {
  let active = false;
  return {
    isActive: () => active,
    start() {
      active = true;
      try {
        deps.dropAlwaysOnTopForHandoff();
      } catch (error) {
        dbgLog("browser-handoff-drop-failed", { err: errorText(error) });
      }
    },
    onAuthState(state) {
      if (!active || state?.signedIn !== true) return;
      active = false;
      try {
        deps.restoreAlwaysOnTopAfterSignIn();
      } catch (error) {
        dbgLog("browser-handoff-restore-failed", { err: errorText(error) });
      }
    },
  };
}

export type AccountRelayAuth = Pick<
  VoiceAuth,
  | "openBrowserSignIn"
  | "signOut"
  | "invokeFreeTierTranscribe"
  | "invokeFreeTierCleanup"
  | "fetchMyUsage"
  | "dismissQuotaAlert"
  | "openUpgradeToPro"
>;

export interface AccountRequestDeps extends ClientLogTagSource {
  auth: AccountRelayAuth;
  handoff: BrowserHandoff;
}

/** The wrapper has checked the sender before any of these runs. */
export function registerAccountRequests(requests: PageRequestRegistry, deps: AccountRequestDeps): void {
  const { auth, handoff } = deps;
  requests.handle("auth:open-sign-in", async () => {
    const result = await auth.openBrowserSignIn();
    if (result.ok) handoff.start();
    return result;
  });
  requests.handle("auth:sign-out", () => auth.signOut());
  requests.handle("free-tier:transcribe", (payload) => auth.invokeFreeTierTranscribe(withClientLogTags(payload, deps)));
  requests.handle("free-tier:cleanup", (payload) => auth.invokeFreeTierCleanup(withClientLogTags(payload, deps)));
  requests.handle("usage:get", () => auth.fetchMyUsage());
  requests.handle("quota:dismiss-alert", (payload) => auth.dismissQuotaAlert(payload));
  requests.handle("upgrade:open", async () => {
    const result = await auth.openUpgradeToPro();
    if (result.ok) handoff.start();
    return result;
  });
}
