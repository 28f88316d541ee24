/*
 * Checks that what the Windows build is configured to ship agrees with what the running app
 * expects. The builder configuration and package.json are parsed once at load, and the suites
 * compare them with constants and path helpers imported from the app, so a rename on one side
 * alone fails here. Small parsers for file patterns, icon files and shell words give the
 * assertions something to read. The update check and the signing hook run as real code, with
 * process launches replaced by stubs that answer or record, so no certificate or installer is
 * needed.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { createRequire } from "node:module";
import { posix } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { helperScriptPath, WIN_PASTE_HELPER_SCRIPT, windowsPowerShellPath } from "../../app/main/paste";
import { APP_ICON_FILE } from "../../app/main/secondary-windows";
import { APP_USER_MODEL_ID } from "../../app/platform/electron/app-identity";
import { UPDATE_FEED_URL, UPDATE_MANIFEST_NAME } from "../../app/main/updates";

// The YAML reader electron-updater itself reads its feed with.
const updaterRequire = createRequire(createRequire(import.meta.url).resolve("electron-updater"));
/**
 * The first require finds electron-updater from this test, and the second resolves js-yaml from
 * electron-updater's own location, so its dependency is found even when it is nested below that
 * package.
 */
const yaml = updaterRequire("js-yaml") as { load(text: string): unknown };

/**
 * A type for the cast below, with no check at run time. A key missing from the YAML reads as
 * undefined, which is why the tests use optional chaining and let the assertion fail.
 */
interface BuilderConfig {
  appId?: string;
  productName?: string;
  files?: string[];
  asar?: boolean;
  asarUnpack?: string[];
  npmRebuild?: boolean;
  forceCodeSigning?: boolean;
  afterPack?: string;
  win?: {
    target?: { target: string; arch?: string[] }[];
    artifactName?: string;
    signtoolOptions?: { publisherName?: string[] };
  };
  nsis?: { oneClick?: boolean; perMachine?: boolean; deleteAppDataOnUninstall?: boolean };
  publish?: { provider: string; url?: string; channel?: string }[];
}

/**
 * The trailing slash matters: URL resolution would drop the last segment without it, and the names
 * resolved against root would land one folder too high.
 */
const root = new URL("../../", import.meta.url);
const config = yaml.load(readFileSync(new URL("electron-builder.yml", root), "utf8")) as BuilderConfig;
const pkg = JSON.parse(readFileSync(new URL("package.json", root), "utf8")) as { main: string; build?: unknown; dependencies: Record<string, string> };

/** The subset of electron-builder's file patterns used here: "dir/**\/*", "!dir/**\/*.ext", "**\/*.ext", a plain path. */
function included(path: string, patterns: string[]): boolean {
  // Tells whether one pattern, with any leading exclamation mark already removed, covers the path.
  // Wildcard shapes are tried first, and a pattern that fits none of them is compared literally.
  const matches = (pattern: string) => {
    // The suffix has five characters and only four are cut, so the slash stays in the prefix: a
    // pattern for dist becomes "dist/" and covers dist/main.cjs but not distribution/main.cjs.
    if (pattern.endsWith("/**/*")) return path.startsWith(pattern.slice(0, -4));
    const anywhere = /^\*\*\/\*(\.[a-z0-9]+)$/.exec(pattern);
    if (anywhere) return path.endsWith(anywhere[1]!);
    // One extension is understood here, without a second dot. For .map below dist the captures are
    // "dist" and ".map", so dist/main.cjs.map matches by its start and its end.
    const ext = /^(.*)\/\*\*\/\*(\.[a-z0-9]+)$/.exec(pattern);
    if (ext) return path.startsWith(`${ext[1]}/`) && path.endsWith(ext[2]!);
    return path === pattern;
  };
  // The last matching pattern wins, so order counts. With all of dist included and its .map files
  // then excluded, dist/main.cjs.map goes true, then false; in the opposite order it would end
  // true. An empty list includes nothing.
  let result = false;
  for (const pattern of patterns) {
    if (pattern.startsWith("!")) {
      if (matches(pattern.slice(1))) result = false;
    } else if (matches(pattern)) {
      result = true;
    }
  }
  return result;
}

