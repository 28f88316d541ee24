// Which OpenRouter-style address the core may call instead of the product's: a stand-in in
// tests, named by the environment and read once. Only https, or http on this machine, since
// the user's own key travels there.
import { OPENROUTER_BASE_URL } from "./voice-call";

export const OPENROUTER_URL_ENV = "ZANTHORP_OPENROUTER_URL";
/** Names the PEM file of a local HTTPS stand-in's certificate, trusted for a loopback address only. */
export const OPENROUTER_CERT_ENV = "ZANTHORP_OPENROUTER_CERT";

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** The origin to call instead of the product's, or null for the product's own (or a refused value). */
export function configuredOpenRouterOrigin(value: unknown): string | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  try {
    const url = new URL(value.trim());
    const allowed = url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK.has(url.hostname));
    if (!allowed || url.username || url.password) return null;
    return url.origin === new URL(OPENROUTER_BASE_URL).origin ? null : url.origin;
  } catch {
    // Not an address: the product's own is used.
    return null;
  }
}
