// The idle app's cost: CPU seconds over a quiet minute, summed over every process of the running app
// (the core and all of its Chromium processes), in the Chromium shell under a private Xvfb. Three
// moments a user leaves the app alone: signed out after the welcome window was dismissed, signed in
// (from the widget), and half a minute after a take with its Done card still up.
import { readFileSync } from "node:fs";
import { missingTools, signIn, type RunningApp } from "../test/e2e/harness";
import { processKind, processTree, withFreeRig } from "./free-rig";

const GOAL_SHARE_OF_CORE = 0.01;
const QUIET_SECONDS = Number(process.env.ZANTHORP_IDLE_SECONDS ?? 60);
const SETTLE_MS = 5_000;
const AFTER_TAKE_MS = 30_000;
const TICKS_PER_SECOND = 100;
const EMAIL = "idle@example.com";
const PASSWORD = "an idle bench password";
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** User and system CPU ticks of each process. */
function cpuTicks(pids: readonly number[]): Map<number, number> {
  const ticks = new Map<number, number>();
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      ticks.set(pid, Number(fields[11]) + Number(fields[12]));
    } catch {
      // Gone between the listing and the read.
    }
  }
  return ticks;
}

const PAGE_METRICS = ["RecalcStyleCount", "LayoutCount", "TaskDuration"] as const;

type Metrics = Record<string, number>;

/** Each app page's own counts of style and layout work over the stretch, through a session held open for it. */
async function watchPages(app: RunningApp): Promise<() => Promise<Map<string, Metrics>>> {
  const sessions = await Promise.all(
    app.browser
      .contexts()
      .flatMap((context) => context.pages())
      .map(async (page) => {
        const name = new URL(page.url()).pathname.split("/").filter(Boolean).slice(-2, -1)[0] ?? page.url();
        const session = await page.context().newCDPSession(page);
        await session.send("Performance.enable");
        return { name, session };
      }),
  );
  const read = async () => {
    const out = new Map<string, Metrics>();
    for (const { name, session } of sessions) {
      try {
        const { metrics } = (await session.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
        out.set(name, Object.fromEntries(metrics.filter((m) => (PAGE_METRICS as readonly string[]).includes(m.name)).map((m) => [m.name, m.value])));
      } catch {
        // A page that closed meanwhile has nothing to say.
      }
    }
    return out;
  };
  const before = await read();
  return async () => {
    const after = await read();
    for (const { session } of sessions) await session.detach().catch(() => {});
    const delta = new Map<string, Metrics>();
    for (const [name, m] of after) {
      const b = before.get(name) ?? {};
      delta.set(name, Object.fromEntries(PAGE_METRICS.map((key) => [key, (m[key] ?? 0) - (b[key] ?? 0)])));
    }
    return delta;
  };
}

interface Quiet {
  share: number;
  processes: number;
  pages: string;
}

/** The share of one core the app's processes used over a quiet stretch; nothing is asked of it meanwhile. */
async function quietShare(app: RunningApp, seconds: number): Promise<Quiet> {
  const pagesDone = await watchPages(app);
  const before = cpuTicks(processTree(app.pid));
  const began = performance.now();
  await sleep(seconds * 1000);
  const wall = (performance.now() - began) / 1000;
  const tree = processTree(app.pid);
  const after = cpuTicks(tree);
  let used = 0;
  const byKind = new Map<string, number>();
  for (const [p, t] of after) {
    const ticks = t - (before.get(p) ?? 0);
    used += ticks;
    const kind = processKind(p);
    byKind.set(kind, (byKind.get(kind) ?? 0) + ticks);
  }
  const pages = [...(await pagesDone())]
    .map(([name, m]) => `${name} ${m.RecalcStyleCount} styles/${m.LayoutCount} layouts/${((m.TaskDuration ?? 0) * 1000).toFixed(0)} ms`)
    .join(", ");
  const kinds = [...byKind].filter(([, t]) => t > 0).map(([k, t]) => `${k} ${((t / TICKS_PER_SECOND / wall) * 100).toFixed(2)} %`).join(", ");
  return { share: used / TICKS_PER_SECOND / wall, processes: tree.length, pages: `${pages}; processes: ${kinds || "none busy"}` };
}

function report(what: string, result: Quiet): void {
  const percent = (result.share * 100).toFixed(2);
  const verdict = result.share <= GOAL_SHARE_OF_CORE ? "within" : "OVER";
  console.log(`${what}: ${percent} % of one core over ${QUIET_SECONDS} s, ${result.processes} processes (goal ≤ ${GOAL_SHARE_OF_CORE * 100} %, ${verdict})`);
  console.log(`  pages: ${result.pages}`);
}

export async function benchIdle(): Promise<void> {
  const missing = missingTools();
  if (missing.length > 0) {
    console.log(`skipped: ${missing.join(", ")} not installed`);
    return;
  }
  await withFreeRig("idle", EMAIL, PASSWORD, async ({ app, take }) => {
    const welcome = await app.page("/welcome/index.html");
    // Shown at the signed-out start; dismissed as a user would.
    await welcome.evaluate(() => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
    await sleep(SETTLE_MS);
    report("signed out, welcome dismissed", await quietShare(app, QUIET_SECONDS));

    // The welcome window is closed by now, a while after it was hidden: the widget signs in.
    await signIn(app, EMAIL, PASSWORD);
    await sleep(SETTLE_MS);
    report("signed in from the widget", await quietShare(app, QUIET_SECONDS));

    await take();
    await sleep(AFTER_TAKE_MS);
    report("30 s after a take, Done card up", await quietShare(app, QUIET_SECONDS));
  });
}
