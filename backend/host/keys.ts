// The server's signing secret and the tokens made with it. The secret is made once per data
// folder (file mode 0600) and never printed; only the publishable anon key is.
import { createHmac, randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { errors, jwtVerify, SignJWT, type JWTPayload } from "jose";

export const SECRET_FILE_NAME = "jwt-secret.json";
const KEY_LIFETIME_SECONDS = 10 * 365 * 24 * 3600;

export interface ServerKeys {
  /** Publishable: role "anon". */
  anonKey: string;
  /** Privileged: role "service_role"; for the hosted functions only, never for the app. */
  serviceKey: string;
  signAccessToken(claims: AccessClaims, ttlSeconds: number): Promise<{ token: string; expiresAt: number }>;
  /**
   * The refresh token that follows `token`: the same every time, so a replay within the grace gets
   * the pair already handed out instead of a new branch; nobody without the secret can work it out.
   */
  nextRefreshToken(token: string): string;
  verify(token: string): Promise<VerifiedToken>;
}

export interface AccessClaims {
  sub: string;
  email: string;
  session_id: string;
  amr: { method: string; timestamp: number }[];
  /** The session's token generation when this token was made. */
  tg: number;
}

export type VerifiedToken =
  | { ok: true; claims: JWTPayload & Record<string, unknown> }
  | { ok: false; code: "bad_jwt" | "invalid_jwt"; message: string };

interface SecretFile {
  secret: string;
  createdAt: number;
}

function readOrCreateSecret(dataDir: string): SecretFile {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, SECRET_FILE_NAME);
  if (existsSync(path)) {
    const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
    const record = parsed as Partial<SecretFile>;
    if (typeof record.secret !== "string" || record.secret.length < 32 || typeof record.createdAt !== "number") {
      throw new Error(`${path} is not a usable secret file; move it away to make a new one`);
    }
    return { secret: record.secret, createdAt: record.createdAt };
  }
  const file: SecretFile = { secret: randomBytes(48).toString("base64url"), createdAt: Math.floor(Date.now() / 1000) };
  // "wx": two hosts starting at once on one folder never overwrite each other's secret.
  try {
    writeFileSync(path, JSON.stringify(file), { mode: 0o600, flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return readOrCreateSecret(dataDir);
    throw error;
  }
  chmodSync(path, 0o600);
  return file;
}

export async function loadServerKeys(dataDir: string, issuer: string): Promise<ServerKeys> {
  const file = readOrCreateSecret(dataDir);
  const secret = new TextEncoder().encode(file.secret);
  // Fixed issue times keep the keys the same across restarts, so the app's config stays valid.
  const apiKey = (role: string) =>
    new SignJWT({ iss: "supabase", ref: "local", role })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuedAt(file.createdAt)
      .setExpirationTime(file.createdAt + KEY_LIFETIME_SECONDS)
      .sign(secret);
  const [anonKey, serviceKey] = await Promise.all([apiKey("anon"), apiKey("service_role")]);
  return {
    anonKey,
    serviceKey,
    nextRefreshToken(token) {
      return createHmac("sha256", file.secret).update(`refresh-token:${token}`).digest("base64url");
    },
    async signAccessToken(claims, ttlSeconds) {
      const now = Math.floor(Date.now() / 1000);
      const expiresAt = now + ttlSeconds;
      const token = await new SignJWT({
        ...claims,
        aud: "authenticated",
        role: "authenticated",
        aal: "aal1",
        phone: "",
        app_metadata: { provider: "email", providers: ["email"] },
        user_metadata: {},
        is_anonymous: false,
      })
        .setProtectedHeader({ alg: "HS256", typ: "JWT" })
        .setIssuer(issuer)
        .setIssuedAt(now)
        .setExpirationTime(expiresAt)
        .sign(secret);
      return { token, expiresAt };
    },
    async verify(token) {
      if (token.split(".").length !== 3) return { ok: false, code: "bad_jwt", message: "invalid JWT: malformed token" };
      try {
        const { payload } = await jwtVerify(token, secret, { algorithms: ["HS256"] });
        return { ok: true, claims: payload as JWTPayload & Record<string, unknown> };
      } catch (error) {
        if (error instanceof errors.JWTExpired) return { ok: false, code: "invalid_jwt", message: "JWT expired" };
        if (error instanceof errors.JWSInvalid || error instanceof errors.JWTInvalid) {
          return { ok: false, code: "bad_jwt", message: "invalid JWT: malformed token" };
        }
        return { ok: false, code: "invalid_jwt", message: "invalid JWT: signature or claims rejected" };
      }
    },
  };
}
