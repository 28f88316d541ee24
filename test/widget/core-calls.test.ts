// The own-key route as the widget now takes it: the page asks, the core's calls go out over its one
// connection, and a cancel on the page (Stop, Esc, a newer take) reaches the stand-in as an abort.
import { afterEach, describe, expect, it } from "vitest";
import { chunkTranscript, countWords } from "../../app/voice-chunking";
import { CHAT_ROUTE, startStandInServer, TRANSCRIPTIONS_ROUTE, type StandInServer } from "../support/http2-openrouter-server";
import { makeHarness, until, type Harness } from "./pipeline-harness";

let server: StandInServer | null = null;
let harness: Harness | null = null;
afterEach(async () => {
  harness?.core.connection?.close();
  harness = null;
  await server?.close();
  server = null;
});

async function standIn(protocol: "h2" | "http1"): Promise<Harness> {
  server = await startStandInServer({ protocol, apiKey: "sk-or-test-key" });
  harness = makeHarness({
    deps: { openRouterBaseUrl: server.baseUrl, ...(server.certificatePem ? { openRouterCa: server.certificatePem } : {}) },
  });
  return harness;
}

/** A transcript the chunked cleanup cuts into several chunks. */
const LONG = Array.from({ length: 60 }, (_, i) => `Sentence number ${i} says a few plain words here.`).join(" ");

describe.each(["h2", "http1"] as const)("the core's calls over %s", (protocol) => {
  it("go out on one connection with the bodies and headers of the own-key route, every chunk at once", async () => {
    const h = await standIn(protocol);
    server!.on(TRANSCRIPTIONS_ROUTE, () => ({ json: { text: LONG } }));
    const outcome = await h.handOff();
    expect(outcome.kind).toBe("delivered");
    const chats = server!.requests.filter((r) => r.path === CHAT_ROUTE);
    expect(chats.length).toBeGreaterThan(1);
    for (const request of server!.requests) {
      expect(request.httpVersion).toBe(protocol === "h2" ? "2.0" : "1.1");
      expect(request.headers.authorization).toBe("Bearer sk-or-test-key");
      expect(request.headers["content-type"]).toBe("application/json");
    }
    if (protocol === "h2") {
      // Streams of one connection: every chunk was out before the first answer came back.
      const firstReply = Math.min(...chats.map((r) => r.repliedAt ?? Number.POSITIVE_INFINITY));
      expect(chats.every((r) => r.headersAt <= firstReply)).toBe(true);
    }
    expect(countWords(h.core.pasted()[0])).toBe(countWords(LONG));
  });

  it.each([
    ["the page then asks for it and gets its result", false],
    ["a Stop before the page asks aborts it", true],
  ])("the cleanup begins in the core as the transcript comes in: %s", async (_name, stop) => {
    const h = await standIn(protocol);
    server!.on(TRANSCRIPTIONS_ROUTE, () => ({ json: { text: LONG } }));
    if (stop) server!.on(CHAT_ROUTE, () => ({ hang: true }));
    const chats = () => server!.requests.filter((r) => r.path === CHAT_ROUTE);
    const answer = h.core.handlers["dictation:transcribe"]!;
    let sentAhead = 0;
    h.core.handlers["dictation:transcribe"] = async (payload) => {
      const transcript = await answer(payload);
      // The page has not seen the transcript yet.
      await until(() => chats().length === chunkTranscript(LONG).length, "the chunks sent before the page has the transcript");
      sentAhead = chats().length;
      if (stop) h.pipeline.cancelActiveProcessing();
      return transcript;
    };
    const outcome = await h.handOff();
    if (stop) {
      expect(outcome).toEqual({ kind: "stopped" });
      await until(() => chats().every((r) => r.abortedAt !== null), "every chunk aborted at the stand-in");
      return;
    }
    expect(outcome.kind).toBe("delivered");
    // Nothing was sent twice: the page's request got the cleanup already under way.
    expect(chats()).toHaveLength(sentAhead);
    expect(h.core.invoked("dictation:cleanup")).toHaveLength(1);
    expect(countWords(h.core.pasted()[0])).toBe(countWords(LONG));
  });

  it.each([
    ["Stop while transcribing", TRANSCRIPTIONS_ROUTE, 1, (h: Harness) => h.pipeline.cancelActiveProcessing()],
    ["Stop while cleaning every chunk", CHAT_ROUTE, 3, (h: Harness) => h.pipeline.cancelActiveProcessing()],
    [
      "a newer take while cleaning",
      CHAT_ROUTE,
      3,
      (h: Harness) => {
        // As the recorder starts a take: a new delivery, then the hook.
        h.session.startRecording();
        h.pipeline.abandonCallsInFlight();
      },
    ],
  ])("%s aborts the requests at the stand-in", async (_name, route, waitFor, cancel) => {
    const h = await standIn(protocol);
    server!.on(TRANSCRIPTIONS_ROUTE, () => (route === TRANSCRIPTIONS_ROUTE ? { hang: true } : { json: { text: LONG } }));
    server!.on(CHAT_ROUTE, () => ({ hang: true }));
    const run = h.handOff();
    await server!.waitForRequests(waitFor);
    const held = server!.requests.filter((r) => r.path === route);
    cancel(h);
    await until(() => held.every((r) => r.abortedAt !== null), "every request aborted at the stand-in");
    expect(await run).toEqual({ kind: "stopped" });
    expect(h.core.pasted()).toEqual([]);
  });
});
