// The core's answer to the widget's paste request, with the platform's paste replaced by fakes.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CLIPBOARD_RESTORE_DELAY_MS,
  helperScriptPath,
  CLIPBOARD_WAIT_MS,
  powershellHelperArgs,
  registerPasteRequests,
  type PasteDeps,
  type PasteRequests,
} from "../../app/main/paste";
import { RESTORE_CLIPBOARD_SETTING } from "../../app/voice-settings";
import type { LinuxPasteOutcome } from "../../app/main/linux-paste";
import type { TakeTarget } from "../../app/voice-app-context";
import type { OperatingSystem } from "../../app/platform/platform";
import { AUTO_PASTE_MAX_CHARS, type PasteResult } from "../../app/voice-auto-paste";
import {
  PASTE_DECISIONS_LOG_FILE,
  PASTE_HELPER_DEADLINE_MS,
  PASTE_PATH_BUDGET_MS,
  type AttemptOptions,
} from "../../app/voice-auto-paste-win";

/**
 * A new folder for each test, used as the user data path. The decision log lands in it, so a test
 * reads only the lines it caused.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "paste-core-"));
});
afterEach(() => {
  // Runs even when a test fails halfway, so fake timers cannot leak into the next test.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The dependencies read this record anew on every call, so a test can swap the helper, the clock,
 * the target or the settings between two pastes without registering again.
 */
interface Rig {
  paste: (payload: unknown) => Promise<PasteResult>;
  /**
   * `writes` lists only what went through writeText. A fake helper that sets `text` directly
   * leaves no entry there, which keeps the core's own copies apart from the helper's.
   */
  clipboard: { text: string; writes: string[]; later?: boolean; fails?: "throws" | "hangs" };
  helperCalls: string[];
  linuxCalls: string[];
  /**
   * One entry for each late notice: the delivery id, or null for a paste that was sent without
   * one.
   */
  late: (number | null)[];
  /** What the next helper answer does; gets the attempt's options to report a late paste. */
  helper: (text: string, options: AttemptOptions) => Promise<PasteResult>;
  linux: (text: string, deadlineMs?: number) => Promise<LinuxPasteOutcome>;
  /** The window the Linux paster remembered. */
  target: TakeTarget | null;
  /** The service's clock; the real one when null. */
  clock: number | null;
  settings: Record<string, unknown>;
}

function rig(os: OperatingSystem, settings: Record<string, unknown> = {}): Rig {
  const r: Rig = {
    // Replaced as soon as the core registers its handler; until then a paste rejects, so a missing
    // registration shows up as a plain error.
    paste: async () => {
      throw new Error("not registered");
    },
    clipboard: { text: "", writes: [] },
    helperCalls: [],
    linuxCalls: [],
    late: [],
    helper: async () => ({ ok: true, pasted: true, fallback: false, reason: "kept-clipboard", processName: "notepad.exe" }),
    linux: async () => ({ pasted: true, reason: "", processName: "XTerm" }),
    target: null,
    clock: null,
    settings,
  };
  const requests: PasteRequests = {
    handle: (channel, handler) => {
      expect(channel).toBe("paste:text");
      // The registered handler becomes r.paste, so tests call the core just as a request from the
      // widget would, with the payload unchecked.
      r.paste = async (payload) => (await handler(payload, { sender: {} as never, role: "widget" })) as PasteResult;
    },
  };
  const deps: PasteDeps = {
    os,
    clipboard: {
      readText: () => r.clipboard.text,
      writeText: (text) => {
        // The two failures differ on purpose: a throw is known at once, while a promise that never
        // settles can be ended only by the core's own time limit.
        if (r.clipboard.fails === "throws") throw new Error("the clipboard refused");
        if (r.clipboard.fails === "hangs") return new Promise<void>(() => undefined);
        const write = (): void => {
          r.clipboard.text = text;
          r.clipboard.writes.push(text);
        };
        // A shell that writes the clipboard through another program finishes later.
        if (!r.clipboard.later) return write();
        // The text changes only when setImmediate fires, so a core that did not wait for the
        // promise would go on with the old clipboard.
        return new Promise<void>((resolve) => setImmediate(() => resolve(write())));
      },
    },
    readSettings: () => r.settings,
    userDataPath: dir,
    appPid: 99,
    windows: {
      attemptPaste: async (text, userDataPath, appPid, options = {}) => {
        // Checked on every attempt: the helper must get the user data folder and the app's own
        // process id unchanged.
        expect([userDataPath, appPid]).toEqual([dir, 99]);
        r.helperCalls.push(String(text));
        return r.helper(String(text), options);
      },
      target: async () => r.target,
    },
    linux: {
      paste: async (text, deadlineMs) => {
        r.linuxCalls.push(text);
        return r.linux(text, deadlineMs);
      },
      target: async () => r.target,
    },
    // Asked at each call and not once, so the clock follows either r.clock or, when that is null,
    // the Date that fake timers may have replaced.
    now: () => r.clock ?? Date.now(),
    notifyLatePaste: ({ deliveryId }) => r.late.push(deliveryId),
    log: () => undefined,
  };
  registerPasteRequests(requests, deps);
  return r;
}

