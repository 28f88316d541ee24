// The key check on a local OpenRouter-style server: what each answer says of the key, and the one
// request it makes.
import { createServer, type IncomingMessage, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkOpenRouterKey } from "../../app/main/api-key-check";
import { createOpenRouterConnection } from "../../app/main/openrouter-connection";
import { OPENROUTER_KEY_INFO_PATH } from "../../app/voice-openrouter-key";

/**
 * The bare key; the calls below pass it with or without spaces around it and compare the header
 * with this form.
 */
const KEY = "sk-or-v1-check-me";
let server: Server;
let origin: string;
/**
 * Read when a request arrives, so a case has to set it before it calls the check.
 */
let status = 200;
const seen: IncomingMessage[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push(request);
    response.writeHead(status, { "content-type": "application/json" });
    response.end(JSON.stringify({ data: { label: "x" } }));
  });
  // Port 0 lets the system pick a free port. The number is known only once listening has begun, so
  // the origin is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("checkOpenRouterKey", () => {
  it.each([
    [200, "works"],
    [401, "rejected"],
    [403, "rejected"],
    [402, "unknown"],
    [429, "unknown"],
    [500, "unknown"],
  ] as const)("an answer %i: %s", async (answer, expected) => {
    status = answer;
    seen.length = 0;
    // The key goes in with a space on each side, while the header is compared with the bare key
    // further down, so a missing trim fails the case.
    expect(await checkOpenRouterKey(` ${KEY} `, { connection: createOpenRouterConnection({ origin }) })).toBe(expected);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.url).toBe(OPENROUTER_KEY_INFO_PATH);
    expect(seen[0]!.method).toBe("GET");
    expect(seen[0]!.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it("no connection says nothing against the key, and an empty key is never sent", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const address = closed.address();
    // Closing the server before the check leaves a port that was just free, so the connection is
    // refused and no status ever comes back.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const gone = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
    expect(await checkOpenRouterKey(KEY, { connection: createOpenRouterConnection({ origin: gone }) })).toBe("unknown");
    seen.length = 0;
    expect(await checkOpenRouterKey("   ", { connection: createOpenRouterConnection({ origin }) })).toBe("unknown");
    // The server is up and would answer 200 or the last case's status, so the empty list is what
    // shows that a key of spaces stops before the network.
    expect(seen).toHaveLength(0);
  });
});
