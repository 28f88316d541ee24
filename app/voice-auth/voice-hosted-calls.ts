// The calling layer for the hosted functions: the body shaped and fingerprinted, the session's
// token attached, every failure sorted into a reason with a safe text, one recovery from a
// rejected sign-in. Nothing here raises; every call answers a plain record.
import type { AttachResult } from "../voice-device-fingerprint";
import {
  buildCleanupProxyBody,
  buildShadowCleanupBody,
  buildTranscribeProxyBody,
  copyPlainObject,
  isAuthRejection,
  pickSafeUserMessage,
  type BuildResult,
} from "../voice-free-route";
import type { HostedCallResult } from "../voice-ipc";
import { isRecord } from "../voice-keyed-record";

export const TRANSCRIBE_FUNCTION = "voice-transcribe-proxy";
export const CLEANUP_FUNCTION = "voice-cleanup-proxy";
export const SHADOW_FUNCTION = "voice-cleanup-shadow";
/** No fingerprint ever goes to a function outside this list. */
export const READY_DESKTOP_EDGE_FUNCTIONS: readonly string[] = Object.freeze([
  TRANSCRIBE_FUNCTION,
  CLEANUP_FUNCTION,
  SHADOW_FUNCTION,
]);

// A service code is passed on to the pages as a reason: only a plain code is taken as one.
const REASON_CODE = /^[a-z][a-z0-9_]{0,63}$/;

export interface FunctionsInvoker {
  invoke(
    name: string,
    options: { method: "POST"; body: Record<string, unknown>; headers: Record<string, string> },
  ): Promise<{ data: unknown; error: unknown }>;
}

export interface RecoverResult {
  ok: boolean;
  ended?: boolean;
}

/** What the calling layer needs of the account module. */
export interface HostedCallAccess {
  isRenderer(): boolean;
  session(): { accessToken: string; userId: string } | null;
  configured(): boolean;
  functions(): FunctionsInvoker | null;
  attachFingerprintHash(body: unknown): Promise<AttachResult>;
  recoverSession(rejectedToken: string | null): Promise<RecoverResult>;
  endSessionBecauseRevoked(): Promise<void>;
  usesFreeServerPath(): boolean;
}

export function failEdge(reason: string, functionName: string, candidate?: unknown): HostedCallResult {
  return { ok: false, reason, functionName, message: pickSafeUserMessage(reason, candidate) };
}

export function classifyInvokeErrorMessage(message: unknown): string {
  const text = typeof message === "string" ? message.toLowerCase() : "";
  const network = ["failed to send", "fetch failed", "network", "econnrefused", "enotfound", "etimedout", "eai_again"];
  if (network.some((part) => text.includes(part))) return "network";
  if (["not found", "404", "function not found"].some((part) => text.includes(part))) return "edge_not_ready";
  return "edge_invoke_failed";
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === "string") return error.message;
  return typeof error === "string" ? error : "";
}

interface ResponseLike {
  status: number;
  clone(): ResponseLike;
  json(): Promise<unknown>;
}

function isResponseLike(value: unknown): value is ResponseLike {
  return (
    isRecord(value) &&
    typeof value.status === "number" &&
    typeof value.json === "function" &&
    typeof value.clone === "function"
  );
}

function plainObject(value: unknown): Record<string, unknown> | null {
  return isRecord(value) && Object.getPrototypeOf(value) === Object.prototype ? value : null;
}

/** The service's error body and the answer's status, as far as the failure carries them. */
export async function readFunctionsErrorBody(
  error: unknown,
  data: unknown,
): Promise<{ status: number | null; body: Record<string, unknown> | null }> {
  const context = isRecord(error) ? error.context : undefined;
  const response = isResponseLike(context) ? context : null;
  const status = response ? response.status : null;
  const fromData = plainObject(data);
  if (fromData) return { status, body: fromData };
  if (!response) return { status, body: null };
  let copy: ResponseLike | null = null;
  try {
    copy = response.clone();
  } catch {
    // A body already read cannot be copied; the original is read alone.
    copy = null;
  }
  for (const source of [response, copy]) {
    if (!source) continue;
    try {
      const body = plainObject(await source.json());
      if (body) return { status, body };
    } catch {
      // Not JSON, or already read: try the copy.
    }
  }
  return { status, body: null };
}

function codeFrom(body: Record<string, unknown> | null): string | null {
  const code = body?.error;
  return typeof code === "string" && REASON_CODE.test(code) ? code : null;
}

function serviceMessage(body: Record<string, unknown> | null): string | undefined {
  return typeof body?.message === "string" ? body.message : undefined;
}

interface Try {
  result: HostedCallResult;
  authRejected: boolean;
  tokenUsed: string | null;
}

