// `npm run backend`: runs the local host, or one operator command on its accounts.
//   npm run backend -- [--port=N] [--data-dir=DIR] [--openrouter-url=URL] [--write-app-config DIR]
//   npm run backend -- users add EMAIL --password PW --plan free|pro|pro_plus
//   npm run backend -- users set-plan EMAIL --plan PLAN | set-limit EMAIL SECONDS|default
//   npm run backend -- users set-password EMAIL --password PW | sign-out EMAIL | remove EMAIL | list
//   npm run backend -- build-functions      (writes each hosted function's bundle for the edge runtime)
// `--password -` reads the password from standard input, so it stays out of the process list.
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { writeFunctionBundles } from "./functions-bundle";
import { AccountError, createAuthService } from "./host/auth";
import {
  openBackendStore,
  runAccountCommand,
  runningHost,
  startBackend,
  type AccountCommand,
  type Backend,
  type BackendOptions,
} from "./host/index";
import { loadServerKeys } from "./host/keys";

export const DEFAULT_PORT = 54321;
export const DEFAULT_DATA_DIR = join(homedir(), ".zanthorp-voice-backend");

/**
 * Every option takes a value, and parseArgs refuses any name not listed here.
 */
const VALUE_FLAGS = new Set(["port", "data-dir", "openrouter-url", "write-app-config", "password", "plan"]);

export interface ParsedArgs {
  positional: string[];
  flags: Map<string, string>;
}

/**
 * A mistake in the command line itself; runCli prints its message and answers with exit code 2.
 */
export class UsageError extends Error {}

/**
 * Accepts both `--port=8080` and `--port 8080`, mixed freely with plain words. When an option is
 * repeated, the last value wins.
 */
export function parseArgs(argv: readonly string[]): ParsedArgs {
  const positional: string[] = [];
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (!arg.startsWith("--")) {
      positional.push(arg);
      continue;
    }
    const eq = arg.indexOf("=");
    const name = eq < 0 ? arg.slice(2) : arg.slice(2, eq);
    if (!VALUE_FLAGS.has(name)) throw new UsageError(`Unknown option --${name}.`);
    let value: string | undefined = eq < 0 ? undefined : arg.slice(eq + 1);
    if (value === undefined) {
      value = argv[i + 1];
      // A following option is not swallowed as a value, so a value that starts with two dashes
      // needs the `=` form. The single dash of `--password -` passes.
      if (value === undefined || value.startsWith("--")) throw new UsageError(`--${name} needs a value.`);
      i += 1;
    }
    flags.set(name, value);
  }
  return { positional, flags };
}

function readPort(raw: string | undefined): number {
  if (raw === undefined) return DEFAULT_PORT;
  const port = Number(raw);
  // The pattern is needed because Number alone is too lenient: it reads an empty string as 0 and
  // "0x10" as 16. Port 0 is accepted.
  if (!/^\d{1,5}$/.test(raw) || port > 65535) throw new UsageError(`--port must be 0 to 65535, not ${raw}.`);
  return port;
}

const USER_COMMANDS: Readonly<Record<string, AccountCommand>> = {
  add: "add-user",
  "set-plan": "set-plan",
  "set-limit": "set-limit",
  "set-password": "set-password",
  "sign-out": "sign-out",
  remove: "remove",
  list: "list",
};

/**
 * Expects the words in order: "users", the subcommand, the email, then a plan or a number of
 * seconds. For `list` the email is undefined, and JSON.stringify leaves it out.
 */
async function commandBody(sub: string, args: ParsedArgs, io: CliIo): Promise<Record<string, unknown>> {
  const email = args.positional[2];
  const body: Record<string, unknown> = { email };
  const password = args.flags.get("password");
  // Cuts off one line break at the end, as `echo` adds one; other spaces stay part of the
  // password.
  if (password !== undefined) body.password = password === "-" ? (await io.readStdin()).replace(/\r?\n$/, "") : password;
  if (sub === "add") body.plan = args.flags.get("plan") ?? "free";
  // The plan may come as an option or as the word after the email; the option wins.
  if (sub === "set-plan") body.plan = args.flags.get("plan") ?? args.positional[3];
  if (sub === "set-limit") {
    const raw = args.positional[3];
    if (raw === undefined) throw new UsageError("set-limit needs SECONDS, or default.");
    // "default" becomes null and "90" becomes 90. Other text goes on as it is, because Number
    // would make it NaN, which JSON writes as null, and that would silently mean default.
    body.seconds = raw === "default" ? null : /^\d+(\.\d+)?$/.test(raw) ? Number(raw) : raw;
  }
  return body;
}

