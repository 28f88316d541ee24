// Makes a fresh clone runnable: installs the npm packages when any is missing (without Electron's
// binary when it cannot be downloaded), and the Debian packages the run needs — with apt-get when
// running as root, else it names them in one line.
//   node scripts/ensure-deps.mjs start   what `npm start` needs
//   node scripts/ensure-deps.mjs test    what `npm test` needs
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const mode = process.argv[2] === "test" ? "test" : "start";
const say = (line) => console.error(`Zanthorp Voice: ${line}`);

function onPath(command) {
  return (process.env.PATH ?? "").split(delimiter).some((dir) => dir && existsSync(join(dir, command)));
}

function missingNpmPackages() {
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const names = [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.devDependencies ?? {})];
  return names.filter((name) => !existsSync(join(root, "node_modules", name, "package.json")));
}

/** Whether Electron's download host answers; the registry alone does not bring the binary. */
async function electronDownloadReachable() {
  const mirror = process.env.ELECTRON_MIRROR || "https://github.com/electron/electron/releases/";
  try {
    const response = await fetch(mirror, { method: "HEAD", redirect: "manual", signal: AbortSignal.timeout(5000) });
    return response.status < 500;
  } catch {
    // No answer from the host: the binary cannot be had here.
    return false;
  }
}

function npmInstall(env) {
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const args = existsSync(join(root, "package-lock.json")) && !existsSync(join(root, "node_modules"))
    ? ["ci", "--no-audit", "--no-fund"]
    : ["install", "--no-audit", "--no-fund"];
  return spawnSync(npm, args, { cwd: root, stdio: "inherit", env }).status === 0;
}

async function ensureNpm() {
  const missing = missingNpmPackages();
  if (missing.length === 0) return true;
  say(`installing ${missing.length} missing npm package(s)…`);
  const env = { ...process.env };
  if (env.ELECTRON_SKIP_BINARY_DOWNLOAD !== "1" && !(await electronDownloadReachable())) {
    say("Electron's binary cannot be downloaded here: installing without it (ELECTRON_SKIP_BINARY_DOWNLOAD=1).");
    env.ELECTRON_SKIP_BINARY_DOWNLOAD = "1";
  }
  if (npmInstall(env)) return true;
  if (env.ELECTRON_SKIP_BINARY_DOWNLOAD !== "1") {
    say("the install failed; trying again without Electron's binary (ELECTRON_SKIP_BINARY_DOWNLOAD=1).");
    if (npmInstall({ ...env, ELECTRON_SKIP_BINARY_DOWNLOAD: "1" })) return true;
  }
  say("npm could not install the dependencies; see npm's messages above.");
  return false;
}

function electronBinaryInstalled() {
  try {
    const binary = createRequire(join(root, "package.json"))("electron");
    return typeof binary === "string" && existsSync(binary);
  } catch {
    // The electron package throws when its binary was never downloaded.
    return false;
  }
}

/** Debian package by the command that shows it is there. */
const TEST_TOOLS = [
  ["chromium", "chromium"],
  ["Xvfb", "xvfb"],
  ["xdotool", "xdotool"],
  ["xclip", "xclip"],
  ["xprop", "x11-utils"],
  ["ffprobe", "ffmpeg"],
  ["wish", "tk8.6"],
  // The Linux desktop tests: a private session bus with a Secret Service on it.
  ["dbus-daemon", "dbus"],
  ["gnome-keyring-daemon", "gnome-keyring"],
  ["secret-tool", "libsecret-tools"],
  // The Wayland paste: a headless compositor, a terminal, the key press and the clipboard.
  ["sway", "sway"],
  ["foot", "foot"],
  ["wtype", "wtype"],
  ["wl-copy", "wl-clipboard"],
];

function ensureDebian() {
  const wanted = mode === "test" ? TEST_TOOLS : electronBinaryInstalled() ? [] : [["chromium", "chromium"]];
  const missing = [...new Set(wanted.filter(([command]) => !onPath(command)).map(([, pkg]) => pkg))];
  if (missing.length === 0) return true;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath("apt-get")) {
    say(`installing the Debian package(s) ${missing.join(", ")} with apt-get…`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    const install = () =>
      spawnSync("apt-get", ["install", "-y", "-q", "--no-install-recommends", ...missing], { stdio: "inherit", env }).status === 0;
    if (install()) return true;
    spawnSync("apt-get", ["update", "-q"], { stdio: "inherit", env });
    if (install()) return true;
  }
  say(
    `${mode === "start" ? "the app needs" : "the tests need"} the Debian package(s) ${missing.join(", ")}: sudo apt-get install ${missing.join(" ")}`,
  );
  // Without Electron the app cannot start at all; the tests that need a tool say so themselves.
  return mode === "test";
}

if (!(await ensureNpm())) process.exit(1);
if (!ensureDebian()) process.exit(1);
