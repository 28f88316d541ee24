// V8's settings for an app that sits idle all day. After start-up V8's memory reducer frees the heap
// the app no longer needs; by default it then collects once or twice more, and those passes find next
// to nothing but cost as much CPU as the first (measured on the idle core: 41.3 → 41.1 MB for ~0.06 s).
import { setFlagsFromString } from "node:v8";

export const IDLE_V8_FLAGS = ["--memory-reducer-single-gc"] as const;

/** The same flags as one `--js-flags` value, for the pages' processes. */
export const IDLE_JS_FLAGS = IDLE_V8_FLAGS.join(" ");

/** Sets them in this process; V8 reads them each time it decides on another collection, so late is fine. */
export function applyIdleV8Flags(): void {
  for (const flag of IDLE_V8_FLAGS) setFlagsFromString(flag);
}
