// What the app weighs while it waits: PSS (from /proc/PID/smaps_rollup) summed over every process
// the running app started (the core and all of its Chromium processes, no launcher), in the
// Chromium shell under a private Xvfb, at the moments a user leaves it alone or opens Settings.
// Three runs of the whole road; each figure is min/median/max beside its goal, with each process
// kind's share of the median run.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { COMMAND_FIFO_FILE } from "../app/platform/chromium/command-fifo";
import { invokeFrom, missingTools, signIn, until } from "../test/e2e/harness";
import { processKind, processTree, withFreeRig } from "./free-rig";

const RUNS = Number(process.env.ZANTHORP_MEMORY_RUNS ?? 3);
const AFTER_TAKE_MS = 30_000;
const AFTER_CLOSE_MS = 60_000;
const SETTINGS_PAGE = "/settings/index.html";
const EMAIL = "memory@example.com";
const PASSWORD = "a memory bench password";
const MB = 1024 * 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One weighing of the process tree. `bytes` equals the sum over `byKind`, and `processes` also
 * counts those that ended before they could be read.
 */
interface Weighed {
  bytes: number;
  processes: number;
  byKind: Map<string, { bytes: number; count: number }>;
}

/** PSS of one process, or 0 once it is gone. */
function pss(pid: number): number {
  try {
    // PSS splits each shared page among the processes mapping it, so adding up the tree does not
    // count shared memory several times. The `^` with the `m` flag skips `SwapPss:`, and the colon
    // skips lines such as `Pss_Anon:`. A line of `Pss: 2048 kB` gives 2,097,152 bytes.
    const match = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8").match(/^Pss:\s+(\d+) kB/m);
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

function weigh(root: number): Weighed {
  const byKind = new Map<string, { bytes: number; count: number }>();
  let bytes = 0;
  const tree = processTree(root);
  for (const pid of tree) {
    const size = pss(pid);
    bytes += size;
    const kind = processKind(pid);
    const entry = byKind.get(kind) ?? { bytes: 0, count: 0 };
    entry.bytes += size;
    entry.count += 1;
    byKind.set(kind, entry);
  }
  return { bytes, processes: tree.length, byKind };
}

/** Ms from the desktop command to the settings page's first paint after it. */
async function openSettingsTimed(app: { page(part: string, timeoutMs?: number): Promise<Page> }, dataDir: string): Promise<number> {
  // Time origin plus `now()` gives milliseconds since the epoch. The page's clock counts from its
  // own origin, so bare `now()` values from the two processes could not be subtracted.
  const asked = performance.timeOrigin + performance.now();
  writeFileSync(join(dataDir, COMMAND_FIFO_FILE), "--settings\n");
  const settings = await app.page(SETTINGS_PAGE, 20_000);
  return until(
    () =>
      settings
        .evaluate(
          (since) =>
            new Promise<number | null>((resolve) => {
              // A document gets this entry once, for its first paint, so a page kept alive still
              // carries the old one.
              const paint = performance.getEntriesByType("paint").find((e) => e.name === "first-paint");
              const painted = paint ? performance.timeOrigin + paint.startTime : 0;
              // With the command at 1,000,000, a page origin of 1,000,050 and a paint at 120,
              // `painted` is 1,000,170 and the result 170 ms. A paint from before the command
              // fails the test and falls through.
              if (painted >= since) return resolve(painted - since);
              // A page that was alive all along: its first frame once it is shown again.
              if (document.visibilityState !== "visible") return resolve(null);
              requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now() - since));
            }),
          asked,
        )
        .catch(() => null),
    "the settings window's first paint",
    20_000,
    5,
  );
}

interface Run {
  recording: Weighed;
  rest: Weighed;
  settingsOpen: Weighed;
  afterClose: Weighed;
  openMs: number;
}

