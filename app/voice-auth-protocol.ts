// The app's own link scheme: how the browser hands a finished sign-in back.

export const PROTOCOL_SCHEME = "zanthorp-voice";
/** Every link of the scheme starts with this (compare ignoring case). */
export const PROTOCOL_LINK_PREFIX = `${PROTOCOL_SCHEME}://`;
export const AUTH_REDIRECT_URL = `${PROTOCOL_LINK_PREFIX}auth/callback`;

export interface CallbackParams {
  code: string | null;
  error: string | null;
  access_token: string | null;
  refresh_token: string | null;
  nonce: string | null;
}

// Any host would do; it only lets a standard URL parser read the query and fragment.
const PARSE_BASE = "http://callback.invalid/";
const QUERY_FRAGMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

// ASCII-only so that positions found in the folded text hold in the original.
function foldAscii(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

// Index scans rather than an anchored regex, which backtracks quadratically on long runs.
function trimWhere(text: string, strip: (char: string) => boolean): string {
  let start = 0;
  let end = text.length;
  while (start < end && strip(text[start] ?? "")) start += 1;
  while (end > start && strip(text[end - 1] ?? "")) end -= 1;
  return text.slice(start, end);
}

const isQuote = (char: string) => char === '"';
const isQuoteOrSpace = (char: string) => char === '"' || /\s/.test(char);

function stripQuotes(text: string): string {
  return trimWhere(text, isQuote);
}

export function isProtocolLink(value: unknown): boolean {
  return typeof value === "string" && foldAscii(value).startsWith(PROTOCOL_LINK_PREFIX);
}

/**
 * A link handed over unquoted can arrive cut at its "&"s, the later parameters as arguments of
 * their own; those are joined back on.
 */
export function extractProtocolUrl(args: unknown): string | null {
  if (!Array.isArray(args)) return null;
  try {
    for (let i = 0; i < args.length; i += 1) {
      const arg: unknown = args[i];
      if (typeof arg !== "string") continue;
      const stripped = stripQuotes(arg);
      const at = foldAscii(stripped).indexOf(PROTOCOL_LINK_PREFIX);
      if (at < 0) continue;
      let link = stripped.slice(at);
      let hasQuery = link.includes("?");
      for (let j = i + 1; j < args.length; j += 1) {
        const next: unknown = args[j];
        if (typeof next !== "string") break;
        const part = stripQuotes(next);
        if (!QUERY_FRAGMENT.test(part)) break;
        link += (hasQuery ? "&" : "?") + part;
        hasQuery = true;
      }
      return link;
    }
  } catch {
    // A list whose items cannot be read holds no usable link.
  }
  return null;
}

function emptyParams(): CallbackParams {
  return { code: null, error: null, access_token: null, refresh_token: null, nonce: null };
}

function firstFilled(...values: (string | null)[]): string | null {
  for (const value of values) if (value) return value;
  return null;
}

export function parseCallbackUrl(url: unknown): CallbackParams {
  if (typeof url !== "string") return emptyParams();
  try {
    const link = trimWhere(url, isQuoteOrSpace);
    const schemePart = `${PROTOCOL_SCHEME}:`;
    if (!foldAscii(link).startsWith(schemePart)) return emptyParams();
    const parsed = new URL(PARSE_BASE + link.slice(schemePart.length));
    const query = parsed.searchParams;
    const fragment = new URLSearchParams(parsed.hash.replace(/^#/, ""));
    const pick = (name: string) => firstFilled(query.get(name), fragment.get(name));
    return {
      code: pick("code"),
      error: firstFilled(
        query.get("error_description"),
        query.get("error"),
        fragment.get("error_description"),
        fragment.get("error"),
      ),
      access_token: pick("access_token"),
      refresh_token: pick("refresh_token"),
      nonce: pick("nonce"),
    };
  } catch {
    // A link that is no address carries no parameters.
    return emptyParams();
  }
}
