// `npm run bench [-- NAME ...]`: every benchmark, or only those named.
import { benchBackend } from "./backend";
import { benchIdle } from "./idle";
import { benchMemory } from "./memory";
import { benchDictation } from "./dictation";
import { benchDictionary } from "./dictionary";
import { benchNetwork } from "./network";
import { benchPipeline } from "./pipeline";
import { benchShell } from "./shell";
import { benchSigninSpray } from "./signin-spray";
import { benchTakeParts } from "./take-parts";
import { benchTextRules } from "./text-rules";
import { benchToggle } from "./toggle";
import { benchWidget } from "./widget";

/**
 * Keys run in the order written here, whatever order the names take on the command line. The value
 * type is `unknown` so that plain functions such as `benchDictionary` fit beside async ones.
 */
const BENCHES: Record<string, () => unknown> = {
  "text-rules": benchTextRules,
  dictionary: benchDictionary,
  pipeline: benchPipeline,
  widget: benchWidget,
  shell: benchShell,
  toggle: benchToggle,
  backend: benchBackend,
  "signin-spray": benchSigninSpray,
  idle: benchIdle,
  memory: benchMemory,
  dictation: benchDictation,
  network: benchNetwork,
  "take-parts": benchTakeParts,
};

/**
 * Arguments with a leading dash are left out because benches read those flags from `process.argv`
 * themselves: `dictation --takes=12` selects one bench and does not look up `--takes=12` as a
 * name.
 */
const wanted = process.argv.slice(2).filter((name) => !name.startsWith("-"));
const unknown = wanted.filter((name) => !(name in BENCHES));
if (unknown.length > 0) {
  console.error(`unknown benchmark: ${unknown.join(", ")} (known: ${Object.keys(BENCHES).join(", ")})`);
  process.exit(2);
}
let failed = false;
for (const [name, run] of Object.entries(BENCHES)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  console.log(`\n## ${name}`);
  // A bench that throws is noted and the loop goes on, so later benches still report; the exit
  // code then becomes 1.
  try {
    await run();
  } catch (error) {
    failed = true;
    console.error(`${name} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
process.exit(failed ? 1 : 0);
