// How a page reaches the core. Both shells put the same object on `window.voice`; a page opened
// outside the app has none and must still draw its fixed content.
import type { VoiceBridge } from "./voice-ipc";

declare global {
  interface Window {
    voice?: VoiceBridge;
  }
}

export function pageBridge(): VoiceBridge | null {
  const voice = typeof window === "undefined" ? undefined : window.voice;
  return voice && typeof voice.invoke === "function" ? voice : null;
}
