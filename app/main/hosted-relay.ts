// The pages' sign-in and hosted-call requests, relayed to the account module. A browser opened
// for the user (sign-in or the plans page) starts the hand-off: the app's windows step off the top
// so the browser can come to the front.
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
  /**
   * The browser was opened for the user: the welcome window and the widget step off the top (the
   * widget window keeps the hand-off flag and comes back on top at the next signed-in state).
   */
  dropAlwaysOnTopForHandoff(): void;
  /** A free-route take was transcribed, and so counted: an open Settings shows the new usage. */
  usageCounted?(): void;
}

/** The wrapper has checked the sender before any of these runs. */
export function registerAccountRequests(requests: PageRequestRegistry, deps: AccountRequestDeps): void {
  const { auth } = deps;
  const handOff = (): void => {
    try {
      deps.dropAlwaysOnTopForHandoff();
    } catch (error) {
      dbgLog("browser-handoff-failed", { err: errorText(error) });
    }
  };
  requests.handle("auth:open-sign-in", async () => {
    const result = await auth.openBrowserSignIn();
    if (result.ok) handOff();
    return result;
  });
  requests.handle("auth:sign-out", () => auth.signOut());
  requests.handle("free-tier:transcribe", async (payload) => {
    const result = await auth.invokeFreeTierTranscribe(withClientLogTags(payload, deps));
    if (result.ok) {
      try {
        deps.usageCounted?.();
      } catch (error) {
        dbgLog("usage-counted-notice-failed", { err: errorText(error) });
      }
    }
    return result;
  });
  requests.handle("free-tier:cleanup", (payload) => auth.invokeFreeTierCleanup(withClientLogTags(payload, deps)));
  requests.handle("usage:get", () => auth.fetchMyUsage());
  requests.handle("quota:dismiss-alert", (payload) => auth.dismissQuotaAlert(payload));
  requests.handle("upgrade:open", async () => {
    const result = await auth.openUpgradeToPro();
    if (result.ok) handOff();
    return result;
  });
}
