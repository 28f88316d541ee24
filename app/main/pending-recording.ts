// The one kept take: "pending-recording.webm" and its metadata "pending-recording.json". A save
// writes both under temporary names and renames them, the metadata last, so the pair on disk is
// always one take's: a failed save keeps the older pair whole.
import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { isRecord } from "../voice-keyed-record";
import type { OkResult, PendingGetAnswer } from "../voice-ipc";
import { dbgLog, errorText } from "./debug-log";
import type { PageRequestRegistry } from "./page-requests";

export const PENDING_AUDIO_FILE = "pending-recording.webm";
export const PENDING_METADATA_FILE = "pending-recording.json";
/** Far above a ten-minute take; refuses a runaway payload before it reaches the disk. */
export const PENDING_AUDIO_MAX_BYTES = 64 * 1024 * 1024;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface PendingRecordingDeps {
  dataFolder(): string;
}

const missing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === "ENOENT";

async function removeIfThere(path: string): Promise<void> {
  try {
    await fs.unlink(path);
  } catch (error) {
    if (!missing(error)) throw error;
  }
}

export function createPendingRecordingStore(deps: PendingRecordingDeps) {
  const paths = () => ({
    audio: join(deps.dataFolder(), PENDING_AUDIO_FILE),
    metadata: join(deps.dataFolder(), PENDING_METADATA_FILE),
  });
  // Saves and clears run one after another, so a clear can never land between a save's renames.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => {});
    return run;
  };

  async function save(payload: unknown): Promise<OkResult> {
    if (!isRecord(payload) || typeof payload.audioBase64 !== "string" || !isRecord(payload.metadata)) {
      return { ok: false, error: "invalid pending recording" };
    }
    const text = payload.audioBase64;
    if (text.length === 0 || !BASE64.test(text)) return { ok: false, error: "invalid audio" };
    const audio = Buffer.from(text, "base64");
    if (audio.length === 0 || audio.length > PENDING_AUDIO_MAX_BYTES) return { ok: false, error: "invalid audio size" };
    const metadata = `${JSON.stringify(payload.metadata, null, 2)}\n`;
    return serial(async () => {
      const { audio: audioPath, metadata: metadataPath } = paths();
      const tag = randomUUID();
      const audioTemp = `${audioPath}.${tag}.tmp`;
      const metadataTemp = `${metadataPath}.${tag}.tmp`;
      // The old pair steps aside, metadata first: a crash midway then leaves audio without
      // metadata, which reads as nothing kept, never as one take's details over another's audio.
      const aside = [
        { path: metadataPath, old: `${metadataPath}.${tag}.old`, moved: false },
        { path: audioPath, old: `${audioPath}.${tag}.old`, moved: false },
      ];
      let newAudioIn = false;
      try {
        await fs.writeFile(audioTemp, audio);
        await fs.writeFile(metadataTemp, metadata, "utf8");
        for (const file of aside) {
          try {
            await fs.rename(file.path, file.old);
            file.moved = true;
          } catch (error) {
            if (!missing(error)) throw error;
          }
        }
        await fs.rename(audioTemp, audioPath);
        newAudioIn = true;
        await fs.rename(metadataTemp, metadataPath);
        for (const file of aside) if (file.moved) await removeIfThere(file.old).catch(() => {});
        dbgLog("pending-recording-saved", { bytes: audio.length });
        return { ok: true };
      } catch (error) {
        await removeIfThere(audioTemp).catch(() => {});
        await removeIfThere(metadataTemp).catch(() => {});
        // Put the older pair back whole: the new one never counts as kept.
        if (newAudioIn) await removeIfThere(audioPath).catch(() => {});
        for (const file of [...aside].reverse()) {
          if (file.moved) await fs.rename(file.old, file.path).catch(() => {});
        }
        dbgLog("pending-recording-save-failed", { err: errorText(error) });
        return { ok: false, error: errorText(error) };
      }
    });
  }

  async function get(): Promise<PendingGetAnswer> {
    const { audio, metadata } = paths();
    try {
      await fs.access(audio);
      const parsed: unknown = JSON.parse(await fs.readFile(metadata, "utf8"));
      return isRecord(parsed) ? { exists: true, metadata: parsed } : { exists: false };
    } catch {
      return { exists: false };
    }
  }

  async function loadAudio(): Promise<string> {
    const data = await fs.readFile(paths().audio);
    return data.toString("base64");
  }

  /** True only when neither file is left behind. */
  function clear(): Promise<OkResult> {
    return serial(async () => {
      const { audio, metadata } = paths();
      const results = await Promise.allSettled([removeIfThere(metadata), removeIfThere(audio)]);
      const failed = results.find((result): result is PromiseRejectedResult => result.status === "rejected");
      if (!failed) return { ok: true };
      dbgLog("pending-recording-clear-failed", { err: errorText(failed.reason) });
      return { ok: false, error: errorText(failed.reason) };
    });
  }

  return { save, get, loadAudio, clear };
}

export function registerPendingRecordingRequests(requests: PageRequestRegistry, deps: PendingRecordingDeps): void {
  const store = createPendingRecordingStore(deps);
  requests.handle("pending:save", (payload) => store.save(payload));
  requests.handle("pending:get", () => store.get());
  requests.handle("pending:load-audio", () => store.loadAudio());
  requests.handle("pending:clear", () => store.clear());
}
