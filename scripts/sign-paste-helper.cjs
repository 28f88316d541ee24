// electron-builder's afterPack hook: signs the unpacked paste helper script with the installer's
// certificate, so that a machine whose policy runs only signed scripts (AllSigned, or a publisher
// rule of AppLocker or App Control) still runs the helper. Two ways in:
//   ZANTHORP_SIGN_CERT_SHA1   the thumbprint of a certificate in the Windows certificate store whose
//                             key stays on a hardware token or HSM (as code-signing keys issued
//                             since June 2023 must): signed by signtool (ZANTHORP_SIGNTOOL, else
//                             signtool.exe on PATH) through the vendor's provider
//   WIN_CSC_LINK or CSC_LINK  a .pfx file, a file: address or base64, with its password: signed by
//                             Windows PowerShell's Set-AuthenticodeSignature
// Without either it says so and leaves the script unsigned, as the unsigned try-out build does
// with the installer.
"use strict";

const { execFileSync } = require("node:child_process");
const { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } = require("node:fs");
const { tmpdir } = require("node:os");
const { join, win32 } = require("node:path");
const { fileURLToPath } = require("node:url");

/** Where the packed app keeps the script, below the packed app's folder. */
const SCRIPT_IN_APP = ["resources", "app.asar.unpacked", "dist", "win-paste-helper.ps1"];
const TIMESTAMP_SERVER = "http://timestamp.digicert.com";

// The certificate and the file come in through the environment: no secret on a command line.
const SIGN_COMMAND = [
  "$ErrorActionPreference = 'Stop'",
  "$cert = New-Object System.Security.Cryptography.X509Certificates.X509Certificate2($env:ZV_SIGN_PFX, $env:ZV_SIGN_PASSWORD)",
  "$signature = Set-AuthenticodeSignature -FilePath $env:ZV_SIGN_FILE -Certificate $cert -HashAlgorithm SHA256 -TimestampServer $env:ZV_SIGN_TIMESTAMP",
  "if ($signature.Status -ne 'Valid') { throw ('not signed: ' + $signature.Status + ' ' + $signature.StatusMessage) }",
].join("; ");

/**
 * Windows PowerShell checks a signed script's hash over CRLF lines: the script is signed as CRLF
 * whatever line endings the checkout gave it, or it fails under AllSigned.
 */
function writeWithCrlf(file) {
  const text = readFileSync(file, "utf8");
  const crlf = text.replace(/\r?\n/g, "\r\n");
  if (crlf !== text) writeFileSync(file, crlf, "utf8");
}

/** signtool's arguments for a certificate of the store, named by its thumbprint. */
function signtoolArgs(thumbprint, file) {
  return ["sign", "/sha1", thumbprint, "/fd", "SHA256", "/tr", TIMESTAMP_SERVER, "/td", "SHA256", file];
}

/** The system's Windows PowerShell, by its full path. */
function powershellPath(env) {
  return win32.join(env.SystemRoot || env.windir || "C:\\Windows", "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

/** The certificate file a CSC_LINK names (a path or file: address), or its base64 written to `dir`. */
function certificateFile(link, dir) {
  if (/^https?:/i.test(link)) {
    throw new Error("the paste helper script is signed from a certificate file or base64 CSC_LINK, not from an address");
  }
  if (/^file:/i.test(link)) return fileURLToPath(link);
  if (existsSync(link)) return link;
  const file = join(dir, "certificate.pfx");
  writeFileSync(file, Buffer.from(link, "base64"), { mode: 0o600 });
  return file;
}

/**
 * @param {{ electronPlatformName: string, appOutDir: string }} context
 * @param {{ env?: Record<string, string | undefined>, hostPlatform?: string, log?: (line: string) => void,
 *   run?: (file: string, args: string[], env: Record<string, string | undefined>) => void }} [deps]
 */
async function signPasteHelper(context, deps = {}) {
  const env = deps.env ?? process.env;
  const log = deps.log ?? ((line) => console.log(`  • ${line}`));
  const run = deps.run ?? ((file, args, childEnv) => execFileSync(file, args, { env: childEnv, stdio: "inherit", windowsHide: true }));
  if (context.electronPlatformName !== "win32") return;
  const script = join(context.appOutDir, ...SCRIPT_IN_APP);
  const thumbprint = (env.ZANTHORP_SIGN_CERT_SHA1 || "").replace(/\s+/g, "");
  const link = env.WIN_CSC_LINK || env.CSC_LINK;
  if (!link && !thumbprint) {
    log(`no certificate (CSC_LINK or ZANTHORP_SIGN_CERT_SHA1): the paste helper script is left unsigned, so a machine that runs only signed scripts will not run it`);
    return;
  }
  if (!existsSync(script)) throw new Error(`the paste helper script is not where the hook signs it: ${script}`);
  if ((deps.hostPlatform ?? process.platform) !== "win32") {
    throw new Error("the paste helper script is signed with Windows tools: build the signed installer on Windows");
  }
  writeWithCrlf(script);
  if (thumbprint) {
    if (!/^[0-9a-f]{40}$/i.test(thumbprint)) throw new Error("ZANTHORP_SIGN_CERT_SHA1 is a certificate's SHA-1 thumbprint: 40 hexadecimal digits");
    run(env.ZANTHORP_SIGNTOOL || "signtool.exe", signtoolArgs(thumbprint, script), env);
    log(`signed the paste helper script with the store's certificate ${thumbprint}: ${script}`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "zv-sign-"));
  try {
    const childEnv = {
      ...env,
      ZV_SIGN_PFX: certificateFile(link, dir),
      ZV_SIGN_PASSWORD: env.WIN_CSC_KEY_PASSWORD ?? env.CSC_KEY_PASSWORD ?? "",
      ZV_SIGN_FILE: script,
      ZV_SIGN_TIMESTAMP: TIMESTAMP_SERVER,
    };
    run(powershellPath(env), ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", SIGN_COMMAND], childEnv);
    log(`signed the paste helper script: ${script}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

module.exports = { signPasteHelper, SCRIPT_IN_APP, default: (context) => signPasteHelper(context) };
