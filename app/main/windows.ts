// The core's four windows, one slot per page. A window that was closed or destroyed reads as
// none, so no service ever works on a dead one.
import type { PlatformWindow } from "../platform/platform";
import type { PageRole } from "../voice-ipc";

export interface WindowRegistry {
  /** The slot's window while it still exists, or null. */
  get(slot: PageRole): PlatformWindow | null;
  set(slot: PageRole, window: PlatformWindow): void;
  /** Empties the slot if it still holds this window. */
  release(slot: PageRole, window: PlatformWindow): void;
}

/** A window that still exists, or null. */
export function alive(window: PlatformWindow | null): PlatformWindow | null {
  try {
    return window && !window.isDestroyed() ? window : null;
  } catch {
    // A window the platform can no longer ask about is gone.
    return null;
  }
}

export function createWindowRegistry(): WindowRegistry {
  const slots = new Map<PageRole, PlatformWindow>();
  return {
    get: (slot) => alive(slots.get(slot) ?? null),
    set: (slot, window) => void slots.set(slot, window),
    release: (slot, window) => {
      if (slots.get(slot) === window) slots.delete(slot);
    },
  };
}
