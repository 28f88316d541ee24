// The tray on a Linux desktop: the shell's StatusNotifierItem registers with a stand-in watcher on a
// private session bus, carries the tray's icon, tooltip and menu, and its menu items do what the
// tray's do. Without a watcher, a second launch opens Settings instead.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { POPUP_TIMEOUT_MS } from "../../app/platform/chromium/chromium-platform";
import { TRAY_COMMAND, TRAY_PASTE_LAST, TRAY_UNDO_LAST, TRAY_QUIT, TRAY_SETTINGS, TRAY_SHOW_WIDGET, TRAY_WELCOME_GUIDE } from "../../app/main/tray";
import { NOTCH_WINDOW_WIDTH } from "../../app/main/widget-window";
import { QUIT_LINE } from "../../app/voice-desktop-words";
import { APP_NAME, SETTINGS_WINDOW_TITLE } from "../../app/voice-window-titles";
import { hasCommand, startPrivateSessionBus, type PrivateSessionBus } from "../support/private-session-bus";
import { startWatcherStandIn, type WatcherStandIn } from "../support/status-notifier-watcher";
import { missingTools, sendFrom, until, windowShown } from "./settings-support";
import { buildShell, REPO_ROOT, runShell, startXvfb, type RunningShell, type Xvfb } from "./shell-harness";
import { xdotoolOut } from "../support/xdotool";

/**
 * Names of the programs that are not installed. An empty list lets the suite run; otherwise it is
 * skipped and the names go into its title, so with only xdotool absent the report reads "(skipped:
 * xdotool not installed)".
 */
const missing = [...missingTools(), ...(hasCommand("dbus-daemon") ? [] : ["dbus-daemon"])];
const title = missing.length ? `the tray on the session bus (skipped: ${missing.join(", ")} not installed)` : "the tray on the session bus";
/**
 * xdotool takes the title as a regular expression. Without the anchors this pattern would also
 * match the welcome window, whose title contains the app's name.
 */
const WIDGET_TITLE = `^${APP_NAME}$`;
const WELCOME_TITLE = `Welcome to ${APP_NAME}`;

