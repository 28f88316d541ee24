// Free-route rules shared by the core and the pages: plans, the exact bodies of the hosted
// functions, the reason codes with their user texts, and how reasons are sorted.
import { fieldsFromRequest } from "./voice-languages";

export const MAX_SESSION_ID_CHARS = 128;
export const MAX_RECORDING_SECONDS = 600;
/** Shortest base64 audio text worth sending. */
export const MIN_AUDIO_CHARS = 16;
/** What the widget's recorder produces, and the format a body without one is taken to be. */
export const DEFAULT_AUDIO_FORMAT = "webm";
/** Providers the hosted functions report; anything else is logged as unknown. */
export const FREE_ROUTE_PROVIDERS: readonly string[] = Object.freeze(["groq", "openrouter", "raw", "mixed"]);
export const ALLOWED_AUDIO_FORMATS: readonly string[] = Object.freeze([DEFAULT_AUDIO_FORMAT, "wav", "mp3", "ogg"]);
/** Any of these on a cleanup body means a page tried to send audio where only text belongs. */
export const AUDIO_FIELD_NAMES: readonly string[] = Object.freeze([
  "input_audio",
  "audio",
  "audio_base64",
  "audioBase64",
  "audio_data",
  "audioData",
  "file",
  "recording",
  "blob",
]);
export const MAX_LOG_TAG_CHARS = 64;
/** Longest service message shown as it came. */
export const MAX_SAFE_MESSAGE_CHARS = 200;
export const OPENROUTER_KEY_PREFIX = "sk-or-";

export const SESSION_ENDED_NOTICE = "You've been signed out (your password may have changed). Please sign in again.";

export const AUTH_REJECTION_CODES: readonly string[] = Object.freeze([
  "unauthorized",
  "session_not_found",
  "invalid_jwt",
  "bad_jwt",
  "no_authorization",
  "refresh_token_not_found",
  "refresh_token_already_used",
]);

/** Identity travels only in the verified token, so a page can never claim a user, plan or skip. */
export const IDENTITY_FIELDS: readonly string[] = Object.freeze([
  "user_id",
  "p_user_id",
  "userId",
  "plan",
  "skip_quota",
  "skipQuota",
  "remaining_seconds",
  "fingerprint_hash",
  "p_hash",
  "access_token",
  "service_role",
  "OPENROUTER_API_KEY",
  "GROQ_API_KEY",
  "SHADOW_USER_IDS",
  "apiKey",
]);

export type VoicePlan = "free" | "pro" | "pro_plus";
export const FREE_PLAN: VoicePlan = "free";
export const PAID_PLANS: readonly VoicePlan[] = Object.freeze(["pro", "pro_plus"] as VoicePlan[]);
export const VOICE_PLANS: readonly VoicePlan[] = Object.freeze([FREE_PLAN, ...PAID_PLANS]);

const SIGN_IN_REQUIRED = "Sign-in required.";
const DEVICE_UNVERIFIED = "Could not verify this device.";
const SERVER_NOT_READY = "Server transcription is not available yet.";
const REQUEST_FAILED = "Could not complete this request.";

export const USER_MESSAGES = Object.freeze({
  session_ended: SESSION_ENDED_NOTICE,
  quota_exceeded: "Your recording limit has been reached.",
  recording_too_long: "Recordings cannot be longer than 10 minutes.",
  invalid_duration: "Recording length is missing or invalid.",
  missing_session_id: "This recording could not be completed.",
  missing_audio: "This recording could not be read.",
  missing_text: "Cleanup needs transcript text.",
  audio_not_allowed: "Cleanup accepts text only.",
  empty_transcript: "No speech was returned.",
  empty_cleanup: "Cleanup returned no text.",
  unauthorized: SIGN_IN_REQUIRED,
  session_already_logged: "This recording was already counted.",
  payload_too_large: "This recording is too large.",
  invalid_fingerprint: DEVICE_UNVERIFIED,
  fingerprint_rejected: DEVICE_UNVERIFIED,
  fingerprint_unavailable: DEVICE_UNVERIFIED,
  no_profile: "Your Voice account is not ready yet.",
  unavailable: SERVER_NOT_READY,
  provider_unavailable: REQUEST_FAILED,
  busy: "The service is busy. Try again in a moment.",
  edge_not_ready: SERVER_NOT_READY,
  not_configured: SERVER_NOT_READY,
  not_signed_in: SIGN_IN_REQUIRED,
  edge_invoke_failed: REQUEST_FAILED,
  network: "Couldn't reach the transcription server. Try again.",
  rejected: REQUEST_FAILED,
  not_free_plan: REQUEST_FAILED,
  main_process_only: REQUEST_FAILED,
  prompt_too_large: "Cleanup could not be completed.",
  session_in_progress: "This recording is still being processed. Try again in a moment.",
  cleanup_call_limit: "Cleanup already ran the maximum number of times for this recording.",
  audio_format_unsupported: "This recording's audio format is not supported.",
  transcription_failed: "The transcription failed. Record again to try once more.",
});

