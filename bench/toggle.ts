// The desktop command against the hotkey, on one signed-in shell: `bin/zanthorp-voice --toggle`
// started as a desktop's key binding starts it (a shell script, a new process) and the hotkey pressed with
// xdotool, in turns; each from the trigger to the widget's recorder "start" event.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { reportOrSkip, sampleStarts, spread } from "./shell-session";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const LIGHT_COMMAND = join(ROOT, "bin", "zanthorp-voice");
const GOAL_EXTRA_MS = 50;
const LABEL = "toggle: desktop command → recorder started";

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

export async function benchToggle(): Promise<void> {
  await reportOrSkip(LABEL, async (shell) => {
    const [hotkey = [], command = []] = await sampleStarts(
      shell.widget,
      () => execFileSync("xdotool", ["key", "alt+q"], { env: shell.env }),
      () => execFileSync(LIGHT_COMMAND, ["--toggle", `--user-data-dir=${shell.dataDir}`], { env: shell.env }),
    );
    const extra = median(command) - median(hotkey);
    console.log(`${"toggle: hotkey → recorder started".padEnd(48)} ${spread(hotkey)}`);
    console.log(`${LABEL.padEnd(48)} ${spread(command)}`);
    console.log(`${"toggle: command over the hotkey (medians)".padEnd(48)} ${extra.toFixed(1)} ms  (goal ≤ ${GOAL_EXTRA_MS} ms more)`);
  });
}