/**
 * Keeps the directory's claim beside the image's real dimensions, so a test can compare the two.
 */
interface IconImage {
  /** As the directory lists it (a 0 byte means 256). */
  listed: number;
  /** As the image's own header says. */
  width: number;
  height: number;
}

/** The images an .ico file's directory lists, each checked against its own header. */
function iconImages(bytes: Buffer): IconImage[] {
  // Also stops early on a file that is not an icon, before its bytes are read as counts and
  // offsets.
  expect([bytes.readUInt16LE(0), bytes.readUInt16LE(2)]).toEqual([0, 1]);
  const images: IconImage[] = [];
  for (let i = 0; i < bytes.readUInt16LE(4); i += 1) {
    // Entries of 16 bytes follow a 6-byte header. The second one (i = 1) starts at byte 22, with
    // its size at 30 and its offset at 34.
    const entry = 6 + 16 * i;
    const size = bytes.readUInt32LE(entry + 8);
    const offset = bytes.readUInt32LE(entry + 12);
    // Must come before the slice: subarray clamps at the end of the buffer, so a truncated image
    // would otherwise pass as a shorter one.
    expect(offset + size).toBeLessThanOrEqual(bytes.length);
    const image = bytes.subarray(offset, offset + size);
    // An icon can hold PNG images or bitmaps. The signature decides where the dimensions are and
    // in which byte order: big-endian at 16 and 20 for PNG, little-endian at 4 and 8 for a bitmap.
    // A 32-pixel bitmap states a height of 64, which is halved to 32.
    const isPng = image.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    images.push({
      listed: bytes[entry] || 256,
      // A bitmap's header counts the AND mask into its height.
      width: isPng ? image.readUInt32BE(16) : image.readInt32LE(4),
      height: isPng ? image.readUInt32BE(20) : image.readInt32LE(8) / 2,
    });
  }
  return images;
}

describe("the app icon", () => {
  it("holds the tray's sizes and the 256-pixel image the installer build requires", () => {
    const images = iconImages(readFileSync(new URL("icon.ico", root)));
    // Comparing both dimensions with the one listed number also requires square images.
    for (const image of images) expect([image.width, image.height]).toEqual([image.listed, image.listed]);
    // Further sizes and another order are allowed; a missing size fails, and so does an icon with
    // no images, which the loop above would let through.
    expect(images.map((image) => image.listed)).toEqual(expect.arrayContaining([16, 20, 24, 32, 256]));
  });
});

