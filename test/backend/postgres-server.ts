// A throwaway PostgreSQL server from Debian's binaries: initdb into a temporary folder, started
// on a free loopback port, removed on stop. As root the server runs as the "postgres" user.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * The environment variable lets another installation or version be used without changing the
 * tests.
 */
export const POSTGRES_BIN = process.env.POSTGRES_BIN ?? "/usr/lib/postgresql/15/bin";

export interface PostgresServer {
  url: string;
  stop(): Promise<void>;
}

/** Why the server cannot run here, or null when it can. */
export function postgresUnavailable(): string | null {
  for (const tool of ["initdb", "postgres"]) {
    if (!existsSync(join(POSTGRES_BIN, tool))) return `PostgreSQL binaries not found in ${POSTGRES_BIN} (apt-get install postgresql)`;
  }
  // getuid does not exist on Windows, hence the optional call, which then counts as not root.
  // PostgreSQL refuses to run as root, so a root caller needs the postgres account; id exits with
  // a non-zero status when it is absent.
  if (process.getuid?.() === 0 && spawnSync("id", ["-u", "postgres"]).status !== 0) return "running as root without a postgres user";
  return null;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    // Port 0 asks the system for an unused port. The promise resolves in the close callback, so
    // the port is no longer bound when postgres tries to take it.
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Returns the program and arguments to spawn, wrapped in runuser for root. The "--" ends runuser's
 * own options, so flags such as -D reach the wrapped program.
 */
function asServerUser(file: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0 ? ["runuser", ["-u", "postgres", "--", file, ...args]] : [file, args];
}

/**
 * Ready means that a full login and a clean disconnect succeeded, not just that the port is open.
 * Attempts repeat about every 100 ms until the 20-second deadline has passed.
 */
async function waitUntilReady(port: number, child: ChildProcess, log: () => string): Promise<void> {
  const { default: pg } = await import("pg");
  const deadline = Date.now() + 20_000;
  for (;;) {
    // Checked before each attempt so that a server that died at start-up fails at once, with its
    // log, instead of using up the deadline.
    if (child.exitCode !== null) throw new Error(`postgres exited: ${log()}`);
    // A pg client can't connect a second time, so every attempt needs a new one.
    const client = new pg.Client({ host: "127.0.0.1", port, user: "postgres", database: "postgres" });
    try {
      await client.connect();
      await client.end();
      return;
    } catch {
      // Errors from closing a half-open client are dropped; they must not end the retry loop.
      await client.end().catch(() => {});
      if (Date.now() > deadline) throw new Error(`postgres did not start: ${log()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

export async function startPostgres(): Promise<PostgresServer> {
  const root = mkdtempSync(join(tmpdir(), "voice-pg-"));
  const data = join(root, "data");
  if (process.getuid?.() === 0) {
    const uid = Number(spawnSync("id", ["-u", "postgres"]).stdout.toString().trim());
    const gid = Number(spawnSync("id", ["-g", "postgres"]).stdout.toString().trim());
    // mkdtempSync creates the folder for its owner alone, so without this change the postgres user
    // could not write into it.
    chownSync(root, uid, gid);
  }
  // Trust authentication is what lets the returned URL work without a password.
  const [initFile, initArgs] = asServerUser(join(POSTGRES_BIN, "initdb"), ["-D", data, "-A", "trust", "-U", "postgres", "-E", "UTF8", "--no-sync"]);
  const init = spawnSync(initFile, initArgs, { encoding: "utf8" });
  // status is null when the program could not be started at all, which this comparison also treats
  // as a failure.
  if (init.status !== 0) {
    rmSync(root, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr}`);
  }
  const port = await freePort();
  // The -k option puts the Unix socket in the temporary folder, so no write access to a system
  // directory is needed. Losing data in a crash doesn't matter here, so fsync is off.
  const [file, args] = asServerUser(join(POSTGRES_BIN, "postgres"), [
    "-D", data, "-p", String(port), "-k", root, "-c", "listen_addresses=127.0.0.1", "-c", "fsync=off",
  ]);
  const child = spawn(file, args, { stdio: ["ignore", "ignore", "pipe"] });
  let output = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    // Keeps the last 4,000 characters for error messages. Reading the pipe also stops it from
    // filling up and blocking the server.
    output = (output + chunk.toString()).slice(-4000);
  });
  try {
    await waitUntilReady(port, child, () => output);
  } catch (error) {
    child.kill("SIGKILL");
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      if (child.exitCode === null) {
        // The listener is attached before the shutdown begins, so the exit event can't be missed.
        const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
        // pg_ctl signals the server itself; runuser in between would not pass a signal on.
        const [ctlFile, ctlArgs] = asServerUser(join(POSTGRES_BIN, "pg_ctl"), ["-D", data, "-m", "fast", "-w", "-t", "10", "stop"]);
        spawnSync(ctlFile, ctlArgs, { stdio: "ignore" });
        // spawnSync blocks the event loop, so Node can deliver the exit event only from here on.
        // The wait is capped at 10 seconds, after which the child is killed.
        await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
        if (child.exitCode === null) child.kill("SIGKILL");
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}
