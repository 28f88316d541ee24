// The Linux desktop as a user keeps it: the sign-in and the key survive a restart through a real
// Secret Service (gnome-keyring on a private session bus), a keyring entry that is gone signs out
// with a notice, no keyring keeps both for the run and says so, and the desktop command records.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { SAVED_SIGN_IN_UNREADABLE } from "../../app/voice-auth/voice-auth-messages";
import { KEYRING_SERVICE } from "../../app/platform/chromium/sealed-strings";
import { AUTOSTART_FILE } from "../../app/platform/chromium/autostart";
import {
  API_KEY_SET_ASIDE,
  KEPT_FOR_SESSION_ONLY,
  QUIT_LINE,
  STORED_ENCRYPTED,
  type DesktopFactsAnswer,
} from "../../app/voice-desktop-words";
import { REPO_ROOT } from "../support/repo-root";
import { SETTINGS_WINDOW_TITLE } from "../../app/voice-window-titles";
import { hasCommand, startPrivateSessionBus, type PrivateSessionBus } from "../support/private-session-bus";
import {
  openSettings,
  AUDIO,
  buildApp,
  explained,
  invokeFrom,
  missingTools,
  readConfig,
  scanDataFolder,
  scratch,
  signIn,
  startApp,
  startDisplay,
  startLocalBackend,
  startTextWindow,
  tokensIn,
  until,
  waitForLook,
  type Display,
  type LocalBackend,
  type RunningApp,
  type TextWindow,
} from "./harness";
import { startUpstream, TAKES, type Dictated, type Upstream } from "./upstream";

/**
 * The harness's own tools plus the three that only the keyring tests use. One absent program is
 * enough to skip the whole suite.
 */
const missing = [...missingTools(), ...["dbus-daemon", "gnome-keyring-daemon", "secret-tool"].filter((tool) => !hasCommand(tool))];
const SPEECH = join(AUDIO, "speech-en-5s.wav");
const PASSWORD = "a long desktop password";
const USER_KEY = "sk-or-v1-linux-desktop-user-key";
/**
 * How long a dictation records, in milliseconds, between the toggle that starts it and the toggle
 * that stops it.
 */
const TAKE_MS = 5500;
const LIGHT_COMMAND = join(REPO_ROOT, "bin", "zanthorp-voice");

/**
 * The reason for a skip goes into the suite's name: with only secret-tool absent it reads "the
 * Linux desktop (skipped: secret-tool not installed)".
 */
const title = missing.length ? `the Linux desktop (skipped: ${missing.join(", ")} not installed)` : "the Linux desktop";

/**
 * The part of the "auth:get-state" answer these tests read. The answer is only cast to this type,
 * never checked, so each field is optional and an absent one reads as undefined.
 */
interface AuthView {
  signedIn?: boolean;
  sessionEnded?: boolean;
  message?: string | null;
}

