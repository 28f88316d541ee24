// The sign-in service the app's supabase-js client talks to: password sign-in, refresh with
// rotation, PKCE code exchange, the user, sign-out; plus the operator's account commands.
// Passwords are scrypt hashes; refresh tokens and codes are kept only as SHA-256 hashes.
import { createHash, randomBytes, scrypt as scryptCallback, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";
import { VOICE_PLANS, type VoicePlan } from "../../app/voice-free-route";
import { API_VERSION, API_VERSION_HEADER, bearerToken, BodyError, json, noContent, readJsonBody } from "../supabase/functions/_shared/http";
import type { Database, RequestIdentity, Sql } from "./database";
import type { ServerKeys } from "./keys";
import { createSignInThrottle } from "./signin-throttle";

/**
 * The callback form of scrypt runs off the main thread, so other requests go on while a password
 * is hashed. The cast spells out the form with options, which both callers need.
 */
const scrypt = promisify(scryptCallback) as (password: string, salt: Buffer, keylen: number, options: { N: number; r: number; p: number; maxmem: number }) => Promise<Buffer>;

/**
 * Cost of new hashes. Memory is about 128 * N * r = 16 MiB, within the 64 MiB `maxmem` that both
 * calls pass; raising N or r beyond that makes scrypt fail. Each hash records its own costs, so a
 * change here leaves stored passwords usable.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 } as const;
/**
 * Passed to `readJsonBody` for `/token`; a body over it is answered with 413.
 */
const MAX_AUTH_BODY_BYTES = 64 * 1024;
/** A refresh token used again this soon after its rotation (two tabs, a retried request) still works. */
const REFRESH_REUSE_SECONDS = 10;
/**
 * Five minutes. `pkceGrant` refuses older codes and `issueAuthCode` sweeps them out, both by this
 * number.
 */
const AUTH_CODE_TTL_SECONDS = 300;
export const MIN_PASSWORD_CHARS = 8;
/**
 * Applied when a password is set and again when it is checked, so lowering it would lock out
 * accounts whose password is longer.
 */
const MAX_PASSWORD_CHARS = 256;
/**
 * Checks the shape alone: one @, no white space, 1 to 64 characters before it and 1 to 255 after.
 * No dot is required, so "a@b" passes.
 */
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,255}$/;

/**
 * Thrown by the account commands for bad input or an unknown account; the password and token
 * grants report a refusal by value instead.
 */
export class AccountError extends Error {}

export interface UserRecord {
  id: string;
  email: string;
  plan: VoicePlan;
  created_at: string;
}

interface UserRow {
  id: string;
  email: string;
  encrypted_password: string | null;
  created_at: Date | string;
  updated_at: Date | string;
  last_sign_in_at: Date | string | null;
}

export interface AuthFailure {
  ok: false;
  status: number;
  code: string;
  message: string;
}

export type Identified = { ok: true; identity: RequestIdentity } | AuthFailure;

/**
 * Accepts a timestamp as a Date or as text and gives ISO text in UTC. Null passes through, which
 * is how a user who has not signed in yet shows up.
 */
function iso(value: Date | string | null): string | null {
  if (value === null) return null;
  return value instanceof Date ? value.toISOString() : new Date(value).toISOString();
}

/**
 * Unsalted, because rows are looked up by this hash: the same token has to give the same text each
 * time. Passwords go through `hashPassword` instead.
 */
function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/**
 * 32 random bytes, which come out as 43 URL-safe characters without padding.
 */
function newOpaqueToken(): string {
  return randomBytes(32).toString("base64url");
}

export function normalizeEmail(email: unknown): string | null {
  if (typeof email !== "string") return null;
  const trimmed = email.trim().toLowerCase();
  return EMAIL.test(trimmed) ? trimmed : null;
}

