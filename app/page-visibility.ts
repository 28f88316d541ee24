// A page rests while its window is hidden: no animation frames, no CSS animations, no timers of its
// own. Electron and the Chromium shell both tell a page through the standard visibility API.

export const PAGE_HIDDEN_CLASS = "page-hidden";

export const pageHidden = (): boolean => document.visibilityState === "hidden";

/** Calls `listener` on every change of the page's visibility. */
export function onPageVisibility(listener: (hidden: boolean) => void): void {
  document.addEventListener("visibilitychange", () => listener(pageHidden()));
}

let watching = false;

/** Pauses every CSS animation of the page while it is hidden (the class is in each page's sheet). */
export function restWhileHidden(): void {
  if (watching) return;
  watching = true;
  const apply = () => document.documentElement.classList.toggle(PAGE_HIDDEN_CLASS, pageHidden());
  apply();
  onPageVisibility(apply);
}

export interface FrameLoop {
  start(): void;
  stop(): void;
  readonly running: boolean;
}

/** A requestAnimationFrame loop that is started and stopped by its owner and pauses while the page is hidden. */
export function frameLoop(tick: (now: number) => void): FrameLoop {
  let wanted = false;
  let frame = 0;
  const step = (now: number) => {
    frame = 0;
    if (!wanted || pageHidden()) return;
    tick(now);
    frame = requestAnimationFrame(step);
  };
  const resume = () => {
    if (wanted && frame === 0 && !pageHidden()) frame = requestAnimationFrame(step);
  };
  onPageVisibility((hidden) => {
    if (hidden && frame !== 0) {
      cancelAnimationFrame(frame);
      frame = 0;
    } else resume();
  });
  return {
    start() {
      wanted = true;
      resume();
    },
    stop() {
      wanted = false;
      if (frame !== 0) cancelAnimationFrame(frame);
      frame = 0;
    },
    get running() {
      return wanted;
    },
  };
}
