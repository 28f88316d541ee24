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

/**
 * How slowly a body may arrive: after a grace, at least this many bytes a second on average. A
 * body trickling in a byte at a time would otherwise hold its request, and its share of the
 * bounds, for as long as the sender likes.
 */
export interface BodyPace {
  graceMs: number;
  minBytesPerSecond: number;
}

export const DEFAULT_BODY_PACE: Readonly<BodyPace> = Object.freeze({ graceMs: 10_000, minBytesPerSecond: 16 * 1024 });

export interface BodyReadOptions {
  pace?: BodyPace;
  /**
   * Takes each piece's bytes as they arrive, from a bound shared with other requests; false when the
   * bound is full: the rest of the body is read and dropped, then the read fails with "busy".
   */
  take?: (bytes: number) => boolean;
}

/** Reads a JSON body of at most `maxBytes`; null for an empty body, a thrown BodyError otherwise. */
export async function readJsonBody(request: Request, maxBytes: number, options: BodyReadOptions = {}): Promise<unknown> {
  const text = await readTextBody(request, maxBytes, options);
  if (text.trim() === "") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // The caller's bytes: not JSON is bad input, answered as such.
    throw new BodyError("invalid_json", "The body is not JSON.");
  }
}

const BODY_ERROR_STATUS = { invalid_json: 400, payload_too_large: 413, body_timeout: 408, busy: 503 } as const;

export class BodyError extends Error {
  constructor(
    readonly code: keyof typeof BODY_ERROR_STATUS,
    message: string,
  ) {
    super(message);
  }

  get status(): number {
    return BODY_ERROR_STATUS[this.code];
  }
}

/** The body's length as its header declares it; null when it declares none. */
export function declaredLength(request: Request): number | null {
  const header = request.headers.get("content-length");
  const declared = header === null ? Number.NaN : Number(header);
  return Number.isSafeInteger(declared) && declared >= 0 ? declared : null;
}

const LATE = Symbol("late");

/** The reader's next piece, or LATE when it has not come by `deadline` (ms since the epoch). */
async function readBy<T>(reader: ReadableStreamDefaultReader<T>, deadline: number): Promise<ReadableStreamReadResult<T> | typeof LATE> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof LATE>((resolveLate) => {
    timer = setTimeout(() => resolveLate(LATE), Math.max(deadline - Date.now(), 0));
  });
  try {
    return await Promise.race([reader.read(), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Reads a body of at most `maxBytes` as text. Memory is taken as bytes arrive, never for a length
 * the header merely declares: the buffer grows by doubling up to the declared length, so a large
 * body is held about once as bytes and once as text, and the bytes only until decoded.
 */
export async function readTextBody(request: Request, maxBytes: number, options: BodyReadOptions = {}): Promise<string> {
  const declared = declaredLength(request);
  if (declared !== null && declared > maxBytes) throw new BodyError("payload_too_large", "The body is too large.");
  if (request.body === null) return "";
  const pace = options.pace ?? DEFAULT_BODY_PACE;
  const reader = request.body.getReader();
  const started = Date.now();
  let buffer = new Uint8Array(Math.min(declared ?? 64 * 1024, 64 * 1024));
  let size = 0;
  let received = 0;
  let dropping = false;
  for (;;) {
    const next = await readBy(reader, started + pace.graceMs + (received / pace.minBytesPerSecond) * 1000);
    if (next === LATE) {
      await reader.cancel().catch(() => {});
      throw new BodyError("body_timeout", "The body came too slowly.");
    }
    if (next.done) break;
    const value = next.value;
    received += value.byteLength;
    if (received > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new BodyError("payload_too_large", "The body is too large.");
    }
    if (!dropping && options.take !== undefined && !options.take(value.byteLength)) {
      dropping = true;
      buffer = new Uint8Array(0);
    }
    if (dropping) continue;
    if (size + value.byteLength > buffer.length) {
      const needed = size + value.byteLength;
      // Doubling, but no further than the declared length while the body keeps to it.
      let length = Math.min(Math.max(buffer.length * 2, needed), maxBytes);
      if (declared !== null && declared >= needed) length = Math.min(length, declared);
      const grown = new Uint8Array(length);
      grown.set(buffer.subarray(0, size));
      buffer = grown;
    }
    buffer.set(value, size);
    size += value.byteLength;
  }
  if (dropping) throw new BodyError("busy", "Too many bodies are being read at once.");
  return new TextDecoder("utf-8", { fatal: false }).decode(buffer.subarray(0, size));
}
