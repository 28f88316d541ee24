import { describe, expect, it } from "vitest";
import { configuredOpenRouterOrigin } from "./voice-openrouter-address";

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
    expect(configuredOpenRouterOrigin(value)).toBe(origin);
  });
});
