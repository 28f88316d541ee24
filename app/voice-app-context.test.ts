/*
 * Checks how a take is matched to a project by the app in front, how app names are cleaned and
 * remembered, and when a dictation gets a space before it. The functions under test are called
 * directly with plain values, and times are passed in as numbers, so no window or clock is
 * involved. Two of the three groups run tables in which a row states only what differs from a
 * shared base case.
 */
import { describe, expect, it } from "vitest";
import {
  RECENT_APPS_MAX,
  SPACE_BETWEEN_WINDOW_MS,
  type TakeTarget,
  chooseTakeProject,
  cleanAppList,
  needsLeadingSpace,
  projectReasonLabel,
  rememberRecentApp,
} from "./voice-app-context";

/**
 * "slack" is listed by both "chat" and "code" so that array order decides between them, and the
 * differing capitals show that labels take the project's spelling.
 */
const projects = [
  { id: "default", name: "Default" },
  { id: "chat", name: "Chat", apps: ["Slack", "discord"] },
  { id: "code", name: "Code", apps: ["Code", "slack"] },
];

describe("chooseTakeProject", () => {
  it.each<[string, { pickedProjectId?: string; app?: string; activeProjectId?: string }, string, string]>([
    ["the app in front picks its project", { app: "slack" }, "chat", "for Slack"],
    ["Windows process names match", { app: "C:\\Program Files\\Slack\\SLACK.EXE" }, "chat", "for Slack"],
    ["the first project naming the app wins", { app: "Slack" }, "chat", "for Slack"],
    ["a project picked for the take wins over the app", { app: "slack", pickedProjectId: "code" }, "code", "picked"],
    ["an unknown pick falls through to the app", { app: "code", pickedProjectId: "gone" }, "code", "for Code"],
    ["no match: the active project", { app: "xterm", activeProjectId: "code" }, "code", ""],
    ["no app: the active project", { activeProjectId: "chat" }, "chat", ""],
    ["an unknown active project: the first", { activeProjectId: "gone" }, "default", ""],
  ])("%s", (_name, options, id, label) => {
    // The row is spread last, so its activeProjectId replaces "default"; rows without one fall
    // back to the first project.
    const choice = chooseTakeProject({ projects, activeProjectId: "default", ...options });
    expect(choice?.project.id).toBe(id);
    expect(projectReasonLabel(choice!)).toBe(label);
  });

  it("reads a project's stored apps as they were kept: padded, with .exe, or with junk beside them", () => {
    // The cast lets non-strings past the type, as stored data might. They are skipped, and "
    // slack.exe " cleans to "slack", which is why the label is lower case although the take says
    // "Slack".
    const stored = [
      { id: "default", name: "Default" },
      { id: "odd", name: "Odd", apps: [7, null, { name: "x" }, " slack.exe "] as unknown as string[] },
    ];
    const choice = chooseTakeProject({ projects: stored, activeProjectId: "default", app: "Slack" });
    expect([choice?.project.id, projectReasonLabel(choice!)]).toEqual(["odd", "for slack"]);
  });

  it("no projects: none", () => {
    expect(chooseTakeProject({ projects: [], activeProjectId: "default", app: "slack" })).toBeNull();
  });
});

describe("app names", () => {
  it("cleans a stored list: names only, once each", () => {
    // " slack.exe " repeats the key "slack" and drops out, the path keeps only its last part, and
    // 80 characters are cut to 64.
    expect(cleanAppList(["Slack", " slack.exe ", "", 4, "/usr/bin/foot", "x".repeat(80)])).toEqual(["Slack", "foot", "x".repeat(64)]);
    expect(cleanAppList("Slack")).toEqual([]);
  });

  it("keeps recent apps newest first, each once, at most twenty", () => {
    let recent: string[] = [];
    // Adds app0 to app24, which leaves app24 down to app5, so app10 is still listed when it
    // returns in capitals.
    for (let i = 0; i < RECENT_APPS_MAX + 5; i += 1) recent = rememberRecentApp(recent, `app${i}`);
    recent = rememberRecentApp(recent, "APP10.exe");
    expect(recent).toHaveLength(RECENT_APPS_MAX);
    expect(recent[0]).toBe("APP10");
    expect(recent.filter((name) => name.toLowerCase() === "app10")).toHaveLength(1);
    // A blank name leaves the list as it was.
    expect(rememberRecentApp(["a"], "  ")).toEqual(["a"]);
  });
});

describe("needsLeadingSpace", () => {
  const editor: TakeTarget = { app: "gedit", window: "42", terminal: false };
  // With nowMs at 5000 the gap is 4 seconds, so the base case passes every check and a row's own
  // change decides its result. The limit is inclusive: 121000 gives a gap of exactly 120000 and
  // passes, 121001 does not, and 999 gives -1.
  const previous = { target: editor, endedAtMs: 1_000, text: "First sentence." };
  it.each<[string, Partial<Parameters<typeof needsLeadingSpace>[0]>, boolean]>([
    ["same window, soon, after a full stop", {}, true],
    ["after a question mark and a closing quote", { previous: { ...previous, text: 'Was it "this?"' } }, true],
    ["after trailing white space", { previous: { ...previous, text: "Done!  \n" } }, true],
    ["no sentence mark", { previous: { ...previous, text: "and then" } }, false],
    ["a comma", { previous: { ...previous, text: "first," } }, false],
    ["another window of the same app", { target: { ...editor, window: "43" } }, false],
    ["another app", { target: { ...editor, app: "kate" } }, false],
    ["a terminal", { target: { ...editor, terminal: true }, previous: { ...previous, target: { ...editor, terminal: true } } }, false],
    ["text that starts with a space", { text: " Next." }, false],
    ["text that starts with a newline", { text: "\nNext." }, false],
    ["exactly two minutes later", { nowMs: 1_000 + SPACE_BETWEEN_WINDOW_MS }, true],
    ["past two minutes", { nowMs: 1_001 + SPACE_BETWEEN_WINDOW_MS }, false],
    ["a clock that went back", { nowMs: 999 }, false],
    ["no previous dictation", { previous: null }, false],
  ])("%s", (_name, change, expected) => {
    expect(needsLeadingSpace({ previous, target: editor, nowMs: 5_000, text: "Next.", ...change })).toBe(expected);
  });
});
