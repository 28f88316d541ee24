import { isRecord } from "./voice-keyed-record";

export { isRecord };
// What every network call of the pipeline shares: the call result and its context, the
// time-out, the cancel handle and the classification of thrown failures.

export const OPENROUTER_BASE_URL = "https://openrouter.ai";
export const FETCH_TIMEOUT_MS = 120000;
/** Long uploads on slow connections get more room: this much per minute of audio. */
export const FETCH_TIMEOUT_PER_MINUTE_MS = 30000;
export const NO_USAGE_FIELD = "NO USAGE FIELD";
/** `isPrimary` of the one call of a take that writes its usage line (transcription, whole cleanup). */
export const PRIMARY_CALL = true;
/** `isPrimary` of a call that is one of many (a chunk): no usage line. */
export const SECONDARY_CALL = false;

/** The longest delay a timer takes; larger ones fire at once. */
const MAX_TIMER_DELAY_MS = 2147483647;

/** The outcome of one transcription or cleanup call, on either route. */
export interface CallResult {
  modelId: string;
  text: string | null;
  errorType: string;
  success: boolean;
  latencyMs: number;
  cost: number;
  inputTokens: number;
  outputTokens: number;
  provider?: string;
  serverTotalMs?: number | "";
  serverModelMs?: number | "";
  geminiText?: string;
  geminiMs?: unknown;
  geminiCost?: unknown;
}

export type LogSink = (line: string) => void;

export interface PostAnswer {
  status: number;
  text: string;
}

/** Sends one POST to the OpenRouter API under `signal`; a failure, or the end of `signal`, is thrown. */
export type OpenRouterPost = (path: string, headers: Record<string, string>, body: string, signal: AbortSignal) => Promise<PostAnswer>;
export type CoreRequest = (payload: Record<string, unknown>) => Promise<unknown>;

/** What a call reads of the widget's state, handed in so that the same code serves tests. */
export interface CallContext {
  /** The user's OpenRouter key; never read on the free route. */
  apiKey?: string;
  /** The OpenRouter API's base address, for `fetch` when no `post` is given. */
  baseUrl?: string;
  /** The core's connection to the OpenRouter API; every own-key call goes through it. */
  post?: OpenRouterPost;
  /** The signed-in user's plan: it picks the route. */
  plan?: string;
  /** The speech record pinned for the recording. */
  speech?: unknown;
  /** The active project's context prompt pinned for the recording. */
  projectPrompt?: string;
  /** The cleanup system prompt already built from `speech` and `projectPrompt`, shared by a run's chunks. */
  systemPrompt?: string;
  /** Receives diagnostic lines; never transcript text. */
  log?: LogSink;
  /** Asks the core for a free-tier transcription. */
  requestFreeTranscription?: CoreRequest;
  /** Asks the core for a free-tier cleanup. */
  requestFreeCleanup?: CoreRequest;
  /** Replaces the time-out that the recording's length gives. */
  timeoutMs?: number;
}

export interface ReadContext {
  apiKey: string;
  baseUrl: string;
  post: OpenRouterPost | null;
  plan: unknown;
  speech: unknown;
  projectPrompt: string;
  systemPrompt: string | null;
  log: LogSink | null;
  requestFreeTranscription: unknown;
  requestFreeCleanup: unknown;
  timeoutMs: number | null;
}

export interface AbortHandle {
  readonly signal: AbortSignal;
  abort(reason?: unknown): void;
}

export function textOr(value: unknown, fallback = ""): string {
  return typeof value === "string" ? value : fallback;
}

