// The account module against the local backend host on PGlite: a real client, a real data
// folder on the fake platform (whose test cipher stands in for the system's string encryption),
// and a local OpenRouter stand-in upstream.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll } from "vitest";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBackend, type Backend } from "../../backend/host/index";
import { FakePlatform } from "../../app/platform/fake/fake-platform";
import type { StringEncryption } from "../../app/platform/platform";
import type { AuthState } from "../../app/voice-auth-state";
import { createDeviceFingerprint } from "../../app/voice-device-fingerprint";
import { LOCAL_CONFIG_NAME } from "../../app/voice-auth/voice-auth-config";
import { accountDeps } from "../../app/main/account-deps";
import { createVoiceAuth, type VoiceAuth, type VoiceAuthOptions } from "../../app/voice-auth/voice-auth";
import { startOpenRouterServer, type OpenRouterServer } from "../support/openrouter-server";

export const PASSWORD = "correct horse battery";
export const MACHINE_ID = "4c4c4544-0042-3510-8052-b4c04f4d3232";

export interface BackendRig {
  backend: Backend;
  upstream: OpenRouterServer;
  dataDir: string;
  stop(): Promise<void>;
}

export async function startBackendRig(): Promise<BackendRig> {
  const dataDir = mkdtempSync(join(tmpdir(), "zanthorp-account-backend-"));
  const upstream = await startOpenRouterServer();
  const backend = await startBackend({
    dataDir,
    port: 0,
    openrouterUrl: upstream.baseUrl,
    openrouterApiKey: "sk-or-test-service-key",
  });
  return {
    backend,
    upstream,
    dataDir,
    async stop() {
      await backend.stop();
      await upstream.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface AppConfig {
  url: string;
  anonKey: string;
  signinUrl?: string;
}

export function writeAppConfig(folder: string, config: AppConfig): void {
  writeFileSync(join(folder, LOCAL_CONFIG_NAME), JSON.stringify(config, null, 2));
}

export interface AppRun {
  auth: VoiceAuth;
  platform: FakePlatform;
  /** Every auth state the module reported, oldest first. */
  states: AuthState[];
  /** Addresses the module opened in the browser. */
  opened: string[];
  lastState(): AuthState;
  stop(): Promise<void>;
}

const appFolders: string[] = [];

export function makeAppFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "zanthorp-account-app-"));
  appFolders.push(dir);
  return dir;
}

export function removeAppFolders(): void {
  for (const dir of appFolders.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** One run of the app's account side on a data folder; a second run on the same folder is a restart. */
export async function startApp(
  dataFolder: string,
  options: VoiceAuthOptions & { argv?: string[]; encryptionAvailable?: boolean; encryption?: StringEncryption } = {},
): Promise<AppRun> {
  const { argv, encryptionAvailable, encryption, ...authOptions } = options;
  const platform = new FakePlatform({
    userDataPath: dataFolder,
    argv: argv ?? ["zanthorp-voice"],
    ...(encryptionAvailable === undefined ? {} : { encryptionAvailable }),
  });
  // The shell's keyring in place of the test cipher.
  if (encryption) Object.defineProperty(platform, "encryption", { value: encryption });
  const states: AuthState[] = [];
  const opened: string[] = [];
  const auth = createVoiceAuth(platform, accountDeps(platform), {
    fingerprint: createDeviceFingerprint({ platform: "linux", readFile: async () => MACHINE_ID, isRenderer: () => false }),
    openExternal: (url) => {
      opened.push(url);
    },
    ...authOptions,
  });
  await auth.initVoiceAuth({ notifyRenderer: (state) => states.push(state) });
  return {
    auth,
    platform,
    states,
    opened,
    lastState: () => auth.getPublicState(),
    stop: () => auth.dispose(),
  };
}

/** A session the way the sign-in page hands it over: a password sign-in at the service. */
export async function passwordTokens(backend: Backend, email: string): Promise<{ access_token: string; refresh_token: string }> {
  const response = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: "POST",
    headers: { apikey: backend.anonKey, "Content-Type": "application/json" },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (!response.ok) throw new Error(`password sign-in failed: ${response.status}`);
  return (await response.json()) as { access_token: string; refresh_token: string };
}

/** The sign-in link the page would open for the app's pending nonce. */
export function linkFor(tokens: { access_token: string; refresh_token: string }, nonce: string | null): string {
  const query = new URLSearchParams({ access_token: tokens.access_token, refresh_token: tokens.refresh_token });
  if (nonce !== null) query.set("nonce", nonce);
  return `zanthorp-voice://auth/callback?${query.toString()}`;
}

/** The nonce the app put on the sign-in page address it opened last. */
export function openedNonce(run: AppRun): string {
  const last = run.opened.at(-1);
  if (!last) throw new Error("the sign-in page was not opened");
  return new URL(last).searchParams.get("nonce") ?? "";
}

/** Opens the sign-in in the app and completes it with a password sign-in, as the page would. */
export async function signIn(run: AppRun, backend: Backend, email: string): Promise<void> {
  const opened = await run.auth.openBrowserSignIn();
  if (!opened.ok) throw new Error(`sign-in did not open: ${opened.error}`);
  await run.auth.handleIncomingUrl(linkFor(await passwordTokens(backend, email), openedNonce(run)));
}

/** Rows of a table, read by the host's owner (no row-level security). */
export async function rows<T>(backend: Backend, sql: string, params: unknown[] = []): Promise<T[]> {
  return backend.database.transaction(async (tx) => (await tx.query<T>(sql, params)).rows);
}

export interface BackendSuite {
  /** The file's backend, up from the first test on. */
  readonly rig: BackendRig;
  /** Apps a test started; each is stopped after the test. */
  readonly runs: AppRun[];
  /** A fresh account address for this file. */
  nextEmail(prefix: string): string;
}

/** One backend for a test file, and the apps and data folders of each test cleared after it. */
export function useBackendSuite(): BackendSuite {
  let rig: BackendRig | null = null;
  let accounts = 0;
  const runs: AppRun[] = [];
  beforeAll(async () => {
    rig = await startBackendRig();
  }, 60_000);
  afterAll(async () => rig?.stop());
  afterEach(async () => {
    for (const run of runs.splice(0)) await run.stop();
    removeAppFolders();
  });
  return {
    get rig(): BackendRig {
      if (!rig) throw new Error("the backend is not up yet");
      return rig;
    },
    runs,
    nextEmail: (prefix) => `${prefix}${(accounts += 1)}@example.com`,
  };
}
