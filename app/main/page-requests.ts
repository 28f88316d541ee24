// Registers every page request. Each handler checks that the sender is one of the app's own pages.
import type { CoreContext } from "./context";
import type { SettingsFlow } from "./settings-flow";

export function registerPageRequests(ctx: CoreContext, settings: SettingsFlow): void {
  const { platform } = ctx;
  platform.handleRequest("settings:get", (sender) => settings.answerSettingsRequest(sender));
  platform.onPageMessage("settings:save", (sender, payload) => settings.saveSettings(sender, payload));
  platform.onPageMessage("settings:set-active-project", (sender, id) => settings.setActiveProject(sender, id));
  platform.onPageMessage("settings:set-widget-style", (sender, style) => settings.setWidgetStyle(sender, style));
  platform.onPageMessage("settings:set-start-with-windows", (sender, enabled) =>
    settings.setStartWithWindows(sender, enabled),
  );
}
