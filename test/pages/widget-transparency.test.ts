// The widget window is transparent where the platform allows it: the page itself paints nothing
// beyond the capsule or the pill, the project list and the cards (and their shadows), in both
// styles. Read from Chromium's own pixels, with no background behind the page.
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import type { LoadedPage } from "../support/page-harness";
import { widgetPages } from "./widget-support";

const widget = widgetPages();

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
/** The capsule's drop shadow fades out within the window's 12 px margin. */
const SHADOW_ROOM = 14;

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Pixels the page painted outside every solid part it shows, grown by the room of its shadow. */
async function paintedOutsideParts(page: LoadedPage): Promise<number> {
  const parts: Rect[] = await page.page.evaluate((room) => {
    const solid = ["#row", "#project-list", "#usage-strip", "#notch-tip", "#quota-dot", "#cards > *"];
    return solid
      .flatMap((selector) => [...document.querySelectorAll<HTMLElement>(selector)])
      .filter((element) => element.checkVisibility())
      .map((element) => element.getBoundingClientRect())
      .map((box) => ({ left: box.left - room, top: box.top - room, right: box.right + room, bottom: box.bottom + room }));
  }, SHADOW_ROOM);
  const viewport = page.page.viewportSize() ?? { width: 0, height: 0 };
  const png = await page.page.screenshot({ omitBackground: true });
  const rgba = execFileSync("ffmpeg", ["-v", "error", "-i", "pipe:0", "-f", "rawvideo", "-pix_fmt", "rgba", "pipe:1"], { input: png, maxBuffer: 1 << 26 });
  let painted = 0;
  for (let y = 0; y < viewport.height; y += 1) {
    for (let x = 0; x < viewport.width; x += 1) {
      if (rgba[(y * viewport.width + x) * 4 + 3] === 0) continue;
      if (!parts.some((part) => x >= part.left && x < part.right && y >= part.top && y < part.bottom)) painted += 1;
    }
  }
  return painted;
}

const PROJECTS = {
  projects: [
    { id: "default", name: "Default", systemPrompt: "", isDefault: true },
    { id: "p2", name: "Release notes", systemPrompt: "", isDefault: false },
  ],
  activeProjectId: "p2",
};

describe("the widget paints nothing around itself", () => {
  it("the capsule with its project list open, in the window the core grows for it", async () => {
    const page = await widget({ viewport: { width: 310, height: 236 }, settings: PROJECTS });
    expect(await paintedOutsideParts(page)).toBe(0);
    await page.page.click("#project-label");
    await page.page.waitForSelector("#project-list:not([hidden])");
    await sleep(200);
    expect(await paintedOutsideParts(page)).toBe(0);
  });

  it("the notch at rest, opened, and with its message line", async () => {
    const page = await widget({ query: "style=notch", viewport: { width: 340, height: 60 }, settings: { widgetStyle: "notch" } });
    expect(await paintedOutsideParts(page)).toBe(0);
    await page.page.mouse.move(170, 6);
    await sleep(450);
    await page.page.mouse.move(156, 14);
    await page.page.waitForSelector("#notch-tip:not([hidden])");
    await sleep(200);
    expect(await paintedOutsideParts(page)).toBe(0);
  });
});
