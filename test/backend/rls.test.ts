// Grants and row-level security at the SQL level, as each API role, on PGlite and on a real
// PostgreSQL server: one user can never read or change another's rows.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { asIdentity, defaultMigrationsDir, migrate, readMigrations, type Database, type RequestIdentity } from "../../backend/host/database";
import { openBackendStore, startBackend } from "../../backend/host/index";
import { postgresUnavailable, startPostgres, type PostgresServer } from "./postgres-server";
import { PASSWORD, signedInClient, tempDir } from "./helpers";
import { TWO_CLUSTERS, base64, webm } from "./audio-fixtures";
import { startOpenRouterServer, TRANSCRIPTIONS_ROUTE } from "../support/openrouter-server";

/**
 * The ids differ only in the last digit, so "order by id" returns A before B. A and B get profiles
 * and usage in seed; C has an account and nothing else.
 */
const A = "00000000-0000-4000-8000-00000000000a";
const B = "00000000-0000-4000-8000-00000000000b";
const C = "00000000-0000-4000-8000-00000000000c";
const FP = "cd".repeat(32);

/**
 * The subject claim names the user and the role selects the grants. Both travel together, since
 * the policies need to know who is asking as well as what kind of caller it is.
 */
const asUser = (sub: string): RequestIdentity => ({ role: "authenticated", claims: { sub, role: "authenticated" } });
const ANON: RequestIdentity = { role: "anon", claims: { role: "anon" } };
const SERVICE: RequestIdentity = { role: "service_role", claims: { role: "service_role" } };

/**
 * A statement either returns rows or fails with a code; run produces the same shape, so the two
 * can be compared directly.
 */
type Expect = { rows: unknown[] } | { code: string };

interface Case {
  name: string;
  who: RequestIdentity;
  sql: string;
  params?: unknown[];
  expect: Expect;
}

/**
 * 42501 is PostgreSQL's insufficient_privilege. It is raised for a missing grant and also when a
 * new row violates a row policy, so one constant covers both.
 */
const DENIED = { code: "42501" };

/**
 * Two kinds of protection show up differently: rows hidden by a policy give an empty or shorter
 * result without an error, while a missing grant or a refused insert gives DENIED. The numbers
 * come from seed: 10 seconds for A and 200 for B. The insert that sets a plan runs as C, who has
 * no profile yet, so a duplicate key can't be what stops it. The writes are all expected to fail,
 * so the reads after them still find the seeded rows.
 */
