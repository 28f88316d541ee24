// The free plan's usage read, the quota-card dismissals and the plans page: the account module's
// operations that touch the service, the quota dismiss store or the browser.
import { isAuthRejection, USER_MESSAGES } from "../voice-free-route";
import { CLIENT_METRICS_RPC } from "../voice-metrics";
import {
  applyDismiss,
  dismissStateForWindow,
  isAllowedPlansUrl,
  normalizeUsage,
  QUOTA_DISMISSALS_FIELD,
  upgradeTarget,
  USAGE_LOAD_FAILED_MESSAGE,
  USAGE_UNAVAILABLE_MESSAGE,
  type DismissFlags,
  type UpgradeTarget,
  type UsageRecord,
} from "../voice-quota-ui";
import { isRecord } from "../voice-keyed-record";
import { SESSION_ENDED_NOTICE, SIGN_IN_NOT_CONFIGURED_MESSAGE } from "./voice-auth-messages";
import type { KeyValueStore } from "./voice-auth-store";
import type { RecoverResult } from "./voice-hosted-calls";

export const USAGE_RPC = "voice_get_my_usage";

/**
 * A success with a null usage is not a failure: fetchMyUsage gives it to an account that is not on
 * the free server path, so callers must test usage before reading it.
 */
export type UsageResult =
  | { ok: true; usage: UsageRecord | null; dismiss: DismissFlags; upgrade: UpgradeTarget }
  | { ok: false; reason: string; message: string };

export type DismissResult = { ok: true; dismiss: DismissFlags } | { ok: false; reason: string };

/**
 * A null target means the address was refused by the allow check. When only the browser failed to
 * open, the failure still carries the address.
 */
export type UpgradeResult =
  | { ok: true; target: string; note: string }
  | { ok: false; reason: string; target: string | null };

/**
 * A failed call can arrive as a resolved answer with error filled in, so awaiting without a throw
 * does not prove success.
 */
interface RpcAnswer {
  data: unknown;
  error: { code?: unknown; message?: unknown } | null;
  status?: number;
}

export interface UsageAccess {
  isRenderer(): boolean;
  configured(): boolean;
  session(): { accessToken: string; userId: string } | null;
  usesFreeServerPath(): boolean;
  /** The plan read again, so that the route below is the operator's latest. */
  refreshPlan(): Promise<void>;
  rpc(name: string): PromiseLike<RpcAnswer> | null;
  quotaStore(): KeyValueStore | null;
  recoverSession(rejectedToken: string | null): Promise<RecoverResult>;
  endSessionBecauseRevoked(): Promise<void>;
  openExternal(url: string): Promise<void>;
}

/**
 * Shared and frozen, so the early success in fetchMyUsage hands out a spread copy that a caller
 * may change.
 */
const NO_DISMISS: DismissFlags = Object.freeze({ warning: false, exceeded: false });

/**
 * Tells a rejected sign-in from other failures by status, code or message text. The message is
 * lower-cased first, so an error reading "JWT expired" matches even when the answer carries no
 * status or code.
 */
function isSignInRejection(answer: RpcAnswer): boolean {
  const code = answer.error?.code;
  const message = typeof answer.error?.message === "string" ? answer.error.message.toLowerCase() : "";
  // Without an error only a 401 goes on to the checks below; a 200 with no error stops here as
  // accepted.
  if (!answer.error && answer.status !== 401) return false;
  return (
    isAuthRejection(answer.status, code) ||
    code === "PGRST301" ||
    message.includes("jwt expired") ||
    message.includes("invalid jwt")
  );
}

/**
 * Accepts a row list or a bare row: [a, b] gives a, while an empty list or a missing value gives
 * null.
 */
function firstRow(data: unknown): unknown {
  if (Array.isArray(data)) return data[0] ?? null;
  return data ?? null;
}

/**
 * Falls back to an empty record for a missing store, a malformed value or a failing read, so
 * callers need no check of their own.
 */
function storedDismissals(store: KeyValueStore | null): unknown {
  try {
    const value = store?.get(QUOTA_DISMISSALS_FIELD);
    return isRecord(value) ? value : {};
  } catch {
    // A dismissal store that cannot be read hides no alert.
    return {};
  }
}

