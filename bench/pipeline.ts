// Timings of the widget's dictation pipeline in Chromium, its calls made by the core's call service
// (in this process, reached from the page over an exposed function as a shell's bridge reaches the
// core) against local OpenRouter stand-ins with a fixed upstream delay:
// - the client's own time on the critical path of a 60-second take: from the hand-off of the take
//   to the paste answer, minus the time the servers spent on each call (from the request's body in
//   to its reply out); the page-to-core hops, uploads and TLS stay on the client's side;
// - the chunked cleanup of a 10-minute take (48 chunks): its wall time over its slowest chunk, over
//   HTTP/2 with a test certificate as the real service speaks it, and over HTTP/1.1 for contrast.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { execFileSync } from "node:child_process";
import { createRequire } from "node:module";
import type { Browser, Page } from "playwright-core";
import type { BuildOptions, BuildResult } from "esbuild";
import { chunkTranscript, CLEANUP_MAX_CHUNKS } from "../app/voice-chunking";
import {
  CHAT_ROUTE,
  mostAtOnce,
  startStandInServer,
  transcriptionAnswer,
  TRANSCRIPTIONS_ROUTE,
  type StandInServer,
  type TimedRequest,
} from "../test/support/http2-openrouter-server";
import type { BenchRunInput, BenchRunOutput } from "./pipeline-page";
import { startPageServer, type PageServer } from "../app/platform/chromium/page-server";
import type { startBackend as StartBackend } from "../backend/host/index";
import { postgresUnavailable, startPostgres } from "../test/backend/postgres-server";
import { TWO_CLUSTERS, base64, webm } from "../test/backend/audio-fixtures";
import { buildCleanupSystemPrompt } from "../app/voice-cleanup-prompt";
import * as v from "valibot";
import { createDictationCalls, type DictationCalls } from "../app/main/dictation-calls";
import { createOpenRouterConnection, type OpenRouterConnection } from "../app/main/openrouter-connection";
import type { OpenRouterPost } from "../app/voice-call";
import { INVOKE_CHANNELS, type CleanupCallPayload, type TranscribeCallPayload } from "../app/voice-ipc";

export const TRANSCRIPTION_DELAY_MS = 300;
export const CLEANUP_DELAY_MS = 200;
/** Long enough that a round of chunks is plainly told apart from the client's own work. */
export const CHUNK_DELAY_MS = 500;
/** Opus at the recorder's 32 kbps. */
const TAKE_BYTES_PER_SECOND = 4000;
const CRITICAL_PATH_RUNS = 15;
const CHUNKED_RUNS = 5;

export const CLIENT_TIME_GOAL_MS = 10;
export const CHUNKED_RATIO_GOAL = 1.02;

// Loaded by name at run time: both ship native or asset files that a bundle cannot carry.
const PLAYWRIGHT = "playwright-core";
const ESBUILD = "esbuild";

function repoRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 8; i++) {
    if (existsSync(join(dir, "app", "voice-ipc.ts"))) return dir;
    dir = resolve(dir, "..");
  }
  return process.cwd();
}

function chromiumPath(): string | null {
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const path = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (path) return path;
    } catch {
      // Not on PATH.
    }
  }
  return null;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Dictation-like English of `count` words, with sentence ends the chunker can cut at. */
function dictatedWords(count: number): string {
  const vocabulary = ["so", "the", "meeting", "went", "well", "and", "we", "agreed", "to", "ship", "the", "new", "version", "on", "Friday", "after", "the", "tests", "pass"];
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    let word = vocabulary[(i * 7) % vocabulary.length] as string;
    if (i % 14 === 13) word += ".";
    else if (i % 5 === 4) word += ",";
    out.push(word);
  }
  return out.join(" ");
}

/** The longest transcript that still makes exactly `chunks` chunks. */
function transcriptOfChunks(chunks: number): string {
  let words = chunks * 220;
  let text = dictatedWords(words);
  while (chunkTranscript(text).length > chunks) {
    words -= 10;
    text = dictatedWords(words);
  }
  return text;
}

type Playwright = typeof import("playwright-core");
type Esbuild = { build(options: BuildOptions): Promise<BuildResult> };

/** A package of the checkout, wherever this file runs from (the bench runs as a bundle). */
function loadFromRepo(root: string, name: string): Promise<unknown> {
  return import(pathToFileURL(createRequire(join(root, "package.json")).resolve(name)).href);
}

