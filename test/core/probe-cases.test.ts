// Cases a mutation probe found no test for: each mutant of these rules passed the whole suite.
import { describe, expect, it } from "vitest";
import { cleanTranscript } from "../../app/voice-junk-filter";

describe("special tokens of every length the speech model emits", () => {
  it.each([
    ["<|en|>", 2],
    ["<|notimestamps|>", 12],
    ["<|startoftranscript|>", 17],
    ["<|abcdefghijklmnopqrst|>", 20],
  ])("%s (%i letters) is dropped from the text", (token, letters) => {
    expect(token.length - 4).toBe(letters);
    expect(cleanTranscript(`${token} Hello there ${token}`)).toEqual({ text: "Hello there", junk: false, reason: "" });
    expect(cleanTranscript(token)).toMatchObject({ junk: true, reason: "no_letters" });
  });

  it("leaves a longer bracketed run alone, as it is not a token", () => {
    expect(cleanTranscript("<|abcdefghijklmnopqrstu|> ok").text).toBe("<|abcdefghijklmnopqrstu|> ok");
  });
});
