// The cards under the widget in real Chromium on a fake clock: when each shows and goes, its
// buttons, how they stack, and that none shows while signed out.
import { afterEach, describe, expect, it } from "vitest";
import type { LoadedPage } from "../support/page-harness";
import { holdClock, openWidget, SIGNED_IN, SIGNED_OUT, type WidgetOptions } from "./widget-support";

/**
 * Kept outside the tests so that the hook below can close the page after a failed one as well.
 */
let current: LoadedPage | null = null;
afterEach(async () => {
  await current?.close();
  current = null;
});

/**
 * Opens the widget on a fake clock and exposes the main module, whose parts the call helper needs.
 * Options are spread last, so a test can override both. The clock is held unless fakeClock is
 * explicitly false; leaving the option out counts as on.
 */
async function widget(options: WidgetOptions = {}): Promise<LoadedPage> {
  current = await openWidget({ fakeClock: true, expose: { main: "app/index/main.ts" }, ...options });
  if (options.fakeClock !== false) await holdClock(current);
  return current;
}

/** Calls a function of one of the page's wired parts. */
function call(page: LoadedPage, module: "state" | "alerts", name: string, ...args: unknown[]): Promise<unknown> {
  // The function runs inside the page, so the module, name and arguments are handed over as
  // serialised data and not captured from this scope. An unknown module or name gives undefined
  // without an error.
  return page.page.evaluate(
    ({ module, name, args }) => {
      const modules = (window as unknown as { __modules: { main: { parts: Record<string, Record<string, (...a: unknown[]) => unknown>> } } }).__modules.main.parts;
      return modules[module]?.[name]?.(...args);
    },
    { module, name, args },
  );
}

/**
 * Asks whether the card can be seen, not whether its own hidden attribute is set, so a card inside
 * a hidden container counts as not shown.
 */
const shows = (page: LoadedPage, id: string) => page.page.isVisible(`#${id}`);

describe("transient notices", () => {
  it("the paste notice shows 4.5 s, fades and goes; shown again while fading it starts afresh", async () => {
    const page = await widget();
    await call(page, "alerts", "showAutoPasteNotice", "paste-failed");
    expect(await page.page.textContent("#paste-notice")).toContain("Copied — press Ctrl+V");
    // 4.6 s is just past the 4.5 s of full display, which catches the notice while it fades.
    await page.page.clock.runFor(4_600);
    expect(await page.page.getAttribute("#paste-notice", "class")).toContain("fading");
    await call(page, "alerts", "showAutoPasteNotice", "paste-failed");
    expect(await page.page.getAttribute("#paste-notice", "class")).not.toContain("fading");
    // The second showing is 4.4 s old here, still inside its own 4.5 s. Had the first showing's
    // fade timer survived, the notice would be gone by now. Another 0.7 s brings it to 5.1 s, past
    // the fade.
    await page.page.clock.runFor(4_400);
    expect(await shows(page, "paste-notice")).toBe(true);
    await page.page.clock.runFor(700);
    expect(await shows(page, "paste-notice")).toBe(false);
  });

  it("a silent paste reason shows no notice", async () => {
    const page = await widget();
    await call(page, "alerts", "showAutoPasteNotice", "nothing-focused");
    expect(await shows(page, "paste-notice")).toBe(false);
  });

  it("a second limit notice replaces the first's text and restarts its timers", async () => {
    const page = await widget();
    await call(page, "alerts", "showRecLimitNotice", "warning", "1 minute left");
    await page.page.clock.runFor(3_000);
    await call(page, "alerts", "showRecLimitNotice", "stopped", "Stopped at the 10-minute limit");
    // Six seconds after the first notice but three after the second: timers left from the first
    // would have hidden the card. At 5.1 s of its own age the second has gone.
    await page.page.clock.runFor(3_000);
    expect(await page.page.textContent("#rec-limit-notice")).toBe("Stopped at the 10-minute limit");
    expect(await shows(page, "rec-limit-notice")).toBe(true);
    await page.page.clock.runFor(2_100);
    expect(await shows(page, "rec-limit-notice")).toBe(false);
  });
});

describe("the cleanup warning card", () => {
  it("comes with a Done that asks for it, survives an error, and goes with the next recording", async () => {
    const page = await widget();
    await call(page, "state", "setAppState", "done", { retentionWarning: true });
    expect(await page.page.textContent("#cleanup-warning .card-body")).toBe("Cleanup may have reduced the output");
    // This error carries no retentionWarning option, and the card still stays. The recording state
    // is what takes it away.
    await call(page, "state", "setAppState", "error");
    expect(await shows(page, "cleanup-warning")).toBe(true);
    await call(page, "state", "setAppState", "recording");
    expect(await shows(page, "cleanup-warning")).toBe(false);
  });

  it("See output opens the history; Dismiss hides it", async () => {
    const page = await widget();
    await call(page, "state", "setAppState", "done", { retentionWarning: true });
    // See output leaves the card up, which is why Dismiss can still be clicked afterwards.
    await page.page.click("#cleanup-warning .card-primary");
    expect(await page.sends("settings-window:open-history")).toHaveLength(1);
    await page.page.click("#cleanup-warning .card-dismiss");
    expect(await shows(page, "cleanup-warning")).toBe(false);
  });
});

