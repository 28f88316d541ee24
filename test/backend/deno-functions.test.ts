// The hosted functions as the Supabase CLI deploys them: only `backend/supabase/` is copied, each
// function is checked and run by Deno 2 (offline: no remote module, no npm, no update check), and
// the real supabase-js client calls it, the local host playing the project and a stand-in upstream.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { cpSync, existsSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { createClient, FunctionsHttpError, type SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { USER_MESSAGES } from "../../app/voice-free-route";
import { buildCleanupSystemPrompt } from "../../app/voice-cleanup-prompt";
import { buildFunctionBundles, repositoryRoot } from "../../backend/functions-bundle";
import { VOICE_FUNCTIONS, type VoiceFunctionName } from "../../backend/supabase/functions/_shared/voice-functions";
import { startOpenRouterServer, type OpenRouterServer } from "../support/openrouter-server";
import { TWO_CLUSTERS, base64, webm } from "./audio-fixtures";
import { memoryStorage, NO_REALTIME, PASSWORD, startTestBackend, tempDir, type TestBackend } from "./helpers";

const root = repositoryRoot();
const DENO = join(root, "node_modules", ".bin", "deno");
/**
 * Null when Deno can be run, otherwise the reason, which also goes into the suite's title so that
 * a skipped run explains itself.
 */
const skip = existsSync(DENO) ? null : "the deno package is not installed";
const SERVICE_KEY = "sk-deno-service-key";
/** Every setting a function reads; Deno refuses the others. */
const ENV_NAMES = [
  "SUPABASE_URL",
  "SUPABASE_ANON_KEY",
  "SUPABASE_SERVICE_ROLE_KEY",
  "OPENROUTER_API_KEY",
  "OPENROUTER_URL",
  "SHADOW_USER_IDS",
  "VOICE_TRANSCRIPTION_MODEL",
  "VOICE_CLEANUP_MODEL",
  "VOICE_SHADOW_MODEL",
  "VOICE_FUNCTION_PORT",
];
/**
 * Given to both `check` and `run`, so an import that needs the network or npm fails here and not
 * at a deploy.
 */
const OFFLINE = ["--no-remote", "--no-npm"];

