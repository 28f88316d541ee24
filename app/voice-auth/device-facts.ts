// Where the account module's fingerprint reads this computer's machine id: the operating system,
// its environment, its tools and its files. The rules that turn them into a fingerprint are pure.
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import type { CommandRunner, MachineIdSources, TextFileReader } from "../voice-device-fingerprint";

const TOOL_OUTPUT_MAX_BYTES = 1024 * 1024;

/** Hidden window, no input, error output discarded, output read as UTF-8. */
export const runMachineIdTool: CommandRunner = (file, args, timeoutMs) =>
  new Promise<string>((resolve, reject) => {
    const child = spawn(file, [...args], { stdio: ["ignore", "pipe", "ignore"], windowsHide: true });
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(Buffer.concat(chunks).toString("utf8"));
    };
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      finish(new Error("timed out"));
    }, timeoutMs);
    child.stdout?.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > TOOL_OUTPUT_MAX_BYTES) {
        child.kill("SIGKILL");
        finish(new Error("output too large"));
      } else chunks.push(chunk);
    });
    child.on("error", (error) => finish(error));
    child.on("close", (code) => finish(code === 0 ? null : new Error(`exit ${String(code)}`)));
  });

export const readMachineIdFile: TextFileReader = (path) => readFile(path, "utf8");

/** This process's ways to the machine id. */
export function machineIdSources(): MachineIdSources {
  return { platform: process.platform, env: process.env, run: runMachineIdTool, readFile: readMachineIdFile };
}