async function runUsers(args: ParsedArgs, dataDir: string, databaseUrl: string | undefined, io: CliIo): Promise<unknown> {
  const sub = args.positional[1] ?? "";
  // The own-property check keeps words such as "constructor" from being found on the object's
  // prototype.
  const command = Object.prototype.hasOwnProperty.call(USER_COMMANDS, sub) ? USER_COMMANDS[sub] : undefined;
  if (command === undefined) throw new UsageError(`Unknown users command "${sub}".`);
  const body = await commandBody(sub, args, io);
  // With a DATABASE_URL no host is looked for and the store is opened directly; only the embedded
  // database has a single holder to ask.
  const host = databaseUrl === undefined ? await runningHost(dataDir) : null;
  if (host !== null) {
    // The running host holds the embedded database; ask it.
    const keys = await loadServerKeys(dataDir, `${host.url}/auth/v1`);
    const response = await fetch(`${host.url}/admin/v1/${command}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${keys.serviceKey}`, "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    const answer = (await response.json()) as { ok?: boolean; result?: unknown; message?: string };
    // A refusal by the host becomes the same error class as a direct account failure, so both end
    // in exit code 2.
    if (answer.ok !== true) throw new AccountError(answer.message ?? `The host answered ${response.status}.`);
    return answer.result;
  }
  const db = await openBackendStore({ dataDir, databaseUrl });
  try {
    const keys = await loadServerKeys(dataDir, "http://127.0.0.1/auth/v1");
    const auth = createAuthService({ db, keys, accessTokenTtlSeconds: 3600 });
    return await runAccountCommand(auth, command, body);
  } finally {
    // Runs after a failed command too, so the store is not left open.
    await db.close();
  }
}

/**
 * All that runCli prints, and the input and environment it reads, go through this, so a caller can
 * run it without the real console.
 */
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  readStdin(): Promise<string>;
  env: Readonly<Record<string, string | undefined>>;
}

/** Runs one command line; resolves with the exit code, or with the running host for `serve`. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<{ code: number; backend?: Backend }> {
  // Wraps argument parsing as well, so a bad option becomes an exit code and not a rejected
  // promise.
  try {
    const args = parseArgs(argv);
    const dataDir = resolve(args.flags.get("data-dir") ?? DEFAULT_DATA_DIR);
    // An empty DATABASE_URL counts as unset and selects the embedded database.
    const databaseUrl = io.env.DATABASE_URL !== undefined && io.env.DATABASE_URL !== "" ? io.env.DATABASE_URL : undefined;
    const first = args.positional[0];
    if (first === "users") {
      const result = await runUsers(args, dataDir, databaseUrl, io);
      // The shape of the result picks the output: a list prints one JSON line per entry, a number
      // is a count of ended sessions, and null or undefined prints "Done."
      if (Array.isArray(result)) for (const user of result) io.out(JSON.stringify(user));
      else if (result !== null && result !== undefined) io.out(typeof result === "number" ? `Sessions ended: ${result}` : JSON.stringify(result));
      else io.out("Done.");
      return { code: 0 };
    }
    if (first === "build-functions") {
      const written = await writeFunctionBundles();
      io.out(written.length === 0 ? "The function bundles are current." : written.map((path) => `Wrote ${path}`).join("\n"));
      return { code: 0 };
    }
    // No command at all means the same as `serve`.
    if (first !== undefined && first !== "serve") throw new UsageError(`Unknown command "${first}".`);
    const options: BackendOptions = {
      port: readPort(args.flags.get("port")),
      dataDir,
      databaseUrl,
      openrouterUrl: args.flags.get("openrouter-url") ?? io.env.OPENROUTER_URL ?? undefined,
      openrouterApiKey: io.env.OPENROUTER_API_KEY,
      shadowUserIds: (io.env.SHADOW_USER_IDS ?? "").split(",").map((id) => id.trim()).filter((id) => id !== ""),
      log: (line) => io.out(line),
    };
    // Removes the key altogether, so startBackend gets no openrouterUrl instead of one holding
    // undefined.
    if (options.openrouterUrl === undefined) delete options.openrouterUrl;
    const backend = await startBackend(options);
    io.out(`Zanthorp Voice backend on ${backend.url}`);
    io.out(`url: ${backend.url}`);
    io.out(`anonKey: ${backend.anonKey}`);
    io.out(`data: ${databaseUrl === undefined ? dataDir : "DATABASE_URL"}`);
    if (options.openrouterApiKey === undefined || options.openrouterApiKey === "") {
      // Only a warning: the host is already running and keeps running.
      io.err("OPENROUTER_API_KEY is not set: the hosted functions answer \"unavailable\".");
    }
    const appDir = args.flags.get("write-app-config");
    // Has to wait for the start, since the running backend writes the config.
    if (appDir !== undefined) io.out(`Wrote ${backend.writeAppConfig(resolve(appDir))}`);
    return { code: 0, backend };
  } catch (error) {
    // These two carry a message for the operator and give 2; any other failure gives 1.
    if (error instanceof UsageError || error instanceof AccountError) {
      io.err(error.message);
      return { code: 2 };
    }
    io.err(error instanceof Error ? error.message : String(error));
    return { code: 1 };
  }
}

async function main(): Promise<void> {
  const io: CliIo = {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    env: process.env,
    async readStdin() {
      const parts: Buffer[] = [];
      for await (const part of process.stdin) parts.push(part as Buffer);
      // Joined before decoding, so a character whose bytes are split over two chunks stays whole.
      return Buffer.concat(parts).toString("utf8");
    },
  };
  const { code, backend } = await runCli(process.argv.slice(2), io);
  if (backend === undefined) {
    // Sets the code without forcing an exit, so pending output can still be written.
    process.exitCode = code;
    return;
  }
  let stopping = false;
  const stop = () => {
    // Ignores further signals, so a second Ctrl+C does not call backend.stop() again.
    if (stopping) return;
    stopping = true;
    // The process ends once stop has settled, even if it failed.
    void backend.stop().finally(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// Starts only when run as the script itself; importing runCli or parseArgs from elsewhere starts
// nothing.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) void main();
