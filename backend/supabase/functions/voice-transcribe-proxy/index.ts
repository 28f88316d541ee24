// Free-tier transcription: meters the recording's seconds, then asks the speech model.
import { createVoiceFunction, TRANSCRIBE_FUNCTION, type FunctionDeps } from "../_shared/voice-functions";
import { serveOnEdge } from "../_shared/edge";

/** The handler with the dependencies a host hands in (the local host mounts it this way). */
export function createHandler(deps: FunctionDeps): (request: Request) => Promise<Response> {
  return createVoiceFunction(TRANSCRIBE_FUNCTION, deps);
}

serveOnEdge(TRANSCRIBE_FUNCTION);
