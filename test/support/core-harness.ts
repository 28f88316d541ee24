// Starts the real core on the fake platform with a temporary data folder.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startCore, type Core, type CoreOptions } from "../../app/main/core";
import { createFakePasteHelper } from "../../app/platform/fake/fake-paste-helper";
import { FakePlatform, type FakePlatformOptions } from "../../app/platform/fake/fake-platform";
import type { PasteHelperDriver } from "../../app/voice-auto-paste-win";
import type { PageSender } from "../../app/platform/platform";
import { UNCONFIGURED_AUTH_STATE, type AuthState } from "../../app/voice-auth-state";
import type { VoiceAuth } from "../../app/voice-auth/voice-auth";
import type { HostedCallResult } from "../../app/voice-ipc";
import { identifyOwnPage } from "../../app/main/own-pages";
import { extractProtocolUrl, PROTOCOL_SCHEME } from "../../app/voice-auth-protocol";

/**
 * An account held in memory: tests change its fields directly, and the core sees the change at its
 * next call.
 */
export interface TestAccount extends VoiceAuth {
  state: AuthState;
  handledLinks: string[];
  /** Makes the next link fail. */
  failLinks: boolean;
  /**
   * The core's callback, null until `initVoiceAuth` has run; a sign-in before that changes the
   * state without telling anyone.
   */
  notify: ((state: AuthState) => void) | null;
  signIn(plan: string): void;
}

/**
 * Resolves as a refusal instead of rejecting, so callers go through their handling of a failed
 * result.
 */
const notSignedIn = (functionName: string): HostedCallResult => ({
  ok: false,
  functionName,
  reason: "not_signed_in",
  message: "Sign-in required.",
});

export function createTestAccount(platform: FakePlatform): TestAccount {
  const account: TestAccount = {
    state: { ...UNCONFIGURED_AUTH_STATE, configured: true, message: null },
    handledLinks: [],
    failLinks: false,
    notify: null,
    signIn(plan) {
      account.state = { ...account.state, signedIn: true, email: "a@example.com", userId: "u1", plan };
      account.notify?.(account.state);
    },
    registerProtocolClient: () => platform.registerLinkScheme(PROTOCOL_SCHEME),
    extractProtocolUrl,
    handleIncomingUrl: async (link) => {
      platform.actions.push("handle-link");
      account.handledLinks.push(link);
      if (account.failLinks) throw new Error("exchange failed");
    },
    initVoiceAuth: async (options) => {
      platform.actions.push("init-auth");
      account.notify = options.notifyRenderer;
    },
    getPublicState: () => ({ ...account.state }),
    usesFreeServerPath: () => !account.state.signedIn || !["pro", "pro_plus"].includes(account.state.plan ?? ""),
    isOwnRenderer: (sender) => identifyOwnPage(platform, sender) !== null,
    // The hosted side is not there: every call fails the way a signed-out one does.
    openBrowserSignIn: async () => ({ ok: false, error: "Sign-in is not configured yet" }),
    signOut: async () => ({ ok: true }),
    currentUserId: () => account.state.userId,
    recoverSession: async () => ({ ok: false }),
    endSessionBecauseRevoked: async () => {},
    invokeFreeTierTranscribe: async () => notSignedIn("voice-transcribe-proxy"),
    invokeFreeTierCleanup: async () => notSignedIn("voice-cleanup-proxy"),
    invokeFreeTierShadow: async () => notSignedIn("voice-cleanup-shadow"),
    invokeAuthenticatedDesktopEdge: async (name) => notSignedIn(name),
    fetchMyUsage: async () => ({ ok: false, reason: "not_signed_in", message: "Could not load usage." }),
    refreshPlan: async () => {
      platform.actions.push("refresh-plan");
    },
    dismissQuotaAlert: () => ({ ok: false, reason: "not_signed_in" }),
    openUpgradeToPro: async () => ({ ok: false, reason: "not_signed_in", target: null }),
    dispose: async () => {},
  };
  return account;
}

export interface Harness {
  platform: FakePlatform;
  account: TestAccount;
  core: Core;
  dir: string;
  /** A sender from the widget page. */
  widgetSender(): PageSender;
  settingsSender(): PageSender;
  cleanup(): void;
}

const madeFolders: string[] = [];

/** A fresh data folder; `cleanup` of any harness removes every folder made so far. */
export function makeDataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "zanthorp-core-"));
  madeFolders.push(dir);
  return dir;
}

export function removeDataFolders(): void {
  // `splice(0)` empties the list as it hands the folders over, so a second call has nothing to do;
  // `force` passes over folders already gone.
  for (const dir of madeFolders.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** Starts the core and, unless told otherwise, runs the ready sequence to its end. */
export async function startHarness(
  options: Partial<FakePlatformOptions> & {
    /** Changes the fake desktop before the core starts on it (a tray that cannot be made). */
    prepare?: (platform: FakePlatform) => void;
    /** Replaces parts of the stand-in Windows paste helper, which records into the platform's actions. */
    pasteHelper?: Partial<PasteHelperDriver>;
    store?: CoreOptions["store"];
    ready?: boolean;
    dir?: string;
  } = {},
): Promise<Harness> {
  const dir = options.dir ?? makeDataFolder();
  const platform = new FakePlatform({ ...options, userDataPath: dir });
  const account = createTestAccount(platform);
  options.prepare?.(platform);
  const core = startCore(platform, {
    auth: account,
    store: options.store,
    pasteHelper: createFakePasteHelper(platform.actions, options.pasteHelper),
  });
  if (options.ready !== false) {
    await platform.becomeReady();
    await core.ready;
    await settle();
  }
  const senderOfRole = (role: "widget" | "settings") => {
    // The settings window is made when first opened: a settings page that sends has been opened.
    if (role === "settings" && !platform.window("settings") && platform.window("widget")) {
      platform.send("settings-window:open", platform.senderOf(platform.window("widget")!));
      platform.window("settings")?.hide();
    }
    const window = platform.window(role);
    if (!window) throw new Error(`no ${role} window`);
    return platform.senderOf(window);
  };
  return {
    platform,
    account,
    core,
    dir,
    widgetSender: () => senderOfRole("widget"),
    settingsSender: () => senderOfRole("settings"),
    cleanup: () => {
      rmSync(dir, { recursive: true, force: true });
      removeDataFolders();
      if (platform.offSchemaMessages.length > 0) throw new Error(`sent off schema: ${platform.offSchemaMessages.join(", ")}`);
    },
  };
}

/** Lets queued promise work (page loads, fan-outs) run. */
export async function settle(): Promise<void> {
  // Each turn of the event loop lets promise callbacks run and queue more work, so short chains
  // finish within five turns; work behind a real timer is not waited for.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}
