// The settings window as the page tests open it: a scripted core answering what the page asks at
// start, signed in on the free plan unless a test says otherwise.
import type { InvokeChannel } from "../../app/voice-ipc";
import type { DesktopFactsAnswer } from "../../app/voice-desktop-words";
import { loadPage, type Answer, type LoadedPage, type PageOptions } from "../support/page-harness";

export const FREE_USER = { configured: true, signedIn: true, email: "asha@example.com", userId: "u1", plan: "free", sessionEnded: false, message: null };
export const PRO_USER = { ...FREE_USER, email: "dev@example.com", plan: "pro" };
export const USAGE = { ok: true, usage: { seconds_used: 1200, limit_seconds: 3600 } };

/** A checkout running on an X11 desktop with a keyring: the Linux way the app runs. */
export const LINUX_CHECKOUT: DesktopFactsAnswer = {
  os: "linux",
  session: "x11",
  secrets: "keyring",
  apiKeyUnreadable: false,
  autostartEntry: true,
  hotkeyHeardEverywhere: true,
  updatesInstalled: false,
  sourceRun: true,
};

export type Answers = Partial<Record<InvokeChannel, Answer>>;

/** Loads the page and waits for its rail; `settings` joins the stored record's answer. */
export async function openSettingsPage(
  answers: Answers = {},
  settings: Record<string, unknown> = {},
  load: Pick<PageOptions, "microphone" | "initScripts"> = {},
): Promise<LoadedPage> {
  const page = await loadPage({
    page: "settings",
    viewport: { width: 980, height: 700 },
    ...load,
    answers: {
      "settings:get": { value: { hotkey: "Alt+Q", ...settings } },
      "app:is-test-build": { value: { isTestBuild: false } },
      "auth:get-state": { value: FREE_USER },
      "app:version": { value: { version: "1.2.3", packaged: true } },
      "updates:get-status": { value: { status: "idle" } },
      "usage:get": { value: USAGE },
      "hotkey:test": { value: { available: true } },
      "history:get": { value: [] },
      ...answers,
    },
  });
  await page.page.waitForSelector("[data-section='general']");
  return page;
}
