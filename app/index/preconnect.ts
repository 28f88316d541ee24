// Warm before the stop: when a take starts, the browser is asked to have a connection to the
// transcription host open (DNS, TCP, TLS; over HTTP/2 the cleanup's calls share it), so the stop
// never waits for a handshake. A hint only: no request is sent, so no audio and no quota.
const HINT_CLASS = "zv-preconnect";

/** Asks for an open connection to `origin`, as the calls' anonymous CORS requests will use it. */
export function preconnect(origin: string, doc: Document = document): void {
  let host: string;
  try {
    host = new URL(origin).origin;
  } catch {
    return;
  }
  // A hint is acted on when it is added, so the old one goes and a fresh one comes each take.
  for (const old of doc.head.querySelectorAll(`link.${HINT_CLASS}`)) old.remove();
  const link = doc.createElement("link");
  link.className = HINT_CLASS;
  link.rel = "preconnect";
  link.href = host;
  link.crossOrigin = "anonymous";
  doc.head.append(link);
}
