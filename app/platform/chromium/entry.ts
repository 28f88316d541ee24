// The Chromium shell's entry: the real core on the port's third adapter.
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { startCore } from "../../main/core";
import { PROTOCOL_SCHEME } from "../../voice-auth-protocol";
import { OPENROUTER_BASE_URL } from "../../voice-call";
import { CHROMIUM_PACKAGE, findChromium } from "./browser";
import { createChromiumPlatform } from "./chromium-platform";
import { FlagError, HEADLESS_NOTICE, parseShellFlags } from "./flags";
import { createShellInput } from "./keyboard";
import { configuredOpenRouterOrigin, OPENROUTER_URL_ENV } from "../../voice-openrouter-address";
import { quitWhenSessionEnds } from "./session-end";
import { PAGE_BRIDGE_FILE } from "./shell-protocol";
import { ForeignInstanceFolder, takeSingleInstance } from "./single-instance";
import { hasDisplay } from "./x11";
import { DESKTOP_COMMANDS, desktopCommandOf } from "../../voice-desktop-commands";
import { foreignInstanceFolderLine, handedOverLine, NOT_RUNNING_LINE, QUIT_LINE, runningLine, WAYLAND_HOOK_LOG_LINE } from "../../voice-desktop-words";
import { openSealedStrings } from "./sealed-strings";
import { detectSessionKind } from "./session-kind";
import { createSniTray } from "./tray-sni";
import { APP_NAME } from "../../voice-window-titles";
import { applyIdleV8Flags } from "../v8-flags";

/** The bundle's folder: this script, the page script and one folder per page. */
const DIST = __dirname;
/**
 * One level above the bundle; package.json and the tray icon are found from here.
 */
const APP_ROOT = resolve(DIST, "..");


/**
 * The never return type lets callers go on as if the checked value were good: after the
 * findChromium check, executablePath is a plain string. Exit code 2 marks a refused start, while a
 * browser that fails to start ends with 1.
 */
function fail(line: string): never {
  console.error(`Zanthorp Voice: ${line}`);
  process.exit(2);
}

/**
 * Only scheme, host and port are compared, so a path or trailing slash after the same host still
 * counts as the product's address.
 */
function isProductOrigin(address: string): boolean {
  try {
    return new URL(address).origin === new URL(OPENROUTER_BASE_URL).origin;
  } catch {
    // Not an address: not the product's.
    return false;
  }
}

function readVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(APP_ROOT, "package.json"), "utf8")) as { version?: unknown };
    return typeof pkg.version === "string" ? pkg.version : "0.0.0";
  } catch {
    // No readable package file: a version every feed is newer than.
    return "0.0.0";
  }
}