const CASES: Case[] = [
  { name: "A reads only A's profile", who: asUser(A), sql: "select id, plan from public.voice_profiles order by id", expect: { rows: [{ id: A, plan: "free" }] } },
  { name: "A cannot see B's profile by id", who: asUser(A), sql: "select id from public.voice_profiles where id = $1", params: [B], expect: { rows: [] } },
  { name: "A cannot read the allowance column", who: asUser(A), sql: "select * from public.voice_profiles", expect: DENIED },
  { name: "A reads only A's usage", who: asUser(A), sql: "select user_id, seconds_used from public.voice_weekly_usage", expect: { rows: [{ user_id: A, seconds_used: 10 }] } },
  { name: "A reads only A's recordings", who: asUser(A), sql: "select user_id, session_id from public.voice_recordings", expect: { rows: [{ user_id: A, session_id: "a-1" }] } },
  { name: "A reads only A's devices", who: asUser(A), sql: "select user_id from public.voice_devices", expect: { rows: [{ user_id: A }] } },
  { name: "A creates no profile for another user", who: asUser(A), sql: "insert into public.voice_profiles (id, email) values ($1, 'c@example.com')", params: [C], expect: DENIED },
  { name: "A cannot create a profile with a plan", who: asUser(C), sql: "insert into public.voice_profiles (id, email, plan) values ($1, 'c@example.com', 'pro')", params: [C], expect: DENIED },
  { name: "A cannot raise their plan", who: asUser(A), sql: "update public.voice_profiles set plan = 'pro' where id = $1", params: [A], expect: DENIED },
  { name: "A cannot delete B's profile", who: asUser(A), sql: "delete from public.voice_profiles where id = $1", params: [B], expect: DENIED },
  { name: "A cannot reset usage", who: asUser(A), sql: "update public.voice_weekly_usage set seconds_used = 0", expect: DENIED },
  { name: "A cannot add usage rows", who: asUser(A), sql: "insert into public.voice_weekly_usage (user_id, window_start) values ($1, now())", params: [A], expect: DENIED },
  { name: "A cannot read the service settings", who: asUser(A), sql: "select * from public.voice_settings", expect: DENIED },
  { name: "A cannot read the service's events", who: asUser(A), sql: "select * from public.voice_metrics_events", expect: DENIED },
  { name: "A cannot read accounts", who: asUser(A), sql: "select * from auth.users", expect: DENIED },
  { name: "A cannot read refresh tokens", who: asUser(A), sql: "select * from auth.refresh_tokens", expect: DENIED },
  { name: "A cannot meter for B", who: asUser(A), sql: "select public.voice_begin_transcription($1, 'x', 5, $2)", params: [B, FP], expect: DENIED },
  { name: "A cannot finish B's recording", who: asUser(A), sql: "select public.voice_finish_transcription($1, 'b-1', false, 0)", params: [B], expect: DENIED },
  { name: "A cannot set B's transcript length", who: asUser(A), sql: "select public.voice_finish_transcription($1, 'b-1', true, 0, 100000)", params: [B], expect: DENIED },
  { name: "A cannot begin a cleanup of B's recording", who: asUser(A), sql: "select public.voice_begin_cleanup($1, 'b-1', $2, 10)", params: [B, FP], expect: DENIED },
  { name: "A cannot read B's usage through the service call", who: asUser(A), sql: "select * from public.voice_usage_for($1)", params: [B], expect: DENIED },
  { name: "A's usage read is A's", who: asUser(A), sql: "select seconds_used, limit_seconds, plan from public.voice_get_my_usage()", expect: { rows: [{ seconds_used: 10, limit_seconds: 3600, plan: "free" }] } },
  { name: "B's usage read is B's", who: asUser(B), sql: "select seconds_used from public.voice_get_my_usage()", expect: { rows: [{ seconds_used: 200 }] } },
  { name: "a user without a profile reads no_profile", who: asUser(C), sql: "select alert_level from public.voice_get_my_usage()", expect: { rows: [{ alert_level: "no_profile" }] } },
  { name: "anon reads no profile", who: ANON, sql: "select id from public.voice_profiles", expect: DENIED },
  { name: "anon reads no usage", who: ANON, sql: "select * from public.voice_get_my_usage()", expect: DENIED },
  { name: "anon marks nothing seen", who: ANON, sql: "select public.mark_product_seen('voice')", expect: DENIED },
  { name: "the service role sees every profile", who: SERVICE, sql: "select id from public.voice_profiles order by id", expect: { rows: [{ id: A }, { id: B }] } },
];

/**
 * Turns a failure into a value instead of letting it throw, so one refused statement doesn't end
 * the loop over the cases. The expect field is not consulted here; comparing is left to the
 * caller.
 */
async function run(db: Database, c: Case): Promise<Expect> {
  try {
    const result = await asIdentity(db, c.who, (sql) => sql.query(c.sql, c.params ?? []));
    return { rows: result.rows };
  } catch (error) {
    // An error without a code falls back to its message, so an unexpected failure shows its text
    // in the comparison.
    return { code: String((error as { code?: unknown }).code ?? (error as Error).message) };
  }
}

/**
 * Fills the store that the cases are written against. Accounts and profiles are inserted directly;
 * usage comes from the metering functions, so those rows are the ones real calls would leave.
 */
async function seed(db: Database): Promise<void> {
  await db.transaction(async (sql) => {
    for (const [id, email] of [[A, "a@example.com"], [B, "b@example.com"], [C, "c@example.com"]]) {
      await sql.query("insert into auth.users (id, email) values ($1, $2)", [id, email]);
    }
    // No plan is given, so the "free" that the cases expect is the column's default. C is left out
    // on purpose of the no_profile case.
    await sql.query("insert into public.voice_profiles (id, email) values ($1, 'a@example.com'), ($2, 'b@example.com')", [A, B]);
  });
  // The metering calls run as the service role because a signed-in user is denied them, as the
  // cases show.
  const service = async (text: string, params: unknown[]) => asIdentity(db, SERVICE, (sql) => sql.query(text, params));
  // Starting a 10-second recording is enough to give A a usage row, a recording and a device; no
  // finish call is needed for the seconds to count.
  await service("select public.voice_begin_transcription($1, 'a-1', 10, $2)", [A, FP]);
  // B gets a different amount and a different fingerprint, so a row of B's can't be mistaken for
  // one of A's.
  await service("select public.voice_begin_transcription($1, 'b-1', 200, $2)", [B, "ef".repeat(32)]);
}

interface Store {
  db: Database;
  /** Set for a server the host can also be started on. */
  databaseUrl?: string;
  /**
   * Must release everything that open created, since the suite calls nothing else at the end.
   */
  close(): Promise<void>;
}

