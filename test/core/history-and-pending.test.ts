/*
 * Runs the transcript history and the recording kept after a failure through their page requests,
 * against files in temporary folders. Both suites register handlers on a test registry, then
 * invoke a request for its answer or send a message that has none, at times as another sender.
 * History outcomes are read from the JSON store and a count of notifications, recording outcomes
 * from the answers and the folder's contents. Folder modes and a patched rename make saves fail,
 * and both are put back before the older pair is read.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appendTranscript, MAX_SAVED_TRANSCRIPTS, registerHistoryRequests } from "../../app/main/history";
import { TRANSCRIPTS_KEY } from "../../app/main/settings-flow";
import { openJsonStore } from "../../app/main/json-store";
import {
  PENDING_AUDIO_FILE,
  PENDING_METADATA_FILE,
  registerPendingRecordingRequests,
} from "../../app/main/pending-recording";
import { testRegistry } from "../support/request-registry";

const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), "zv-services-"));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of folders.splice(0)) {
    // A case that stops between its two mode changes would leave the folder read-only, and its
    // contents could not be deleted.
    chmodSync(dir, 0o755);
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Counts upwards, so the oldest comes first: entries(3) gives t1, t2, t3 with timestamps 1 to 3.
 */
const entries = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ text: `t${from + i}`, timestamp: from + i }));

describe("history", () => {
  function setUp() {
    const dir = folder();
    const store = openJsonStore(dir, "config");
    const registry = testRegistry("widget");
    let changed = 0;
    registerHistoryRequests(registry.requests, { store: () => store, notifyTranscriptsChanged: () => (changed += 1) });
    // Handed out as a function, because the plain number would be copied once, at 0.
    return { store, registry, changed: () => changed };
  }

  it("the 51st entry drops the oldest and leaves the list newest first", () => {
    // The input runs oldest first, so placing the new entry in front and cutting the end would
    // drop t50 and leave t49 last. The expected result has 999 in front and t2 last: t1, the
    // oldest by timestamp, is the one that goes.
    const list = appendTranscript(entries(MAX_SAVED_TRANSCRIPTS), { text: "new", timestamp: 999 });
    expect(list).toHaveLength(MAX_SAVED_TRANSCRIPTS);
    expect(list[0]).toEqual({ text: "new", timestamp: 999 });
    expect(list.at(-1)).toEqual({ text: "t2", timestamp: 2 });
  });

  it("an older build's 100 entries are answered whole until the next save trims them", async () => {
    const { store, registry } = setUp();
    // Written straight to the store, past the cap that saving applies.
    store.set(TRANSCRIPTS_KEY, entries(100));
    expect(await registry.invoke("history:get", undefined, "settings")).toHaveLength(100);
    registry.send("history:save", { text: "x", timestamp: 1000 });
    // A message has no answer to wait for, so the store is read at once; the handler must have
    // finished by the time send returns.
    const kept = store.get(TRANSCRIPTS_KEY) as { timestamp: number }[];
    expect(kept).toHaveLength(50);
    expect(kept[0]?.timestamp).toBe(1000);
  });

  it("deletes every entry of a timestamp, ignores an unknown one, and tells the settings window of saves", async () => {
    const { store, registry, changed } = setUp();
    registry.send("history:save", { text: "a", timestamp: 5 });
    // Shares timestamp 5 with the entry before. A delete names nothing but the timestamp, so it
    // cannot tell the two apart and removes both.
    registry.send("history:save", { text: "b", timestamp: 5 });
    registry.send("history:save", { text: "c", timestamp: 6 });
    expect(changed()).toBe(3);
    registry.send("history:delete", 7, "settings");
    expect(store.get(TRANSCRIPTS_KEY)).toHaveLength(3);
    registry.send("history:delete", 5, "settings");
    expect(store.get(TRANSCRIPTS_KEY)).toEqual([{ text: "c", timestamp: 6 }]);
    registry.send("history:clear", undefined, "settings");
    expect(await registry.invoke("history:get", undefined, "settings")).toEqual([]);
  });

  it("refuses senders the table does not name, and malformed entries", async () => {
    const { store, registry } = setUp();
    registry.send("history:save", { text: "from settings", timestamp: 1 }, "settings");
    registry.send("history:save", { text: "foreign", timestamp: 2 }, null);
    registry.send("history:save", { text: 3, timestamp: "x" });
    store.set(TRANSCRIPTS_KEY, [{ text: "secret", timestamp: 1 }]);
    // The widget may save entries but not clear them; clearing belongs to the settings window.
    registry.send("history:clear", undefined, "widget");
    expect(store.get(TRANSCRIPTS_KEY)).toHaveLength(1);
    expect(await registry.invoke("history:get", undefined, null)).toEqual([]);
  });
});

