// The three hosted functions as web-standard handlers: a Request in, a Response out, only web
// APIs. The caller is the verified token's user; identity fields of the body are ignored. The
// metering lives in SQL (voice_begin_* / voice_finish_*), reached through `FunctionDeps.db`.
import { CHAT_COMPLETIONS_PATH, buildCleanupRequestBody } from "../../../../app/voice-cleanup";
import { chunkTranscript } from "../../../../app/voice-chunking";
import { checkCleanup } from "../../../../app/voice-cleanup-guard";
import { buildCleanupSystemPrompt, cleanupPromptVerdict, maxCleanupPromptChars } from "../../../../app/voice-cleanup-prompt";
import {
  AUDIO_FIELD_NAMES,
  IDENTITY_FIELDS,
  MAX_RECORDING_SECONDS,
  buildCleanupProxyBody,
  buildShadowCleanupBody,
  buildTranscribeProxyBody,
  copyPlainObject,
  userMessageForEdgeReason,
} from "../../../../app/voice-free-route";
import { resolveSpeechRequest } from "../../../../app/voice-languages";
import { DEFAULT_SETTINGS, PROJECT_PROMPT_MAX_CHARS } from "../../../../app/voice-settings";
import { EVENT_CALL_METRICS, SERVICE_METRICS_RPC, payloadLooksSafe } from "../../../../app/voice-metrics";
import { TRANSCRIPTION_PATH, buildTranscriptionRequestBody, computeFetchTimeoutMs } from "../../../../app/voice-transcription";
import { BodyError, CORS_HEADERS, bearerToken, declaredLength, readJsonBody, type BodyPace } from "./http";
import { bytesOfBase64, chargedFor, measureAudio } from "./voice-audio-duration";

export const TRANSCRIBE_FUNCTION = "voice-transcribe-proxy";
export const CLEANUP_FUNCTION = "voice-cleanup-proxy";
export const SHADOW_FUNCTION = "voice-cleanup-shadow";
export const VOICE_FUNCTIONS = [TRANSCRIBE_FUNCTION, CLEANUP_FUNCTION, SHADOW_FUNCTION] as const;
export type VoiceFunctionName = (typeof VOICE_FUNCTIONS)[number];

/** The app's own defaults for speech and cleanup; the comparison runs another family. */
export const DEFAULT_FUNCTION_MODELS: Readonly<FunctionDeps["models"]> = Object.freeze({
  transcription: DEFAULT_SETTINGS.transcriptionModel,
  cleanup: DEFAULT_SETTINGS.cleanupModel,
  shadow: "openai/gpt-5-mini",
});

/** Base64 audio: about 18 MiB of sound, more than ten minutes of the recorder's Opus or 16 kHz WAV. */
export const MAX_AUDIO_BASE64_CHARS = 25 * 1024 * 1024;
export const MAX_CLEANUP_TEXT_CHARS = 100_000;
export { PROJECT_PROMPT_MAX_CHARS };
/**
 * The longest cleanup prompt the app builds: the base with the longest language block, the project
 * section at its limit and the personal dictionary's block after a blank line.
 */
export const MAX_SYSTEM_PROMPT_CHARS = maxCleanupPromptChars();
const MAX_TRANSCRIBE_BODY_BYTES = MAX_AUDIO_BASE64_CHARS + 64 * 1024;
const MAX_CLEANUP_BODY_BYTES = 4 * (MAX_CLEANUP_TEXT_CHARS + MAX_SYSTEM_PROMPT_CHARS) + 64 * 1024;
/** Request bodies held at once by one process: two of the largest transcriptions, or many common ones. */
export const MAX_BODY_BYTES_IN_FLIGHT = 64 * 1024 * 1024;
/**
 * One user's share: a transcription at its largest and a few cleanups beside it, under half
 * the process's bound, so one user, or two, always leave room for everyone else's calls.
 */
