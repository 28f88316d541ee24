// Quota metrics: the calls' names, the event names and the utilisation banding the app shares
// with the service. Metrics carry numbers only, never transcript text, audio or prompts.
import { countWords as countTextWords } from "./voice-chunking";

/** Called after each good usage read; the service takes the user from the token. */
export const CLIENT_METRICS_RPC = "voice_record_my_quota_metrics";
/** The service's own event call; the app never calls it. */
export const SERVICE_METRICS_RPC = "voice_record_metrics_event";

export const EVENT_QUOTA_DENIED = "quota_denied";
export const EVENT_QUOTA_ALERT = "quota_alert";
export const EVENT_UTILISATION_SNAPSHOT = "utilisation_snapshot";
export const EVENT_CALL_METRICS = "call_metrics";

export const BANDS = ["0-25", "25-50", "50-75", "75-100"] as const;
export type UtilisationBand = (typeof BANDS)[number];

/** Field names that would carry text, audio or prompts, in any case. */
export const FORBIDDEN_METRIC_KEY =
  /^(?:text|transcript|raw_text|rawtext|cleaned|cleaned_text|cleanedtext|audio|audio_base64|audiobase64|input_audio|inputaudio|prompt|system_prompt|systemprompt|body|raw_transcript)$/i;

const QUOTA_INSTRUMENTATION_REASONS: ReadonlySet<string> = new Set(["quota_exceeded", "warning", "exceeded"]);

export function utilisationBand(secondsUsed: unknown, limitSeconds: unknown): UtilisationBand | null {
  if (typeof limitSeconds !== "number" || !Number.isFinite(limitSeconds) || limitSeconds <= 0) return null;
  const used = typeof secondsUsed === "number" && secondsUsed > 0 ? secondsUsed : 0;
  const ratio = used / limitSeconds;
  if (ratio < 0.25) return "0-25";
  if (ratio < 0.5) return "25-50";
  if (ratio < 0.75) return "50-75";
  return "75-100";
}

// Nested objects and lists are searched too: a transcript one level down leaks just the same.
// A payload that cannot be read through (a throwing getter or proxy) is not shown to be safe.
export function payloadLooksSafe(record: unknown): boolean {
  if (record === undefined || record === null) return true;
  if (typeof record !== "object") return false;
  const seen = new Set<object>();
  const stack: object[] = [record];
  try {
    while (stack.length > 0) {
      const current = stack.pop() as object;
      if (seen.has(current)) continue;
      seen.add(current);
      for (const [key, value] of Object.entries(current)) {
        if (FORBIDDEN_METRIC_KEY.test(key)) return false;
        if (typeof value === "object" && value !== null) stack.push(value);
      }
    }
  } catch {
    // What cannot be walked is not known to be free of text: refused.
    return false;
  }
  return true;
}

/** Words as the pipeline counts them, so metrics agree with chunking and the retention check. */
export function countWords(text: unknown): number {
  return typeof text === "string" ? countTextWords(text) : 0;
}

export function isQuotaInstrumentationReason(reason: unknown): boolean {
  return typeof reason === "string" && QUOTA_INSTRUMENTATION_REASONS.has(reason);
}
