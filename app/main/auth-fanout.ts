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

export async function sendAuthStateToMain({ windows, auth }: AuthFanoutDeps): Promise<void> {
  try {
    const widget = windows.get("widget");
    if (widget) {
      await whenPageLoaded(widget);
      sendToWindow(windows.get("widget"), "auth:state-changed", auth.getPublicState());
    }
    const state = auth.getPublicState();
    sendToWindow(windows.get("settings"), "auth:state-changed", state);
    // Hidden first: the card never shows a signed-in state.
    if (state.signedIn === true) hideWelcomeWindow(windows);
    sendToWindow(windows.get("welcome"), "auth:state-changed", state);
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
