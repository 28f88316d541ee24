// Runs in every page of the shell before the page's own scripts: `window.voice` built by the same
// code as Electron's preload, carried by the shell's bindings. The core decides by the sending
// frame's real address what a page may do; nothing here is trusted for that.
import { createVoiceBridge } from "../../preload/bridge";
import { SHELL_BINDINGS, SHELL_DELIVER } from "./shell-protocol";

type Binding = (...args: unknown[]) => Promise<unknown>;

function binding(name: string): Binding {
  const fn = (globalThis as Record<string, unknown>)[name];
  if (typeof fn !== "function") throw new Error("The shell's bindings are missing");
  return fn as Binding;
}

const listeners = new Map<string, Set<(payload: unknown) => void>>();

Object.defineProperty(globalThis, SHELL_DELIVER, {
  value: (channel: string, payload: unknown) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        // One failing handler must not keep the message from the others.
        setTimeout(() => {
          throw error;
        });
      }
    }
  },
  writable: false,
  configurable: false,
  enumerable: false,
});

const voice = createVoiceBridge({
  invoke: (channel, payload) => binding(SHELL_BINDINGS.invoke)(channel, payload),
  send: (channel, payload) => {
    binding(SHELL_BINDINGS.send)(channel, payload).catch(() => {});
  },
  subscribe: (channel, listener) => {
    const set = listeners.get(channel) ?? new Set();
    set.add(listener);
    listeners.set(channel, set);
    return () => {
      set.delete(listener);
    };
  },
});

Object.defineProperty(globalThis, "voice", { value: voice, writable: false, configurable: false, enumerable: true });

// The microphone goes through the core's permission handler for this window, as in Electron.
const media = globalThis.navigator?.mediaDevices;
if (media && typeof media.getUserMedia === "function") {
  const original = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints?: MediaStreamConstraints): Promise<MediaStream> => {
    const mediaTypes = [
      ...(constraints?.audio ? ["audio"] : []),
      ...(constraints?.video ? ["video"] : []),
    ];
    const granted = await binding(SHELL_BINDINGS.permission)("media", mediaTypes).catch(() => false);
    if (granted !== true) throw new DOMException("Permission denied", "NotAllowedError");
    return original(constraints);
  };
}