async function loadEsbuild(root: string): Promise<Esbuild> {
  const loaded = (await loadFromRepo(root, ESBUILD)) as Esbuild & { default?: Esbuild };
  return typeof loaded.build === "function" ? loaded : (loaded.default ?? loaded);
}

/** The bench page, served as the shell serves the app's pages: from a loopback http origin. */
async function bundlePage(root: string): Promise<{ dir: string; url: string; server: PageServer }> {
  const esbuild = await loadEsbuild(root);
  const dir = mkdtempSync(join(tmpdir(), "zv-bench-page-"));
  await esbuild.build({
    entryPoints: [join(root, "bench", "pipeline-page.ts")],
    outfile: join(dir, "main.js"),
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "es2022",
    logLevel: "warning",
  });
  writeFileSync(join(dir, "index.html"), '<!doctype html><meta charset="utf-8"><title>pipeline bench</title><script src="main.js"></script>');
  const server = await startPageServer({ folder: dir });
  return { dir, url: `${server.origin}/index.html`, server };
}

function runInPage(page: Page, input: BenchRunInput): Promise<BenchRunOutput> {
  return page.evaluate(
    (arg) => (window as unknown as { __benchRun(i: BenchRunInput): Promise<BenchRunOutput> }).__benchRun(arg),
    input,
  );
}

/** Milliseconds since the epoch, comparable with the page's marks. */
const at = (): number => performance.timeOrigin + performance.now();

/** One request the core sent: when it went out and when its answer was read, in epoch ms. */
interface Sent {
  path: string;
  outAt: number;
  inAt: number;
}

/** The core's call service, as the app runs it, pointed at one stand-in; it notes every request. */
interface BenchCore {
  calls: DictationCalls;
  connection: OpenRouterConnection;
  sent: Sent[];
}

function benchCore(server: StandInServer): BenchCore {
  const connection = createOpenRouterConnection({
    origin: server.baseUrl,
    ...(server.certificatePem ? { ca: server.certificatePem } : {}),
  });
  const sent: Sent[] = [];
  const post: OpenRouterPost = async (path, headers, body, signal) => {
    const outAt = at();
    try {
      return await connection.post(path, headers, body, signal);
    } finally {
      sent.push({ path, outAt, inAt: at() });
    }
  };
  const calls = createDictationCalls({
    post,
    apiKey: () => "sk-or-bench",
    plan: () => "pro",
    freeTranscription: async () => ({ ok: false, reason: "not_configured" }),
    freeCleanup: async () => ({ ok: false, reason: "not_configured" }),
    log: () => undefined,
  });
  return { calls, connection, sent };
}

/** The page's channel requests, parsed as the core's registration wrapper parses them. */
async function exposeCore(page: Page, current: () => BenchCore): Promise<void> {
  await page.exposeFunction("__coreInvoke", (channel: string, payload: unknown) => {
    if (channel !== "dictation:transcribe" && channel !== "dictation:cleanup") return null;
    const parsed = v.safeParse(INVOKE_CHANNELS[channel].payload, payload);
    if (!parsed.success) return INVOKE_CHANNELS[channel].refusal();
    return channel === "dictation:transcribe"
      ? current().calls.transcribe(parsed.output as TranscribeCallPayload)
      : current().calls.cleanup(parsed.output as CleanupCallPayload);
  });
  await page.exposeFunction("__coreSend", (channel: string, payload: unknown) => {
    if (channel === "dictation:cancel") current().calls.cancel((payload as { callId: string }).callId);
  });
}

/** What the server spent on these requests, answered ones only. */
function serverMs(requests: readonly TimedRequest[]): number {
  return requests.reduce((sum, r) => sum + (r.repliedAt === null ? 0 : r.repliedAt - r.bodyAt), 0);
}

function posts(server: StandInServer, from: number): TimedRequest[] {
  return server.requests.slice(from).filter((r) => r.method === "POST");
}

interface CriticalPath {
  clientMs: number[];
  totalMs: number[];
  protocol: string;
  /** Where the client's time went, per run. */
  parts: Record<string, number[]>;
}

const PARTS = [
  "encoding the take",
  "page to the core's request",
  "transcription upload and answer",
  "transcript in to the cleanup request (begun by the core)",
  "cleanup upload and answer",
  "after cleanup",
] as const;

