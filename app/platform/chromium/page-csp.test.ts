import { describe, expect, it } from "vitest";
import { configuredOpenRouterOrigin, OPENROUTER_URL_ENV, swapConnectSource } from "./page-csp";

describe("the OpenRouter address from the environment", () => {
  it.each([
    [undefined, null],
    ["", null],
    ["https://openrouter.ai", null],
    ["https://openrouter.ai/", null],
    ["http://127.0.0.1:4010", "http://127.0.0.1:4010"],
    ["http://localhost:4010/api", "http://localhost:4010"],
    ["https://router.example.com/v1", "https://router.example.com"],
    // The user's key must not travel in the clear to another machine.
    ["http://router.example.com", null],
    ["https://user:secret@router.example.com", null],
    ["ftp://127.0.0.1", null],
    ["not a url", null],
  ])("%s → %s", (value, origin) => {
    expect(configuredOpenRouterOrigin(value === undefined ? {} : { [OPENROUTER_URL_ENV]: value })).toBe(origin);
  });
});

describe("swapping the connect source", () => {
  const page = (policy: string) => `<head><meta http-equiv="Content-Security-Policy" content="${policy}" /><title>x</title></head>`;

  it.each([
    [
      "default-src 'none'; connect-src https://openrouter.ai; img-src 'self'",
      "default-src 'none'; connect-src http://127.0.0.1:9; img-src 'self'",
    ],
    // Other directives keep the address; only connect-src changes.
    ["img-src https://openrouter.ai; connect-src https://openrouter.ai", "img-src https://openrouter.ai; connect-src http://127.0.0.1:9"],
    // A longer address that starts the same is another address.
    ["connect-src https://openrouter.ai.evil.example", "connect-src https://openrouter.ai.evil.example"],
    ["default-src 'none'", "default-src 'none'"],
  ])("%s", (before, after) => {
    expect(swapConnectSource(page(before), "https://openrouter.ai", "http://127.0.0.1:9")).toBe(page(after));
  });

  it("leaves a page without a policy alone", () => {
    expect(swapConnectSource("<p>connect-src https://openrouter.ai</p>", "https://openrouter.ai", "http://x")).toBe(
      "<p>connect-src https://openrouter.ai</p>",
    );
  });
});
