// Where the app is in its life, as one state: quitting is read from it, never kept beside it.
export type LifecycleState = "loading" | "waiting" | "starting" | "running" | "quitting" | "ended";

export interface Lifecycle {
  readonly state: LifecycleState;
  /** A quit has begun or the app has ended: windows close for real and nothing new is made. */
  readonly quitting: boolean;
  /** A step of start-up; a quit begun meanwhile is never undone by it. */
  advance(next: "waiting" | "starting" | "running"): void;
  beginQuit(): void;
  /** A quit that did not go ahead (an update restart that failed): the app runs on. */
  cancelQuit(): void;
  end(): void;
}

export function createLifecycle(): Lifecycle {
  let state: LifecycleState = "loading";
  const quitting = (): boolean => state === "quitting" || state === "ended";
  return {
    get state() {
      return state;
    },
    get quitting() {
      return quitting();
    },
    advance(next) {
      if (!quitting()) state = next;
    },
    beginQuit() {
      if (state !== "ended") state = "quitting";
    },
    cancelQuit() {
      if (state === "quitting") state = "running";
    },
    end() {
      state = "ended";
    },
  };
}