/**
 * Gives six fields joined by `$`: the scheme, N, r, p, salt and key. Base64 has no `$`, so
 * `passwordMatches` can split the text again. The salt is fresh each time, so equal passwords give
 * different hashes.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p, maxmem: 64 * 1024 * 1024 });
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString("base64")}$${key.toString("base64")}`;
}

/**
 * Hashes the given password again with the salt, costs and key length read from the stored text,
 * not with the current constants. A null or malformed record is a mismatch, not an error.
 */
async function passwordMatches(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? "").split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") {
    // Same cost as a real check, so a missing account does not answer faster.
    await hashPassword(password);
    return false;
  }
  const [, n, r, p, salt, key] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(key, "base64");
  const actual = await scrypt(password, Buffer.from(salt, "base64"), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: 64 * 1024 * 1024,
  });
  // The lengths are compared first because `timingSafeEqual` throws on buffers of unequal length.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * Counts UTF-16 units, so most emoji count as two. Throws instead of returning false, so callers
 * can use the result directly.
 */
function checkPassword(password: unknown): string {
  if (typeof password !== "string" || password.length < MIN_PASSWORD_CHARS || password.length > MAX_PASSWORD_CHARS) {
    throw new AccountError(`The password must have ${MIN_PASSWORD_CHARS} to ${MAX_PASSWORD_CHARS} characters.`);
  }
  return password;
}

/**
 * A runtime check, since the value may come from a command or from the database, where the type
 * proves nothing; `findUser` runs stored plans through it too.
 */
function checkPlan(plan: unknown): VoicePlan {
  if (typeof plan !== "string" || !(VOICE_PLANS as readonly string[]).includes(plan)) {
    throw new AccountError(`The plan must be one of ${VOICE_PLANS.join(", ")}.`);
  }
  return plan as VoicePlan;
}

/**
 * The code and the text are each sent under two names, so a client that reads either one finds it.
 */
function authError(status: number, code: string, message: string): Response {
  return json(status, { code, error_code: code, msg: message, message }, { [API_VERSION_HEADER]: API_VERSION });
}

/**
 * A plain value, not a response, so `identify` and `verifyUserToken` can also serve callers that
 * word their own answer; `handle` turns it into one with `authError`.
 */
function failure(status: number, code: string, message: string): AuthFailure {
  return { ok: false, status, code, message };
}

export interface AuthServiceOptions {
  db: Database;
  keys: ServerKeys;
  accessTokenTtlSeconds: number;
}

export interface AuthService {
  /** `client` is the caller's network address, which the password throttle keys on. */
  handle(request: Request, path: string, client: string): Promise<Response>;
  /** Who a request's bearer token speaks for; the api key roles included. */
  identify(request: Request): Promise<Identified>;
  /** A signed-in user's verified claims from an access token (sessions checked). */
  verifyUserToken(token: string | null): Promise<{ ok: true; userId: string; claims: Record<string, unknown> } | AuthFailure>;
  /**
   * The user id when the password is right; null when refused (one text for every refusal);
   * "throttled" when `client` (the caller's address) must wait before trying this e-mail again.
   */
  verifyPassword(email: unknown, password: unknown, client: string): Promise<string | "throttled" | null>;
  /** Sign-in with e-mail and password; null when refused. */
  passwordSession(email: unknown, password: unknown, client: string): Promise<SessionAnswer | "throttled" | null>;
  /** A new session for a user whose sign-in was checked already. */
  sessionFor(userId: string, method: string): Promise<SessionAnswer>;
  /** A single-use code for the PKCE exchange (S256 challenge), tied to a signed-in user. */
  issueAuthCode(userId: string, challenge: string): Promise<string>;
  addUser(email: string, password: string, plan: VoicePlan): Promise<UserRecord>;
  setPlan(email: string, plan: VoicePlan): Promise<UserRecord>;
  setWeeklyLimit(email: string, seconds: number | null): Promise<UserRecord>;
  setPassword(email: string, password: string): Promise<void>;
  /** Ends every session of the user: their refresh tokens stop working at once. */
  revokeSessions(email: string): Promise<number>;
  /** Deletes the account with its profile, usage and recordings. */
  removeUser(email: string): Promise<void>;
  /** Rejects the access tokens issued so far while their refresh tokens stay good. */
  invalidateAccessTokens(email: string): Promise<void>;
  listUsers(): Promise<UserRecord[]>;
}

