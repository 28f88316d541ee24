// The browser sign-in page: e-mail and password, then the app's link with the session (or a
// PKCE code when the caller sent a challenge) and the nonce it came with. Plain HTML under a
// strict policy: no script, styles from this host only, every user text escaped.
import { AUTH_REDIRECT_URL } from "../../app/voice-auth-protocol";
import { PRODUCT_SIGNIN_PATH } from "../../app/voice-product-host";
import { BodyError, readTextBody } from "../supabase/functions/_shared/http";
import type { AuthService } from "./auth";

export const SIGNIN_PATH = PRODUCT_SIGNIN_PATH;
/**
 * The stylesheet has its own address because the policy below allows styles from this host but
 * none written into the page.
 */
export const SIGNIN_STYLE_PATH = `${SIGNIN_PATH}/style.css`;
/**
 * Exactly 64 lower-case hex digits; capitals are refused, not converted.
 */
const NONCE = /^[0-9a-f]{64}$/;
// RFC 7636: 43 to 128 characters of the unreserved set.
const CODE_CHALLENGE = /^[A-Za-z0-9._~-]{43,128}$/;
/**
 * 16 KiB for the whole posted form, hidden fields included.
 */
const MAX_FORM_BYTES = 16 * 1024;

export const SIGNIN_TEXTS = Object.freeze({
  title: "Sign in to Zanthorp Voice",
  email: "E-mail",
  password: "Password",
  submit: "Sign in",
  cancel: "Cancel",
  refused: "The e-mail or password is not right.",
  throttled: "Too many attempts. Wait a few minutes and try again.",
  notFromApp: "Start the sign-in from the Zanthorp Voice app: click Sign in there.",
  done: "You're signed in. Zanthorp Voice opens now.",
  openApp: "Open Zanthorp Voice",
  cancelled: "Sign-in was cancelled.",
});

const STYLE = `
:root { color-scheme: light dark; font-family: system-ui, sans-serif; }
body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: Canvas; color: CanvasText; }
main { width: min(22rem, 90vw); padding: 2rem; border-radius: 12px; box-shadow: 0 4px 24px rgb(0 0 0 / 0.15); }
h1 { font-size: 1.25rem; margin: 0 0 1.25rem; }
label { display: block; margin: 0.75rem 0 0.25rem; font-size: 0.9rem; }
input { box-sizing: border-box; width: 100%; padding: 0.55rem; font: inherit; border-radius: 6px; border: 1px solid GrayText; }
button, .button { display: inline-block; margin-top: 1.25rem; width: 100%; padding: 0.6rem; font: inherit; border: 0; border-radius: 6px;
  background: #3b5bdb; color: white; text-align: center; text-decoration: none; cursor: pointer; }
.error { color: #c92a2a; margin: 0.5rem 0 0; }
.secondary { display: block; margin-top: 0.75rem; text-align: center; font-size: 0.9rem; color: inherit; }
`;

/**
 * Sent with the pages and the stylesheet alike. Everything starts out forbidden and only same-host
 * styles, images and form posts are opened again. "no-store" matters most for the last page, whose
 * link can hold the session's tokens.
 */
const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Content-Security-Policy":
    "default-src 'none'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'; img-src 'self'",
  "X-Frame-Options": "DENY",
  "X-Content-Type-Options": "nosniff",
  // Not "no-referrer": under it Chromium posts the form with "Origin: null", which the origin check refuses.
  "Referrer-Policy": "same-origin",
  "Cache-Control": "no-store",
});

/**
 * Replaces each character by its numeric reference in a single pass, so a double quote becomes
 * &#34; and no ampersand is escaped twice. Both kinds of quote are covered, so the result also
 * fits inside an attribute.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Both body and extraHead are inserted as they are, so callers must escape any text they put in
 * them.
 */
function page(status: number, body: string, extraHead = ""): Response {
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(SIGNIN_TEXTS.title)}</title>
<link rel="stylesheet" href="${SIGNIN_STYLE_PATH}">
${extraHead}
</head>
<body><main>
${body}
</main></body>
</html>
`;
  return new Response(html, { status, headers: { "Content-Type": "text/html; charset=utf-8", ...SECURITY_HEADERS } });
}

/**
 * A null codeChallenge means the caller did not ask for PKCE and gets the session itself in the
 * link.
 */
interface PageParams {
  nonce: string;
  codeChallenge: string | null;
}

// The app sends S256 only; "plain" would make the challenge on the page address the verifier itself.
const CHALLENGE_METHOD = "s256";

/**
 * Reads the page's query and the posted form with the same rules, since the hidden fields repeat
 * the query's names. Null means the request is to be turned away.
 */
function readParams(source: URLSearchParams): PageParams | null {
  const nonce = source.get("nonce") ?? "";
  if (source.get("from") !== "app" || !NONCE.test(nonce)) return null;
  const challenge = source.get("code_challenge");
  if (challenge === null || challenge === "") return { nonce, codeChallenge: null };
  const method = (source.get("code_challenge_method") ?? CHALLENGE_METHOD).toLowerCase();
  // A malformed challenge refuses the whole request; treating it as absent would put tokens in the
  // link of a caller who asked for a code.
  if (!CODE_CHALLENGE.test(challenge) || method !== CHALLENGE_METHOD) return null;
  return { nonce, codeChallenge: challenge };
}

/** The app's link; the parameters go in the query, which every browser hands over intact. */
export function appLink(params: Record<string, string>): string {
  return `${AUTH_REDIRECT_URL}?${new URLSearchParams(params).toString()}`;
}

/**
 * Only the value is escaped, so the name must be a fixed word from the code.
 */
function hidden(name: string, value: string): string {
  return `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
}

