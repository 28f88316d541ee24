/*
 * Runs createVoiceBridge over an in-memory transport instead of Electron's IPC, so a test can play
 * both the page and the core. An invoke or send that passes the channel check lands in `calls`,
 * while `deliver` pushes a payload to whoever subscribed. The channel checks are the real ones of
 * the table, so the names used here must keep the direction the tests assume.
 */
import { describe, expect, it } from "vitest";
import { createVoiceBridge, UnknownChannelError, type BridgeTransport } from "./bridge";

/**
 * Builds fresh state per call, so nothing recorded in one test shows in another. Subscriptions go
 * to `listeners` and leave no entry in `calls`.
 */
function recordingTransport() {
  const calls: [string, string, unknown][] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: async (channel, payload) => {
      calls.push(["invoke", channel, payload]);
      return { answered: channel };
    },
    send: (channel, payload) => void calls.push(["send", channel, payload]),
    subscribe: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => set.delete(listener);
    },
  };
  // Runs the listeners synchronously, so a test can check the result on the next line; a channel
  // without listeners is silently skipped.
  const deliver = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((fn) => fn(payload));
  return { transport, calls, deliver };
}

describe("window.voice", () => {
  it("passes the table's channels through", async () => {
    const { transport, calls, deliver } = recordingTransport();
    const voice = createVoiceBridge(transport);
    expect(await voice.invoke("settings:get")).toEqual({ answered: "settings:get" });
    voice.send("settings:set-widget-style", "notch");
    const seen: unknown[] = [];
    const stop = voice.on("settings:widget-style-changed", (style) => seen.push(style));
    deliver("settings:widget-style-changed", "notch");
    stop();
    // Sent after `stop()`, so "capsule" must be absent from `seen` below.
    deliver("settings:widget-style-changed", "capsule");
    expect(calls).toEqual([
      ["invoke", "settings:get", undefined],
      ["send", "settings:set-widget-style", "notch"],
    ]);
    expect(seen).toEqual(["notch"]);
  });

  // "__proto__", "toString" and "hasOwnProperty" are reachable on any plain object, so a table
  // lookup that followed the prototype chain would accept them.
  it.each(["", "settings:delete-everything", "__proto__", "toString", "hasOwnProperty"])(
    "refuses the channel %j in every direction",
    async (channel) => {
      const { transport, calls } = recordingTransport();
      const voice = createVoiceBridge(transport) as unknown as Record<string, (...args: unknown[]) => unknown>;
      // A refused invoke comes back as a rejected promise, while send and on throw at once; hence
      // the arrow functions around those two.
      await expect(voice.invoke!(channel)).rejects.toBeInstanceOf(UnknownChannelError);
      expect(() => voice.send!(channel, 1)).toThrow(UnknownChannelError);
      expect(() => voice.on!(channel, () => {})).toThrow(UnknownChannelError);
      expect(calls).toEqual([]);
    },
  );

  it("does not let a request channel be used to send or a message channel to invoke", async () => {
    const voice = createVoiceBridge(recordingTransport().transport) as unknown as Record<string, (...args: unknown[]) => unknown>;
    expect(() => voice.send!("settings:get", undefined)).toThrow(UnknownChannelError);
    await expect(voice.invoke!("settings:updated")).rejects.toBeInstanceOf(UnknownChannelError);
    expect(() => voice.on!("settings:save", () => {})).toThrow(UnknownChannelError);
  });
});