export const MAX_USER_BODY_BYTES_IN_FLIGHT = MAX_TRANSCRIBE_BODY_BYTES + 2 * 1024 * 1024;
/** Room for each chunk of a transcript to be sent for cleanup twice. */
export const CLEANUP_CALLS_PER_CHUNK = 2;
/** The audio text goes upstream in slices of this many characters, never copied whole. */
const UPSTREAM_SLICE_CHARS = 256 * 1024;
/** More bytes per second than any allowed format records: the duration was understated. */
const MAX_AUDIO_BYTES_PER_SECOND = 200 * 1024;
const AUDIO_HEADER_ALLOWANCE_BYTES = 64 * 1024;
/** An encoder's last frame may run a little past the recorder's limit. */
const MEASURED_LENGTH_SLACK_SECONDS = 1;
const PROVIDER = "openrouter";
const RAW_PROVIDER = "raw";
const FINGERPRINT = /^[0-9a-f]{64}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const LOG_TAG_FIELDS = ["speed_profile", "app_build", "app_version"];
// Every generation's language keys, so an older build's body is read, not refused.
const SPEECH_FIELDS = [
  "spoken_language",
  "spokenLanguage",
  "output_mode",
  "outputMode",
  "spoken_languages",
  "spokenLanguages",
  "output_script",
  "outputScript",
  "language",
];
const COMMON_FIELDS = ["fingerprint_hash", ...LOG_TAG_FIELDS, ...SPEECH_FIELDS];
const KNOWN_FIELDS: Readonly<Record<VoiceFunctionName, ReadonlySet<string>>> = {
  [TRANSCRIBE_FUNCTION]: new Set(["session_id", "recording_duration_seconds", "input_audio", ...COMMON_FIELDS]),
  [CLEANUP_FUNCTION]: new Set(["session_id", "recording_duration_seconds", "text", "system_prompt", ...COMMON_FIELDS]),
  [SHADOW_FUNCTION]: new Set(["text", "system_prompt", ...COMMON_FIELDS]),
};

export type VerifiedCaller = { ok: true; userId: string } | { ok: false; status: number; code: string; message: string };

/** The database as the functions need it: service-side calls, the caller's id passed in. */
export interface ServiceDatabase {
  rpc(name: string, args: Record<string, unknown>): Promise<unknown>;
}

/** One request's share of the bound on bodies: bytes are taken as they arrive and all given back at the end. */
export interface BodyHold {
  /**
   * False when the bytes would pass the process's or the user's bound: the hold then gives back all
   * it took, so two bodies that together do not fit never both stall, and takes nothing more.
   */
  add(bytes: number): boolean;
  release(): void;
}

/** Bytes of request bodies being held, in all and per user, counted as they arrive. */
export interface BodyBudget {
  open(userId: string): BodyHold;
}

export function createBodyBudget(total = MAX_BODY_BYTES_IN_FLIGHT, perUser = MAX_USER_BODY_BYTES_IN_FLIGHT): BodyBudget {
  let held = 0;
  const byUser = new Map<string, number>();
  return {
    open(userId) {
      let mine = 0;
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        held -= mine;
        const left = (byUser.get(userId) ?? mine) - mine;
        if (left <= 0) byUser.delete(userId);
        else byUser.set(userId, left);
      };
      return {
        add(bytes) {
          const user = byUser.get(userId) ?? 0;
          if (released) return false;
          if (held + bytes > total || user + bytes > perUser) {
            release();
            return false;
          }
          held += bytes;
          mine += bytes;
          byUser.set(userId, user + bytes);
          return true;
        },
        release,
      };
    },
  };
}

export interface FunctionDeps {
  /** Checks the bearer token (signature, expiry, live session); null when none was sent. */
  verifyUser(token: string | null): Promise<VerifiedCaller>;
  db: ServiceDatabase;
  openrouterUrl: string;
  /** The service's own key; an empty key makes every call answer "unavailable". */
  openrouterApiKey: string;
  models: { transcription: string; cleanup: string; shadow: string };
  shadowUserIds: readonly string[];
  /** Shared by the functions of one process; each handler makes its own when none is given. */
  bodies?: BodyBudget;
  /** How slowly a body may arrive; the web default when none is given. */
  bodyPace?: BodyPace;
  fetch?: typeof fetch;
  /** Failures the operator should see; never given a body, text or key. */
  logError?: (event: string, detail: Record<string, string | number | boolean>) => void;
}

