// The widget's idle cost: timer callbacks and animation frames per minute while nothing happens,
// in real Chromium, for each style and sign-in state. An idle widget should cost next to nothing
// (signed in on the free plan: the one usage poll a minute).
import { loadPage } from "../test/support/page-harness";
import { coreAnswers, SIGNED_IN, SIGNED_OUT } from "../test/pages/widget-support";
import type { AuthState } from "../app/voice-auth-state";

/** Idle is measured over a minute of the page's fake clock; a recording over real seconds. */
const IDLE_MINUTE_MS = 60_000;
const RECORDING_WINDOW_MS = 10_000;
const SETTLE_MS = 1_500;

/** Counts every timer and frame callback the page runs, from before its first script. */
const COUNTERS = `(() => {
  const counts = { timeouts: 0, intervals: 0, frames: 0 };
  window.__idleCounts = counts;
  const wrap = (fn, key) => (typeof fn === "function" ? function (...args) { counts[key]++; return fn.apply(this, args); } : fn);
  const setTimeout0 = window.setTimeout, setInterval0 = window.setInterval, raf0 = window.requestAnimationFrame;
  window.setTimeout = (fn, ms, ...rest) => setTimeout0(wrap(fn, "timeouts"), ms, ...rest);
  window.setInterval = (fn, ms, ...rest) => setInterval0(wrap(fn, "intervals"), ms, ...rest);
  window.requestAnimationFrame = (fn) => raf0(wrap(fn, "frames"));
})();`;

interface IdleCounts {
  timeouts: number;
  intervals: number;
  frames: number;
}

async function idleCost(label: string, query: string, auth: AuthState, recording = false): Promise<void> {
  const style = query.includes("notch") ? "notch" : "capsule";
  const loaded = await loadPage({
    page: "index",
    query,
    answers: coreAnswers(auth, { widgetStyle: style }),
    initScripts: [COUNTERS],
    fakeClock: !recording,
  });
  try {
    if (recording) await loaded.push("recording:start");
    await new Promise((done) => setTimeout(done, SETTLE_MS));
    const read = () => loaded.page.evaluate(() => ({ ...(window as unknown as { __idleCounts: IdleCounts }).__idleCounts }));
    const before = await read();
    const windowMs = recording ? RECORDING_WINDOW_MS : IDLE_MINUTE_MS;
    if (recording) await new Promise((done) => setTimeout(done, windowMs));
    else await loaded.page.clock.runFor(windowMs);
    const after = await read();
    const perMinute = (key: keyof IdleCounts) => ((after[key] - before[key]) * 60_000) / windowMs;
    console.log(
      `${`widget ${recording ? "recording" : "idle"}, ${label}`.padEnd(48)} timers ${(perMinute("timeouts") + perMinute("intervals")).toFixed(0)}/min  frames ${perMinute("frames").toFixed(0)}/min`,
    );
  } finally {
    await loaded.close();
  }
}

export async function benchWidget(): Promise<void> {
  await idleCost("capsule, signed in", "style=capsule", SIGNED_IN);
  await idleCost("capsule, signed out", "style=capsule", SIGNED_OUT);
  await idleCost("notch, signed in", "style=notch", SIGNED_IN);
  await idleCost("notch, signed out", "style=notch", SIGNED_OUT);
  // For comparison: what a recording costs (the thread draws every frame).
  await idleCost("capsule", "style=capsule", SIGNED_IN, true);
}
