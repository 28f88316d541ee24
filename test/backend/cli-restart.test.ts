// The operator's command line, and a restart on the same data folder losing nothing.
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseArgs, runCli, UsageError, type CliIo } from "../../backend/cli";
import { APP_CONFIG_FILE_NAME, HOST_LOCK_FILE_NAME } from "../../backend/host/index";
import { SECRET_FILE_NAME } from "../../backend/host/keys";
import { startOpenRouterServer } from "../support/openrouter-server";
import { appClient, PASSWORD, signedInClient, startTestBackend, tempDir } from "./helpers";
import { TWO_CLUSTERS, base64, webm } from "./audio-fixtures";

/**
 * A console held in memory: output and errors are kept line by line, the environment is empty so
 * that the machine's own settings cannot change a result, and `stdin` is what a command reads when
 * it asks for input.
 */
function io(stdin = ""): CliIo & { lines: string[]; errors: string[] } {
  const lines: string[] = [];
  const errors: string[] = [];
  return { lines, errors, out: (l) => lines.push(l), err: (l) => errors.push(l), env: {}, readStdin: async () => stdin };
}

describe("command line", () => {
  it("reads flags in both forms and refuses unknown ones", () => {
    // A flag takes its value from the next argument or from after the equals sign, and the values
    // are left out of `positional`.
    expect(parseArgs(["users", "add", "a@b.co", "--password", "pw pw pw pw", "--plan=pro", "--data-dir=/x"])).toEqual({
      positional: ["users", "add", "a@b.co"],
      flags: new Map([["password", "pw pw pw pw"], ["plan", "pro"], ["data-dir", "/x"]]),
    });
    expect(() => parseArgs(["--bogus=1"])).toThrow(UsageError);
    // A flag that needs a value and has none is a usage error too, just as an unknown flag is.
    expect(() => parseArgs(["--port"])).toThrow(UsageError);
  });

  it("manages accounts on the data folder, then through the running host, and writes the app's config", async () => {
    const dir = tempDir();
    // Passed to every command below, so that the commands and the host all work on the same
    // temporary folder.
    const data = `--data-dir=${dir.path}`;
    try {
      const add = io();
      expect((await runCli(["users", "add", "Op@Example.com", "--password", PASSWORD, "--plan", "pro", data], add)).code).toBe(0);
      expect(JSON.parse(add.lines[0] as string)).toMatchObject({ email: "op@example.com", plan: "pro" });
      // The mask keeps the permission bits and drops the file type; 0o600 lets the owner alone
      // read and write the secret.
      expect(statSync(join(dir.path, SECRET_FILE_NAME)).mode & 0o777).toBe(0o600);

      // Each entry pairs a command line with a piece of the message it must print. The first one
      // shows that the address added in mixed case counts as the same account.
      const refusals: [string[], string][] = [
        [["users", "add", "op@example.com", "--password", PASSWORD, data], "exists already"],
        [["users", "add", "x@example.com", "--password", "short", data], "8 to 256"],
        [["users", "set-plan", "op@example.com", "--plan", "gold", data], "free, pro, pro_plus"],
        [["users", "set-plan", "nobody@example.com", "--plan", "free", data], "No account"],
        [["users", "fly", data], "Unknown users command"],
        [["launch", data], "Unknown command"],
      ];
      // A fresh console for each command keeps one refusal's message from satisfying the next
      // check. Exit code 2 marks a command that was refused as given.
      for (const [argv, text] of refusals) {
        const out = io();
        expect((await runCli(argv, out)).code).toBe(2);
        expect(out.errors.join("\n")).toContain(text);
      }

      const serve = io();
      const appDir = join(dir.path, "app-data");
      // Port 0 lets the system choose a free port, so the address has to be read from
      // `backend.url`. Without a command word, `runCli` starts the host and hands it back still
      // running.
      const { backend } = await runCli(["--port=0", data, "--write-app-config", appDir], serve);
      // A host that failed to start is reported with the lines it printed, not with a later error
      // about an undefined value.
      if (backend === undefined) throw new Error(serve.errors.join("\n"));
      try {
        expect(serve.lines).toContain(`url: ${backend.url}`);
        expect(serve.lines).toContain(`anonKey: ${backend.anonKey}`);
        // The service key must not show up in the start-up output, where the public key is
        // printed.
        expect(serve.lines.join("\n")).not.toContain(backend.serviceRoleKey);
        expect(JSON.parse(readFileSync(join(appDir, APP_CONFIG_FILE_NAME), "utf8"))).toMatchObject({
          url: backend.url,
          anonKey: backend.anonKey,
          signinUrl: `${backend.url}/signin`,
        });
        // Other local accounts may not read the app's folder or its config.
        expect(statSync(appDir).mode & 0o777).toBe(0o700);
        expect(statSync(join(appDir, APP_CONFIG_FILE_NAME)).mode & 0o777).toBe(0o600);
        writeFileSync(join(appDir, APP_CONFIG_FILE_NAME), "{}", { mode: 0o644 });
        backend.writeAppConfig(appDir);
        expect(statSync(join(appDir, APP_CONFIG_FILE_NAME)).mode & 0o777).toBe(0o600);
        // The lock file stands for as long as the host runs. It is checked again after the stop,
        // when it must be gone.
        expect(existsSync(join(dir.path, HOST_LOCK_FILE_NAME))).toBe(true);

        const setPlan = io();
        // From here on a host holds the folder, and the same commands must still succeed. The plan
        // is read back through a signed-in client, which shows that the running host sees the
        // change.
        expect((await runCli(["users", "set-plan", "op@example.com", "--plan", "free", data], setPlan)).code).toBe(0);
        const { client, userId } = await signedInClient(backend, "op@example.com");
        const profile = await client.from("voice_profiles").select("id, plan").eq("id", userId).maybeSingle();
        expect(profile.data?.plan).toBe("free");
        const signOut = io();
        expect((await runCli(["users", "sign-out", "op@example.com", data], signOut)).code).toBe(0);
        // Signing out ends the session on the host, so the refresh token the client still holds no
        // longer works.
        expect((await client.auth.refreshSession()).error).not.toBeNull();
        const remove = io();
        // A password given as `-` is read from standard input, which keeps it off the command
        // line. The input ends in a line break that must not become part of the password, or the
        // sign-in below would fail.
        expect((await runCli(["users", "add", "gone@example.com", "--password", "-", data], io(`${PASSWORD}\n`))).code).toBe(0);
        await signedInClient(backend, "gone@example.com");
        expect((await runCli(["users", "remove", "gone@example.com", data], remove)).code).toBe(0);
        const list = io();
        await runCli(["users", "list", data], list);
        expect(list.lines.map((l) => (JSON.parse(l) as { email: string }).email)).toEqual(["op@example.com"]);
        const second = io();
        // One folder takes one host at a time. This is exit code 1, a failed start, and not the 2
        // of a refused command.
        expect((await runCli(["--port=0", data], second)).code).toBe(1);
        expect(second.errors.join("\n")).toContain("Another host");
      } finally {
        // The host has to stop before the lock is checked and before the folder under it is
        // deleted.
        await backend.stop();
      }
      expect(existsSync(join(dir.path, HOST_LOCK_FILE_NAME))).toBe(false);
    } finally {
      dir.remove();
    }
  }, 60_000);
});

