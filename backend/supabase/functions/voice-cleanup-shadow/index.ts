// A second cleanup for comparison, for users on the service's list only; touches no quota.
import { createVoiceFunction, SHADOW_FUNCTION, type FunctionDeps } from "../_shared/voice-functions";
import { serveOnEdge } from "../_shared/edge";

/** The handler with the dependencies a host hands in (the local host mounts it this way). */
export function createHandler(deps: FunctionDeps): (request: Request) => Promise<Response> {
  return createVoiceFunction(SHADOW_FUNCTION, deps);
}

serveOnEdge(SHADOW_FUNCTION);
