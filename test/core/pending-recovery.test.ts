// A crash while the kept take is being saved: the process stops at any step of the save, and the
// next start finds the newest complete take in place, the other one gone and no temporary file left.
import { spawn } from "node:child_process";
import { promises as fsp, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { afterEach, describe, expect, it } from "vitest";
import {
  createPendingRecordingStore,
  recoverPendingRecording,
  PENDING_AUDIO_FILE,
  PENDING_METADATA_FILE,
  registerPendingRecordingRequests,
} from "../../app/main/pending-recording";
import { makeDataFolder, removeDataFolders } from "../support/core-harness";
import { testRegistry } from "../support/request-registry";
import { REPO_ROOT } from "../support/page-harness";

afterEach(() => removeDataFolders());

const take = (label: string) => ({
  audioBase64: Buffer.from(`audio of ${label}`).toString("base64"),
  metadata: { sessionId: label, failureType: "network" },
});

type Op = { name: "writeFile" | "rename" | "unlink"; target: string };

/** Runs one save with the file calls watched, stopped at call `stopAt` (see `stoppedAt`). */
const saveStoppedAt = (dir: string, stopAt: number, halfWritten = false): Promise<Op[]> =>
  stoppedAt(dir, stopAt, () => createPendingRecordingStore({ dataFolder: () => dir }).save(take("new")), halfWritten);

/**
 * Runs `work` with the file calls watched. From call `stopAt` on, every call hangs forever, as
 * if the process had been killed there; `halfWritten` lets that call write half its bytes first.
 */
async function stoppedAt(dir: string, stopAt: number, work: () => Promise<unknown>, halfWritten = false): Promise<Op[]> {
  const real = { writeFile: fsp.writeFile, rename: fsp.rename, unlink: fsp.unlink };
  const ops: Op[] = [];
  const never = new Promise<never>(() => {});
  let stopped = false;
  let onStop = () => {};
  const hung = new Promise<void>((resolve) => (onStop = resolve));
  const watch = <A extends unknown[], R>(name: Op["name"], call: (...args: A) => Promise<R>) =>
    (async (...args: A): Promise<R> => {
      const target = String(args[0]).slice(dir.length + 1);
      if (stopped) return never;
      if (ops.length === stopAt) {
        stopped = true;
        if (halfWritten && name === "writeFile") {
          const data = Buffer.from(args[1] as string | Uint8Array);
          await real.writeFile(args[0] as string, data.subarray(0, Math.floor(data.length / 2)));
        }
        onStop();
        return never;
      }
      ops.push({ name, target });
      return call(...args);
    });
  Object.assign(fsp, { writeFile: watch("writeFile", real.writeFile), rename: watch("rename", real.rename), unlink: watch("unlink", real.unlink) });
  try {
    // The work runs until it completes or hangs at the chosen call.
    await Promise.race([work(), hung]);
  } finally {
    Object.assign(fsp, real);
  }
  return ops;
}

/** What a restart finds: the take kept, and every file left in the folder. */
async function restart(dir: string) {
  const registry = testRegistry("widget");
  registerPendingRecordingRequests(registry.requests, { dataFolder: () => dir });
  const answer = await registry.invoke("pending:get");
  const kept = answer.exists ? String(answer.metadata?.sessionId) : "none";
  const audio = answer.exists ? Buffer.from(await registry.invoke("pending:load-audio"), "base64").toString() : "";
  return { kept, audio, files: readdirSync(dir).sort() };
}

async function withOldPair(): Promise<string> {
  const dir = makeDataFolder();
  expect(await createPendingRecordingStore({ dataFolder: () => dir }).save(take("old"))).toEqual({ ok: true });
  return dir;
}

describe("a save cut short", () => {
  it("at each step, leaves the newest complete take in place and nothing else", async () => {
    // A save run to its end names every call it makes, in order.
    const calls = await saveStoppedAt(await withOldPair(), Number.POSITIVE_INFINITY);
    const metadataWrite = calls.findIndex((op) => op.name === "writeFile" && op.target.startsWith(PENDING_METADATA_FILE));
    expect(metadataWrite).toBeGreaterThan(0);
    expect(calls.filter((op) => op.name === "rename").length).toBeGreaterThanOrEqual(2);

    for (const [stopAt, op] of calls.entries()) {
      for (const halfWritten of op.name === "writeFile" ? [false, true] : [false]) {
        for (const hadOldPair of [true, false]) {
          const dir = hadOldPair ? await withOldPair() : makeDataFolder();
          await saveStoppedAt(dir, stopAt, halfWritten);
          const found = await restart(dir);
          // Both new files are whole once the metadata's write has returned.
          const expected = stopAt > metadataWrite ? "new" : hadOldPair ? "old" : "none";
          const step = `${halfWritten ? "during" : "before"} ${op.name} ${op.target.replace(/[0-9a-f-]{36}/, "*")}${hadOldPair ? "" : " (first take)"}`;
          expect({ step, kept: found.kept }).toEqual({ step, kept: expected });
          expect(found.files).toEqual(expected === "none" ? [] : [PENDING_METADATA_FILE, PENDING_AUDIO_FILE].sort());
          if (expected !== "none") expect(found.audio).toBe(`audio of ${expected}`);
        }
      }
    }
  });

  it("keeps the newer take when the older one is only under its set-aside names", async () => {
    // The state a restart met before: neither file under its own name, both takes still on disk.
    const dir = makeDataFolder();
    const tag = "0b7c2a8e-5f3d-4c1a-9e2b-7d6f5a4c3b2a";
    writeFileSync(join(dir, `${PENDING_AUDIO_FILE}.${tag}.old`), "audio of old");
    writeFileSync(join(dir, `${PENDING_METADATA_FILE}.${tag}.old`), JSON.stringify({ sessionId: "old" }));
    writeFileSync(join(dir, `${PENDING_AUDIO_FILE}.${tag}.tmp`), "audio of new");
    writeFileSync(join(dir, `${PENDING_METADATA_FILE}.${tag}.tmp`), JSON.stringify({ sessionId: "new" }));
    // A stray of another interrupted save, half written.
    writeFileSync(join(dir, `${PENDING_AUDIO_FILE}.1f2e3d4c-5b6a-4798-8a7b-6c5d4e3f2a1b.tmp`), Buffer.alloc(512 * 1024));
    expect(await restart(dir)).toEqual({ kept: "new", audio: "audio of new", files: [PENDING_METADATA_FILE, PENDING_AUDIO_FILE].sort() });
  });

  it("then a recovery cut short at any step still leaves the new take, its audio and details together", async () => {
    // A save stopped when both new files were whole and nothing was moved yet: the older pair is
    // still under its own names, so moving the new audio in must never pair it with older details.
    const fullSave = await saveStoppedAt(await withOldPair(), Number.POSITIVE_INFINITY);
    const leftBehind = async () => {
      const dir = await withOldPair();
      await saveStoppedAt(dir, fullSave.findIndex((op) => op.name === "rename"));
      return dir;
    };
    const first = await leftBehind();
    const fullRecovery = await stoppedAt(first, Number.POSITIVE_INFINITY, () => recoverPendingRecording(first));
    expect(fullRecovery.filter((op) => op.name === "rename").length).toBeGreaterThanOrEqual(2);
    for (const [stopAt, op] of fullRecovery.entries()) {
      const dir = await leftBehind();
      await stoppedAt(dir, stopAt, () => recoverPendingRecording(dir));
      const step = `before ${op.name} ${op.target.replace(/[0-9a-f-]{36}/, "*")}`;
      const found = await restart(dir);
      expect({ step, kept: found.kept, audio: found.audio }).toEqual({ step, kept: "new", audio: "audio of new" });
    }
  });

  it("leaves files it does not know, and a lone audio file, where they are", async () => {
    const dir = makeDataFolder();
    writeFileSync(join(dir, PENDING_AUDIO_FILE), "audio without details");
    writeFileSync(join(dir, "config.json"), "{}");
    expect(await restart(dir)).toEqual({ kept: "none", audio: "", files: ["config.json", PENDING_AUDIO_FILE].sort() });
  });
});

describe("a real kill -9 in the middle of saves", () => {
  it("always finds one whole take, its audio and details belonging together", async () => {
    const scratch = makeDataFolder();
    const script = join(scratch, "saver.mjs");
    // The child saves take after take of 8 MB, each filled with its own number, until it is killed.
    await build({
      stdin: {
        contents: `
          import { createPendingRecordingStore } from ${JSON.stringify(join(REPO_ROOT, "app/main/pending-recording.ts"))};
          const store = createPendingRecordingStore({ dataFolder: () => process.argv[2] });
          for (let n = 1; ; n += 1) {
            const audio = Buffer.alloc(8 * 1024 * 1024, n % 256).toString("base64");
            await store.save({ audioBase64: audio, metadata: { sessionId: "take-" + n } });
            if (n === 1) process.stdout.write("saving\\n");
          }`,
        resolveDir: REPO_ROOT,
        loader: "ts",
      },
      bundle: true,
      platform: "node",
      format: "esm",
      outfile: script,
      logLevel: "silent",
    });
    for (const delayMs of [0, 7, 19, 33, 52, 80]) {
      const dir = makeDataFolder();
      const child = spawn(process.execPath, [script, dir], { stdio: ["ignore", "pipe", "inherit"] });
      await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      const gone = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await gone;
      const found = await restart(dir);
      expect(found.files).toEqual([PENDING_METADATA_FILE, PENDING_AUDIO_FILE].sort());
      const n = Number(found.kept.replace("take-", ""));
      expect(n).toBeGreaterThanOrEqual(1);
      const audio = readFileSync(join(dir, PENDING_AUDIO_FILE));
      expect(audio.length).toBe(8 * 1024 * 1024);
      expect(audio.every((byte) => byte === n % 256)).toBe(true);
    }
  }, 60_000);
});
