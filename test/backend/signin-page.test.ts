// The browser sign-in page over HTTP: the form, refusals, the app's link with the session or a
// PKCE code and the same nonce, and what the page never lets through.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHash, randomBytes } from "node:crypto";
import { parseCallbackUrl } from "../../app/voice-auth-protocol";
import { SIGNIN_TEXTS } from "../../backend/host/signin-page";
import { appClient, memoryStorage, NO_REALTIME, PASSWORD, startTestBackend, type TestBackend } from "./helpers";
import { createClient } from "@supabase/supabase-js";

/**
 * 64 lower-case hex digits. The letters matter: they make the upper-case form, used below as a
 * refused nonce, a different string.
 */
const NONCE = "0123456789abcdef".repeat(4);
let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend();
  await t.backend.addUser("ada@example.com", PASSWORD, "free");
  // A separate account for the throttle test, so its failures are not counted against the address
  // the other tests sign in with.
  await t.backend.addUser("slow@example.com", PASSWORD, "free");
}, 60_000);

afterAll(async () => {
  await t?.close();
});

/**
 * Posts the fields the way a browser form does. The caller's headers are spread last, so a test
 * can replace the default Origin, which is the backend's own. A refusal resolves like any other
 * answer, since fetch rejects only when the request itself fails.
 */
function post(fields: Record<string, string>, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${t.backend.url}/signin`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: t.backend.url, ...headers },
    body: new URLSearchParams(fields).toString(),
  });
}

/**
 * Reads the href from the raw HTML, where the ampersand is written as an entity. Undoing it turns
 * `a=1&#38;b=2` back into `a=1&b=2`; left as it is, the parameters after the first would not parse
 * under their own names.
 */
function linkIn(html: string): string {
  const match = /id="open-app" href="([^"]+)"/.exec(html);
  if (match === null) throw new Error("no app link on the page");
  return (match[1] as string).replace(/&#38;/g, "&");
}