export function createUsageOperations(access: UsageAccess) {
  const fail = (reason: string, message: string): UsageResult => ({ ok: false, reason, message });

  // Turns a missing client into an ordinary error answer, so fetchMyUsage needs only one path for
  // failed reads.
  async function call(name: string): Promise<RpcAnswer> {
    const pending = access.rpc(name);
    if (!pending) return { data: null, error: { message: "no client" } };
    return await pending;
  }

  async function fetchMyUsage(): Promise<UsageResult> {
    try {
      if (access.isRenderer()) return fail("main_process_only", USAGE_LOAD_FAILED_MESSAGE);
      if (!access.configured()) return fail("not_configured", SIGN_IN_NOT_CONFIGURED_MESSAGE);
      const session = access.session();
      if (!session) return fail("not_signed_in", USER_MESSAGES.not_signed_in);
      // A session the service ended meanwhile is found by the read below, with its notice.
      await access.refreshPlan();
      if (!access.usesFreeServerPath()) return { ok: true, usage: null, dismiss: { ...NO_DISMISS }, upgrade: upgradeTarget() };

      let answer = await call(USAGE_RPC);
      if (isSignInRejection(answer)) {
        const recovered = await access.recoverSession(session.accessToken);
        // Only a recovery that reports the session as ended gives the signed-out notice. Any other
        // failed recovery reads as a temporary lack of usage data.
        if (!recovered.ok) {
          return recovered.ended
            ? fail("session_ended", SESSION_ENDED_NOTICE)
            : fail("usage_unavailable", USAGE_UNAVAILABLE_MESSAGE);
        }
        // The read is repeated once, after a successful recovery. A second rejection ends the
        // session instead of looping through further recoveries.
        answer = await call(USAGE_RPC);
        if (isSignInRejection(answer)) {
          await access.endSessionBecauseRevoked();
          return fail("session_ended", SESSION_ENDED_NOTICE);
        }
      }
      // An error discards whatever data came with it, and an empty list also yields null; both end
      // as usage_unavailable on the next line.
      const row = answer.error ? null : firstRow(answer.data);
      if (!isRecord(row)) return fail("usage_unavailable", USAGE_UNAVAILABLE_MESSAGE);
      const usage = normalizeUsage(row);
      // A missing metrics table must never hide the usage.
      Promise.resolve()
        .then(() => access.rpc(CLIENT_METRICS_RPC))
        .then(
          () => {},
          () => {},
        );
      // Read again because the awaits above may have changed the session; if it is gone by now,
      // the id from the start of the call is used.
      const userId = access.session()?.userId ?? session.userId;
      return {
        ok: true,
        usage,
        dismiss: dismissStateForWindow(storedDismissals(access.quotaStore()), userId, usage.windowStart, usage.limitSeconds),
        upgrade: upgradeTarget(),
      };
    } catch {
      // A usage answer that cannot be read is no usage; the pages show the unavailable text.
      return fail("usage_unavailable", USAGE_UNAVAILABLE_MESSAGE);
    }
  }

  function dismissQuotaAlert(payload: unknown): DismissResult {
    try {
      if (access.isRenderer()) return { ok: false, reason: "main_process_only" };
      const userId = access.session()?.userId;
      const store = access.quotaStore();
      if (!userId || !store) return { ok: false, reason: "not_signed_in" };
      // A payload that is no record becomes an empty object, so its kind is undefined and the
      // check below answers invalid_dismiss.
      const { kind, windowStart, limitSeconds } = isRecord(payload) ? payload : ({} as Record<string, unknown>);
      if ((kind !== "warning" && kind !== "exceeded") || typeof windowStart !== "string" || windowStart.trim() === "") {
        return { ok: false, reason: "invalid_dismiss" };
      }
      // Builds on the dismissals already stored, because the write below replaces the whole field.
      const next = applyDismiss(storedDismissals(store), userId, windowStart, kind, limitSeconds);
      if (!store.set(QUOTA_DISMISSALS_FIELD, next)) return { ok: false, reason: "dismiss_failed" };
      // The flags come from the value just written and are returned only after set reported
      // success, so a failed write never looks like a dismissed alert.
      return { ok: true, dismiss: dismissStateForWindow(next, userId, windowStart, limitSeconds) };
    } catch {
      // A store that refused the write: the alert shows again.
      return { ok: false, reason: "dismiss_failed" };
    }
  }

  async function openUpgradeToPro(): Promise<UpgradeResult> {
    const target = upgradeTarget();
    // The check comes before openExternal, so an address outside the allowed ones never reaches
    // the browser.
    if (!isAllowedPlansUrl(target.href)) return { ok: false, reason: "rejected", target: null };
    try {
      await access.openExternal(target.href);
      return { ok: true, target: target.href, note: target.note };
    } catch {
      // The browser did not open; the page says so.
      return { ok: false, reason: "open_failed", target: target.href };
    }
  }

  return { fetchMyUsage, dismissQuotaAlert, openUpgradeToPro };
}