/** A reason code with a text of its own; the service may send others. */
export type EdgeReason = keyof typeof USER_MESSAGES;

export const AUTH_EDGE_FAILURE_REASONS: readonly string[] = Object.freeze([
  "session_ended",
  "not_signed_in",
  "unauthorized",
  "session_not_found",
  "invalid_jwt",
]);
// A plain signed-out user is left out: their dictation must not be kept for a retry.
export const SESSION_REJECTED_REASONS: readonly string[] = Object.freeze([
  "session_ended",
  "unauthorized",
  "session_not_found",
  "invalid_jwt",
]);
// "cleanup_call_limit" stays out: that recording's cleanup allowance is spent for good.
export const RETRY_WORTHY_EDGE_REASONS: readonly string[] = Object.freeze([
  ...SESSION_REJECTED_REASONS,
  "network",
  "edge_invoke_failed",
  "edge_not_ready",
  "not_configured",
  "unavailable",
  "provider_unavailable",
  "busy",
  "session_in_progress",
]);

const UNSAFE_MESSAGE_PARTS: readonly string[] = Object.freeze(
  ["₹499", "$6.99", "40-hour", "Pro Plus", OPENROUTER_KEY_PREFIX, "service_role", "service-role"].map((part) =>
    part.toLowerCase(),
  ),
);

const LOG_TAG_FIELDS = ["speed_profile", "app_build", "app_version"] as const;
const LOG_TAG = new RegExp(`^[A-Za-z0-9][A-Za-z0-9._+-]{0,${MAX_LOG_TAG_CHARS - 1}}$`);
const APP_VERSION = /^\d{1,3}\.\d{1,3}\.\d{1,3}$/;
// The digits after the point only follow a literal point, so a long run cannot backtrack.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i;

export interface LogTags {
  speed_profile?: string;
  app_build?: string;
  app_version?: string;
}

export interface SpeechFieldsPart {
  spoken_language?: string;
  output_mode?: string;
}

export interface TranscribeProxyBody extends LogTags, SpeechFieldsPart {
  session_id: string;
  recording_duration_seconds: number;
  input_audio: { data: string; format: string };
}

export interface CleanupProxyBody extends LogTags, SpeechFieldsPart {
  session_id: string;
  recording_duration_seconds: number;
  text: string;
  system_prompt?: string;
}

export interface ShadowCleanupBody extends LogTags, SpeechFieldsPart {
  text: string;
  system_prompt?: string;
}

export type BuildResult<Body> =
  | { ok: true; body: Body }
  | { ok: false; reason: EdgeReason; message: string };

// Lists, dates and class instances are refused; a plain object of another realm passes.
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === null || Object.getPrototypeOf(proto) === null;
}

/** A shallow copy of a plain object; anything else (a list, a class instance, text) is empty. */
export function copyPlainObject(value: unknown): Record<string, unknown> {
  try {
    return isPlainObject(value) ? { ...value } : {};
  } catch {
    // A body whose getters throw copies as empty, and is then refused for what it lacks.
    return {};
  }
}

