// Free-tier cleanup of a transcribed recording, capped per recording.
import { createVoiceFunction, CLEANUP_FUNCTION, type FunctionDeps } from "../_shared/voice-functions";
import { serveOnEdge } from "../_shared/edge";

/** The handler with the dependencies a host hands in (the local host mounts it this way). */
export function createHandler(deps: FunctionDeps): (request: Request) => Promise<Response> {
  return createVoiceFunction(CLEANUP_FUNCTION, deps);
}

serveOnEdge(CLEANUP_FUNCTION);
