// The widget may call another OpenRouter-style address than the product's (a local stand-in in
// tests). Its page's Content-Security-Policy names exactly the addresses it calls, so the shell
// serves the page with that one source swapped (page-gate.ts), as the page loads.
import { OPENROUTER_BASE_URL } from "../../voice-call";

export const OPENROUTER_URL_ENV = "ZANTHORP_OPENROUTER_URL";

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * The OpenRouter origin from the environment, or null for the product's own. Only https, or
 * http on this machine: the user's key travels to it.
 */
export function configuredOpenRouterOrigin(env: NodeJS.ProcessEnv = process.env): string | null {
  const value = env[OPENROUTER_URL_ENV]?.trim();
  if (!value) return null;
  try {
    const url = new URL(value);
    const allowed = url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK.has(url.hostname));
    if (!allowed || url.username || url.password) return null;
    return url.origin === new URL(OPENROUTER_BASE_URL).origin ? null : url.origin;
  } catch {
    return null;
  }
}

/** The page's HTML with `from` replaced by `to` in the connect-src of its policy, and only there. */
export function swapConnectSource(html: string, from: string, to: string): string {
  return html.replace(
    /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/i,
    (_whole, head: string, policy: string, tail: string) =>
      head +
      policy
        .split(";")
        .map((directive) => {
          const parts = directive.trim().split(/\s+/);
          if (parts[0]?.toLowerCase() !== "connect-src") return directive;
          return ` ${parts.map((source) => (source === from ? to : source)).join(" ")}`;
        })
        .join(";")
        .trim() +
      tail,
  );
}
