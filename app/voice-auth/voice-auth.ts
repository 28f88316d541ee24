// The account module: the one backend client and the user's session, the browser sign-in and the
// link that completes it, the encrypted session store, the session the service ends, the hosted
// calls and the usage operations. Pages see only the auth state record.
import { createClient, type AuthChangeEvent, type Session, type SupabaseClient } from "@supabase/supabase-js";
import { basename, resolve } from "node:path";
import { errorText } from "../voice-error-text";
import type { LinkLaunch, PageSender, Platform } from "../platform/platform";
import {
  extractProtocolUrl,
  isProtocolLink,
  parseCallbackUrl,
  PROTOCOL_SCHEME,
} from "../voice-auth-protocol";
import type { AuthState } from "../voice-auth-state";
import { createDeviceFingerprint, isRendererProcess, type DeviceFingerprint } from "../voice-device-fingerprint";
import { machineIdSources } from "./device-facts";
import { normalizeVoicePlan, usesFreeServerPath as planUsesFreeServerPath, type VoicePlan } from "../voice-free-route";
import type { HostedCallResult, OkResult } from "../voice-ipc";
import { QUOTA_DISMISS_STORE_NAME } from "../voice-quota-ui";
import { withinTime } from "../voice-within-time";
import {
  getSignInPageUrl,
  isAllowedSignInPageUrl,
  readLocalSupabaseConfig,
  type SupabaseConfig,
} from "./voice-auth-config";
import { createSessionGate } from "./voice-auth-gate";
import {
  COULD_NOT_OPEN_BROWSER,
  COULD_NOT_OPEN_SIGN_IN,
  NONCE_MISMATCH,
  PROFILE_CREATE_FAILED,
  PROFILE_LOAD_FAILED,
  SAVED_SIGN_IN_UNREADABLE,
  SESSION_ENDED_NOTICE,
  SIGN_IN_FAILED,
  SIGN_IN_NOT_CONFIGURED_MESSAGE,
  SIGN_IN_NOT_RECEIVED,
  userFacingAuthError,
} from "./voice-auth-messages";
import {
  AUTH_STORE_NAME,
  consumePendingSignInNonce,
  createEncryptedStorage,
  generateSignInNonce,
  STORAGE_KEY,
  storePendingNonce,
  type KeyValueStore,
} from "./voice-auth-store";
import { createHostedCalls, type RecoverResult } from "./voice-hosted-calls";
import { createUsageOperations, type DismissResult, type UpgradeResult, type UsageResult } from "./voice-usage";

export const REFRESH_TIMEOUT_MS = 10_000;
export const PRODUCT_SEEN_RPC = "mark_product_seen";
export const PROFILE_TABLE = "voice_profiles";
export const PRODUCT_NAME = "voice";
const DUPLICATE_KEY = "23505";

export interface InitVoiceAuthOptions {
  notifyRenderer: (state: AuthState) => void;
}

/** What the core's spine uses of the account module. */
export interface AccountModule {
  registerProtocolClient(): void;
  extractProtocolUrl(commandLine: unknown): string | null;
  handleIncomingUrl(link: string): Promise<void>;
  initVoiceAuth(options: InitVoiceAuthOptions): Promise<void>;
  getPublicState(): AuthState;
  /** True when signed out, or signed in on a plan without the own OpenRouter key. */
  usesFreeServerPath(): boolean;
  isOwnRenderer(sender: PageSender | null | undefined): boolean;
}

