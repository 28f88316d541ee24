/*
 * Pins how a sign-in link is found in a list of arguments and how its parameters are read. Tables
 * fix the exact result for chosen inputs, and fast-check properties cover what a table cannot: odd
 * values of many types, and a link at varying positions. The last case chains the two functions,
 * feeding the link joined from split arguments into the parser. No case changes shared state, so
 * order does not matter.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  AUTH_REDIRECT_URL,
  extractProtocolUrl,
  isProtocolLink,
  parseCallbackUrl,
  PROTOCOL_SCHEME,
} from "./voice-auth-protocol";

/**
 * Serves as the whole expected result for unusable input, as the base that rows spread and
 * override, and as the key list for the property on result shape.
 */
const ALL_NULL = { code: null, error: null, access_token: null, refresh_token: null, nonce: null };

describe("scheme", () => {
  it("is the app's own", () => {
    // Both values are spelled out rather than built from the constant, so changing the scheme
    // fails here.
    expect(PROTOCOL_SCHEME).toBe("zanthorp-voice");
    expect(AUTH_REDIRECT_URL).toBe("zanthorp-voice://auth/callback");
  });

  // Case is ignored, but the prefix must stand at the very start: one leading space gives false
  // here, while parseCallbackUrl trims it.
  it.each([
    ["zanthorp-voice://auth/callback", true],
    ["ZANTHORP-Voice://other/path", true],
    ["https://zanthorp.app/signin", false],
    [" zanthorp-voice://auth/callback", false],
    [42, false],
  ])("isProtocolLink(%j) is %s", (value, expected) => {
    expect(isProtocolLink(value)).toBe(expected);
  });
});

