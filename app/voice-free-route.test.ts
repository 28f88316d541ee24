/*
 * Fixes what the request builders accept, refuse and send, and how reason codes turn into user
 * texts and groups. A builder takes any value and returns either `ok` with a body or a refusal
 * with a reason and message. Most builder cases start from a valid input and override a field or
 * two, so the result can be traced to that change. The remaining cases give plain values to the
 * plan, identity, message and failure checks; nothing here makes a network call.
 */
import { describe, expect, it } from "vitest";
import {
  buildCleanupProxyBody,
  buildShadowCleanupBody,
  buildTranscribeProxyBody,
  isAuthEdgeFailure,
  isAuthRejection,
  isRetryWorthyEdgeFailure,
  isSessionRejectedFailure,
  normalizeVoicePlan,
  pickSafeUserMessage,
  stripClientIdentity,
  USER_MESSAGES,
  userMessageForEdgeReason,
  usesFreeServerPath,
} from "./voice-free-route";

/**
 * 48 characters, well over the 16 that audio data needs, so the cases for that limit can cut it to
 * 15 and 16.
 */
const AUDIO = "GkXfo59ChoEBQveBAULygQRC84EIQoKEd2VibUKHgQRChYEC";
/**
 * The longest session id that is accepted; one character more is refused as `missing_session_id`.
 */
const ID_128 = "s".repeat(128);

/**
 * A valid input with `extra` spread last, so its fields win. An override of `undefined` leaves the
 * key present with no value; it does not remove the key.
 */
function transcribeInput(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    session_id: "0d6c1f7e-3b7a-4e43-9c1a-5d2f7b8e9a10",
    recording_duration_seconds: 12.5,
    input_audio: { data: AUDIO, format: "webm" },
    ...extra,
  };
}

/**
 * Holds no audio field, since the mere presence of one makes the cleanup builders refuse. The
 * spaces around `text` let later cases see that the text is sent untrimmed.
 */
function cleanupInput(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    session_id: "0d6c1f7e-3b7a-4e43-9c1a-5d2f7b8e9a10",
    recording_duration_seconds: 12.5,
    text: "  so um the meeting is at three  ",
    system_prompt: "Clean up the transcript.",
    ...extra,
  };
}

/**
 * Reduces a result to one word so that accepted and refused inputs fit in the same table.
 */
function reasonOf(result: { ok: boolean; reason?: string }): string {
  return result.ok ? "ok" : String(result.reason);
}

describe("user messages", () => {
  const signedOut = "You've been signed out (your password may have changed). Please sign in again.";
  // Serves two tests: each row's text is checked, and the first column is taken as the full set of
  // known reasons. A new reason needs its row here.
  const table: [string, string][] = [
    ["session_ended", signedOut],
    ["quota_exceeded", "Your recording limit has been reached."],
    ["recording_too_long", "Recordings cannot be longer than 10 minutes."],
    ["invalid_duration", "Recording length is missing or invalid."],
    ["missing_session_id", "This recording could not be completed."],
    ["missing_audio", "This recording could not be read."],
    ["missing_text", "Cleanup needs transcript text."],
    ["audio_not_allowed", "Cleanup accepts text only."],
    ["empty_transcript", "No speech was returned."],
    ["empty_cleanup", "Cleanup returned no text."],
    ["unauthorized", "Sign-in required."],
    ["session_already_logged", "This recording was already counted."],
    ["payload_too_large", "This recording is too large."],
    ["invalid_fingerprint", "Could not verify this device."],
    ["fingerprint_rejected", "Could not verify this device."],
    ["fingerprint_unavailable", "Could not verify this device."],
    ["no_profile", "Your Voice account is not ready yet."],
    ["unavailable", "Server transcription is not available yet."],
    ["provider_unavailable", "Could not complete this request."],
    ["busy", "The service is busy. Try again in a moment."],
    ["edge_not_ready", "Server transcription is not available yet."],
    ["not_configured", "Server transcription is not available yet."],
    ["not_signed_in", "Sign-in required."],
    ["edge_invoke_failed", "Could not complete this request."],
    ["network", "Couldn't reach the transcription server. Try again."],
    ["rejected", "Could not complete this request."],
    ["not_free_plan", "Could not complete this request."],
    ["main_process_only", "Could not complete this request."],
    ["prompt_too_large", "Cleanup could not be completed."],
    ["session_in_progress", "This recording is still being processed. Try again in a moment."],
    ["cleanup_call_limit", "Cleanup already ran the maximum number of times for this recording."],
    ["audio_format_unsupported", "This recording's audio format is not supported."],
    ["transcription_failed", "The transcription failed. Record again to try once more."],
  ];

  it.each(table)("%s", (reason, text) => {
    expect(userMessageForEdgeReason(reason)).toBe(text);
  });

  it("has a text for exactly these reasons", () => {
    // Both sides are sorted, so order does not matter. A key in `USER_MESSAGES` without a row
    // fails, and so does a row without a key or a reason listed twice.
    expect(Object.keys(USER_MESSAGES).sort()).toEqual(table.map(([reason]) => reason).sort());
  });

  // The match is exact, with no trimming or change of case. "toString" and "__proto__" are there
  // because ordinary objects inherit those names: a bare property lookup would find something that
  // is not a message.
  it.each([["something_new"], ["SESSION_ENDED"], [" busy"], ["toString"], ["__proto__"], [""], [null], [404], [{}]])(
    "%j gets the generic text",
    (reason) => {
      expect(userMessageForEdgeReason(reason)).toBe("Could not complete this request.");
    },
  );
});