/** A number or a numeric text; anything else is not a number. */
export function toNumberOrNaN(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** A usage count or cost: 0 when absent or not finite. */
export function usageNumber(value: unknown): number {
  const n = toNumberOrNaN(value);
  return Number.isFinite(n) ? n : 0;
}

export function readContext(context: unknown): ReadContext {
  const c = isRecord(context) ? context : {};
  const base = typeof c.baseUrl === "string" && c.baseUrl.trim() !== "" ? c.baseUrl.trim() : OPENROUTER_BASE_URL;
  const timeout = typeof c.timeoutMs === "number" && Number.isFinite(c.timeoutMs) ? c.timeoutMs : null;
  return {
    apiKey: textOr(c.apiKey),
    baseUrl: base.replace(/\/+$/, ""),
    post: typeof c.post === "function" ? (c.post as OpenRouterPost) : null,
    plan: c.plan,
    speech: c.speech,
    projectPrompt: textOr(c.projectPrompt),
    systemPrompt: typeof c.systemPrompt === "string" ? c.systemPrompt : null,
    log: typeof c.log === "function" ? (c.log as LogSink) : null,
    requestFreeTranscription: c.requestFreeTranscription,
    requestFreeCleanup: c.requestFreeCleanup,
    timeoutMs: timeout,
  };
}

/** A log that fails must never fail the call. */
export function writeLog(ctx: ReadContext | unknown, line: unknown): void {
  const log = isRecord(ctx) ? ctx.log : null;
  if (typeof log !== "function") return;
  try {
    (log as LogSink)(textOr(line));
  } catch {
    // The sink is the core's, across the bridge: a lost line never fails the call.
  }
}

export function usageLine(prefix: unknown, usage: unknown): string {
  let json: string;
  try {
    json = JSON.stringify(isRecord(usage) ? usage : NO_USAGE_FIELD);
  } catch {
    // The service's usage object did not serialise (a cycle, a BigInt): logged as absent.
    json = JSON.stringify(NO_USAGE_FIELD);
  }
  return textOr(prefix) + json;
}

export function nowMs(): number {
  return typeof performance !== "undefined" ? performance.now() : Date.now();
}

export function elapsedSince(start: unknown): number {
  if (typeof start !== "number" || !Number.isFinite(start)) return 0;
  return Math.max(0, Math.round(nowMs() - start));
}

export function asAbortHandle(value: unknown): AbortHandle | null {
  if (!isRecord(value) || typeof value.abort !== "function") return null;
  const signal = value.signal;
  if (typeof signal !== "object" || signal === null) return null;
  const { aborted, addEventListener } = signal as { aborted?: unknown; addEventListener?: unknown };
  if (typeof aborted !== "boolean" || typeof addEventListener !== "function") return null;
  return value as unknown as AbortHandle;
}

export function timeoutFailure(): Error {
  return new DOMException("timeout", "TimeoutError");
}

export function cancelledFailure(): Error {
  return new DOMException("cancelled", "AbortError");
}

function isTimeoutFailure(value: unknown): boolean {
  return (
    typeof value === "object" &&
    value !== null &&
    ((value as { name?: unknown }).name === "TimeoutError" ||
      ((value as { name?: unknown }).name === "AbortError" && (value as { message?: unknown }).message === "timeout"))
  );
}

/** The handle was aborted, and not by a time-out timer. */
export function wasCancelledByUser(value: unknown): boolean {
  const handle = asAbortHandle(value);
  if (handle === null || handle.signal.aborted !== true) return false;
  return !isTimeoutFailure(handle.signal.reason);
}

export function callFailure(modelId: unknown, errorType: unknown, latencyMs?: unknown): CallResult {
  return {
    modelId: textOr(modelId),
    text: null,
    errorType: textOr(errorType),
    success: false,
    latencyMs: typeof latencyMs === "number" && Number.isFinite(latencyMs) ? latencyMs : 0,
    cost: 0,
    inputTokens: 0,
    outputTokens: 0,
  };
}

export function cancelledResult(modelId: unknown): CallResult {
  return callFailure(modelId, "cancelled", 0);
}

/** Milliseconds a call may take for a take of this length. */
export function computeFetchTimeoutMs(durationSeconds?: unknown): number {
  const seconds = toNumberOrNaN(durationSeconds);
  if (!Number.isFinite(seconds) || seconds <= 0) return FETCH_TIMEOUT_MS;
  return FETCH_TIMEOUT_MS + (seconds / 60) * FETCH_TIMEOUT_PER_MINUTE_MS;
}

/** A time-out as a timer delay: the floor when not a number, within what a timer can wait. */
export function timerDelay(timeoutMs: unknown): number {
  const ms = typeof timeoutMs === "number" && Number.isFinite(timeoutMs) ? timeoutMs : FETCH_TIMEOUT_MS;
  return Math.min(Math.max(ms, 0), MAX_TIMER_DELAY_MS);
}

/** A call's one signal: the time-out or the caller's cancel, whichever comes first. */
export interface CallSignal {
  readonly signal: AbortSignal;
  /** Clears the timer; call it once the request has ended. */
  done(): void;
}

/**
 * The signal every request of the pipeline runs under, on either route. The time-out aborts this
 * call only: the caller's handle stays theirs to cancel with.
 */
export function callSignal(timeoutMs: unknown, cancelController?: unknown): CallSignal {
  const handle = asAbortHandle(cancelController);
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(timeoutFailure()), timerDelay(timeoutMs));
  return {
    signal: handle ? AbortSignal.any([handle.signal, timeout.signal]) : timeout.signal,
    done: () => clearTimeout(timer),
  };
}

