// Registers every page request. Each handler checks that the sender is one of the app's own pages.
import { UNCONFIGURED_AUTH_STATE } from "../voice-auth-state";
import type { CoreContext } from "./context";
import type { SettingsFlow } from "./settings-flow";

export function registerPageRequests(ctx: CoreContext, settings: SettingsFlow): void {
  const { platform } = ctx;
  platform.handleRequest("settings:get", (sender) => settings.answerSettingsRequest(sender));
  platform.handleRequest("auth:get-state", (sender) => {
    if (!ctx.auth.isOwnRenderer(sender)) return { ...UNCONFIGURED_AUTH_STATE };
    try {
      return ctx.auth.getPublicState();
    } catch {
      return { ...UNCONFIGURED_AUTH_STATE };
    }
  });
  platform.onPageMessage("settings:save", (sender, payload) => settings.saveSettings(sender, payload));
  platform.onPageMessage("settings:set-active-project", (sender, id) => settings.setActiveProject(sender, id));
  platform.onPageMessage("settings:set-widget-style", (sender, style) => settings.setWidgetStyle(sender, style));
  platform.onPageMessage("settings:set-start-with-windows", (sender, enabled) =>
    settings.setStartWithWindows(sender, enabled),
  );
}
