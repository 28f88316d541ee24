// Ogg, WebM and MP3 lengths read from real recordings made with ffmpeg, some with their clocks
// rewritten to look short, and what the free route charges for them when the claim understates:
// the length the audio runs, or a refusal when it cannot be read.
import type { SupabaseClient } from "@supabase/supabase-js";
import { FunctionsHttpError } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { USER_MESSAGES } from "../../app/voice-free-route";
import { bytesOfArray, measureAudio, mp3Seconds, oggOpusSeconds, oggSeconds } from "../../backend/supabase/functions/_shared/voice-audio-duration";
import { startOpenRouterServer, type OpenRouterServer } from "../support/openrouter-server";
import { base64, decodedSeconds, encodedTone, missingEncoders, oggPages, packetSeconds, rewriteOggGranules, zeroWebmClock } from "./audio-fixtures";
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
  /** How far the reading may be off: an Opus packet's padding, or an MP3 encoder's delay and padding. */
  within?: number;
}

const OPUS_WITHIN = 0.02;
const MP3_WITHIN = 0.25;

/** One junk byte after the first audio frame of a constant-rate MP3. */
function junkAfterFirstFrame(mp3: Uint8Array): Uint8Array {
  const second = mp3.indexOf(0xff, 4);
  return Uint8Array.from([...mp3.slice(0, second), 0x00, ...mp3.slice(second)]);
}

let dir: { path: string; remove(): void };
let recordings: Recording[] = [];
let shortOpus: Uint8Array = new Uint8Array();

