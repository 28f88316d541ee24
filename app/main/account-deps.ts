// What the core hands the account module: its debug log, its stores in the data folder and the
// check of the app's own pages.
import type { Platform } from "../platform/platform";
import type { AccountDeps } from "../voice-auth/voice-auth";
import { dbgLog } from "./debug-log";
import { keepCopyAside, openJsonStore } from "./json-store";
import { identifyOwnPage } from "./own-pages";

export function accountDeps(platform: Pick<Platform, "userDataPath" | "pagesOrigin" | "windowOfSender">): AccountDeps {
  return {
    log: dbgLog,
    openStore: (name) => openJsonStore(platform.userDataPath, name),
    isOwnPage: (sender) => identifyOwnPage(platform, sender) !== null,
    keepCopyAside,
  };
}