/**
 * Also shown again after a failed try: the nonce and challenge survive in hidden fields and the
 * e-mail is filled in, but the password has to be typed anew.
 */
function formPage(status: number, params: PageParams, email: string, error: string | null): Response {
  // Cancelling is a plain link that tells the app access_denied, so it needs no request to this
  // host.
  const cancel = appLink({ error: "access_denied", error_description: SIGNIN_TEXTS.cancelled });
  return page(
    status,
    `<h1>${escapeHtml(SIGNIN_TEXTS.title)}</h1>
<form method="post" action="${SIGNIN_PATH}">
${hidden("from", "app")}
${hidden("nonce", params.nonce)}
${params.codeChallenge === null ? "" : hidden("code_challenge", params.codeChallenge) + hidden("code_challenge_method", CHALLENGE_METHOD)}
<label for="email">${escapeHtml(SIGNIN_TEXTS.email)}</label>
<input id="email" name="email" type="email" autocomplete="username" required value="${escapeHtml(email)}">
<label for="password">${escapeHtml(SIGNIN_TEXTS.password)}</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
${error === null ? "" : `<p class="error" role="alert">${escapeHtml(error)}</p>`}
<button type="submit">${escapeHtml(SIGNIN_TEXTS.submit)}</button>
</form>
<a class="secondary" href="${escapeHtml(cancel)}">${escapeHtml(SIGNIN_TEXTS.cancel)}</a>`,
  );
}

function notFromApp(): Response {
  return page(400, `<h1>${escapeHtml(SIGNIN_TEXTS.title)}</h1>\n<p class="error" role="alert">${escapeHtml(SIGNIN_TEXTS.notFromApp)}</p>`);
}

/**
 * The zero-second refresh opens the app without a script, and the button is there for a browser
 * that doesn't follow it. Escaping turns each & in the link into &#38;, which the browser reads
 * back as & before using the address.
 */
function donePage(link: string): Response {
  const safe = escapeHtml(link);
  return page(
    200,
    `<h1>${escapeHtml(SIGNIN_TEXTS.done)}</h1>\n<a class="button" id="open-app" href="${safe}">${escapeHtml(SIGNIN_TEXTS.openApp)}</a>`,
    `<meta http-equiv="refresh" content="0;url=${safe}">`,
  );
}

export function signInStyle(): Response {
  return new Response(STYLE, { status: 200, headers: { "Content-Type": "text/css; charset=utf-8", ...SECURITY_HEADERS } });
}

/** `client` is the caller's network address, for the password throttle. */
export async function handleSignInPage(request: Request, auth: AuthService, ownOrigin: string, client: string): Promise<Response> {
  const url = new URL(request.url);
  if (request.method === "GET") {
    const params = readParams(url.searchParams);
    return params === null ? notFromApp() : formPage(200, params, "", null);
  }
  if (request.method !== "POST") return page(405, `<p>${escapeHtml(SIGNIN_TEXTS.notFromApp)}</p>`);
  // Only this page may post here: a form on another site cannot sign anyone in.
  const origin = request.headers.get("origin");
  if (origin !== null && origin !== ownOrigin) return notFromApp();
  let form: URLSearchParams;
  try {
    form = new URLSearchParams(await readTextBody(request, MAX_FORM_BYTES));
  } catch (error) {
    // An oversized form is the caller's; anything else is a fault of ours.
    if (!(error instanceof BodyError)) throw error;
    return notFromApp();
  }
  // Checked again because the hidden fields come back from the browser and may differ from what
  // the page was given.
  const params = readParams(form);
  if (params === null) return notFromApp();
  const email = form.get("email") ?? "";
  // The answer is a user id, null for a refusal, or the word "throttled". That word is a string
  // like an id, so it must be ruled out before the value is used as one.
  const userId = await auth.verifyPassword(email, form.get("password") ?? "", client);
  if (userId === "throttled") return formPage(429, params, email, SIGNIN_TEXTS.throttled);
  // One text for both fields, so the page doesn't say which of them was wrong.
  if (userId === null) return formPage(400, params, email, SIGNIN_TEXTS.refused);
  // With a challenge only a code goes into the link, bound to that challenge when it is issued,
  // and the tokens stay out of the address.
  if (params.codeChallenge !== null) {
    const code = await auth.issueAuthCode(userId, params.codeChallenge);
    return donePage(appLink({ code, nonce: params.nonce }));
  }
  // Without a challenge the session is made right away and its tokens travel in the link, next to
  // the nonce the request came with.
  const session = await auth.sessionFor(userId, "password");
  return donePage(
    appLink({
      access_token: session.access_token,
      refresh_token: session.refresh_token,
      expires_in: String(session.expires_in),
      expires_at: String(session.expires_at),
      token_type: session.token_type,
      nonce: params.nonce,
    }),
  );
}
