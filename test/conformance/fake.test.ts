// The port's cases on the in-memory fake the core tests run on: the fake must behave as the
// desktops do, or the core tests prove nothing.
import { FakePlatform, type FakeWindow } from "../../app/platform/fake/fake-platform";
import { describePort } from "./describe-port";

describePort("the fake", null, async () => {
  const platform = new FakePlatform({ userDataPath: "/nonexistent/zv-conformance" });
  await platform.becomeReady();
  const fake = (window: unknown) => window as FakeWindow;
  return {
    driver: {
      platform,
      invokeFromPage: (window, channel) => platform.invoke(channel, platform.senderOf(fake(window))),
      // The fake's page hears what the core sent it.
      listenInPage: async (window, channel) => async () => fake(window).sentOn(channel),
      hasFocus: async (window) => fake(window).focused,
      settled: async () => {},
      press: async (keys) => {
        if (keys === "q") {
          platform.key("down", "Q");
          platform.key("up", "Q");
          return;
        }
        platform.key("down", "Alt");
        platform.key("down", "Q");
        platform.pressShortcut("Alt+Q");
        platform.key("up", "Q");
        platform.key("up", "Alt");
      },
      launchAgain: async (args) => platform.emit("second-instance", { commandLine: [platform.execPath, ...args] }),
      clipboardFromOutside: async () => platform.clipboardText,
      endSession: async () => platform.endSession(),
    },
    stop: async () => {},
  };
});
