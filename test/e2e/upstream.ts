// The OpenRouter stand-in the end-to-end runs talk to, on both routes: the widget's own calls (paid
// plan, the user's key) and the backend's functions (free plan, the service's key). It answers
// each take with the transcript the test queued and cleans it with the text the test chose.
import {
  chatAnswer,
  chunkOf,
  CHAT_ROUTE,
  mostAtOnce,
  startStandInServer,
  transcriptionAnswer,
  TRANSCRIPTIONS_ROUTE,
  type Reply,
  type StandInServer,
} from "../support/http2-openrouter-server";

export interface Dictated {
  /** What the speech model hears. */
  raw: string;
  /** What the cleanup gives back: the text that must land. */
  cleaned: string;
}

/** Texts whose words turn up nowhere else, so that a scan of the files can find any of them. */
export const TAKES: readonly Dictated[] = [
  {
    raw: "quibble zephyr marmalade the porcupine juggles seventeen lanterns",
    cleaned: "Quibble, zephyr marmalade: the porcupine juggles seventeen lanterns.",
  },
  {
    raw: "walrus harmonica tangerine orchestra rehearses under crimson umbrellas",
    cleaned: "Walrus harmonica: the tangerine orchestra rehearses under crimson umbrellas.",
  },
  {
    raw: "pelican saxophone drizzles buttermilk over velvety meadows",
    cleaned: "Pelican saxophone drizzles buttermilk over velvety meadows.",
  },
  {
    raw: "kangaroo lighthouse whistles lullabies into verdigris chimneys",
    cleaned: "Kangaroo lighthouse whistles lullabies into verdigris chimneys.",
  },
  {
    raw: "flamingo typewriter composes sonnets about turquoise glaciers",
    cleaned: "Flamingo typewriter composes sonnets about turquoise glaciers.",
  },
  {
    raw: "armadillo trombone serenades marshmallow volcanoes at dusk",
    cleaned: "Armadillo trombone serenades marshmallow volcanoes at dusk.",
  },
];

export type TranscriptionAnswer = Dictated | "silence" | Reply;

export interface Upstream {
  server: StandInServer;
  baseUrl: string;
  /** The answer to the next transcription request; later requests take the following ones. */
  queue(...answers: TranscriptionAnswer[]): void;
  /** Holds every cleanup answer until `release` (a Stop during cleanup). */
  holdCleanups(): { release(): void };
  /** Requests of a route since the last `mark`. */
  mark(): void;
  since(route: string): { authorization: string; json: Record<string, unknown> | null }[];
  /** The most requests of a route since the last `mark` that were waiting for their answer at once. */
  mostAtOnce(route: string): number;
  close(): Promise<void>;
}

export async function startUpstream(): Promise<Upstream> {
  const server = await startStandInServer({ protocol: "http1" });
  const answers: TranscriptionAnswer[] = [];
  const cleaned = new Map(TAKES.map((t) => [t.raw, t.cleaned]));
  let hold: Promise<void> | null = null;
  let marked = 0;

  server.on(TRANSCRIPTIONS_ROUTE, () => {
    const next = answers.shift();
    if (next === undefined) return { status: 500, json: { error: { message: "no take queued", code: 500 } } };
    // What the speech model makes of eight seconds of room noise.
    if (next === "silence") return transcriptionAnswer("");
    if ("cleaned" in next) return transcriptionAnswer(next.raw);
    return next;
  });
  server.on(CHAT_ROUTE, async (request) => {
    if (hold !== null) await hold;
    const chunk = chunkOf(request.json);
    const text = cleaned.get(chunk.trim()) ?? chunk;
    return { json: chatAnswer(text, { usage: { prompt_tokens: 100, completion_tokens: 20, cost: 0.001 } }) };
  });

  return {
    server,
    baseUrl: server.baseUrl,
    queue: (...next) => answers.push(...next),
    holdCleanups() {
      let release = (): void => {};
      hold = new Promise<void>((resolve) => {
        release = resolve;
      });
      return {
        release: () => {
          hold = null;
          release();
        },
      };
    },
    mark: () => {
      marked = server.requests.length;
    },
    since: (route) =>
      server.requests
        .slice(marked)
        .filter((r) => r.path === route)
        .map((r) => ({ authorization: String(r.headers.authorization ?? ""), json: r.json })),
    mostAtOnce: (route) => mostAtOnce(server.requests.slice(marked).filter((r) => r.path === route)),
    close: () => server.close(),
  };
}
