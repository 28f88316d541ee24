// The local host: the sign-in service, the REST slice, the hosted functions and the sign-in
// page on one port, over PGlite in the data folder or the PostgreSQL server of DATABASE_URL.
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { Readable } from "node:stream";
import type { VoicePlan } from "../../app/voice-free-route";
import { BodyError, json, readJsonBody, type BodyPace } from "../supabase/functions/_shared/http";
import { DEFAULT_FUNCTION_MODELS } from "../supabase/functions/_shared/voice-functions";
import { AccountError, createAuthService, type AuthService, type UserRecord } from "./auth";
import { bootstrap } from "./bootstrap";
import { defaultMigrationsDir, migrate, openDatabase, readMigrations, type Database } from "./database";
import { mountFunctions, type FunctionSettings } from "./functions";
import { loadServerKeys } from "./keys";
import { createRestService } from "./rest";
import { handleSignInPage, SIGNIN_PATH, SIGNIN_STYLE_PATH, signInStyle } from "./signin-page";

export const APP_CONFIG_FILE_NAME = "supabase.local.json";
export const DEFAULT_OPENROUTER_URL = "https://openrouter.ai";
export const DEFAULT_ACCESS_TOKEN_TTL_SECONDS = 3600;
/** Marks a data folder whose PGlite database a running host holds; operator commands then go through it. */
export const HOST_LOCK_FILE_NAME = "host.json";
const MAX_ADMIN_BODY_BYTES = 16 * 1024;

export interface BackendOptions {
  /** 0 (the default) picks any free port. */
  port?: number;
  /** Where the database (PGlite) and the server's secret live. */
  dataDir: string;
  /** A PostgreSQL server instead of PGlite. */
  databaseUrl?: string | undefined;
  /** The OpenRouter API's base address; tests point it at a local stand-in. */
  openrouterUrl?: string;
  /** The service's own OpenRouter key; never sent to a client or logged. */
  openrouterApiKey?: string | undefined;
  /** Users allowed to run the comparison cleanup. */
  shadowUserIds?: readonly string[];
  accessTokenTtlSeconds?: number;
  models?: Partial<FunctionSettings["models"]>;
  /** One line per request: method, path, status, time; never a query, body or token. */
  log?: (line: string) => void;
  migrationsDir?: string;
  /** How slowly a function's request body may arrive (default: after 10 s, 16 KiB/s on average). */
  bodyPace?: BodyPace;
}

export interface Backend {
  /** The address the app's client uses, for example "http://127.0.0.1:54321". */
  url: string;
  /** The publishable key (role "anon") the app's "supabase.local.json" carries. */
  anonKey: string;
  /** Role "service_role": for the operator and tests only; the app must refuse it. */
  serviceRoleKey: string;
  database: Database;
  stop(): Promise<void>;
  addUser(email: string, password: string, plan?: VoicePlan): Promise<UserRecord>;
  setPlan(email: string, plan: VoicePlan): Promise<UserRecord>;
  /** A weekly free allowance for one user; null returns them to the service's default. */
  setWeeklyLimit(email: string, seconds: number | null): Promise<UserRecord>;
  setPassword(email: string, password: string): Promise<void>;
  /** Ends every session of the user, as a password change does. */
  revokeSessions(email: string): Promise<number>;
  /** Rejects the user's current access tokens; their refresh tokens still work. */
  invalidateAccessTokens(email: string): Promise<void>;
  listUsers(): Promise<UserRecord[]>;
  /** Writes "supabase.local.json" with `url`, `anonKey` and `signinUrl` (this host's page) into `dir`; returns its path. */
  writeAppConfig(dir: string): string;
}

/** Opens the database, applies the migrations and loads the keys; no port is opened. */
export async function openBackendStore(options: Pick<BackendOptions, "dataDir" | "databaseUrl" | "migrationsDir">): Promise<Database> {
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const db = await openDatabase({ dataDir, databaseUrl: options.databaseUrl });
  try {
    await bootstrap(db);
    await migrate(db, readMigrations(options.migrationsDir ?? defaultMigrationsDir()));
  } catch (error) {
    // The start's own failure is the one to report; closing is only tidying up.
    await db.close().catch(() => {});
    throw error;
  }
  return db;
}

/** The app's config: the service, its publishable key, and this host's own sign-in page. */
export function writeAppConfigFile(dir: string, url: string, anonKey: string): string {
  // The app's data folder is private to its user; a folder made here is made so.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, APP_CONFIG_FILE_NAME);
  const config = { url, anonKey, signinUrl: `${url}${SIGNIN_PATH}`, note: "Written by npm run backend for a local host" };
  writeFileSync(path, `${JSON.stringify(config, null, 2)}\n`, { mode: 0o600 });
  // An existing file keeps its mode through a write.
  chmodSync(path, 0o600);
  return path;
}

