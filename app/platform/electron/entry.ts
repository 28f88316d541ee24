import { startCore } from "../../main/core";
import { createElectronPlatform } from "./electron-platform";

startCore(createElectronPlatform());
