/*
 * Pins how update data becomes what the user sees: percents and version texts are cleaned,
 * versions compared, and a status record turned into the settings box, the rail dot and the badge.
 * Fixed tables give the exact texts and edge cases, while generated versions check that the
 * comparison is a consistent order. Malformed input is expected to give a neutral result, such as
 * 0, an empty text, null or the idle status, rather than throw.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  UPDATE_STATUSES,
  clampUpdatePercent,
  compareVersions,
  devUpdateAvailableText,
  downloadStatusText,
  normalizeUpdateStatusRecord,
  readyDialogBody,
  shouldDisableCheckForUpdates,
  shouldShowDownloadProgress,
  updateBadgeView,
  updateBoxView,
  updateDotTone,
  versionFromInfo,
  versionFromLatestYml,
  versionLabel,
} from "./voice-update-ui";

describe("download percent", () => {
  // Numbers are rounded and held within 0 to 100, but Infinity counts as unusable and gives 0, not
  // 100. The `[50]` row matters because plain `Number([50])` would give 50.
  it.each([
    [12.6, 13],
    ["40", 40],
    [" 40 ", 40],
    [undefined, 0],
    [null, 0],
    ["", 0],
    ["abc", 0],
    [NaN, 0],
    [Infinity, 0],
    [-5, 0],
    [250, 100],
    [{}, 0],
    [[50], 0],
  ])("%j gives %d", (input, expected) => {
    expect(clampUpdatePercent(input)).toBe(expected);
    expect(downloadStatusText(input)).toBe(`Downloading update\u2026 ${expected}%`);
  });
});

describe("version labels and texts", () => {
  // Only one leading v goes, so "vv1" keeps its second; a number such as 1.5 is not text and gives
  // no label.
  it.each([
    ["v1.5.20", "1.5.20"],
    ["V2.0", "2.0"],
    ["  1.5.20  ", "1.5.20"],
    ["vv1", "v1"],
    ["", ""],
    [null, ""],
    [undefined, ""],
    [{}, ""],
    [1.5, ""],
  ])("versionLabel(%j) = %j", (input, expected) => {
    expect(versionLabel(input)).toBe(expected);
  });

  it.each([
    [{ version: "v3.1.0" }, "3.1.0"],
    [{}, ""],
    [null, ""],
    ["1.0.0", ""],
  ])("versionFromInfo(%j) = %j", (info, expected) => {
    expect(versionFromInfo(info)).toBe(expected);
  });

  // Without a usable version the sentence changes its wording, so no gap is left where the number
  // would stand.
  it.each([
    ["v1.5.20", "Version 1.5.20 is ready to install. The app will restart.", "Version 1.5.20 is available. Open the installed app to download it."],
    ["", "A new version is ready to install. The app will restart.", "A newer version is available. Open the installed app to download it."],
    [undefined, "A new version is ready to install. The app will restart.", "A newer version is available. Open the installed app to download it."],
  ])("texts for version %j", (v, ready, dev) => {
    expect(readyDialogBody(v)).toBe(ready);
    expect(devUpdateAvailableText(v)).toBe(dev);
  });
});

describe("manifest version", () => {
  // Only an unindented `version:` line counts, never a file name, a comment or a nested key. A
  // line with more text after its value is passed over, so "1.0.0 # pinned" yields to the 1.0.1
  // below it; among readable lines the first wins.
  it.each([
    ["version: 1.5.20\npath: Zanthorp-Voice-Setup-1.5.19.exe\n", "1.5.20"],
    ["version: '1.5.20'\n", "1.5.20"],
    ['version: "v1.5.20"  \r\nfiles: []', "1.5.20"],
    ["# version: 9.9.9\nfiles:\n  - url: Setup-2.0.0.exe\n", ""],
    ["\uFEFFversion: 2.1.0", "2.1.0"],
    ["files:\n  - version: 3.0.0\nversion: 2.0.0", "2.0.0"],
    ["version: 1.0.0 # pinned\nversion: 1.0.1", "1.0.1"],
    ["version:1.6.2\n", "1.6.2"],
    ["version: 1.6.2\nversion: 1.7.0\n", "1.6.2"],
    ["version:\t\"1.6.2\"\t\n", "1.6.2"],
    ["  version: 3.0.0\nversion: 2.0.0", "2.0.0"],
    ["version: 1.6.2 beta\nversion: 1.6.3", "1.6.3"],
    ["sha512: abc\nreleaseDate: '2026-01-01'\n", ""],
    ["version:", ""],
    ["", ""],
    [null, ""],
    [42, ""],
  ])("%j gives %j", (text, expected) => {
    expect(versionFromLatestYml(text)).toBe(expected);
  });
});

describe("compareVersions", () => {
  // Missing core parts count as zero, and a pre-release ranks below its release. Numeric pieces
  // compare as numbers (beta.2 before beta.10) and rank below words; words compare by character
  // code, so "Beta" comes before "alpha". The twenty-digit row would tie if the parts were
  // converted to floating-point numbers.
  it.each([
    ["1.5.19", "1.5.19-beta.2", 1],
    ["1.5.19-beta.2", "1.5.19-beta.10", -1],
    ["1.5.19-rc", "1.5.19-beta", 1],
    ["1.5", "1.5.0", 0],
    ["v1.5.0.0", "1.5", 0],
    ["1.5.10", "1.5.9", 1],
    ["1.10.0", "1.9.99", 1],
    ["1.0.0-beta", "1.0.0-beta.1", -1],
    ["1.0.0-1", "1.0.0-alpha", -1],
    ["1.0.0-Beta", "1.0.0-alpha", -1],
    ["99999999999999999999.0", "99999999999999999998.9", 1],
    ["1.05", "1.5", 0],
  ])("%s against %s is %d", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it.each(["1.2.3+build.5", "v 1.2.3", "1.2.3.4.5", "1.2.", "", "abc", "1.2.3-", "1.2.3-beta_1", "1..2"])(
    "%j is unreadable",
    (bad) => {
      // The answer is null, not 0, so an unreadable version can't pass for an equal one; both
      // argument positions are tried.
      expect(compareVersions(bad, "1.0.0")).toBeNull();
      expect(compareVersions("1.0.0", bad)).toBeNull();
    },
  );

  it.each([null, undefined, 1.5, {}, []])("non-text %j is unreadable", (bad) => {
    expect(compareVersions(bad, "1.0.0")).toBeNull();
  });

  const piece = fc.oneof(fc.nat({ max: 20 }).map(String), fc.constantFrom("alpha", "beta", "rc", "Beta", "a-b"));
  // Joins one to four core numbers with an optional pre-release: [1, 5] with ["beta", "2"] gives
  // "1.5-beta.2". The small ranges make ties and near misses likely.
  const version = fc
    .tuple(
      fc.array(fc.nat({ max: 12 }), { minLength: 1, maxLength: 4 }),
      fc.option(fc.array(piece, { minLength: 1, maxLength: 3 }), { nil: undefined }),
    )
    .map(([core, pre]) => core.join(".") + (pre ? `-${pre.join(".")}` : ""));

  it("is antisymmetric and reflexive", () => {
    fc.assert(
      fc.property(version, version, (a, b) => {
        expect(compareVersions(a, a)).toBe(0);
        // Negating 0 gives -0, which `toBe` tells apart from 0; `|| 0` turns it back for equal
        // versions.
        expect(compareVersions(a, b)).toBe(-(compareVersions(b, a) as number) || 0);
      }),
    );
  });

  it("is transitive", () => {
    fc.assert(
      fc.property(version, version, version, (a, b, c) => {
        // The cast holds because the generator builds only readable versions. Ties count in both
        // directions below, so a tie followed by a rise may not come out as a fall.
        const ab = compareVersions(a, b) as number;
        const bc = compareVersions(b, c) as number;
        if (ab >= 0 && bc >= 0) expect(compareVersions(a, c)).toBeGreaterThanOrEqual(0);
        if (ab <= 0 && bc <= 0) expect(compareVersions(a, c)).toBeLessThanOrEqual(0);
        if (ab === 0 && bc === 0) expect(compareVersions(a, c)).toBe(0);
      }),
    );
  });

  it("gives none whenever one side is unreadable", () => {
    // Random text could happen to be a valid version, so anything shaped like one is filtered out.
    // The second source takes a good version and spoils it with a build suffix.
    const unreadable = fc.oneof(
      fc.string().filter((s) => !/^\s*[vV]?\d+(\.\d+){0,3}(-[0-9A-Za-z.-]+)?\s*$/.test(s)),
      version.map((v) => `${v}+build`),
    );
    fc.assert(
      fc.property(version, unreadable, (good, bad) => {
        expect(compareVersions(good, bad)).toBeNull();
        expect(compareVersions(bad, good)).toBeNull();
      }),
    );
  });
});

describe("settings updates box per status", () => {
  const check = { action: "check", label: "Check for updates", disabled: false };
  const checkOff = { ...check, disabled: true };
  // The check button is disabled only while checking or downloading. An unknown status or a null
  // record looks like idle, and 12.6 must show as 13 in both the line and the progress value.
  it.each([
    [{ status: "idle" }, "", false, null, [check]],
    [{ status: "checking" }, "Checking for updates...", false, null, [checkOff]],
    [{ status: "not-available", version: "1.0.0" }, "You're up to date.", false, null, [check]],
    [{ status: "available", percent: 12.6 }, "Downloading update\u2026 13%", false, 13, [checkOff]],
    [
      { status: "ready", version: "2.0.0" },
      "Update ready to install.",
      false,
      null,
      [
        { action: "install", label: "Restart and install", disabled: false },
        { action: "dismiss", label: "Later", disabled: false },
      ],
    ],
    [{ status: "dismissed" }, "We'll install this the next time you quit.", false, null, [check]],
    [{ status: "error" }, "Could not check for updates. Try again later.", true, null, [check]],
    [
      { status: "dev-update-available", version: "v2.0.0" },
      "Version 2.0.0 is available. Open the installed app to download it.",
      false,
      null,
      [check],
    ],
    [{ status: "bogus" }, "", false, null, [check]],
    [null, "", false, null, [check]],
  ])("%j", (record, line, lineIsError, progressPercent, buttons) => {
    expect(updateBoxView(record)).toEqual({ line, lineIsError, progressPercent, buttons });
  });

  it("covers every status", () => {
    // Looping over the exported list holds the two helper predicates to the box for each status in
    // it. Comparing with null matters: a download without a percent may stand at 0, which still
    // counts as progress.
    for (const status of UPDATE_STATUSES) {
      expect(shouldDisableCheckForUpdates(status)).toBe(updateBoxView({ status }).buttons.some((b) => b.disabled));
      expect(shouldShowDownloadProgress(status)).toBe(updateBoxView({ status }).progressPercent !== null);
    }
  });
});

describe("settings rail", () => {
  // The dot takes either a bare status or a whole record, and a missing status shows as "ok".
  it.each([
    ["idle", "ok"],
    ["checking", "busy"],
    ["available", "busy"],
    ["error", "error"],
    ["ready", "ok"],
    [{ status: "available" }, "busy"],
    [undefined, "ok"],
  ])("dot for %j is %s", (status, tone) => {
    expect(updateDotTone(status)).toBe(tone);
  });

  it("shows a downloading badge while available and a ready badge with the version", () => {
    expect(updateBadgeView({ status: "available", percent: "40" })).toMatchObject({
      title: "Downloading update\u2026",
      heading: "Downloading update",
      body: "Downloading update\u2026 40%",
      spinning: true,
    });
    const ready = updateBadgeView({ status: "ready", version: "v1.6.0" });
    expect(ready).toMatchObject({
      title: "Update ready \u2014 click to restart and install",
      heading: "Update ready",
      body: "Version 1.6.0 is ready to install. The app will restart.",
    });
    // The badge puts "Later" first, the reverse of the settings box, and uses the shorter label
    // "Restart".
    expect(ready?.buttons.map((b) => b.label)).toEqual(["Later", "Restart"]);
    expect(updateBadgeView({ status: "dismissed" })).toBeNull();
  });
});

describe("status record from a page message", () => {
  // An unknown status drops the version along with it, and a bare "ready" string is not a record,
  // so both become plain idle. In a good record the percent is rounded and the v removed.
  it.each([
    [{ status: "available", percent: "12.4", version: "v1.2.0" }, { status: "available", percent: 12, version: "1.2.0" }],
    [{ status: "ready" }, { status: "ready" }],
    [{ status: "nope", version: "1" }, { status: "idle" }],
    ["ready", { status: "idle" }],
    [undefined, { status: "idle" }],
  ])("%j", (input, expected) => {
    expect(normalizeUpdateStatusRecord(input)).toEqual(expected);
  });
});
