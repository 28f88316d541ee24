// The account module: sign-in state, the link scheme and the check that a request comes from
// one of the app's own pages. Until the hosted backend is configured nobody is signed in.
import { resolve } from "node:path";
import { identifyOwnPage } from "../main/own-pages";
import type { LinkLaunch, PageSender, Platform } from "../platform/platform";
import { extractProtocolUrl, isProtocolLink, PROTOCOL_SCHEME } from "../voice-auth-protocol";
import { UNCONFIGURED_AUTH_STATE, type AuthState } from "../voice-auth-state";
import { usesFreeServerPath as planUsesFreeServerPath } from "../voice-free-route";

export interface InitVoiceAuthOptions {
  notifyRenderer: (state: AuthState) => void;
}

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

/** True only for a live sender whose window shows a page loaded from the app's own files. */
export function isOwnRendererOf(platform: Platform, sender: PageSender | null | undefined): boolean {
  try {
    if (!sender || sender.isDestroyed()) return false;
    const window = platform.windowOfSender(sender);
    if (!window || window.isDestroyed()) return false;
    return window.currentUrl().startsWith("file:");
  } catch {
    return false;
  }
}

const SECRET_ARGUMENT = /access_token=|refresh_token=|nonce=/;

/**
 * How the operating system should start the app for a link. From the source tree the runtime
 * needs the app folder and this instance's data folder, and never a token of an old link.
 */
export function protocolLaunchFor(platform: Platform): LinkLaunch | undefined {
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

export function createVoiceAuth(platform: Platform): AccountModule {
  const state = (): AuthState => ({ ...UNCONFIGURED_AUTH_STATE });
  // No backend is configured yet, so a link cannot complete a sign-in and the state never changes.
  const handleIncomingUrl = async (): Promise<void> => {};

  return {
    registerProtocolClient: () => {
      try {
        platform.registerLinkScheme(PROTOCOL_SCHEME, protocolLaunchFor(platform));
      } catch {
        // Without the scheme the browser cannot hand the session back; the app still runs.
      }
    },
    extractProtocolUrl,
    handleIncomingUrl,
    initVoiceAuth: async () => {
      const link = extractProtocolUrl(platform.argv);
      if (link) await handleIncomingUrl();
    },
    getPublicState: state,
    usesFreeServerPath: () => {
      const current = state();
      return !current.signedIn || planUsesFreeServerPath(current.plan);
    },
    isOwnRenderer: (sender) => identifyOwnPage(platform, sender) !== null,
  };
}
