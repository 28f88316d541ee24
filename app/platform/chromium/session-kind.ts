// Which display session the shell runs in, and what the compositor tells of the window in front.
// The shell itself always runs on X11 (XWayland under a Wayland compositor); what changes on
// Wayland is that the keyboard hook hears X11 apps only, and the paste must go to the compositor.
import { createConnection } from "node:net";
import type { FocusedApp } from "../platform";

export type SessionKind = "x11" | "wayland" | "none";

type Env = Readonly<Record<string, string | undefined>>;

export function detectSessionKind(env: Env = process.env): SessionKind {
  if (env.XDG_SESSION_TYPE === "wayland" || (env.WAYLAND_DISPLAY ?? "") !== "") return "wayland";
  if ((env.DISPLAY ?? "") !== "") return "x11";
  return "none";
}

export type { FocusedApp };

const I3_IPC_MAGIC = Buffer.from("i3-ipc", "ascii");
const IPC_GET_TREE = 4;
const IPC_HEADER_BYTES = I3_IPC_MAGIC.length + 8;
const SWAY_IPC_TIMEOUT_MS = 500;
/** A tree is a few hundred kilobytes at most; more is not an answer. */
const MAX_REPLY_BYTES = 16 * 1024 * 1024;

export function swayRequest(type: number, payload = ""): Buffer {
  const body = Buffer.from(payload, "utf8");
  const header = Buffer.alloc(8);
  header.writeUInt32LE(body.length, 0);
  header.writeUInt32LE(type, 4);
  return Buffer.concat([I3_IPC_MAGIC, header, body]);
}

interface SwayNode {
  focused?: boolean;
  app_id?: string | null;
  pid?: number;
  name?: string | null;
  window_properties?: { class?: string };
  nodes?: SwayNode[];
  floating_nodes?: SwayNode[];
}

/** The focused leaf of a sway tree, or null when none holds the focus (an empty workspace). */
export function focusedInTree(tree: unknown): FocusedApp | null {
  const stack: SwayNode[] = [tree as SwayNode];
  while (stack.length > 0) {
    const node = stack.pop();
    if (!node || typeof node !== "object") continue;
    const appId = node.app_id ?? node.window_properties?.class ?? null;
    if (node.focused === true && appId) {
      return { appId, pid: typeof node.pid === "number" ? node.pid : null, title: node.name ?? "" };
    }
    stack.push(...(node.nodes ?? []), ...(node.floating_nodes ?? []));
  }
  return null;
}

/** Asks sway (`SWAYSOCK`) for its tree; null where there is no sway or it does not answer in time. */
export function swayFocusedApp(env: Env = process.env, timeoutMs = SWAY_IPC_TIMEOUT_MS): Promise<FocusedApp | null> {
  const path = env.SWAYSOCK;
  if (!path) return Promise.resolve(null);
  return new Promise((resolve) => {
    let reply = Buffer.alloc(0);
    let done = false;
    const finish = (value: FocusedApp | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const socket = createConnection(path);
    const timer = setTimeout(() => finish(null), timeoutMs);
    socket.on("connect", () => socket.write(swayRequest(IPC_GET_TREE)));
    socket.on("data", (chunk: Buffer) => {
      reply = Buffer.concat([reply, chunk]);
      if (reply.length < IPC_HEADER_BYTES) return;
      if (!reply.subarray(0, I3_IPC_MAGIC.length).equals(I3_IPC_MAGIC)) return finish(null);
      const length = reply.readUInt32LE(I3_IPC_MAGIC.length);
      if (length > MAX_REPLY_BYTES) return finish(null);
      if (reply.length < IPC_HEADER_BYTES + length) return;
      try {
        finish(focusedInTree(JSON.parse(reply.subarray(IPC_HEADER_BYTES, IPC_HEADER_BYTES + length).toString("utf8"))));
      } catch {
        // A reply that is no tree tells nothing of the focus.
        finish(null);
      }
    });
    socket.on("error", () => finish(null));
    socket.on("close", () => finish(null));
  });
}