describe("sign-in page", () => {
  it("shows the form only for a sign-in started by the app, under a strict policy", async () => {
    // The queries cover a bare address, a missing nonce, a missing `from`, a wrong `from`, a
    // malformed nonce and a nonce in upper case.
    const refused = ["", "?from=app", `?nonce=${NONCE}`, `?from=web&nonce=${NONCE}`, "?from=app&nonce=xyz", `?from=app&nonce=${NONCE.toUpperCase()}`];
    for (const query of refused) {
      const response = await fetch(`${t.backend.url}/signin${query}`);
      // The query sits in both objects only so that a failed comparison shows which one it was.
      expect({ query, status: response.status }).toEqual({ query, status: 400 });
      expect(await response.text()).toContain(SIGNIN_TEXTS.notFromApp);
    }
    const response = await fetch(`${t.backend.url}/signin?from=app&nonce=${NONCE}`);
    expect(response.status).toBe(200);
    const html = await response.text();
    expect(html).toContain(`name="nonce" value="${NONCE}"`);
    expect(html).not.toContain("<script");
    expect(response.headers.get("content-security-policy")).toContain("default-src 'none'");
    expect(response.headers.get("x-frame-options")).toBe("DENY");
    expect(response.headers.get("cache-control")).toBe("no-store");
  });

  it("refuses a wrong password with one text and shows the typed address escaped", async () => {
    // The leading quote and bracket would close the input's value attribute, and the rest would
    // then be read as a script element.
    const email = `"><script>alert(1)</script>@example.com`;
    const response = await post({ from: "app", nonce: NONCE, email, password: "wrong password" });
    expect(response.status).toBe(400);
    const html = await response.text();
    expect(html).toContain(SIGNIN_TEXTS.refused);
    expect(html).not.toContain("<script>");
    // The start of the typed address after escaping: &#34; is the quote, &#62; and &#60; are the
    // brackets. Its presence shows the address is echoed, not merely dropped.
    expect(html).toContain("&#34;&#62;&#60;script&#62;");
    expect(html).not.toContain("open-app");
  });

  it("sends the app's link with the session and the same nonce; the app's client takes it", async () => {
    const response = await post({ from: "app", nonce: NONCE, email: "ada@example.com", password: PASSWORD });
    expect(response.status).toBe(200);
    const html = await response.text();
    const link = linkIn(html);
    // A refresh with delay 0 opens the link without needing a script.
    expect(html).toContain(`<meta http-equiv="refresh" content="0;url=`);
    expect(link.startsWith("zanthorp-voice://auth/callback?")).toBe(true);
    const parsed = parseCallbackUrl(link);
    expect(parsed.nonce).toBe(NONCE);
    expect(parsed.code).toBeNull();
    expect(parsed.error).toBeNull();
    // Handing the tokens to a real client shows that the backend accepts them, beyond their being
    // present in the link.
    const client = appClient(t.backend);
    const { data, error } = await client.auth.setSession({ access_token: parsed.access_token ?? "", refresh_token: parsed.refresh_token ?? "" });
    expect(error).toBeNull();
    expect(data.user?.email).toBe("ada@example.com");
  });

  it("refuses a post from another site", async () => {
    // The credentials are right and only the Origin differs from the successful sign-in above, so
    // the refusal can come from nothing else.
    const response = await post({ from: "app", nonce: NONCE, email: "ada@example.com", password: PASSWORD }, { Origin: "https://evil.example" });
    expect(response.status).toBe(400);
    expect(await response.text()).not.toContain("access_token");
  });

  it("takes only origin-form request targets, so a request cannot name another origin for itself", async () => {
    // node:http sends the path exactly as given. Resolved as a URL reference,
    // `//evil.example/signin` names the host evil.example, which would then agree with the Origin
    // header sent here.
    const { request } = await import("node:http");
    const port = new URL(t.backend.url).port;
    const status = await new Promise<number>((resolve, reject) => {
      const req = request({ host: "127.0.0.1", port, method: "POST", path: "//evil.example/signin", headers: { Origin: "http://evil.example" } }, (res) => {
        // The body is not needed, but it has to be drained for the connection to be released.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end(new URLSearchParams({ from: "app", nonce: NONCE, email: "ada@example.com", password: PASSWORD }).toString());
    });
    expect(status).toBe(400);
  });

  it("with a PKCE challenge sends a single-use code that only the verifier exchanges", async () => {
    // 48 random bytes become 64 base64url characters without padding, within the 43 to 128 that
    // PKCE allows for a verifier.
    const verifier = randomBytes(48).toString("base64url");
    // The hash is taken over the verifier's characters, not the 48 bytes behind them. Its 32 bytes
    // give a 43-character challenge.
    const challenge = createHash("sha256").update(verifier).digest("base64url");
    const form = await fetch(`${t.backend.url}/signin?from=app&nonce=${NONCE}&code_challenge=${challenge}&code_challenge_method=S256`);
    expect(await form.text()).toContain(`name="code_challenge" value="${challenge}"`);
    // The method is spelled `s256` here and `S256` in the address above; the test expects both to
    // be taken.
    const response = await post({ from: "app", nonce: NONCE, code_challenge: challenge, code_challenge_method: "s256", email: "ada@example.com", password: PASSWORD });
    const parsed = parseCallbackUrl(linkIn(await response.text()));
    // With a challenge the link carries a code in place of the tokens.
    expect(parsed.access_token).toBeNull();
    expect(parsed.nonce).toBe(NONCE);
    const code = parsed.code ?? "";

    // The client keeps the verifier of a flow it started itself under "<storage key>-code-verifier".
    const exchange = async (withVerifier: string, authCode = code) => {
      // Each exchange gets its own storage and client, so nothing left by one attempt can help or
      // hinder the next.
      const storage = memoryStorage();
      storage.setItem("voice-auth-code-verifier", JSON.stringify(withVerifier));
      const client = createClient(t.backend.url, t.backend.anonKey, {
        realtime: NO_REALTIME,
        auth: { flowType: "pkce", storage, storageKey: "voice-auth", autoRefreshToken: false, detectSessionInUrl: false },
      });
      return client.auth.exchangeCodeForSession(authCode);
    };
    // A well-formed but unrelated verifier, so the mismatch is the reason for the refusal.
    const wrong = await exchange(randomBytes(48).toString("base64url"));
    expect(wrong.error?.message).toMatch(/code challenge does not match/);
    // The failed attempt used the code up.
    const late = await exchange(verifier);
    expect(late.error).not.toBeNull();

    // A second sign-in with the same challenge yields a new code. That the same verifier now
    // succeeds shows the previous refusal lay in the spent code.
    const again = await post({ from: "app", nonce: NONCE, code_challenge: challenge, code_challenge_method: "s256", email: "ada@example.com", password: PASSWORD });
    const fresh = parseCallbackUrl(linkIn(await again.text())).code ?? "";
    const ok = await exchange(verifier, fresh);
    expect(ok.error).toBeNull();
    expect(ok.data.user?.email).toBe("ada@example.com");
  });

  it("takes only an S256 challenge: a plain one would hand the code to whoever saw the page address", async () => {
    const challenge = randomBytes(48).toString("base64url");
    for (const method of ["plain", "PLAIN", "s512"]) {
      const form = await fetch(`${t.backend.url}/signin?from=app&nonce=${NONCE}&code_challenge=${challenge}&code_challenge_method=${method}`);
      expect({ method, status: form.status }).toEqual({ method, status: 400 });
      // The post is tried on its own as well, because a client can send it without ever loading
      // the form.
      const response = await post({ from: "app", nonce: NONCE, code_challenge: challenge, code_challenge_method: method, email: "ada@example.com", password: PASSWORD });
      expect({ method, status: response.status }).toEqual({ method, status: 400 });
      expect(await response.text()).not.toContain("code=");
    }
  });

  it("slows down repeated wrong passwords for one address", async () => {
    const statuses: number[] = [];
    // Each post is awaited before the next, so the order is fixed: attempts 0 to 9 are checked and
    // answered 400, and attempt 10 is the first to meet the throttle.
    for (let i = 0; i < 11; i++) statuses.push((await post({ from: "app", nonce: NONCE, email: "slow@example.com", password: `wrong ${i}` })).status);
    expect(statuses.slice(0, 10).every((s) => s === 400)).toBe(true);
    expect(statuses[10]).toBe(429);
    // Even the right password gets 429 while the delay runs, so the answer tells a guesser nothing
    // about it.
    const right = await post({ from: "app", nonce: NONCE, email: "slow@example.com", password: PASSWORD });
    expect(right.status).toBe(429);
    expect(await right.text()).toContain(SIGNIN_TEXTS.throttled);
  }, 60_000);
});