describe("the policy before any paste", () => {
  // `fallback` is false here because nothing was copied: there is no text the user could still
  // paste by hand.
  it.each([[undefined], [null], [{}], [{ text: 5 }], ["just a string"]])("%j is invalid-text and copies nothing", async (payload) => {
    const r = rig("win32");
    expect(await r.paste(payload)).toEqual({ ok: false, pasted: false, fallback: false, reason: "invalid-text" });
    expect(r.clipboard.writes).toEqual([]);
  });

  it("auto-paste switched off: disabled, nothing copied, nothing asked of the helper", async () => {
    const r = rig("win32", { autoPasteEnabled: false });
    expect(await r.paste({ text: "hello" })).toEqual({ ok: false, pasted: false, fallback: false, reason: "disabled" });
    expect([r.clipboard.writes, r.helperCalls]).toEqual([[], []]);
  });

  it("a stored record that is not a record counts as the defaults", async () => {
    const r = rig("win32");
    // Set after registration and still honoured, so the settings are read for each paste. The
    // paste landing also shows that auto-paste is on by default.
    r.settings = null as never;
    expect((await r.paste({ text: "hello" })).pasted).toBe(true);
  });

  it("a text one over the limit is copied without trailing white space and never pasted", async () => {
    const r = rig("win32");
    // The letters, a space and "b" make one character more than the limit once the trailing white
    // space is gone, so trimming cannot bring the text back under it.
    const long = `${"a".repeat(AUTO_PASTE_MAX_CHARS - 1)} b  \n`;
    expect(await r.paste({ text: long })).toEqual({ ok: false, pasted: false, fallback: true, reason: "text-too-long" });
    expect(r.clipboard.writes).toEqual([long.trimEnd()]);
    expect(r.helperCalls).toEqual([]);
  });

  it("a text at the limit goes to the helper", async () => {
    const r = rig("win32");
    // The limit itself is still allowed: it takes one character more to be refused.
    await r.paste({ text: "a".repeat(AUTO_PASTE_MAX_CHARS) });
    expect(r.helperCalls).toHaveLength(1);
  });

  it("macOS copies the text unchanged, trailing white space and all", async () => {
    const r = rig("darwin");
    expect(await r.paste({ text: "hi there \n" })).toEqual({ ok: false, pasted: false, fallback: true, reason: "unsupported-platform" });
    // Unlike the too-long text above, which is trimmed before it is copied, this one keeps its
    // trailing space and newline.
    expect(r.clipboard.writes).toEqual(["hi there \n"]);
    expect([r.helperCalls, r.linuxCalls]).toEqual([[], []]);
  });
});

