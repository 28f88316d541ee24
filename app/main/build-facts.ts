// What a page may learn about this build: its version, and whether it runs from the source tree.
import type { DesktopFacts, OperatingSystem, StringEncryption } from "../platform/platform";
import { encryptionKind } from "../platform/platform";
import type { DesktopFactsAnswer } from "../voice-desktop-words";
import type { PageRequestRegistry } from "./page-requests";

export interface BuildFacts {
  version: string;
  isPackaged: boolean;
}

/**
 * Both answers come from one flag in opposite senses: packaged true means isTestBuild false.
 */
export function registerBuildFactRequests(requests: PageRequestRegistry, facts: BuildFacts): void {
  requests.handle("app:version", () => ({ version: facts.version, packaged: facts.isPackaged }));
  requests.handle("app:is-test-build", () => ({ isTestBuild: !facts.isPackaged }));
}

export interface DesktopFactSources {
  os: OperatingSystem;
  desktop: DesktopFacts | undefined;
  encryption: StringEncryption;
  isPackaged: boolean;
  /**
   * A function, so the value is read when a page asks, not when the handler is registered.
   */
  apiKeyUnreadable(): boolean;
}

/**
 * With desktop undefined, the session reads "windows", autostartEntry is false and the hotkey
 * counts as heard everywhere. An explicit false in hookHearsOtherApps is kept, since ?? replaces
 * only null or undefined. updatesInstalled and sourceRun both derive from isPackaged, so they are
 * always opposites.
 */
export function desktopFacts(sources: DesktopFactSources): DesktopFactsAnswer {
  const desktop = sources.desktop;
  return {
    os: sources.os,
    session: desktop?.session ?? "windows",
    secrets: encryptionKind(sources.encryption),
    apiKeyUnreadable: sources.apiKeyUnreadable(),
    autostartEntry: desktop?.loginItem === "xdg-autostart",
    hotkeyHeardEverywhere: desktop?.hookHearsOtherApps ?? true,
    updatesInstalled: sources.isPackaged,
    sourceRun: !sources.isPackaged,
  };
}

export function registerDesktopFactRequests(requests: PageRequestRegistry, sources: DesktopFactSources): void {
  requests.handle("app:desktop-facts", () => desktopFacts(sources));
}
