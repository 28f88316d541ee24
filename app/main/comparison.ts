// The opt-in cleanup comparison: for the one allowed account, a second cleanup of a finished
// dictation by the hosted comparison function, and a row with both texts in its own file.
// It sends dictation text to a second provider, so the gate is checked before any call or write.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { replaceDataFileSync } from "../platform/data-file";
import type { ComparisonPayload, HostedCallResult } from "../voice-ipc";
import { fieldsFromRequest } from "../voice-languages";
import { isRecord } from "../voice-keyed-record";
import {
  formatShadowCleanupRow,
  SHADOW_CLEANUP_FILE_NAME,
  SHADOW_CLEANUP_HEADER,
  shadowComparisonAllowed,
} from "../voice-usage-metrics";
import { withinTime } from "../voice-within-time";
import { dbgLog, errorText } from "./debug-log";
import { appendOnOwnLine } from "./metrics-file";
import type { PageRequestRegistry } from "./page-requests";

export const COMPARISON_TIMEOUT_MS = 10_000;
export const COMPARISON_DISABLED = "shadow_disabled";
export const COMPARISON_TIMEOUT = "timeout";
/** A call that threw instead of answering a result. */
export const COMPARISON_CALL_FAILED = "edge_invoke_failed";

export interface ComparisonAnswer {
  ok: boolean;
  reason: string;
}

export interface ComparisonDeps {
  dataFolder: string;
  isPackaged: boolean;
  /** The stored `shadowCleanupEnabled` setting, as stored. */
  shadowSettingEnabled(): unknown;
  /** The signed-in user's id, or nothing. */
  currentUserId(): unknown;
  /** The account module's call of the hosted comparison function. */
  invokeFreeTierShadow(body: Record<string, unknown>): Promise<HostedCallResult>;
  /** Adds the core's speed profile, build and version to a hosted-call body. */
  withClientLogTags(body: Record<string, unknown>): Record<string, unknown>;
  appBuild(): string;
  now?(): Date;
}

export function comparisonBody(payload: ComparisonPayload): Record<string, unknown> {
  const body: Record<string, unknown> = { text: payload.rawText, system_prompt: payload.systemPrompt };
  const speech = fieldsFromRequest(payload);
  if (typeof speech.spoken_language === "string" && typeof speech.output_mode === "string") {
    body.spoken_language = speech.spoken_language;
    body.output_mode = speech.output_mode;
  }
  return body;
}

/** Header and first row land together, so the file never exists without its header. */
export function appendShadowCleanupRow(path: string, line: string): void {
  const row = line.endsWith("\n") ? line : `${line}\n`;
  if (!existsSync(path)) {
    replaceDataFileSync(path, `${SHADOW_CLEANUP_HEADER}\n${row}`);
    return;
  }
  appendOnOwnLine(path, row);
}

type Outcome = { kind: "result"; result: HostedCallResult } | { kind: "timeout" } | { kind: "threw" };

function callWithin(call: () => Promise<HostedCallResult>, ms: number): Promise<Outcome> {
  let running: Promise<HostedCallResult>;
  try {
    running = call();
  } catch {
    // A call that throws before it starts is a failed comparison, never a failed dictation.
    return Promise.resolve({ kind: "threw" });
  }
  const answered = Promise.resolve(running).then(
    (result): Outcome => ({ kind: "result", result }),
    (): Outcome => ({ kind: "threw" }),
  );
  return withinTime(answered, ms, (): Outcome => ({ kind: "timeout" }));
}

export function createComparison(deps: ComparisonDeps) {
  const now = deps.now ?? (() => new Date());

  function allowed(): boolean {
    try {
      return shadowComparisonAllowed(deps.isPackaged, deps.shadowSettingEnabled(), deps.currentUserId());
    } catch {
      // Unknown means no: the comparison sends dictation elsewhere.
      return false;
    }
  }

  async function run(payload: ComparisonPayload): Promise<ComparisonAnswer> {
    if (!allowed()) return { ok: false, reason: COMPARISON_DISABLED };
    const body = deps.withClientLogTags(comparisonBody(payload));
    // One try: no retry, whatever the outcome.
    const outcome = await callWithin(() => deps.invokeFreeTierShadow(body), COMPARISON_TIMEOUT_MS);
    const result = outcome.kind === "result" && isRecord(outcome.result) ? outcome.result : null;
    const data = result && result.ok === true && isRecord(result.data) ? result.data : null;
    try {
      const line = formatShadowCleanupRow({
        timestamp: now().toISOString(),
        appBuild: deps.appBuild(),
        rawText: payload.rawText,
        geminiText: payload.geminiText,
        geminiMs: payload.geminiMs,
        geminiCost: payload.geminiCost,
        candidate: data,
      });
      appendShadowCleanupRow(join(deps.dataFolder, SHADOW_CLEANUP_FILE_NAME), line);
    } catch (error) {
      // Only that row is lost; the dictation never hears of it.
      dbgLog("shadow-cleanup-write-failed", { err: errorText(error) });
    }
    const candidateText = data && typeof data.text === "string" ? data.text : "";
    let reason = "";
    if (outcome.kind === "timeout") reason = COMPARISON_TIMEOUT;
    else if (outcome.kind === "threw") reason = COMPARISON_CALL_FAILED;
    else if (result && typeof result.reason === "string") reason = result.reason;
    return { ok: data !== null && candidateText !== "", reason };
  }

  return { allowed, run };
}

export function registerComparisonRequests(requests: PageRequestRegistry, deps: ComparisonDeps): void {
  const comparison = createComparison(deps);
  requests.handle("comparison:allowed", () => comparison.allowed());
  requests.handle("comparison:run", (payload) => comparison.run(payload));
}
