// Tells every page the current sign-in state, and answers a page that asks for it.
import { UNCONFIGURED_AUTH_STATE, type AuthState } from "../voice-auth-state";
import { alive, type CoreContext } from "./context";
import { dbgLog, errorText } from "./debug-log";
import { hideWelcomeWindow } from "./secondary-windows";
import type { PageRequestRegistry } from "./page-requests";
import { sendToWindow, whenPageLoaded } from "./send";

export async function sendAuthStateToMain(ctx: CoreContext): Promise<void> {
  try {
    const widget = alive(ctx.widgetWindow);
    if (widget) {
      await whenPageLoaded(widget);
      sendToWindow(ctx.widgetWindow, "auth:state-changed", ctx.auth.getPublicState());
    }
    const state = ctx.auth.getPublicState();
    sendToWindow(ctx.settingsWindow, "auth:state-changed", state);
    if (state.signedIn === true) hideWelcomeWindow(ctx);
    sendToWindow(ctx.welcomeWindow, "auth:state-changed", state);
  } catch (error) {
    dbgLog("sendAuthStateToMain-failed", { err: errorText(error) });
  }
}

export function registerAuthStateRequests(
  requests: PageRequestRegistry,
  deps: { getPublicState(): AuthState },
): void {
  requests.handle("auth:get-state", () => {
    try {
      return deps.getPublicState();
    } catch {
      return { ...UNCONFIGURED_AUTH_STATE };
    }
  });
}
