// Launches the one Debian Chromium the shell runs in: a profile of its own inside the app's data
// folder, no background traffic, and one hidden host window from which every app window opens.
import { accessSync, constants, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Frame, type Page } from "playwright-core";
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from "../platform";
import { IDLE_JS_FLAGS } from "../v8-flags";

export const CHROMIUM_EXECUTABLES = ["chromium", "chromium-browser"] as const;
/** The Debian package that brings the browser. */
export const CHROMIUM_PACKAGE = "chromium";
export const BROWSER_PROFILE_FOLDER = "chromium-profile";
export const HOST_WINDOW_TITLE = "Zanthorp Voice shell host";

/**
 * Chromium keeps only the last `--disable-features`, and Playwright passes its own list before ours,
 * so ours names its features too (a test checks none is lost). Ours: the segmentation platform, which
 * half a minute after every start reads and prunes its databases in thousands of small tasks;
 * autofill's form queries, which send Google the shape of every page with a form (the sign-in form too);
 * and, for an app that rests all day, the spare renderer Chromium keeps warm for a next site and the
 * audio service's own process (the widget's tones and microphone are served from the browser's).
 */
export const SHELL_DISABLED_FEATURES = [
  "SegmentationPlatform",
  "AutofillServerCommunication",
  "SpareRendererForSitePerProcess",
  "AudioServiceOutOfProcess",
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  "LensOverlay",
  "MediaRouter",
  "PaintHolding",
  "SuppressFullscreenFromUnfocusedView",
  "ThirdPartyStoragePartitioning",
  "AvoidCorsURLLoaderRestartOnRedirect",
  "TcpPortRandomizationWin",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "AimEnabled",
  "PreconnectToSearch",
  "msForceBrowserSignIn",
  "msEdgeUpdateLaunchServicesPreferredVersion",
] as const;

/**
 * Fewer processes for the same pages: the app's own pages, one site, share one renderer. The GPU
 * stays: without it (`--disable-gpu`, 20 MB less) and with it in the browser (`--in-process-gpu`)
 * a warm take's start came out slower in the shell bench.
 */
export const SHELL_LEAN_PROCESS_FLAGS = ["--process-per-site"] as const;

/** Quiet by default: no updates, no sync, no first-run pages, no QUIC probes. */
export const CHROMIUM_FLAGS = [
  ...SHELL_LEAN_PROCESS_FLAGS,
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  // The widget plays its tones without a click, as it does in the desktop runtime.
  "--autoplay-policy=no-user-gesture-required",
  `--js-flags=${IDLE_JS_FLAGS}`,
  `--disable-features=${SHELL_DISABLED_FEATURES.join(",")}`,
] as const;

/** The first `chromium` on PATH, or null. */
export function findChromium(path = process.env.PATH ?? ""): string | null {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_EXECUTABLES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  return null;
}

/** Chromium's fake capture: the file plays as the microphone, from its start for every capture. */
export function fakeMicrophoneFlags(file: string | undefined): string[] {
  if (!file) return [];
  return ["--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${file}%noloop`];
}

export interface ShellBrowserOptions {
  executablePath: string;
  userDataPath: string;
  headless: boolean;
  fakeMicrophone?: string;
  remoteDebuggingPort?: number;
  /** The SPKI hash of a local stand-in's certificate the browser accepts. */
  trustedSpki?: string | null;
}

export interface ShellBrowser {
  readonly context: BrowserContext;
  readonly browser: Browser;
  /** A browser-wide DevTools session (window bounds, permissions). */
  readonly cdp: CDPSession;
  /** The app-mode window every app window is opened from; never shown to the user. */
  readonly host: Page;
  close(): Promise<void>;
}

function hostPageUrl(): string {
  return `data:text/html,${encodeURIComponent(`<!doctype html><title>${HOST_WINDOW_TITLE}</title>`)}`;
}

/**
 * Kept through each run's fresh profile: the salt behind the microphones' ids, so the microphone
 * chosen in settings is found again at the next start.
 */
export const KEPT_PROFILE_FILES = ["Default/MediaDeviceSalts", "Default/MediaDeviceSalts-journal"] as const;

/** Empties the browser profile but for the files it keeps. */
export function freshProfile(profile: string): void {
  const kept = KEPT_PROFILE_FILES.flatMap((name) => {
    try {
      return [{ name, bytes: readFileSync(join(profile, name)) }];
    } catch {
      return [];
    }
  });
  rmSync(profile, { recursive: true, force: true });
  mkdirSync(profile, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  for (const { name, bytes } of kept) {
    mkdirSync(dirname(join(profile, name)), { recursive: true, mode: PRIVATE_FOLDER_MODE });
    writeFileSync(join(profile, name), bytes, { mode: PRIVATE_FILE_MODE });
  }
}

export async function launchShellBrowser(options: ShellBrowserOptions): Promise<ShellBrowser> {
  // A fresh profile each run: nothing of an earlier run (permissions, storage) carries over.
  const profile = join(options.userDataPath, BROWSER_PROFILE_FOLDER);
  freshProfile(profile);
  const args = [
    ...CHROMIUM_FLAGS,
    ...fakeMicrophoneFlags(options.fakeMicrophone),
    ...(options.remoteDebuggingPort !== undefined ? [`--remote-debugging-port=${options.remoteDebuggingPort}`] : []),
    ...(options.trustedSpki ? [`--ignore-certificate-errors-spki-list=${options.trustedSpki}`] : []),
    // App mode: windows opened from this one are popups without tab strip or toolbar.
    `--app=${hostPageUrl()}`,
  ];
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: options.executablePath,
    headless: options.headless,
    args,
    // Playwright would open a tabbed about:blank window beside the app window.
    ignoreDefaultArgs: ["about:blank"],
    // The sandbox cannot start as root; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: null,
    // The shell's own quit ends on these (the "has quit" line, the desktop-command files removed);
    // Playwright's handlers would close the browser and end the process before it could.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const browser = context.browser();
  if (!browser) {
    await context.close();
    throw new Error("Chromium started without a browser handle");
  }
  const host = context.pages()[0] ?? (await context.waitForEvent("page"));
  const cdp = await browser.newBrowserCDPSession();
  return {
    context,
    browser,
    cdp,
    host,
    close: async () => {
      await context.close().catch(() => {});
    },
  };
}

/**
 * The new page of `context` whose address becomes `url`. A popup can be reported while it still
 * shows its first empty document, so each new page is watched until it gets there.
 */
export function pageReaching(context: BrowserContext, url: string, timeoutMs: number): Promise<Page> {
  return new Promise((resolve, reject) => {
    const watched = new Map<Page, (frame: Frame) => void>();
    const finish = (page: Page | null): void => {
      clearTimeout(timer);
      context.off("page", onPage);
      for (const [candidate, listener] of watched) candidate.off("framenavigated", listener);
      if (page) resolve(page);
      else reject(new Error(`no window reached ${url} within ${timeoutMs} ms`));
    };
    const onPage = (page: Page): void => {
      if (page.url() === url) return finish(page);
      const listener = (frame: Frame): void => {
        if (frame === page.mainFrame() && page.url() === url) finish(page);
      };
      watched.set(page, listener);
      page.on("framenavigated", listener);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    context.on("page", onPage);
  });
}
