import { describe, expect, it } from "vitest";
import { reopening } from "./x11-desktop";

describe("a desktop opened on first use", () => {
  it("is opened once while it stays open, again once the server closed it, and tried again after a failure", async () => {
    const opened: { closed: boolean }[] = [];
    let fail = true;
    const desktop = reopening(async () => {
      if (fail) {
        fail = false;
        throw new Error("no display yet");
      }
      const d = { closed: false };
      opened.push(d);
      return d;
    });
    expect(await desktop()).toBeNull();
    const first = await desktop();
    expect(await Promise.all([desktop(), desktop()])).toEqual([first, first]);
    expect(opened).toHaveLength(1);
    opened[0]!.closed = true;
    const second = await desktop();
    expect(second).not.toBe(first);
    expect(opened).toHaveLength(2);
  });
});
