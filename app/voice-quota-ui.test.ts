import { describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import {
  applyDismiss,
  cardModel,
  compactExceededBody,
  compactWarningBody,
  daysUntilReset,
  dismissKey,
  dismissStateForWindow,
  exceededBody,
  exceededCardModel,
  formatRemainingAmount,
  formatUsedAmount,
  formatWindowEnd,
  isAllowedPlansUrl,
  minutesFromSeconds,
  normalizeUsage,
  percentDisplayLabel,
  percentUsed,
  resetLabel,
  shouldShowUsageBlock,
  upgradeTarget,
  usageBarPercent,
  usageBarWidthPercent,
  usageSummary,
  usageSummaryWithPercent,
  settingsUsageLine,
  visibleAlertKind,
  warningBody,
  warningCardModel,
} from "./voice-quota-ui";

// Whitespace inside ICU output (a narrow no-break space before "am") varies by data version.
const plain = (s: string) => s.replace(/\s+/g, " ");

describe("normalizeUsage", () => {
  const base = { seconds_used: 600, limit_seconds: 3600, remaining_seconds: 3000 };
  // The -1 is a marker, not a result: a negative reading becomes 0, so no real expectation can be
  // -1 and the test body can tell when to work the value out.
  const defaults: Record<string, number> = { seconds_used: 0, limit_seconds: 0, remaining_seconds: -1 };
  // Every value is tried in each of the three amount fields. Text counts as a number in decimal or
  // exponent form, with spaces around it allowed, so "1e2" is 100, but "0x10" is turned down
  // although JavaScript's Number() reads it as 16. A negative amount becomes 0 and not the
  // default, a difference that shows in the remaining time.
  const readings: Array<[unknown, number | "default"]> = [
    [120, 120],
    ["120", 120],
    [" 120.5 ", 120.5],
    ["1e2", 100],
    [-5, 0],
    ["-5", 0],
    [null, "default"],
    [undefined, "default"],
    ["abc", "default"],
    ["", "default"],
    ["0x10", "default"],
    [NaN, "default"],
    [Infinity, "default"],
    [{}, "default"],
    [[120], "default"],
    [true, "default"],
    // A long run of digits that is not a number must be turned down without backtracking.
    ["1".repeat(200_000) + "x", "default"],
  ];
  const recordField = { seconds_used: "secondsUsed", limit_seconds: "limitSeconds", remaining_seconds: "remainingSeconds" } as const;

  describe.each(Object.keys(recordField) as Array<keyof typeof recordField>)("%s", (name) => {
    it.each(readings)("%j reads as %j", (value, expected) => {
      const row = { ...base, [name]: value };
      const u = normalizeUsage(row);
      // With remaining_seconds unreadable, want starts as -1 and becomes 3600 - 600 = 3000 from
      // the two good fields of base.
      let want = expected === "default" ? (defaults[name] as number) : expected;
      // A remaining time that cannot be read is worked out from the limit and the use.
      if (want === -1) want = Math.max(0, u.limitSeconds - u.secondsUsed);
      expect(u[recordField[name]]).toBe(want);
    });
  });

  // Minutes round to the nearest whole: 3570 s is 59.5 min and reads 60, while 30 s of use reads
  // 1, so used and remaining minutes can add up to more than the limit. Percent stops at 100, and
  // a zero limit gives 0 where a plain division would give Infinity. Only the fields named in a
  // row are compared.
  it.each([
    [{ seconds_used: 30, limit_seconds: 3600 }, { percent: 1, usedMinutes: 1, limitMinutes: 60, remainingSeconds: 3570, remainingMinutes: 60 }],
    [{ seconds_used: 10, limit_seconds: 3600 }, { percent: 0, usedMinutes: 0, remainingMinutes: 60 }],
    [{ seconds_used: 4000, limit_seconds: 3600 }, { percent: 100, remainingSeconds: 0, remainingMinutes: 0 }],
    [{ seconds_used: 100, limit_seconds: 0 }, { percent: 0, limitMinutes: 0, remainingSeconds: 0 }],
    [{ seconds_used: "1800", limit_seconds: "3600" }, { percent: 50, usedMinutes: 30 }],
  ])("amounts of %j", (row, expected) => {
    expect(normalizeUsage(row)).toMatchObject(expected);
  });

  // The items are not all arrays, so vitest hands each one over whole. If they all were, it would
  // spread them into arguments, and `[]` would arrive as undefined.
  it.each([null, undefined, 42, "row", [], [{ seconds_used: 5 }]])("%j gives the empty record", (row) => {
    expect(normalizeUsage(row)).toEqual({
      secondsUsed: 0,
      limitSeconds: 0,
      remainingSeconds: 0,
      usedMinutes: 0,
      limitMinutes: 0,
      remainingMinutes: 0,
      percent: 0,
      windowStart: null,
      windowEnd: null,
      alertLevel: "ok",
      plan: "free",
      weekIndex: null,
    });
  });

  // Levels match exactly, case included. An unknown level falls back to ok, the level at which no
  // card is shown.
  it.each([
    ["warning", "warning"],
    ["exceeded", "exceeded"],
    ["no_profile", "no_profile"],
    ["ok", "ok"],
    ["critical", "ok"],
    ["WARNING", "ok"],
    [7, "ok"],
  ])("alert level %j reads as %j", (level, expected) => {
    expect(normalizeUsage({ alert_level: level }).alertLevel).toBe(expected);
  });

  // An unknown plan reads as free, in line with the alert and usage-block tables further down,
  // which also treat one as free.
  it.each([
    ["pro", "pro"],
    ["pro_plus", "pro_plus"],
    ["enterprise", "free"],
    [undefined, "free"],
  ])("plan %j reads as %j", (plan, expected) => {
    expect(normalizeUsage({ plan }).plan).toBe(expected);
  });

  // Text is kept as it stands and need not be a date, while a Date becomes ISO text with
  // milliseconds. An invalid Date needs its own answer because its toISOString throws a
  // RangeError. An epoch number is refused here, although formatWindowEnd accepts one.
  it.each([
    ["2026-01-05T00:00:00Z", "2026-01-05T00:00:00Z"],
    ["", null],
    ["   ", null],
    [null, null],
    [new Date("2026-01-05T00:00:00Z"), "2026-01-05T00:00:00.000Z"],
    [new Date("nope"), null],
    [1767571200000, null],
  ])("time stamp %j reads as %j", (value, expected) => {
    const u = normalizeUsage({ window_start: value, window_end: value });
    expect(u.windowStart).toBe(expected);
    expect(u.windowEnd).toBe(expected);
  });

  it("takes camelCase names, snake_case winning unless it is null", () => {
    const u = normalizeUsage({
      seconds_used: 60,
      secondsUsed: 999,
      limit_seconds: null,
      limitSeconds: 120,
      alertLevel: "warning",
      windowStart: "w1",
      weekIndex: 3,
    });
    expect(u).toMatchObject({ secondsUsed: 60, limitSeconds: 120, alertLevel: "warning", windowStart: "w1", weekIndex: 3 });
    // Zero is a real week index: choosing the name by falsiness instead of by null would let the 9
    // through.
    expect(normalizeUsage({ week_index: 0, weekIndex: 9 }).weekIndex).toBe(0);
  });

  // A second pass reads the camelCase names of the record itself, so this fails if one of them is
  // not accepted or if rounding or capping a value twice moves it.
  it("leaves a usage record unchanged", () => {
    const value = fc.oneof(fc.integer({ min: -5000, max: 10000 }), fc.double(), fc.string(), fc.constant(null), fc.constant(undefined));
    // The remaining time is drawn apart from the other two amounts, so it need not equal limit
    // minus use, and the second pass has to keep it as given. With no required keys, any field may
    // also be absent.
    const row = fc.record(
      {
        seconds_used: value,
        limit_seconds: value,
        remaining_seconds: value,
        window_start: fc.oneof(fc.string(), fc.date(), fc.constant(null)),
        window_end: fc.oneof(fc.string(), fc.date(), fc.constant(null)),
        alert_level: fc.constantFrom("ok", "warning", "exceeded", "no_profile", "other"),
        plan: fc.constantFrom("free", "pro", "pro_plus", "x"),
        week_index: fc.oneof(fc.integer(), fc.string(), fc.constant(null)),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(row, (r) => {
        const once = normalizeUsage(r);
        expect(normalizeUsage(once)).toEqual(once);
      }),
    );
  });
});

describe("amount texts", () => {
  // Half a minute rounds up: 29 s is 0, 30 s is 1 and 90 s is 2.
  it.each([
    [0, 0],
    [29, 0],
    [30, 1],
    [89, 1],
    [90, 2],
    [3570, 60],
    [-60, 0],
    ["120", 2],
    [null, 0],
  ])("minutesFromSeconds(%j) = %d", (s, m) => {
    expect(minutesFromSeconds(s)).toBe(m);
  });

  // 1 of 200 is 0.5% and rounds up to 1, while 10 of 3600 is about 0.28% and gives 0. A limit of
  // zero or less gives 0, not Infinity or a negative share.
  it.each([
    [30, 3600, 1],
    [10, 3600, 0],
    [4000, 3600, 100],
    [-10, 3600, 0],
    [10, 0, 0],
    [10, -1, 0],
    [1, 200, 1],
  ])("percentUsed(%j, %j) = %d", (used, limit, p) => {
    expect(percentUsed(used, limit)).toBe(p);
  });

  // Below 60 the amount is given in seconds, from 60 on in rounded minutes. The unit is chosen
  // before rounding: 0.4 reads "0 sec", while a true 0 reads "0 min".
  it.each([
    [0, "0 min"],
    [-3, "0 min"],
    [null, "0 min"],
    ["abc", "0 min"],
    [0.4, "0 sec"],
    [30, "30 sec"],
    [29.5, "30 sec"],
    [59, "59 sec"],
    [60, "1 min"],
    [3570, "60 min"],
    ["90", "2 min"],
  ])("%j seconds read %j", (s, text) => {
    expect(formatUsedAmount(s)).toBe(text);
    expect(formatRemainingAmount(s)).toBe(text);
  });

  // A percent of 0 has two readings: with some seconds used it is shown as "<1%", so that a little
  // use does not look like none, and with nothing used it stays "0%".
  it.each([
    [0, 10, "<1%"],
    [0, 0, "0%"],
    [1, 30, "1%"],
    [100, 4000, "100%"],
    [null, null, "0%"],
    ["50", 1800, "50%"],
  ])("percentDisplayLabel(%j, %j) = %j", (p, used, label) => {
    expect(percentDisplayLabel(p, used)).toBe(label);
  });
});

describe("window end and reset", () => {
  // 18:30 UTC is midnight in Kolkata, so the zone changes the date as well as the hour, and a zone
  // that was ignored would show.
  const end = "2026-01-05T18:30:00Z";

  // Commas and the word "at" are optional in the patterns because ICU versions join date and time
  // differently. An unknown zone gives the Kolkata text, which is the fallback.
  it.each([
    ["Asia/Kolkata", /^Tuesday, 6 January,? 2026,? (at )?12:00 am$/i],
    ["America/New_York", /^Monday, 5 January,? 2026,? (at )?1:30 pm$/i],
    ["UTC", /^Monday, 5 January,? 2026,? (at )?6:30 pm$/i],
    ["Not/AZone", /^Tuesday, 6 January,? 2026,? (at )?12:00 am$/i],
  ])("written out in %s", (zone, pattern) => {
    expect(plain(formatWindowEnd(end, zone))).toMatch(pattern);
  });

  it("takes the system zone, not the fallback, for a blank zone", () => {
    // The system zone differs between machines, so two outputs are compared instead of one output
    // with a fixed text.
    const system = Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect(formatWindowEnd(end, "  ")).toBe(formatWindowEnd(end, system));
    expect(formatWindowEnd(end)).toBe(formatWindowEnd(end, system));
  });

  it("writes a date value and an epoch number the same as its text", () => {
    expect(formatWindowEnd(new Date(end), "UTC")).toBe(formatWindowEnd(end, "UTC"));
    expect(formatWindowEnd(Date.parse(end), "UTC")).toBe(formatWindowEnd(end, "UTC"));
  });

  // Intl's own formatting throws a RangeError for an invalid date, so an unreadable stamp must be
  // dealt with for the caller to get empty text.
  it.each([null, undefined, "", "soon", {}, new Date("x")])("%j gives no text", (ts) => {
    expect(formatWindowEnd(ts, "UTC")).toBe("");
  });

  it("is the ISO 8601 text when the locale's formatting fails, and the limit sentence still says it", () => {
    const real = Intl.DateTimeFormat;
    const broken = vi.spyOn(Intl, "DateTimeFormat").mockImplementation(((locale?: string | string[], options?: Intl.DateTimeFormatOptions) => {
      if (locale === "en-IN") throw new RangeError("no locale data");
      return new real(locale, options);
    }) as typeof Intl.DateTimeFormat);
    try {
      expect(formatWindowEnd("2026-01-05T18:30:00+00:00", "UTC")).toBe("2026-01-05T18:30:00.000Z");
      expect(exceededBody({ window_end: end }, "UTC")).toBe("You have used all free recording time for this week. It resets on 2026-01-05T18:30:00.000Z.");
    } finally {
      broken.mockRestore();
    }
  });

  // now is 23:30 in Kolkata and 18:00 in UTC
  const now = "2026-01-05T18:00:00Z";
  // The count compares dates in the given zone, not hours. An end one hour after now is 00:30 on
  // the 6th in Kolkata, so 1, but still the 5th in UTC, so 0. An end equal to now has already
  // passed and gives null, which must stay apart from 0, since 0 reads "Resets today".
  it.each([
    ["2026-01-05T19:00:00Z", "Asia/Kolkata", 1, "Resets tomorrow"],
    ["2026-01-05T19:00:00Z", "UTC", 0, "Resets today"],
    ["2026-01-08T10:00:00Z", "UTC", 3, "Resets in 3 days"],
    ["2026-01-05T18:00:00Z", "UTC", null, ""],
    ["2026-01-05T17:00:00Z", "UTC", null, ""],
    [null, "UTC", null, ""],
    ["garbage", "UTC", null, ""],
    ["2026-01-05T19:00:00Z", "Bad/Zone", 1, "Resets tomorrow"],
  ])("end %j in %s", (windowEnd, zone, days, label) => {
    expect(daysUntilReset(windowEnd, now, zone)).toBe(days);
    expect(resetLabel({ window_end: windowEnd }, now, zone)).toBe(label);
  });

  // The 8th has only 23 hours in New York, so dividing the elapsed time by a day's length would
  // give 1.
  it("counts calendar days, not 24-hour periods, across a daylight-saving change", () => {
    // 23:30 on 7 March (EST) to 00:30 on 9 March (EDT): 24 hours, two calendar days
    expect(daysUntilReset("2026-03-09T04:30:00Z", "2026-03-08T04:30:00Z", "America/New_York")).toBe(2);
  });

  // The end lies in 2099, so a fallback to the current time would give a large number; null shows
  // that an unreadable now is not replaced.
  it.each([["yesterday"], [NaN], [{}]])("an unreadable now (%j) gives no count", (badNow) => {
    expect(daysUntilReset("2099-01-01T00:00:00Z", badNow, "UTC")).toBeNull();
  });

  it("uses the current time when none is given", () => {
    // Midnight may pass between this Date.now() and the function's own reading of the clock, so 29
    // is allowed as well as 30.
    expect(daysUntilReset(new Date(Date.now() + 30 * 86_400_000), undefined, "UTC")).toBeGreaterThanOrEqual(29);
    expect(daysUntilReset(new Date(Date.now() - 1000))).toBeNull();
  });
});

describe("sentences and cards", () => {
  const now = "2026-01-05T18:00:00Z";
  // 2900 of 3600 s is 80.6%, shown as 81%. The 700 s left are not in the row and are worked out;
  // they come to 11.7 min, shown as 12.
  const warning = {
    seconds_used: 2900,
    limit_seconds: 3600,
    window_start: "2026-01-04T18:30:00Z",
    window_end: "2026-01-05T19:00:00Z",
    alert_level: "warning",
  };
  const exceeded = { ...warning, seconds_used: 3600, alert_level: "exceeded" };

  it("writes the warning sentences", () => {
    expect(warningBody(warning)).toBe(
      "You have used about 81% of your free recording time this week (48 min of 60 minutes). About 12 min left.",
    );
    // Here the percent rounds to 0, so the sentence says "<1%" and gives the use in seconds, while
    // the 3590 s left round to 60 min.
    expect(warningBody({ seconds_used: 10, limit_seconds: 3600 })).toBe(
      "You have used about <1% of your free recording time this week (10 sec of 60 minutes). About 60 min left.",
    );
    expect(compactWarningBody(warning, now, "Asia/Kolkata")).toBe("81% used · about 12 min left · resets tomorrow");
    // By this time the window has ended, so the reset part goes together with its separator.
    expect(compactWarningBody(warning, "2026-01-06T00:00:00Z", "UTC")).toBe("81% used · about 12 min left");
  });

  it("writes the limit sentences", () => {
    expect(plain(exceededBody(exceeded, "UTC"))).toMatch(
      /^You have used all free recording time for this week\. It resets on Monday, 5 January,? 2026,? (at )?7:00 pm\.$/i,
    );
    // Without a window end the reset sentence is left out whole, so no "It resets on" is left with
    // nothing after it.
    expect(exceededBody({ alert_level: "exceeded" })).toBe("You have used all free recording time for this week.");
    expect(compactExceededBody(exceeded, now, "UTC")).toBe("All free time used this week. Resets today.");
    expect(compactExceededBody(exceeded, "2026-01-06T00:00:00Z", "UTC")).toBe("All free time used this week.");
  });

  it("builds both card models", () => {
    // The card models take the zone before the time, while the compact sentences and resetLabel
    // take the time first, so mind the order when copying a call. The whole model is compared: a
    // new field with a value must be added here too.
    expect(warningCardModel(warning, "UTC", now)).toEqual({
      kind: "warning",
      title: "Free time running low",
      body: warningBody(warning),
      compactBody: "81% used · about 12 min left · resets today",
      upgradeLabel: "Pro is coming soon — get notified",
      primaryLabel: "Got it",
      dismissLabel: "Dismiss",
      dismissStyle: "button",
      windowEndLabel: formatWindowEnd(warning.window_end, "UTC"),
    });
    // On this card the primary label repeats the upgrade label and dismissing is a link, where the
    // warning card has a plain "Got it" and a button.
    expect(exceededCardModel(exceeded, "UTC", now)).toEqual({
      kind: "exceeded",
      title: "Limit reached",
      body: exceededBody(exceeded, "UTC"),
      compactBody: "All free time used this week. Resets today.",
      upgradeLabel: "Get notified for Pro",
      primaryLabel: "Get notified for Pro",
      dismissLabel: "Dismiss",
      dismissStyle: "link",
      windowEndLabel: formatWindowEnd(exceeded.window_end, "UTC"),
    });
  });

  // The kind passed in decides, not the level in the row: the row is at the limit throughout, yet
  // "ok" still gives the warning card. Whether a card is due at all is for visibleAlertKind to
  // say.
  it.each([
    ["exceeded", "exceeded"],
    ["warning", "warning"],
    ["ok", "warning"],
    [undefined, "warning"],
  ])("cardModel(%j) is the %s card", (kind, expected) => {
    expect(cardModel(kind, exceeded, "UTC").kind).toBe(expected);
  });
});

describe("visibleAlertKind", () => {
  // The amounts stay at 3000 of 3600 even for the exceeded level, so these cases show that the
  // level alone picks the card and the seconds are not compared with the limit.
  const at = (alert_level: string) => ({ seconds_used: 3000, limit_seconds: 3600, alert_level });
  const none = { warning: false, exceeded: false };
  const base = { signedIn: true, plan: "free", appState: "idle", usage: at("warning"), dismiss: none };

  // The base case shows the warning, and each row overrides what it names. Sign-in and dismissal
  // flags count only when exactly true, so "true" is not signed in and "yes" hides nothing. The
  // two dismissals are separate: a dismissed warning does not hold back the limit card.
  it.each([
    ["the warning level", {}, "warning"],
    ["the limit level", { usage: at("exceeded") }, "exceeded"],
    ["level ok", { usage: at("ok") }, null],
    ["no profile", { usage: at("no_profile") }, null],
    ["an unknown level", { usage: at("red") }, null],
    ["no usage", { usage: null }, null],
    ["signed in as a text", { signedIn: "true" }, null],
    ["signed out", { signedIn: false }, null],
    ["pro", { plan: "pro" }, null],
    ["pro_plus", { plan: "pro_plus" }, null],
    ["an unknown plan", { plan: "gold" }, "warning"],
    ["a missing plan", { plan: undefined }, "warning"],
    ["recording", { appState: "recording" }, null],
    ["transcribing", { appState: "transcribing" }, null],
    ["cleaning", { appState: "cleaning" }, null],
    ["done", { appState: "done" }, "warning"],
    ["error", { appState: "error" }, "warning"],
    ["a dismissed warning", { dismiss: { warning: true, exceeded: false } }, null],
    ["a dismissed warning at the limit", { usage: at("exceeded"), dismiss: { warning: true, exceeded: false } }, "exceeded"],
    ["a dismissed limit card", { usage: at("exceeded"), dismiss: { warning: false, exceeded: true } }, null],
    ["a dismissal flag that is not exactly true", { dismiss: { warning: "yes" } }, "warning"],
    ["no dismissals", { dismiss: null }, "warning"],
  ])("%s", (_name, change, expected) => {
    // A key present in change replaces the one in base even when its value is undefined, which is
    // how the missing plan is tested.
    expect(visibleAlertKind({ ...base, ...change })).toBe(expected);
  });

  it.each([null, undefined, "idle", 3])("%j gives none", (input) => {
    expect(visibleAlertKind(input)).toBeNull();
  });
});

describe("usage block, bar and summaries", () => {
  it.each([
    [{ signedIn: true, plan: "free" }, true],
    [{ signedIn: true, plan: "other" }, true],
    [{ signedIn: true, plan: "pro" }, false],
    [{ signedIn: false, plan: "free" }, false],
    [null, false],
  ])("shouldShowUsageBlock(%j) = %s", (input, expected) => {
    expect(shouldShowUsageBlock(input)).toBe(expected);
  });

  // The bar's percent and its width differ for small use: 10 s of an hour is 0 percent but gets a
  // width of 1, so that something is drawn. Over the limit the bar stops at 100, while the text
  // still tells the full 83 min of 5000 s.
  it.each([
    [{ seconds_used: 0, limit_seconds: 3600 }, 0, 0, "0 min / 60 minutes", "0 min of 60 min free · 0% used"],
    [{ seconds_used: 10, limit_seconds: 3600 }, 0, 1, "10 sec / 60 minutes", "10 sec of 60 min free · <1% used"],
    [{ seconds_used: 1800, limit_seconds: 3600 }, 50, 50, "30 min / 60 minutes", "30 min of 60 min free · 50% used"],
    [{ seconds_used: 5000, limit_seconds: 3600 }, 100, 100, "83 min / 60 minutes", "83 min of 60 min free · 100% used"],
    [null, 0, 0, "0 min / 0 minutes", "0 min of 0 min free · 0% used"],
  ])("%j", (usage, bar, width, summary, withPercent) => {
    expect(usageBarPercent(usage)).toBe(bar);
    expect(usageBarWidthPercent(usage)).toBe(width);
    expect(usageSummary(usage)).toBe(summary);
    expect(usageSummaryWithPercent(usage)).toBe(withPercent);
  });

  it.each([
    [{ seconds_used: 18, limit_seconds: 3600 }, "18 sec of 60 min free · 1% used"],
    [{ seconds_used: 18, limit_seconds: 0 }, "18 sec used · no free time this week"],
    [null, "0 min used · no free time this week"],
  ])("Settings says %j as %j", (usage, line) => {
    expect(settingsUsageLine(usage)).toBe(line);
    expect(settingsUsageLine(usage)).not.toContain("of 0 min");
  });
});

describe("plans page", () => {
  it("targets the Pro card with a note", () => {
    const target = upgradeTarget();
    expect(target).toMatchObject({ kind: "url", href: "https://zanthorp.app/#pro" });
    expect(target.note.length).toBeGreaterThan(0);
    // The link offered must itself pass the check, or the upgrade would lead to an address that is
    // refused.
    expect(isAllowedPlansUrl(target.href)).toBe(true);
  });

  // Parsing a URL lower-cases the host and turns a missing path into "/", which lets the first
  // three rows pass. A fragment keeps its case, so "#Pro" fails. Another scheme, port, path or
  // query, a user name, or a host that merely begins with the right one is refused.
  it.each([
    ["https://zanthorp.app/#pro", true],
    ["https://zanthorp.app#pro", true],
    ["https://ZANTHORP.APP/#pricing", true],
    ["https://zanthorp.app/#Pro", false],
    ["https://zanthorp.app/", false],
    ["https://zanthorp.app/#features", false],
    ["https://zanthorp.app/pricing#pro", false],
    ["https://zanthorp.app//#pro", false],
    ["http://zanthorp.app/#pro", false],
    ["https://zanthorp.app.evil.example/#pro", false],
    ["https://evil.example/#pro", false],
    ["https://user@zanthorp.app/#pro", false],
    ["https://zanthorp.app:8443/#pro", false],
    ["https://zanthorp.app/?next=x#pro", false],
    ["javascript:alert(1)//#pro", false],
    ["not a url", false],
    ["", false],
    [null, false],
    [{ href: "https://zanthorp.app/#pro" }, false],
  ])("%j is allowed: %s", (address, expected) => {
    expect(isAllowedPlansUrl(address)).toBe(expected);
  });
});

describe("dismissals", () => {
  // The limit goes into the key as a number, so "3600.0" and 3600 lead to the same entry however
  // it was written. A missing or unreadable part is left empty, but its separator stays.
  it.each([
    [["u1", "2026-01-04T18:30:00Z", 3600], "u1|2026-01-04T18:30:00Z|3600"],
    [["u1", "w", "3600.0"], "u1|w|3600"],
    [["u1", "w", 3600.5], "u1|w|3600.5"],
    [["u1", "w", undefined], "u1|w|"],
    [[null, null, null], "||"],
    [["u1", "w", "lots"], "u1|w|"],
  ])("dismissKey%j = %j", (args, key) => {
    expect(dismissKey(...(args as [unknown, unknown, unknown]))).toBe(key);
  });

  // User, window and limit must all match the key for an entry to be found. As with the card's own
  // check, only exactly true counts, so a stored "true" or 1 reads as not dismissed.
  it.each([
    [{ "u1|w1|3600": { warning: true, exceeded: false } }, { warning: true, exceeded: false }],
    [{ "u1|w1|3600": { warning: "true", exceeded: 1 } }, { warning: false, exceeded: false }],
    [{ "u1|w1|3600": null }, { warning: false, exceeded: false }],
    [{ "u1|w1|7200": { warning: true, exceeded: true } }, { warning: false, exceeded: false }],
    [{ "u2|w1|3600": { warning: true, exceeded: true } }, { warning: false, exceeded: false }],
    [null, { warning: false, exceeded: false }],
    ["x", { warning: false, exceeded: false }],
  ])("the stored map %j reads as %j", (stored, flags) => {
    expect(dismissStateForWindow(stored, "u1", "w1", 3600)).toEqual(flags);
  });

  it("keeps only the current window and adds to its flags", () => {
    const old = { "u1|w0|3600": { warning: true, exceeded: true } };
    // The kind comes before the limit in this call, while dismissStateForWindow has no kind and
    // takes the limit fourth. The w0 entry is dropped, so the stored map does not grow from week
    // to week.
    const first = applyDismiss(old, "u1", "w1", "warning", 3600);
    expect(first).toEqual({ "u1|w1|3600": { warning: true, exceeded: false } });
    const second = applyDismiss(first, "u1", "w1", "exceeded", 3600);
    expect(second).toEqual({ "u1|w1|3600": { warning: true, exceeded: true } });
    // The map passed in must stay untouched: if the second call wrote into the same flags object,
    // exceeded would be true here as well.
    expect(first).toEqual({ "u1|w1|3600": { warning: true, exceeded: false } });
  });

  it("does not carry a dismissal over to a changed limit", () => {
    const stored = applyDismiss({}, "u1", "w1", "exceeded", 3600);
    expect(dismissStateForWindow(stored, "u1", "w1", 7200)).toEqual({ warning: false, exceeded: false });
    // Follows the lookup through to the card: under the new limit both flags are false, so the
    // limit card shows again.
    expect(visibleAlertKind({
      signedIn: true,
      plan: "free",
      appState: "idle",
      usage: { alert_level: "exceeded", limit_seconds: 7200 },
      dismiss: dismissStateForWindow(stored, "u1", "w1", 7200),
    })).toBe("exceeded");
  });

  // Old windows are cleared only by a real dismissal, so the w0 entry survives an unknown kind. A
  // stored value that is not a map still comes back as an empty one.
  it.each([["snooze"], [undefined], [null]])("an unknown kind %j changes nothing", (kind) => {
    const stored = { "u1|w0|3600": { warning: true, exceeded: false } };
    expect(applyDismiss(stored, "u1", "w1", kind, 3600)).toEqual(stored);
    expect(applyDismiss("garbage", "u1", "w1", kind, 3600)).toEqual({});
  });

  it("starts from an empty map when the stored value is not an object", () => {
    // To typeof an array is an object too, yet its items must not turn up in the result under the
    // keys 0 and 1.
    expect(applyDismiss([1, 2], "u1", "w1", "warning", 3600)).toEqual({ "u1|w1|3600": { warning: true, exceeded: false } });
  });
});