describe("extractProtocolUrl", () => {
  // In the second row the link has no "?", so "code=x" is joined with "?" and "nonce=y" then with
  // "&". Joining ends at the first argument that is not text or does not look like name=, so in
  // the row with an object "nonce=3" is not reached.
  it.each<[string, unknown, string | null]>([
    [
      "joins split parameters and stops at a switch",
      ["app.exe", "zanthorp-voice://auth/callback?access_token=a", "refresh_token=b", "nonce=c", "--flag"],
      "zanthorp-voice://auth/callback?access_token=a&refresh_token=b&nonce=c",
    ],
    [
      "adds ? to a link without a query",
      ["zanthorp-voice://auth/callback", "code=x", "nonce=y"],
      "zanthorp-voice://auth/callback?code=x&nonce=y",
    ],
    [
      "finds a capitalised scheme and keeps the argument's case",
      ["ZANTHORP-VOICE://Auth/Callback?Code=AbC"],
      "ZANTHORP-VOICE://Auth/Callback?Code=AbC",
    ],
    [
      "strips quotes around the link and its fragments",
      ['"zanthorp-voice://auth/callback?code=1"', '"nonce=2"'],
      "zanthorp-voice://auth/callback?code=1&nonce=2",
    ],
    [
      "keeps quotes inside the link",
      ['""zanthorp-voice://auth/callback?code=a"b""'],
      'zanthorp-voice://auth/callback?code=a"b',
    ],
    [
      "takes the link from inside an argument",
      ["--open-url=zanthorp-voice://auth/callback?code=1"],
      "zanthorp-voice://auth/callback?code=1",
    ],
    [
      "returns the first of two links",
      ["zanthorp-voice://auth/callback?code=1", "zanthorp-voice://auth/callback?code=2"],
      "zanthorp-voice://auth/callback?code=1",
    ],
    [
      "does not take a name starting with a digit as a fragment",
      ["zanthorp-voice://auth/callback?code=1", "9x=2"],
      "zanthorp-voice://auth/callback?code=1",
    ],
    [
      "skips items that are not text and stops joining at one",
      [7, null, "zanthorp-voice://auth/callback?code=1", { nonce: 2 }, "nonce=3"],
      "zanthorp-voice://auth/callback?code=1",
    ],
    ["no link", ["app.exe", "--auto-launch", "https://example.com/?code=1"], null],
    ["an empty list", [], null],
    ["a text, not a list", "zanthorp-voice://auth/callback?code=1", null],
    ["nothing", undefined, null],
  ])("%s", (_name, args, expected) => {
    expect(extractProtocolUrl(args)).toBe(expected);
  });

  it("never throws and gives null or text", () => {
    // Arbitrary values are seldom lists of text, so separate generators make sure the scanning
    // loop is entered too.
    const args = fc.oneof(fc.anything(), fc.array(fc.anything()), fc.array(fc.string()), fc.string());
    fc.assert(
      fc.property(args, (value) => {
        const result = extractProtocolUrl(value);
        expect(result === null || typeof result === "string").toBe(true);
      }),
    );
  });

  it("finds a link at any position among arbitrary arguments", () => {
    // Excludes arguments that would rightly change the result: an earlier one holding the prefix
    // would be taken first, and a following "a=1" would be joined on as "&a=1". The pattern allows
    // leading quotes because they are stripped before the name= test.
    const plain = fc
      .string()
      .filter((s) => !s.toLowerCase().includes("zanthorp-voice://") && !/^"*[A-Za-z_]\w*=/.test(s));
    fc.assert(
      fc.property(fc.array(plain), fc.array(plain), (before, after) => {
        const link = "zanthorp-voice://auth/callback?code=z";
        expect(extractProtocolUrl([...before, link, ...after])).toBe(link);
      }),
    );
  });
});

describe("parseCallbackUrl", () => {
  const full = { code: "c1", error: null, access_token: "at", refresh_token: "rt", nonce: "n1" };

  // In the mixed row "c1" beats the fragment's "other", while the empty access_token counts as
  // absent and "at" is taken from the fragment.
  it.each<[string, unknown, typeof ALL_NULL | Record<string, string | null>]>([
    ["query parameters", "zanthorp-voice://auth/callback?code=c1&access_token=at&refresh_token=rt&nonce=n1", full],
    ["fragment parameters", "zanthorp-voice://auth/callback#code=c1&access_token=at&refresh_token=rt&nonce=n1", full],
    ["wrapping quotes", '"zanthorp-voice://auth/callback?code=c1&access_token=at&refresh_token=rt&nonce=n1"', full],
    [
      "the query wins, an empty query value falls back to the fragment",
      "zanthorp-voice://auth/callback?code=c1&access_token=&nonce=n1#code=other&access_token=at&refresh_token=rt",
      full,
    ],
    ["a capitalised scheme and another path", "Zanthorp-Voice://elsewhere?code=c1", { ...ALL_NULL, code: "c1" }],
    ["percent-encoding is decoded", "zanthorp-voice://auth/callback?nonce=a%2Bb%20c", { ...ALL_NULL, nonce: "a+b c" }],
  ])("%s", (_name, link, expected) => {
    expect(parseCallbackUrl(link)).toEqual(expected);
  });

  // The order is query description, query error, fragment description, fragment error, and the
  // first non-empty one wins. So the query's bare "e" beats the fragment's fuller "fd", and an
  // empty description is passed over.
  it.each([
    ["query description before query error", "?error=e&error_description=desc#error_description=fd", "desc"],
    ["query error before fragment description", "?error=e#error_description=fd&error=fe", "e"],
    ["fragment description before fragment error", "#error=fe&error_description=fd", "fd"],
    ["fragment error last", "?error_description=#error=fe", "fe"],
  ])("error: %s", (_name, tail, expected) => {
    expect(parseCallbackUrl(`zanthorp-voice://auth/callback${tail}`).error).toBe(expected);
  });

  // The https row carries real parameter names, yet they are dropped because the scheme is checked
  // before anything is read.
  it.each<[string, unknown]>([
    ["empty text", ""],
    ["another scheme", "https://zanthorp.app/?code=c1&access_token=at"],
    ["no scheme", "auth/callback?code=c1"],
    ["plain words", "not a link at all"],
    ["a link without parameters", "zanthorp-voice://auth/callback"],
    ["a number", 12],
    ["null", null],
    ["a list", ["zanthorp-voice://auth/callback?code=c1"]],
    ["an object", { code: "c1" }],
  ])("%s parses to all-null fields", (_name, value) => {
    expect(parseCallbackUrl(value)).toEqual(ALL_NULL);
  });

  it("never throws and always gives the five fields as text or null", () => {
    // Plain random text hardly ever starts with the scheme and would return early; the prefix
    // drives it into the URL parser. Only the colon is added, since the parser does not require
    // the slashes.
    const prefixed = fc.string().map((s) => `zanthorp-voice:${s}`);
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.string(), fc.webUrl(), prefixed), (value) => {
        const result = parseCallbackUrl(value);
        expect(Object.keys(result).sort()).toEqual(Object.keys(ALL_NULL).sort());
        for (const field of Object.values(result)) {
          // An empty parameter must come out as null, so "" is a failure here.
          expect(field === null || (typeof field === "string" && field.length > 0)).toBe(true);
        }
      }),
    );
  });

  it("reads what extractProtocolUrl joined back together", () => {
    const link = extractProtocolUrl(["zanthorp-voice://auth/callback?access_token=at", "refresh_token=rt", "nonce=n1"]);
    expect(parseCallbackUrl(link)).toEqual({ ...ALL_NULL, access_token: "at", refresh_token: "rt", nonce: "n1" });
  });
});
