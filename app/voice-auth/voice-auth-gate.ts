// Keeps a sign-out final. A refresh that was already on its way when the user signed out (or the
// service ended the session) still lands afterwards, as an auth event and as a write of the
// rotated session to storage; both belong to a session the user has left and are dropped.
import { decodeJwtPayload } from "./voice-auth-config";
import { STORAGE_KEY } from "./voice-auth-store";

export interface SessionLike {
  access_token?: unknown;
  refresh_token?: unknown;
}

/**
 * What stays the same across refreshes of one sign-in: the service's session id in the access
 * token, else (for a service that has none) the refresh token itself.
 */
export function sessionLineage(session: SessionLike | null | undefined): string | null {
  if (!session) return null;
  const claims = decodeJwtPayload(session.access_token);
  if (claims && typeof claims.session_id === "string" && claims.session_id !== "") return `sid:${claims.session_id}`;
  return typeof session.refresh_token === "string" && session.refresh_token !== "" ? `rt:${session.refresh_token}` : null;
}

/** Events that only ever refresh a session already held, never start one. */
const REFRESH_EVENTS: ReadonlySet<string> = new Set(["TOKEN_REFRESHED", "USER_UPDATED"]);

export interface SessionGateView {
  /** The module holds a signed-in session now. */
  holdsSession(): boolean;
  /** A start-up restore or a sign-in from a link is running: new sessions are expected. */
  signInRunning(): boolean;
}

export function createSessionGate(view: SessionGateView) {
  const left = new Set<string>();

  function isLeft(session: SessionLike | null | undefined): boolean {
    const lineage = sessionLineage(session);
    return lineage !== null && left.has(lineage);
  }

  function leave(session: SessionLike | null | undefined): void {
    const lineage = sessionLineage(session);
    if (lineage !== null) left.add(lineage);
  }

  /** A refresh with nothing held and no sign-in under way can only be a left session's. */
  function orphanRefresh(event: string): boolean {
    return REFRESH_EVENTS.has(event) && !view.holdsSession() && !view.signInRunning();
  }

  return {
    /** The user signed out of this session, or the service ended it. */
    leave,
    isLeft,
    acceptsEvent(event: string, session: SessionLike | null | undefined): boolean {
      if (!session) return true;
      if (isLeft(session)) return false;
      if (orphanRefresh(event)) {
        leave(session);
        return false;
      }
      return true;
    },
    acceptsWrite(key: string, value: string): boolean {
      if (key !== STORAGE_KEY) return true;
      let session: SessionLike | null = null;
      try {
        const parsed: unknown = JSON.parse(value);
        session = typeof parsed === "object" && parsed !== null ? (parsed as SessionLike) : null;
      } catch {
        // A value that does not parse is no session.
        session = null;
      }
      if (isLeft(session)) return false;
      if (!view.holdsSession() && !view.signInRunning()) {
        leave(session);
        return false;
      }
      return true;
    },
  };
}

export type SessionGate = ReturnType<typeof createSessionGate>;