export interface HostLock {
  pid: number;
  url: string;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The host a data folder's lock names, if its process is alive. */
function lockedBy(dataDir: string): HostLock | null {
  const path = join(resolve(dataDir), HOST_LOCK_FILE_NAME);
  if (!existsSync(path)) return null;
  let lock: Partial<HostLock>;
  try {
    lock = JSON.parse(readFileSync(path, "utf8")) as Partial<HostLock>;
  } catch (error) {
    // A lock cut short by a crash, or removed by its host as it stopped, names no live host.
    if (error instanceof SyntaxError || (error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  if (typeof lock !== "object" || lock === null || typeof lock.pid !== "number" || typeof lock.url !== "string") return null;
  return processAlive(lock.pid) ? { pid: lock.pid, url: lock.url } : null;
}

/** The running host of a data folder: its lock's process is alive and its address answers. */
export async function runningHost(dataDir: string): Promise<HostLock | null> {
  const lock = lockedBy(dataDir);
  if (lock === null) return null;
  if (lock.pid === process.pid) return lock;
  try {
    // A crashed host's process id may belong to another program by now.
    const response = await fetch(`${lock.url}/health`, { signal: AbortSignal.timeout(2000) });
    return response.ok ? lock : null;
  } catch {
    // Nothing answers there: the host that wrote the lock is gone.
    return null;
  }
}

async function toRequest(req: IncomingMessage, origin: string): Promise<Request> {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (Array.isArray(value)) for (const v of value) headers.append(name, v);
    else if (value !== undefined) headers.set(name, value);
  }
  const method = req.method ?? "GET";
  const init: RequestInit & { duplex?: "half" } = { method, headers };
  if (method !== "GET" && method !== "HEAD") {
    init.body = Readable.toWeb(req) as ReadableStream<Uint8Array>;
    init.duplex = "half";
  }
  return new Request(new URL(req.url ?? "/", origin), init);
}

async function send(res: ServerResponse, response: Response): Promise<void> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  // A body cut off for coming too slowly is left unread: the connection goes with it.
  if (response.status === 408) headers.connection = "close";
  res.writeHead(response.status, headers);
  if (response.body === null) {
    res.end();
    return;
  }
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    res.write(value);
  }
  res.end();
}

export async function startBackend(options: BackendOptions): Promise<Backend> {
  const dataDir = resolve(options.dataDir);
  const embedded = options.databaseUrl === undefined || options.databaseUrl === "";
  const holder = embedded ? await runningHost(dataDir) : null;
  if (holder !== null) throw new Error(`Another host (process ${holder.pid}, ${holder.url}) runs on ${dataDir}.`);
  const db = await openBackendStore({ ...options, dataDir });
  const log = options.log ?? (() => {});
  const sockets = new Set<import("node:net").Socket>();
  let handler: (request: Request, client: string) => Promise<Response> = async () => json(503, { message: "starting" });

  const server = createServer((req, res) => {
    const started = performance.now();
    void (async () => {
      let status = 500;
      try {
        const target = req.url ?? "/";
        // Only origin-form targets: "//host/..." or an absolute URL would re-point the request's own origin.
        if (!target.startsWith("/") || target.startsWith("//")) {
          status = 400;
          res.writeHead(400, { "Content-Type": "application/json" });
          res.end(JSON.stringify({ error: "bad_request", message: "Bad request target." }));
          return;
        }
        const request = await toRequest(req, origin);
        const response = await handler(request, req.socket.remoteAddress ?? "");
        status = response.status;
        await send(res, response);
      } catch {
        // The request's boundary: a fault answers 500 (logged by status below) and never stops the host.
        if (!res.headersSent) {
          res.writeHead(500, { "Content-Type": "application/json" });
          res.end(JSON.stringify({ error: "internal_error", message: "Something went wrong." }));
        } else {
          res.destroy();
        }
      } finally {
        const path = (req.url ?? "/").split("?")[0];
        log(`${req.method ?? "?"} ${path} ${status} ${(performance.now() - started).toFixed(1)}ms`);
      }
    })();
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  let origin = "";
  try {
    await new Promise<void>((resolveListen, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, "127.0.0.1", () => resolveListen());
    });
  } catch (error) {
    await db.close().catch(() => {});
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;

  const keys = await loadServerKeys(dataDir, `${origin}/auth/v1`);
  const auth = createAuthService({ db, keys, accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? DEFAULT_ACCESS_TOKEN_TTL_SECONDS });
  const rest = createRestService(db);
  const functions = mountFunctions({
    db,
    auth,
    logError: (event, detail) => log(JSON.stringify({ event, ...detail })),
    settings: {
      openrouterUrl: options.openrouterUrl ?? DEFAULT_OPENROUTER_URL,
      openrouterApiKey: options.openrouterApiKey ?? "",
      shadowUserIds: options.shadowUserIds ?? [],
      models: { ...DEFAULT_FUNCTION_MODELS, ...options.models },
      ...(options.bodyPace === undefined ? {} : { bodyPace: options.bodyPace }),
    },
  });

  const admin = async (request: Request, command: string): Promise<Response> => {
    // Operator commands while the host holds the database: the service key only.
    const who = await auth.identify(request);
    if (!who.ok || who.identity.role !== "service_role" || request.method !== "POST") {
      return json(401, { error: "unauthorized", message: "The service key is required." });
    }
    let body: Record<string, unknown>;
    try {
      const raw = await readJsonBody(request, MAX_ADMIN_BODY_BYTES);
      body = typeof raw === "object" && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    } catch (error) {
      if (!(error instanceof BodyError)) throw error;
      return json(400, { error: "invalid_json", message: "The body is not JSON." });
    }
    try {
      const result = await runAccountCommand(auth, command, body);
      return json(200, { ok: true, result });
    } catch (error) {
      if (error instanceof AccountError) return json(400, { error: "invalid_request", message: error.message });
      throw error;
    }
  };

  handler = async (request, client) => {
    const url = new URL(request.url);
    const path = url.pathname;
    if (path.startsWith("/admin/v1/")) return admin(request, path.slice("/admin/v1/".length));
    if (path === SIGNIN_PATH || path === `${SIGNIN_PATH}/`) return handleSignInPage(request, auth, origin, client);
    if (path === SIGNIN_STYLE_PATH) return signInStyle();
    if (path.startsWith("/auth/v1/")) return auth.handle(request, path.slice("/auth/v1".length), client);
    if (path.startsWith("/rest/v1/")) {
      if (request.method === "OPTIONS") return json(204, undefined);
      const who = await auth.identify(request);
      if (!who.ok) {
        const code = who.code === "invalid_jwt" || who.code === "bad_jwt" ? "PGRST301" : "PGRST302";
        return json(401, { code, message: who.message, details: null, hint: null });
      }
      return rest.handle(request, path.slice("/rest/v1".length), who.identity);
    }
    if (path.startsWith("/functions/v1/")) return functions(request, path.slice("/functions/v1/".length));
    if (path === "/" || path === "/health") return json(200, { name: "zanthorp-voice-backend", ok: true });
    return json(404, { error: "not_found", message: "Not found." });
  };

  const lockPath = join(dataDir, HOST_LOCK_FILE_NAME);
  if (embedded) writeFileSync(lockPath, JSON.stringify({ pid: process.pid, url: origin } satisfies HostLock), { mode: 0o600 });

  return {
    url: origin,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceKey,
    database: db,
    async stop() {
      await new Promise<void>((done) => {
        server.close(() => done());
        for (const socket of sockets) socket.destroy();
      });
      if (embedded && lockedBy(dataDir)?.pid === process.pid) rmSync(lockPath, { force: true });
      await db.close();
    },
    addUser: (email, password, plan = "free") => auth.addUser(email, password, plan),
    setPlan: (email, plan) => auth.setPlan(email, plan),
    setWeeklyLimit: (email, seconds) => auth.setWeeklyLimit(email, seconds),
    setPassword: (email, password) => auth.setPassword(email, password),
    revokeSessions: (email) => auth.revokeSessions(email),
    invalidateAccessTokens: (email) => auth.invalidateAccessTokens(email),
    listUsers: () => auth.listUsers(),
    writeAppConfig: (dir) => writeAppConfigFile(dir, origin, keys.anonKey),
  };
}


export type AccountCommand = "add-user" | "set-plan" | "set-limit" | "set-password" | "sign-out" | "remove" | "list";

function text(value: unknown, name: string): string {
  if (typeof value !== "string" || value === "") throw new AccountError(`${name} is required.`);
  return value;
}

/** One operator command, run against the sign-in service; the same for the CLI and the admin API. */
export async function runAccountCommand(auth: AuthService, command: string, body: Record<string, unknown>): Promise<unknown> {
  switch (command) {
    case "add-user":
      return auth.addUser(text(body.email, "EMAIL"), text(body.password, "--password"), (body.plan ?? "free") as VoicePlan);
    case "set-plan":
      return auth.setPlan(text(body.email, "EMAIL"), text(body.plan, "--plan") as VoicePlan);
    case "set-limit": {
      const seconds = body.seconds === null ? null : Number(body.seconds);
      if (seconds !== null && (typeof body.seconds !== "number" || !Number.isFinite(seconds))) {
        throw new AccountError("The limit must be a number of seconds, or default.");
      }
      return auth.setWeeklyLimit(text(body.email, "EMAIL"), seconds);
    }
    case "set-password":
      await auth.setPassword(text(body.email, "EMAIL"), text(body.password, "--password"));
      return null;
    case "sign-out":
      return auth.revokeSessions(text(body.email, "EMAIL"));
    case "remove":
      await auth.removeUser(text(body.email, "EMAIL"));
      return null;
    case "list":
      return auth.listUsers();
    default:
      throw new AccountError(`Unknown command: ${command}`);
  }
}

export type { UserRecord } from "./auth";
