// Ogg and MP3 lengths read from real recordings made with ffmpeg, and what the free route charges
// for them when the claim understates: the length the audio runs, or a refusal when it cannot be read.
import type { SupabaseClient } from "@supabase/supabase-js";
import { FunctionsHttpError } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { USER_MESSAGES } from "../../app/voice-free-route";
import { bytesOfArray, measureAudio, mp3Seconds, oggSeconds } from "../../backend/supabase/functions/_shared/voice-audio-duration";
import { startOpenRouterServer, type OpenRouterServer } from "../support/openrouter-server";
import { base64, encodedTone, missingEncoders } from "./audio-fixtures";
import { PASSWORD, signedInClient, startTestBackend, tempDir, type TestBackend } from "./helpers";

/**
 * Worked out while the file loads, because skipIf needs the answer before any hook runs. A string
 * gives the reason and ends up in the suite's title.
 */
const skip = missingEncoders();
const SERVICE_KEY = "sk-test-service-key";

interface Recording {
  name: string;
  bytes: Uint8Array;
  format: string;
  /** The length it runs; null when the service cannot read it. */
  seconds: number | null;
}

let dir: { path: string; remove(): void };
/**
 * Filled in beforeAll, after the tests have been collected, so the tests loop over it themselves
 * instead of using it.each. The recording's name is put into the compared objects so that a
 * failure tells which one it was.
 */
let recordings: Recording[] = [];

