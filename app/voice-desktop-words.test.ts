/*
 * Checks the texts the app shows on Windows and on Linux by passing a facts record to plain
 * functions and comparing what comes back. Cases vary a field or two of a full record, which shows
 * the field that turns a text. The same kind of record is then built from broken input, and a last
 * table covers the terminal's line, which takes its own smaller set of facts.
 */
import { describe, expect, it } from "vitest";
import {
  aboutBlurb,
  apiKeyStorageText,
  API_KEY_SET_ASIDE,
  generalSubtitle,
  hotkeyNote,
  KEPT_FOR_SESSION_ONLY,
  launchAtLoginDescription,
  microphoneDevicesDescription,
  normalizeDesktopFacts,
  runningLine,
  STORED_ENCRYPTED,
  updatesDisabledReason,
  CHECKOUT_LAUNCH_AT_LOGIN,
  CHECKOUT_UPDATES_LINE,
  WAYLAND_HOTKEY_NOTE,
  WINDOWS_DESKTOP_FACTS,
  type DesktopFactsAnswer,
} from "./voice-desktop-words";
import { LINUX_CHECKOUT } from "../test/pages/settings-support";

// The same desktop, run from a build rather than a checkout.
const LINUX: DesktopFactsAnswer = { ...LINUX_CHECKOUT, sourceRun: false };

describe("the desktop's words", () => {
  it("keep Windows' own texts on Windows, whatever its encryption", () => {
    // Session-only keeping changes the key text on Linux alone, so setting it here must leave the
    // encrypted wording in place.
    const windows = { ...WINDOWS_DESKTOP_FACTS, secrets: "session-only" as const };
    expect(generalSubtitle(windows)).toBe("Your account and how the app behaves when Windows starts.");
    expect(launchAtLoginDescription(windows)).toBe("Start with Windows and wait in the tray.");
    expect(aboutBlurb(windows)).toBe("Windows voice dictation built for Indian English speakers. Currently in early access.");
    expect(microphoneDevicesDescription(windows)).toBe("Detected input devices on this PC.");
    expect(apiKeyStorageText(windows)).toBe(STORED_ENCRYPTED);
    expect(hotkeyNote(windows)).toBeNull();
    // Null even without installed updates, because a reason is given for Linux facts only.
    expect(updatesDisabledReason({ ...windows, updatesInstalled: false })).toBeNull();
  });

  // The unreadable key is tested before the kind of keeping, so the third row gives the set-aside
  // text whatever secrets holds.
  it.each([
    ["a keyring", LINUX, STORED_ENCRYPTED],
    ["no keyring", { ...LINUX, secrets: "session-only" }, KEPT_FOR_SESSION_ONLY],
    ["a key that did not open", { ...LINUX, apiKeyUnreadable: true }, API_KEY_SET_ASIDE],
  ] as const)("say on Linux with %s how the key is kept", (_name, facts, text) => {
    expect(apiKeyStorageText(facts)).toBe(text);
  });

  it("name no Windows on Linux, and say what cannot work in this build", () => {
    for (const text of [generalSubtitle(LINUX), launchAtLoginDescription(LINUX), aboutBlurb(LINUX)]) expect(text).not.toMatch(/Windows/);
    expect(microphoneDevicesDescription(LINUX)).toBe("Detected input devices on this computer.");
    expect(launchAtLoginDescription(LINUX)).toContain("~/.config/autostart/");
    expect(updatesDisabledReason(LINUX)).toBe(CHECKOUT_UPDATES_LINE);
    // A checkout never registers a login item; the switch says how to start one at login.
    expect(launchAtLoginDescription({ ...LINUX, sourceRun: true })).toBe(CHECKOUT_LAUNCH_AT_LOGIN);
    // sourceRun counts only together with Linux: these facts pass that test by, have no autostart
    // entry, and reach the tray text.
    expect(launchAtLoginDescription({ ...WINDOWS_DESKTOP_FACTS, sourceRun: true })).toBe("Start with Windows and wait in the tray.");
    expect(updatesDisabledReason({ ...LINUX, updatesInstalled: true })).toBeNull();
    expect(hotkeyNote({ ...LINUX, session: "wayland", hotkeyHeardEverywhere: false })).toBe(WAYLAND_HOTKEY_NOTE);
  });

  it("read a broken answer as Windows' own facts", () => {
    expect(normalizeDesktopFacts(null)).toEqual(WINDOWS_DESKTOP_FACTS);
    // Fields fall back one by one: "beos" is not in the list, 3 is not a string and "yes" is not a
    // boolean, so they take Windows' values, while the valid "wayland" stays.
    expect(normalizeDesktopFacts({ os: "beos", secrets: 3, autostartEntry: "yes", session: "wayland" })).toEqual({
      ...WINDOWS_DESKTOP_FACTS,
      session: "wayland",
    });
    expect(normalizeDesktopFacts(LINUX)).toEqual(LINUX);
  });
});

describe("the terminal's line once the app is up", () => {
  // The mode picks "Press" or "Hold". Headless is tested before the hotkey, so the fourth row's
  // line leaves out its Alt+Q. Detached changes just the ending, from Ctrl-C to the quit command.
  it.each([
    [{ hotkey: "Alt+Q", mode: "toggle", session: "x11", headless: false }, "Zanthorp Voice is running. Press Alt+Q in any window to dictate; Ctrl-C quits."],
    [{ hotkey: "Ctrl+Space", mode: "push-to-talk", session: "x11", headless: false }, "Zanthorp Voice is running. Hold Ctrl+Space in any window to dictate; Ctrl-C quits."],
    [{ hotkey: "Alt+Q", mode: "toggle", session: "wayland", headless: false }, 'Zanthorp Voice is running. Press Alt+Q in an X11 window, or run "zanthorp-voice --toggle" from a key binding, to dictate; Ctrl-C quits.'],
    [{ hotkey: "Alt+Q", mode: "toggle", session: "x11", headless: true }, "Zanthorp Voice is running without a display; Ctrl-C quits."],
    [{ hotkey: "Alt+Q", mode: "toggle", session: "x11", headless: false, detached: true }, 'Zanthorp Voice is running. Press Alt+Q in any window to dictate; "zanthorp-voice --quit" quits.'],
  ] as const)("%o", (facts, line) => {
    expect(runningLine(facts)).toBe(line);
  });
});
