// Cases a mutation probe found no test for: each mutant of these rules passed the whole suite.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { setDebugLogFolder } from "../../app/main/debug-log";
import { FakePlatform } from "../../app/platform/fake/fake-platform";
import { accountDeps } from "../../app/main/account-deps";
import { createVoiceAuth } from "../../app/voice-auth/voice-auth";
import { cleanTranscript } from "../../app/voice-junk-filter";
import { readDebugLog } from "../support/debug-log";

describe("special tokens of every length the speech model emits", () => {
  it.each([
    ["<|en|>", 2],
    ["<|notimestamps|>", 12],
    ["<|startoftranscript|>", 17],
    ["<|abcdefghijklmnopqrst|>", 20],
  ])("%s (%i letters) is dropped from the text", (token, letters) => {
    // Four characters are the "<|" and "|>" around the name: "<|en|>" is 6 long and leaves 2. This
    // keeps the letter counts in the table honest.
    expect(token.length - 4).toBe(letters);
    // With a token at each end, the spaces next to them must go too. A token on its own leaves no
    // letters, which makes the text junk.
    expect(cleanTranscript(`${token} Hello there ${token}`)).toEqual({ text: "Hello there", junk: false, reason: "" });
    expect(cleanTranscript(token)).toMatchObject({ junk: true, reason: "no_letters" });
  });

  it("leaves a longer bracketed run alone, as it is not a token", () => {
    // This name has 21 letters, one more than the longest in the table, so together the tests pin
    // the limit at exactly 20.
    expect(cleanTranscript("<|abcdefghijklmnopqrstu|> ok").text).toBe("<|abcdefghijklmnopqrstu|> ok");
  });
});

describe("a link scheme the system refuses", () => {
  it("is written to the debug log, and start-up goes on", () => {
    const dir = mkdtempSync(join(tmpdir(), "zanthorp-scheme-"));
    try {
      setDebugLogFolder(() => dir);
      const platform = new FakePlatform({ userDataPath: dir });
      // Makes the fake platform refuse the scheme; the refusal must end up as a log entry and not
      // as an exception.
      platform.linkSchemeFails = true;
      expect(() => createVoiceAuth(platform, accountDeps(platform)).registerProtocolClient()).not.toThrow();
      expect(readDebugLog(dir).find((r) => r.msg === "registerProtocolClient-failed")).toMatchObject({
        scheme: "zanthorp-voice",
        err: "could not register zanthorp-voice",
      });
    } finally {
      // The log folder is a module-wide setting, so it is reset before the folder is removed and
      // later logging does not point at a deleted path.
      setDebugLogFolder(null);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