describe.skipIf(skip !== null)(`real Ogg and MP3 recordings${skip === null ? "" : ` (skipped: ${skip})`}`, () => {
  beforeAll(() => {
    dir = tempDir("voice-audio-");
    const tone = (name: string, seconds: number, rate: number, codec: string[]) => encodedTone(dir.path, name, seconds, rate, codec);
    const longOpus = tone("long.ogg", 590, 16_000, ["-c:a", "libopus", "-b:a", "6k"]);
    const shortOpus = tone("short.ogg", 3, 16_000, ["-c:a", "libopus", "-b:a", "6k"]);
    // Keep the order: the reader checks below pick entry 3 as an MP3 and entry 0 as an Opus
    // stream. The lengths sit around the 600 s limit: 590 and the chained 590 + 3 = 593 stay under
    // it, 620 goes over. The FLAC file is sent labelled as ogg.
    recordings = [
      { name: "590 s of Opus at 6 kbit/s", bytes: longOpus, format: "ogg", seconds: 590 },
      { name: "a 590 s Opus stream chained before a 3 s one", bytes: Uint8Array.from([...longOpus, ...shortOpus]), format: "ogg", seconds: 593 },
      { name: "3 s of Vorbis", bytes: tone("vorbis.ogg", 3, 22_050, ["-c:a", "libvorbis", "-q:a", "0"]), format: "ogg", seconds: 3 },
      { name: "590 s of MP3 at 8 kbit/s", bytes: tone("long.mp3", 590, 8_000, ["-c:a", "libmp3lame", "-b:a", "8k"]), format: "mp3", seconds: 590 },
      { name: "3 s of variable-rate MP3 with a Xing header", bytes: tone("vbr.mp3", 3, 44_100, ["-c:a", "libmp3lame", "-q:a", "9"]), format: "mp3", seconds: 3 },
      { name: "620 s of MP3, over the recording limit", bytes: tone("over.mp3", 620, 8_000, ["-c:a", "libmp3lame", "-b:a", "8k"]), format: "mp3", seconds: 620 },
      { name: "3 s of Speex in Ogg", bytes: tone("speex.ogg", 3, 16_000, ["-c:a", "libspeex"]), format: "ogg", seconds: null },
      { name: "3 s of FLAC", bytes: tone("tone.flac", 3, 16_000, ["-c:a", "flac"]), format: "ogg", seconds: null },
    ];
  }, 60_000);

  // The folder is unset if beforeAll failed before creating it.
  afterAll(() => dir?.remove());

  it("reads each length from the audio itself", () => {
    for (const r of recordings) {
      // The reader gets the bytes alone, without the format label. If it returns null where a
      // length is expected, the -1 put in its place is at least 4 s off and fails the
      // quarter-second check.
      const measured = measureAudio(bytesOfArray(r.bytes)).measuredSeconds;
      if (r.seconds === null) expect({ name: r.name, measured }).toEqual({ name: r.name, measured: null });
      // MP3 encoders add a delay and pad the last frame: up to a quarter second.
      else expect({ name: r.name, off: Math.abs((measured ?? -1) - r.seconds) < 0.25 }).toEqual({ name: r.name, off: true });
    }
    // Each reader must return null for the other's container instead of finding a length in it.
    expect(oggSeconds(bytesOfArray(recordings[3]?.bytes ?? new Uint8Array()))).toBeNull();
    expect(mp3Seconds(bytesOfArray(recordings[0]?.bytes ?? new Uint8Array()))).toBeNull();
  });

  describe("through the free route", () => {
    let upstream: OpenRouterServer;
    let t: TestBackend;
    let user: { client: SupabaseClient };
    // Numbers the session ids, so every recording is sent under a session of its own.
    let n = 0;

    beforeAll(async () => {
      // The upstream server starts first because the backend is given its address.
      upstream = await startOpenRouterServer({ apiKey: SERVICE_KEY });
      t = await startTestBackend({ openrouterUrl: upstream.baseUrl, openrouterApiKey: SERVICE_KEY });
      await t.backend.addUser("olga@example.com", PASSWORD, "free");
      // One user pays for the whole loop: 590 + 593 + 3 + 590 + 3 = 1,779 s. The raised limit
      // leaves room for that, so a refusal below comes from the recording and not from a spent
      // allowance.
      await t.backend.setWeeklyLimit("olga@example.com", 100_000);
      user = await signedInClient(t.backend, "olga@example.com");
    }, 60_000);

    afterAll(async () => {
      await t?.close();
      await upstream?.close();
    });

    // A running total for the user, with no row counted as 0. The charge for one call is the
    // difference between two readings, which is why the recordings go through one after another.
    const secondsUsed = async () => {
      const { data } = await user.client.rpc("voice_get_my_usage");
      return ((data as Record<string, unknown>[])[0]?.seconds_used as number) ?? 0;
    };

    it("charges a recording claimed as 3 s the length it runs, and refuses what it cannot measure", async () => {
      for (const r of recordings) {
        n += 1;
        const before = await secondsUsed();
        const calls = upstream.requests.length;
        const { data, error } = await user.client.functions.invoke("voice-transcribe-proxy", {
          body: {
            session_id: `formats-${n}`,
            recording_duration_seconds: 3,
            input_audio: { data: base64(r.bytes), format: r.format },
            fingerprint_hash: "cd".repeat(32),
          },
        });
        const charged = (await secondsUsed()) - before;
        // Recordings that can be measured and run at most 600 s are served and charged; the rest
        // fall through to the refusal checks.
        if (r.seconds !== null && r.seconds <= 600) {
          expect({ name: r.name, error, text: (data as { text?: string } | null)?.text }).toEqual({ name: r.name, error: null, text: "hello from the local server" });
          console.log(`${r.name} claimed as 3 s: charged ${charged.toFixed(1)} s`);
          expect(charged).toBeGreaterThan(r.seconds - 0.25);
          expect(charged).toBeLessThan(r.seconds + 0.25);
          continue;
        }
        // supabase-js reports an answer outside the 2xx range as this error and keeps the raw
        // response in its context, where the service's own code and message can be read.
        expect(error).toBeInstanceOf(FunctionsHttpError);
        const answer = (await ((error as FunctionsHttpError).context as Response).json()) as Record<string, unknown>;
        const code = r.seconds === null ? "audio_format_unsupported" : "recording_too_long";
        expect({ name: r.name, answer }).toEqual({ name: r.name, answer: { error: code, message: USER_MESSAGES[code] } });
        // A refusal costs the user nothing and is made before any request goes upstream.
        expect(charged).toBe(0);
        expect(upstream.requests.length).toBe(calls);
      }
    }, 60_000);
  });
});