describe.skipIf(skip !== null)(`real Ogg and MP3 recordings${skip === null ? "" : ` (skipped: ${skip})`}`, () => {
  beforeAll(() => {
    dir = tempDir("voice-audio-");
    const tone = (name: string, seconds: number, rate: number, codec: string[]) => encodedTone(dir.path, name, seconds, rate, codec);
    const longOpus = tone("long.ogg", 590, 16_000, ["-c:a", "libopus", "-b:a", "6k"]);
    shortOpus = tone("short.ogg", 3, 16_000, ["-c:a", "libopus", "-b:a", "6k"]);
    const forgedWebm = zeroWebmClock(tone("long.webm", 590, 16_000, ["-c:a", "libopus", "-b:a", "6k"]));
    const forgedOgg = rewriteOggGranules(longOpus, (index, old) => (index < 2 ? old : BigInt(index)));
    const cbr = tone("cbr.mp3", 3, 8_000, ["-c:a", "libmp3lame", "-b:a", "8k"]);
    recordings = [
      { name: "590 s of Opus at 6 kbit/s", bytes: longOpus, format: "ogg", seconds: 590, within: OPUS_WITHIN },
      { name: "a 590 s Opus stream chained before a 3 s one", bytes: Uint8Array.from([...longOpus, ...shortOpus]), format: "ogg", seconds: 593, within: 2 * OPUS_WITHIN },
      { name: "590 s of Opus in WebM with every timecode rewritten to 0", bytes: forgedWebm, format: "webm", seconds: 590, within: OPUS_WITHIN },
      { name: "590 s of Opus in Ogg with its granule positions rewritten small", bytes: forgedOgg, format: "ogg", seconds: 590, within: OPUS_WITHIN },
      { name: "590 s of MP3 at 8 kbit/s", bytes: tone("long.mp3", 590, 8_000, ["-c:a", "libmp3lame", "-b:a", "8k"]), format: "mp3", seconds: 590 },
      { name: "3 s of variable-rate MP3 with a Xing header", bytes: tone("vbr.mp3", 3, 44_100, ["-c:a", "libmp3lame", "-q:a", "9"]), format: "mp3", seconds: 3 },
      { name: "3.06 s of variable-rate MPEG-2 MP3 at 22 kHz", bytes: tone("vbr22.mp3", 3.06, 22_050, ["-c:a", "libmp3lame", "-q:a", "9"]), format: "mp3", seconds: 3.06 },
      { name: "3 s of MP3 with a junk byte between two frames", bytes: junkAfterFirstFrame(cbr), format: "mp3", seconds: 3 },
      { name: "620 s of MP3, over the recording limit", bytes: tone("over.mp3", 620, 8_000, ["-c:a", "libmp3lame", "-b:a", "8k"]), format: "mp3", seconds: 620 },
      // A Vorbis packet's length needs the stream's whole setup header, so its granules would be the client's word.
      { name: "3 s of Vorbis", bytes: tone("vorbis.ogg", 3, 22_050, ["-c:a", "libvorbis", "-q:a", "0"]), format: "ogg", seconds: null },
      { name: "3 s of Speex in Ogg", bytes: tone("speex.ogg", 3, 16_000, ["-c:a", "libspeex"]), format: "ogg", seconds: null },
      { name: "3 s of FLAC", bytes: tone("tone.flac", 3, 16_000, ["-c:a", "flac"]), format: "ogg", seconds: null },
    ];
    // The forged files still play whole: the clock is all that was changed.
    expect(decodedSeconds(dir.path, forgedWebm, "forged.webm")).toBeCloseTo(590, 1);
    expect(decodedSeconds(dir.path, forgedOgg, "forged.ogg")).toBeGreaterThan(589.9);
  }, 60_000);

  // The folder is unset if beforeAll failed before creating it.
  afterAll(() => dir?.remove());

  it("reads each length from the audio itself", () => {
    for (const r of recordings) {
      const measured = measureAudio(bytesOfArray(r.bytes)).measuredSeconds;
      if (r.seconds === null) expect({ name: r.name, measured }).toEqual({ name: r.name, measured: null });
      // MP3 encoders add a delay and pad the last frame: up to a quarter second.
      else expect({ name: r.name, measured, off: Math.abs((measured ?? -1) - r.seconds) < (r.within ?? MP3_WITHIN) }).toEqual({ name: r.name, measured, off: true });
    }
    // MP3 frame by frame: the same frames, at their own sample counts, as ffmpeg's demuxer finds.
    for (const [i, r] of recordings.entries()) {
      if (r.format !== "mp3") continue;
      const frames = packetSeconds(dir.path, r.bytes, `frames-${i}.mp3`);
      const measured = measureAudio(bytesOfArray(r.bytes)).measuredSeconds ?? -1;
      expect({ name: r.name, off: Math.abs(measured - frames) < 0.002 }).toEqual({ name: r.name, off: true });
    }
    expect(oggSeconds(bytesOfArray(recordings[4]?.bytes ?? new Uint8Array()))).toBeNull();
    expect(mp3Seconds(bytesOfArray(recordings[0]?.bytes ?? new Uint8Array()))).toBeNull();
  });

  it("reads the granule clock to the millisecond: the pre-skip taken off, the highest position of a stream kept", () => {
    const pages = oggPages(shortOpus);
    const lowLast = rewriteOggGranules(shortOpus, (index, old) => (index === pages.length - 1 ? 960n : old));
    expect(Math.abs((oggSeconds(bytesOfArray(shortOpus)) ?? 0) - 3)).toBeLessThan(0.0005);
    // The page before the last holds the highest position left, one packet short of the end.
    expect(oggSeconds(bytesOfArray(lowLast))).toBeGreaterThan(3 - OPUS_WITHIN);
    // The packets' own count runs to the end of the last packet, one frame at most past the clock.
    const packets = oggOpusSeconds(bytesOfArray(shortOpus)) ?? 0;
    expect(packets - 3).toBeGreaterThanOrEqual(0);
    expect(packets - 3).toBeLessThan(OPUS_WITHIN);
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
        if (r.seconds !== null && r.seconds <= 600) {
          expect({ name: r.name, error, text: (data as { text?: string } | null)?.text }).toEqual({ name: r.name, error: null, text: "hello from the local server" });
          console.log(`${r.name} claimed as 3 s: charged ${charged.toFixed(1)} s`);
          expect(charged).toBeGreaterThan(r.seconds - (r.within ?? MP3_WITHIN));
          expect(charged).toBeLessThan(r.seconds + (r.within ?? MP3_WITHIN));
          continue;
        }
        expect(error).toBeInstanceOf(FunctionsHttpError);
        const answer = (await ((error as FunctionsHttpError).context as Response).json()) as Record<string, unknown>;
        const code = r.seconds === null ? "audio_format_unsupported" : "recording_too_long";
        expect({ name: r.name, answer }).toEqual({ name: r.name, answer: { error: code, message: USER_MESSAGES[code] } });
        expect(charged).toBe(0);
        expect(upstream.requests.length).toBe(calls);
      }
    }, 60_000);
  });
});
