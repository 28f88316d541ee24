// Ties free usage to a computer: a namespaced hash of the operating system's machine id.
// Only the core may read the id, through the tools and files its caller hands in.
import { copyPlainObject } from "./voice-free-route";

/** Never change it: the service compares the fingerprints it has already seen. */
export const HASH_NAMESPACE = "zanthorp-voice-print-v1";
export const MIN_RAW_ID_LENGTH = 8;
export const ZERO_MACHINE_IDS: readonly string[] = Object.freeze([
  "00000000-0000-0000-0000-000000000000",
  "00000000000000000000000000000000",
]);
const PLACEHOLDER_IDS: readonly string[] = Object.freeze(["undefined", "null", "unknown"]);

export const MACHINE_ID_TOOL_TIMEOUT_MS = 3000;

const WINDOWS_REG_ARGS: readonly string[] = Object.freeze([
  "query",
  "HKLM\\SOFTWARE\\Microsoft\\Cryptography",
  "/v",
  "MachineGuid",
]);
const WINDOWS_64_BIT_VIEW = "/reg:64";
const MAC_IOREG_PATH = "/usr/sbin/ioreg";
const MAC_IOREG_ARGS: readonly string[] = Object.freeze(["-rd1", "-c", "IOPlatformExpertDevice"]);
const LINUX_MACHINE_ID_FILES: readonly string[] = Object.freeze(["/etc/machine-id", "/var/lib/dbus/machine-id"]);

// The service takes the user from the verified token; a body must not name one.
const BODY_IDENTITY_FIELDS: readonly string[] = Object.freeze([
  "user_id",
  "p_user_id",
  "p_hash",
  "userId",
  "plan",
  "skip_quota",
  "skipQuota",
]);

const FINGERPRINT = /^[0-9a-f]{64}$/;

/** Runs a tool and resolves with its standard output; rejects on any failure or time-out. */
export type CommandRunner = (file: string, args: readonly string[], timeoutMs: number) => Promise<string>;
/** Resolves with a file's text; rejects when it cannot be read. */
export type TextFileReader = (path: string) => Promise<string>;

export interface MachineIdSources {
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  run: CommandRunner;
  readFile: TextFileReader;
}

export interface FingerprintContext extends MachineIdSources {
  isRenderer: () => boolean;
}

export type FingerprintFailureReason = "main_process_only" | "fingerprint_unavailable";
export type FingerprintResult = { ok: true; hash: string } | { ok: false; reason: FingerprintFailureReason };
export type AttachResult =
  | { ok: true; payload: Record<string, unknown> }
  | { ok: false; reason: FingerprintFailureReason };

interface ProcessLike {
  type?: unknown;
  versions?: { node?: unknown };
}

function hostProcess(): ProcessLike | undefined {
  const candidate: unknown = (globalThis as { process?: unknown }).process;
  return typeof candidate === "object" && candidate !== null ? (candidate as ProcessLike) : undefined;
}

/** Fails closed: anything that does not look like the core counts as a page. */
export function isRendererProcess(): boolean {
  try {
    const proc = hostProcess();
    if (proc?.type === "renderer" || proc?.type === "worker") return true;
    const scope = globalThis as { window?: unknown; document?: unknown };
    if (typeof scope.window !== "undefined" && typeof scope.document !== "undefined") return true;
    return typeof proc?.versions?.node !== "string";
  } catch {
    // A host that throws on being looked at is not the core.
    return true;
  }
}

export function normalizeRawMachineId(raw: unknown): string {
  if (typeof raw !== "string") return "";
  const id = raw.trim().toLowerCase();
  if (id.length < MIN_RAW_ID_LENGTH) return "";
  if (ZERO_MACHINE_IDS.includes(id) || PLACEHOLDER_IDS.includes(id)) return "";
  return id;
}

export async function hashMachineId(raw: unknown): Promise<string | null> {
  const id = normalizeRawMachineId(raw);
  if (id === "") return null;
  try {
    const bytes = new TextEncoder().encode(`${HASH_NAMESPACE}:${id}`);
    const digest = await globalThis.crypto.subtle.digest("SHA-256", bytes);
    return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
  } catch {
    // No Web Crypto here: no fingerprint, which the caller reports.
    return null;
  }
}

export function parseWindowsRegQueryOutput(output: unknown): string {
  if (typeof output !== "string") return "";
  const match = /MachineGuid\s+REG_SZ\s+([0-9A-Fa-f-]+)(?=\s|$)/.exec(output);
  return match ? normalizeRawMachineId(match[1]) : "";
}

