// One small database seam for the host: PGlite on disk by default, a PostgreSQL server when
// DATABASE_URL is given. Everything runs in transactions so the caller's role and claims never
// leak from one request into the next.
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export interface SqlResult<Row> {
  rows: Row[];
}

export interface Sql {
  query<Row = Record<string, unknown>>(text: string, params?: unknown[]): Promise<SqlResult<Row>>;
  /** Several statements without parameters (migrations, bootstrap). */
  exec(text: string): Promise<void>;
}

export interface Database {
  readonly kind: "pglite" | "postgres";
  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The role and claims a request runs under, as PostgREST sets them on Supabase. */
export interface RequestIdentity {
  role: "anon" | "authenticated" | "service_role";
  claims: Record<string, unknown>;
}

export async function openDatabase(options: { dataDir: string; databaseUrl?: string | undefined }): Promise<Database> {
  if (options.databaseUrl !== undefined && options.databaseUrl !== "") return openPostgres(options.databaseUrl);
  return openPglite(join(options.dataDir, "pgdata"));
}

async function openPglite(dir: string): Promise<Database> {
  mkdirSync(dir, { recursive: true });
  const { PGlite } = await import("@electric-sql/pglite");
  const db = await PGlite.create(dir);
  const wrap = (runner: {
    query: (text: string, params?: unknown[]) => Promise<{ rows: unknown[] }>;
    exec: (text: string) => Promise<unknown>;
  }): Sql => ({
    async query<Row>(text: string, params?: unknown[]) {
      const result = await runner.query(text, params ?? []);
      return { rows: result.rows as Row[] };
    },
    async exec(text: string) {
      await runner.exec(text);
    },
  });
  return {
    kind: "pglite",
    // PGlite has one connection; its transaction() queues callers, which is the isolation we need.
    transaction: (work) => db.transaction((tx) => work(wrap(tx))),
    close: () => db.close(),
  };
}

async function openPostgres(url: string): Promise<Database> {
  const pg = await import("pg");
  const Pool = pg.default?.Pool ?? pg.Pool;
  const pool = new Pool({ connectionString: url, max: 10 });
  // An idle client that loses its server must not take the process down.
  pool.on("error", () => {});
  return {
    kind: "postgres",
    async transaction(work) {
      const client = await pool.connect();
      const sql: Sql = {
        async query<Row>(text: string, params?: unknown[]) {
          const result = await client.query(text, params ?? []);
          return { rows: result.rows as Row[] };
        },
        async exec(text: string) {
          await client.query(text);
        },
      };
      try {
        await client.query("begin");
        const value = await work(sql);
        await client.query("commit");
        return value;
      } catch (error) {
        await client.query("rollback").catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

/** Runs `work` as the request's role with its claims visible to auth.uid() and RLS policies. */
export async function asIdentity<T>(db: Database, who: RequestIdentity, work: (sql: Sql) => Promise<T>): Promise<T> {
  return db.transaction(async (sql) => {
    await sql.query("select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)", [
      JSON.stringify(who.claims),
      who.role,
    ]);
    return work(sql);
  });
}

/** The folder holding the ordered SQL migrations, found from wherever this code runs. */
export function defaultMigrationsDir(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    for (const candidate of [join(dir, "supabase", "migrations"), join(dir, "backend", "supabase", "migrations")]) {
      if (existsSync(candidate)) return candidate;
    }
    const parent = dirname(dir);
    if (parent === dir) throw new Error("backend/supabase/migrations not found");
    dir = parent;
  }
}

const MIGRATION_FILE = /^(\d{14})_([a-z0-9_]+)\.sql$/;

export interface Migration {
  version: string;
  name: string;
  sql: string;
}

export function readMigrations(dir: string): Migration[] {
  return readdirSync(resolve(dir))
    .map((file) => ({ file, match: MIGRATION_FILE.exec(file) }))
    .filter((entry): entry is { file: string; match: RegExpExecArray } => entry.match !== null)
    .sort((a, b) => a.file.localeCompare(b.file))
    .map(({ file, match }) => ({
      version: match[1] as string,
      name: match[2] as string,
      sql: readFileSync(join(dir, file), "utf8"),
    }));
}

/** Applies the migrations not yet recorded, each in its own transaction, in file order. */
export async function migrate(db: Database, migrations: Migration[]): Promise<string[]> {
  await db.transaction((sql) =>
    sql.exec(`
      create schema if not exists supabase_migrations;
      create table if not exists supabase_migrations.schema_migrations (
        version text primary key,
        statements text[],
        name text
      );`),
  );
  const applied: string[] = [];
  for (const migration of migrations) {
    const done = await db.transaction(async (sql) => {
      // Serialises two hosts starting on one server.
      await sql.query("lock table supabase_migrations.schema_migrations in exclusive mode");
      const seen = await sql.query("select 1 from supabase_migrations.schema_migrations where version = $1", [
        migration.version,
      ]);
      if (seen.rows.length > 0) return false;
      await sql.exec(migration.sql);
      await sql.query(
        "insert into supabase_migrations.schema_migrations (version, statements, name) values ($1, $2, $3)",
        [migration.version, [migration.sql], migration.name],
      );
      return true;
    });
    if (done) applied.push(`${migration.version}_${migration.name}`);
  }
  return applied;
}
