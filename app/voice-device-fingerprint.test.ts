/*
 * Follows a raw machine id to a device fingerprint: parsing tool output, the order in which
 * sources are tried, normalising, hashing, caching and adding the hash to a request body. No real
 * tool or machine-id file is used; scriptedRunner and filesReader take their place, and the
 * recorded calls show what was started and in which order. The hash format is checked against
 * node:crypto, and later cases then take their expected value from hashMachineId itself.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createDeviceFingerprint,
  HASH_NAMESPACE,
  hashMachineId,
  isRendererProcess,
  normalizeRawMachineId,
  parseMacIoregOutput,
  parseWindowsRegQueryOutput,
  readMachineId,
  type CommandRunner,
  type TextFileReader,
} from "./voice-device-fingerprint";

/**
 * Upper case on purpose: expectations written with toLowerCase() then prove that the code lowers
 * the id.
 */
const GUID = "6F3D2A1E-4B5C-4D7E-8F90-1A2B3C4D5E6F";

// reg.exe query HKLM\SOFTWARE\Microsoft\Cryptography /v MachineGuid, as it prints on Windows 11.
const REG_OUTPUT = [
  "",
  "HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography",
  `    MachineGuid    REG_SZ    ${GUID.toLowerCase()}`,
  "",
  "",
].join("\r\n");
/**
 * Still matches the registry pattern, so it is the zero-id check in normalizeRawMachineId that has
 * to reject it.
 */
const REG_OUTPUT_ZERO = REG_OUTPUT.replace(GUID.toLowerCase(), "00000000-0000-0000-0000-000000000000");

// ioreg -rd1 -c IOPlatformExpertDevice on an Apple-silicon Mac, trimmed.
const IOREG_OUTPUT = `+-o J314sAP  <class IOPlatformExpertDevice, id 0x100000210, registered, matched, active, busy 0 (0 ms), retain 37>
  {
    "IOPolledInterface" = "AppleARMWatchdogTimerHibernateHandler is not serializable"
    "#address-cells" = <02000000>
    "IOPlatformSerialNumber" = "C02ZX1YZMD6T"
    "manufacturer" = <"Apple Inc.">
    "IOPlatformUUID" = "${GUID}"
    "model" = <"MacBookPro18,3">
  }
`;

/**
 * A second implementation to compare with, since the code under test hashes through Web Crypto.
 */
function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

interface Call {
  file: string;
  args: readonly string[];
  timeoutMs: number;
}