export function createHostedCalls(access: HostedCallAccess) {
  async function prepareAuthenticatedDesktopRequest(
    body: unknown,
  ): Promise<{ ok: true; accessToken: string; body: Record<string, unknown> } | { ok: false; reason: string }> {
    if (access.isRenderer()) return { ok: false, reason: "main_process_only" };
    const session = access.session();
    if (!session || !session.accessToken || !session.userId) return { ok: false, reason: "not_signed_in" };
    const attached = await access.attachFingerprintHash(body);
    if (!attached.ok) return { ok: false, reason: attached.reason || "fingerprint_unavailable" };
    return { ok: true, accessToken: session.accessToken, body: attached.payload };
  }

  async function invokeEdgeOnce(functionName: string, body: unknown): Promise<Try> {
    const plain = (result: HostedCallResult, tokenUsed: string | null = null): Try => ({
      result,
      authRejected: false,
      tokenUsed,
    });
    let token: string | null = null;
    try {
      const prepared = await prepareAuthenticatedDesktopRequest(body);
      if (!prepared.ok) return plain(failEdge(prepared.reason || "fingerprint_unavailable", functionName));
      token = prepared.accessToken;
      const fingerprint = prepared.body.fingerprint_hash;
      if (!token || typeof fingerprint !== "string" || fingerprint === "") {
        return plain(failEdge("fingerprint_unavailable", functionName));
      }
      if (!READY_DESKTOP_EDGE_FUNCTIONS.includes(functionName)) return plain(failEdge("edge_not_ready", functionName));
      const functions = access.functions();
      if (!functions || !access.configured()) return plain(failEdge("not_configured", functionName));

      const { data, error } = await functions.invoke(functionName, {
        method: "POST",
        body: prepared.body,
        headers: { Authorization: `Bearer ${token}` },
      });
      if (error) {
        const { status, body: errorBody } = await readFunctionsErrorBody(error, data);
        const code = codeFrom(errorBody);
        if (isAuthRejection(status, code)) {
          return { result: failEdge("unauthorized", functionName), authRejected: true, tokenUsed: token };
        }
        if (code) return plain(failEdge(code, functionName, serviceMessage(errorBody)), token);
        // The client's own text for an error status never names it; a plain 404 is a missing function.
        if (status === 404) return plain(failEdge("edge_not_ready", functionName), token);
        return plain(failEdge(classifyInvokeErrorMessage(messageOf(error)), functionName), token);
      }
      const answer = plainObject(data);
      const code = answer && answer.ok === false ? codeFrom(answer) : null;
      if (code) {
        if (isAuthRejection(null, code)) {
          return { result: failEdge("unauthorized", functionName), authRejected: true, tokenUsed: token };
        }
        return plain(failEdge(code, functionName, serviceMessage(answer)), token);
      }
      return plain({ ok: true, data, functionName }, token);
    } catch (error) {
      return plain(failEdge(classifyInvokeErrorMessage(messageOf(error)), functionName), token);
    }
  }

  /** Two tries and one refresh at most; a second rejection ends the session. */
  async function invokeAuthenticatedDesktopEdge(functionName: string, body: unknown): Promise<HostedCallResult> {
    const first = await invokeEdgeOnce(functionName, body);
    if (!first.authRejected) return first.result;
    let recovered: RecoverResult;
    try {
      recovered = await access.recoverSession(first.tokenUsed);
    } catch {
      // A recovery that threw ended nothing; the call reports the network.
      recovered = { ok: false, ended: false };
    }
    if (!recovered.ok) return failEdge(recovered.ended ? "session_ended" : "network", functionName);
    const second = await invokeEdgeOnce(functionName, body);
    if (!second.authRejected) return second.result;
    try {
      await access.endSessionBecauseRevoked();
    } catch {
      // The local sign-out is best effort; the answer is the same.
    }
    return failEdge("session_ended", functionName);
  }

  async function freeRouteCall<Body>(
    functionName: string,
    input: unknown,
    build: (input: unknown) => BuildResult<Body>,
    paidPlansRefused: boolean,
  ): Promise<HostedCallResult> {
    try {
      if (access.isRenderer()) return failEdge("main_process_only", functionName);
      if (!access.session()) return failEdge("not_signed_in", functionName);
      if (paidPlansRefused && !access.usesFreeServerPath()) return failEdge("not_free_plan", functionName);
      const built = build(input);
      if (!built.ok) return failEdge(built.reason, functionName, built.message);
      return await invokeAuthenticatedDesktopEdge(functionName, copyPlainObject(built.body));
    } catch {
      // Any other failure of the call is the one fixed reason the pages know.
      return failEdge("edge_invoke_failed", functionName);
    }
  }

  return {
    prepareAuthenticatedDesktopRequest,
    invokeAuthenticatedDesktopEdge,
    invokeFreeTierTranscribe: (body: unknown) =>
      freeRouteCall(TRANSCRIBE_FUNCTION, body, buildTranscribeProxyBody, true),
    invokeFreeTierCleanup: (body: unknown) => freeRouteCall(CLEANUP_FUNCTION, body, buildCleanupProxyBody, true),
    // The service's own list decides who may compare; the plan is not this call's test.
    invokeFreeTierShadow: (body: unknown) => freeRouteCall(SHADOW_FUNCTION, body, buildShadowCleanupBody, false),
  };
}

export type HostedCalls = ReturnType<typeof createHostedCalls>;
