// Starts the built app: in Electron where its binary is installed, else in the Chromium shell
// (the same core and pages, each window a page of Debian's Chromium).
//   ZANTHORP_VOICE_SHELL=chromium npm start   uses the shell even where Electron is installed
// The app runs all day: it gets a session of its own (the terminal's output kept, so its lines
// still show), and this launcher, with npm around it, ends at once instead of staying resident.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const args = process.argv.slice(2);

function electronBinary() {
  try {
    const binary = createRequire(import.meta.url)("electron");
    return typeof binary === "string" && existsSync(binary) ? binary : null;
  } catch {
    // The electron package throws when its binary was never downloaded: the Chromium shell runs instead.
    return null;
  }
}

/** Tells the app that no terminal's Ctrl-C reaches it: its running line names the quit command. */
const DETACHED_ENV = "ZANTHORP_VOICE_DETACHED";

function run(command, commandArgs) {
  const child = spawn(command, commandArgs, {
    detached: true,
    stdio: ["ignore", "inherit", "inherit"],
    env: { ...process.env, [DETACHED_ENV]: "1" },
  });
  child.once("error", (error) => {
    console.error(`Zanthorp Voice could not start: ${error.message}`);
    process.exit(1);
  });
  child.once("spawn", () => {
    child.unref();
    process.exit(0);
  });
}

const electron = process.env.ZANTHORP_VOICE_SHELL === "chromium" ? null : electronBinary();
if (electron) {
  run(electron, [root, ...args]);
} else {
  const hasChromium = (process.env.PATH ?? "")
    .split(delimiter)
    .some((dir) => dir && (existsSync(join(dir, "chromium")) || existsSync(join(dir, "chromium-browser"))));
  if (!hasChromium) {
    console.error(
      "Zanthorp Voice: neither Electron's binary nor Chromium is installed; install the Debian package chromium (sudo apt-get install chromium).",
    );
    process.exit(1);
  }
  run(process.execPath, [join(root, "dist", "chromium-shell.cjs"), ...args]);
}
