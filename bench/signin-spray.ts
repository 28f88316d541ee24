// The local host's memory after one attacker sprays sign-ins at 120,000 distinct e-mail addresses
// from a few loopback clients: the throttle's keys are bounded, so the heap the host keeps grows
// by the bound, not by the addresses.
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { startBackend } from "../backend/host/index";

const ADDRESSES = 120_000;
const CLIENTS = 7;
const IN_FLIGHT = 64;
/** What the spray may leave held in the host's heap: the throttle's bounded keys, not one per address. */
const GOAL_MB = 16;

/** The heap in use once everything unreachable is collected. */
function retainedMb(): number {
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

export async function benchSigninSpray(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "voice-bench-spray-"));
  const backend = await startBackend({ dataDir });
  try {
    const url = new URL(backend.url);
    const anonKey = backend.anonKey;
    const agents = Array.from({ length: CLIENTS }, (_, i) => new Agent({ keepAlive: true, localAddress: `127.0.0.${200 + i}` }));
    const post = (i: number) =>
      new Promise<number>((resolvePost, reject) => {
        const body = JSON.stringify({ email: `spray-${i}@example.com`, password: "not the password" });
        const req = request(
          { host: url.hostname, port: url.port, path: "/auth/v1/token?grant_type=password", method: "POST", agent: agents[i % CLIENTS], headers: { apikey: anonKey, "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) } },
          (res) => {
            res.resume();
            res.on("end", () => resolvePost(res.statusCode ?? 0));
          },
        );
        req.on("error", reject);
        req.end(body);
      });
    // Warm the host up first, so the figure is the spray's and not the first requests' set-up.
    for (let i = 0; i < 200; i++) await post(ADDRESSES + i);
    const before = retainedMb();
    const started = performance.now();
    let next = 0;
    const statuses = new Map<number, number>();
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (next < ADDRESSES) {
          const status = await post(next++);
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    for (const agent of agents) agent.destroy();
    const after = retainedMb();
    const answered = [...statuses].map(([status, count]) => `${count} × ${status}`).join(", ");
    console.log(`host heap retained under ${ADDRESSES.toLocaleString("en-US")} distinct e-mails: ${before.toFixed(0)} → ${after.toFixed(0)} MB, growth ${(after - before).toFixed(1)} MB (goal: under ${GOAL_MB} MB) in ${seconds.toFixed(1)} s; answers ${answered}`);
  } finally {
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
