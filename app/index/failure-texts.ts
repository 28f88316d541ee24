// The short status word a failed run shows for its failure tag; longer sentences only as hover
// text or on the kept take's card.
import { textOr } from "../voice-call";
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

/** The short status word for a failure tag; longer sentences only as hover text. */
export function failureMessageFor(failureType: unknown): FailureMessage {
  const tag = textOr(failureType);
  const red = (message: string, title?: string): FailureMessage =>
    title === undefined ? { message, color: STATUS_SOFT_RED } : { message, color: STATUS_SOFT_RED, title };
  if (tag === "quota_exceeded") return red("Limit reached");
  if (NOT_READY_TAGS.has(tag)) return red("Server error");
  if (isAuthEdgeFailure(tag)) return red("Signed out");
  if (tag === "network") return red("No connection");
  if (tag.startsWith("http_") || SERVER_ERROR_TAGS.has(tag)) return red("Server error");
  if (tag === "session_in_progress") return red("Still processing, try again", USER_MESSAGES.session_in_progress);
  if (tag === "cleanup_call_limit") return red("Cleanup limit reached", USER_MESSAGES.cleanup_call_limit);
  return { message: "No speech detected", color: STATUS_AMBER };
}
