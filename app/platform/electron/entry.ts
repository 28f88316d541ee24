import { app } from "electron";
import { startCore } from "../../main/core";
import { electronLog, errorDetail } from "./diagnostic-log";
import { createElectronPlatform } from "./electron-platform";

const log = electronLog(app.isPackaged);
// A background app must not die, or show the runtime's error box, over one failed handler.
process.on("uncaughtException", (error) => log.error("uncaught exception", errorDetail(error)));
process.on("unhandledRejection", (reason) => log.error("unhandled rejection", errorDetail(reason)));

startCore(createElectronPlatform());
