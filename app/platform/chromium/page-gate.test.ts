import { describe, expect, it } from "vitest";
import { ownPageFile } from "./page-gate";

describe("which addresses are the app's own pages", () => {
  it.each([
    ["file:///opt/zv/dist/index/index.html?style=notch", "/opt/zv/dist/index/index.html"],
    ["file:///opt/zv/dist/settings/index.html#history", "/opt/zv/dist/settings/index.html"],
    ["file:///opt/zv/dist/index/../welcome/index.html", "/opt/zv/dist/welcome/index.html"],
    // Out of the folder by dots, by a look-alike folder name, or by being another kind of address.
    ["file:///opt/zv/dist/index/../../../etc/passwd", null],
    ["file:///opt/zv/dist-other/index/index.html", null],
    ["file:///opt/zv/dist", null],
    ["https://attacker.example/opt/zv/dist/index/index.html", null],
    ["data:text/html,<p>x</p>", null],
    ["not an address", null],
  ])("%s", (url, file) => {
    expect(ownPageFile(url, "/opt/zv/dist")).toBe(file);
  });
});
