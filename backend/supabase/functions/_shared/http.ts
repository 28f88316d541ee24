// Small helpers for web-standard answers (web APIs only), shared by the functions and the local host.

export const API_VERSION_HEADER = "X-Supabase-Api-Version";
export const API_VERSION = "2024-01-01";

export const CORS_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Headers": "authorization, x-client-info, apikey, content-type, prefer, accept, accept-profile, content-profile, x-supabase-api-version",
  "Access-Control-Allow-Methods": "GET, POST, PATCH, DELETE, OPTIONS",
});

export function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(body === undefined ? null : JSON.stringify(body), {
    status,
    headers: { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store", ...CORS_HEADERS, ...headers },
  });
}

export function noContent(headers: Record<string, string> = {}): Response {
  return new Response(null, { status: 204, headers: { ...CORS_HEADERS, ...headers } });
}

export function bearerToken(request: Request): string | null {
  const header = request.headers.get("authorization");
  if (header === null) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? (match[1] as string) : "";
}

/** Reads a JSON body of at most `maxBytes`; null for an empty body, a thrown BodyError otherwise. */
export async function readJsonBody(request: Request, maxBytes: number): Promise<unknown> {
  const text = await readTextBody(request, maxBytes);
  if (text.trim() === "") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // The caller's bytes: not JSON is bad input, answered as such.
    throw new BodyError("invalid_json", "The body is not JSON.");
  }
}

export class BodyError extends Error {
  constructor(
    readonly code: "invalid_json" | "payload_too_large",
    message: string,
  ) {
    super(message);
  }
}

/** The body's length as its header declares it; null when it declares none. */
export function declaredLength(request: Request): number | null {
  const header = request.headers.get("content-length");
  const declared = header === null ? Number.NaN : Number(header);
  return Number.isSafeInteger(declared) && declared >= 0 ? declared : null;
}

/**
 * Reads a body of at most `maxBytes` as text. A declared length is read straight into one buffer of
 * that size, so a large body is held once as bytes and once as text, and the bytes only until decoded.
 */
export async function readTextBody(request: Request, maxBytes: number): Promise<string> {
  const declared = declaredLength(request);
  if (declared !== null && declared > maxBytes) throw new BodyError("payload_too_large", "The body is too large.");
  if (request.body === null) return "";
  const reader = request.body.getReader();
  let buffer = new Uint8Array(declared ?? 64 * 1024);
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (size + value.byteLength > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new BodyError("payload_too_large", "The body is too large.");
    }
    if (size + value.byteLength > buffer.length) {
      // No declared length, or a wrong one: grow by doubling.
      const grown = new Uint8Array(Math.min(Math.max(buffer.length * 2, size + value.byteLength), maxBytes));
      grown.set(buffer.subarray(0, size));
      buffer = grown;
    }
    buffer.set(value, size);
    size += value.byteLength;
  }
  return new TextDecoder("utf-8", { fatal: false }).decode(buffer.subarray(0, size));
}
