/*
 * Checks how the command line is split between the shell and the core, where data goes by default,
 * and which values are refused. Everything is passed in as arguments, so no listed path has to
 * exist.
 */
import { describe, expect, it } from "vitest";
import { DATA_FOLDER_NAME, defaultUserDataPath, FlagError, parseShellFlags } from "./flags";

describe("the shell's flags", () => {
  it("takes its own flags and passes everything else to the core", () => {
    // The empty environment keeps the machine's own XDG_CONFIG_HOME out of the result.
    const flags = parseShellFlags(
      ["--user-data-dir=/tmp/zv", "--auto-launch", "--fake-microphone=/tmp/a.wav", "--remote-debugging-port=9222", "--headless", "zanthorp-voice://auth/callback?code=1"],
      {},
    );
    expect(flags).toEqual({
      userDataPath: "/tmp/zv",
      fakeMicrophone: "/tmp/a.wav",
      remoteDebuggingPort: 9222,
      headless: true,
      coreArgs: ["--auto-launch", "zanthorp-voice://auth/callback?code=1"],
    });
  });

  it("keeps data in the XDG config folder by default", () => {
    expect(defaultUserDataPath({ XDG_CONFIG_HOME: "/cfg" })).toBe(`/cfg/${DATA_FOLDER_NAME}`);
    // A relative XDG_CONFIG_HOME is ignored, as the XDG rules say.
    expect(defaultUserDataPath({ XDG_CONFIG_HOME: "cfg" })).toMatch(new RegExp(`/\\.config/${DATA_FOLDER_NAME}$`));
  });

  // Ports 0 and 65536 sit just outside the range. "92a2" fails the digits-only test, as does an
  // empty port, which `Number` alone would read as 0.
  it.each([
    ["--user-data-dir="],
    ["--fake-microphone="],
    ["--fake-microphone=/tmp/100%.wav"],
    ["--remote-debugging-port=0"],
    ["--remote-debugging-port=65536"],
    ["--remote-debugging-port=92a2"],
    ["--remote-debugging-port="],
  ])("refuses %s with a clear message", (arg) => {
    expect(() => parseShellFlags([arg], {})).toThrow(FlagError);
  });
});