async function criticalPath(page: Page, core: BenchCore, server: StandInServer): Promise<CriticalPath> {
  const transcript = dictatedWords(150);
  server.on(TRANSCRIPTIONS_ROUTE, () => transcriptionAnswer(transcript));
  server.setDelay(TRANSCRIPTIONS_ROUTE, TRANSCRIPTION_DELAY_MS);
  server.setDelay(CHAT_ROUTE, CLEANUP_DELAY_MS);
  const clientMs: number[] = [];
  const totalMs: number[] = [];
  const parts: Record<string, number[]> = Object.fromEntries(PARTS.map((p) => [p, []]));
  // The first run opens the connection; the rest are a day's dictation.
  for (let i = 0; i <= CRITICAL_PATH_RUNS; i++) {
    const from = server.requests.length;
    const sentFrom = core.sent.length;
    const out = await runInPage(page, { takeBytes: 60 * TAKE_BYTES_PER_SECOND, durationSeconds: 60 });
    if (out.outcome !== "delivered" || out.pasteAnsweredAt === null) throw new Error(`the 60-second run ended "${out.outcome}"`);
    const calls = posts(server, from);
    if (calls.length !== 2) throw new Error(`expected a transcription and one cleanup call, saw ${calls.length}`);
    const total = out.pasteAnsweredAt - out.handOffAt;
    if (i === 0) continue;
    totalMs.push(total);
    clientMs.push(total - serverMs(calls));
    const [t, c] = [core.sent.slice(sentFrom).find((r) => r.path === TRANSCRIPTIONS_ROUTE), core.sent.slice(sentFrom).find((r) => r.path === CHAT_ROUTE)];
    const [ts, cs] = [calls.find((r) => r.path === TRANSCRIPTIONS_ROUTE), calls.find((r) => r.path === CHAT_ROUTE)];
    if (t && c && ts && cs) {
      const encoded = out.encodedAt ?? out.handOffAt;
      const values = [
        encoded - out.handOffAt,
        t.outAt - encoded,
        t.inAt - t.outAt - serverMs([ts]),
        c.outAt - t.inAt,
        c.inAt - c.outAt - serverMs([cs]),
        out.pasteAnsweredAt - c.inAt,
      ];
      PARTS.forEach((p, k) => parts[p]?.push(values[k] ?? 0));
    }
  }
  return { clientMs, totalMs, protocol: core.connection.protocol() ?? "", parts };
}

interface Chunked {
  /** Transcript in to the first chunk's request, first to last request sent, last answer to the paste request. */
  beforeMs: number[];
  spreadMs: number[];
  afterMs: number[];
  ratio: number[];
  wallMs: number[];
  slowestMs: number[];
  chunks: number;
  protocol: string;
  maxInFlight: number;
}

function spanOf(times: readonly number[]): number {
  return times.length === 0 ? 0 : Math.max(...times) - Math.min(...times);
}

async function chunkedCleanup(page: Page, core: BenchCore, server: StandInServer, transcript: string, runs: number): Promise<Chunked> {
  server.on(TRANSCRIPTIONS_ROUTE, () => transcriptionAnswer(transcript));
  server.setDelay(TRANSCRIPTIONS_ROUTE, TRANSCRIPTION_DELAY_MS);
  server.setDelay(CHAT_ROUTE, CHUNK_DELAY_MS);
  const out: Chunked = { beforeMs: [], spreadMs: [], afterMs: [], ratio: [], wallMs: [], slowestMs: [], chunks: 0, protocol: "", maxInFlight: 0 };
  for (let i = 0; i <= runs; i++) {
    const from = server.requests.length;
    const sentFrom = core.sent.length;
    const run = await runInPage(page, { takeBytes: 600 * TAKE_BYTES_PER_SECOND, durationSeconds: 600 });
    if (run.outcome !== "delivered" || run.cleaningAt === null || run.pasteAskedAt === null) {
      throw new Error(`the 10-minute run ended "${run.outcome}"`);
    }
    const chats = core.sent.slice(sentFrom).filter((r) => r.path === CHAT_ROUTE);
    // The core begins the cleanup as the transcript comes in, before the page turns to cleaning.
    const transcribed = core.sent.slice(sentFrom).find((r) => r.path === TRANSCRIPTIONS_ROUTE);
    if (transcribed === undefined) throw new Error("the 10-minute run made no transcription request");
    const cleanupFrom = Math.min(transcribed.inAt, run.cleaningAt);
    out.chunks = chats.length;
    out.protocol = core.connection.protocol() ?? "";
    out.maxInFlight = mostAtOnce(posts(server, from).filter((r) => r.path === CHAT_ROUTE));
    if (i === 0) continue;
    // A chunk's own time: its request out of the core to its answer read there.
    const slowest = Math.max(...chats.map((c) => c.inAt - c.outAt));
    const wall = run.pasteAskedAt - cleanupFrom;
    out.wallMs.push(wall);
    out.slowestMs.push(slowest);
    out.ratio.push(wall / slowest);
    const starts = chats.map((c) => c.outAt);
    out.beforeMs.push(Math.min(...starts) - cleanupFrom);
    out.spreadMs.push(spanOf(starts));
    out.afterMs.push(run.pasteAskedAt - Math.max(...chats.map((c) => c.inAt)));
  }
  return out;
}