/** The whole module: the spine's part and what the page services and the comparison call. */
export interface VoiceAuth extends AccountModule {
  openBrowserSignIn(): Promise<OkResult>;
  signOut(): Promise<OkResult>;
  currentUserId(): string | null;
  recoverSession(rejectedToken: string | null): Promise<RecoverResult>;
  endSessionBecauseRevoked(): Promise<void>;
  invokeFreeTierTranscribe(body: unknown): Promise<HostedCallResult>;
  invokeFreeTierCleanup(body: unknown): Promise<HostedCallResult>;
  invokeFreeTierShadow(body: unknown): Promise<HostedCallResult>;
  invokeAuthenticatedDesktopEdge(functionName: string, body: unknown): Promise<HostedCallResult>;
  fetchMyUsage(): Promise<UsageResult>;
  /**
   * Reads the signed-in user's plan again (the operator may have changed it since the sign-in);
   * a change is told like any other. A failed read keeps the plan known.
   */
  refreshPlan(): Promise<void>;
  dismissQuotaAlert(payload: unknown): DismissResult;
  openUpgradeToPro(): Promise<UpgradeResult>;
  /** Stops the client's background refresh (quit, and the end of a test). */
  dispose(): Promise<void>;
}

/** Opening an address in the user's default browser. */
export type OpenExternal = (url: string) => Promise<void> | void;

export type AuthPlatform = Pick<
  Platform,
  | "os"
  | "argv"
  | "isPackaged"
  | "execPath"
  | "userDataPath"
  | "appPath"
  | "encryption"
  | "registerLinkScheme"
  | "openInBrowser"
>;

/** What the core hands the account module; the module itself reaches nothing of the core. */
export interface AccountDeps {
  /** The core's debug log: event names, counts and reasons, never a token or user text. */
  log(msg: string, data?: Record<string, unknown>): void;
  /** Opens one of the account's own files in the data folder ("voice-auth-session", "voice-quota-alert"). */
  openStore(name: string): KeyValueStore;
  /** Whether a sender is one of the app's own pages. */
  isOwnPage(sender: PageSender | null | undefined): boolean;
  /** Keeps a copy of a store's file aside under `tag`; the name kept, or null. */
  keepCopyAside?(path: string, tag: string): string | null;
}

export interface VoiceAuthOptions {
  /** The browser; the platform's by default. */
  openExternal?: OpenExternal;
  fingerprint?: Pick<DeviceFingerprint, "attachFingerprintHash">;
  /** The client's network; tests slow it down to open race windows. */
  fetch?: typeof fetch;
  now?: () => number;
  randomBytes?: (size: number) => Uint8Array;
  isRenderer?: () => boolean;
  refreshTimeoutMs?: number;
}

// The app never listens for realtime changes; without this the client would open a socket
// transport (and throws on runtimes that have none).
class NoRealtimeTransport {
  constructor() {
    throw new Error("realtime is not used");
  }
}
type ClientOptions = NonNullable<Parameters<typeof createClient>[2]>;
const NO_REALTIME = { transport: NoRealtimeTransport as unknown as NonNullable<ClientOptions["realtime"]>["transport"] };

const SECRET_ARGUMENT = /access_token=|refresh_token=|nonce=/;

/**
 * How the operating system should start the app for a link. From the source tree the runtime
 * needs the app folder and this instance's data folder, and never a token of an old link.
 */
export function protocolLaunchFor(platform: Pick<Platform, "argv" | "isPackaged" | "userDataPath" | "execPath" | "os">): LinkLaunch | undefined {
  const args = platform.argv;
  if (!platform.isPackaged && args.length >= 2 && typeof args[1] === "string") {
    const kept = args
      .slice(2)
      .filter((arg) => typeof arg === "string" && !isProtocolLink(arg) && !SECRET_ARGUMENT.test(arg));
    let dataFolder = "";
    try {
      dataFolder = platform.userDataPath;
    } catch {
      // Without it the relaunch uses the runtime's default folder.
    }
    return {
      executable: platform.execPath,
      args: [resolve(args[1]), ...kept, ...(dataFolder ? [`--user-data-dir=${dataFolder}`] : [])],
    };
  }
  if (platform.os === "win32") return { executable: platform.execPath, args: [] };
  return undefined;
}