describe("Windows installer configuration", () => {
  it("is the one configuration, with the app's identity", () => {
    expect(pkg.build).toBeUndefined();
    expect(config.appId).toBe("app.zanthorp.voice");
    // The Start-menu shortcut carries the appId; the running app must name itself the same.
    expect(APP_USER_MODEL_ID).toBe(config.appId);
    expect(config.productName).toBe("Zanthorp Voice");
  });

  it("builds a per-user NSIS installer that keeps the user's data on uninstall", () => {
    expect(config.win?.target).toEqual([{ target: "nsis", arch: ["x64"] }]);
    expect(config.nsis).toMatchObject({ oneClick: true, perMachine: false, deleteAppDataOnUninstall: false });
    // Matches the unexpanded template, with the version and extension placeholders still literal.
    // Spaces are ruled out in the fixed part of the file name.
    expect(config.win?.artifactName).toMatch(/^[A-Za-z0-9-]+\$\{version\}\.\$\{ext\}$/);
  });

  it("publishes to the generic feed the app checks, under the manifest name it reads", () => {
    // The exact comparison also refuses a second publish target.
    expect(config.publish).toEqual([{ provider: "generic", url: UPDATE_FEED_URL, channel: "latest" }]);
    expect(`${config.publish?.[0]?.channel}.yml`).toBe(UPDATE_MANIFEST_NAME);
    expect(new URL(UPDATE_FEED_URL).protocol).toBe("https:");
  });

  it("ships the core's entry and leaves the source maps out", () => {
    const files = config.files ?? [];
    expect(included(pkg.main, files)).toBe(true);
    expect(included("package.json", files)).toBe(true);
    expect(included("dist/main.cjs.map", files)).toBe(false);
  });

  it("unpacks the paste helper script where the core looks for it", () => {
    const packed = `dist/${WIN_PASTE_HELPER_SCRIPT}`;
    expect(config.asar).toBe(true);
    expect(included(packed, config.files ?? [])).toBe(true);
    // Looks for the exact entry, so a wildcard that merely covers the script would not satisfy it.
    expect(config.asarUnpack).toContain(packed);
    // An invented install folder in POSIX form lets the path comparison run on any host;
    // backslashes in the helper's answer are turned into slashes before comparing. The expected
    // path differs from the core's own folder in that app.asar becomes app.asar.unpacked.
    const resources = "/Program Files/Zanthorp Voice/resources";
    const coreDir = posix.dirname(posix.join(resources, "app.asar", pkg.main));
    expect(helperScriptPath(coreDir).replace(/\\/g, "/")).toBe(posix.join(resources, "app.asar.unpacked", packed));
  });

  it("unpacks the icon the tray and the windows read, so no launch copies it out of the archive", () => {
    expect(included(APP_ICON_FILE, config.files ?? [])).toBe(true);
    expect(config.asarUnpack).toContain(APP_ICON_FILE);
  });

  it("ships the keyboard hook's 64-bit Windows N-API prebuild as it is, unpacked, with no native rebuild", () => {
    expect(config.npmRebuild).toBe(false);
    expect(pkg.dependencies).toHaveProperty("uiohook-napi");
    // The lookup below runs in a child process so that the platform overrides stay out of this
    // one. Starting it in this folder makes node-gyp-build resolve as the hook's own dependency,
    // and PREBUILDS_ONLY keeps a locally compiled binary from being chosen over the prebuild.
    const hookDir = join(fileURLToPath(root), "node_modules", "uiohook-napi");
    // The file node-gyp-build picks in the installed app, as it would on 64-bit Windows.
    const chosen = execFileSync(process.execPath, ["-e", "process.stdout.write(require('node-gyp-build').resolve(process.argv[1]))", hookDir], {
      cwd: hookDir,
      env: { ...process.env, npm_config_platform: "win32", npm_config_arch: "x64", PREBUILDS_ONLY: "1" },
      encoding: "utf8",
    });
    // The builder's patterns use forward slashes relative to the project, so the absolute host
    // path is converted before it is matched.
    const packed = relative(fileURLToPath(root), chosen).split(sep).join("/");
    expect(packed).toBe("node_modules/uiohook-napi/prebuilds/win32-x64/uiohook-napi.node");
    expect(included(packed, config.asarUnpack ?? [])).toBe(true);
    const image = readFileSync(chosen);
    // The word at 0x3c holds the offset of the PE header. The two-byte machine field follows its
    // four-byte signature, hence pe + 4.
    const pe = image.readUInt32LE(0x3c);
    expect([image.toString("latin1", 0, 2), image.toString("latin1", pe, pe + 4), image.readUInt16LE(pe + 4)]).toEqual(["MZ", "PE\0\0", 0x8664]);
    // N-API's entry, not one Node or Electron ABI's: the same file loads in every Electron.
    expect(image.includes("napi_register_module_v1")).toBe(true);
  });
});

