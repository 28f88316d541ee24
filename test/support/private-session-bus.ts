// A session bus of the test's own (dbus-daemon on a socket in a temporary folder), with an
// unlocked gnome-keyring Secret Service on it when asked: the desktop a user logs in to, without
// touching the machine's own bus or keyring. HOME and the XDG folders point into the same folder.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface PrivateSessionBus {
  /** The environment a program on this desktop gets: the bus, HOME and the XDG folders. */
  env: NodeJS.ProcessEnv;
  folder: string;
  address: string;
  /** Runs `secret-tool` on this bus; its output. */
  secretTool(...args: string[]): { code: number | null; out: string };
  stop(): void;
}

export const hasCommand = (command: string): boolean => spawnSync("sh", ["-c", `command -v ${command}`]).status === 0;

const KEYRING_PASSWORD = "zanthorp-test-keyring";

function readAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("dbus-daemon gave no address")), 10_000);
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      text += chunk;
      const line = text.split("\n")[0];
      if (text.includes("\n") && line) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
    child.on("exit", (code) => reject(new Error(`dbus-daemon ended (${code})`)));
  });
}

/** Whether a name has an owner on the bus. */
export function busNameOwned(env: NodeJS.ProcessEnv, name: string): boolean {
  const probe = spawnSync(
    "dbus-send",
    ["--session", "--print-reply", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.NameHasOwner", `string:${name}`],
    { env, encoding: "utf8", timeout: 3000 },
  );
  return /boolean true/.test(probe.stdout ?? "");
}

export async function untilBusName(env: NodeJS.ProcessEnv, name: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!busNameOwned(env, name)) {
    if (Date.now() > deadline) throw new Error(`${name} did not come up on the private bus`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** No service files: nothing is started on demand, so a bus without a keyring stays without one. */
function busConfig(socket: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

export async function startPrivateSessionBus(options: { keyring: boolean }): Promise<PrivateSessionBus> {
  const folder = mkdtempSync(join(tmpdir(), "zv-session-"));
  const runtime = join(folder, "run");
  mkdirSync(runtime, { mode: 0o700 });
  for (const name of ["home", "config", "data", "cache"]) mkdirSync(join(folder, name));
  const children: ChildProcess[] = [];
  const stop = (): void => {
    for (const child of children.reverse()) if (child.exitCode === null) child.kill("SIGTERM");
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    const config = join(folder, "bus.conf");
    writeFileSync(config, busConfig(join(folder, "bus")));
    const bus = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address=1"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    children.push(bus);
    const address = await readAddress(bus);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DBUS_SESSION_BUS_ADDRESS: address,
      HOME: join(folder, "home"),
      XDG_CONFIG_HOME: join(folder, "config"),
      XDG_DATA_HOME: join(folder, "data"),
      XDG_CACHE_HOME: join(folder, "cache"),
      XDG_RUNTIME_DIR: runtime,
    };
    if (options.keyring) {
      // The password on standard input creates the login keyring and unlocks it.
      const keyring = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], {
        env,
        stdio: ["pipe", "ignore", "ignore"],
      });
      children.push(keyring);
      keyring.stdin?.end(KEYRING_PASSWORD);
      await untilBusName(env, "org.freedesktop.secrets");
    }
    return {
      env,
      folder,
      address,
      secretTool: (...args) => {
        const result = spawnSync("secret-tool", args, { env, encoding: "utf8", timeout: 5000 });
        return { code: result.status, out: `${result.stdout}${result.stderr}` };
      },
      stop,
    };
  } catch (error) {
    stop();
    throw error;
  }
}
