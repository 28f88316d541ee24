// The optional background comparison of the free route's two cleanups: built while the run's
// pins hold, asked of the core without waiting, and never able to affect the dictation.
import type { AuthState } from "../voice-auth-state";
import { toNumberOrNaN, type CallResult } from "../voice-call";
import { usesFreeServerPath } from "../voice-free-route";
import type { ComparisonPayload, VoiceBridge } from "../voice-ipc";
import { clientSpeechFields, type SpeechRecord } from "../voice-languages";

/** The provider whose cleanups carry a second text for the comparison. */
const COMPARISON_PROVIDER = "openrouter";

export interface ComparisonDeps {
  bridge: VoiceBridge;
  auth(): AuthState | null;
}

export interface Comparison {
  /** `systemPrompt` is the run's full cleanup prompt. */
  start(rawText: string, cleanupResult: CallResult, speech: SpeechRecord, systemPrompt: string): void;
  /** The core's answer whether comparisons are allowed holds until the sign-in changes. */
  authChanged(): void;
}

function finiteOrZero(value: unknown): number {
  const n = toNumberOrNaN(value);
  return Number.isFinite(n) ? n : 0;
}

export function createComparison(deps: ComparisonDeps): Comparison {
  const { bridge } = deps;
  let allowed: Promise<boolean> | null = null;

  function askAllowed(): Promise<boolean> {
    allowed ??= bridge.invoke("comparison:allowed").then(
      (answer) => answer === true,
      () => false,
    );
    return allowed;
  }

  function start(rawText: string, cleanupResult: CallResult, speech: SpeechRecord, systemPrompt: string): void {
    try {
      if (!usesFreeServerPath(deps.auth()?.plan)) return;
      if (cleanupResult.provider !== COMPARISON_PROVIDER) return;
      const geminiText = cleanupResult.geminiText;
      if (typeof geminiText !== "string" || geminiText === "") return;
      const payload: ComparisonPayload = {
        rawText,
        geminiText,
        geminiMs: finiteOrZero(cleanupResult.geminiMs),
        geminiCost: finiteOrZero(cleanupResult.geminiCost),
        systemPrompt,
        ...clientSpeechFields(speech),
      };
      void askAllowed()
        .then((ok) => (ok ? bridge.invoke("comparison:run", payload) : undefined))
        .catch(() => undefined);
    } catch {
      // A bridge that throws at once: the comparison never affects the dictation.
    }
  }

  return {
    start,
    authChanged(): void {
      allowed = null;
    },
  };
}