type Handler = (request: Request) => Promise<Response>;

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(code);
  }
}

const REFUSAL_STATUS: Readonly<Record<string, number>> = {
  no_profile: 403,
  not_free_plan: 403,
  fingerprint_rejected: 403,
  invalid_fingerprint: 400,
  quota_exceeded: 403,
  session_already_logged: 409,
  transcription_failed: 409,
  session_in_progress: 409,
  cleanup_call_limit: 429,
  missing_session_id: 400,
  invalid_duration: 400,
  payload_too_large: 413,
  audio_format_unsupported: 415,
  prompt_too_large: 413,
  prompt_not_allowed: 400,
};

function answer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store", ...CORS_HEADERS },
  });
}

function refusalAnswer(refusal: Refusal): Response {
  return answer(refusal.status, { error: refusal.code, message: userMessageForEdgeReason(refusal.code), ...refusal.extra });
}

function plainObject(value: unknown): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Refusal(400, "invalid_json");
  }
  return copyPlainObject(value);
}

function checkFields(name: VoiceFunctionName, body: Record<string, unknown>): void {
  if (name !== TRANSCRIBE_FUNCTION && AUDIO_FIELD_NAMES.some((field) => Object.prototype.hasOwnProperty.call(body, field))) {
    throw new Refusal(400, "audio_not_allowed");
  }
  const known = KNOWN_FIELDS[name];
  const unknown = Object.keys(body).filter((key) => !known.has(key) && !IDENTITY_FIELDS.includes(key));
  if (unknown.length > 0) throw new Refusal(400, "unknown_field", { fields: unknown.slice(0, 10).map((f) => f.slice(0, 64)) });
}

function readFingerprint(body: Record<string, unknown>): string {
  const value = body.fingerprint_hash;
  if (typeof value !== "string" || !FINGERPRINT.test(value)) throw new Refusal(400, "invalid_fingerprint");
  return value;
}

function num(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

interface UpstreamResult {
  json: Record<string, unknown>;
  modelMs: number;
}

const AUDIO_SLOT = "\u0000";
const AUDIO_SLOT_JSON = JSON.stringify(AUDIO_SLOT);

/** The frame's JSON with the (base64, so never escaped) audio text in its slot, sent a slice at a time. */
function jsonAround(frame: string, audio: string): ReadableStream<Uint8Array> {
  const at = frame.indexOf(AUDIO_SLOT_JSON);
  const pieces = [`${frame.slice(0, at)}"`, `"${frame.slice(at + AUDIO_SLOT_JSON.length)}`];
  const encoder = new TextEncoder();
  let sent = -1;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent < 0) {
        controller.enqueue(encoder.encode(pieces[0]));
        sent = 0;
      } else if (sent < audio.length) {
        controller.enqueue(encoder.encode(audio.slice(sent, sent + UPSTREAM_SLICE_CHARS)));
        sent += UPSTREAM_SLICE_CHARS;
      } else {
        controller.enqueue(encoder.encode(pieces[1]));
        controller.close();
      }
    },
  });
}