/** Whether a call's signal ended by its time-out rather than by a cancel. */
export function endedByTimeout(signal: AbortSignal): boolean {
  return signal.aborted && isTimeoutFailure(signal.reason);
}

const NULL_BODY_STATUSES = new Set([204, 205, 304]);

/**
 * One HTTP request that the time-out or the caller's handle can abort. The body is read before
 * the timer is cleared, so an answer whose body stalls is cut off too.
 */
export async function fetchWithTimeout(
  url: unknown,
  options?: unknown,
  timeoutMs?: unknown,
  externalController?: unknown,
): Promise<Response> {
  const call = callSignal(timeoutMs, externalController);
  try {
    const init: RequestInit = { ...(isRecord(options) ? (options as RequestInit) : {}), signal: call.signal };
    const response = await fetch(url as string | URL, init);
    const body = await response.arrayBuffer();
    return new Response(NULL_BODY_STATUSES.has(response.status) ? null : body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  } finally {
    call.done();
  }
}

/** Everything one call of either route needs: what to send under the signal, how to read the answer. */
export interface CallOptions<Answer> {
  modelId: string;
  timeoutMs: number;
  /** The pipeline's handle, so that Stop reaches the call. */
  cancelController: unknown;
  /** Sends the request under `signal` and waits for its answer; a failure is thrown. */
  send(signal: AbortSignal): Promise<Answer>;
  /** The call result of an answer; `latencyMs` runs from just before the request to the read answer. */
  read(answer: Answer, latencyMs: number): CallResult;
}

/**
 * The one request path beneath the named calls: one time-out, one cancel, one classification of
 * what was thrown. Never fails outward.
 */
export async function runCall<Answer>(options: CallOptions<Answer>): Promise<CallResult> {
  const handle = asAbortHandle(options.cancelController) ?? new AbortController();
  if (handle.signal.aborted) return cancelledResult(options.modelId);
  const call = callSignal(options.timeoutMs, handle);
  const started = nowMs();
  try {
    const answer = await options.send(call.signal);
    return options.read(answer, elapsedSince(started));
  } catch (error) {
    if (wasCancelledByUser(handle)) return cancelledResult(options.modelId);
    return callFailure(options.modelId, classifyThrownError(error), elapsedSince(started));
  } finally {
    call.done();
  }
}

function errorField(value: unknown, key: "name" | "message" | "code"): string {
  if (typeof value !== "object" || value === null) return "";
  const field = (value as Record<string, unknown>)[key];
  return typeof field === "string" ? field : "";
}

const NETWORK_CODES = new Set([
  "ECONNREFUSED", "ECONNRESET", "ENOTFOUND", "ETIMEDOUT", "EAI_AGAIN", "EHOSTUNREACH", "ENETUNREACH",
  "ENETDOWN", "EPIPE", "ECONNABORTED", "UND_ERR_SOCKET", "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT", "UND_ERR_BODY_TIMEOUT", "UND_ERR_CLOSED",
  // The core's HTTP/2 connection: a session or stream the network ended.
  "ERR_HTTP2_STREAM_ERROR", "ERR_HTTP2_SESSION_ERROR", "ERR_HTTP2_GOAWAY_SESSION", "ERR_HTTP2_INVALID_SESSION",
  "ERR_HTTP2_STREAM_CANCEL", "ERR_HTTP2_ERROR",
]);

const NETWORK_MESSAGES = ["fetch failed", "failed to fetch", "networkerror", "network error", "load failed", "terminated"];

/** A short tag for a thrown failure; never its message. */
export function classifyThrownError(error?: unknown): string {
  if (error === "cancelled") return "cancelled";
  // A time-out most often means a connection too slow or gone; the take is worth a retry.
  if (isTimeoutFailure(error)) return "network";
  if (errorField(error, "name") === "AbortError") return "cancelled";
  let cause: unknown = error;
  for (let depth = 0; depth < 4 && typeof cause === "object" && cause !== null; depth += 1) {
    if (NETWORK_CODES.has(errorField(cause, "code"))) return "network";
    cause = (cause as { cause?: unknown }).cause;
  }
  if (errorField(error, "name") === "TypeError") {
    const message = errorField(error, "message").toLowerCase();
    if (NETWORK_MESSAGES.some((m) => message.includes(m))) return "network";
  }
  return "exception";
}

/** The tag of a paid-route call that had no key to send: nothing leaves the machine. */
export const NO_API_KEY_TAG = "no_api_key";

export function bearerHeaders(apiKey: unknown): Record<string, string> {
  return { Authorization: `Bearer ${textOr(apiKey)}`, "Content-Type": "application/json" };
}

export function usageOf(answer: unknown): Record<string, unknown> | null {
  return isRecord(answer) && isRecord(answer.usage) ? answer.usage : null;
}

type OpenRouterAnswer = { ok: true; answer: unknown } | { ok: false; status: number };

export interface OpenRouterCall {
  modelId: string;
  path: string;
  /** The JSON text of the body; `fetch` may take it as a Blob that does not copy a long audio text. */
  body: string;
  blob?: () => Blob;
  timeoutMs: number;
  cancelController: unknown;
  ctx: ReadContext;
  /** Given for the primary call of a take: its usage line goes to the diagnostic log. */
  usagePrefix: string | null;
  /** The result of a parsed answer with status 2xx. */
  read(answer: unknown, usage: Record<string, unknown> | null, latencyMs: number): CallResult;
}

async function fetchPost(url: string, headers: Record<string, string>, body: string | Blob, signal: AbortSignal): Promise<PostAnswer> {
  const response = await fetch(url, { method: "POST", headers, body, signal });
  // Read under the signal: a body that stalls is cut off by the time-out too.
  return { status: response.status, text: await response.text() };
}

/** One POST to the OpenRouter API with the user's key; a status outside 2xx is its "http_" tag. */
export function postToOpenRouter(call: OpenRouterCall): Promise<CallResult> {
  const { modelId, ctx } = call;
  // An empty key would go out as a bare "Bearer ": no request at all instead.
  if (ctx.apiKey.trim() === "") return Promise.resolve(callFailure(modelId, NO_API_KEY_TAG, 0));
  return runCall<OpenRouterAnswer>({
    modelId,
    timeoutMs: call.timeoutMs,
    cancelController: call.cancelController,
    async send(signal) {
      const { status, text } = ctx.post
        ? await ctx.post(call.path, bearerHeaders(ctx.apiKey), call.body, signal)
        : await fetchPost(ctx.baseUrl + call.path, bearerHeaders(ctx.apiKey), call.blob?.() ?? call.body, signal);
      const ok = status >= 200 && status <= 299;
      return ok ? { ok: true, answer: JSON.parse(text) as unknown } : { ok: false, status };
    },
    read(reply, latencyMs) {
      if (!reply.ok) return callFailure(modelId, `http_${reply.status}`, latencyMs);
      const usage = usageOf(reply.answer);
      if (call.usagePrefix !== null) writeLog(ctx, usageLine(call.usagePrefix, usage));
      return call.read(reply.answer, usage, latencyMs);
    },
  });
}

/** The money and tokens of an answer, under the names its API uses for the tokens. */
export function spentOf(
  usage: Record<string, unknown> | null,
  inputKey: string,
  outputKey: string,
): Pick<CallResult, "cost" | "inputTokens" | "outputTokens"> {
  return {
    cost: usageNumber(usage?.cost),
    inputTokens: usageNumber(usage?.[inputKey]),
    outputTokens: usageNumber(usage?.[outputKey]),
  };
}
