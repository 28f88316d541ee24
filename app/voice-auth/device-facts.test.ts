/*
 * Runs real programs and reads real files, so it needs a system with /bin/sh, /bin/cat and
 * /bin/sleep. The expected fingerprint is worked out from the machine's own id files.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { createDeviceFingerprint, hashMachineId, normalizeRawMachineId } from "../voice-device-fingerprint";
import { machineIdSources, runMachineIdTool } from "./device-facts";

describe("runMachineIdTool", () => {
  it("reads standard output as UTF-8 and ignores error output", async () => {
    expect(await runMachineIdTool("/bin/sh", ["-c", "printf 'id ü'; echo noise >&2"], 3000)).toBe("id ü");
  });

  it("gives the tool no input", async () => {
    // With no arguments cat copies its input until the end; an input left open would hang it until
    // the time-out and reject.
    expect(await runMachineIdTool("/bin/cat", [], 3000)).toBe("");
  });

  // Output before a failing exit is discarded, and a missing tool rejects through the child's
  // error event.
  it.each<[string, string, readonly string[], number]>([
    ["a non-zero exit", "/bin/sh", ["-c", "echo partial; exit 3"], 3000],
    ["a missing tool", "/nonexistent/reg.exe", [], 3000],
    ["a tool that outlasts its time-out", "/bin/sleep", ["5"], 100],
  ])("rejects on %s", async (_name, file, args, timeoutMs) => {
    await expect(runMachineIdTool(file, args, timeoutMs)).rejects.toThrow();
  });
});

describe("machineIdSources", () => {
  it("reads this machine's real id through the default tools", async () => {
    const ids = ["/etc/machine-id", "/var/lib/dbus/machine-id"].map((path) => {
      try {
        return normalizeRawMachineId(readFileSync(path, "utf8"));
      } catch {
        return "";
      }
    });
    const hash = await hashMachineId(ids.find((id) => id !== "") ?? "");
    // Where no id can be hashed, the failure result is expected, so the case also holds on such a
    // machine.
    expect(await createDeviceFingerprint(machineIdSources()).getDeviceFingerprintHash()).toEqual(
      hash === null ? { ok: false, reason: "fingerprint_unavailable" } : { ok: true, hash },
    );
  });
});