describe.skipIf(missing.length > 0)(title, () => {
  let x: Xvfb;
  let build: { root: string; dist: string };
  // Filled as buses, watchers and shells start, and run backwards at the end, so a shell stops
  // before the bus it was started on.
  const stops: (() => void | Promise<void>)[] = [];

  beforeAll(async () => {
    [x, build] = await Promise.all([startXvfb(), buildShell()]);
  }, 120_000);

  afterAll(async () => {
    for (const stop of stops.reverse()) await stop();
    x?.stop();
  });

  // Starts a shell with the bus's environment, which runShell spreads over its own, and waits
  // until the widget's page exists. No data folder is passed, so the shell begins with an empty
  // temporary one.
  async function shellOnBus(bus: PrivateSessionBus): Promise<RunningShell> {
    const shell = await runShell({ dist: build.dist, display: x.display, env: bus.env });
    // Registered before the page wait, so a shell whose widget never appears is still stopped.
    // Stopping one that has already ended is fine: its exit promise is settled and stop() returns.
    stops.push(() => shell.stop());
    await shell.page("/index/index.html");
    return shell;
  }

  describe("with a StatusNotifierWatcher", () => {
    let bus: PrivateSessionBus;
    let watcher: WatcherStandIn;
    let shell: RunningShell;

    beforeAll(async () => {
      bus = await startPrivateSessionBus({ keyring: false });
      stops.push(() => bus.stop());
      // The watcher is up before the shell starts, so the shell finds it on the bus.
      watcher = await startWatcherStandIn(bus.address);
      stops.push(() => watcher.stop());
      shell = await shellOnBus(bus);
    }, 60_000);

    it("registers an item with the tray's icon, tooltip and menu", async () => {
      // until() takes anything but null as the answer, an empty array included, so "nothing
      // registered yet" has to be turned into null.
      const [service] = await until(() => (watcher.registered().length ? watcher.registered() : null), "the item registered", 20_000);
      const item = await watcher.item(service ?? "");
      expect(await item.property("Title")).toBe(APP_NAME);
      // In a StatusNotifierItem's ToolTip the icon name and its pixmaps come first; the third
      // member is the title.
      const [, , tooltip] = (await item.property("ToolTip")) as [string, unknown, string];
      // A checkout is how the app runs on Linux: no "(test build)" there.
      expect(tooltip).toBe(APP_NAME);
      // Pixels are reduced to their byte count, four bytes each: a 16 × 16 icon must carry 1024
      // bytes and a 32 × 32 one 4096. Further sizes may be present.
      const sizes = ((await item.property("IconPixmap")) as [number, number, Buffer][]).map(([w, h, bytes]) => [w, h, bytes.length]);
      expect(sizes).toContainEqual([16, 16, 16 * 16 * 4]);
      expect(sizes).toContainEqual([32, 32, 32 * 32 * 4]);
      expect((await item.menu()).map((entry) => (entry.separator ? "—" : entry.label))).toEqual([
        TRAY_SHOW_WIDGET,
        TRAY_SETTINGS,
        TRAY_PASTE_LAST,
        TRAY_UNDO_LAST,
        TRAY_COMMAND,
        TRAY_WELCOME_GUIDE,
        "—",
        TRAY_QUIT,
      ]);
    }, 30_000);

    it("its menu items and a click on the icon do what the tray's do", async () => {
      // Relies on the test before it, which waited for the registration on this same shell; here
      // the list is read without waiting.
      const item = await watcher.item(watcher.registered()[0] ?? "");
      const entries = await item.menu();
      const idOf = (label: string) => entries.find((entry) => entry.label === label)?.id ?? -1;
      const widget = await shell.page("/index/index.html");
      // windowShown gives false while the window is absent, and until() would accept false as a
      // result, hence "|| null". The opposite wait, for a window to go, maps true to null.
      await until(() => windowShown(x.display, WIDGET_TITLE) || null, "the widget on screen");

      await sendFrom(widget, "widget:hide");
      await until(() => (windowShown(x.display, WIDGET_TITLE) ? null : true), "the widget hidden");
      await item.click(idOf(TRAY_SHOW_WIDGET));
      await until(() => windowShown(x.display, WIDGET_TITLE) || null, "the widget shown from the menu");

      // The icon itself toggles the widget.
      await item.activate();
      // The hiding must be seen before the second click, or the wait after it could be met by the
      // window that has not gone yet.
      await until(() => (windowShown(x.display, WIDGET_TITLE) ? null : true), "the widget hidden by a click on the icon");
      await item.activate();
      await until(() => windowShown(x.display, WIDGET_TITLE) || null, "the widget back by a second click");

      await item.click(idOf(TRAY_WELCOME_GUIDE));
      await until(() => windowShown(x.display, WELCOME_TITLE) || null, "the welcome guide on screen");

      // Quit comes last, since it ends the shell these tests share.
      await item.click(idOf(TRAY_QUIT));
      // exitCode stays null for a process ended by a signal, so this passes only if the app exits
      // by itself.
      await until(() => (shell.child.exitCode !== null ? true : null), "the app to quit", 15_000);
      expect(shell.output()).toContain(QUIT_LINE);
    }, 60_000);
  });

  describe("without a StatusNotifierWatcher", () => {
    it("a second launch without a link opens Settings", async () => {
      const bus = await startPrivateSessionBus({ keyring: false });
      stops.push(() => bus.stop());
      const shell = await shellOnBus(bus);
      // Settings must be closed at first, or its window below would prove nothing about the second
      // launch.
      expect(windowShown(x.display, SETTINGS_WINDOW_TITLE)).toBe(false);
      // The same data folder is what leads this run to the shell already running. The call blocks
      // until the second process ends, and throws if it fails or takes over 15 seconds.
      execFileSync(process.execPath, [join(build.dist, "chromium-shell.cjs"), `--user-data-dir=${shell.userDataPath}`], {
        env: { ...bus.env, DISPLAY: x.display, NODE_PATH: join(REPO_ROOT, "node_modules") },
        encoding: "utf8",
        timeout: 15_000,
      });
      await until(() => windowShown(x.display, SETTINGS_WINDOW_TITLE) || null, "the settings window on screen");
      // One app on the display at a time: the next test clicks where its widget would be.
      await shell.stop();
    }, 60_000);

    it("a right-click on the capsule or the notch opens the tray's menu there, and the notch opens on hover", async () => {
      const bus = await startPrivateSessionBus({ keyring: false });
      stops.push(() => bus.stop());
      const shell = await shellOnBus(bus);
      const widget = await shell.page("/index/index.html");
      const xdo = (...args: string[]) => xdotoolOut(x.display, ...args);
      // The middle of the widget's width, but its top edge for y. A 310 px wide window at X=1590
      // gives x = 1590 + 155 = 1745. A value missing from xdotool's output counts as 0.
      const widgetCentre = () => {
        const out = xdo("search", "--onlyvisible", "--name", WIDGET_TITLE, "getwindowgeometry", "--shell");
        const n = (key: string) => Number(out.match(new RegExp(`^${key}=(\\d+)$`, "m"))?.[1] ?? 0);
        return { x: n("X") + Math.round(n("WIDTH") / 2), y: n("Y"), width: n("WIDTH") };
      };
      // Waited for as long as the shell gives a popup to open on a busy machine.
      const menuLabels = () =>
        until(async () => {
          // The menu is a page of the shell's browser, recognised by its Quit button whichever
          // context holds it.
          for (const page of shell.browser.contexts().flatMap((context) => context.pages())) {
            // A page may close or navigate while it is being read; it then counts as having no
            // buttons and the search goes on.
            const labels: (string | null)[] = await page
              .evaluate(() => [...document.querySelectorAll("button")].map((b) => b.textContent))
              .catch(() => []);
            if (labels.includes(TRAY_QUIT)) return { page, labels };
          }
          return null;
        }, "the menu on screen", POPUP_TIMEOUT_MS).catch((error: unknown) => {
          // A timeout alone says little, so the error also carries the window titles, the widget's
          // place and the shell's output.
          const windows = xdo("search", "--onlyvisible", "--name", ".", "getwindowname", "%@");
          throw new Error(`${String(error)}\nwindows on screen:\n${windows}\nthe widget at ${JSON.stringify(widgetCentre())}\nthe shell said:\n${shell.output()}`);
        });
      const rightClickAt = ([px, py]: number[]) => {
        xdo("mousemove", String(px), String(py));
        xdo("click", "3");
      };
      await until(() => windowShown(x.display, WIDGET_TITLE) || null, "the widget on screen");
      // A click before the page's script has run would meet Chromium's own menu instead.
      await until(() => widget.evaluate(() => document.readyState !== "loading" || null), "the widget's script");
      const capsule = widgetCentre();
      // y is the window's top edge, so 20 px are added to land inside the capsule.
      rightClickAt([capsule.x, capsule.y + 20]);
      const capsuleMenu = await menuLabels();
      // Only button texts are collected, so the separator in the tray's own list has no
      // counterpart here.
      expect(capsuleMenu.labels).toEqual([TRAY_SHOW_WIDGET, TRAY_SETTINGS, TRAY_PASTE_LAST, TRAY_UNDO_LAST, TRAY_COMMAND, TRAY_WELCOME_GUIDE, TRAY_QUIT]);
      await capsuleMenu.page.getByText(TRAY_WELCOME_GUIDE).click();
      await until(() => windowShown(x.display, WELCOME_TITLE) || null, "the welcome guide from the menu");
      // Where there is no tray, this menu is the way to Settings.
      rightClickAt([capsule.x, capsule.y + 20]);
      // Without "exact", getByText matches substrings and ignores case, so other text containing
      // the label could match too.
      await (await menuLabels()).page.getByText(TRAY_SETTINGS, { exact: true }).click();
      await until(() => windowShown(x.display, SETTINGS_WINDOW_TITLE) || null, "Settings from the widget's menu");

      await sendFrom(widget, "settings:set-widget-style", "notch");
      // The class shows that the page has changed style; the window's move and resize are waited
      // for separately below.
      await until(() => widget.evaluate(() => document.getElementById("panel")?.classList.contains("notch") || null), "the notch style");
      const notch = await until(() => {
        const at = widgetCentre();
        // The width check matters as well as y: if xdotool found no window, y would be 0 too, but
        // so would the width.
        return at.y === 0 && at.width === NOTCH_WINDOW_WIDTH ? at : null;
      }, "the notch window at the top");
      const nx = notch.x;
      // The pointer first goes lower down, so the next move is a real motion up to the notch.
      xdo("mousemove", String(nx), "300");
      xdo("mousemove", String(nx), "6");
      await until(() => widget.evaluate(() => document.getElementById("panel")?.classList.contains("notch-open") || null), "the notch open on hover");
      rightClickAt([nx, 6]);
      expect((await menuLabels()).labels).toEqual([TRAY_SHOW_WIDGET, TRAY_SETTINGS, TRAY_PASTE_LAST, TRAY_UNDO_LAST, TRAY_COMMAND, TRAY_WELCOME_GUIDE, TRAY_QUIT]);
    }, 60_000);
  });
});
