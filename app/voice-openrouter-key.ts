// Checking an OpenRouter key when it is saved: one authenticated read of the key's own record.
// Offline or a server fault says nothing about the key, so only a refusal counts against it.

export const OPENROUTER_KEY_INFO_PATH = "/api/v1/key";
export const KEY_CHECK_TIMEOUT_MS = 8000;

export type KeyCheck = "works" | "rejected" | "unknown";

export const KEY_CHECK_TEXTS: Readonly<Record<KeyCheck, string>> = {
  works: "Key works",
  rejected: "Key not accepted",
  unknown: "Saved. The key could not be checked just now.",
};
export const KEY_CHECKING_TEXT = "Checking the key…";

/** What an answer's status says of the key: null is no answer at all. */
export function keyCheckFromStatus(status: number | null): KeyCheck {
  if (status === null) return "unknown";
  if (status >= 200 && status < 300) return "works";
  if (status === 401 || status === 403) return "rejected";
  return "unknown";
}