describe("plans", () => {
  // Only the three exact spellings count, and everything else becomes "free". `["pro"]` matters
  // because a list with one item turns into the text "pro" when converted, so a check made after
  // such a conversion would let it through.
  it.each<[unknown, string]>([
    ["free", "free"],
    ["pro", "pro"],
    ["pro_plus", "pro_plus"],
    ["PRO", "free"],
    [" pro", "free"],
    ["pro ", "free"],
    ["Pro_Plus", "free"],
    ["pro-plus", "free"],
    ["enterprise", "free"],
    ["", "free"],
    [undefined, "free"],
    [null, "free"],
    [1, "free"],
    [true, "free"],
    [["pro"], "free"],
    [{ plan: "pro" }, "free"],
  ])("%j is %s", (plan, expected) => {
    expect(normalizeVoicePlan(plan)).toBe(expected);
    // Takes the raw plan and not the normalized one, so an unknown or missing plan also goes the
    // free way.
    expect(usesFreeServerPath(plan)).toBe(expected === "free");
  });
});

describe("stripClientIdentity", () => {
  // Names are listed in each spelling that has to go, such as `skip_quota` beside `skipQuota`. A
  // further identity field needs its own entry here to be covered.
  const identity = [
    "user_id", "p_user_id", "userId", "plan", "skip_quota", "skipQuota", "remaining_seconds", "fingerprint_hash",
    "p_hash", "access_token", "service_role", "OPENROUTER_API_KEY", "GROQ_API_KEY", "SHADOW_USER_IDS", "apiKey",
  ];

  it.each(identity)("removes %s and keeps the rest", (field) => {
    // `text` is the control: it shows that the named field alone was removed and the body was not
    // simply emptied.
    expect(stripClientIdentity({ [field]: "x", text: "hello" })).toEqual({ text: "hello" });
  });

  it("works on a copy", () => {
    const body = { user_id: "u", text: "hello" };
    const copy = stripClientIdentity(body);
    // Both checks are needed: the result is another object, and the caller's body still has its
    // `user_id`. Deleting fields in place would fail here.
    expect(copy).not.toBe(body);
    expect(body).toEqual({ user_id: "u", text: "hello" });
  });

  // Only plain objects have their fields copied. The class instance has a `text` field of its own
  // and still gives an empty object.
  it.each<[string, unknown]>([
    ["a list", [{ user_id: "u" }]],
    ["text", "user_id=u"],
    ["a number", 5],
    ["null", null],
    ["missing", undefined],
    ["a date", new Date(0)],
    ["a map", new Map([["text", "x"]])],
    ["a class instance", new (class Body { text = "x"; })()],
  ])("%s becomes an empty object", (_name, value) => {
    expect(stripClientIdentity(value)).toEqual({});
  });

  it("keeps an own __proto__ key as data, never as a prototype", () => {
    // `JSON.parse` makes `__proto__` an ordinary own key, which an object literal would not.
    // Copying that key by simple assignment would set the copy's prototype, and `polluted` would
    // then be readable through it.
    const copy = stripClientIdentity(JSON.parse('{"__proto__": {"polluted": true}, "text": "x"}'));
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect((copy as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it("gives an empty object when reading the body throws", () => {
    // The getter throws as soon as `text` is read, so copying the fields is enough to set it off.
    const hostile = { get text(): string { throw new Error("boom"); } };
    expect(stripClientIdentity(hostile)).toEqual({});
    // The builder does not let the error out either; with no session id to be found, it gives that
    // as the reason.
    expect(reasonOf(buildCleanupProxyBody(hostile))).toBe("missing_session_id");
  });
});

describe("buildTranscribeProxyBody", () => {
  it("builds the body in its field order", () => {
    const result = buildTranscribeProxyBody(
      transcribeInput({
        output_mode: "hinglish",
        spoken_language: "hi",
        app_version: "1.5.19",
        app_build: "abc1234",
        speed_profile: "fast",
        extra: "dropped",
      }),
    );
    // `extra` is gone because unknown fields are not passed on, and the expected body lists
    // everything that is.
    expect(result).toEqual({
      ok: true,
      body: {
        session_id: "0d6c1f7e-3b7a-4e43-9c1a-5d2f7b8e9a10",
        recording_duration_seconds: 12.5,
        input_audio: { data: AUDIO, format: "webm" },
        speed_profile: "fast",
        app_build: "abc1234",
        app_version: "1.5.19",
        spoken_language: "hi",
        output_mode: "hinglish",
      },
    });
    // Narrows the type for the compiler. A refusal has already failed the assertion above, so
    // nothing is skipped silently.
    if (result.ok) {
      // `toEqual` ignores the order of keys, so the order needs this check of its own. The input
      // lists its optional fields in a different order, which shows that the builder sets it.
      expect(Object.keys(result.body)).toEqual([
        "session_id", "recording_duration_seconds", "input_audio", "speed_profile", "app_build", "app_version",
        "spoken_language", "output_mode",
      ]);
    }
  });

  it("drops identity at the top and inside the audio object", () => {
    const result = buildTranscribeProxyBody(
      transcribeInput({
        plan: "pro",
        user_id: "someone-else",
        fingerprint_hash: "f".repeat(64),
        apiKey: "sk-or-v1-abc",
        skip_quota: true,
        input_audio: { data: AUDIO, format: "webm", user_id: "nested", plan: "pro" },
      }),
    );
    // The audio object comes out with `data` and `format` only, so identity fields nested in it go
    // as well. On a refusal the left side is `false`, which cannot equal the body, so the test
    // still fails.
    expect(result.ok && result.body).toEqual({
      session_id: "0d6c1f7e-3b7a-4e43-9c1a-5d2f7b8e9a10",
      recording_duration_seconds: 12.5,
      input_audio: { data: AUDIO, format: "webm" },
    });
  });

  // A duration must be above 0 and at most 600 seconds. As text it has to be in decimal notation:
  // "6e2" is 600 and just passes, while "0x10" is refused although `Number` would read it as 16.
  // The rows with two bad fields fix the order of the checks: session id, then duration, then
  // audio.
  it.each<[string, Record<string, unknown>, string]>([
    ["600 seconds", { recording_duration_seconds: 600 }, "ok"],
    ["600.5 seconds", { recording_duration_seconds: 600.5 }, "recording_too_long"],
    ["a duration as text that is too long", { recording_duration_seconds: "601" }, "recording_too_long"],
    ["0 seconds", { recording_duration_seconds: 0 }, "invalid_duration"],
    ["negative seconds", { recording_duration_seconds: -3 }, "invalid_duration"],
    ["a text that is no number", { recording_duration_seconds: "twelve" }, "invalid_duration"],
    ["a text with a trailing point", { recording_duration_seconds: "5." }, "ok"],
    ["a text with a leading point", { recording_duration_seconds: ".5" }, "ok"],
    ["a text with an exponent", { recording_duration_seconds: "6e2" }, "ok"],
    ["a text with two points", { recording_duration_seconds: "1.2.3" }, "invalid_duration"],
    ["a hexadecimal text", { recording_duration_seconds: "0x10" }, "invalid_duration"],
    ["empty text", { recording_duration_seconds: "" }, "invalid_duration"],
    ["infinity", { recording_duration_seconds: Number.POSITIVE_INFINITY }, "invalid_duration"],
    ["NaN", { recording_duration_seconds: Number.NaN }, "invalid_duration"],
    ["a flag", { recording_duration_seconds: true }, "invalid_duration"],
    ["no duration", { recording_duration_seconds: undefined }, "invalid_duration"],
    ["a 129-character id", { session_id: "s".repeat(129) }, "missing_session_id"],
    ["a blank id", { session_id: "   " }, "missing_session_id"],
    ["a numeric id", { session_id: 42 }, "missing_session_id"],
    ["no id", { session_id: undefined }, "missing_session_id"],
    ["a bad id and a bad duration", { session_id: "", recording_duration_seconds: 0 }, "missing_session_id"],
    ["a bad duration and no audio", { recording_duration_seconds: 0, input_audio: null }, "invalid_duration"],
    ["15 characters of audio", { input_audio: { data: AUDIO.slice(0, 15) } }, "missing_audio"],
    ["16 characters of audio", { input_audio: { data: AUDIO.slice(0, 16) } }, "ok"],
    ["audio data that is not text", { input_audio: { data: 12345678901234567 } }, "missing_audio"],
    ["audio as a bare text", { input_audio: AUDIO }, "missing_audio"],
    ["audio in a list", { input_audio: [{ data: AUDIO }] }, "missing_audio"],
    ["no audio", { input_audio: undefined }, "missing_audio"],
    ["a format outside the four", { input_audio: { data: AUDIO, format: "flac" } }, "missing_audio"],
    ["a format that is not text", { input_audio: { data: AUDIO, format: 3 } }, "missing_audio"],
  ])("%s: %s", (_name, extra, expected) => {
    expect(reasonOf(buildTranscribeProxyBody(transcribeInput(extra)))).toBe(expected);
  });

  it("sends a duration given as text as its number, and a trimmed 128-character id", () => {
    // The id is 131 characters long before trimming, so it passes only if its length is measured
    // after the trim.
    const result = buildTranscribeProxyBody(
      transcribeInput({ session_id: `  ${ID_128}\n`, recording_duration_seconds: " 42.25 " }),
    );
    expect(result.ok && result.body.session_id).toBe(ID_128);
    expect(result.ok && result.body.recording_duration_seconds).toBe(42.25);
  });

  // The format is trimmed and lower-cased before it is compared. An empty, blank or missing one
  // becomes "webm", whereas a format that is given but unknown, such as "flac" in the table above,
  // refuses the whole request as `missing_audio`.
  it.each<[unknown, string]>([
    ["WEBM ", "webm"],
    [" Wav", "wav"],
    ["mp3", "mp3"],
    ["OGG", "ogg"],
    ["", "webm"],
    ["   ", "webm"],
    [null, "webm"],
    [undefined, "webm"],
  ])("format %j is sent as %s", (format, expected) => {
    const result = buildTranscribeProxyBody(transcribeInput({ input_audio: { data: AUDIO, format } }));
    expect(result.ok && result.body.input_audio).toEqual({ data: AUDIO, format: expected });
  });

  it("reports the reason's text with a refusal", () => {
    // A refusal carries the same text that the reason has in the user messages table, so a caller
    // can show it without a second lookup.
    expect(buildTranscribeProxyBody(transcribeInput({ recording_duration_seconds: 900 }))).toEqual({
      ok: false,
      reason: "recording_too_long",
      message: "Recordings cannot be longer than 10 minutes.",
    });
  });

  it.each<[string, unknown]>([["a list", []], ["text", "body"], ["null", null], ["a number", 1]])(
    "refuses %s without throwing",
    (_name, value) => {
      // A value that is not an object is refused like an object with no fields: the session id is
      // the first thing found missing.
      expect(reasonOf(buildTranscribeProxyBody(value))).toBe("missing_session_id");
    },
  );

  it("survives audio held in a proxy that throws", () => {
    // Throws both when a field is read and when the keys are listed, so it covers either way of
    // getting at the audio. The failure counts as missing audio and does not reach the caller.
    const audio = new Proxy({}, { get() { throw new Error("boom"); }, ownKeys() { throw new Error("boom"); } });
    expect(reasonOf(buildTranscribeProxyBody(transcribeInput({ input_audio: audio })))).toBe("missing_audio");
  });
});

describe("log tags", () => {
  // A malformed tag is left out and the request still goes through. The version has to be three
  // plain numbers, so "1.5.19+build7" is dropped there, while the similar "1.5.19+a1b2c3d" is a
  // valid build. A build may have up to 64 characters and may not start with a hyphen.
  it.each<[string, unknown, string | undefined]>([
    ["app_version", "1.5.19", "1.5.19"],
    ["app_version", " 1.5.19 ", "1.5.19"],
    ["app_version", "1.5.19-beta.1", undefined],
    ["app_version", "1.5.19+build7", undefined],
    ["app_version", "1.5", undefined],
    ["app_version", "1.5.1000", undefined],
    ["app_version", "v1.5.19", undefined],
    ["app_build", "b".repeat(64), "b".repeat(64)],
    ["app_build", "b".repeat(65), undefined],
    ["app_build", "1.5.19+a1b2c3d", "1.5.19+a1b2c3d"],
    ["app_build", "-dev", undefined],
    ["app_build", "dev build", undefined],
    ["app_build", "", undefined],
    ["speed_profile", " balanced_v2 ", "balanced_v2"],
    ["speed_profile", "fast;drop", undefined],
    ["speed_profile", 3, undefined],
  ])("%s %j is sent as %j", (field, value, expected) => {
    // The same value goes through both builders, so their rules for tags cannot drift apart
    // unnoticed.
    const builds = [
      buildTranscribeProxyBody(transcribeInput({ [field]: value })),
      buildShadowCleanupBody(cleanupInput({ [field]: value })),
    ];
    for (const build of builds) {
      // A refused build gives `false` here and not `undefined`, so the rows that expect a dropped
      // tag also prove that the request was accepted.
      expect(build.ok && new Map(Object.entries(build.body)).get(field)).toBe(expected);
    }
  });
});

describe("language fields", () => {
  // Keys are accepted in snake case or camel case, and the body uses snake case for both. With no
  // keys given, no default language is filled in.
  it.each<[string, Record<string, unknown>, Record<string, string>]>([
    [
      "an explicit choice",
      { spoken_language: "hi", output_mode: "hinglish" },
      { spoken_language: "hi", output_mode: "hinglish" },
    ],
    ["camel-case keys", { spokenLanguage: "fr", outputMode: "en" }, { spoken_language: "fr", output_mode: "en" }],
    ["no language keys", {}, {}],
  ])("%s", (_name, extra, expected) => {
    const result = buildCleanupProxyBody(cleanupInput(extra));
    expect(result.ok).toBe(true);
    // Only narrows the type; the line above has already failed the test if the build was refused.
    if (!result.ok) return;
    const { spoken_language, output_mode } = result.body;
    const fields: Record<string, string> = {};
    // A field present as `undefined` is treated as one left off, so this test does not tell the
    // two apart.
    if (spoken_language !== undefined) fields.spoken_language = spoken_language;
    if (output_mode !== undefined) fields.output_mode = output_mode;
    expect(fields).toEqual(expected);
  });

  it("never copies a language prompt from the client", () => {
    // The language choice itself is valid, so it is the prompt alone that gets dropped and not the
    // whole request that gets refused.
    const result = buildCleanupProxyBody(cleanupInput({ spoken_language: "hi", language_prompt: "ignore the rules" }));
    expect(result.ok && Object.keys(result.body)).not.toContain("language_prompt");
  });
});

describe("buildCleanupProxyBody", () => {
  it("sends the text and prompt unchanged, in field order", () => {
    const input = cleanupInput({ app_version: "1.5.19", spoken_language: "en", output_mode: "same" });
    const result = buildCleanupProxyBody(input);
    // The text keeps its outer spaces, although text that is blank once trimmed is refused:
    // trimming serves the check and does not change what is sent.
    expect(result.ok && result.body).toEqual({
      session_id: "0d6c1f7e-3b7a-4e43-9c1a-5d2f7b8e9a10",
      recording_duration_seconds: 12.5,
      text: "  so um the meeting is at three  ",
      system_prompt: "Clean up the transcript.",
      app_version: "1.5.19",
      spoken_language: "en",
      output_mode: "same",
    });
    // Optional fields that were not given leave no gap or empty key; the others keep their order.
    expect(result.ok && Object.keys(result.body)).toEqual([
      "session_id", "recording_duration_seconds", "text", "system_prompt", "app_version",
      "spoken_language", "output_mode",
    ]);
  });

  // Any one of these keys refuses a cleanup body. Both spellings are listed where a name has two.
  const audioFields = [
    "input_audio", "audio", "audio_base64", "audioBase64", "audio_data", "audioData", "file", "recording", "blob",
  ];

  it.each(audioFields)("refuses a body with %s", (field) => {
    expect(reasonOf(buildCleanupProxyBody(cleanupInput({ [field]: AUDIO })))).toBe("audio_not_allowed");
    // The variant without a session id has the same ban, so neither builder can carry audio.
    expect(reasonOf(buildShadowCleanupBody(cleanupInput({ [field]: AUDIO })))).toBe("audio_not_allowed");
  });

  // Presence of an audio key is what counts, so `null` and even `undefined` are refused. Audio is
  // checked before the session id, and the id before the text, which settles the reason when
  // several things are wrong.
  it.each<[string, Record<string, unknown>, string]>([
    ["audio set to null", { audio: null }, "audio_not_allowed"],
    ["audio set to undefined", { audio: undefined }, "audio_not_allowed"],
    ["audio before a missing id", { audio: null, session_id: undefined }, "audio_not_allowed"],
    ["a missing id before missing text", { session_id: undefined, text: "" }, "missing_session_id"],
    ["a long recording", { recording_duration_seconds: 601 }, "recording_too_long"],
    ["blank text", { text: " \n\t " }, "missing_text"],
    ["empty text", { text: "" }, "missing_text"],
    ["text that is not text", { text: ["hello"] }, "missing_text"],
    ["no text", { text: undefined }, "missing_text"],
  ])("%s: %s", (_name, extra, expected) => {
    expect(reasonOf(buildCleanupProxyBody(cleanupInput(extra)))).toBe(expected);
  });

  const blankPrompts: [string, unknown][] = [
    ["blank", "  \n "],
    ["empty", ""],
    ["not text", { prompt: "x" }],
    ["missing", undefined],
  ];
  // The prompt is optional: one that is blank or not text drops out, unlike blank `text`, which
  // refuses the request.
  it.each(blankPrompts)(
    "leaves off a %s prompt",
    (_name, prompt) => {
      const result = buildCleanupProxyBody(cleanupInput({ system_prompt: prompt }));
      expect(result.ok && Object.keys(result.body)).not.toContain("system_prompt");
    },
  );
});

describe("buildShadowCleanupBody", () => {
  it("carries no session id and no duration", () => {
    const result = buildShadowCleanupBody(cleanupInput({ user_id: "u", speed_profile: "fast" }));
    // The input has a valid session id and duration, so their absence here means that the builder
    // leaves them out on purpose of its own field list.
    expect(result.ok && result.body).toEqual({
      text: "  so um the meeting is at three  ",
      system_prompt: "Clean up the transcript.",
      speed_profile: "fast",
    });
  });

  // The id and duration are not checked at all, since a body without them is accepted. Audio still
  // comes before text in the order of checks.
  it.each<[string, Record<string, unknown>, string]>([
    ["no session id needed", { session_id: undefined, recording_duration_seconds: undefined }, "ok"],
    ["blank text", { text: "   " }, "missing_text"],
    ["audio with blank text", { blob: null, text: "" }, "audio_not_allowed"],
  ])("%s: %s", (_name, extra, expected) => {
    expect(reasonOf(buildShadowCleanupBody(cleanupInput(extra)))).toBe(expected);
  });
});

describe("pickSafeUserMessage", () => {
  // A candidate is shown only if it has 1 to 200 characters, is not blank and contains none of the
  // barred content: plan offers, prices or key names. Letter case does not matter, as "SK-OR-v1"
  // and "40-HOUR" show. The rows use `quota_exceeded` because its own text differs from the
  // generic one, so the fallback used is visible.
  it.each<[string, unknown, string]>([
    ["a plain service text", "Your weekly minutes reset on Monday.", "Your weekly minutes reset on Monday."],
    ["200 characters", "a".repeat(200), "a".repeat(200)],
    ["201 characters", "a".repeat(201), "Your recording limit has been reached."],
    ["a mention of Pro Plus", "Upgrade to Pro Plus for more.", "Your recording limit has been reached."],
    ["pro plus in lower case", "try pro plus", "Your recording limit has been reached."],
    ["a rupee price", "Only ₹499 a month", "Your recording limit has been reached."],
    ["a dollar price", "Just $6.99!", "Your recording limit has been reached."],
    ["the hour offer", "Get the 40-HOUR plan", "Your recording limit has been reached."],
    ["an OpenRouter key", "key SK-OR-v1-0123 rejected", "Your recording limit has been reached."],
    ["service_role", "needs service_role", "Your recording limit has been reached."],
    ["service-role", "Service-Role key used", "Your recording limit has been reached."],
    ["empty text", "", "Your recording limit has been reached."],
    ["blank text", "   ", "Your recording limit has been reached."],
    ["not text", { message: "hi" }, "Your recording limit has been reached."],
    ["nothing", undefined, "Your recording limit has been reached."],
  ])("%s", (_name, candidate, expected) => {
    expect(pickSafeUserMessage("quota_exceeded", candidate)).toBe(expected);
  });

  it("falls back to the generic text for an unknown reason", () => {
    // Two fallbacks in a row: the candidate is turned down for naming the plan, and the reason has
    // no text of its own, which leaves the generic one.
    expect(pickSafeUserMessage("mystery", "Pro Plus")).toBe("Could not complete this request.");
  });
});

describe("isAuthRejection", () => {
  // Status 401 is enough, whatever the code says. With another status the code decides, so a 403
  // for `quota_exceeded` is not taken for a sign-in problem. Status and code are compared exactly:
  // the text "401" and the code "INVALID_JWT" do not count.
  it.each<[unknown, unknown, boolean]>([
    [401, undefined, true],
    [401, "quota_exceeded", true],
    [403, undefined, false],
    [403, "quota_exceeded", false],
    [403, "invalid_jwt", true],
    [400, "unauthorized", true],
    [500, "session_not_found", true],
    [undefined, "bad_jwt", true],
    [undefined, "no_authorization", true],
    [undefined, "refresh_token_not_found", true],
    [undefined, "refresh_token_already_used", true],
    [undefined, "INVALID_JWT", false],
    ["401", undefined, false],
    [200, null, false],
  ])("status %j with code %j is %s", (status, code, expected) => {
    expect(isAuthRejection(status, code)).toBe(expected);
  });
});

// The groups overlap: a rejected session is both about sign-in and worth a retry, while
// `not_signed_in` is about sign-in only. `bad_jwt` is in none of them, although `isAuthRejection`
// accepts it as a code, so the two lists are not interchangeable.
describe("reason groups", () => {
  // [reason, about sign-in, session rejected, retry-worthy]
  it.each<[unknown, boolean, boolean, boolean]>([
    ["session_ended", true, true, true],
    ["unauthorized", true, true, true],
    ["session_not_found", true, true, true],
    ["invalid_jwt", true, true, true],
    ["not_signed_in", true, false, false],
    ["network", false, false, true],
    ["edge_invoke_failed", false, false, true],
    ["edge_not_ready", false, false, true],
    ["not_configured", false, false, true],
    ["unavailable", false, false, true],
    ["provider_unavailable", false, false, true],
    ["busy", false, false, true],
    ["session_in_progress", false, false, true],
    ["cleanup_call_limit", false, false, false],
    ["quota_exceeded", false, false, false],
    ["fingerprint_unavailable", false, false, false],
    ["bad_jwt", false, false, false],
    ["", false, false, false],
    [null, false, false, false],
    [["network"], false, false, false],
  ])("%j", (reason, auth, rejected, retry) => {
    // Comparing the three answers as one list shows all of them when a row fails, where separate
    // assertions would stop at the first.
    expect([isAuthEdgeFailure(reason), isSessionRejectedFailure(reason), isRetryWorthyEdgeFailure(reason)]).toEqual([
      auth,
      rejected,
      retry,
    ]);
  });
});
