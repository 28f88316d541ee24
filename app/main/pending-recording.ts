// The one kept take: "pending-recording.webm" and its metadata "pending-recording.json". A save
// writes both under temporary names and renames them, the metadata last, so the pair on disk is
// always one take's: a failed save keeps the older pair whole, and a save cut short by a crash is
// sorted out at the next start (the newest complete take wins).
import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { isRecord } from "../voice-keyed-record";
import type { OkResult, PendingGetAnswer, PendingSavePayload } from "../voice-ipc";
import { dbgLog, errorText } from "./debug-log";
import { isDataFile, readDataFile } from "../platform/data-file";
import { STORE_MAX_BYTES } from "./json-store";
import type { PageRequestRegistry } from "./page-requests";
import { PRIVATE_WRITE } from "./private-files";

export const PENDING_AUDIO_FILE = "pending-recording.webm";
export const PENDING_METADATA_FILE = "pending-recording.json";
/** Far above a ten-minute take; refuses a runaway payload before it reaches the disk. */
export const PENDING_AUDIO_MAX_BYTES = 64 * 1024 * 1024;
/** A new file only: "wx" fails on any name already there, a planted link included. */
const NEW_PRIVATE_FILE = Object.freeze({ ...PRIVATE_WRITE, flag: "wx" });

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

/** The names a save uses on its way: `<file>.<save's id>.tmp` (the new take), `.old` (the one it replaces). */
const LEFTOVER_NAME = /^(pending-recording\.(?:webm|json))\.([0-9a-f-]{36})\.(tmp|old)$/;

export type PendingRecovery = "current" | "new" | "older" | "none";

/** Anything under the name, a link included, so a leftover of any kind can be removed. */
async function existing(path: string): Promise<boolean> {
  try {
    await fs.lstat(path);
    return true;
  } catch {
    // Missing or out of reach: either way not there to use.
    return false;
  }
}

/** The metadata record a file holds; a link, a device or a cut-off file holds none. */
async function readMetadata(path: string): Promise<Record<string, unknown> | null> {
  const parsed: unknown = JSON.parse((await readDataFile(path, STORE_MAX_BYTES)).toString("utf8"));
  return isRecord(parsed) ? parsed : null;
}

/** When the metadata file holds a whole record; null for one that is missing or cut off. */
async function wholeMetadataTime(path: string): Promise<number | null> {
  try {
    return (await readMetadata(path)) ? (await fs.lstat(path)).mtimeMs : null;
  } catch {
    // Missing, cut off by a crash, or unreadable: no whole record.
    return null;
  }
}

interface Candidate {
  audio: string;
  metadata: string;
  time: number;
}

const newest = (candidates: Candidate[]): Candidate | null =>
  candidates.reduce<Candidate | null>((best, next) => (best === null || next.time > best.time ? next : best), null);

/**
 * Puts the take a cut-short save left behind under its own names. A save writes both new files
 * before it moves anything, so a whole new metadata file means a whole new take: it wins. Otherwise
 * the pair under its own names, else the one set aside. Every other leftover is removed.
 */
export async function recoverPendingRecording(folder: string): Promise<{ kept: PendingRecovery; removed: number }> {
  const audioPath = join(folder, PENDING_AUDIO_FILE);
  const metadataPath = join(folder, PENDING_METADATA_FILE);
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    // No data folder to look in: nothing was kept.
    return { kept: "none", removed: 0 };
  }
  const leftovers = names.filter((name) => LEFTOVER_NAME.test(name));
  const saves = new Set(leftovers.map((name) => LEFTOVER_NAME.exec(name)?.[2] ?? ""));
  const at = (file: string, id: string, kind: "tmp" | "old") => join(folder, `${file}.${id}.${kind}`);
  const has = (file: string, id: string, kind: "tmp" | "old") => leftovers.includes(`${file}.${id}.${kind}`);
  const audioHere = await isDataFile(audioPath);
  const metadataHere = await isDataFile(metadataPath);

  const newTakes: Candidate[] = [];
  const olderTakes: Candidate[] = [];
  for (const id of saves) {
    const newMetadata = at(PENDING_METADATA_FILE, id, "tmp");
    const newTime = has(PENDING_METADATA_FILE, id, "tmp") ? await wholeMetadataTime(newMetadata) : null;
    // Its audio is still temporary, or already moved in while the metadata was not.
    const newAudio = has(PENDING_AUDIO_FILE, id, "tmp") ? at(PENDING_AUDIO_FILE, id, "tmp") : audioHere && !metadataHere ? audioPath : null;
    if (newTime !== null && newAudio) newTakes.push({ audio: newAudio, metadata: newMetadata, time: newTime });
    const olderMetadata = has(PENDING_METADATA_FILE, id, "old") ? at(PENDING_METADATA_FILE, id, "old") : null;
    const olderTime = olderMetadata ? await wholeMetadataTime(olderMetadata) : null;
    const olderAudio = has(PENDING_AUDIO_FILE, id, "old") ? at(PENDING_AUDIO_FILE, id, "old") : audioHere ? audioPath : null;
    if (olderMetadata && olderTime !== null && olderAudio) olderTakes.push({ audio: olderAudio, metadata: olderMetadata, time: olderTime });
  }

  let kept: PendingRecovery = "none";
  const winner = newest(newTakes);
  const currentWhole = audioHere && (await wholeMetadataTime(metadataPath)) !== null;
  const moveIn = async (take: Candidate) => {
    // The metadata under its own name goes first: the audio moved in must never pair with it.
    if (take.metadata !== metadataPath) await removeIfThere(metadataPath);
    if (take.audio !== audioPath) await fs.rename(take.audio, audioPath);
    await fs.rename(take.metadata, metadataPath);
  };
  if (winner) {
    await moveIn(winner);
    kept = "new";
  } else if (currentWhole) {
    kept = "current";
  } else {
    const older = newest(olderTakes);
    if (older) {
      await moveIn(older);
      kept = "older";
    }
  }
  let removed = 0;
  for (const name of leftovers) {
    const path = join(folder, name);
    if (!(await existing(path))) continue;
    await removeIfThere(path);
    removed += 1;
  }
  if (leftovers.length > 0) dbgLog("pending-recording-recovered", { kept, removed });
  return { kept, removed };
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
  // Before any request: a save cut short by a crash leaves its take under temporary names.
  const recovered = serial(() => recoverPendingRecording(deps.dataFolder())).catch((error: unknown) => {
    dbgLog("pending-recording-recovery-failed", { err: errorText(error) });
  });

  async function save(payload: PendingSavePayload): Promise<OkResult> {
    const audio = Buffer.from(payload.audioBase64, "base64");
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
        await fs.writeFile(audioTemp, audio, NEW_PRIVATE_FILE);
        await fs.writeFile(metadataTemp, metadata, { encoding: "utf8", ...NEW_PRIVATE_FILE });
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
        // The new metadata goes first: while it exists, a restart takes the new audio as whole.
        await removeIfThere(metadataTemp).catch(() => {});
        await removeIfThere(audioTemp).catch(() => {});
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
    await recovered;
    const { audio, metadata } = paths();
    try {
      if (!(await isDataFile(audio))) return { exists: false };
      const parsed = await readMetadata(metadata);
      return parsed ? { exists: true, metadata: parsed } : { exists: false };
    } catch {
      // Audio without whole metadata reads as nothing kept.
      return { exists: false };
    }
  }

  async function loadAudio(): Promise<string> {
    await recovered;
    const data = await readDataFile(paths().audio, PENDING_AUDIO_MAX_BYTES);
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