/** A runner that answers each call in turn from a script; an Error entry is a failed run. */
function scriptedRunner(answers: (string | Error)[]): { run: CommandRunner; calls: Call[] } {
  const calls: Call[] = [];
  const run: CommandRunner = async (file, args, timeoutMs) => {
    calls.push({ file, args, timeoutMs });
    // The call is pushed first, so the first run reads index 0. A run past the end of the script
    // rejects like a failed tool, and readMachineId swallows that, so only a check of calls
    // reveals an extra start.
    const answer = answers[calls.length - 1] ?? new Error("no more answers");
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { run, calls };
}

function filesReader(files: Record<string, string>): TextFileReader {
  return async (path) => {
    // Only a missing path rejects; a file with empty text would still resolve, as a real read
    // does.
    const text = files[path];
    if (text === undefined) throw new Error(`ENOENT: ${path}`);
    return text;
  };
}

const noFiles = filesReader({});

describe("namespace", () => {
  it("has the fixed form", () => {
    expect(HASH_NAMESPACE).toHaveLength(23);
    expect(HASH_NAMESPACE).toMatch(/^[a-z]+(?:-[a-z]+)*-v\d+$/);
  });

  it("keeps giving the fingerprints the service has already seen", async () => {
    // The namespace is spelled out instead of taken from HASH_NAMESPACE. Cases that build on the
    // constant would still pass after it changed, but this one fails.
    expect(await hashMachineId("3d1219c7c4c5404aaa1f6d2a48adfda4")).toBe(
      sha256Hex("zanthorp-voice-print-v1:3d1219c7c4c5404aaa1f6d2a48adfda4"),
    );
  });
});

describe("normalizeRawMachineId", () => {
  // Trimming comes before the length check: "  abcdefg  " has 11 characters but only 7 count, one
  // below the minimum of 8. "UNKNOWN" also falls to the length rule, while "undefined", with 9,
  // needs the placeholder list. The number and the list would make long enough strings if
  // converted, so they show that only real strings are accepted.
  it.each<[unknown, string]>([
    [`  ${GUID}\n`, GUID.toLowerCase()],
    ["abcdefgh", "abcdefgh"],
    ["abcdefg", ""],
    ["  abcdefg  ", ""],
    ["00000000-0000-0000-0000-000000000000", ""],
    ["00000000000000000000000000000000", ""],
    ["UNKNOWN", ""],
    ["undefined", ""],
    ["null", ""],
    ["", ""],
    [null, ""],
    [12345678901, ""],
    [[GUID], ""],
  ])("%j gives %j", (raw, expected) => {
    expect(normalizeRawMachineId(raw)).toBe(expected);
  });
});

describe("hashMachineId", () => {
  it("is the namespaced SHA-256 of the normalised id, not the plain one", async () => {
    const hash = await hashMachineId(GUID.toLowerCase());
    expect(hash).toBe(sha256Hex(`${HASH_NAMESPACE}:${GUID.toLowerCase()}`));
    expect(hash).not.toBe(sha256Hex(GUID.toLowerCase()));
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it("gives the same fingerprint for upper case and surrounding white space", async () => {
    expect(await hashMachineId(`\t ${GUID} \r\n`)).toBe(await hashMachineId(GUID.toLowerCase()));
  });

  // Null rather than a hash of the empty id, because otherwise all computers without a usable id
  // would share one fingerprint.
  it.each([["00000000-0000-0000-0000-000000000000"], ["1234567"], ["unknown"], [undefined], [{}]])(
    "gives null for %j",
    async (raw) => {
      expect(await hashMachineId(raw)).toBeNull();
    },
  );
});

describe("parsing tool output", () => {
  // The added brace makes the whole match fail: the pattern wants white space or the end after the
  // digits, and a shorter match would be followed by another digit. The zero GUID passes the
  // pattern and is dropped by the normaliser.
  it.each<[string, unknown, string]>([
    ["the recorded output", REG_OUTPUT, GUID.toLowerCase()],
    ["upper-case digits", REG_OUTPUT.replace(GUID.toLowerCase(), GUID), GUID.toLowerCase()],
    ["a zero GUID", REG_OUTPUT_ZERO, ""],
    ["another value type", REG_OUTPUT.replace("REG_SZ", "REG_EXPAND_SZ"), ""],
    ["a value with foreign characters", REG_OUTPUT.replace(GUID.toLowerCase(), `${GUID.toLowerCase()}}`), ""],
    ["the tool's not-found text", "ERROR: The system was unable to find the specified registry key or value.\r\n", ""],
    ["nothing", undefined, ""],
  ])("registry: %s", (_name, output, expected) => {
    expect(parseWindowsRegQueryOutput(output)).toBe(expected);
  });

  // The pattern needs quotes on both sides of the value, and a buffer is refused by type although
  // its bytes hold a valid line.
  it.each<[string, unknown, string]>([
    ["the recorded output", IOREG_OUTPUT, GUID.toLowerCase()],
    ["no UUID line", IOREG_OUTPUT.replace(/.*IOPlatformUUID.*\n/, ""), ""],
    ["an unquoted value", IOREG_OUTPUT.replace(`"${GUID}"`, GUID), ""],
    ["a zero UUID", IOREG_OUTPUT.replace(GUID, "00000000-0000-0000-0000-000000000000"), ""],
    ["a buffer", Buffer.from(IOREG_OUTPUT), ""],
  ])("ioreg: %s", (_name, output, expected) => {
    expect(parseMacIoregOutput(output)).toBe(expected);
  });
});

describe("readMachineId", () => {
  const regArgs = ["query", "HKLM\\SOFTWARE\\Microsoft\\Cryptography", "/v", "MachineGuid"];

  it("asks the 64-bit registry view first, with the time-out", async () => {
    const { run, calls } = scriptedRunner([REG_OUTPUT]);
    // The trailing backslash of SystemRoot must be stripped before \System32 is appended, or the
    // expected path would hold two in a row.
    const id = await readMachineId({ platform: "win32", env: { SystemRoot: "D:\\WINNT\\" }, run, readFile: noFiles });
    expect(id).toBe(GUID.toLowerCase());
    expect(calls).toEqual([{ file: "D:\\WINNT\\System32\\reg.exe", args: [...regArgs, "/reg:64"], timeoutMs: 3000 }]);
  });

  // A rejected run and output without a usable id count alike as a miss, so both lead to the
  // second query. With an empty env the Windows folder defaults to C:\Windows.
  it.each<[string, string | Error]>([
    ["fails", new Error("exit 1")],
    ["prints nothing usable", REG_OUTPUT_ZERO],
  ])("falls back to the plain query when the 64-bit one %s", async (_name, first) => {
    const { run, calls } = scriptedRunner([first, REG_OUTPUT]);
    expect(await readMachineId({ platform: "win32", env: {}, run, readFile: noFiles })).toBe(GUID.toLowerCase());
    expect(calls.map((c) => [c.file, c.args])).toEqual([
      ["C:\\Windows\\System32\\reg.exe", [...regArgs, "/reg:64"]],
      ["C:\\Windows\\System32\\reg.exe", regArgs],
    ]);
  });

  // Taking members from undefined throws inside the inner async function, and readMachineId turns
  // the rejection into "". The null env does not throw: it gives the default folder, and then both
  // queries fail on the empty script.
  it.each<[string, unknown]>([
    ["nothing", undefined],
    ["an environment that is not an object", { platform: "win32", env: null, run: scriptedRunner([]).run }],
  ])("gives an empty id for %s", async (_name, sources) => {
    expect(await readMachineId(sources as Parameters<typeof readMachineId>[0])).toBe("");
  });

  it("gives an empty id when both registry queries fail", async () => {
    const { run } = scriptedRunner([new Error("timed out"), new Error("exit 1")]);
    expect(await readMachineId({ platform: "win32", env: {}, run, readFile: noFiles })).toBe("");
  });

  // The bare name leaves finding the tool to the runner, so it is tried only after the fixed path
  // has failed.
  it("tries ioreg on the search path when the system one fails", async () => {
    const { run, calls } = scriptedRunner([new Error("ENOENT"), IOREG_OUTPUT]);
    expect(await readMachineId({ platform: "darwin", env: {}, run, readFile: noFiles })).toBe(GUID.toLowerCase());
    expect(calls.map((c) => [c.file, c.args, c.timeoutMs])).toEqual([
      ["/usr/sbin/ioreg", ["-rd1", "-c", "IOPlatformExpertDevice"], 3000],
      ["ioreg", ["-rd1", "-c", "IOPlatformExpertDevice"], 3000],
    ]);
  });

  // Both files in the first row hold an acceptable id, so the result proves the order. In the last
  // row the line break trims to nothing and the second file is missing, so both attempts miss.
  it.each<[string, Record<string, string>, string]>([
    [
      "the systemd file",
      { "/etc/machine-id": "3d1219c7c4c5404aaa1f6d2a48adfda4\n", "/var/lib/dbus/machine-id": "ffffffffffffffff" },
      "3d1219c7c4c5404aaa1f6d2a48adfda4",
    ],
    ["the D-Bus file when the first is missing", { "/var/lib/dbus/machine-id": "ABCDEF0123456789\n" }, "abcdef0123456789"],
    [
      "the D-Bus file when the first is all zero",
      { "/etc/machine-id": "00000000000000000000000000000000\n", "/var/lib/dbus/machine-id": "abcdef0123456789" },
      "abcdef0123456789",
    ],
    ["nothing when neither file holds an id", { "/etc/machine-id": "\n" }, ""],
  ])("other systems read %s", async (_name, files, expected) => {
    const { run, calls } = scriptedRunner([]);
    expect(await readMachineId({ platform: "linux", env: {}, run, readFile: filesReader(files) })).toBe(expected);
    expect(calls).toEqual([]);
  });
});

describe("getDeviceFingerprintHash", () => {
  it("refuses inside a page without reading anything", async () => {
    const { run, calls } = scriptedRunner([REG_OUTPUT]);
    // The script holds a good answer, so the refusal can only come from the page check, which runs
    // before any source is used.
    const fp = createDeviceFingerprint({ platform: "win32", env: {}, run, readFile: noFiles, isRenderer: () => true });
    expect(await fp.getDeviceFingerprintHash()).toEqual({ ok: false, reason: "main_process_only" });
    expect(calls).toEqual([]);
  });

  it.each([
    ["the all-zero GUID", "00000000-0000-0000-0000-000000000000"],
    ["the 32-zero id", "00000000000000000000000000000000"],
    ["a 7-character id", "abc1234"],
    ["unknown", "unknown"],
  ])("is unavailable for %s", async (_name, id) => {
    const fp = createDeviceFingerprint({
      platform: "linux",
      readFile: filesReader({ "/etc/machine-id": id }),
      // Fixed so that the result does not depend on how the process running the tests looks to
      // isRendererProcess.
      isRenderer: () => false,
    });
    expect(await fp.getDeviceFingerprintHash()).toEqual({ ok: false, reason: "fingerprint_unavailable" });
  });

  it("does not cache a failure, then keeps the first success", async () => {
    // The first request uses up both errors, one for each registry query. The second succeeds on
    // its first query and the third is answered from the cache, so 2 + 1 + 0 gives the 3 runs
    // expected below.
    const { run, calls } = scriptedRunner([new Error("a"), new Error("b"), REG_OUTPUT]);
    const fp = createDeviceFingerprint({ platform: "win32", env: {}, run, readFile: noFiles, isRenderer: () => false });
    expect(await fp.getDeviceFingerprintHash()).toEqual({ ok: false, reason: "fingerprint_unavailable" });
    const expected = { ok: true, hash: await hashMachineId(GUID) };
    expect(await fp.getDeviceFingerprintHash()).toEqual(expected);
    expect(await fp.getDeviceFingerprintHash()).toEqual(expected);
    expect(calls).toHaveLength(3);
  });

  it("starts the tools once for calls that overlap the first read", async () => {
    const { run, calls } = scriptedRunner([REG_OUTPUT, REG_OUTPUT]);
    const fp = createDeviceFingerprint({ platform: "win32", env: {}, run, readFile: noFiles, isRenderer: () => false });
    // The second request arrives while the first read is pending and the cache is still empty, so
    // it must share that promise. The script has a second good answer, so a needless second start
    // would show only in the call count.
    const results = await Promise.all([fp.getDeviceFingerprintHash(), fp.getDeviceFingerprintHash()]);
    expect(results[0]).toEqual(results[1]);
    expect(calls).toHaveLength(1);
  });

  it("keeps the defaults for keys given as undefined", async () => {
    // Spread as it stands, the undefined isRenderer would replace the default; calling it would
    // throw and the result would be main_process_only.
    const fp = createDeviceFingerprint({
      platform: "linux",
      readFile: filesReader({ "/etc/machine-id": GUID }),
      isRenderer: undefined,
    });
    expect(await fp.getDeviceFingerprintHash()).toEqual({ ok: true, hash: await hashMachineId(GUID) });
  });
});

describe("attachFingerprintHash", () => {
  // Each use builds a new instance, so no cached hash passes from one case to another.
  const fixedId = () =>
    createDeviceFingerprint({
      platform: "linux",
      readFile: filesReader({ "/etc/machine-id": GUID }),
      isRenderer: () => false,
    });

  it("removes identity, overwrites a forged hash and leaves the caller's body alone", async () => {
    // Holds all seven identity fields that must be dropped, plus a hash of valid form, so a check
    // of form alone would not notice that it was kept.
    const body = {
      text: "hello",
      plan: "pro",
      skip_quota: true,
      skipQuota: true,
      user_id: "u1",
      p_user_id: "u2",
      userId: "u3",
      p_hash: "h",
      fingerprint_hash: "f".repeat(64),
    };
    // A deep copy taken beforehand; comparing body with itself afterwards would prove nothing.
    const before = structuredClone(body);
    const result = await fixedId().attachFingerprintHash(body);
    expect(result).toEqual({ ok: true, payload: { text: "hello", fingerprint_hash: await hashMachineId(GUID) } });
    expect(body).toEqual(before);
  });

  // A list must not leave its indexes as keys "0" and "1" in the payload.
  it.each<[string, unknown]>([["a list", [1, 2]], ["text", "body"], ["nothing", undefined]])(
    "turns %s into a body holding only the fingerprint",
    async (_name, body) => {
      expect(await fixedId().attachFingerprintHash(body)).toEqual({
        ok: true,
        payload: { fingerprint_hash: await hashMachineId(GUID) },
      });
    },
  );

  // The failure has no payload member, so a caller gets no body to send without a fingerprint.
  it("passes on why the fingerprint is missing", async () => {
    const fp = createDeviceFingerprint({ platform: "linux", readFile: noFiles, isRenderer: () => false });
    expect(await fp.attachFingerprintHash({ text: "x" })).toEqual({ ok: false, reason: "fingerprint_unavailable" });
  });
});

describe("isRendererProcess", () => {
  afterEach(() => {
    // If the stubs stayed, the last case would pass even with the process type ignored.
    vi.unstubAllGlobals();
  });

  it("is false in the core", () => {
    expect(isRendererProcess()).toBe(false);
  });

  it("is true in a page", () => {
    // Both globals are needed: with window alone, a process that reports a Node version still
    // counts as the core.
    vi.stubGlobal("window", {});
    vi.stubGlobal("document", {});
    expect(isRendererProcess()).toBe(true);
  });

  it("is true in a renderer process of the desktop shell", () => {
    // It must be configurable, or the delete in the finally block could not remove it and later
    // checks in this process would still see a renderer.
    Object.defineProperty(process, "type", { value: "renderer", configurable: true });
    try {
      expect(isRendererProcess()).toBe(true);
    } finally {
      Reflect.deleteProperty(process, "type");
    }
  });
});
