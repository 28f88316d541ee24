// A local OpenRouter stand-in over HTTPS (tests, benchmarks) has a certificate no authority
// signed: the shell's browser may trust that one certificate, and only for a loopback address.
import { createHash, X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";

import { OPENROUTER_CERT_ENV } from "../../voice-openrouter-address";

export { OPENROUTER_CERT_ENV };

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** The base64 SHA-256 of the certificate's public key, as Chromium's SPKI list takes it. */
export function spkiHash(pem: string): string {
  const key = new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(key).digest("base64");
}

/** The hash to trust, or null: no file named, not a loopback https origin, or no readable certificate. */
export function trustedStandInSpki(env: NodeJS.ProcessEnv, openRouterOrigin: string | null): string | null {
  const file = env[OPENROUTER_CERT_ENV]?.trim();
  if (!file || !openRouterOrigin) return null;
  try {
    const origin = new URL(openRouterOrigin);
    if (origin.protocol !== "https:" || !LOOPBACK_HOSTS.has(origin.hostname)) return null;
    return spkiHash(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}