describe("pending recording", () => {
  function setUp() {
    const dir = folder();
    const registry = testRegistry("widget");
    registerPendingRecordingRequests(registry.requests, { dataFolder: () => dir });
    return { dir, registry };
  }
  // Builds what a page sends: the bytes as base64, and metadata whose sessionId tells one pair
  // from another.
  const take = (bytes: string, sessionId: string) => ({
    audioBase64: Buffer.from(bytes).toString("base64"),
    metadata: { sessionId, failureType: "network" },
  });

  it("saves, reads back and clears one pair", async () => {
    const { dir, registry } = setUp();
    expect(await registry.invoke("pending:save", take("audio-1", "s1"))).toEqual({ ok: true });
    expect(await registry.invoke("pending:get")).toEqual({ exists: true, metadata: { sessionId: "s1", failureType: "network" } });
    expect(Buffer.from(await registry.invoke("pending:load-audio"), "base64").toString()).toBe("audio-1");
    // Compared as text, so the two-space indent and the closing newline are part of the file's
    // format.
    expect(readFileSync(join(dir, PENDING_METADATA_FILE), "utf8")).toBe('{\n  "sessionId": "s1",\n  "failureType": "network"\n}\n');
    expect(await registry.invoke("pending:clear")).toEqual({ ok: true });
    // Clearing when nothing is kept succeeds as well, so a page may repeat it.
    expect(await registry.invoke("pending:clear")).toEqual({ ok: true });
    expect(readdirSync(dir)).toEqual([]);
  });

  it("only audio, or metadata that does not parse, counts as nothing kept", async () => {
    const { dir, registry } = setUp();
    writeFileSync(join(dir, PENDING_AUDIO_FILE), "x");
    expect(await registry.invoke("pending:get")).toEqual({ exists: false });
    // Both files are there now, but a pair whose metadata cannot be read is reported just like no
    // pair.
    writeFileSync(join(dir, PENDING_METADATA_FILE), "{ not json");
    expect(await registry.invoke("pending:get")).toEqual({ exists: false });
  });

  it("a failed save keeps the older pair whole and says so", async () => {
    const { dir, registry } = setUp();
    await registry.invoke("pending:save", take("old audio", "old"));
    // Without write permission on the folder no file can be created or renamed in it, so the save
    // fails before it can touch the older pair.
    chmodSync(dir, 0o555);
    const answer = await registry.invoke("pending:save", take("new audio", "new"));
    chmodSync(dir, 0o755);
    if (process.getuid?.() === 0) {
      // Root ignores the folder's mode; the refusal below still shows a failed save.
      expect(answer.ok).toBe(true);
    } else {
      expect(answer.ok).toBe(false);
      expect(await registry.invoke("pending:get")).toMatchObject({ exists: true, metadata: { sessionId: "old" } });
    }
    // Refused for their content, characters outside base64 and then no audio at all, so these two
    // refusals hold for root as well.
    expect(await registry.invoke("pending:save", { audioBase64: "not base64!", metadata: {} })).toMatchObject({ ok: false });
    expect(await registry.invoke("pending:save", { audioBase64: "", metadata: {} })).toMatchObject({ ok: false });
    expect(readdirSync(dir).filter((name) => name.endsWith(".tmp") || name.endsWith(".old"))).toEqual([]);
  });

  it("a rename that fails midway puts the older pair back", async () => {
    const { dir, registry } = setUp();
    await registry.invoke("pending:save", take("old audio", "old"));
    // A folder where the metadata file should go makes the last rename fail after the audio moved in.
    const fs = await import("node:fs");
    // The replacement reaches the code under test only as long as that calls rename through this
    // same promises object.
    const realRename = fs.promises.rename;
    let calls = 0;
    fs.promises.rename = (async (from: string, to: string) => {
      calls += 1;
      // Only the move of a new .tmp file onto the metadata name fails. Moves from other names go
      // through, which putting the older pair back depends on.
      if (String(to).endsWith(PENDING_METADATA_FILE) && String(from).endsWith(".tmp")) throw Object.assign(new Error("EIO"), { code: "EIO" });
      return realRename(from, to);
    }) as typeof realRename;
    try {
      expect(await registry.invoke("pending:save", take("new audio", "new"))).toMatchObject({ ok: false });
    } finally {
      fs.promises.rename = realRename;
    }
    // Moving a new pair in takes two renames, so a higher count shows that others ran around them.
    expect(calls).toBeGreaterThan(2);
    expect(await registry.invoke("pending:get")).toMatchObject({ exists: true, metadata: { sessionId: "old" } });
    expect(Buffer.from(await registry.invoke("pending:load-audio"), "base64").toString()).toBe("old audio");
    expect(existsSync(join(dir, PENDING_AUDIO_FILE))).toBe(true);
  });

  it("answers a foreign sender with the refusals and touches nothing", async () => {
    const { dir, registry } = setUp();
    // Each refusal keeps the shape its caller expects: a failed result, nothing kept, empty audio.
    // A page needs no separate case for being refused.
    expect(await registry.invoke("pending:save", take("a", "s"), null)).toEqual({ ok: false, error: "rejected" });
    expect(await registry.invoke("pending:get", undefined, "settings")).toEqual({ exists: false });
    expect(await registry.invoke("pending:load-audio", undefined, null)).toBe("");
    expect(await registry.invoke("pending:clear", undefined, null)).toEqual({ ok: false });
    expect(readdirSync(dir)).toEqual([]);
  });
});