describe("the update's signature check", () => {
  const builderUtil = createRequire(import.meta.url)("builder-util-runtime") as { parseDn(dn: string): Map<string, string> };
  // Just a name to hand to the verifier and to echo in the stubbed answer; no such file is written
  // here.
  const installer = join(tmpdir(), "ZanthorpVoice-Setup-2.0.0.exe");

  /** electron-updater's own check, with Windows' answer for an installer signed by `subject`. */
  async function updaterAccepts(publisherNames: string[], subject: string): Promise<boolean> {
    // Taken through require to get the shared, writable CommonJS exports object, on which a
    // replaced execFile is visible to other modules.
    const childProcess = createRequire(import.meta.url)("child_process") as { execFile: unknown };
    const original = childProcess.execFile;
    childProcess.execFile = (_file: string, _args: string[], _options: unknown, done: (error: null, stdout: string, stderr: string) => void) =>
      done(null, JSON.stringify({ Status: 0, Path: installer, SignerCertificate: { Subject: subject } }), "");
    try {
      const verifier = createRequire(import.meta.url)("electron-updater/out/windowsExecutableCodeSignatureVerifier") as {
        verifySignature(names: string[], file: string, logger: Record<string, () => void>): Promise<string | null>;
      };
      const quiet = { info: () => {}, warn: () => {}, error: () => {} };
      // The verifier returns null to accept and a string to refuse. Awaiting inside the try keeps
      // the stub in place until the check has finished.
      return (await verifier.verifySignature(publisherNames, installer, quiet)) === null;
    } finally {
      // Runs on rejection too, so a failed check cannot leave the stub behind for later tests.
      childProcess.execFile = original;
    }
  }

  /** What the build writes into the installed app: the configured names, else the signing certificate's common name. */
  const namesWrittenFor = (subject: string): string[] =>
    config.win?.signtoolOptions?.publisherName ?? [builderUtil.parseDn(subject).get("CN") ?? ""];

  // The second subject has a comma inside a quoted name, which splitting at commas would cut
  // short.
  it.each([
    "CN=Zanthorp Ltd, O=Zanthorp Ltd, L=London, C=GB",
    'CN="Zanthorp, Inc.", O="Zanthorp, Inc.", C=US',
    "CN=Zanthorp, O=Zanthorp, C=GB",
  ])("takes an update signed with the build's own certificate (%s), and refuses one signed by another", async (subject) => {
    expect(config.forceCodeSigning).toBe(true);
    const names = namesWrittenFor(subject);
    expect(await updaterAccepts(names, subject)).toBe(true);
    expect(await updaterAccepts(names, "CN=Mallory Software, O=Mallory Software, C=GB")).toBe(false);
  });
});

interface WorkflowStep {
  name?: string;
  run?: string;
  shell?: string;
}
/**
 * A shell can be set at the step, the job or the workflow, so all three levels are typed.
 */
interface Workflow {
  defaults?: { run?: { shell?: string } };
  jobs: Record<string, { "runs-on": string; defaults?: { run?: { shell?: string } }; steps: WorkflowStep[] }>;
}

/** The words of a command line outside quotes, as a shell reads them. */
function bareWords(command: string): string[] {
  // Quoted runs are matched whole and then dropped, which leaves the words pwsh would parse
  // itself. From npx electron-builder "-c.x=false" --win the result is npx, electron-builder and
  // --win.
  return [...command.matchAll(/'[^']*'|"(?:[^"\\]|\\.)*"|[^\s'"]+/g)].map(([word]) => word).filter((word) => !/^['"]/.test(word));
}

describe("the Windows workflow", () => {
  const workflow = yaml.load(readFileSync(new URL(".github/workflows/windows.yml", root), "utf8")) as Workflow;
  // Gives each step its effective shell: its own, then the job's default, then the workflow's,
  // then pwsh, which GitHub uses on Windows runners.
  const windowsSteps = Object.values(workflow.jobs)
    .filter((job) => job["runs-on"].startsWith("windows"))
    .flatMap((job) => job.steps.map((step) => ({ ...step, shell: step.shell ?? job.defaults?.run?.shell ?? workflow.defaults?.run?.shell ?? "pwsh" })));

  it("passes no bare -name.key argument to pwsh, which splits it at the dot", () => {
    const installer = windowsSteps.find((step) => step.run?.includes("electron-builder"));
    // Makes sure the argument in question is really present, so the loop below cannot pass merely
    // because the step was removed.
    expect(installer?.run).toContain("-c.forceCodeSigning=false");
    for (const step of windowsSteps) {
      if (!step.run || !["pwsh", "powershell"].includes(step.shell)) continue;
      // A bare -c.forceCodeSigning=false is caught, while -c alone or a path such as ./a.b is not.
      // The step name labels the failure.
      expect(bareWords(step.run).filter((word) => /^-{1,2}[A-Za-z][\w-]*\.\S/.test(word)), step.name).toEqual([]);
    }
  });
});

