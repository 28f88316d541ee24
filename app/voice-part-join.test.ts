import { describe, expect, it } from "vitest";
import { joinPartTranscripts } from "./voice-part-join";

describe("joinPartTranscripts", () => {
  it.each<[string, string[], string]>([
    ["parts in order, one space at each cut", ["Hello there.", "How are you?"], "Hello there. How are you?"],
    ["a word written on both sides of a cut once", ["we should ship", "ship it on Friday"], "we should ship it on Friday"],
    ["a repeat told apart from case and commas", ["send it to the", "The, team today"], "send it to the team today"],
    ["up to three words repeated", ["please call the bank", "call the bank tomorrow"], "please call the bank tomorrow"],
    ["a part that only repeats adds nothing", ["ok so", "so"], "ok so"],
    ["a sentence ended before the cut keeps the speaker's own repeat", ["Send it to the team.", "The team will read it."], "Send it to the team. The team will read it."],
    ["a different word is no repeat", ["it costs 5", "50 dollars"], "it costs 5 50 dollars"],
    ["marks alone are never a repeat", ["wait -", "- what"], "wait - - what"],
    ["empty and blank parts leave no trace", ["", "  ", "Hi.", ""], "Hi."],
    ["a line break inside a part stays", ["first", "first line\nsecond line"], "first line\nsecond line"],
    ["a script without spaces gets none at the cut", ["今日は", "いい天気です"], "今日はいい天気です"],
    ["no parts, no text", [], ""],
  ])("%s", (_name, texts, joined) => {
    expect(joinPartTranscripts(texts)).toBe(joined);
  });
});
