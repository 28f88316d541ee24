// The REST slice: PostgREST's answers for the calls the app makes, and names or values from the
// address that never become SQL.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PASSWORD, signedInClient, startTestBackend, type TestBackend } from "./helpers";

let t: TestBackend;
let token: string;
let userId: string;

// The second account has a different plan, so a leak of its row would show up as an extra "free"
// entry in the first user's reads.
beforeAll(async () => {
  t = await startTestBackend();
  await t.backend.addUser("rest@example.com", PASSWORD, "pro");
  await t.backend.addUser("other@example.com", PASSWORD, "free");
  const signedIn = await signedInClient(t.backend, "rest@example.com");
  token = signedIn.accessToken;
  userId = signedIn.userId;
}, 60_000);

afterAll(async () => {
  // t is still undefined if set-up failed, and the optional call keeps that first error from being
  // hidden by a second one.
  await t?.close();
});

/**
 * The default for key is evaluated on each call, so it picks up the token that beforeAll stored.
 * Extra headers are spread last and can replace the standard ones.
 */
async function get(path: string, headers: Record<string, string> = {}, key = token): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${t.backend.url}/rest/v1/${path}`, {
    headers: { apikey: t.backend.anonKey, Authorization: `Bearer ${key}`, ...headers },
  });
  const text = await response.text();
  // JSON.parse throws on an empty string, so an empty body is reported as null.
  return { status: response.status, body: text === "" ? null : (JSON.parse(text) as unknown) };
}

describe("REST slice", () => {
  it("answers reads as PostgREST does", async () => {
    // Each row holds the path, extra headers, expected status and expected body. The not.eq.pro
    // read comes back empty although a free account exists, because row security hides that row
    // before the filter matters. The object media type asks for exactly one row: one match gives a
    // bare object, none gives 406.
    const cases: [string, Record<string, string>, number, unknown][] = [
      ["voice_profiles?select=id,plan", {}, 200, [{ id: userId, plan: "pro" }]],
      [`voice_profiles?select=plan&id=eq.${userId}`, {}, 200, [{ plan: "pro" }]],
      [`voice_profiles?select=plan&id=in.(${userId},00000000-0000-4000-8000-000000000000)`, {}, 200, [{ plan: "pro" }]],
      ["voice_profiles?select=plan&plan=not.eq.pro", {}, 200, []],
      ["voice_profiles?select=plan&order=plan.desc&limit=1&offset=0", {}, 200, [{ plan: "pro" }]],
      [`voice_profiles?select=id&id=eq.${userId}`, { Accept: "application/vnd.pgrst.object+json" }, 200, { id: userId }],
      ["voice_profiles?select=id&plan=eq.free", { Accept: "application/vnd.pgrst.object+json" }, 406, expect.objectContaining({ code: "PGRST116" })],
      ["nowhere?select=id", {}, 404, expect.objectContaining({ code: "PGRST205" })],
      ["rpc/no_such_call", {}, 404, expect.objectContaining({ code: "PGRST202" })],
    ];
    for (const [path, headers, status, body] of cases) {
      // The path is part of both sides so that a failure names the case it came from.
      expect({ path, ...(await get(path, headers)) }).toEqual({ path, status, body });
    }
  });

  it("turns no name or value of the address into SQL", async () => {
    // Most rows are refused while the address is parsed, with PGRST100. The quoted "or" text is
    // different: it is a well-formed filter whose whole text travels as a value, and PostgreSQL
    // rejects it as a malformed uuid with 22P02. The constructor rows use a name that every plain
    // JavaScript object inherits, so a bare property lookup in a table of operators would wrongly
    // find something.
    const cases: [string, number, string][] = [
      ["voice_profiles?select=id;drop table auth.users", 400, "PGRST100"],
      ['voice_profiles?select=id&"id"=eq.x', 400, "PGRST100"],
      ["voice_profiles?select=id&id=eq.x' or '1'='1", 400, "22P02"],
      ["voice_profiles?select=id&id=constructor.x", 400, "PGRST100"],
      ["voice_profiles?select=id&plan=is.constructor", 400, "PGRST100"],
      ["voice_profiles?select=id&limit=1;select", 400, "PGRST100"],
      ["voice_profiles?select=id&order=id;drop", 400, "PGRST100"],
      ["rpc/voice_get_my_usage;drop", 400, "PGRST100"],
    ];
    for (const [path, status, code] of cases) {
      const result = await get(path);
      expect({ path, status: result.status, code: (result.body as { code?: string }).code }).toEqual({ path, status, code });
    }
    // Asks the database directly, not through REST. The table still exists and holds both
    // accounts, so the "drop table" text was never run.
    const users = await t.backend.database.transaction((sql) => sql.query("select 1 from auth.users"));
    expect(users.rows).toHaveLength(2);
  });

  it("refuses tokens it did not sign and lets the service key past row security", async () => {
    // Keeps the header and claims of a genuine token and replaces only the signature, so nothing
    // but signature checking can turn it away.
    const forged = `${token.split(".").slice(0, 2).join(".")}.AAAA`;
    expect(await get("voice_profiles?select=id", {}, forged)).toMatchObject({ status: 401, body: { code: "PGRST301" } });
    // Without a user token the publishable key speaks, as anon: no table is open to it.
    expect(await get("voice_profiles?select=id", {}, "")).toMatchObject({ status: 401, body: { code: "42501" } });
    expect(await get("voice_profiles?select=id", {}, t.backend.anonKey)).toMatchObject({ status: 401, body: { code: "42501" } });
    // Seeing both plans shows that row security doesn't apply to this key; the user's token above
    // gets only its own row.
    const service = await get("voice_profiles?select=plan&order=plan", {}, t.backend.serviceRoleKey);
    expect(service).toEqual({ status: 200, body: [{ plan: "free" }, { plan: "pro" }] });
  });
});
