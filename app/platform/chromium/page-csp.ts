// The widget may call another OpenRouter-style address than the product's (a local stand-in in
// tests). Its page's Content-Security-Policy names exactly the addresses it calls, so the shell
// serves the page with that one source swapped (page-gate.ts), as the page loads.
import { configuredOpenRouterOrigin as originOf, OPENROUTER_URL_ENV } from "../../voice-openrouter-address";

export { OPENROUTER_URL_ENV };

/** The OpenRouter origin the environment names, or null for the product's own. */
export function configuredOpenRouterOrigin(env: NodeJS.ProcessEnv = process.env): string | null {
  return originOf(env[OPENROUTER_URL_ENV]);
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
