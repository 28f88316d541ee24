// The pages' only view of the sign-in.
export interface AuthState {
  configured: boolean;
  signedIn: boolean;
  email: string | null;
  userId: string | null;
  plan: string | null;
  sessionEnded: boolean;
  message: string | null;
}

export const SIGN_IN_NOT_CONFIGURED_MESSAGE = "Sign-in is not configured yet";

/** The state of an app with no backend configured, and the answer to a foreign sender. */
export const UNCONFIGURED_AUTH_STATE: Readonly<AuthState> = Object.freeze({
  configured: false,
  signedIn: false,
  email: null,
  userId: null,
  plan: null,
  sessionEnded: false,
  message: SIGN_IN_NOT_CONFIGURED_MESSAGE,
});