const fmt = (n: number, digits = 2): string => n.toFixed(digits);

const FINGERPRINT = "5a".repeat(32);

/**
 * The free route past the page: 48 chunk cleanups of one recording sent at once to the backend's
 * cleanup function, which calls the stand-in with the fixed delay. Its wall time over one call
 * made alone shows whether anything on that side (connections, the metering, the function)
 * makes them wait for each other.
 */
async function freeRouteFanOut(root: string, esbuild: Esbuild): Promise<void> {
  // PGlite loads its own files beside its module: bundled with the host, it would not find them.
  const cache = join(root, "node_modules", ".cache", "zanthorp-bench");
  const hostModule = join(cache, "backend-host.mjs");
  await esbuild.build({
    entryPoints: [join(root, "backend", "host", "index.ts")],
    outfile: hostModule,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "es2022",
    logLevel: "warning",
    external: ["@electric-sql/pglite", "pg"],
  });
  const { startBackend } = (await import(pathToFileURL(hostModule).href)) as { startBackend: typeof StartBackend };
  await fanOutOn("PGlite, the host's one-connection default", startBackend, root);
  // The hosted service runs on PostgreSQL, where the calls' transactions need not wait for each other.
  const unavailable = postgresUnavailable();
  if (unavailable !== null) {
    console.log(`free route on PostgreSQL: skipped (${unavailable})`);
    return;
  }
  const postgres = await startPostgres();
  try {
    await fanOutOn("PostgreSQL, as the hosted service", startBackend, root, postgres.url);
  } finally {
    await postgres.stop();
  }
}

