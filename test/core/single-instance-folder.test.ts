// The shell's single-instance socket lives in a folder of the user's own: a folder of that name that
// another account made (or a link it planted) would let it hand the app a command line, sign-in
// link included, so it is refused.
import { chownSync, lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { instanceSocketPath } from "../../app/platform/chromium/single-instance";

const realTmp = process.env.TMPDIR;
let scratch = "";
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), "zv-instance-"));
  // tmpdir() reads this each time: the test's folders never touch the machine's shared one.
  process.env.TMPDIR = scratch;
});
afterEach(() => {
  vi.restoreAllMocks();
  if (realTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = realTmp;
  rmSync(scratch, { recursive: true, force: true });
});

const uid = process.getuid?.() ?? 0;
const folderOf = (user: number) => join(scratch, `zanthorp-voice-${user}`);

describe.skipIf(process.platform === "win32")("the single-instance folder", () => {
  it("is made for this user alone, and an existing one of theirs is tightened", () => {
    mkdirSync(folderOf(uid), { mode: 0o755 });
    expect(instanceSocketPath("/data")).toMatch(new RegExp(`^${folderOf(uid)}/[0-9a-f]{20}\\.sock$`));
    expect(lstatSync(folderOf(uid)).mode & 0o777).toBe(0o700);
  });

  it("owned by another account is refused", () => {
    // The folder this user would make is there already, made by someone else: as the test runs
    // under one account, the process is told it is another one.
    mkdirSync(folderOf(uid + 1));
    vi.spyOn(process, "getuid").mockReturnValue(uid + 1);
    expect(() => instanceSocketPath("/data")).toThrow(/is not this user's folder/);
  });

  it.skipIf(uid !== 0)("owned by another account for real is refused (run as root)", () => {
    mkdirSync(folderOf(uid), { mode: 0o700 });
    chownSync(folderOf(uid), 65534, 65534);
    expect(() => instanceSocketPath("/data")).toThrow(/is not this user's folder/);
  });

  it("that is a link to a folder elsewhere is refused", () => {
    const elsewhere = join(scratch, "elsewhere");
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, folderOf(uid));
    expect(() => instanceSocketPath("/data")).toThrow(/is not this user's folder/);
  });
});