/** The refresh service's failures that may pass: no connection, a server in trouble. */
export function isTransientRefreshError(error: unknown): boolean {
  if (!error || typeof error !== "object") return false;
  const { name, status, message } = error as { name?: unknown; status?: unknown; message?: unknown };
  if (name === "AuthRetryableFetchError") return true;
  if (typeof status === "number" && (status === 0 || status >= 500)) return true;
  const text = typeof message === "string" ? message.toLowerCase() : "";
  return ["failed to fetch", "fetch failed", "network", "econnrefused", "enotfound", "etimedout", "eai_again"].some(
    (part) => text.includes(part),
  );
}

type RefreshOutcome = { ok: true } | { ok: false; transient: boolean };

const PRODUCT_SEEN_EVENTS: ReadonlySet<AuthChangeEvent> = new Set<AuthChangeEvent>([
  "SIGNED_IN",
  "INITIAL_SESSION",
  "TOKEN_REFRESHED",
  "USER_UPDATED",
]);

function withUser(session: Session | null | undefined): Session | null {
  return session && session.user && typeof session.user.id === "string" ? session : null;
}

export function createVoiceAuth(platform: AuthPlatform, deps: AccountDeps, options: VoiceAuthOptions = {}): VoiceAuth {
  const dbgLog = deps.log;
  const now = options.now ?? Date.now;
  const isRenderer = options.isRenderer ?? isRendererProcess;
  const refreshTimeoutMs = options.refreshTimeoutMs ?? REFRESH_TIMEOUT_MS;
  const fingerprint = options.fingerprint ?? createDeviceFingerprint(machineIdSources());
  const { openStore } = deps;
  const openExternal: OpenExternal = options.openExternal ?? ((url) => platform.openInBrowser(url));

  let client: SupabaseClient | null = null;
  let authStore: KeyValueStore | null = null;
  let quotaStore: KeyValueStore | null = null;
  let notifyRenderer: ((state: AuthState) => void) | null = null;
  let currentSession: Session | null = null;
  let currentPlan: VoicePlan | null = null;
  let lastErrorMessage: string | null = null;
  let configured = false;
  let initDone = false;
  let pendingCallbackUrl: string | null = null;
  let productSeenUserId: string | null = null;
  let sessionEnded = false;
  let userInitiatedSignOut = false;
  let refreshInFlight: Promise<RefreshOutcome> | null = null;
  // A restore or a link sign-in is running: the client may write a session we do not hold yet.
  let signInsRunning = 0;
  // Raised by every sign-out and session end; work begun under an older value is not taken.
  let signOutEpoch = 0;
  // The client's events, handled one after another outside its own callback.
  let eventChain: Promise<void> = Promise.resolve();
  // The stored session could not be restored at start for want of a connection: the client keeps
  // it and refreshes it once it can, and that refresh is this session coming back, no orphan.
  let restorePending = false;
  // The profile read failed: the plan shown is only the fallback, so it is read again later.
  let profileLoaded = false;

  const gate = createSessionGate({
    holdsSession: () => currentSession !== null,
    signInRunning: () => signInsRunning > 0 || restorePending,
  });
  const storage = createEncryptedStorage(
    {
      get: (key) => authStore?.get(key),
      set: (key, value) => authStore?.set(key, value) ?? false,
    },
    platform.encryption,
    gate,
    (key) => setAsideUnreadableSession(key),
  );

  /** Signed out with a notice; the file is kept aside as it was, the unusable item removed. */
  function setAsideUnreadableSession(key: string): void {
    const path = authStore?.path ?? null;
    const keptAs = path ? (deps.keepCopyAside?.(path, "unreadable") ?? null) : null;
    dbgLog("auth-session-unreadable", { key, keptAs: keptAs ? basename(keptAs) : null });
    authStore?.set(key, null);
    sessionEnded = true;
    lastErrorMessage = SAVED_SIGN_IN_UNREADABLE;
    if (initDone) notify();
  }

  function readConfig(): SupabaseConfig | null {
    return readLocalSupabaseConfig(
      { appPath: platform.appPath, userDataPath: () => platform.userDataPath },
      (skip) => dbgLog("supabase-config-skipped", { file: skip.file, reason: skip.reason }),
    );
  }

  function getPublicState(): AuthState {
    const user = currentSession?.user ?? null;
    const signedIn = user !== null;
    return {
      configured,
      signedIn,
      email: signedIn ? (user.email ?? null) : null,
      userId: signedIn ? user.id : null,
      plan: signedIn ? normalizeVoicePlan(currentPlan) : null,
      sessionEnded: !signedIn && sessionEnded,
      message: configured ? lastErrorMessage : SIGN_IN_NOT_CONFIGURED_MESSAGE,
    };
  }

  function notify(): void {
    try {
      notifyRenderer?.(getPublicState());
    } catch (error) {
      dbgLog("auth-notify-failed", { err: errorText(error) });
    }
  }

  function forgetSession(): void {
    currentSession = null;
    currentPlan = null;
    productSeenUserId = null;
    profileLoaded = false;
    restorePending = false;
  }

  function markVoiceProductSeenQuietly(userId: string | null | undefined): void {
    if (!client || !userId || productSeenUserId === userId) return;
    productSeenUserId = userId;
    const forget = () => {
      if (productSeenUserId === userId) productSeenUserId = null;
    };
    try {
      client.rpc(PRODUCT_SEEN_RPC, { p_product: PRODUCT_NAME }).then(
        ({ error }) => {
          if (error) forget();
        },
        forget,
      );
    } catch {
      // Best effort: the product mark is asked again at the next sign-in.
      forget();
    }
  }

  async function ensureVoiceProfile(user: Session["user"] | null | undefined): Promise<void> {
    currentPlan = "free";
    if (!client || !user?.id) return;
    try {
      const read = await client.from(PROFILE_TABLE).select("id, plan").eq("id", user.id).limit(1).maybeSingle();
      if (read.error) {
        lastErrorMessage = PROFILE_LOAD_FAILED;
        return;
      }
      const loaded = (): void => {
        profileLoaded = true;
        if (lastErrorMessage === PROFILE_LOAD_FAILED || lastErrorMessage === PROFILE_CREATE_FAILED) lastErrorMessage = null;
      };
      if (read.data) {
        currentPlan = normalizeVoicePlan((read.data as { plan?: unknown }).plan);
        loaded();
        return;
      }
      const insert = await client.from(PROFILE_TABLE).insert({ id: user.id, email: user.email ?? null });
      if (insert.error && insert.error.code !== DUPLICATE_KEY) {
        lastErrorMessage = PROFILE_CREATE_FAILED;
        return;
      }
      currentPlan = "free";
      loaded();
    } catch {
      // The profile service is out of reach: the user sees the failure, the session stays.
      lastErrorMessage = PROFILE_CREATE_FAILED;
    }
  }

  let planRead: Promise<void> | null = null;

  async function readPlanAgain(): Promise<void> {
    const session = currentSession;
    const active = client;
    if (!active || !session) return;
    const epoch = signOutEpoch;
    try {
      const read = await active.from(PROFILE_TABLE).select("plan").eq("id", session.user.id).limit(1).maybeSingle();
      if (read.error || !read.data) return;
      // Signed out, or another user signed in, meanwhile: the answer is not this session's.
      if (epoch !== signOutEpoch || currentSession?.user.id !== session.user.id) return;
      const plan = normalizeVoicePlan((read.data as { plan?: unknown }).plan);
      profileLoaded = true;
      if (plan === currentPlan) return;
      dbgLog("voice-plan-changed", { plan });
      currentPlan = plan;
      notify();
    } catch {
      // Out of reach: the plan known stays until the next read.
    }
  }

  /** One read at a time: the take, the usage poll and Settings may all ask at once. */
  function refreshPlan(): Promise<void> {
    planRead ??= readPlanAgain().finally(() => {
      planRead = null;
    });
    return planRead;
  }

  async function handleAuthEvent(event: AuthChangeEvent, eventSession: Session | null): Promise<void> {
    if (!gate.acceptsEvent(event, eventSession)) {
      dbgLog("auth-event-ignored", { event });
      return;
    }
    const held = currentSession;
    const restoring = restorePending;
    currentSession = withUser(eventSession);
    if (currentSession) {
      sessionEnded = false;
      restorePending = false;
      if (lastErrorMessage === SESSION_ENDED_NOTICE || lastErrorMessage === SAVED_SIGN_IN_UNREADABLE) lastErrorMessage = null;
    }
    if (event === "SIGNED_OUT" && held && !userInitiatedSignOut && !sessionEnded) {
      // The client gave up on the session itself: the service refused its background refresh.
      sessionEnded = true;
      lastErrorMessage = SESSION_ENDED_NOTICE;
      gate.leave(held);
      signOutEpoch += 1;
    }
    if (currentSession && PRODUCT_SEEN_EVENTS.has(event)) {
      markVoiceProductSeenQuietly(currentSession.user.id);
      // A restore that finished late, or a plan that could not be read, is read now.
      const readProfile = event === "SIGNED_IN" || event === "INITIAL_SESSION" || restoring || !profileLoaded;
      if (readProfile) await ensureVoiceProfile(currentSession.user);
    }
    if (event === "SIGNED_OUT") forgetSession();
    notify();
  }

  function onClientEvent(event: AuthChangeEvent, session: Session | null): void {
    // Never awaited inside the client's callback: a database call there would wait on the client.
    eventChain = eventChain.then(() => handleAuthEvent(event, session)).catch((error: unknown) => {
      dbgLog("auth-event-failed", { event, err: errorText(error) });
    });
  }

  /**
   * The stored session at start, waited for no longer than a refresh may take: offline, the
   * client retries for half a minute, and the app must not wait that long for its windows.
   */
  async function restoredSession(): Promise<Session | null> {
    const session = await withinTime(clientSession(), refreshTimeoutMs, () => null);
    // Still stored without a session: the client could not reach the service and tries again.
    if (session === null) restorePending = storage.getItem(STORAGE_KEY) !== null;
    return session;
  }

  async function clientSession(): Promise<Session | null> {
    if (!client) return null;
    try {
      const { data } = await client.auth.getSession();
      return withUser(data.session);
    } catch {
      // A client that cannot read its session has none.
      return null;
    }
  }

  /** The one backend client, made from the configuration found; the module is configured from then on. */
  function startClient(config: SupabaseConfig): void {
    client = createClient(config.url, config.anonKey, {
      auth: {
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: false,
        flowType: "pkce",
        storage,
        storageKey: STORAGE_KEY,
      },
      realtime: NO_REALTIME,
      ...(options.fetch ? { global: { fetch: options.fetch } } : {}),
    });
    configured = true;
    client.auth.onAuthStateChange(onClientEvent);
  }

  /**
   * The configuration as the sign-in uses it, read again each time: a backend set up after the app
   * started (its config file written into the data folder) serves the page and the link alike.
   */
  function signInConfig(): SupabaseConfig | null {
    const config = readConfig();
    if (config && !configured && initDone) {
      try {
        startClient(config);
        dbgLog("voice-auth-configured-late", { source: basename(config.source) });
      } catch (error) {
        dbgLog("voice-auth-init-failed", { err: errorText(error) });
        client = null;
        configured = false;
      }
    }
    return config;
  }

  async function initVoiceAuth(initOptions: InitVoiceAuthOptions): Promise<void> {
    notifyRenderer = initOptions.notifyRenderer;
    if (!pendingCallbackUrl) pendingCallbackUrl = extractProtocolUrl(platform.argv);
    for (const [name, assign] of [
      [AUTH_STORE_NAME, (store: KeyValueStore) => (authStore = store)],
      [QUOTA_DISMISS_STORE_NAME, (store: KeyValueStore) => (quotaStore = store)],
    ] as const) {
      try {
        assign(openStore(name));
      } catch (error) {
        dbgLog("auth-store-open-failed", { store: name, err: errorText(error) });
      }
    }
    const config = readConfig();
    if (config) {
      signInsRunning += 1;
      try {
        startClient(config);
        currentSession = await restoredSession();
        if (currentSession) {
          markVoiceProductSeenQuietly(currentSession.user.id);
          await ensureVoiceProfile(currentSession.user);
        }
      } catch (error) {
        dbgLog("voice-auth-init-failed", { err: errorText(error) });
        if (!client) configured = false;
      } finally {
        signInsRunning -= 1;
      }
    }
    initDone = true;
    notify();
    if (!configured) return;
    const queued = pendingCallbackUrl;
    pendingCallbackUrl = null;
    if (queued) await handleAuthCallback(queued);
  }

  async function completeFromLink(link: string): Promise<boolean> {
    const params = parseCallbackUrl(link);
    const carriesSession = Boolean(params.access_token || params.refresh_token || params.code);
    if (!params.error && carriesSession && !consumePendingSignInNonce(authStore, params.nonce, now())) {
      lastErrorMessage = NONCE_MISMATCH;
      return false;
    }
    if (!client) throw new Error("no client");
    if (params.error) {
      lastErrorMessage = userFacingAuthError(params.error);
      return false;
    }
    if (params.access_token && params.refresh_token) {
      const { error } = await client.auth.setSession({
        access_token: params.access_token,
        refresh_token: params.refresh_token,
      });
      if (error) lastErrorMessage = userFacingAuthError(error.message);
      return !error;
    }
    if (params.refresh_token) {
      const { error } = await client.auth.refreshSession({ refresh_token: params.refresh_token });
      if (error) lastErrorMessage = userFacingAuthError(error.message);
      return !error;
    }
    if (params.code) {
      const { error } = await client.auth.exchangeCodeForSession(params.code);
      if (error) lastErrorMessage = SIGN_IN_NOT_RECEIVED;
      return !error;
    }
    lastErrorMessage = SIGN_IN_NOT_RECEIVED;
    return false;
  }

  async function handleAuthCallback(link: string): Promise<void> {
    if (!link) return;
    if (!initDone) {
      pendingCallbackUrl = link;
      return;
    }
    if (!configured) signInConfig();
    if (!configured || !client) {
      lastErrorMessage = SIGN_IN_NOT_CONFIGURED_MESSAGE;
      notify();
      return;
    }
    const epoch = signOutEpoch;
    signInsRunning += 1;
    try {
      lastErrorMessage = null;
      let completed = false;
      try {
        completed = await completeFromLink(link);
      } catch {
        // Whatever the exchange threw, the user is told the sign-in failed.
        lastErrorMessage = SIGN_IN_FAILED;
      }
      if (lastErrorMessage === NONCE_MISMATCH) {
        notify();
        return;
      }
      try {
        const session = await clientSession();
        if (completed && session && epoch !== signOutEpoch) {
          // The user signed out while this sign-in ran: the sign-out stands.
          gate.leave(session);
          await client.auth.signOut({ scope: "local" });
        } else if (session) {
          currentSession = session;
          markVoiceProductSeenQuietly(session.user.id);
          await ensureVoiceProfile(session.user);
          // A completed sign-in shows no message, not even a profile failure.
          if (completed) lastErrorMessage = null;
        }
      } catch {
        // The sign-in itself stands or fails on its own; this step only reads it back.
      }
      notify();
    } finally {
      signInsRunning -= 1;
    }
  }

  async function handleIncomingUrl(text: string): Promise<void> {
    if (typeof text !== "string") return;
    const link = extractProtocolUrl([text]) ?? text;
    if (!isProtocolLink(link)) return;
    await handleAuthCallback(link);
  }

  async function openBrowserSignIn(): Promise<OkResult> {
    const wasConfigured = configured;
    const config = signInConfig();
    if (!configured) {
      // No backend to hand the session to: a page opened now could never complete.
      lastErrorMessage = SIGN_IN_NOT_CONFIGURED_MESSAGE;
      notify();
      return { ok: false, error: SIGN_IN_NOT_CONFIGURED_MESSAGE };
    }
    if (!wasConfigured) notify();
    const address = getSignInPageUrl(config);
    if (!isAllowedSignInPageUrl(address, true)) {
      lastErrorMessage = COULD_NOT_OPEN_SIGN_IN;
      notify();
      return { ok: false, error: COULD_NOT_OPEN_SIGN_IN };
    }
    lastErrorMessage = null;
    try {
      const nonce = generateSignInNonce(options.randomBytes);
      if (!authStore) throw new Error("no auth store");
      storePendingNonce(authStore, nonce, now());
      const url = new URL(address);
      url.searchParams.set("from", "app");
      url.searchParams.set("nonce", nonce);
      await openExternal(url.toString());
      return { ok: true };
    } catch {
      // The browser or the nonce store failed: the page shows the fixed message.
      lastErrorMessage = COULD_NOT_OPEN_BROWSER;
      notify();
      return { ok: false, error: COULD_NOT_OPEN_BROWSER };
    }
  }

  /**
   * A held token that ran out (the computer slept past its refresh) cannot end the session at the
   * service; one refresh gets a token only for that. The gate keeps its session out of the app.
   */
  async function tellServiceOfSignOut(active: SupabaseClient, leaving: Session): Promise<void> {
    const first = await active.auth.admin.signOut(leaving.access_token).catch(() => ({ error: null }));
    if (!first.error || first.error.status !== 401 || !leaving.refresh_token) return;
    try {
      const { data } = await active.auth.refreshSession({ refresh_token: leaving.refresh_token });
      if (data.session) await active.auth.admin.signOut(data.session.access_token);
    } catch {
      // The service could not be told; its session runs out on its own.
    }
  }

  /**
   * The user's choice, final at once: the stored session goes before the service is even asked,
   * so neither a crash nor a refresh landing meanwhile can bring it back.
   */
  async function signOut(): Promise<OkResult> {
    lastErrorMessage = null;
    sessionEnded = false;
    userInitiatedSignOut = true;
    const leaving = currentSession;
    gate.leave(leaving);
    signOutEpoch += 1;
    forgetSession();
    storage.removeItem(STORAGE_KEY);
    // The pages show it at once; telling the service can take a while on a slow connection.
    notify();
    try {
      // Ends the session at the service too; offline or refused, this computer forgets it anyway.
      if (client && leaving) await tellServiceOfSignOut(client, leaving);
      await client?.auth.signOut({ scope: "local" }).catch(() => undefined);
    } catch {
      // The local state is already signed out.
    } finally {
      storage.removeItem(STORAGE_KEY);
      userInitiatedSignOut = false;
      forgetSession();
    }
    notify();
    return { ok: true };
  }

  async function endSessionBecauseRevoked(): Promise<void> {
    if (!currentSession) return;
    sessionEnded = true;
    lastErrorMessage = SESSION_ENDED_NOTICE;
    gate.leave(currentSession);
    signOutEpoch += 1;
    forgetSession();
    try {
      // The service ended it already; only this computer forgets it.
      await client?.auth.signOut({ scope: "local" });
    } catch {
      // The stored item goes below in any case.
    }
    storage.removeItem(STORAGE_KEY);
    notify();
  }

  async function refreshOnce(): Promise<RefreshOutcome> {
    const held = currentSession;
    if (!client || !held) return { ok: false, transient: false };
    const epoch = signOutEpoch;
    try {
      const refresh = client.auth.refreshSession({ refresh_token: held.refresh_token });
      const answer = await withinTime(refresh, refreshTimeoutMs, () => "timeout" as const);
      if (answer === "timeout") return { ok: false, transient: true };
      // Signed out meanwhile: the sign-out wins and whatever the refresh brought is dropped.
      if (!currentSession || epoch !== signOutEpoch) return { ok: false, transient: true };
      if (answer.error) return { ok: false, transient: isTransientRefreshError(answer.error) };
      const session = withUser(answer.data.session);
      if (!session || !session.access_token) return { ok: false, transient: false };
      currentSession = session;
      return { ok: true };
    } catch (error) {
      return { ok: false, transient: isTransientRefreshError(error) };
    }
  }

  function refreshSessionOnce(): Promise<RefreshOutcome> {
    if (!refreshInFlight) {
      refreshInFlight = refreshOnce().finally(() => {
        refreshInFlight = null;
      });
    }
    return refreshInFlight;
  }

  async function recoverSession(rejectedToken: string | null): Promise<RecoverResult> {
    if (!currentSession) return { ok: false, ended: true };
    // Another call refreshed meanwhile: retry with the newer token, no second refresh.
    if (currentSession.access_token !== rejectedToken) return { ok: true };
    const outcome = await refreshSessionOnce();
    if (outcome.ok) return { ok: true };
    if (outcome.transient) return { ok: false, ended: false };
    await endSessionBecauseRevoked();
    return { ok: false, ended: true };
  }

  function sessionView(): { accessToken: string; userId: string } | null {
    const session = currentSession;
    return session ? { accessToken: session.access_token, userId: session.user.id } : null;
  }

  function usesFreeServerPath(): boolean {
    return currentSession === null || planUsesFreeServerPath(currentPlan);
  }

  const hosted = createHostedCalls({
    isRenderer,
    session: sessionView,
    configured: () => configured,
    functions: () => client?.functions ?? null,
    attachFingerprintHash: (body) => fingerprint.attachFingerprintHash(body),
    recoverSession,
    endSessionBecauseRevoked,
    usesFreeServerPath,
  });

  const usage = createUsageOperations({
    isRenderer,
    configured: () => configured,
    session: sessionView,
    refreshPlan,
    usesFreeServerPath,
    rpc: (name) => client?.rpc(name) ?? null,
    quotaStore: () => quotaStore,
    recoverSession,
    endSessionBecauseRevoked,
    openExternal: async (url) => {
      await openExternal(url);
    },
  });

  return {
    registerProtocolClient: () => {
      try {
        platform.registerLinkScheme(PROTOCOL_SCHEME, protocolLaunchFor(platform));
      } catch (error) {
        // Without the scheme the browser cannot hand the session back; the app still runs.
        dbgLog("registerProtocolClient-failed", { scheme: PROTOCOL_SCHEME, err: errorText(error) });
      }
    },
    extractProtocolUrl,
    handleIncomingUrl,
    initVoiceAuth,
    getPublicState,
    usesFreeServerPath,
    isOwnRenderer: (sender) => deps.isOwnPage(sender),
    openBrowserSignIn,
    signOut,
    currentUserId: () => currentSession?.user.id ?? null,
    recoverSession,
    endSessionBecauseRevoked,
    invokeFreeTierTranscribe: hosted.invokeFreeTierTranscribe,
    invokeFreeTierCleanup: hosted.invokeFreeTierCleanup,
    invokeFreeTierShadow: hosted.invokeFreeTierShadow,
    invokeAuthenticatedDesktopEdge: hosted.invokeAuthenticatedDesktopEdge,
    fetchMyUsage: usage.fetchMyUsage,
    refreshPlan,
    dismissQuotaAlert: usage.dismissQuotaAlert,
    openUpgradeToPro: usage.openUpgradeToPro,
    dispose: async () => {
      try {
        await client?.auth.stopAutoRefresh();
      } catch {
        // Nothing to stop.
      }
      await eventChain;
    },
  };
}
