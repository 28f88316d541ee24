// The key check behind the API pane's "Save key": the core reads OpenRouter's key record with the
// key, on the connection its calls use, so the page never needs a network policy of its own. The
// key is never logged.
import { KEY_CHECK_TIMEOUT_MS, keyCheckFromStatus, OPENROUTER_KEY_INFO_PATH, type KeyCheck } from "../voice-openrouter-key";
import { dbgLog } from "./debug-log";
import type { OpenRouterConnection } from "./openrouter-connection";
import type { PageRequestRegistry } from "./page-requests";

export interface KeyCheckDeps {
  connection: Pick<OpenRouterConnection, "get">;
}

export async function checkOpenRouterKey(apiKey: string, deps: KeyCheckDeps): Promise<KeyCheck> {
  const key = apiKey.trim();
  if (key === "") return "unknown";
  try {
    const answer = await deps.connection.get(OPENROUTER_KEY_INFO_PATH, { Authorization: `Bearer ${key}` }, AbortSignal.timeout(KEY_CHECK_TIMEOUT_MS));
    const result = keyCheckFromStatus(answer.status);
    dbgLog("api-key-check", { status: answer.status, result });
    return result;
  } catch (error) {
    // No connection, or no answer in time: the key may well be fine.
    dbgLog("api-key-check", { status: null, result: "unknown", err: error instanceof Error ? error.name : "unknown" });
    return "unknown";
  }
}

export function registerApiKeyCheckRequests(requests: PageRequestRegistry, deps: KeyCheckDeps): void {
  requests.handle("api-key:check", ({ apiKey }) => checkOpenRouterKey(apiKey, deps).then((result) => ({ result })));
}
