/*
 * Checks that pageReaching resolves with the page whose main frame arrives at the marker address,
 * rejects when none does in time, and detaches its listeners either way. Plain event emitters play
 * the context and its pages, so events are delivered synchronously and no browser starts.
 */
import { EventEmitter } from "node:events";
import type { BrowserContext } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageReaching } from "./browser";

/** A page that can be told to navigate, as playwright reports it. */
class FakePage extends EventEmitter {
  /**
   * Frames are compared by identity, so any other object passed to `navigate` counts as a child
   * frame.
   */
  readonly frame = {};
  constructor(private address: string) {
    super();
  }
  url(): string {
    return this.address;
  }
  mainFrame(): object {
    return this.frame;
  }
  navigate(address: string, frame: object = this.frame): void {
    // The address changes before the event because the listener reads `url()` while handling it.
    this.address = address;
    this.emit("framenavigated", frame);
  }
}

const asContext = (context: EventEmitter) => context as unknown as BrowserContext;
const MARKER = "about:blank#zanthorp-voice-7";

describe("pageReaching", () => {
  it.each([
    ["reported with its address", (context: EventEmitter) => context.emit("page", new FakePage(MARKER))],
    [
      "reported on its first empty document, then navigated",
      (context: EventEmitter) => {
        const page = new FakePage("about:blank");
        context.emit("page", page);
        page.navigate(MARKER);
      },
    ],
  ])("finds the popup %s", async (_name, open) => {
    const context = new EventEmitter();
    // Must precede the emits: it subscribes at once, and an emitter never replays missed events.
    const found = pageReaching(asContext(context), MARKER, 1000);
    context.emit("page", new FakePage("file:///other.html"));
    open(context);
    expect(((await found) as unknown as FakePage).url()).toBe(MARKER);
    expect(context.listenerCount("page")).toBe(0);
  });

  it("ignores other pages and child frames, and gives up after its time with nothing left listening", async () => {
    const context = new EventEmitter();
    const other = new FakePage("about:blank");
    const found = pageReaching(asContext(context), MARKER, 100);
    context.emit("page", other);
    // `url()` now equals the marker, so only the frame comparison prevents a match.
    other.navigate(MARKER, {});
    await expect(found).rejects.toThrow(MARKER);
    expect(context.listenerCount("page")).toBe(0);
    expect(other.listenerCount("framenavigated")).toBe(0);
  });
});