describe("Windows: the helper's answer and the clipboard", () => {
  // All rows but the first are fallbacks, yet the core copies only in the last three. For
  // terminal, nothing-focused and timeout it leaves the clipboard as the helper left it and does
  // not write a second time.
  it.each([
    // helper reason, pasted, what the core writes to the clipboard
    ["kept-clipboard", true, []],
    ["terminal", false, []],
    ["nothing-focused", false, []],
    ["timeout", false, []],
    ["no-target", false, ["the text"]],
    ["helper-failed", false, ["the text"]],
    ["helper-unavailable", false, ["the text"]],
  ])("%s: the core copies %j", async (reason, pasted, writes) => {
    const r = rig("win32");
    r.helper = async () => ({ ok: pasted, pasted, fallback: !pasted, reason, pasteLatencyMs: 12.4 });
    // The text ends in a space and a no-break space. The helper receives both, while the core's
    // own copy is "the text", since trimEnd removes the no-break space as well.
    const result = await r.paste({ text: "the text \u00a0" });
    // The helper's 12.4 ms reach the widget as the whole number 12.
    expect(result).toMatchObject({ pasted, fallback: !pasted, reason, pasteLatencyMs: 12 });
    expect(r.clipboard.writes).toEqual(writes);
    expect(r.helperCalls).toEqual(["the text \u00a0"]);
  });

  it("a late paste tells the widget which delivery landed after all", async () => {
    const r = rig("win32");
    let reportLate: (() => void) | undefined;
    r.helper = async (_text, options) => {
      // The second paste overwrites this reporter. The late notice below is therefore that of
      // "two", which had no delivery id, and so it carries null and not 7.
      reportLate = () => options.onLatePaste?.("notepad.exe");
      return { ok: false, pasted: false, fallback: true, reason: "helper-failed" };
    };
    await r.paste({ text: "one", deliveryId: 7 });
    await r.paste({ text: "two" });
    reportLate?.();
    expect(r.late).toEqual([null]);
  });

  it("the delivery id travels with the late notice", async () => {
    const r = rig("win32");
    r.helper = async (_text, options) => {
      // Reported while the attempt is still running, before its failure is returned; the notice
      // must carry the id all the same.
      options.onLatePaste?.("x");
      return { ok: false, pasted: false, fallback: true, reason: "helper-failed" };
    };
    await r.paste({ text: "one", deliveryId: 7 });
    expect(r.late).toEqual([7]);
  });
});

