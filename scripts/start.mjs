// Starts the built app in Electron, or says in one line why it cannot.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
let electron;
try {
  electron = require("electron");
} catch {
  console.error(
    "Zanthorp Voice: Electron's binary is not installed here (installed with ELECTRON_SKIP_BINARY_DOWNLOAD=1), so the app cannot start on this machine.",
  );
  process.exit(1);
}
const root = new URL("..", import.meta.url).pathname;
const child = spawn(electron, [root, ...process.argv.slice(2)], { stdio: "inherit" });
child.on("exit", (code) => process.exit(code ?? 0));
