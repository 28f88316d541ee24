import log from "electron-log/main";
import { startCore } from "../../main/core";
import { createElectronPlatform } from "./electron-platform";

// A background app must not die, or show the runtime's error box, over one failed handler.
process.on("uncaughtException", (error) => log.error("uncaught exception", { err: error.message }));
process.on("unhandledRejection", (reason) =>
  log.error("unhandled rejection", { err: reason instanceof Error ? reason.message : String(reason) }),
);

startCore(createElectronPlatform());