async function oneRun(): Promise<Run> {
  // `withFreeRig` returns nothing, so the callback hands its figures out through this variable.
  let run: Run | null = null;
  await withFreeRig("memory", EMAIL, PASSWORD, async ({ app, dataDir, take }) => {
    await signIn(app, EMAIL, PASSWORD);
    let recording: Weighed | null = null;
    // `take` awaits this callback before its stop press and counts the time against its own 5.5 s,
    // so a weighing 3 s in falls while the widget still records.
    await take(async () => {
      await sleep(3_000);
      recording = weigh(app.pid);
    });
    await sleep(AFTER_TAKE_MS);
    const rest = weigh(app.pid);

    const openMs = await openSettingsTimed(app, dataDir);
    await sleep(3_000);
    const settingsOpen = weigh(app.pid);
    const settings = await app.page(SETTINGS_PAGE);
    // A rejected close call is ignored; the wait and the last weighing follow either way.
    await invokeFrom(settings, "settings-window:close").catch(() => {});
    await sleep(AFTER_CLOSE_MS);
    const afterClose = weigh(app.pid);
    run = { recording: recording ?? rest, rest, settingsOpen, afterClose, openMs };
  });
  if (!run) throw new Error("the run measured nothing");
  return run;
}

/**
 * Needs at least one value. The median is the element at floor(n / 2): the middle one of three,
 * the upper middle one of four. Sorting a copy leaves the caller's run order alone.
 */
const spread = (values: number[], unit: (v: number) => string) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `min ${unit(sorted[0]!)}  median ${unit(sorted[Math.floor(sorted.length / 2)]!)}  max ${unit(sorted[sorted.length - 1]!)}`;
};
const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;

function shares(weighed: Weighed): string {
  // Heaviest kind first. The size is the kind's total, not a per-process figure: three renderers
  // of 30 MB each read `renderer ×3 90 MB`.
  return [...weighed.byKind]
    .sort((a, b) => b[1].bytes - a[1].bytes)
    .map(([kind, { bytes, count }]) => `${kind}${count > 1 ? ` ×${count}` : ""} ${mb(bytes)}`)
    .join(", ");
}

function reportMoment(what: string, goal: string, within: (bytes: number) => boolean, samples: Weighed[]): void {
  const totals = samples.map((s) => s.bytes);
  // Whole samples are sorted, not just their totals, so the process count and the shares printed
  // come from the same run as the median.
  const sorted = [...samples].sort((a, b) => a.bytes - b.bytes);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  console.log(`${what}: ${spread(totals, mb)}, ${median.processes} processes (goal ${goal}, ${within(median.bytes) ? "within" : "OVER"})`);
  console.log(`  shares: ${shares(median)}`);
}

export async function benchMemory(): Promise<void> {
  const missing = missingTools();
  if (missing.length > 0) {
    console.log(`skipped: ${missing.join(", ")} not installed`);
    return;
  }
  const runs: Run[] = [];
  // Runs go one after another, each on a fresh rig; apps running side by side would share pages
  // and lower each other's PSS.
  for (let i = 0; i < RUNS; i++) runs.push(await oneRun());
  reportMoment("signed in, at rest, 30 s after a take", "≤ 180 MB", (b) => b <= 180 * MB, runs.map((r) => r.rest));
  reportMoment("while recording", "≤ 200 MB", (b) => b <= 200 * MB, runs.map((r) => r.recording));
  reportMoment("Settings open", "≤ 260 MB", (b) => b <= 260 * MB, runs.map((r) => r.settingsOpen));
  // This goal depends on the run's own resting weight, so the predicate accepts any size and the
  // line printed next gives the verdict.
  reportMoment("Settings opened, closed, 60 s later", "≤ rest + 10 MB, below", () => true, runs.map((r) => r.afterClose));
  // Differences are taken within each run before the median is chosen: a rest of 170 MB and 176 MB
  // after closing count as 6 MB. A run that ends lighter than it rested gives a negative figure,
  // which meets the goal.
  const back = runs.map((r) => r.afterClose.bytes - r.rest.bytes);
  const backMedian = [...back].sort((a, b) => a - b)[Math.floor(back.length / 2)]!;
  console.log(`  above rest: ${spread(back, mb)} (goal ≤ 10 MB, ${backMedian <= 10 * MB ? "within" : "OVER"})`);
  const opens = runs.map((r) => r.openMs);
  const openMedian = [...opens].sort((a, b) => a - b)[Math.floor(opens.length / 2)]!;
  console.log(`Settings opening, command to first paint: ${spread(opens, (v) => `${v.toFixed(0)} ms`)} (goal ≤ 400 ms, ${openMedian <= 400 ? "within" : "OVER"})`);
}