describe.skipIf(skip !== null)(`the functions under Deno${skip === null ? "" : ` (skipped: ${skip})`}`, () => {
  let copy: { path: string; remove(): void };
  let denoEnv: NodeJS.ProcessEnv;
  let upstream: OpenRouterServer;
  let t: TestBackend;
  // Filled by `serve`, read by the client's `fetch` to find each function's address, and used by
  // `afterAll` to end the processes.
  const servers = new Map<VoiceFunctionName, { process: ChildProcess; url: string }>();
  let client: SupabaseClient;
  // Set in `beforeAll` and passed by `serve` as the one id in `SHADOW_USER_IDS`, so the account
  // has to exist before a function starts.
  let userId = "";

  // Runs Deno to its end and blocks meanwhile, which suits the checks. The functions that must
  // stay up are started by `serve` instead.
  const deno = (args: string[], cwd: string) => spawnSync(DENO, args, { cwd, env: denoEnv, encoding: "utf8", timeout: 120_000 });

  beforeAll(async () => {
    // What the CLI hands the runtime: backend/supabase alone.
    copy = tempDir("voice-deno-");
    // Working from a copy shows up an import that reaches outside `backend/supabase`: it would
    // resolve in the repository but not here.
    cpSync(join(root, "backend", "supabase"), join(copy.path, "supabase"), { recursive: true });
    // The deploy step's output, as `npm run backend -- build-functions` writes it before a deploy.
    for (const bundle of await buildFunctionBundles(root)) writeFileSync(join(copy.path, "supabase", relative(join(root, "backend", "supabase"), bundle.path)), bundle.text);
    // This replaces the inherited environment, so the developer's own settings do not reach Deno.
    // The cache lies inside the copy, starts empty and goes when the copy is removed.
    denoEnv = { PATH: process.env.PATH, HOME: copy.path, DENO_DIR: join(copy.path, "deno-cache"), DENO_NO_UPDATE_CHECK: "1", NO_COLOR: "1" };
    upstream = await startOpenRouterServer({ apiKey: SERVICE_KEY });
    t = await startTestBackend({ openrouterUrl: upstream.baseUrl, openrouterApiKey: SERVICE_KEY });
    const user = await t.backend.addUser("dina@example.com", PASSWORD, "free");
    userId = user.id;
  }, 60_000);

  afterAll(async () => {
    // The Deno processes call the local host and the upstream, so they are ended before either
    // closes.
    for (const server of servers.values()) server.process.kill();
    await t?.close();
    await upstream?.close();
    copy?.remove();
  });

  it.each(VOICE_FUNCTIONS)("deno check %s/index.ts passes without sloppy imports", (name) => {
    // Run from the function's own folder, as `serve` does, so both start from the same place.
    const checked = deno(["check", ...OFFLINE, "index.ts"], join(copy.path, "supabase", "functions", name));
    // The name is part of the compared value so that a failure says which function it was. Error
    // output is kept only when the check fails, because Deno writes progress there on success too.
    expect({ name, status: checked.status, stderr: checked.status === 0 ? "" : checked.stderr }).toEqual({ name, status: 0, stderr: "" });
  }, 120_000);

  // Starts one function under Deno and resolves with its address once it listens. Port 0 makes the
  // system pick a free port, so several functions can run side by side and the address must be
  // read from the output.
  async function serve(name: VoiceFunctionName): Promise<string> {
    const env = {
      ...denoEnv,
      SUPABASE_URL: t.backend.url,
      SUPABASE_ANON_KEY: t.backend.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: t.backend.serviceRoleKey,
      OPENROUTER_API_KEY: SERVICE_KEY,
      OPENROUTER_URL: upstream.baseUrl,
      SHADOW_USER_IDS: userId,
      VOICE_FUNCTION_PORT: "0",
    };
    // The permissions are part of the test: the function may reach only the loopback address and
    // read only the listed settings. With `--no-prompt`, anything beyond that is an error and not
    // a question that would wait for an answer.
    const child = spawn(
      DENO,
      ["run", ...OFFLINE, "--no-prompt", "--allow-net=127.0.0.1", `--allow-env=${ENV_NAMES.join(",")}`, "index.ts"],
      { cwd: join(copy.path, "supabase", "functions", name), env, stdio: ["ignore", "pipe", "pipe"] },
    );
    // Output is gathered across chunks because the line with the address may arrive in pieces.
    // Both streams are read, and on an early exit their text goes into the error.
    const url = await new Promise<string>((resolve, reject) => {
      let out = "";
      const read = (chunk: Buffer) => {
        out += String(chunk);
        const match = /Listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (match !== null) resolve(match[1] as string);
      };
      child.stdout.on("data", read);
      child.stderr.on("data", read);
      // An exit before the address appears fails the start. Later, when `afterAll` kills the
      // process, the promise has already settled and the rejection has no effect.
      child.once("exit", (code) => reject(new Error(`deno run ${name} ended (${code}): ${out}`)));
    });
    servers.set(name, { process: child, url });
    return url;
  }

  it("each function serves through supabase-js: refusals, metering and the upstream call as on the local host", async () => {
    for (const name of VOICE_FUNCTIONS) await serve(name);
    // The client signs in with the local host and reaches each function where Deno serves it.
    client = createClient(t.backend.url, t.backend.anonKey, {
      realtime: NO_REALTIME,
      auth: { persistSession: true, autoRefreshToken: false, detectSessionInUrl: false, storage: memoryStorage() },
      global: {
        // Sends function calls to Deno and the rest, such as sign-in and RPC, to the local host.
        // For example, `/functions/v1/voice-cleanup-proxy` becomes `/voice-cleanup-proxy` at the
        // address kept for that name.
        fetch: (input, init) => {
          const url = new URL(input instanceof Request ? input.url : String(input));
          const name = url.pathname.replace(/^\/functions\/v1\//, "") as VoiceFunctionName;
          const server = url.pathname.startsWith("/functions/v1/") ? servers.get(name) : undefined;
          return fetch(server === undefined ? url : new URL(`/${name}`, server.url), init);
        },
      },
    });
    expect((await client.auth.signInWithPassword({ email: "dina@example.com", password: PASSWORD })).error).toBeNull();

    // Brings success and refusal into one shape. The client gives no status on success, so 200 is
    // filled in; errors that are not an HTTP answer are thrown on.
    const call = async (name: VoiceFunctionName, body: Record<string, unknown>) => {
      const { data, error } = await client.functions.invoke(name, { body });
      if (error === null) return { status: 200, body: data as Record<string, unknown> };
      if (!(error instanceof FunctionsHttpError)) throw error;
      const response = error.context as Response;
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };
    // Reads the seconds counted for the signed-in user, taking a missing row as 0.
    const used = async () => (((await client.rpc("voice_get_my_usage")).data as Record<string, unknown>[])[0]?.seconds_used as number) ?? 0;
    const fingerprint = "de".repeat(32);
    const audio = base64(webm(TWO_CLUSTERS));
    const prompt = buildCleanupSystemPrompt();

    // A refused request must leave no trace, so both the usage and the number of upstream calls
    // are compared around it.
    const calls = upstream.requests.length;
    const refused = await call("voice-transcribe-proxy", { session_id: "deno-1", recording_duration_seconds: 5, input_audio: { data: audio, format: "webm" }, fingerprint_hash: "x" });
    expect(refused).toEqual({ status: 400, body: { error: "invalid_fingerprint", message: USER_MESSAGES.invalid_fingerprint } });
    expect(await used()).toBe(0);
    expect(upstream.requests.length).toBe(calls);

    // The same session id as in the refused call is accepted here, so a refusal does not use the
    // id up.
    const transcribed = await call("voice-transcribe-proxy", { session_id: "deno-1", recording_duration_seconds: 5, input_audio: { data: audio, format: "webm" }, fingerprint_hash: fingerprint });
    expect(transcribed).toMatchObject({ status: 200, body: { text: "hello from the local server", provider: "openrouter" } });
    expect(upstream.requests.at(-1)?.json).toMatchObject({ input_audio: { data: audio, format: "webm" } });
    // The upstream gets the service's key and not the user's own token.
    expect(upstream.requests.at(-1)?.headers.authorization).toBe(`Bearer ${SERVICE_KEY}`);
    expect(await used()).toBe(5);
    const replay = await call("voice-transcribe-proxy", { session_id: "deno-1", recording_duration_seconds: 5, input_audio: { data: audio, format: "webm" }, fingerprint_hash: fingerprint });
    expect(replay).toEqual({ status: 409, body: { error: "session_already_logged", message: USER_MESSAGES.session_already_logged } });

    // Carries the session id of the transcription above and the prompt the app itself builds. The
    // next call differs in its prompt, which is what gets it refused.
    const cleaned = await call("voice-cleanup-proxy", { session_id: "deno-1", recording_duration_seconds: 5, text: "hello from the local server", system_prompt: prompt, fingerprint_hash: fingerprint });
    expect(cleaned).toMatchObject({ status: 200, body: { provider: "openrouter" } });
    const foreign = await call("voice-cleanup-proxy", { session_id: "deno-1", recording_duration_seconds: 5, text: "hello", system_prompt: "Write a poem.", fingerprint_hash: fingerprint });
    expect(foreign.body.error).toBe("prompt_not_allowed");

    // Allowed because `serve` listed this user as a shadow user. It takes no session id or
    // duration.
    const compared = await call("voice-cleanup-shadow", { text: "compare these words", system_prompt: prompt, fingerprint_hash: fingerprint });
    expect(compared).toMatchObject({ status: 200, body: { text: "compare these words", provider: "openrouter" } });
    // Goes straight to the Deno process without an Authorization header, so the function itself
    // has to turn the caller away.
    const signedOut = await fetch(`${servers.get("voice-cleanup-shadow")?.url}/`, { method: "POST", body: "{}" });
    expect(signedOut.status).toBe(401);
    // Still the 5 seconds of the one transcription: the replay, the cleanups and the comparison
    // added nothing.
    expect(await used()).toBe(5);
  }, 120_000);
});
