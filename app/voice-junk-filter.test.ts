/*
 * Pins down which transcripts the filter drops as junk, under which reason, and what text survives
 * for the rest. Inputs go straight into cleanTranscript, and the whole verdict is compared, so
 * text, flag and reason must agree. The cases follow the order of the checks: no letter or digit,
 * then a stock phrase, then a lone thank you that also depends on the length of the take.
 */
import { describe, expect, it } from "vitest";
import { HALLUCINATION_PHRASES, LONE_THANK_YOU_MIN_SECONDS, cleanTranscript } from "./voice-junk-filter";

/**
 * A surviving verdict carries an empty reason.
 */
const kept = (text: string) => ({ text, junk: false, reason: "" });
const junk = (reason: string) => ({ text: "", junk: true, reason });

describe("cleanTranscript", () => {
  // Tokens turn into a space, not into nothing, so "send it<|nospeech|>today" keeps its word
  // break. A token name may have at most 20 characters; the one here has 21 and stays in the text.
  // Phrase matching needs the whole key to be equal, so "Thanks for watching the demo" survives.
  it.each<[string, unknown, object]>([
    ["plain speech", "Hello there.", kept("Hello there.")],
    ["a dictated number", "42", kept("42")],
    ["digits of another script", "٤٢", kept("٤٢")],
    ["token mid-speech", "send it<|nospeech|>today", kept("send it today")],
    ["tokens and runs of white space", "<|en|>  one\n\ttwo\u00a0\u3000three <|endoftext|>", kept("one two three")],
    ["too long a token is left as it is", "<|abcdefghijklmnopqrstu|> hi", kept("<|abcdefghijklmnopqrstu|> hi")],
    ["only dots", "...", junk("no_letters")],
    ["a lone music sign", " ♪ ", junk("no_letters")],
    ["only a token", "<|en|>", junk("no_letters")],
    ["empty", "", junk("no_letters")],
    ["missing", undefined, junk("no_letters")],
    ["a number value", 42, junk("no_letters")],
    ["an object", { text: "hello" }, junk("no_letters")],
    ["thanks for watching!", "Thanks for watching!", junk("hallucination")],
    ["edge marks and tokens", "<|en|> ¡¡Thank you for watching!! ♪", junk("hallucination")],
    ["upper case, inner runs of spaces", "PLEASE   SUBSCRIBE.", junk("hallucination")],
    ["with more words", "Thanks for watching the demo", kept("Thanks for watching the demo")],
    ["Japanese with a full stop", "ご視聴ありがとうございました。", junk("hallucination")],
    ["German with its comma kept", "Untertitel im Auftrag des ZDF, 2017", junk("hallucination")],
    ["German without its comma", "Untertitel im Auftrag des ZDF 2017", kept("Untertitel im Auftrag des ZDF 2017")],
    ["French credit line", "Sous-titres réalisés par la communauté d'Amara.org", junk("hallucination")],
    ["Chinese credit line", "字幕由Amara.org社区提供", junk("hallucination")],
    ["Spanish credit line", "«Subtítulos realizados por la comunidad de Amara.org»", junk("hallucination")],
    ["Italian credit line", "Sottotitoli creati dalla comunità Amara.org", junk("hallucination")],
  ])("%s", (_name, text, expected) => {
    expect(cleanTranscript(text, { durationSeconds: 10 })).toEqual(expected);
  });

  it.each(HALLUCINATION_PHRASES)("drops the stock phrase %j", (phrase) => {
    // Upper case, outer spaces and trailing dots must all vanish from the comparison key. No
    // options are passed, because a stock phrase is junk at any duration.
    expect(cleanTranscript(` ${phrase.toUpperCase()}... `)).toEqual(junk("hallucination"));
  });

  it("names the subtitle community's domain in seven phrases", () => {
    expect(HALLUCINATION_PHRASES.filter((p) => p.includes("amara.org"))).toHaveLength(7);
  });

  describe("a lone thank you", () => {
    // The limit is inclusive: 4 seconds drops the text, 3.99 keeps it. A duration that is not a
    // finite number, such as the string "5", counts as unknown, and unknown keeps the speech.
    it.each<[unknown, object]>([
      [{ durationSeconds: 5 }, junk("hallucination_short")],
      [{ durationSeconds: LONE_THANK_YOU_MIN_SECONDS }, junk("hallucination_short")],
      [{ durationSeconds: 3.99 }, kept("Thank you.")],
      [{ durationSeconds: 1.5 }, kept("Thank you.")],
      [{ durationSeconds: Number.NaN }, kept("Thank you.")],
      [{ durationSeconds: Number.POSITIVE_INFINITY }, kept("Thank you.")],
      [{ durationSeconds: "5" }, kept("Thank you.")],
      [{}, kept("Thank you.")],
      [undefined, kept("Thank you.")],
      [null, kept("Thank you.")],
    ])("after an English token, with options %j", (options, expected) => {
      expect(cleanTranscript("<|en|>Thank you.", options)).toEqual(expected);
    });

    it("is speech when it comes with more words", () => {
      // Only edge marks are trimmed, so the key is "thank you, anna" and 9 seconds makes no
      // difference.
      expect(cleanTranscript("Thank you, Anna.", { durationSeconds: 9 })).toEqual(kept("Thank you, Anna."));
    });
  });
});
