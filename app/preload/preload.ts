// Electron's preload: the page's only way to the core, in an isolated world.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";
import { createVoiceBridge } from "./bridge";

contextBridge.exposeInMainWorld(
  "voice",
  createVoiceBridge({
    invoke: (channel, payload) => ipcRenderer.invoke(channel, payload),
    send: (channel, payload) => ipcRenderer.send(channel, payload),
    subscribe: (channel, listener) => {
      // The page never sees the IPC event, which carries the sender object.
      const forward = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
      ipcRenderer.on(channel, forward);
      return () => {
        ipcRenderer.removeListener(channel, forward);
      };
    },
  }),
);
