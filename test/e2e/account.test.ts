// A new user's account end to end: a backend set up after the app started, a plan the operator
// changes while the app runs, and the usage an open Settings shows as takes are counted.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { LOCAL_CONFIG_NAME } from "../../app/voice-auth/voice-auth-config";
import { AUDIO, enterOpenRouterKey, invokeFrom, missingTools, scratch, SERVICE_OPENROUTER_KEY, signIn, startApp, until, waitForLook, type RunningApp } from "./harness";
import { dictate, startRig, type Rig } from "./rig";
import { TAKES, type Dictated } from "./upstream";
import { TRANSCRIPTIONS_ROUTE } from "../support/http2-openrouter-server";

const missing = missingTools();
const SPEECH = join(AUDIO, "speech-en-5s.wav");
const PASSWORD = "a long e2e password";
const TAKE_MS = 2500;
const TAKE = TAKES[3] as Dictated;

const title = missing.length ? `the account end to end (skipped: ${missing.join(", ")} not installed)` : "the account end to end";

describe.skipIf(missing.length > 0)(title, () => {
  let rig: Rig;
  let app: RunningApp | null = null;

  beforeAll(async () => {
    rig = await startRig("zv-e2e-account-");
  }, 120_000);

  afterAll(async () => {
    await app?.stop().catch(() => {});
    await rig?.stop();
  });

  const accountLine = (settings: Page) => settings.evaluate(() => document.querySelector(".account-second")?.textContent ?? "");
  const planOf = async (widget: Page) => ((await invokeFrom(widget, "auth:get-state")) as { plan?: string | null } | null)?.plan ?? null;

  it("signs in with a backend set up after the start, follows the operator's plan, and counts a take in the open Settings", async () => {
    const dataDir = scratch("zv-e2e-account-data-");
    rig.dirs.push(dataDir);
    const email = "new-user@example.com";
    await rig.local.backend.addUser(email, PASSWORD, "free");
    app = await startApp({ dist: rig.build.dist, dataDir, display: rig.display, microphone: SPEECH, openRouterUrl: rig.upstream.baseUrl });
    const widget = await app.widget();
    await until(async () => ((await invokeFrom(widget, "auth:get-state")) as { configured?: boolean } | null)?.configured === false || null, "the app up, not configured");

    // The README's order: the app first, then the backend writes its config into the data folder.
    rig.local.configureApp(dataDir);
    await until(() => existsSync(join(dataDir, LOCAL_CONFIG_NAME)) || null, "the backend's config in the data folder");
    await signIn(app, email, PASSWORD);

    await widget.evaluate(() => (window as unknown as { voice: { send(channel: string): void } }).voice.send("settings-window:open"));
    const settings = await app.page("/settings/index.html");
    await until(async () => ((await accountLine(settings)).includes("of 60 min free") ? true : null), "the free plan's usage in Settings");

    // The operator moves the user to Pro: the next usage read finds it, no restart.
    await rig.local.backend.setPlan(email, "pro");
    await settings.evaluate(() => window.dispatchEvent(new Event("focus")));
    await until(async () => ((await accountLine(settings)) === "Pro plan · no throttling" ? true : null), "the Pro plan in Settings");
    expect(await planOf(widget)).toBe("pro");
    // The key field is there at once; the user enters a key.
    await enterOpenRouterKey(app, "sk-or-v1-e2e-account");
    await settings.click("[data-section='general']");

    // And back to free: the take's start reads the plan, so the take goes the free route and counts.
    await rig.local.backend.setPlan(email, "free");
    rig.upstream.mark();
    rig.upstream.queue(TAKE);
    await dictate(rig, widget, TAKE_MS);
    await until(() => (rig.editor.text().includes(TAKE.cleaned) ? true : null), "the take's text in the window", 30_000);
    await waitForLook(widget, (look) => look.look === "done", "Done");
    expect(await planOf(widget)).toBe("free");
    // Through the hosted function, with the service's key: not the user's own.
    expect(rig.upstream.since(TRANSCRIPTIONS_ROUTE).map((call) => call.authorization)).toEqual([`Bearer ${SERVICE_OPENROUTER_KEY}`]);
    const line = await until(async () => {
      const text = await accountLine(settings);
      return /^Free plan · [1-9]\d* sec of 60 min free/.test(text) ? text : null;
    }, "the counted take in the open Settings").catch(async (error: unknown) => {
      throw new Error(`${String(error)}; Settings says "${await accountLine(settings)}"; visible: ${await settings.evaluate(() => document.visibilityState)}`);
    });
    expect(line).not.toContain("of 0 min");
  }, 180_000);
});
