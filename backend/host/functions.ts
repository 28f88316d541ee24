// Mounts the hosted functions' own handlers (the sources each function's bundle is made from),
// handing them this host's token check and a service-side database.
import { json } from "../supabase/functions/_shared/http";
import {
  createBodyBudget,
  createVoiceFunction,
  VOICE_FUNCTIONS,
  type FunctionDeps,
  type ServiceDatabase,
} from "../supabase/functions/_shared/voice-functions";
import type { AuthService } from "./auth";
import { asIdentity, type Database } from "./database";

export type FunctionSettings = Pick<FunctionDeps, "openrouterUrl" | "openrouterApiKey" | "shadowUserIds" | "models" | "bodyPace">;

const NAME = /^[a-z_][a-z0-9_]{0,62}$/;
const SERVICE = { role: "service_role", claims: { role: "service_role" } } as const;

export function serviceDatabase(db: Database): ServiceDatabase {
  return {
    async rpc(name, args) {
      const entries = Object.entries(args);
      if (!NAME.test(name) || !entries.every(([key]) => NAME.test(key))) throw new Error("not a function call");
      const values = entries.map(([, value]) => (value !== null && typeof value === "object" ? JSON.stringify(value) : value));
      const named = entries.map(([key], i) => `"${key}" => $${i + 1}`).join(", ");
      const result = await asIdentity(db, SERVICE, (sql) =>
        sql.query<{ value: unknown }>(`select public."${name}"(${named})::text as value`, values),
      );
      const text = result.rows[0]?.value;
      return typeof text === "string" && text !== "" ? (JSON.parse(text) as unknown) : null;
    },
  };
}

export function mountFunctions(options: {
  db: Database;
  auth: AuthService;
  settings: FunctionSettings;
  logError?: FunctionDeps["logError"];
}): (request: Request, name: string) => Promise<Response> {
  const deps: FunctionDeps = {
    ...options.settings,
    db: serviceDatabase(options.db),
    // One process: the three functions share the bound on bodies in flight.
    bodies: createBodyBudget(),
    async verifyUser(token) {
      const verified = await options.auth.verifyUserToken(token);
      return verified.ok ? { ok: true, userId: verified.userId } : { ...verified, status: 401 };
    },
    ...(options.logError === undefined ? {} : { logError: options.logError }),
  };
  const handlers: Record<string, (request: Request) => Promise<Response>> = Object.fromEntries(
    VOICE_FUNCTIONS.map((name) => [name, createVoiceFunction(name, deps)]),
  );
  return async (request, name) => {
    const handler = Object.prototype.hasOwnProperty.call(handlers, name) ? handlers[name] : undefined;
    // As the edge gateway answers: no `error` code, so the app reads it as a missing function.
    if (handler === undefined) return json(404, { code: "NOT_FOUND", message: "Requested function was not found" });
    return handler(request);
  };
}
