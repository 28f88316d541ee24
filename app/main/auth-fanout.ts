// Tells every page the current sign-in state, and answers a page that asks for it.
import type { AuthState } from "../voice-auth-state";
import type { AccountModule } from "../voice-auth/voice-auth";
import { dbgLog, errorText } from "./debug-log";
import { hideWelcomeWindow } from "./secondary-windows";
import type { PageRequestRegistry } from "./page-requests";
import { sendToWindow, whenPageLoaded } from "./send";
import type { WindowRegistry } from "./windows";

export interface AuthFanoutDeps {
  windows: WindowRegistry;
  auth: Pick<AccountModule, "getPublicState">;
}

/** How long the welcome card shows who signed in before it goes. */
export const WELCOME_SIGNED_IN_LINGER_MS = 1500;

// One waiting hide per app instance: a second sign-in state meanwhile does not start another.
const welcomeHides = new WeakSet<WindowRegistry>();

/** A card still on screen says who signed in for a moment; a hidden one stays hidden. */
function hideWelcomeAfterSignIn({ windows, auth }: AuthFanoutDeps): void {
  const welcome = windows.get("welcome");
  if (!welcome || !welcome.isVisible()) {
    hideWelcomeWindow(windows);
    return;
  }
  if (welcomeHides.has(windows)) return;
  welcomeHides.add(windows);
  setTimeout(() => {
    welcomeHides.delete(windows);
    if (auth.getPublicState().signedIn === true) hideWelcomeWindow(windows);
  }, WELCOME_SIGNED_IN_LINGER_MS);
}

export async function sendAuthStateToMain({ windows, auth }: AuthFanoutDeps): Promise<void> {
  try {
    const widget = windows.get("widget");
    if (widget) {
      await whenPageLoaded(widget);
      sendToWindow(windows.get("widget"), "auth:state-changed", auth.getPublicState());
    }
    const state = auth.getPublicState();
    sendToWindow(windows.get("settings"), "auth:state-changed", state);
    sendToWindow(windows.get("welcome"), "auth:state-changed", state);
    if (state.signedIn === true) hideWelcomeAfterSignIn({ windows, auth });
  } catch (error) {
    dbgLog("sendAuthStateToMain-failed", { err: errorText(error) });
  }
}

export function registerAuthStateRequests(
  requests: PageRequestRegistry,
  deps: { getPublicState(): AuthState },
): void {
  // A state that cannot be read is answered by the wrapper with the unconfigured one.
  requests.handle("auth:get-state", () => deps.getPublicState());
}