/**
 * Carries the refresh token in clear. The database keeps its hash alone, so a client that loses
 * this answer cannot be given the token from storage.
 */
export interface SessionAnswer {
  access_token: string;
  token_type: "bearer";
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

export function createAuthService(options: AuthServiceOptions): AuthService {
  const { db, keys } = options;
  // Made once per service, so every password check of this service counts against the same
  // throttle.
  const throttle = createSignInThrottle();

  // The rows come from `select *` or `returning *` and include the password hash. Naming the
  // fields one by one keeps it out of answers, so a row should not be sent as it is. The account's
  // creation time also serves as its confirmation time.
  function userJson(row: UserRow): Record<string, unknown> {
    const created = iso(row.created_at);
    return {
      id: row.id,
      aud: "authenticated",
      role: "authenticated",
      email: row.email,
      email_confirmed_at: created,
      phone: "",
      confirmed_at: created,
      last_sign_in_at: iso(row.last_sign_in_at),
      app_metadata: { provider: "email", providers: ["email"] },
      user_metadata: {},
      identities: [],
      created_at: created,
      updated_at: iso(row.updated_at),
      is_anonymous: false,
    };
  }

  // Reads the generation through the caller's `sql`, so a session inserted a moment ago in the
  // same transaction is already visible. The number goes into the token as `tg`, which
  // `verifyUserToken` later compares with the session's current one.
  async function accessFor(sql: Sql, user: UserRow, sessionId: string, method: string): Promise<{ token: string; expiresAt: number }> {
    const generation = await sql.query<{ token_generation: number }>(
      "select token_generation from auth.sessions where id = $1",
      [sessionId],
    );
    return keys.signAccessToken(
      {
        sub: user.id,
        email: user.email,
        session_id: sessionId,
        amr: [{ method, timestamp: Math.floor(Date.now() / 1000) }],
        tg: generation.rows[0]?.token_generation ?? 0,
      },
      options.accessTokenTtlSeconds,
    );
  }

  async function answer(sql: Sql, user: UserRow, sessionId: string, refreshToken: string, method: string): Promise<SessionAnswer> {
    const access = await accessFor(sql, user, sessionId, method);
    return {
      access_token: access.token,
      token_type: "bearer",
      expires_in: options.accessTokenTtlSeconds,
      expires_at: access.expiresAt,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  // Expects to run inside a transaction, since the sign-in time, the session and its first refresh
  // token belong together. The update also fetches the user, so an unknown id throws before a
  // session is inserted.
  async function newSession(sql: Sql, userId: string, method: string): Promise<SessionAnswer> {
    const users = await sql.query<UserRow>(
      "update auth.users set last_sign_in_at = now() where id = $1 returning *",
      [userId],
    );
    const user = users.rows[0];
    if (user === undefined) throw new Error("user vanished");
    const session = await sql.query<{ id: string }>("insert into auth.sessions (user_id) values ($1) returning id", [userId]);
    const sessionId = (session.rows[0] as { id: string }).id;
    // The clear token goes to the caller and its hash to the table. This first token has no
    // `parent_hash`; the ones made by rotation do.
    const refresh = newOpaqueToken();
    await sql.query("insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)", [
      sha256(refresh),
      sessionId,
      userId,
    ]);
    return answer(sql, user, sessionId, refresh, method);
  }

  // Malformed input is refused before the throttle is asked, so it uses up no attempt. After that
  // each path settles the ticket exactly once, in `finally`.
  async function verifyPassword(emailInput: unknown, passwordInput: unknown, client: string): Promise<string | "throttled" | null> {
    const email = normalizeEmail(emailInput);
    if (email === null || typeof passwordInput !== "string" || passwordInput.length > MAX_PASSWORD_CHARS) return null;
    // Taken before the query and the hash, so a throttled attempt costs neither.
    const ticket = throttle.begin(email, client);
    if (!ticket.ok) return "throttled";
    let userId: string | null = null;
    try {
      // The transaction holds just the lookup and is over before the slow hash starts, so no
      // transaction stays open during scrypt.
      const found = await db.transaction((sql) => sql.query<UserRow>("select * from auth.users where lower(email) = $1", [email]));
      const user = found.rows[0];
      // An unknown address passes null, which still costs one full hash and then counts as a
      // mismatch.
      const matches = await passwordMatches(passwordInput, user?.encrypted_password ?? null);
      userId = matches && user !== undefined ? user.id : null;
      return userId;
    } finally {
      // A check that broke off counts as a failure, so breaking checks buys no free guesses.
      ticket.settle(userId !== null);
    }
  }

  // Both kinds of refusal pass straight through. The session is made in a transaction of its own,
  // after the attempt has been settled.
  async function passwordSession(emailInput: unknown, passwordInput: unknown, client: string): Promise<SessionAnswer | "throttled" | null> {
    const userId = await verifyPassword(emailInput, passwordInput, client);
    if (userId === null || userId === "throttled") return userId;
    return db.transaction((sql) => newSession(sql, userId, "password"));
  }

  // Trades a refresh token for its successor. Say A is used: A is marked revoked and B is stored
  // as its child. A sent again after 5 seconds gets B once more; sent again after 11 seconds, it
  // ends the session, and B's next refresh is refused.
  async function refreshGrant(body: Record<string, unknown>): Promise<Response> {
    const token = body.refresh_token;
    if (typeof token !== "string" || token === "") {
      return authError(400, "validation_failed", "refresh_token is required");
    }
    const hash = sha256(token);
    const outcome = await db.transaction(async (sql) => {
      // `for update` makes a second request with the same token wait for the first. It then finds
      // the row revoked and takes the grace path instead of rotating again.
      const rows = await sql.query<{ session_id: string; user_id: string; revoked: boolean; age: number }>(
        `select session_id, user_id, revoked, extract(epoch from now() - updated_at)::float8 as age
           from auth.refresh_tokens where token_hash = $1 for update`,
        [hash],
      );
      const row = rows.rows[0];
      if (row === undefined) return "not_found" as const;
      if (row.revoked && row.age > REFRESH_REUSE_SECONDS) {
        // A stolen token replayed after its owner moved on: end the whole session.
        await sql.query("delete from auth.sessions where id = $1", [row.session_id]);
        // Returned, not thrown, so the transaction ends normally with the delete in it. The other
        // refusals here are returned the same way and become responses after it.
        return "reused" as const;
      }
      // Worked out from the old token, since the table holds hashes and could not give the
      // successor back. The grace path depends on the same input yielding the same token.
      const next = keys.nextRefreshToken(token);
      if (row.revoked) {
        // Within the grace: the same next token as before, never a second branch of the session.
        const child = await sql.query("select 1 from auth.refresh_tokens where token_hash = $1 and parent_hash = $2", [sha256(next), hash]);
        // With no such child on record nothing is handed out. The client gets the same answer as
        // for a replay, but the session is left alone.
        if (child.rows.length === 0) return "gone" as const;
        const users = await sql.query<UserRow>("select * from auth.users where id = $1", [row.user_id]);
        return answer(sql, users.rows[0] as UserRow, row.session_id, next, "token_refresh");
      }
      // Also stamps `updated_at`, from which the 10-second grace is measured.
      await sql.query("update auth.refresh_tokens set revoked = true, updated_at = now() where token_hash = $1", [hash]);
      await sql.query(
        "insert into auth.refresh_tokens (token_hash, session_id, user_id, parent_hash) values ($1, $2, $3, $4) on conflict (token_hash) do nothing",
        [sha256(next), row.session_id, row.user_id, hash],
      );
      await sql.query("update auth.sessions set refreshed_at = now() where id = $1", [row.session_id]);
      // Old rotations are kept only as long as a replay of them is worth recognising.
      await sql.query(
        "delete from auth.refresh_tokens where session_id = $1 and revoked and updated_at < now() - interval '7 days'",
        [row.session_id],
      );
      // Read again at each refresh, so a changed e-mail address reaches the client with the next
      // token.
      const users = await sql.query<UserRow>("select * from auth.users where id = $1", [row.user_id]);
      return answer(sql, users.rows[0] as UserRow, row.session_id, next, "token_refresh");
    });
    if (outcome === "not_found") {
      return authError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
    }
    // Both cases share one reply, so the client cannot tell whether the session was ended.
    if (outcome === "reused" || outcome === "gone") return authError(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used");
    return json(200, outcome, { [API_VERSION_HEADER]: API_VERSION });
  }

  // Trades a code from `issueAuthCode` for a session when the verifier hashes to the challenge
  // stored with it. Missing fields are refused before the code is touched, so such a request does
  // not use it up.
  async function pkceGrant(body: Record<string, unknown>): Promise<Response> {
    const code = body.auth_code;
    const verifier = body.code_verifier;
    if (typeof code !== "string" || code === "" || typeof verifier !== "string" || verifier === "") {
      return authError(400, "validation_failed", "auth_code and code_verifier are required");
    }
    // Delete and read are one statement, so of two requests with the same code one gets the row
    // and the other finds none. Failures are returned, not thrown, so the transaction keeps the
    // delete: a wrong verifier or an expired code still uses the code up.
    const outcome = await db.transaction(async (sql) => {
      // Single use: the row goes whatever the verifier says.
      const rows = await sql.query<{ user_id: string; code_challenge: string; code_challenge_method: string; age: number }>(
        `delete from auth.flow_state where auth_code_hash = $1
         returning user_id, code_challenge, code_challenge_method, extract(epoch from now() - created_at)::float8 as age`,
        [sha256(code)],
      );
      const flow = rows.rows[0];
      if (flow === undefined) return "flow_state_not_found" as const;
      if (flow.age > AUTH_CODE_TTL_SECONDS) return "flow_state_expired" as const;
      // A flow of any other method (none is issued) never matches.
      if (flow.code_challenge_method !== "s256") return "bad_code_verifier" as const;
      // The S256 rule: SHA-256 of the verifier in base64url, 43 characters, compared as text with
      // the challenge.
      const a = Buffer.from(createHash("sha256").update(verifier).digest("base64url"));
      const b = Buffer.from(flow.code_challenge);
      // The length test comes first because `timingSafeEqual` throws on unequal lengths, and a
      // challenge is stored exactly as it was given.
      if (a.length !== b.length || !timingSafeEqual(a, b)) return "bad_code_verifier" as const;
      return newSession(sql, flow.user_id, "pkce");
    });
    if (outcome === "flow_state_not_found") return authError(404, outcome, "invalid flow state, no valid flow state found");
    if (outcome === "flow_state_expired") return authError(422, outcome, "invalid flow state, flow state has expired");
    if (outcome === "bad_code_verifier") return authError(400, outcome, "code challenge does not match previously saved code verifier");
    return json(200, outcome, { [API_VERSION_HEADER]: API_VERSION });
  }

  // Goes from the token to the database: signature, then claims, then the session row. Because of
  // that last step a signed-out or deleted user is refused at once, even if the token has time
  // left.
  async function verifyUserToken(token: string | null): Promise<{ ok: true; userId: string; claims: Record<string, unknown> } | AuthFailure> {
    if (token === null || token === "") return failure(401, "no_authorization", "This endpoint requires a valid Bearer token");
    const verified = await keys.verify(token);
    if (!verified.ok) return failure(401, verified.code, verified.message);
    const claims = verified.claims;
    // The anon and service keys pass `keys.verify` as well, so the role is what keeps them from
    // counting as a user here.
    if (claims.role !== "authenticated" || typeof claims.sub !== "string" || typeof claims.session_id !== "string") {
      return failure(403, "bad_jwt", "invalid JWT: not a user's access token");
    }
    const rows = await db.transaction((sql) =>
      sql.query<{ token_generation: number }>(
        "select s.token_generation from auth.sessions s join auth.users u on u.id = s.user_id where s.id = $1 and s.user_id = $2",
        [claims.session_id, claims.sub],
      ),
    );
    const session = rows.rows[0];
    if (session === undefined) return failure(403, "session_not_found", "Session from session_id claim in JWT does not exist");
    // A token without `tg` counts as generation 0. After one `invalidateAccessTokens` the session
    // stands at 1, so tokens carrying 0 fail, while the next refresh issues one carrying 1.
    if ((claims.tg ?? 0) !== session.token_generation) return failure(401, "invalid_jwt", "invalid JWT: token was withdrawn");
    return { ok: true, userId: claims.sub, claims };
  }

  // Anon and service keys are accepted on their signature and role; any other role must also pass
  // the session check in `verifyUserToken`.
  async function identify(request: Request): Promise<Identified> {
    const bearer = bearerToken(request);
    // The bearer token wins when both are sent, so a request with a user's token and the anon key
    // counts as the user. The api key speaks where the bearer is missing or empty.
    const token = bearer === null || bearer === "" ? request.headers.get("apikey") : bearer;
    if (token === null || token === "") return failure(401, "no_authorization", "No API key found in request");
    const verified = await keys.verify(token);
    if (!verified.ok) return failure(401, verified.code, verified.message);
    const role = verified.claims.role;
    if (role === "anon" || role === "service_role") return { ok: true, identity: { role, claims: verified.claims } };
    const user = await verifyUserToken(token);
    if (!user.ok) return user;
    return { ok: true, identity: { role: "authenticated", claims: user.claims } };
  }

  // The order is the reverse of `identify`: the `apikey` header comes first, the bearer token
  // second. A user's access token does not pass, because its role is neither of the two.
  async function apiKeyOk(request: Request): Promise<boolean> {
    const key = request.headers.get("apikey") ?? bearerToken(request);
    if (key === null || key === "") return false;
    const verified = await keys.verify(key);
    return verified.ok && (verified.claims.role === "anon" || verified.claims.role === "service_role");
  }

  // Routes by path and method. Preflights and the health check come before the key check, since a
  // browser's preflight does not carry the `apikey` header itself.
  async function handle(request: Request, path: string, client: string): Promise<Response> {
    if (request.method === "OPTIONS") return noContent();
    if (path === "/health") return json(200, { name: "zanthorp-voice-auth", version: API_VERSION });
    if (!(await apiKeyOk(request))) return authError(401, "no_api_key", "No valid API key found in request");
    const url = new URL(request.url);
    try {
      if (path === "/settings" && request.method === "GET") {
        return json(200, { external: { email: true }, disable_signup: true, mailer_autoconfirm: false, phone_autoconfirm: false });
      }
      if (path === "/token" && request.method === "POST") {
        const raw = await readJsonBody(request, MAX_AUTH_BODY_BYTES);
        // An array, null or bare value becomes an empty object, so each grant meets missing fields
        // and gives its usual refusal instead of failing on a property read.
        const body = typeof raw === "object" && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
        const grant = url.searchParams.get("grant_type");
        if (grant === "password") {
          const session = await passwordSession(body.email, body.password, client);
          if (session === "throttled") return authError(429, "over_request_rate_limit", "Too many sign-in attempts. Try again in a few minutes.");
          if (session === null) return authError(400, "invalid_credentials", "Invalid login credentials");
          return json(200, session, { [API_VERSION_HEADER]: API_VERSION });
        }
        if (grant === "refresh_token") return refreshGrant(body);
        if (grant === "pkce") return pkceGrant(body);
        return authError(400, "unsupported_grant_type", "unsupported grant_type");
      }
      if (path === "/user" && request.method === "GET") {
        const user = await verifyUserToken(bearerToken(request));
        if (!user.ok) return authError(user.status, user.code, user.message);
        const rows = await db.transaction((sql) => sql.query<UserRow>("select * from auth.users where id = $1", [user.userId]));
        const row = rows.rows[0];
        // Reached when the account disappears between the token check and this second transaction.
        if (row === undefined) return authError(403, "user_not_found", "User from sub claim in JWT does not exist");
        return json(200, userJson(row), { [API_VERSION_HEADER]: API_VERSION });
      }
      if (path === "/logout" && request.method === "POST") {
        const user = await verifyUserToken(bearerToken(request));
        if (!user.ok) return authError(user.status, user.code, user.message);
        // A missing or unknown scope falls to the widest case and ends every session of the user.
        // "local" ends the caller's session alone, and "others" ends all but that one.
        const scope = url.searchParams.get("scope") ?? "global";
        const sessionId = user.claims.session_id as string;
        await db.transaction(async (sql) => {
          if (scope === "local") await sql.query("delete from auth.sessions where id = $1", [sessionId]);
          else if (scope === "others") await sql.query("delete from auth.sessions where user_id = $1 and id <> $2", [user.userId, sessionId]);
          else await sql.query("delete from auth.sessions where user_id = $1", [user.userId]);
        });
        return noContent({ [API_VERSION_HEADER]: API_VERSION });
      }
      // Answered with its own code instead of the general 404, in line with `disable_signup` in
      // the settings; accounts are made through `addUser`.
      if (path === "/signup" && request.method === "POST") {
        return authError(422, "signup_disabled", "Signups not allowed for this instance");
      }
      return authError(404, "not_found", "Not found");
    } catch (error) {
      // Problems with the body become a 413 or a 400; any other error goes on to the caller of
      // `handle`.
      if (error instanceof BodyError) return authError(error.code === "payload_too_large" ? 413 : 400, "validation_failed", error.message);
      throw error;
    }
  }

  // Runs on the caller's `sql`, so it sees what that transaction has just written; `addUser` and
  // `setPlan` count on this to return the new state. An account without a profile row is reported
  // as "free". Throws for an unknown address, which stops a command before it changes anything.
  async function findUser(sql: Sql, email: string): Promise<UserRecord> {
    const normalized = normalizeEmail(email);
    if (normalized === null) throw new AccountError(`Not an e-mail address: ${JSON.stringify(email)}`);
    const rows = await sql.query<{ id: string; email: string; plan: string | null; created_at: Date | string }>(
      `select u.id, u.email, coalesce(p.plan, 'free') as plan, u.created_at
         from auth.users u left join public.voice_profiles p on p.id = u.id where lower(u.email) = $1`,
      [normalized],
    );
    const row = rows.rows[0];
    if (row === undefined) throw new AccountError(`No account for ${normalized}.`);
    return { id: row.id, email: row.email, plan: checkPlan(row.plan), created_at: iso(row.created_at) as string };
  }

  return {
    handle,
    identify,
    verifyUserToken,
    verifyPassword,
    passwordSession,
    sessionFor: (userId, method) => db.transaction((sql) => newSession(sql, userId, method)),
    // The challenge is stored as given, with the method name `pkceGrant` insists on. Expired codes
    // of all users are swept first, so abandoned sign-ins do not pile up. The clear code exists
    // just in the return value.
    async issueAuthCode(userId, challenge) {
      const code = newOpaqueToken();
      await db.transaction(async (sql) => {
        await sql.query(`delete from auth.flow_state where created_at < now() - make_interval(secs => $1)`, [AUTH_CODE_TTL_SECONDS]);
        await sql.query(
          "insert into auth.flow_state (auth_code_hash, code_challenge, code_challenge_method, user_id) values ($1, $2, $3, $4)",
          [sha256(code), challenge, "s256", userId],
        );
      });
      return code;
    },
    async addUser(email, password, plan) {
      const normalized = normalizeEmail(email);
      if (normalized === null) throw new AccountError(`Not an e-mail address: ${JSON.stringify(email)}`);
      // Validation and the slow hash come before the transaction, so bad input does not open one
      // and scrypt does not hold it up.
      const hash = await hashPassword(checkPassword(password));
      const chosen = checkPlan(plan);
      return db.transaction(async (sql) => {
        // Looked up first so that the operator gets a readable message for an address already in
        // use, compared without regard to case.
        const existing = await sql.query("select 1 from auth.users where lower(email) = $1", [normalized]);
        if (existing.rows.length > 0) throw new AccountError(`An account for ${normalized} exists already.`);
        const rows = await sql.query<{ id: string }>(
          "insert into auth.users (email, encrypted_password) values ($1, $2) returning id",
          [normalized, hash],
        );
        const id = (rows.rows[0] as { id: string }).id;
        await sql.query("insert into public.voice_profiles (id, email, plan) values ($1, $2, $3)", [id, normalized, chosen]);
        return findUser(sql, normalized);
      });
    },
    // An upsert, because an account may have no profile row yet. The user is read again at the end
    // so that the result shows the new plan.
    async setPlan(email, plan) {
      const chosen = checkPlan(plan);
      return db.transaction(async (sql) => {
        const user = await findUser(sql, email);
        await sql.query(
          `insert into public.voice_profiles (id, email, plan) values ($1, $2, $3)
           on conflict (id) do update set plan = excluded.plan, updated_at = now()`,
          [user.id, user.email, chosen],
        );
        return findUser(sql, email);
      });
    },
    async setWeeklyLimit(email, seconds) {
      // Null is stored as null and 0 is a valid limit; negative numbers, NaN and infinity are
      // refused.
      if (seconds !== null && (!Number.isFinite(seconds) || seconds < 0)) throw new AccountError("The weekly limit must be 0 or more seconds.");
      return db.transaction(async (sql) => {
        const user = await findUser(sql, email);
        await sql.query(
          `insert into public.voice_profiles (id, email, weekly_limit_seconds) values ($1, $2, $3)
           on conflict (id) do update set weekly_limit_seconds = excluded.weekly_limit_seconds, updated_at = now()`,
          [user.id, user.email, seconds],
        );
        // The first read is good enough to return, because the record does not include the limit.
        return user;
      });
    },
    // The new hash and the removal of the sessions share one transaction, so the password does not
    // change while old sessions live on.
    async setPassword(email, password) {
      const hash = await hashPassword(checkPassword(password));
      await db.transaction(async (sql) => {
        const user = await findUser(sql, email);
        await sql.query("update auth.users set encrypted_password = $2, updated_at = now() where id = $1", [user.id, hash]);
        // A changed password signs the account out everywhere.
        await sql.query("delete from auth.sessions where user_id = $1", [user.id]);
      });
    },
    async revokeSessions(email) {
      return db.transaction(async (sql) => {
        const user = await findUser(sql, email);
        // `returning id` gives one row per ended session, which is the count returned. Access
        // tokens of those sessions fail too, because `verifyUserToken` no longer finds the
        // session.
        const rows = await sql.query("delete from auth.sessions where user_id = $1 returning id", [user.id]);
        return rows.rows.length;
      });
    },
    async removeUser(email) {
      await db.transaction(async (sql) => {
        const user = await findUser(sql, email);
        await sql.query("delete from auth.users where id = $1", [user.id]);
      });
    },
    async invalidateAccessTokens(email) {
      await db.transaction(async (sql) => {
        const user = await findUser(sql, email);
        // Raises the number on every current session. Tokens signed with the old one are refused,
        // and a refresh signs with the new one, so clients carry on without a new sign-in.
        await sql.query("update auth.sessions set token_generation = token_generation + 1 where user_id = $1", [user.id]);
      });
    },
    async listUsers() {
      const rows = await db.transaction((sql) =>
        sql.query<{ email: string }>("select email from auth.users order by created_at, email"),
      );
      // Each address goes through `findUser`, so the list has the same default plan and checks as
      // the commands. `Promise.all` keeps the order of the first query: oldest account first, ties
      // by e-mail.
      return db.transaction(async (sql) => Promise.all(rows.rows.map((row) => findUser(sql, row.email))));
    },
  };
}