type Env = Record<string, string | undefined>;
/**
 * The part of the hook module used here. Environment, host, logging and process launch are passed
 * in, so the tests can act as a Windows build on another system.
 */
interface SignHook {
  SCRIPT_IN_APP: string[];
  default: unknown;
  signPasteHelper(
    context: { electronPlatformName: string; appOutDir: string },
    deps: { env: Env; hostPlatform: string; log: (line: string) => void; run: (file: string, args: string[], env: Env) => void },
  ): Promise<void>;
}

describe("signing the paste helper script in the build", () => {
  const hookPath = config.afterPack ?? "";
  const hook = createRequire(import.meta.url)(new URL(hookPath, root).pathname) as SignHook;
  // Shared by the helpers below: packedApp sets it, signing passes it to the hook, and afterEach
  // deletes the folder. A test therefore calls packedApp before signing.
  let appOutDir = "";
  afterEach(() => {
    if (appOutDir) rmSync(appOutDir, { recursive: true, force: true });
  });

  /** A packed app with the script where electron-builder unpacks it. */
  function packedApp(): string {
    appOutDir = mkdtempSync(join(tmpdir(), "win-unpacked-"));
    const script = join(appOutDir, ...hook.SCRIPT_IN_APP);
    mkdirSync(join(script, ".."), { recursive: true });
    // The first line ends in LF and the second in CRLF on purpose, so the line-ending test can see
    // the one converted and the other not doubled.
    writeFileSync(script, "# helper\nparam([int]$AppPid = 0)\r\n");
    return script;
  }

  // Starts the hook and returns at once. The arrays fill while it works, so callers await done
  // before reading them. The run stub records the call and returns normally, which the hook sees
  // as a successful signing.
  function signing(env: Env, hostPlatform = "win32", electronPlatformName = "win32") {
    const runs: { file: string; args: string[]; env: Env }[] = [];
    const lines: string[] = [];
    const done = hook.signPasteHelper(
      { electronPlatformName, appOutDir },
      { env, hostPlatform, log: (line) => lines.push(line), run: (file, args, childEnv) => void runs.push({ file, args, env: childEnv }) },
    );
    return { runs, lines, done };
  }

  it("runs after packing, on the script where the core looks for it", () => {
    expect(hookPath).toMatch(/^\.\/scripts\/.+\.cjs$/);
    expect(typeof hook.default).toBe("function");
    const resources = "/win-unpacked/resources";
    const coreDir = posix.dirname(posix.join(resources, "app.asar", pkg.main));
    expect(posix.join("/win-unpacked", ...hook.SCRIPT_IN_APP)).toBe(helperScriptPath(coreDir).replace(/\\/g, "/"));
  });

  it("signs it with the installer's certificate through Windows PowerShell, the secret never on the command line", async () => {
    const script = packedApp();
    // Placed inside the packed folder so that afterEach removes it as well.
    const pfx = join(appOutDir, "publisher.pfx");
    writeFileSync(pfx, "certificate");
    const env = { SystemRoot: "C:\\Windows", CSC_LINK: pfx, CSC_KEY_PASSWORD: "s3cret" };
    const { runs, lines, done } = signing(env);
    await done;
    expect(runs).toHaveLength(1);
    const [run] = runs;
    expect(run!.file).toBe(windowsPowerShellPath(env));
    expect(run!.args.slice(0, 5)).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command"]);
    expect(run!.args.join(" ")).toContain("Set-AuthenticodeSignature");
    expect(run!.args.join(" ")).not.toContain("s3cret");
    // The password reaches the child through its environment, since command-line arguments can be
    // seen by other processes.
    expect(run!.env).toMatchObject({ ZV_SIGN_PFX: pfx, ZV_SIGN_PASSWORD: "s3cret", ZV_SIGN_FILE: script });
    expect(lines.join("\n")).toContain("signed");
  });

  const THUMBPRINT = "0123456789ABCDEF0123456789ABCDEF01234567";

  it("signs with signtool from the certificate store when a thumbprint names one, as a key on a token or HSM needs", async () => {
    const script = packedApp();
    // CSC_LINK is set as well, to show that the thumbprint takes precedence over a certificate
    // file.
    const { runs, lines, done } = signing({ ZANTHORP_SIGN_CERT_SHA1: THUMBPRINT, CSC_LINK: "/elsewhere.pfx", ZANTHORP_SIGNTOOL: "C:\\SDK\\signtool.exe" });
    await done;
    expect(runs.map(({ file, args }) => [file, args])).toEqual([
      ["C:\\SDK\\signtool.exe", ["sign", "/sha1", THUMBPRINT, "/fd", "SHA256", "/tr", expect.stringMatching(/^https?:\/\//), "/td", "SHA256", script]],
    ]);
    expect(lines.join("\n")).toContain("signed");
    await expect(signing({ ZANTHORP_SIGN_CERT_SHA1: "not a thumbprint" }).done).rejects.toThrow(/40 hexadecimal/);
  });

  it.each([
    ["a certificate file", { CSC_LINK: "ZmFrZQ==" }],
    ["a certificate in the store", { ZANTHORP_SIGN_CERT_SHA1: THUMBPRINT }],
  ])("signs the script with CRLF lines, over which Windows PowerShell checks the signature (%s)", async (_case, env) => {
    const script = packedApp();
    await signing(env).done;
    // A blind replacement of LF by CRLF would turn the second line's ending into CR CR LF and fail
    // here.
    expect(readFileSync(script, "utf8")).toBe("# helper\r\nparam([int]$AppPid = 0)\r\n");
  });

  it("takes a base64 certificate too, and leaves no copy of it behind", async () => {
    packedApp();
    // Both links are set, and the Windows-specific one must win.
    const { runs, done } = signing({ WIN_CSC_LINK: Buffer.from("pfx bytes").toString("base64"), CSC_LINK: "/elsewhere.pfx" });
    await done;
    const copy = runs[0]!.env.ZV_SIGN_PFX ?? "";
    expect(copy).not.toBe("/elsewhere.pfx");
    // Checked after done has settled, because the decoded copy has to exist while the signing
    // process runs.
    expect(existsSync(copy)).toBe(false);
  });

  it.each([
    ["without a certificate, says so and signs nothing", {}, "win32", "win32", "unsigned"],
    ["for another target, does nothing", { CSC_LINK: "x" }, "win32", "linux", null],
  ])("%s", async (_case, env, host, target, said) => {
    packedApp();
    const { runs, lines, done } = signing(env, host, target);
    await done;
    expect(runs).toEqual([]);
    // A null expectation means complete silence: a build for another target must not even log that
    // the script is unsigned.
    if (said) expect(lines.join("\n")).toContain(said);
    else expect(lines).toEqual([]);
  });

  it("fails the build rather than ship a script it could not sign", async () => {
    packedApp();
    // A certificate is configured and the target is Windows, but the host is not, so the hook must
    // reject instead of logging and carrying on as it does without a certificate.
    await expect(signing({ CSC_LINK: "ZmFrZQ==" }, "linux").done).rejects.toThrow(/on Windows/);
    await expect(signing({ CSC_LINK: "https://certs.example/publisher.pfx" }).done).rejects.toThrow(/address/);
  });
});
