// A right-click anywhere on the widget, capsule or notch, asks the core for the tray's menu there:
// on a desktop without a tray it is the way to the same choices, Settings among them.
import { sendSafely, voice } from "./voice";

export function watchContextMenu(): void {
  document.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    sendSafely(() => voice.send("widget:context-menu"));
  });
}