export function createVoiceFunction(name: VoiceFunctionName, deps: FunctionDeps): Handler {
  const bodies = deps.bodies ?? createBodyBudget();
  const doFetch = deps.fetch ?? fetch;
  const base = deps.openrouterUrl.replace(/\/+$/, "");

  const logError = (event: string, detail: Record<string, string | number | boolean>) => {
    try {
      deps.logError?.(event, { function: name, ...detail });
    } catch {
      // Logging never breaks a call.
    }
  };

  async function rpc(fn: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
    return copyPlainObject(await deps.db.rpc(fn, args));
  }

  async function begin(fn: string, args: Record<string, unknown>): Promise<void> {
    const outcome = await rpc(fn, args);
    if (outcome.ok === true) return;
    const code = typeof outcome.error === "string" ? outcome.error : "unavailable";
    throw new Refusal(REFUSAL_STATUS[code] ?? 403, code);
  }

  async function finish(fn: string, args: Record<string, unknown>): Promise<void> {
    try {
      await deps.db.rpc(fn, args);
    } catch {
      // The recording's lease runs out by itself, so a retry can still proceed.
      logError("finish_failed", { call: fn });
    }
  }

  async function recordCall(userId: string, data: Record<string, number | string | boolean>): Promise<void> {
    const event = { function: name, ...data };
    if (!payloadLooksSafe(event)) return;
    try {
      await deps.db.rpc(SERVICE_METRICS_RPC, { p_user_id: userId, p_event: EVENT_CALL_METRICS, p_data: event });
    } catch {
      // Metrics are a side record: losing one never fails the user's call.
      logError("metrics_failed", {});
    }
  }

  async function upstream(path: string, body: string | ReadableStream<Uint8Array>, timeoutMs: number): Promise<UpstreamResult | null> {
    const started = performance.now();
    try {
      const init: RequestInit & { duplex?: "half" } = {
        method: "POST",
        headers: { Authorization: `Bearer ${deps.openrouterApiKey}`, "Content-Type": "application/json" },
        body,
        // The time-out is fractional for many lengths, and Node's timer signal takes whole milliseconds only.
        signal: AbortSignal.timeout(Math.ceil(timeoutMs)),
      };
      if (typeof body !== "string") init.duplex = "half";
      const response = await doFetch(`${base}${path}`, init);
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        logError("upstream_status", { status: response.status });
        return null;
      }
      const parsed: unknown = await response.json();
      return { json: copyPlainObject(parsed), modelMs: Math.round(performance.now() - started) };
    } catch (error) {
      // The provider's side (connection, time-out, an answer that is not JSON): the caller answers
      // provider_unavailable and gives the seconds or the call back.
      logError("upstream_failed", { kind: error instanceof Error ? error.name : "unknown" });
      return null;
    }
  }

  async function transcribe(userId: string, input: Record<string, unknown>, started: number): Promise<Response> {
    checkFields(name, input);
    const built = buildTranscribeProxyBody(input);
    if (!built.ok) throw new Refusal(400, built.reason);
    const body = built.body;
    const audio = body.input_audio.data;
    if (audio.length > MAX_AUDIO_BASE64_CHARS) throw new Refusal(413, "payload_too_large");
    if (!BASE64.test(audio)) throw new Refusal(400, "missing_audio");
    const bytes = Math.floor((audio.length * 3) / 4);
    if (bytes > AUDIO_HEADER_ALLOWANCE_BYTES + body.recording_duration_seconds * MAX_AUDIO_BYTES_PER_SECOND) {
      throw new Refusal(400, "invalid_duration");
    }
    // Audio whose length cannot be read would be charged by its bytes alone, which a low bit rate beats.
    const measure = measureAudio(bytesOfBase64(audio));
    if (measure.measuredSeconds === null) throw new Refusal(415, "audio_format_unsupported");
    if (measure.measuredSeconds > MAX_RECORDING_SECONDS + MEASURED_LENGTH_SLACK_SECONDS) throw new Refusal(400, "recording_too_long");
    const fingerprint = readFingerprint(input);
    if (deps.openrouterApiKey === "") throw new Refusal(503, "unavailable");
    // The claim is the client's word; the audio's own length is charged when it is longer.
    const claimed = body.recording_duration_seconds;
    const charged = chargedFor(claimed, measure);
    if (charged > claimed + 1) logError("duration_understated", { claimed_seconds: claimed, charged_seconds: charged });
    const session = { p_user_id: userId, p_session_id: body.session_id };
    await begin("voice_begin_transcription", { ...session, p_duration: charged, p_fingerprint: fingerprint });
    const speech = resolveSpeechRequest(body);
    const frame = JSON.parse(buildTranscriptionRequestBody(deps.models.transcription, "", speech)) as Record<string, unknown>;
    frame.input_audio = { data: AUDIO_SLOT, format: body.input_audio.format };
    const result = await upstream(TRANSCRIPTION_PATH, jsonAround(JSON.stringify(frame), audio), computeFetchTimeoutMs(charged));
    const usage = copyPlainObject(result?.json.usage);
    const cost = num(usage.cost);
    const text = typeof result?.json.text === "string" ? result.json.text.trim() : "";
    if (result === null || text === "") {
      await finish("voice_finish_transcription", { ...session, p_ok: false, p_cost: cost });
      await recordCall(userId, { ok: false, duration_seconds: claimed, charged_seconds: charged, cost });
      if (result === null) throw new Refusal(502, "provider_unavailable");
      return answer(200, { ok: false, error: "empty_transcript", message: userMessageForEdgeReason("empty_transcript") });
    }
    // The app cleans one chunk a call: the chunker's own count bounds this recording's cleanups.
    const cleanups = CLEANUP_CALLS_PER_CHUNK * chunkTranscript(text).length;
    await finish("voice_finish_transcription", { ...session, p_ok: true, p_cost: cost, p_transcript_chars: text.length, p_cleanup_calls: cleanups });
    const timing = { total_ms: Math.round(performance.now() - started), model_ms: result.modelMs };
    await recordCall(userId, { ok: true, duration_seconds: claimed, charged_seconds: charged, cost, ...timing });
    return answer(200, {
      text,
      model: typeof result.json.model === "string" ? result.json.model : deps.models.transcription,
      usage: { cost, input_tokens: num(usage.input_tokens), output_tokens: num(usage.output_tokens) },
      timing,
      provider: PROVIDER,
    });
  }

  function checkTextSizes(text: string, prompt: string | undefined): void {
    if (text.length > MAX_CLEANUP_TEXT_CHARS) throw new Refusal(413, "payload_too_large");
    if (prompt === undefined) return;
    const verdict = cleanupPromptVerdict(prompt);
    if (verdict !== "") throw new Refusal(REFUSAL_STATUS[verdict] as number, verdict);
  }

  function readChat(result: UpstreamResult): { text: string; finishReason: unknown; usage: Record<string, unknown>; model: unknown } {
    const choices = Array.isArray(result.json.choices) ? result.json.choices : [];
    const first = copyPlainObject(choices[0]);
    const content = copyPlainObject(first.message).content;
    return {
      text: typeof content === "string" ? content.trim() : "",
      finishReason: first.finish_reason,
      usage: copyPlainObject(result.json.usage),
      model: result.json.model,
    };
  }

  function usageOf(usage: Record<string, unknown>) {
    const input = num(usage.prompt_tokens ?? usage.input_tokens);
    const output = num(usage.completion_tokens ?? usage.output_tokens);
    return { cost: num(usage.cost), input_tokens: input, output_tokens: output, prompt_tokens: input, completion_tokens: output };
  }

  async function cleanup(userId: string, input: Record<string, unknown>, started: number): Promise<Response> {
    checkFields(name, input);
    const built = buildCleanupProxyBody(input);
    if (!built.ok) throw new Refusal(400, built.reason);
    const body = built.body;
    checkTextSizes(body.text, body.system_prompt);
    const fingerprint = readFingerprint(input);
    if (deps.openrouterApiKey === "") throw new Refusal(503, "unavailable");
    const session = { p_user_id: userId, p_session_id: body.session_id };
    // A cleanup text is this recording's transcript or a chunk of it, so its length is bounded by it.
    await begin("voice_begin_cleanup", { ...session, p_fingerprint: fingerprint, p_text_chars: body.text.length });
    const speech = resolveSpeechRequest(body);
    const prompt = body.system_prompt ?? buildCleanupSystemPrompt(speech, "");
    const model = deps.models.cleanup;
    const result = await upstream(
      CHAT_COMPLETIONS_PATH,
      buildCleanupRequestBody(model, prompt, body.text),
      computeFetchTimeoutMs(body.recording_duration_seconds),
    );
    if (result === null) {
      await finish("voice_finish_cleanup", { ...session, p_ok: false, p_cost: 0 });
      await recordCall(userId, { ok: false, cleanup: true });
      throw new Refusal(502, "provider_unavailable");
    }
    const chat = readChat(result);
    const usage = usageOf(chat.usage);
    await finish("voice_finish_cleanup", { ...session, p_ok: true, p_cost: usage.cost });
    // The same guard the own-key route applies: a cut or summarised answer gives the transcript back.
    const verdict = checkCleanup({ rawText: body.text, cleanedText: chat.text, finishReason: chat.finishReason, outputMode: speech.output });
    const usable = chat.text !== "" && verdict.ok;
    const timing = { total_ms: Math.round(performance.now() - started), model_ms: result.modelMs };
    const provider = usable ? PROVIDER : RAW_PROVIDER;
    await recordCall(userId, { ok: usable, cleanup: true, cost: usage.cost, ...timing });
    return answer(200, {
      text: usable ? chat.text : body.text,
      model: typeof chat.model === "string" ? chat.model : model,
      usage,
      timing,
      provider,
      cleanup_provider: provider,
    });
  }

  async function shadow(userId: string, input: Record<string, unknown>, started: number): Promise<Response> {
    checkFields(name, input);
    const built = buildShadowCleanupBody(input);
    if (!built.ok) throw new Refusal(400, built.reason);
    const body = built.body;
    checkTextSizes(body.text, body.system_prompt);
    readFingerprint(input);
    if (!deps.shadowUserIds.some((id) => id.trim().toLowerCase() === userId.toLowerCase())) {
      throw new Refusal(403, "not_allowed");
    }
    if (deps.openrouterApiKey === "") throw new Refusal(503, "unavailable");
    const speech = resolveSpeechRequest(body);
    const prompt = body.system_prompt ?? buildCleanupSystemPrompt(speech, "");
    const model = deps.models.shadow;
    const result = await upstream(CHAT_COMPLETIONS_PATH, buildCleanupRequestBody(model, prompt, body.text), computeFetchTimeoutMs(0));
    if (result === null) throw new Refusal(502, "provider_unavailable");
    const chat = readChat(result);
    return answer(200, {
      text: chat.text,
      model: typeof chat.model === "string" ? chat.model : model,
      usage: usageOf(chat.usage),
      timing: { total_ms: Math.round(performance.now() - started), model_ms: result.modelMs },
      provider: PROVIDER,
    });
  }

  const run = name === TRANSCRIBE_FUNCTION ? transcribe : name === CLEANUP_FUNCTION ? cleanup : shadow;
  const maxBytes = name === TRANSCRIBE_FUNCTION ? MAX_TRANSCRIBE_BODY_BYTES : MAX_CLEANUP_BODY_BYTES;

  return async (request) => {
    const started = performance.now();
    if (request.method === "OPTIONS") return new Response(null, { status: 204, headers: { ...CORS_HEADERS } });
    try {
      if (request.method !== "POST") throw new Refusal(405, "method_not_allowed");
      const caller = await deps.verifyUser(bearerToken(request));
      if (!caller.ok) {
        const reason = caller.status === 401 ? "unauthorized" : caller.code;
        return answer(caller.status, { error: caller.code, message: userMessageForEdgeReason(reason) });
      }
      const declared = declaredLength(request);
      if (declared !== null && declared > maxBytes) throw new Refusal(413, "payload_too_large");
      // Taken byte by byte as the body arrives and held until the answer: the audio text lives that long.
      const hold = bodies.open(caller.userId);
      try {
        let raw: unknown;
        try {
          raw = await readJsonBody(request, maxBytes, { take: (bytes) => hold.add(bytes), ...(deps.bodyPace === undefined ? {} : { pace: deps.bodyPace }) });
        } catch (error) {
          if (error instanceof BodyError) throw new Refusal(error.status, error.code);
          throw error;
        }
        return await run(caller.userId, plainObject(raw), started);
      } finally {
        hold.release();
      }
    } catch (error) {
      if (error instanceof Refusal) return refusalAnswer(error);
      // The request's boundary: a fault is logged by its kind and answered, never thrown at the runtime.
      logError("internal_error", { kind: error instanceof Error ? error.name : "unknown" });
      return answer(500, { error: "edge_invoke_failed", message: userMessageForEdgeReason("edge_invoke_failed") });
    }
  };
}