/**
 * Registers the same tests for one kind of database. open is called in beforeAll rather than here,
 * so a skipped suite starts no server, and the reason for skipping is put in its title.
 */
function rlsSuite(label: string, open: () => Promise<Store>, skip: string | null): void {
  describe.skipIf(skip !== null)(`row-level security on ${label}${skip === null ? "" : ` (skipped: ${skip})`}`, () => {
    let store: Store;

    beforeAll(async () => {
      // store is assigned before seeding, so a failure in seed still leaves afterAll something to
      // close.
      store = await open();
      await seed(store.db);
    }, 120_000);

    afterAll(async () => {
      // If open itself failed, store is undefined and there is nothing to close here.
      await store?.close();
    }, 30_000);

    it("gives each role exactly its own rows and calls", async () => {
      const seen = [];
      // The cases run one after another in list order. Outcomes are collected and compared in one
      // go, so a single failure report shows each case that differs.
      for (const c of CASES) seen.push({ name: c.name, outcome: await run(store.db, c) });
      expect(seen).toEqual(CASES.map((c) => ({ name: c.name, outcome: c.expect })));
    });

    it("the user's own RPCs take the user from the claims and write only that user's rows", async () => {
      // None of these calls passes a user id, so the rows checked below can carry A's id only by
      // way of the claims.
      await asIdentity(store.db, asUser(A), (sql) => sql.query("select public.mark_product_seen('voice')"));
      await asIdentity(store.db, asUser(A), (sql) => sql.query("select public.voice_record_my_quota_metrics()"));
      await asIdentity(store.db, asUser(A), (sql) => sql.query("select public.voice_record_my_quota_metrics()"));
      const seen = await asIdentity(store.db, SERVICE, (sql) => sql.query("select user_id, product from public.voice_products_seen"));
      // The service role sees every user's rows, so a single result means that nothing was written
      // for anyone else.
      expect(seen.rows).toEqual([{ user_id: A, product: "voice" }]);
      const metrics = await asIdentity(store.db, SERVICE, (sql) =>
        sql.query("select user_id, band, alert_level, reads from public.voice_quota_metrics"),
      );
      // Two calls leave one row with reads at 2, so repeated reads are counted up and not inserted
      // again. A has used 10 of 3,600 seconds, about 0.3 percent, which falls in the 0-25 band.
      expect(metrics.rows).toEqual([{ user_id: A, band: "0-25", alert_level: "ok", reads: 2 }]);
      // The expect field is there only because Case requires it; the outcome that counts is on the
      // next line. 22023 is PostgreSQL's invalid_parameter_value, so the call was permitted and
      // the product name itself was rejected.
      const bad = await run(store.db, { name: "bad product", who: asUser(A), sql: "select public.mark_product_seen('Voice; drop')", expect: DENIED });
      expect(bad).toEqual({ code: "22023" });
    });

    it("the migrations run once: a second run applies nothing", async () => {
      // Opening the store has already applied the migrations, so the list of newly applied ones is
      // empty.
      expect(await migrate(store.db, readMigrations(defaultMigrationsDir()))).toEqual([]);
    });

    // PGlite's host runs in every other backend test.
    it.runIf(label === "PostgreSQL")("the host signs in and reads under the caller's claims on it", async () => {
      const dir = tempDir();
      const backend = await startBackend({ dataDir: dir.path, databaseUrl: store.databaseUrl ?? "" });
      try {
        // This adds a profile to the shared database. The test has to stay after the role cases,
        // which expect the service role to find exactly A and B.
        await backend.addUser("pg@example.com", PASSWORD, "pro_plus");
        const { client, userId } = await signedInClient(backend, "pg@example.com");
        // maybeSingle gives null data when no row matches, so a row hidden by mistake fails the
        // comparison below instead of raising an error.
        const profile = await client.from("voice_profiles").select("id, plan").eq("id", userId).maybeSingle();
        expect(profile.data).toEqual({ id: userId, plan: "pro_plus" });
        const usage = await client.rpc("voice_get_my_usage");
        // The function returns a set of rows, which arrives as an array even for one row.
        expect((usage.data as { plan: string }[])[0]?.plan).toBe("pro_plus");
        // supabase-js puts a failed call in the error field and doesn't throw, so the field has to
        // be checked.
        expect((await client.rpc("mark_product_seen", { p_product: "voice" })).error).toBeNull();
      } finally {
        await backend.stop();
        dir.remove();
      }
    });

    // Real concurrency: requests overlap on separate connections and meet only at row locks.
    it.runIf(label === "PostgreSQL")("meters exactly under concurrent calls", async () => {
      const upstream = await startOpenRouterServer();
      upstream.on(TRANSCRIPTIONS_ROUTE, async () => {
        // The delay keeps the first call in progress while the others arrive; with an instant
        // answer they might not overlap at all.
        await new Promise((r) => setTimeout(r, 150));
        return { json: { text: "words", usage: { cost: 0.0001 } } };
      });
      const dir = tempDir();
      const backend = await startBackend({
        dataDir: dir.path,
        databaseUrl: store.databaseUrl ?? "",
        openrouterUrl: upstream.baseUrl,
        openrouterApiKey: "sk-test",
      });
      try {
        await backend.addUser("many@example.com", PASSWORD, "free");
        // 60 seconds is room for exactly four recordings of 15 seconds each.
        await backend.setWeeklyLimit("many@example.com", 60);
        const { accessToken, userId } = await signedInClient(backend, "many@example.com");
        // Reduces a response to its error name, or "ok" when there is none, so that results can be
        // counted.
        const call = async (session: string) => {
          const response = await fetch(`${backend.url}/functions/v1/voice-transcribe-proxy`, {
            method: "POST",
            headers: { Authorization: `Bearer ${accessToken}` },
            body: JSON.stringify({
              session_id: session,
              recording_duration_seconds: 15,
              input_audio: { data: base64(webm(TWO_CLUSTERS)), format: "webm" },
              fingerprint_hash: "77".repeat(32),
            }),
          });
          const body = (await response.json()) as { error?: string };
          return body.error ?? "ok";
        };
        // Five calls with one session id compete: one wins and the rest find it in progress. Only
        // the winner is charged, so 15 of the 60 seconds are used afterwards.
        const same = await Promise.all(Array.from({ length: 5 }, () => call("one-recording")));
        // Which call wins is not fixed, so the results are sorted before comparing.
        expect(same.sort()).toEqual(["ok", "session_in_progress", "session_in_progress", "session_in_progress", "session_in_progress"]);
        // Six different sessions compete for the remaining 45 seconds. Three fit, as 15 + 3 × 15 =
        // 60, and a fourth would reach 75.
        const spread = await Promise.all(Array.from({ length: 6 }, (_, i) => call(`rec-${i}`)));
        // 15 s already used; each start sees the seconds of every start before it.
        expect(spread.filter((r) => r === "ok")).toHaveLength(3);
        expect(spread.filter((r) => r === "quota_exceeded")).toHaveLength(3);
        const usage = await backend.database.transaction((sql) =>
          sql.query<{ seconds_used: number }>("select seconds_used from public.voice_weekly_usage where user_id = $1", [userId]),
        );
        // The total equals the limit: the winner's 15 seconds plus 45 from the second round. The
        // refused calls added nothing, and no update was lost between connections.
        expect(usage.rows).toEqual([{ seconds_used: 60 }]);
      } finally {
        // The host stops before the upstream server it calls, and its folder goes last.
        await backend.stop();
        await upstream.close();
        dir.remove();
      }
    }, 60_000);
  });
}