describe("stacking", () => {
  // 2950 of 3600 seconds at the warning level with neither alert dismissed, which is enough to
  // bring up the quota card.
  const QUOTA = {
    value: {
      ok: true,
      usage: { seconds_used: 2950, limit_seconds: 3600, alert_level: "warning", window_start: "2026-12-21T00:00:00.000Z" },
      dismiss: { warning: false, exceeded: false },
    },
  };

  it("cards stand in their fixed order 8 px apart, the window asks for all of them, and the hint makes room", async () => {
    const page = await widget({ answers: { "usage:get": QUOTA } });
    // The quota card depends on an answered request, so it must be there before the stack is
    // measured.
    await page.page.waitForSelector("#quota-alert:not([hidden])");
    // One Done state brings two cards at once, the cleanup warning and the paste notice.
    await call(page, "state", "setAppState", "done", { retentionWarning: true, autoPasteFallback: true, autoPasteFallbackReason: "paste-failed" });
    await call(page, "alerts", "showRecLimitNotice", "stopped", "Stopped at the 10-minute limit");
    // The boxes come in document order. The ids check that order, and the gaps below check that
    // the cards also stand that way on screen.
    const boxes = await page.page.$$eval("#cards > .card:not([hidden])", (cards) =>
      cards.map((card) => ({ id: card.id, top: card.getBoundingClientRect().top, bottom: card.getBoundingClientRect().bottom })),
    );
    expect(boxes.map((box) => box.id)).toEqual(["cleanup-warning", "quota-alert", "paste-notice", "rec-limit-notice"]);
    for (let i = 1; i < boxes.length; i++) expect(Math.round((boxes[i]?.top ?? 0) - (boxes[i - 1]?.bottom ?? 0))).toBe(8);
    const last = (await page.sends("widget:resize")).at(-1)?.payload as { height: number };
    // The last request must reach the bottom of the lowest card: its bottom edge less 12, rounded
    // up. A bottom at 300.4 would ask for 289.
    expect(last.height).toBe(Math.ceil((boxes.at(-1)?.bottom ?? 0) - 12));
  });

  it("no card shows while signed out, and they come back after sign-in", async () => {
    const page = await widget({ auth: SIGNED_OUT });
    // The notice is raised while signed out and held back, not dropped. The fake clock does not
    // advance before the sign-in, so its display time has not run out.
    await call(page, "alerts", "showRecLimitNotice", "stopped", "Stopped at the 10-minute limit");
    expect(await shows(page, "rec-limit-notice")).toBe(false);
    expect((await page.sends("widget:resize")).at(-1)?.payload).toMatchObject({ height: 52 });
    await page.push("auth:state-changed", SIGNED_IN);
    expect(await shows(page, "rec-limit-notice")).toBe(true);
  });
});

describe("the kept take's card", () => {
  // Skips buttons carrying the hidden attribute, so the list is what the user is offered, in
  // order.
  const buttons = (page: LoadedPage) =>
    page.page.$$eval("#pending-notice button", (all) => all.filter((b) => !(b as HTMLButtonElement).hidden).map((b) => b.textContent));

  // The failure type picks the title and the buttons: both HTTP failures offer Open Settings, a
  // network failure does not.
  it.each([
    ["network", "Can't reach the server", ["Retry", "Dismiss"]],
    ["http_401", "Key not accepted", ["Retry", "Open Settings", "Dismiss"]],
    ["http_402", "Out of OpenRouter credits", ["Retry", "Open Settings", "Dismiss"]],
  ])("kept for %s: \"%s\" with %j; Open Settings opens the key's pane and Dismiss deletes the take", async (failureType, title, shown) => {
    // The core reports a kept take as the page loads, so the card appears without a recording.
    const page = await widget({
      answers: {
        "pending:get": { value: { exists: true, metadata: { failureType, sessionId: "s1" } } },
        "pending:clear": { value: { ok: true } },
      },
    });
    await page.page.waitForSelector("#pending-notice:not([hidden])");
    expect(await page.page.textContent("#pending-notice .card-title")).toBe(title);
    expect(await buttons(page)).toEqual(shown);
    if (shown.includes("Open Settings")) {
      await page.page.click("#pending-notice >> text=Open Settings");
      expect(await page.sends("settings-window:open-api")).toHaveLength(1);
      // Opening the settings must not cost the user the take: the card stays until it is
      // dismissed.
      expect(await shows(page, "pending-notice")).toBe(true);
    }
    await page.page.click("#pending-notice >> text=Dismiss");
    // Dismiss goes through the core, so the card's disappearance is waited for. One clear request
    // must have been made.
    await page.page.waitForSelector("#pending-notice", { state: "hidden" });
    expect(await page.invokes("pending:clear")).toHaveLength(1);
  });
});