describe.skipIf(missing.length > 0)(title, () => {
  let display: Display;
  let editor: TextWindow;
  let build: { root: string; dist: string };
  let upstream: Upstream;
  let local: LocalBackend;
  // The apps still running: launch adds, quit removes, and afterEach stops whatever a failed test
  // left here.
  const apps: RunningApp[] = [];
  // Undone last to first by afterAll. Each entry is pushed right after its resource is made, so a
  // later step that fails still leaves the earlier ones to be cleaned up.
  const cleanups: (() => void)[] = [];

  // The bus's environment is spread last in startApp, so what it sets wins over the defaults
  // there, such as the "disabled:" session bus address.
  async function launch(dataDir: string, bus: PrivateSessionBus, args: string[] = []): Promise<RunningApp> {
    const app = await startApp({ dist: build.dist, dataDir, display, microphone: SPEECH, openRouterUrl: upstream.baseUrl, env: bus.env, args });
    apps.push(app);
    return app;
  }

  // Takes an app that launch returned and that has not been quit yet: for any other, indexOf gives
  // -1 and splice would drop the last entry instead. The entry goes only after stop succeeds, so
  // afterEach can try again if it throws.
  async function quit(app: RunningApp): Promise<void> {
    await app.stop();
    apps.splice(apps.indexOf(app), 1);
  }

  const authOf = async (widget: Page) => (await invokeFrom(widget, "auth:get-state")) as AuthView;
  const factsOf = async (page: Page) => (await invokeFrom(page, "app:desktop-facts")) as DesktopFactsAnswer;
  /** The stored key as the settings window's Reveal gets it: no page is sent it otherwise. */
  const keyOf = async (app: RunningApp) =>
    ((await invokeFrom(await openSettings(app), "api-key:reveal")) as { apiKey?: string }).apiKey;

  /** The API pane's line under the key, as the settings window shows it. */
  async function keyStorageText(app: RunningApp): Promise<string> {
    // The click selects the API pane, then the row is polled. A row not drawn yet gives null,
    // which is the one value until retries on; an empty description would be returned as it is.
    const settings = await openSettings(app);
    await settings.evaluate(() => (document.querySelector('[data-section="api"]') as HTMLButtonElement).click());
    return until(
      () => settings.evaluate(() => document.querySelector('[data-row="apiKey"] .row-desc')?.textContent ?? null),
      "the API key row",
    );
  }

  // Asks for a state rather than a flip: the switch is clicked only when its aria-checked differs
  // from the wanted value. It does not wait for the setting to be written, so callers poll the
  // config file themselves.
  async function setLaunchAtLogin(app: RunningApp, on: boolean): Promise<void> {
    const settings = await openSettings(app);
    await settings.evaluate(() => (document.querySelector('[data-section="general"]') as HTMLButtonElement).click());
    await settings.evaluate((wanted) => {
      const toggle = document.querySelector<HTMLElement>('[data-row="startWithWindows"] [role="switch"], [data-row="startWithWindows"] button');
      if (toggle && (toggle.getAttribute("aria-checked") === "true") !== wanted) toggle.click();
    }, on);
  }

  async function enterKey(app: RunningApp): Promise<void> {
    const settings = await openSettings(app);
    // Clicks the button whose trimmed text is exactly the label and answers whether there was one.
    // The label travels as an argument because the function runs inside the page, where the test's
    // variables do not exist.
    const click = (label: string) =>
      settings.evaluate((wanted) => {
        const target = [...document.querySelectorAll<HTMLElement>("button")].find((b) => b.textContent?.trim() === wanted);
        target?.click();
        return target !== undefined;
      }, label);
    await settings.evaluate(() => (document.querySelector('[data-section="api"]') as HTMLButtonElement).click());
    // The pane shows Edit once the page knows the plan, which the window asks for as it opens.
    await until(async () => ((await click("Edit")) ? true : null), "the API key's Edit button");
    await settings.fill('input[aria-label="OpenRouter API key"]', USER_KEY);
    // Returns once Save key is clicked, not once the key is stored; signedInWithKey waits for
    // that.
    expect(await click("Save key")).toBe(true);
  }

  // The order matters: the account has to exist before the sign-in, and the backend config is in
  // the data folder before the app starts. It ends only when Reveal gives back the very key that
  // was typed, so callers may quit or restart at once.
  async function signedInWithKey(dataDir: string, bus: PrivateSessionBus, email: string): Promise<{ app: RunningApp; widget: Page }> {
    await local.backend.addUser(email, PASSWORD, "pro");
    local.configureApp(dataDir);
    const app = await launch(dataDir, bus);
    await signIn(app, email, PASSWORD);
    await until(async () => ((await authOf(await app.widget())).signedIn ? true : null), "signed in");
    await enterKey(app);
    const widget = await app.widget();
    await until(async () => ((await keyOf(app)) === USER_KEY ? true : null), "the key saved");
    return { app, widget };
  }

  /** A private session bus (with a keyring or without) and a data folder, both gone at the end. */
  async function desktop(prefix: string, keyring: boolean): Promise<{ bus: PrivateSessionBus; dataDir: string }> {
    // Cleanups run in reverse, so the data folder made below is removed before this bus is
    // stopped.
    const bus = await startPrivateSessionBus({ keyring });
    cleanups.push(() => bus.stop());
    const dataDir = scratch(prefix);
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    return { bus, dataDir };
  }

  const noSecretInTheClear = (dataDir: string) => {
    expect(scanDataFolder(dataDir, [USER_KEY], () => null).sightings).toEqual([]);
    // The backend's anonKey is the one token allowed in the files. Others are reported by their
    // first 12 characters, so a failure message does not print a whole token.
    expect(tokensIn(dataDir, [local.backend.anonKey])).toEqual([]);
  };

  beforeAll(async () => {
    const dir = scratch("zv-linux-");
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // The display comes first because the text window opens on it. The build, the upstream and the
    // window do not need each other and start together; the backend waits for the upstream's
    // address.
    display = await startDisplay();
    [build, upstream, editor] = await Promise.all([buildApp(), startUpstream(), startTextWindow(display, dir)]);
    cleanups.push(() => rmSync(build.root, { recursive: true, force: true }));
    local = await startLocalBackend(upstream.baseUrl);
  }, 120_000);

  // A test that failed half-way leaves its app running: the next launch on its data folder would
  // find it and hand over, failing that test too.
  afterEach(async () => {
    // splice(0) empties the list as it hands over the apps, so none is stopped twice, and a stop
    // that fails does not keep the rest from being stopped.
    for (const app of apps.splice(0)) await app.stop().catch(() => {});
  });

  // The optional calls cover a beforeAll that failed part-way and left some of these unset. Apps
  // end before the services they talk to, and the editor before the display it is drawn on.
  afterAll(async () => {
    for (const app of [...apps]) await app.stop().catch(() => {});
    await local?.stop().catch(() => {});
    await upstream?.close().catch(() => {});
    editor?.stop();
    display?.stop();
    for (const cleanup of cleanups.reverse()) cleanup();
  });

  // These two tests share one bus and one data folder and must run in order: the second starts
  // from the account, sign-in and key that the first leaves behind.
  describe("with a Secret Service", () => {
    let bus: PrivateSessionBus;
    let dataDir: string;

    beforeAll(async () => {
      ({ bus, dataDir } = await desktop("zv-linux-keyring-", true));
    });

    it("keeps the sign-in and the key across a restart, with nothing of either in the clear", async () => {
      const { app } = await signedInWithKey(dataDir, bus, "keeps@example.com");
      expect(await keyStorageText(app)).toBe(STORED_ENCRYPTED);
      // A run from the checkout writes no autostart entry, at start or when the switch is flipped.
      const entry = join(bus.env.XDG_CONFIG_HOME ?? "", "autostart", AUTOSTART_FILE);
      // Reads the file afresh on each call. It gives undefined while no settings are stored, which
      // counts as neither on nor off in the strict comparisons below.
      const stored = () => (readConfig(dataDir).settings as Record<string, unknown> | undefined)?.startWithWindows;
      // Off first, so that asking for on is a real change: setLaunchAtLogin clicks nothing when
      // the switch already stands as wanted.
      await setLaunchAtLogin(app, false);
      await until(() => (stored() === false ? true : null), "the switch off in the settings");
      await setLaunchAtLogin(app, true);
      await until(() => (stored() === true ? true : null), "the switch on again in the settings");
      expect(existsSync(entry)).toBe(false);
      await quit(app);
      noSecretInTheClear(dataDir);
      // Looked up after the app has quit, so the entry is shown to outlive the process that made
      // it.
      expect(bus.secretTool("search", "--all", "service", KEYRING_SERVICE).out).toContain(KEYRING_SERVICE);

      // Same folder and same bus, with no sign-in or key entry this time: both can only come from
      // what the first run stored.
      const again = await launch(dataDir, bus);
      const widget = await explained(again.widget(), again, dataDir);
      await until(async () => ((await authOf(widget)).signedIn ? true : null), "signed in after the restart", 20_000);
      expect(await keyOf(again)).toBe(USER_KEY);
      expect((await factsOf(widget)).secrets).toBe("keyring");
      await quit(again);
      noSecretInTheClear(dataDir);
    }, 180_000);

    it("signs out with a notice when the keyring entry is gone, and keeps the files aside", async () => {
      // Only the keyring entry goes; the data folder still holds the files written while it
      // existed.
      expect(bus.secretTool("clear", "service", KEYRING_SERVICE).code).toBe(0);
      const app = await launch(dataDir, bus);
      const widget = await explained(app.widget(), app, dataDir);
      await waitForLook(widget, (l) => l.look === "idle", "the widget at rest");
      // Polled, since the notice may come after the widget is at rest. The state itself is
      // returned, so the assertion below judges the same answer that ended the wait.
      const auth = await until(async () => {
        const state = await authOf(widget);
        return state.sessionEnded ? state : null;
      }, "the signed-out notice");
      expect(auth).toMatchObject({ signedIn: false, sessionEnded: true, message: SAVED_SIGN_IN_UNREADABLE });
      const kept = readdirSync(dataDir).filter((name) => name.includes(".unreadable"));
      expect(kept.some((name) => name.startsWith("voice-auth-session."))).toBe(true);
      // Signed in again: the key that did not open was set aside, and the row says so.
      await signIn(app, "keeps@example.com", PASSWORD);
      // Reveal has to answer with an empty string here; an absent apiKey would fail this strict
      // comparison.
      expect(await keyOf(app)).toBe("");
      expect((await factsOf(widget)).apiKeyUnreadable).toBe(true);
      expect(await keyStorageText(app)).toBe(API_KEY_SET_ASIDE);
      expect(readdirSync(dataDir).some((name) => name.startsWith("config.") && name.includes(".unreadable"))).toBe(true);
      await quit(app);
      noSecretInTheClear(dataDir);
    }, 120_000);
  });

  describe("without a Secret Service", () => {
    it("keeps the sign-in and the key for the run only, and says so where it would claim encryption", async () => {
      const { bus, dataDir } = await desktop("zv-linux-nokeyring-", false);
      const { app, widget } = await signedInWithKey(dataDir, bus, "runonly@example.com");
      expect((await factsOf(widget)).secrets).toBe("session-only");
      expect(await keyStorageText(app)).toBe(KEPT_FOR_SESSION_ONLY);
      await quit(app);
      noSecretInTheClear(dataDir);
      const again = await launch(dataDir, bus);
      const after = await explained(again.widget(), again, dataDir);
      await waitForLook(after, (l) => l.look === "idle", "the widget at rest");
      // The account still exists on the backend, so being signed out here comes from the app's
      // side: the earlier run left no sign-in it could use.
      expect((await authOf(after)).signedIn).toBe(false);
      await quit(again);
    }, 180_000);
  });

  describe("the desktop command", () => {
    it("--toggle through the light command starts and stops a dictation, and the text lands in the window in front", async () => {
      const { bus, dataDir } = await desktop("zv-linux-toggle-", true);
      const { app, widget } = await signedInWithKey(dataDir, bus, "toggle@example.com");
      const [take] = TAKES as [Dictated];
      // Queued before recording starts, so the upstream has this take ready whenever the app sends
      // its audio.
      upstream.queue(take);
      // The command gets the display's environment without the private bus's additions; the data
      // folder is the argument that ties it to this app.
      const toggle = () =>
        execFileSync(LIGHT_COMMAND, ["--toggle", `--user-data-dir=${dataDir}`], { env: display.env, encoding: "utf8", timeout: 10_000 });
      // Entering the key opened the settings window, so the editor is brought back to the front to
      // receive the text.
      editor.focus();
      toggle();
      await waitForLook(widget, (l) => l.look === "recording", "the widget to record");
      await sleep(TAKE_MS);
      toggle();
      await explained(
        until(() => (editor.text().includes(take.cleaned) ? true : null), "the text in the editor", 30_000),
        app,
        dataDir,
      );

      // --settings opens Settings; --quit ends the app as the tray's Quit does.
      const light = (flag: string) => execFileSync(LIGHT_COMMAND, [flag, `--user-data-dir=${dataDir}`], { env: display.env, timeout: 10_000 });
      light("--settings");
      // xdotool's search exits with 0 only when it finds a match, and --onlyvisible leaves out a
      // window that exists but is not shown.
      await until(() => (display.xdotool("search", "--onlyvisible", "--name", SETTINGS_WINDOW_TITLE).code === 0 ? true : null), "Settings on screen");
      light("--quit");
      await until(() => (app.output().includes(QUIT_LINE) ? true : null), "the app to quit", 15_000);
      // The process may have ended already. stop then sends no SIGTERM, but it still closes the
      // debugging connection, and quit takes the app off the list.
      await quit(app);
      // With no app left on this folder the command has to fail: execFileSync throws when the
      // program exits with a non-zero code.
      expect(() => light("--toggle")).toThrow();

      // A first launch with --toggle starts the app, then records.
      const started = await launch(dataDir, bus, ["--toggle"]);
      const fresh = await explained(started.widget(), started, dataDir);
      await waitForLook(fresh, (l) => l.look === "recording", "the first launch recording", 30_000);
      expect(started.output()).toMatch(/Zanthorp Voice is running\. Press Alt\+Q in any window to dictate; Ctrl-C quits\./);
      light("--toggle");
      // No take is queued for this recording, so any look other than recording will do and no text
      // is awaited.
      await waitForLook(fresh, (l) => l.look !== "recording", "the take stopped");
      await quit(started);
    }, 180_000);
  });
});