function has(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

export function normalizeVoicePlan(plan: unknown): VoicePlan {
  return typeof plan === "string" && (PAID_PLANS as readonly string[]).includes(plan) ? (plan as VoicePlan) : FREE_PLAN;
}

/** Fails closed: only an explicit paid plan may use the user's own key. */
export function usesFreeServerPath(plan: unknown): boolean {
  return normalizeVoicePlan(plan) === FREE_PLAN;
}

export function stripClientIdentity(body: unknown): Record<string, unknown> {
  const copy = copyPlainObject(body);
  for (const field of IDENTITY_FIELDS) delete copy[field];
  return copy;
}

function fail<Body>(reason: EdgeReason): BuildResult<Body> {
  return { ok: false, reason, message: USER_MESSAGES[reason] };
}

function readSessionId(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const id = value.trim();
  return id.length >= 1 && id.length <= MAX_SESSION_ID_CHARS ? id : null;
}

type DurationCheck = { ok: true; seconds: number } | { ok: false; reason: "invalid_duration" | "recording_too_long" };

function readDuration(value: unknown): DurationCheck {
  let seconds = Number.NaN;
  if (typeof value === "number") seconds = value;
  else if (typeof value === "string" && DECIMAL.test(value.trim())) seconds = Number(value.trim());
  if (!Number.isFinite(seconds) || seconds <= 0) return { ok: false, reason: "invalid_duration" };
  if (seconds > MAX_RECORDING_SECONDS) return { ok: false, reason: "recording_too_long" };
  return { ok: true, seconds };
}

function readLogTags(body: Record<string, unknown>): LogTags {
  const tags: LogTags = {};
  for (const field of LOG_TAG_FIELDS) {
    const raw = body[field];
    if (typeof raw !== "string") continue;
    const value = raw.trim();
    if ((field === "app_version" ? APP_VERSION : LOG_TAG).test(value)) tags[field] = value;
  }
  return tags;
}

function readSpeechFields(body: Record<string, unknown>): SpeechFieldsPart {
  try {
    const fields = fieldsFromRequest(body);
    return typeof fields.spoken_language === "string" && typeof fields.output_mode === "string"
      ? { spoken_language: fields.spoken_language, output_mode: fields.output_mode }
      : {};
  } catch {
    // Speech fields that cannot be read are left out, as when none were sent.
    return {};
  }
}

function hasWords(value: unknown): value is string {
  return typeof value === "string" && /\S/.test(value);
}

function readAudio(value: unknown): { data: string; format: string } | null {
  const { data, format } = copyPlainObject(value);
  if (typeof data !== "string" || data.length < MIN_AUDIO_CHARS) return null;
  let name: string;
  if (format === undefined || format === null) name = DEFAULT_AUDIO_FORMAT;
  else if (typeof format === "string") name = format.trim().toLowerCase() || DEFAULT_AUDIO_FORMAT;
  else return null;
  return ALLOWED_AUDIO_FORMATS.includes(name) ? { data, format: name } : null;
}

type SessionCheck =
  | { ok: true; session_id: string; recording_duration_seconds: number }
  | { ok: false; reason: EdgeReason };

function readSession(body: Record<string, unknown>): SessionCheck {
  const sessionId = readSessionId(body.session_id);
  if (sessionId === null) return { ok: false, reason: "missing_session_id" };
  const duration = readDuration(body.recording_duration_seconds);
  if (!duration.ok) return duration;
  return { ok: true, session_id: sessionId, recording_duration_seconds: duration.seconds };
}

function carriesAudio(body: Record<string, unknown>): boolean {
  return AUDIO_FIELD_NAMES.some((name) => has(body, name));
}

function textPart(body: Record<string, unknown>): { text: string; system_prompt?: string } | null {
  const { text, system_prompt: prompt } = body;
  if (!hasWords(text)) return null;
  return hasWords(prompt) ? { text, system_prompt: prompt } : { text };
}

export function buildTranscribeProxyBody(input: unknown): BuildResult<TranscribeProxyBody> {
  const body = stripClientIdentity(input);
  const session = readSession(body);
  if (!session.ok) return fail(session.reason);
  const audio = readAudio(body.input_audio);
  if (audio === null) return fail("missing_audio");
  return {
    ok: true,
    body: {
      session_id: session.session_id,
      recording_duration_seconds: session.recording_duration_seconds,
      input_audio: audio,
      ...readLogTags(body),
      ...readSpeechFields(body),
    },
  };
}

export function buildCleanupProxyBody(input: unknown): BuildResult<CleanupProxyBody> {
  const body = stripClientIdentity(input);
  if (carriesAudio(body)) return fail("audio_not_allowed");
  const session = readSession(body);
  if (!session.ok) return fail(session.reason);
  const text = textPart(body);
  if (text === null) return fail("missing_text");
  return {
    ok: true,
    body: {
      session_id: session.session_id,
      recording_duration_seconds: session.recording_duration_seconds,
      ...text,
      ...readLogTags(body),
      ...readSpeechFields(body),
    },
  };
}

export function buildShadowCleanupBody(input: unknown): BuildResult<ShadowCleanupBody> {
  const body = stripClientIdentity(input);
  if (carriesAudio(body)) return fail("audio_not_allowed");
  const text = textPart(body);
  if (text === null) return fail("missing_text");
  return { ok: true, body: { ...text, ...readLogTags(body), ...readSpeechFields(body) } };
}

export function userMessageForEdgeReason(reason: unknown): string {
  return typeof reason === "string" && has(USER_MESSAGES, reason)
    ? USER_MESSAGES[reason as EdgeReason]
    : USER_MESSAGES.edge_invoke_failed;
}

/** Service texts are shown only when short and free of prices, plan pitches and secrets. */
export function pickSafeUserMessage(reason: unknown, candidate: unknown): string {
  if (typeof candidate === "string" && /\S/.test(candidate) && Array.from(candidate).length <= MAX_SAFE_MESSAGE_CHARS) {
    const folded = candidate.toLowerCase();
    if (!UNSAFE_MESSAGE_PARTS.some((part) => folded.includes(part))) return candidate;
  }
  return userMessageForEdgeReason(reason);
}

/** A 403 alone is no rejection: the service uses it for quota and device refusals too. */
export function isAuthRejection(status: unknown, code: unknown): boolean {
  return status === 401 || (typeof code === "string" && AUTH_REJECTION_CODES.includes(code));
}

function inList(list: readonly string[], reason: unknown): boolean {
  return typeof reason === "string" && list.includes(reason);
}

/** A sign-in problem, never to be shown as "no speech". */
export function isAuthEdgeFailure(reason: unknown): boolean {
  return inList(AUTH_EDGE_FAILURE_REASONS, reason);
}

export function isSessionRejectedFailure(reason: unknown): boolean {
  return inList(SESSION_REJECTED_REASONS, reason);
}

/** Worth keeping the recording on disk for a retry. */
export function isRetryWorthyEdgeFailure(reason: unknown): boolean {
  return inList(RETRY_WORTHY_EDGE_REASONS, reason);
}
