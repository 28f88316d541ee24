// Running a function on the Supabase edge runtime (Deno): the caller is checked by the project's
// own sign-in service, and the metering calls go through its REST API with the service key the
// runtime provides. Under any other runtime (the local host imports the handlers) this does nothing.
import {
  createVoiceFunction,
  DEFAULT_FUNCTION_MODELS,
  type FunctionDeps,
  type VerifiedCaller,
  type VoiceFunctionName,
} from "./voice-functions";

type Serve = (request: Request) => Response | Promise<Response>;

interface EdgeRuntime {
  serve(handler: Serve): unknown;
  serve(options: { port: number; hostname: string }, handler: Serve): unknown;
  env: { get(name: string): string | undefined };
}

function edgeRuntime(): EdgeRuntime | null {
  const deno = (globalThis as { Deno?: Partial<EdgeRuntime> }).Deno;
  return deno !== undefined && typeof deno.serve === "function" && deno.env !== undefined ? (deno as EdgeRuntime) : null;
}

const SIGN_IN_REQUIRED = "Sign-in required.";

/** The dependencies from the runtime's settings (secrets set with `supabase secrets set`). */
export function depsFromEnv(env: EdgeRuntime["env"], doFetch: typeof fetch = fetch): FunctionDeps {
  const url = (env.get("SUPABASE_URL") ?? "").replace(/\/+$/, "");
  const serviceKey = env.get("SUPABASE_SERVICE_ROLE_KEY") ?? "";
  const anonKey = env.get("SUPABASE_ANON_KEY") ?? serviceKey;
  const logError: NonNullable<FunctionDeps["logError"]> = (event, detail) => {
    console.error(JSON.stringify({ event, ...detail }));
  };
  // Only the sign-in service's own refusal is a rejected sign-in: the app ends the session on one,
  // so an outage or a rate limit there must reach it as a passing failure instead.
  const notVerified = (status: number): VerifiedCaller => {
    logError("auth_unavailable", { status });
    return status === 429
      ? { ok: false, status: 429, code: "busy", message: "The service is busy." }
      : { ok: false, status: 503, code: "unavailable", message: "The sign-in service is unavailable." };
  };
  return {
    async verifyUser(token): Promise<VerifiedCaller> {
      if (token === null || token === "") return { ok: false, status: 401, code: "no_authorization", message: SIGN_IN_REQUIRED };
      let response: Response;
      try {
        response = await doFetch(`${url}/auth/v1/user`, { headers: { Authorization: `Bearer ${token}`, apikey: anonKey } });
      } catch {
        return notVerified(0);
      }
      if (response.status === 401 || response.status === 403) {
        const body = (await response.json().catch(() => ({}))) as { code?: unknown; error_code?: unknown };
        const code = typeof body.error_code === "string" ? body.error_code : typeof body.code === "string" ? body.code : "invalid_jwt";
        return { ok: false, status: 401, code, message: SIGN_IN_REQUIRED };
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        return notVerified(response.status);
      }
      const user = (await response.json().catch(() => null)) as { id?: unknown } | null;
      if (user === null) return notVerified(response.status);
      return typeof user.id === "string"
        ? { ok: true, userId: user.id }
        : { ok: false, status: 401, code: "invalid_jwt", message: SIGN_IN_REQUIRED };
    },
    db: {
      async rpc(name, args) {
        const response = await doFetch(`${url}/rest/v1/rpc/${encodeURIComponent(name)}`, {
          method: "POST",
          headers: { Authorization: `Bearer ${serviceKey}`, apikey: serviceKey, "Content-Type": "application/json" },
          body: JSON.stringify(args),
        });
        if (!response.ok) throw new Error(`rpc ${name} answered ${response.status}`);
        const text = await response.text();
        return text === "" ? null : (JSON.parse(text) as unknown);
      },
    },
    openrouterUrl: env.get("OPENROUTER_URL") ?? "https://openrouter.ai",
    openrouterApiKey: env.get("OPENROUTER_API_KEY") ?? "",
    models: {
      transcription: env.get("VOICE_TRANSCRIPTION_MODEL") ?? DEFAULT_FUNCTION_MODELS.transcription,
      cleanup: env.get("VOICE_CLEANUP_MODEL") ?? DEFAULT_FUNCTION_MODELS.cleanup,
      shadow: env.get("VOICE_SHADOW_MODEL") ?? DEFAULT_FUNCTION_MODELS.shadow,
    },
    shadowUserIds: (env.get("SHADOW_USER_IDS") ?? "").split(",").map((id) => id.trim()).filter((id) => id !== ""),
    logError,
  };
}

export function serveOnEdge(name: VoiceFunctionName): void {
  const runtime = edgeRuntime();
  if (runtime === null) return;
  const handler = createVoiceFunction(name, depsFromEnv(runtime.env));
  // The edge runtime chooses its own port; a local `deno run` listens where this says, on loopback
  // only. A name of its own, so a platform's PORT never moves a deployed function.
  const port = runtime.env.get("VOICE_FUNCTION_PORT");
  if (port === undefined || port === "") runtime.serve(handler);
  else runtime.serve({ port: Number(port), hostname: "127.0.0.1" }, handler);
}