describe("a stale lock", () => {
  // A live process id alone must not count as a running host: the address in the lock has to
  // answer as well. Otherwise a crash could block the folder once the id was taken by some other
  // program.
  it("from a crashed host whose process id now belongs to another program does not hold the folder", async () => {
    const dir = tempDir();
    try {
      // Process 1 is alive, and nothing answers on port 9 of the loopback.
      writeFileSync(join(dir.path, HOST_LOCK_FILE_NAME), JSON.stringify({ pid: 1, url: "http://127.0.0.1:9" }));
      const add = io();
      // With no host at the address in the lock, the command has to fall back to working on the
      // folder itself.
      expect((await runCli(["users", "add", "lock@example.com", "--password", PASSWORD, `--data-dir=${dir.path}`], add)).code).toBe(0);
      const t = await startTestBackend({ dataDir: dir.path });
      try {
        // The new host replaces the stale entry with its own process id and address, which is
        // where later commands look for it.
        expect(JSON.parse(readFileSync(join(dir.path, HOST_LOCK_FILE_NAME), "utf8"))).toEqual({ pid: process.pid, url: t.backend.url });
        // The account added under the stale lock is there in the host that started afterwards.
        await signedInClient(t.backend, "lock@example.com");
      } finally {
        await t.backend.stop();
      }
    } finally {
      dir.remove();
    }
  }, 60_000);
});

describe("restart", () => {
  it("keeps accounts, sessions, usage and counted recordings, with the same keys", async () => {
    const upstream = await startOpenRouterServer();
    const dir = tempDir();
    try {
      // The same body is sent before and after the restart, so the second sending is a replay of a
      // recording already counted.
      const body = {
        session_id: "kept-recording",
        recording_duration_seconds: 12,
        input_audio: { data: base64(webm(TWO_CLUSTERS)), format: "webm" },
        fingerprint_hash: "12".repeat(32),
      };
      const first = await startTestBackend({ dataDir: dir.path, openrouterUrl: upstream.baseUrl });
      await first.backend.addUser("kim@example.com", PASSWORD, "free");
      const kim = await signedInClient(first.backend, "kim@example.com");
      expect((await kim.client.functions.invoke("voice-transcribe-proxy", { body })).error).toBeNull();
      // Taken before the stop, since it is all that the client after the restart is given. If it
      // were missing, the empty string would make the refresh below fail.
      const refreshToken = (await kim.client.auth.getSession()).data.session?.refresh_token ?? "";
      const anonKey = first.backend.anonKey;
      // The first host must give up the folder before a second one can start on it.
      await first.backend.stop();

      const second = await startTestBackend({ dataDir: dir.path, openrouterUrl: upstream.baseUrl });
      try {
        // An app set up with the old key keeps working only if the key is the same after the
        // restart.
        expect(second.backend.anonKey).toBe(anonKey);
        // A new client with no session of its own: the refresh token alone has to bring the
        // session back.
        const restored = appClient(second.backend);
        expect((await restored.auth.refreshSession({ refresh_token: refreshToken })).error).toBeNull();
        const usage = await restored.rpc("voice_get_my_usage");
        // The 12 seconds declared before the restart are still counted.
        expect((usage.data as { seconds_used: number }[])[0]?.seconds_used).toBe(12);
        const replay = await restored.functions.invoke("voice-transcribe-proxy", { body });
        // The session id is remembered on disk, so a restart does not let the same recording be
        // counted twice.
        expect(await (replay.error?.context as Response).json()).toMatchObject({ error: "session_already_logged" });
        expect((await signedInClient(second.backend, "kim@example.com")).userId).toBe(kim.userId);
      } finally {
        await second.backend.stop();
      }
    } finally {
      // Runs after the second host has stopped, so the folder is no longer in use when it is
      // removed.
      dir.remove();
      await upstream.close();
    }
  }, 60_000);
});