describe("Linux: the clipboard first, then the key press", () => {
  // A function, because the log exists only after a paste. Each line loses its first tab-separated
  // column, which leaves the application, what was done and the reason.
  const decisions = (): string[][] =>
    readFileSync(join(dir, PASTE_DECISIONS_LOG_FILE), "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => line.split("\t").slice(1));

  it("a paste that landed answers kept-clipboard with the window's class", async () => {
    const r = rig("linux");
    const result = await r.paste({ text: "dictated  \n" });
    expect(result).toMatchObject({ ok: true, pasted: true, fallback: false, reason: "kept-clipboard", processName: "XTerm" });
    // On Linux the trimmed text is both copied and handed to the paster, whereas the Windows
    // helper gets the text with its white space.
    expect(r.clipboard.writes).toEqual(["dictated"]);
    expect(r.linuxCalls).toEqual(["dictated"]);
    expect(decisions()).toEqual([["XTerm", "pasted", "kept-clipboard"]]);
  });

  it.each(["no-target", "sendinput-failed", "helper-unavailable", "timeout", "terminal"])(
    "%s leaves the text on the clipboard as a fallback",
    async (reason) => {
      const r = rig("linux");
      // The empty process name is logged as "unknown", and the paster's own reason is passed on
      // unchanged.
      r.linux = async () => ({ pasted: false, reason, processName: "" });
      expect(await r.paste({ text: "words" })).toMatchObject({ ok: false, pasted: false, fallback: true, reason });
      expect(r.clipboard.text).toBe("words");
      expect(decisions()).toEqual([["unknown", "copied", reason]]);
    },
  );

  it("a clipboard written by another program is written before the key press", async () => {
    const r = rig("linux");
    r.clipboard.later = true;
    const atKeyPress: string[] = [];
    r.linux = async () => {
      // Notes what an application would read at the moment of the key press. If the core did not
      // wait for the slow write, this would be the empty text the rig starts with.
      atKeyPress.push(r.clipboard.text);
      return { pasted: true, reason: "", processName: "Mousepad" };
    };
    expect((await r.paste({ text: "dictated" })).pasted).toBe(true);
    expect(atKeyPress).toEqual(["dictated"]);
  });

  it.each(["throws", "hangs"] as const)("a clipboard write that %s presses no key: it would paste what was there before", async (fails) => {
    // setImmediate is left real. The timers have to be faked before the paste starts, or its time
    // limit would run on the real clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const r = rig("linux");
    r.clipboard.text = "a password copied earlier";
    r.clipboard.fails = fails;
    let answer: PasteResult | null = null;
    // Not awaited: in the hanging case the answer comes only once the fake clock is moved, so
    // waiting here would block the test.
    void r.paste({ text: "dictated" }).then((value) => {
      answer = value;
    });
    // The async variant also lets promise callbacks run between timers, which the answer needs in
    // order to arrive.
    await vi.advanceTimersByTimeAsync(CLIPBOARD_WAIT_MS);
    expect(answer).toMatchObject({ ok: false, pasted: false, fallback: true, reason: "helper-failed" });
    expect(r.linuxCalls).toEqual([]);
  });

  it("a key press that lands after the budget's answer withdraws the notice", async () => {
    // Starting Date at 5000 makes it visible that the deadline is a point in time and not a
    // duration: 5000 plus PASTE_HELPER_DEADLINE_MS.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: 5000 });
    const r = rig("linux");
    const deadlines: (number | undefined)[] = [];
    r.linux = (_text, deadlineMs) => {
      deadlines.push(deadlineMs);
      // The key press lands at 1200 ms. The test holds only while PASTE_PATH_BUDGET_MS is below
      // that and at least 1000, so that the answer comes first and the further 200 ms below reach
      // the landing.
      return new Promise((resolve) => setTimeout(() => resolve({ pasted: true, reason: "", processName: "" }), 1200));
    };
    let answer: PasteResult | null = null;
    void r.paste({ text: "words", deliveryId: 3 }).then((value) => {
      answer = value;
    });
    await vi.advanceTimersByTimeAsync(PASTE_PATH_BUDGET_MS);
    expect(answer).toMatchObject({ reason: "helper-unavailable", fallback: true });
    expect(deadlines).toEqual([5000 + PASTE_HELPER_DEADLINE_MS]);
    // The answer alone sends no late notice; that waits until the paster reports that the text
    // landed.
    expect(r.late).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(r.late).toEqual([3]);
  });

  it("only white space: empty-text, the clipboard gets the empty text, no key press", async () => {
    const r = rig("linux");
    // " \n " is nothing once trimmed. The clipboard is still written, with the empty text, so what
    // was there before is replaced.
    expect(await r.paste({ text: " \n " })).toMatchObject({ pasted: false, fallback: true, reason: "empty-text" });
    expect([r.clipboard.writes, r.linuxCalls]).toEqual([[""], []]);
  });

  it("a paster that fails or hangs still answers, within the budget", async () => {
    const r = rig("linux");
    r.linux = async () => {
      throw new Error("boom");
    };
    // A paster that throws gets the same reason as one that hangs, only without the wait.
    expect((await r.paste({ text: "words" })).reason).toBe("helper-unavailable");

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    r.linux = () => new Promise(() => undefined);
    let answer: PasteResult | null = null;
    void r.paste({ text: "words" }).then((value) => {
      answer = value;
    });
    // One millisecond before the budget there is no answer, and the next one brings it. Date is
    // faked along with the timers, so the reported latency is exactly the budget.
    await vi.advanceTimersByTimeAsync(PASTE_PATH_BUDGET_MS - 1);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toMatchObject({ fallback: true, reason: "helper-unavailable", pasteLatencyMs: PASTE_PATH_BUDGET_MS });
  });
});

describe("a space between dictations", () => {
  const editor: TakeTarget = { app: "Mousepad", window: "4194311", terminal: false };
  // Gives promise callbacks left over from a paste one turn to finish before the test changes the
  // clock or the target.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  /** Two pastes, `gapMs` apart, the second into `second`; what the second one pasted. */
  async function twoPastes(
    first: string,
    then: string,
    options: { gapMs?: number; second?: TakeTarget; settings?: Record<string, unknown>; os?: OperatingSystem } = {},
  ) {
    const os = options.os ?? "linux";
    const r = rig(os, options.settings ?? {});
    // A clock that moves only by hand makes the gap between the two pastes exact.
    r.clock = 1_000_000;
    r.target = editor;
    await r.paste({ text: first });
    await settle();
    r.clock += options.gapMs ?? 5_000;
    r.target = options.second ?? editor;
    await r.paste({ text: then });
    // Index 1 is the second paste, as it was handed to the platform's paster, with any space the
    // core put in front.
    return os === "win32" ? r.helperCalls[1] : r.linuxCalls[1];
  }

  // The first row is the only one that gets the space; the others each take away one condition.
  // The terminal keeps the editor's window id, so it is not refused for being another window.
  // 121,000 ms is one second past two minutes.
  it.each([
    ["the same window soon after a sentence", {}, " Then this."],
    ["the setting switched off", { settings: { spaceBetweenDictations: false } }, "Then this."],
    ["another window", { second: { ...editor, window: "4194312" } }, "Then this."],
    ["a terminal", { second: { app: "XTerm", window: "4194311", terminal: true } }, "Then this."],
    ["more than two minutes later", { gapMs: 121_000 }, "Then this."],
  ])("%s: %j", async (_name, options, pasted) => {
    expect(await twoPastes("First one.", "Then this.", options)).toBe(pasted);
  });

  it("on Windows too, from the helper's window in front", async () => {
    const notepad: TakeTarget = { app: "notepad.exe", window: "263386", terminal: false };
    // No `second` is given, so both pastes go to the editor target; what changes is that the
    // target and the pasted text come from the Windows side.
    expect(await twoPastes("First one.", "Then this.", { os: "win32" })).toBe(" Then this.");
    expect(await twoPastes("First one.", "Then this.", { os: "win32", second: { ...notepad, window: "263387" } })).toBe("Then this.");
  });

  it("text that brings its own white space, or follows no sentence mark, is pasted as it is", async () => {
    // The newline already separates the two texts, so a space before it would only be left over at
    // the end of the line.
    expect(await twoPastes("First one.", "\nThen this.")).toBe("\nThen this.");
    // "First one" has no full stop, so the next text is taken as it came.
    expect(await twoPastes("First one", "then this.")).toBe("then this.");
  });

  interface Take {
    text: string;
    into: TakeTarget;
    /** The paste does not land: the text is left on the clipboard. */
    fails?: boolean;
  }
  /** Takes a few seconds apart; what each one pasted. */
  async function takes(list: Take[]): Promise<string[]> {
    // One rig for the whole list, because what is remembered about each window has to last from
    // one take to the next.
    const r = rig("linux");
    r.clock = 1_000_000;
    for (const take of list) {
      r.target = take.into;
      // Set anew for each take, so a failing paste can stand between two that land.
      r.linux = async () =>
        take.fails ? { pasted: false, reason: "sendinput-failed", processName: "" } : { pasted: true, reason: "", processName: take.into.app };
      await r.paste({ text: take.text });
      await settle();
      // Three seconds for each take keep the whole list far inside the two minutes, so age never
      // explains a missing space.
      r.clock += 3_000;
    }
    // Failed attempts are listed too, since the text is recorded before the paster answers.
    return r.linuxCalls;
  }
  const terminal: TakeTarget = { app: "XTerm", window: "4194400", terminal: true };

  // What landed last is remembered for each window, and a failed paste does not count. In the last
  // row the failed "Then this." ends in a full stop, but the editor still ends in "Meet on
  // Friday", so "Hello." gets no space.
  it.each<[string, Take[], string]>([
    [
      "back in a window after another one took a dictation",
      [
        { text: "Meet on Friday.", into: editor },
        { text: "ls -la", into: terminal },
        { text: "Hello this is me.", into: editor },
      ],
      " Hello this is me.",
    ],
    [
      "back in a window after another window's text ended in no sentence mark",
      [
        { text: "Meet on Friday.", into: editor },
        { text: "a note without a stop", into: { ...editor, window: "4194399" } },
        { text: "Hello.", into: editor },
      ],
      " Hello.",
    ],
    [
      "after a paste that failed in a window nothing landed in",
      [
        { text: "Meet on Friday.", into: editor, fails: true },
        { text: "Hello.", into: editor },
      ],
      "Hello.",
    ],
    [
      "after a paste that failed, from what last landed there",
      [
        { text: "Meet on Friday", into: editor },
        { text: "Then this.", into: editor, fails: true },
        { text: "Hello.", into: editor },
      ],
      "Hello.",
    ],
  ])("%s", async (_name, list, last) => {
    const pasted = await takes(list);
    expect(pasted.at(-1)).toBe(last);
  });
});

describe("restoring the clipboard after a paste", () => {
  const on = { [RESTORE_CLIPBOARD_SETTING]: true };
  // Faked before the rig is used, so the restore timer belongs to the fake clock; the outer
  // afterEach puts the real timers back.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  });

  it("off by default: the dictation stays on the clipboard", async () => {
    const r = rig("linux");
    r.clipboard.text = "mine";
    await r.paste({ text: "dictated" });
    // Twice the delay, so a restore that was wrongly planned would have happened by now.
    await vi.advanceTimersByTimeAsync(CLIPBOARD_RESTORE_DELAY_MS * 2);
    expect(r.clipboard.text).toBe("dictated");
  });

  it("puts back what was there, once the application has had time to read the paste", async () => {
    const r = rig("linux", on);
    r.clipboard.text = "mine";
    await r.paste({ text: "dictated " });
    // One millisecond early the dictation must still be there, because an application may read the
    // clipboard some time after the key press.
    await vi.advanceTimersByTimeAsync(CLIPBOARD_RESTORE_DELAY_MS - 1);
    expect(r.clipboard.text).toBe("dictated");
    await vi.advanceTimersByTimeAsync(1);
    expect(r.clipboard.text).toBe("mine");
  });

  it("leaves the clipboard alone when something else changed it meanwhile", async () => {
    const r = rig("win32", on);
    r.clipboard.text = "mine";
    r.helper = async (text) => {
      // Sets the text without going through writeText, so the core has to recognise the dictation
      // by what the clipboard holds and not by its own write.
      r.clipboard.text = text; // the helper writes the clipboard itself
      return { ok: true, pasted: true, fallback: false, reason: "kept-clipboard" };
    };
    await r.paste({ text: "dictated" });
    // When the delay ends, the clipboard no longer holds the dictation. Putting "mine" back now
    // would destroy the newer copy.
    r.clipboard.text = "copied by the user";
    await vi.advanceTimersByTimeAsync(CLIPBOARD_RESTORE_DELAY_MS);
    expect(r.clipboard.text).toBe("copied by the user");
  });

  it("no restore after a fallback: the user still has to paste it", async () => {
    const r = rig("linux", on);
    r.clipboard.text = "mine";
    r.linux = async () => ({ pasted: false, reason: "sendinput-failed", processName: "" });
    await r.paste({ text: "dictated" });
    // The delay passes and the dictation stays. After a failed key press the clipboard is the only
    // place the user can get it from.
    await vi.advanceTimersByTimeAsync(CLIPBOARD_RESTORE_DELAY_MS);
    expect(r.clipboard.text).toBe("dictated");
  });

  it("an empty clipboard before (it may have held an image) is not written back", async () => {
    const r = rig("linux", on);
    await r.paste({ text: "dictated" });
    await vi.advanceTimersByTimeAsync(CLIPBOARD_RESTORE_DELAY_MS);
    // The rig starts with an empty clipboard text. A second entry here would mean that an empty
    // text was written over the dictation.
    expect(r.clipboard.writes).toEqual(["dictated"]);
  });

  it("two pastes in a row bring back the clipboard from before the first", async () => {
    const r = rig("linux", on);
    r.clipboard.text = "mine";
    await r.paste({ text: "one" });
    // Half the delay, so the first restore is still pending when the second paste begins. The
    // clipboard then holds "one"; saving that as the earlier content would bring back a dictation
    // and lose "mine".
    await vi.advanceTimersByTimeAsync(CLIPBOARD_RESTORE_DELAY_MS / 2);
    await r.paste({ text: "two" });
    await vi.advanceTimersByTimeAsync(CLIPBOARD_RESTORE_DELAY_MS);
    expect(r.clipboard.text).toBe("mine");
  });
});

describe("starting the Windows helper", () => {
  // PowerShell cannot read a script inside an asar archive, so the path must lead to the unpacked
  // folder beside it. Both kinds of slash are covered, as is a path ending in app.asar. The last
  // row shows that only a whole folder name counts: app.asarx stays as it is.
  it.each([
    ["C:\\Program Files\\Zanthorp Voice\\resources\\app.asar\\dist", "C:\\Program Files\\Zanthorp Voice\\resources\\app.asar.unpacked\\dist"],
    ["/opt/zanthorp/resources/app.asar", "/opt/zanthorp/resources/app.asar.unpacked"],
    ["/work/main/dist", "/work/main/dist"],
    ["/work/app.asarx/dist", "/work/app.asarx/dist"],
  ])("the script beside %s is looked for in %s", (coreDir, folder) => {
    const path = helperScriptPath(coreDir);
    expect(path.startsWith(folder)).toBe(true);
    expect(path.endsWith("win-paste-helper.ps1")).toBe(true);
  });

  it("PowerShell gets the script and the app pid, in this order", () => {
    // PowerShell hands everything after the -File path to the script as arguments, so its own
    // options must come before it and the process id after it, as a string.
    expect(powershellHelperArgs("C:\\app\\win-paste-helper.ps1", 1234)).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-File",
      "C:\\app\\win-paste-helper.ps1",
      "1234",
    ]);
  });
});