export function parseMacIoregOutput(output: unknown): string {
  if (typeof output !== "string") return "";
  const match = /"IOPlatformUUID"\s*=\s*"([0-9A-Fa-f-]+)"/.exec(output);
  return match ? normalizeRawMachineId(match[1]) : "";
}

async function firstId(attempts: (() => Promise<string>)[]): Promise<string> {
  for (const attempt of attempts) {
    try {
      const id = await attempt();
      if (id !== "") return id;
    } catch {
      // The next way may still work.
    }
  }
  return "";
}

/** The normalised machine id of this computer, or "" when no way yields one. */
export async function readMachineId(sources: MachineIdSources): Promise<string> {
  try {
    return await readMachineIdFrom(sources);
  } catch {
    // Sources of the wrong shape read as no id: the fingerprint never raises.
    return "";
  }
}

async function readMachineIdFrom(sources: MachineIdSources): Promise<string> {
  const { platform, env, run, readFile } = sources;
  if (platform === "win32") {
    const root: unknown = env?.SystemRoot;
    const windowsDir = (typeof root === "string" && root !== "" ? root : "C:\\Windows").replace(/[\\/]+$/, "");
    const reg = `${windowsDir}\\System32\\reg.exe`;
    const query = (args: readonly string[]) => async () =>
      parseWindowsRegQueryOutput(await run(reg, args, MACHINE_ID_TOOL_TIMEOUT_MS));
    return firstId([query([...WINDOWS_REG_ARGS, WINDOWS_64_BIT_VIEW]), query(WINDOWS_REG_ARGS)]);
  }
  if (platform === "darwin") {
    const ioreg = (file: string) => async () =>
      parseMacIoregOutput(await run(file, MAC_IOREG_ARGS, MACHINE_ID_TOOL_TIMEOUT_MS));
    return firstId([ioreg(MAC_IOREG_PATH), ioreg("ioreg")]);
  }
  return firstId(LINUX_MACHINE_ID_FILES.map((path) => async () => normalizeRawMachineId(await readFile(path))));
}

const noRunner: CommandRunner = async () => {
  throw new Error("no tool runner given");
};
const noFiles: TextFileReader = async () => {
  throw new Error("no file reader given");
};

// Without sources nothing is read and the fingerprint is unavailable, never guessed.
const NO_SOURCES: FingerprintContext = Object.freeze({
  platform: "",
  env: {},
  run: noRunner,
  readFile: noFiles,
  isRenderer: isRendererProcess,
});

export interface DeviceFingerprint {
  getDeviceFingerprintHash: () => Promise<FingerprintResult>;
  attachFingerprintHash: (body: unknown) => Promise<AttachResult>;
}

/**
 * One cache per instance: a success is kept for the life of the process, a failure is not,
 * and calls that overlap the first read share it instead of starting the tools again.
 */
export function createDeviceFingerprint(context?: Partial<FingerprintContext>): DeviceFingerprint {
  let cached: string | null = null;
  let reading: Promise<FingerprintResult> | null = null;

  // A key given as undefined keeps the default rather than blanking it.
  const given = Object.entries(copyPlainObject(context)).filter(([, value]) => value !== undefined);
  const sources = (): FingerprintContext => ({ ...NO_SOURCES, ...Object.fromEntries(given) });

  async function readOnce(ctx: FingerprintContext): Promise<FingerprintResult> {
    try {
      const hash = await hashMachineId(await readMachineId(ctx));
      if (hash === null || !FINGERPRINT.test(hash)) return { ok: false, reason: "fingerprint_unavailable" };
      cached = hash;
      return { ok: true, hash };
    } catch {
      // A hashing or reading fault is an unavailable fingerprint, tried again next call.
      return { ok: false, reason: "fingerprint_unavailable" };
    }
  }

  async function getDeviceFingerprintHash(): Promise<FingerprintResult> {
    let ctx: FingerprintContext;
    try {
      ctx = sources();
      if (ctx.isRenderer()) return { ok: false, reason: "main_process_only" };
    } catch {
      // Context given by a caller that throws: refuse as a page would be refused.
      return { ok: false, reason: "main_process_only" };
    }
    if (cached !== null) return { ok: true, hash: cached };
    if (reading === null) {
      reading = readOnce(ctx).finally(() => {
        reading = null;
      });
    }
    return reading;
  }

  async function attachFingerprintHash(body: unknown): Promise<AttachResult> {
    const fingerprint = await getDeviceFingerprintHash();
    if (!fingerprint.ok) return fingerprint;
    const payload = copyPlainObject(body);
    for (const field of BODY_IDENTITY_FIELDS) delete payload[field];
    payload.fingerprint_hash = fingerprint.hash;
    return { ok: true, payload };
  }

  return { getDeviceFingerprintHash, attachFingerprintHash };
}
