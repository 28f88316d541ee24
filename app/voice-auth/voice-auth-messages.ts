// The texts the sign-in surfaces show, and the one rule for text that came from outside.
import { pickSafeUserMessage, SESSION_ENDED_NOTICE } from "../voice-free-route";

export { SESSION_ENDED_NOTICE };
export { SIGN_IN_NOT_CONFIGURED_MESSAGE } from "../voice-auth-state";

export const SIGN_IN_FAILED = "Sign-in failed.";
export const MAGIC_LINK_FAILED = "Could not complete sign-in.";
export const COULD_NOT_OPEN_SIGN_IN = "Could not open sign-in.";
export const COULD_NOT_OPEN_BROWSER = "Could not open your browser.";
export const NONCE_MISMATCH =
  "This sign-in link doesn’t match what the app expected. If your email link opened in a different browser than the one you started in, sign in again from that same browser, or click Sign in again in the app.";
export const SIGN_IN_NOT_RECEIVED = "The app did not receive the sign-in. In the browser, click Open Zanthorp Voice.";
/** The stored session does not open: its key left the keyring, or the file was changed or cut short. */
export const SAVED_SIGN_IN_UNREADABLE =
  "Your saved sign-in could not be opened on this computer (its key is no longer in your keyring, or the file was changed), so you've been signed out. Please sign in again.";
export const PROFILE_LOAD_FAILED = "Could not load your Voice account row.";
export const PROFILE_CREATE_FAILED = "Could not create your Voice account row.";

// Controls and line breaks would let outside text fake a second line or hide its end.
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069]+/g;

/**
 * A text from a sign-in link or the sign-in service, as the sign-in surfaces may show it. Any web
 * page can open a link of the app's scheme with an `error` of its own words, so it passes the same
 * filter as the service's messages (length cap, no prices or secrets), flattened to one plain line.
 */
export function userFacingAuthError(text: unknown): string {
  if (typeof text !== "string") return SIGN_IN_FAILED;
  const flat = text.replace(CONTROL_CHARS, " ").replace(/\s+/g, " ").trim();
  if (flat === "") return SIGN_IN_FAILED;
  if (flat.toLowerCase().includes("magic")) return MAGIC_LINK_FAILED;
  const safe = pickSafeUserMessage("", flat);
  return safe === flat ? flat : SIGN_IN_FAILED;
}
