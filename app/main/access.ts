// Who may do what: dictation needs a signed-in user; pages get the microphone and nothing else.
import type { PermissionAsk, PermissionHandler, Platform } from "../platform/platform";
import type { PageRole } from "../voice-ipc";
import type { AccountModule } from "../voice-auth/voice-auth";
import { isOwnPageUrl, PAGE_OF_ROLE } from "./own-pages";

/** The sign-in state's `signedIn` is exactly true; false on any error. */
export function isDictationAllowed(auth: Pick<AccountModule, "getPublicState">): boolean {
  try {
    return auth.getPublicState().signedIn === true;
  } catch {
    // A state that cannot be read allows nothing.
    return false;
  }
}

/** Audio capture for the window's own page; never the camera, never anything else, never a foreign frame. */
export function microphoneOnly(platform: Pick<Platform, "pagesOrigin">, role: PageRole): PermissionHandler {
  return (ask: PermissionAsk) =>
    ask.wants.length > 0 &&
    ask.wants.every((capability) => capability === "microphone") &&
    isOwnPageUrl(platform.pagesOrigin, ask.pageUrl, PAGE_OF_ROLE[role]);
}

/** A run from the source tree rather than an installed build. */
export function isTestBuild(platform: Pick<Platform, "isPackaged">): boolean {
  return !platform.isPackaged;
}
