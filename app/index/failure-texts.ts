// What a failed run shows for its failure tag: the short status word (longer sentences only as
// hover text) and the kept take's card. A failure is named for what it is: a server that answered
// is never one that cannot be reached, and the card says which server it was (OpenRouter on the
// own-key route, whose failures are HTTP statuses; ours on the free route, whose are reason codes).
import { NO_API_KEY_TAG, textOr } from "../voice-call";
import { isAuthEdgeFailure, USER_MESSAGES } from "../voice-free-route";
import { STATUS_AMBER, STATUS_SOFT_RED } from "./pipeline-view";

/** The state `error` after an unexpected failure of a run. */
export const UNEXPECTED_FAILURE_MESSAGE = "Error";
/** How long a failure's status word stays before the widget is plainly idle again. */
export const FAILURE_REVERT_MS = 2500;

export interface FailureMessage {
  message: string;
  color: string;
  title?: string;
}

const SERVER_ERROR_TAGS = new Set(["exception", "edge_invoke_failed", "provider_unavailable", "busy"]);
const NOT_READY_TAGS = new Set(["edge_not_ready", "not_configured", "unavailable"]);
/** OpenRouter's answers on the paid route that are about the user's key or account. */
const KEY_REFUSED_TAGS = new Set(["http_401", "http_403"]);
const NO_CREDITS_TAG = "http_402";
const RATE_LIMITED_TAG = "http_429";
const OWN_KEY_UNAVAILABLE_TAG = "http_503";
/** Our server answered that the speech service behind it failed. */
const PROVIDER_FAILED_TAG = "provider_unavailable";
const FREE_ROUTE_BUSY_TAG = "busy";
const NOT_REACHED_TAG = "network";

export const KEY_MISSING_TITLE = "Add your OpenRouter key";
export const KEY_MISSING_BODY = "Your plan dictates with your own OpenRouter key. Nothing was recorded.";
export const OPEN_SETTINGS_LABEL = "Open Settings";
export const RETRY_LABEL = "Retry";
export const DISMISS_LABEL = "Dismiss";
export const PENDING_TITLE_KEY_REFUSED = "Key not accepted";
export const PENDING_BODY_KEY_REFUSED = "OpenRouter refused your API key. Check it in Settings, then Retry.";
export const PENDING_TITLE_NO_CREDITS = "Out of OpenRouter credits";
export const PENDING_BODY_NO_CREDITS = "Add credits to your OpenRouter account, then Retry.";
export const PENDING_TITLE_RATE_LIMITED = "Busy right now: try again in a moment";
export const PENDING_TITLE_OPENROUTER_UNAVAILABLE = "OpenRouter is unavailable";
export const PENDING_TITLE_OPENROUTER_ERROR = "OpenRouter answered with an error";
export const PENDING_TITLE_NOT_READY = USER_MESSAGES.edge_not_ready;
export const PENDING_TITLE_SERVER_ERROR = "Zanthorp's server had a problem";
export const PENDING_TITLE_PROVIDER_FAILED = "The speech service behind Zanthorp's server failed";
export const PENDING_TITLE_SERVER_BUSY = "Zanthorp's server is busy: try again in a moment";
export const PENDING_TITLE_SOMETHING_FAILED = "Something went wrong";
export const PENDING_TITLE_UNREACHABLE = "Can't reach the server";
export const PENDING_TITLE_SIGN_IN = "Not sent yet";
export const PENDING_TITLE_IN_PROGRESS = "Still processing";
export const PENDING_BODY_SAVED = "This recording is saved on your computer.";
export const PENDING_BODY_IN_PROGRESS = USER_MESSAGES.session_in_progress;

/** The kept take's card for its failure: title, body, and whether Settings is the way to mend it. */
export interface KeptTakeCard {
  title: string;
  body: string;
  /** The fault is the key or the account: the card offers "Open Settings" beside Retry and Dismiss. */
  mendInSettings: boolean;
}

export function keptTakeCard(failureType: unknown): KeptTakeCard {
  const tag = textOr(failureType);
  const card = (title: string, body = PENDING_BODY_SAVED, mendInSettings = false): KeptTakeCard => ({ title, body, mendInSettings });
  if (isAuthEdgeFailure(tag)) return card(PENDING_TITLE_SIGN_IN);
  if (tag === "session_in_progress") return card(PENDING_TITLE_IN_PROGRESS, PENDING_BODY_IN_PROGRESS);
  if (tag === NOT_REACHED_TAG || tag === "") return card(PENDING_TITLE_UNREACHABLE);
  if (KEY_REFUSED_TAGS.has(tag)) return card(PENDING_TITLE_KEY_REFUSED, PENDING_BODY_KEY_REFUSED, true);
  if (tag === NO_CREDITS_TAG) return card(PENDING_TITLE_NO_CREDITS, PENDING_BODY_NO_CREDITS, true);
  if (tag === RATE_LIMITED_TAG) return card(PENDING_TITLE_RATE_LIMITED);
  if (tag === OWN_KEY_UNAVAILABLE_TAG) return card(PENDING_TITLE_OPENROUTER_UNAVAILABLE);
  if (tag.startsWith("http_")) return card(PENDING_TITLE_OPENROUTER_ERROR);
  if (NOT_READY_TAGS.has(tag)) return card(PENDING_TITLE_NOT_READY);
  if (tag === PROVIDER_FAILED_TAG) return card(PENDING_TITLE_PROVIDER_FAILED);
  if (tag === FREE_ROUTE_BUSY_TAG) return card(PENDING_TITLE_SERVER_BUSY);
  if (tag === "edge_invoke_failed") return card(PENDING_TITLE_SERVER_ERROR);
  // A failure in the page itself ("exception" and the like): no server is to blame.
  return card(PENDING_TITLE_SOMETHING_FAILED);
}

/** The short status word for a failure tag; longer sentences only as hover text. */
export function failureMessageFor(failureType: unknown): FailureMessage {
  const tag = textOr(failureType);
  const red = (message: string, title?: string): FailureMessage =>
    title === undefined ? { message, color: STATUS_SOFT_RED } : { message, color: STATUS_SOFT_RED, title };
  if (tag === "quota_exceeded") return red("Limit reached");
  if (KEY_REFUSED_TAGS.has(tag)) return red(PENDING_TITLE_KEY_REFUSED);
  if (tag === NO_CREDITS_TAG) return red("Out of credits");
  if (tag === RATE_LIMITED_TAG) return red("Busy right now");
  if (tag === NO_API_KEY_TAG) return red(KEY_MISSING_TITLE);
  if (NOT_READY_TAGS.has(tag)) return red("Server error");
  if (isAuthEdgeFailure(tag)) return red("Signed out");
  if (tag === NOT_REACHED_TAG) return red("No connection");
  if (tag.startsWith("http_") || SERVER_ERROR_TAGS.has(tag)) return red("Server error");
  if (tag === "session_in_progress") return red("Still processing, try again", USER_MESSAGES.session_in_progress);
  if (tag === "cleanup_call_limit") return red("Cleanup limit reached", USER_MESSAGES.cleanup_call_limit);
  return { message: "No speech detected", color: STATUS_AMBER };
}
