// Shared set-up for the backend tests: a host on PGlite in a temporary folder and a real
// supabase-js client with in-memory storage.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBackend, type Backend, type BackendOptions } from "../../backend/host/index";

/**
 * signedInClient signs in with this same value, so an account has to be added with PASSWORD before
 * that helper can open a session for it.
 */
export const PASSWORD = "correct horse battery";

/**
 * mkdtempSync appends random characters to the prefix, so two calls never share a folder. The
 * caller owns the folder and has to call remove; with force set, removing a folder that is already
 * gone raises no error.
 */
export function tempDir(prefix = "voice-backend-"): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export interface TestBackend {
  backend: Backend;
  dataDir: string;
  close(): Promise<void>;
}

export async function startTestBackend(options: Partial<BackendOptions> = {}): Promise<TestBackend> {
  // A folder is made only when the caller names none. dir then stays null for a caller's own
  // folder, and close leaves that one in place.
  const dir = options.dataDir === undefined ? tempDir() : null;
  const dataDir = options.dataDir ?? (dir as { path: string }).path;
  // The order of the spread matters: options may replace the test key, while dataDir comes last so
  // that the folder resolved above wins.
  const backend = await startBackend({ openrouterApiKey: "sk-test-service-key", ...options, dataDir });
  return {
    backend,
    dataDir,
    async close() {
      // The host has to be stopped before its data folder is deleted under it.
      await backend.stop();
      dir?.remove();
    },
  };
}

export function memoryStorage(): { getItem(k: string): string | null; setItem(k: string, v: string): void; removeItem(k: string): void } {
  const items = new Map<string, string>();
  return {
    // Map.get gives undefined for a missing key, but the declared storage contract is null.
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

type ClientOptions = NonNullable<Parameters<typeof createClient>[2]>;
type RealtimeTransport = NonNullable<NonNullable<ClientOptions["realtime"]>["transport"]>;

// Node 20 has no WebSocket and the app uses no realtime channel: a transport that refuses.
class NoRealtime {
  constructor() {
    throw new Error("realtime is not used");
  }
}
export const NO_REALTIME = { transport: NoRealtime as unknown as RealtimeTransport };

/**
 * Each call builds its own memoryStorage, so two clients hold separate sessions even though they
 * share a storage key. With autoRefreshToken off, no background refresh runs during a test.
 */
export function appClient(backend: Backend): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    realtime: NO_REALTIME,
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      flowType: "pkce",
      storage: memoryStorage(),
      storageKey: "voice-auth",
    },
  });
}

export async function signedInClient(backend: Backend, email: string): Promise<{ client: SupabaseClient; userId: string; accessToken: string }> {
  const client = appClient(backend);
  const { data, error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  // supabase-js reports a failed sign-in in the result, so it is turned into an exception here and
  // set-up stops at the cause.
  if (error !== null || data.session === null) throw new Error(`sign-in failed: ${error?.message ?? "no session"}`);
  return { client, userId: data.session.user.id, accessToken: data.session.access_token };
}
