/*
 * Checks the exact text that spoken command words leave behind, and how many were applied. The
 * first two tables feed transcripts straight to applySpokenCommands, one for the English rules and
 * one for the choice of word row by language. The last block goes through spokenCommandsStep,
 * which reads the on/off switch and the language from a settings record before handing over.
 */
import { describe, expect, it } from "vitest";
import { applySpokenCommands, spokenCommandsStep } from "./voice-spoken-commands";

describe("spoken commands in English", () => {
  const table: [string, string, string][] = [
    // line breaks, wherever they fall, with the speech model's own punctuation around the words
    ["break in the middle", "Dear Anna, new line. Thanks for the notes.", "Dear Anna,\nThanks for the notes."],
    ["paragraph in the middle", "That is all. New paragraph. Next point is money.", "That is all.\n\nNext point is money."],
    ["break at the start", "New line hello there", "\nHello there"],
    ["break at the end", "Sign here new line", "Sign here\n"],
    ["two breaks in a row", "Bye new line new line Tom", "Bye\n\nTom"],
    ["one word form", "Item one newline item two", "Item one\nItem two"],
    // scratch that drops the sentence before it, and only that one
    ["scratch the last sentence", "I am at home. I went out. Scratch that. I stayed in.", "I am at home. I stayed in."],
    ["scratch inside a sentence", "Call Bob. Tell him no scratch that tell him yes", "Call Bob. Tell him yes"],
    ["scratch at the start drops nothing else", "Scratch that. Meet at noon.", "Meet at noon."],
    ["scratch stops at a line break", "Hello\nsee you scratch that", "Hello\n"],
    ["scratch everything", "Forget it, scratch that", ""],
    // spoken punctuation replaces the word and sticks to the word before
    ["comma and period", "Yes comma we can period", "Yes, we can."],
    ["the model's commas around the word", "Yes, comma, we can.", "Yes, we can."],
    ["question mark starts a sentence", "Are you there question mark see you", "Are you there? See you"],
    ["exclamation point", "Great exclamation point", "Great!"],
    ["colon and semicolon", "Bring this colon bread semicolon milk", "Bring this: bread; milk"],
    ["full stop is two words", "Done full stop", "Done."],
    ["upper case words match", "One COMMA two", "One, two"],
    // command words inside ordinary words stay untouched
    ["inside longer words", "The commander spoke periodically about colonies and newlines.", "The commander spoke periodically about colonies and newlines."],
    ["with a hyphen or an apostrophe", "A comma-separated list isn't a period's end", "A comma-separated list isn't a period's end"],
    ["no commands", "Plain text stays.", "Plain text stays."],
    ["empty", "", ""],
  ];
  it.each(table)("%s", (_name, input, expected) => {
    // toBe makes white space count: "Hello\n" must keep its break, because scratch trims only
    // spaces and tabs after the cut.
    expect(applySpokenCommands(input, "en").text).toBe(expected);
  });

  it("counts what it applied", () => {
    // The comma gives "a,", the break "a, b\n", and scratch then removes "C". It still counts as
    // the third command although its result is only missing text.
    expect(applySpokenCommands("a comma b new line c scratch that", "en").applied).toBe(3);
    expect(applySpokenCommands("nothing here", "en").applied).toBe(0);
  });
});

describe("spoken commands by language", () => {
  // "auto" and the non-string 42 both fall back to the English row, whereas "ja" is a language id
  // without a row, so its text comes back unchanged.
  const table: [string, unknown, string, string][] = [
    ["German", "de", "Hallo Komma wie geht es Fragezeichen neue Zeile Tschüss", "Hallo, wie geht es?\nTschüss"],
    ["French, the longer phrase first", "fr", "Oui point-virgule non point final", "Oui; non."],
    ["French bare point is prose", "fr", "Le point important", "Le point important"],
    ["Spanish", "es", "Hola coma amigo punto y coma adiós", "Hola, amigo; adiós"],
    ["Italian", "it", "Ciao virgola nuovo paragrafo fine", "Ciao,\n\nFine"],
    ["Portuguese", "pt", "Sim vírgula não ponto final", "Sim, não."],
    ["auto-detect uses English", "auto", "Hi comma there", "Hi, there"],
    ["English words are prose in German", "de", "Das comma bleibt", "Das comma bleibt"],
    ["a language without words", "ja", "こんにちは comma", "こんにちは comma"],
    ["not a language", 42, "Hi comma there", "Hi, there"],
  ];
  it.each(table)("%s", (_name, language, input, expected) => {
    expect(applySpokenCommands(input, language).text).toBe(expected);
  });
});

describe("the pipeline step", () => {
  it("applies the commands unless the user switched them off", () => {
    const transcript = "One new line two";
    expect(spokenCommandsStep(transcript, { spokenLanguage: "en" }).text).toBe("One\nTwo");
    expect(spokenCommandsStep(transcript, { spokenLanguage: "en", spokenCommandsEnabled: true }).text).toBe("One\nTwo");
    expect(spokenCommandsStep(transcript, { spokenLanguage: "en", spokenCommandsEnabled: false })).toEqual({ text: transcript, applied: 0 });
    // Null settings read as an empty record: an absent switch means on, and an absent language
    // means English.
    expect(spokenCommandsStep(transcript, null).text).toBe("One\nTwo");
  });
});
