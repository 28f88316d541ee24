import { describe, expect, it } from "vitest";
import { ownPageFile } from "./page-gate";

const ORIGIN = "http://127.0.0.1:41234";

describe("which addresses are the app's own pages", () => {
  it.each([
    [`${ORIGIN}/index/index.html?style=notch`, "/opt/zv/dist/index/index.html"],
    [`${ORIGIN}/settings/index.html#history`, "/opt/zv/dist/settings/index.html"],
    [`${ORIGIN}/index/../welcome/index.html`, "/opt/zv/dist/welcome/index.html"],
    // Dots never climb above the origin's root, so they stay inside the folder.
    [`${ORIGIN}/index/%2e%2e/%2e%2e/etc/passwd`, "/opt/zv/dist/etc/passwd"],
    // Out of the folder by an encoded slash, by another port or host, or by being another kind of address.
    [`${ORIGIN}/index/..%2f..%2fetc/passwd`, null],
    ["http://127.0.0.1:41235/index/index.html", null],
    ["http://localhost:41234/index/index.html", null],
    [ORIGIN, null],
    ["file:///opt/zv/dist/index/index.html", null],
    ["https://attacker.example/index/index.html", null],
    ["data:text/html,<p>x</p>", null],
    ["not an address", null],
  ])("%s", (url, file) => {
    expect(ownPageFile(url, ORIGIN, "/opt/zv/dist")).toBe(file);
  });
});
