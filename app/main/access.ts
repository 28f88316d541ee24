// Who may do what: dictation needs a signed-in user; pages get the microphone and nothing else.
import type { PermissionRequest } from "../platform/platform";
import type { CoreContext } from "./context";

/** The sign-in state's `signedIn` is exactly true; false on any error. */
export function isDictationAllowed(ctx: CoreContext): boolean {
  try {
    return ctx.auth.getPublicState().signedIn === true;
  } catch {
    return false;
  }
}

/** Audio capture for one of the app's own pages; never the camera, never anything else. */
export function allowsMicrophoneOnly(request: PermissionRequest): boolean {
  return (
    request.permission === "media" &&
    request.mediaTypes.length > 0 &&
    request.mediaTypes.every((type) => type === "audio") &&
    request.requestingUrl.startsWith("file:")
  );
}

/** A run from the source tree rather than an installed build. */
export function isTestBuild(ctx: CoreContext): boolean {
  return !ctx.platform.isPackaged;
}
