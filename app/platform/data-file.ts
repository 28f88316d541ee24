// The one way the core opens the files of its data folder. Anyone who can write there could plant
// a link to a file elsewhere, or a device or pipe in a store's place: a link is never followed, only
// a regular file is read, no read takes more than its bound, and a save replaces the file by name
// (a new file renamed over it) instead of writing into whatever the name points at.
import { randomUUID } from "node:crypto";
import { chmodSync, closeSync, constants, fchmodSync, fstatSync, fsyncSync, mkdirSync, openSync, promises as fsp, readSync, renameSync, rmSync, writeSync } from "node:fs";
import { dirname } from "node:path";
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from "./platform";

// Windows has neither flag; its links need rights a planter seldom has, and no FIFO can sit there.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NO_BLOCK = constants.O_NONBLOCK ?? 0;
/** A FIFO opens at once instead of waiting for the other end, so fstat can turn it away. */
const READ_FLAGS = constants.O_RDONLY | NO_FOLLOW | NO_BLOCK;
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW;
const OPEN_FLAGS = {
  r: READ_FLAGS,
  a: constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | NO_FOLLOW | NO_BLOCK,
  w: constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NO_FOLLOW | NO_BLOCK,
} as const;
const CHUNK_BYTES = 64 * 1024;

/** Creates the folder (and its parents) for the user alone; an existing one is tightened. */
export function makePrivateFolder(path: string, os: NodeJS.Platform = process.platform): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (os !== "win32") chmodSync(path, PRIVATE_FOLDER_MODE);
}

/** The name is a link, a folder, a device or a pipe: nothing the app ever writes. */
export class NotARegularFile extends Error {
  readonly code = "ENOTREGULAR";
  constructor(readonly what: "a link" | "not a regular file") {
    super(`is ${what}`);
  }
}

export class FileTooLarge extends Error {
  constructor(readonly bytes: number) {
    super("file too large");
  }
}

/** ELOOP is what a no-follow open of a link answers (EMLINK on some BSDs). */
const isLinkRefusal = (error: unknown): boolean => ["ELOOP", "EMLINK"].includes((error as NodeJS.ErrnoException | null)?.code ?? "");

/**
 * Opens a file of the data folder to read ("r"), append ("a", created when missing) or write
 * whole ("w"), never through a link; anything but a regular file is refused.
 */
export function openDataFileSync(path: string, how: keyof typeof OPEN_FLAGS): number {
  let fd: number;
  try {
    fd = openSync(path, OPEN_FLAGS[how], PRIVATE_FILE_MODE);
  } catch (error) {
    if (isLinkRefusal(error)) throw new NotARegularFile("a link");
    throw error;
  }
  if (!fstatSync(fd).isFile()) {
    closeSync(fd);
    throw new NotARegularFile("not a regular file");
  }
  return fd;
}

/** Appends to a regular file of the data folder (made for the user alone when missing). */
export function appendDataFileSync(path: string, text: string): void {
  const fd = openDataFileSync(path, "a");
  try {
    const bytes = Buffer.from(text, "utf8");
    for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
  } finally {
    closeSync(fd);
  }
}

/** Reads a regular file of at most `maxBytes`; anything else throws without reading it. */
export function readDataFileSync(path: string, maxBytes: number): Buffer {
  const fd = openDataFileSync(path, "r");
  try {
    const stat = fstatSync(fd);
    if (stat.size > maxBytes) throw new FileTooLarge(stat.size);
    // The size said is not trusted: the read itself stops one byte past the bound.
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(CHUNK_BYTES, maxBytes + 1 - total));
      const read = readSync(fd, chunk, 0, chunk.length, null);
      if (read === 0) break;
      chunks.push(chunk.subarray(0, read));
      total += read;
      if (total > maxBytes) throw new FileTooLarge(total);
    }
    return Buffer.concat(chunks, total);
  } finally {
    closeSync(fd);
  }
}

/** The same read without holding the core's thread (the kept take can be tens of megabytes). */
export async function readDataFile(path: string, maxBytes: number): Promise<Buffer> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(path, READ_FLAGS);
  } catch (error) {
    if (isLinkRefusal(error)) throw new NotARegularFile("a link");
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new NotARegularFile("not a regular file");
    if (stat.size > maxBytes) throw new FileTooLarge(stat.size);
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(CHUNK_BYTES * 16, maxBytes + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > maxBytes) throw new FileTooLarge(total);
    }
    return Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
}

/** Whether the name is a regular file of its own (not a link to one). */
export async function isDataFile(path: string): Promise<boolean> {
  try {
    return (await fsp.lstat(path)).isFile();
  } catch {
    // Missing or out of reach: not there to use.
    return false;
  }
}

/**
 * Writes a new file of the user's alone and renames it over `path`: the file that was there is
 * replaced whole, never written into, and a link there is replaced, never followed.
 */
export function replaceDataFileSync(path: string, data: string | Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const temp = `${path}.${randomUUID()}.tmp`;
  const fd = openSync(temp, CREATE_FLAGS, PRIVATE_FILE_MODE);
  try {
    try {
      // The mode given to open is cut by the umask; this file is the user's alone either way.
      if (process.platform !== "win32") fchmodSync(fd, PRIVATE_FILE_MODE);
      const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
      for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}