// The null reason means this suite runs on every machine. No databaseUrl is returned, as PGlite
// lives inside this process and a host can't be pointed at it by address.
rlsSuite(
  "PGlite",
  async () => {
    const dir = tempDir();
    const db = await openBackendStore({ dataDir: dir.path });
    return {
      db,
      async close() {
        // The store is closed first because its files are in the folder removed next.
        await db.close();
        dir.remove();
      },
    };
  },
  null,
);

/**
 * Worked out while the file loads, because skipIf needs its answer when the tests are registered,
 * before any hook runs.
 */
const unavailable = postgresUnavailable();
rlsSuite(
  "PostgreSQL",
  async () => {
    const server: PostgresServer = await startPostgres();
    const dir = tempDir();
    // If opening fails, no Store is returned and afterAll has nothing to close, so the server and
    // folder have to be cleaned up here.
    try {
      const db = await openBackendStore({ dataDir: dir.path, databaseUrl: server.url });
      // A second store on the same server must find every migration applied and change nothing.
      const again = await openBackendStore({ dataDir: dir.path, databaseUrl: server.url });
      // Only the second store is closed; the first stays open for the tests.
      await again.close();
      return {
        db,
        databaseUrl: server.url,
        async close() {
          // Connections are closed while the server is still up, then the server stops, then the
          // folder goes.
          await db.close();
          await server.stop();
          dir.remove();
        },
      };
    } catch (error) {
      await server.stop();
      dir.remove();
      // Thrown again after the clean-up so that the suite fails with the original cause.
      throw error;
    }
  },
  unavailable,
);
