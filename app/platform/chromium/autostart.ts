// The login item on a Linux desktop: a desktop entry in the user's XDG autostart folder, which
// every freedesktop session starts at log-in.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join, relative, resolve, isAbsolute } from "node:path";

export const AUTOSTART_FILE = "zanthorp-voice.desktop";

type Env = Readonly<Record<string, string | undefined>>;

export function autostartFolder(env: Env = process.env): string {
  const config = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith("/") ? env.XDG_CONFIG_HOME : join(homedir(), ".config");
  return join(config, "autostart");
}

/** One argument as the desktop entry's Exec key quotes it. */
export function quoteExecArg(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg.replace(/%/g, "%%");
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, "%%")}"`;
}

export function autostartEntry(command: readonly string[], name: string): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${name}`,
    `Exec=${command.map(quoteExecArg).join(" ")}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

/** A path inside the temporary folder, alone or as the value of a "--flag=path" argument. */
export function namesTemporaryFolder(arg: string, temp: string = tmpdir()): boolean {
  const path = arg.startsWith("--") ? arg.slice(arg.indexOf("=") + 1) : arg;
  if (!isAbsolute(path)) return false;
  const inside = relative(resolve(temp), resolve(path));
  return inside === "" || (!inside.startsWith("..") && !isAbsolute(inside));
}

/**
 * Writes or removes the entry; throws when the folder cannot be written, or when the command
 * names the temporary folder: such an entry would start an app whose files are gone.
 */
export function setAutostart(enabled: boolean, command: readonly string[], name: string, env: Env = process.env): void {
  const folder = autostartFolder(env);
  const file = join(folder, AUTOSTART_FILE);
  if (!enabled) {
    rmSync(file, { force: true });
    return;
  }
  const temporary = command.find((arg) => namesTemporaryFolder(arg));
  if (temporary !== undefined) throw new Error(`the command runs from a temporary folder: ${temporary}`);
  mkdirSync(folder, { recursive: true });
  writeFileSync(file, autostartEntry(command, name), { mode: 0o644 });
}