async function fanOutOn(label: string, startBackend: typeof StartBackend, root: string, databaseUrl?: string): Promise<void> {
  const upstream = await startStandInServer({ protocol: "http1", delays: { [CHAT_ROUTE]: CHUNK_DELAY_MS } });
  // The service cleans only text of the recording's own length: its transcript holds every chunk.
  upstream.on(TRANSCRIPTIONS_ROUTE, () => transcriptionAnswer(dictatedWords(CLEANUP_MAX_CHUNKS * 200)));
  const dataDir = mkdtempSync(join(tmpdir(), "zv-bench-backend-"));
  const backend = await startBackend({
    dataDir,
    ...(databaseUrl === undefined ? {} : { databaseUrl }),
    migrationsDir: join(root, "backend", "supabase", "migrations"),
    openrouterUrl: upstream.baseUrl,
    openrouterApiKey: "sk-or-bench-service",
  });
  try {
    await backend.addUser("bench@example.com", "a long bench password", "free");
    const token = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: "POST",
      headers: { apikey: backend.anonKey, "Content-Type": "application/json" },
      body: JSON.stringify({ email: "bench@example.com", password: "a long bench password" }),
    }).then((r) => r.json() as Promise<{ access_token?: string }>);
    const call = async (name: string, body: Record<string, unknown>): Promise<{ ms: number; status: number }> => {
      const started = performance.now();
      const response = await fetch(`${backend.url}/functions/v1/${name}`, {
        method: "POST",
        headers: { apikey: backend.anonKey, Authorization: `Bearer ${token.access_token ?? ""}`, "Content-Type": "application/json" },
        body: JSON.stringify({ ...body, fingerprint_hash: FINGERPRINT, spoken_language: "en", output_mode: "same" }),
      });
      await response.arrayBuffer();
      return { ms: performance.now() - started, status: response.status };
    };
    const session = `bench-${Date.now()}`;
    const transcribed = await call("voice-transcribe-proxy", {
      session_id: session,
      recording_duration_seconds: 600,
      input_audio: { data: base64(webm(TWO_CLUSTERS)), format: "webm" },
    });
    if (transcribed.status !== 200) throw new Error(`the free transcription answered ${transcribed.status}`);
    const cleanup = (i: number) =>
      call("voice-cleanup-proxy", {
        session_id: session,
        recording_duration_seconds: 600,
        text: `${dictatedWords(200)} chunk ${i}.`,
        system_prompt: buildCleanupSystemPrompt(),
      });
    const alone: number[] = [];
    for (let i = 0; i < 3; i++) alone.push((await cleanup(i)).ms);
    const from = upstream.requests.length;
    const started = performance.now();
    const results = await Promise.all(Array.from({ length: CLEANUP_MAX_CHUNKS }, (_, i) => cleanup(100 + i)));
    const wall = performance.now() - started;
    const refused = results.filter((r) => r.status !== 200).length;
    const single = median(alone);
    console.log(
      `free route on ${label}, ${CLEANUP_MAX_CHUNKS} cleanups of one recording at once through the backend's function (${CHUNK_DELAY_MS} ms upstream): ` +
        `wall ${fmt(wall, 0)} ms over one call alone ${fmt(single, 0)} ms = ${fmt(wall / single, 3)}, ` +
        `at most ${mostAtOnce(upstream.requests.slice(from))} in flight upstream, ${refused} refused; ` +
        `the upstream calls began over ${fmt(spanOf(upstream.requests.slice(from).map((r) => r.headersAt)), 0)} ms`,
    );
  } finally {
    await backend.stop();
    await upstream.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchPipeline(): Promise<void> {
  const executablePath = chromiumPath();
  if (executablePath === null) {
    console.log("pipeline in Chromium: skipped (chromium is not installed)");
    return;
  }
  const root = repoRoot();
  const playwright = (await loadFromRepo(root, PLAYWRIGHT)) as Playwright & { default?: Playwright };
  const chromium = playwright.chromium ?? playwright.default?.chromium;
  const bundled = await bundlePage(root);
  const esbuild = await loadEsbuild(root);
  const h2 = await startStandInServer({ protocol: "h2", apiKey: "sk-or-bench" });
  const h1 = await startStandInServer({ protocol: "http1", apiKey: "sk-or-bench" });
  let browser: Browser | null = null;
  const cores = { h2: benchCore(h2), h1: benchCore(h1) };
  try {
    browser = await chromium.launch({ executablePath, args: ["--disable-quic"] });
    const context = await browser.newContext();
    const page = await context.newPage();
    let current = cores.h2;
    await exposeCore(page, () => current);
    await page.goto(bundled.url);

    const path = await criticalPath(page, cores.h2, h2);
    console.log(
      `60 s take, client's own time on the critical path (${path.protocol}, servers ${TRANSCRIPTION_DELAY_MS} + ${CLEANUP_DELAY_MS} ms): ` +
        `median ${fmt(median(path.clientMs))} ms, max ${fmt(Math.max(...path.clientMs))} ms over ${path.clientMs.length} runs ` +
        `(stop to paste answer ${fmt(median(path.totalMs), 1)} ms; goal ≤ ${CLIENT_TIME_GOAL_MS} ms)`,
    );
    console.log(`  of which (medians): ${PARTS.map((p) => `${p} ${fmt(median(path.parts[p] ?? []))} ms`).join(", ")}`);

    const transcript = transcriptOfChunks(CLEANUP_MAX_CHUNKS);
    for (const [label, server, core, runs] of [
      ["HTTP/2 over TLS", h2, cores.h2, CHUNKED_RUNS],
      ["HTTP/1.1", h1, cores.h1, 1],
    ] as const) {
      current = core;
      const result = await chunkedCleanup(page, core, server, transcript, runs);
      console.log(
        `10 min take, ${result.chunks} chunks, ${label} (${result.protocol}, ${CHUNK_DELAY_MS} ms a chunk): ` +
          `cleanup wall / slowest chunk median ${fmt(median(result.ratio), 3)} ` +
          `(wall ${fmt(median(result.wallMs), 0)} ms, slowest ${fmt(median(result.slowestMs), 0)} ms, ` +
          `at most ${result.maxInFlight} in flight at the server; goal ≤ ${CHUNKED_RATIO_GOAL})`,
      );
      console.log(
        `  of which (medians): transcript in to the first chunk's request (chunking, in the core) ${fmt(median(result.beforeMs))} ms, ` +
          `first to last request sent ${fmt(median(result.spreadMs))} ms, last answer to the paste request (through the page) ${fmt(median(result.afterMs))} ms`,
      );
    }
    await freeRouteFanOut(root, esbuild);
  } finally {
    await browser?.close().catch(() => {});
    cores.h2.connection.close();
    cores.h1.connection.close();
    await h2.close();
    await h1.close();
    await bundled.server.close();
    rmSync(bundled.dir, { recursive: true, force: true });
  }
}