async function main(): Promise<void> {
  applyIdleV8Flags();
  let flags;
  try {
    flags = parseShellFlags(process.argv.slice(2));
  } catch (error) {
    // A mistyped flag ends with one readable line; any other error is rethrown with its stack
    // intact.
    if (error instanceof FlagError) fail(error.message);
    throw error;
  }
  if (flags.fakeMicrophone && !existsSync(flags.fakeMicrophone)) fail(`--fake-microphone: no file at ${flags.fakeMicrophone}`);
  // Settled before the input and the platform are created, since both read this flag: headless,
  // createShellInput never loads the hook.
  if (!flags.headless && !hasDisplay()) {
    flags.headless = true;
    console.log(HEADLESS_NOTICE);
  }
  const asked = process.env[OPENROUTER_URL_ENV]?.trim();
  // Only a warning, and the start goes on. An unset or blank variable, an accepted address and the
  // product's own origin all stay silent.
  if (asked && !configuredOpenRouterOrigin(asked) && !isProductOrigin(asked)) {
    console.error(`Zanthorp Voice: ${OPENROUTER_URL_ENV} must be an https address (http only on this machine); the app keeps calling ${OPENROUTER_BASE_URL}.`);
  }
  const executablePath = findChromium();
  if (!executablePath) fail(`Chromium is not installed; install the Debian package ${CHROMIUM_PACKAGE} (sudo apt-get install ${CHROMIUM_PACKAGE}).`);
  const pageScript = readFileSync(join(DIST, PAGE_BRIDGE_FILE), "utf8");
  const entryScript = resolve(process.argv[1] ?? join(DIST, "chromium-shell.cjs"));
  let instance;
  try {
    // Laid out like process.argv, with the user's arguments from the third place on; coreArgs
    // already lacks the shell's own flags.
    instance = await takeSingleInstance(flags.userDataPath, [process.execPath, entryScript, ...flags.coreArgs]);
  } catch (error) {
    if (error instanceof ForeignInstanceFolder) fail(foreignInstanceFolderLine(error.folder));
    throw error;
  }
  // Another process holds this data folder, so this one reports the handover and exits with 0
  // before any keyring, hook or browser is opened.
  if (!instance.holder) {
    const command = desktopCommandOf(flags.coreArgs);
    console.log(handedOverLine(command ? DESKTOP_COMMANDS[command] : null));
    process.exit(0);
  }
  // Reaching here means no app was running, so there is nothing to quit. This process has just
  // become the holder itself and must release that before exiting.
  if (desktopCommandOf(flags.coreArgs) === "quit") {
    instance.release();
    console.log(NOT_RUNNING_LINE);
    process.exit(0);
  }
  const session = detectSessionKind();
  const encryption = await openSealedStrings(flags.userDataPath);
  // Input is created first because the platform takes it as an option, yet its callbacks log
  // through the platform. Until the assignment below, the optional chaining drops those log lines;
  // the unavailable notice still reaches the console.
  let platform: ReturnType<typeof createChromiumPlatform> | null = null;
  const input = await createShellInput(!flags.headless, {
    onError: (what) => platform?.log.warn("shell: a key or pointer listener failed", { err: what }),
    onUnavailable: (notice, reason) => {
      console.error(notice);
      platform?.log.warn("shell: the keyboard hook is unavailable", { err: reason });
    },
    onGrabRefused: (accelerator) =>
      platform?.log.warn("shell: another X client holds the hotkey; it also reaches the window in front", { hotkey: accelerator }),
  });
  platform = createChromiumPlatform({
    flags,
    executablePath,
    pageScript,
    version: readVersion(),
    appPath: APP_ROOT,
    pagesFolder: DIST,
    entryScript,
    instance,
    input,
    linkScheme: PROTOCOL_SCHEME,
    encryption,
    session,
    createTray: (spec) => createSniTray(spec, { iconPath: join(APP_ROOT, spec.icon), title: APP_NAME, log: platform?.log ?? console }),
    exit: (code) => {
      console.log(QUIT_LINE);
      process.exit(code);
    },
  });
  // Reported here rather than where the strings are opened, because the log exists only once the
  // platform does.
  if (encryption.unavailableReason) {
    platform.log.warn("shell: no keyring; the session and the API key are kept for this run only", { err: encryption.unavailableReason });
  }
  if (session === "wayland") platform.log.warn(WAYLAND_HOOK_LOG_LINE);
  // Started in a session of its own, the app outlives its terminal: lines it can no longer write are dropped.
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => {});
  // With these two handlers set, Node no longer ends the process on a stray error: it is logged
  // and the app keeps running.
  process.on("uncaughtException", (error) => platform.log.error("uncaught exception", { err: error.message }));
  process.on("unhandledRejection", (reason) =>
    platform.log.error("unhandled rejection", { err: reason instanceof Error ? reason.message : String(reason) }),
  );
  quitWhenSessionEnds(platform);
  const core = startCore(platform);
  // Attached before core.ready is awaited, so a browser that fails meanwhile ends the process with
  // 1 instead of landing in the rejection handler above. Only the message's first line is shown,
  // as Playwright's errors can run to many.
  void platform.whenReady().catch((error: unknown) => {
    console.error(`Zanthorp Voice: the shell's browser could not start: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
    process.exit(1);
  });
  await core.ready;
  // Readiness alone is not enough: the running line is printed only if the core is in its running
  // state by then.
  if (core.lifecycle.state === "running") {
    console.log(
      runningLine({
        hotkey: core.triggers.currentHotkey,
        mode: core.triggers.currentRecordingMode,
        session,
        headless: flags.headless,
        detached: process.env[DETACHED_ENV] === "1",
      }),
    );
  }
}

/** Set by `npm start`'s launcher, which gives the app a session of its own. */
const DETACHED_ENV = "ZANTHORP_VOICE_DETACHED";

void main();
