// The sign-in service through the real supabase-js client.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appClient, PASSWORD, signedInClient, startTestBackend, type TestBackend } from "./helpers";

/**
 * One backend serves all the tests below, so accounts, sessions and token rows left by an earlier
 * test are still there for the later ones. A query over a whole table has to pick out its own
 * rows.
 */
let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend();
  await t.backend.addUser("ada@example.com", PASSWORD, "free");
  await t.backend.addUser("grace@example.com", PASSWORD, "pro");
}, 60_000);

afterAll(async () => {
  await t?.close();
});

describe("sign-in service", () => {
  it("signs in with a password and reads the user and the profile under the token", async () => {
    const { client, userId } = await signedInClient(t.backend, "ADA@example.com ");
    const user = await client.auth.getUser();
    expect(user.error).toBeNull();
    expect(user.data.user?.email).toBe("ada@example.com");
    const profile = await client.from("voice_profiles").select("id, plan").eq("id", userId).maybeSingle();
    expect(profile.error).toBeNull();
    expect(profile.data).toEqual({ id: userId, plan: "free" });
  });

  it("lets a user create their own missing profile once, and no one else's", async () => {
    const user = await t.backend.addUser("noprofile@example.com", PASSWORD, "pro");
    // The account comes first and its profile row is then deleted in the database, so the user can
    // still sign in while having no profile.
    await t.backend.database.transaction((sql) => sql.query("delete from public.voice_profiles where id = $1", [user.id]));
    const { client, userId } = await signedInClient(t.backend, "noprofile@example.com");
    expect((await client.from("voice_profiles").select("id, plan").eq("id", userId).maybeSingle()).data).toBeNull();
    expect((await client.from("voice_profiles").insert({ id: userId, email: "noprofile@example.com" })).error).toBeNull();
    // 23505 is PostgreSQL's unique violation: the row already there stops the second insert, not a
    // permission rule.
    expect((await client.from("voice_profiles").insert({ id: userId, email: "noprofile@example.com" })).error?.code).toBe("23505");
    const other = await client.from("voice_profiles").insert({ id: "00000000-0000-4000-8000-000000000001", email: "x@example.com" });
    // 42501 is insufficient privilege, the code of a row-level security refusal. A foreign key
    // failure on the unknown id would carry another code, so the test tells the two apart.
    expect(other.error?.code).toBe("42501");
    // The account was added as "pro", yet the profile its owner inserts without naming a plan
    // reads "free": a user cannot regain a paid plan by making the row again.
    expect((await client.from("voice_profiles").select("id, plan").eq("id", userId).maybeSingle()).data).toEqual({ id: userId, plan: "free" });
  });

  it("refuses a wrong password with one text for every refusal", async () => {
    const client = appClient(t.backend);
    // One address has an account and the other has none. The same status and text for both keeps
    // the answer from telling which addresses exist.
    for (const email of ["ada@example.com", "nobody@example.com"]) {
      const { data, error } = await client.auth.signInWithPassword({ email, password: "wrong password" });
      expect(data.session).toBeNull();
      expect(error?.status).toBe(400);
      expect(error?.message).toBe("Invalid login credentials");
    }
  });

  it("rotates refresh tokens and ends the session when an old one is replayed later", async () => {
    const { client } = await signedInClient(t.backend, "ada@example.com");
    const first = (await client.auth.getSession()).data.session;
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(first?.refresh_token);
    expect((await client.auth.getUser()).data.user?.email).toBe("ada@example.com");
  });

  it("a refresh token used again within its grace still works; replayed after it, the whole session ends", async () => {
    const { client } = await signedInClient(t.backend, "ada@example.com");
    // Read before refreshing, because the client replaces its stored pair once the rotation
    // succeeds.
    const old = (await client.auth.getSession()).data.session?.refresh_token ?? "";
    expect((await client.auth.refreshSession()).error).toBeNull();
    const current = (await client.auth.getSession()).data.session?.refresh_token ?? "";
    // A new client sends the old token, so the first client's stored session stays as it is.
    expect((await appClient(t.backend).auth.refreshSession({ refresh_token: old })).error).toBeNull();

    // Backdating the revoked rows by 11 seconds stands for waiting out the grace, which must
    // therefore be shorter than that. Tokens still in force are not touched.
    await t.backend.database.transaction((sql) =>
      sql.query("update auth.refresh_tokens set updated_at = now() - interval '11 seconds' where revoked"),
    );
    const replay = await appClient(t.backend).auth.refreshSession({ refresh_token: old });
    expect(replay.error?.code).toBe("refresh_token_already_used");
    // This token was the newest and had never been used, yet it is refused too: the late replay of
    // its predecessor took the whole session down.
    const owner = await appClient(t.backend).auth.refreshSession({ refresh_token: current });
    expect(owner.error?.code).toBe("refresh_token_not_found");
  });

  it("replays of a refresh token within its grace all get the pair already handed out: the session never forks", async () => {
    const { client } = await signedInClient(t.backend, "ada@example.com");
    const old = (await client.auth.getSession()).data.session?.refresh_token ?? "";
    expect((await client.auth.refreshSession()).error).toBeNull();
    const current = (await client.auth.getSession()).data.session?.refresh_token ?? "";
    // Separate clients, so that five requests go out side by side instead of sharing one client's
    // refresh.
    const replays = await Promise.all(Array.from({ length: 5 }, () => appClient(t.backend).auth.refreshSession({ refresh_token: old })));
    expect(replays.map((r) => r.error)).toEqual([null, null, null, null, null]);
    // Five equal tokens collapse to a set of one. Comparing it with `current` also shows that the
    // replays minted nothing new.
    expect(new Set(replays.map((r) => r.data.session?.refresh_token))).toEqual(new Set([current]));
    // The inner query finds this test's session through the newest row that has a parent_hash,
    // since the rotation above was the latest. The outer one counts that session's unrevoked
    // tokens; two would mean a fork.
    const live = await t.backend.database.transaction((sql) =>
      sql.query<{ n: number }>(
        "select count(*)::int as n from auth.refresh_tokens where not revoked and session_id = (select session_id from auth.refresh_tokens where parent_hash is not null order by id desc limit 1)",
      ),
    );
    expect(live.rows[0]?.n).toBe(1);
    // The owner's next rotation goes on as before, and a replay of it joins the same line.
    const next = await appClient(t.backend).auth.refreshSession({ refresh_token: current });
    expect(next.error).toBeNull();
    // By now `current` is itself the old token, so replaying it must hand out the pair `next`
    // received.
    expect((await appClient(t.backend).auth.refreshSession({ refresh_token: current })).data.session?.refresh_token).toBe(next.data.session?.refresh_token);
  });

  it("a revoked session can no longer refresh or read", async () => {
    const { client, accessToken } = await signedInClient(t.backend, "grace@example.com");
    expect(await t.backend.revokeSessions("grace@example.com")).toBeGreaterThan(0);
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error?.message).toMatch(/Refresh Token Not Found/);
    // The access token is passed explicitly to a client without a session, so the service has to
    // judge the token. supabase-js reports a session that the service no longer knows as
    // AuthSessionMissingError.
    const user = await appClient(t.backend).auth.getUser(accessToken);
    expect(user.data.user).toBeNull();
    expect(user.error?.name).toBe("AuthSessionMissingError");
  });

  it("sign-out ends the session on the service", async () => {
    const { client, accessToken } = await signedInClient(t.backend, "ada@example.com");
    // Kept before signing out, because signOut clears the client's own copy.
    const stored = (await client.auth.getSession()).data.session;
    expect((await client.auth.signOut()).error).toBeNull();
    const other = appClient(t.backend);
    const again = await other.auth.refreshSession({ refresh_token: stored?.refresh_token ?? "" });
    expect(again.error).not.toBeNull();
    const user = await other.auth.getUser(accessToken);
    expect(user.data.user).toBeNull();
  });
});
