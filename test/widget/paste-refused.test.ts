// The text of a dictation must end up somewhere the user can paste it from: when the core answers
// the paste request without having touched the clipboard, the widget puts the text there itself.
import { describe, expect, it } from "vitest";
import { INVOKE_CHANNELS } from "../../app/voice-ipc";
import { FREE_USER, makeHarness, type Harness } from "./pipeline-harness";

const CLEANED = "The meeting is moved to Thursday at three.";

function free(): Harness {
  const h = makeHarness({ auth: FREE_USER, settings: { autoPasteEnabled: true } });
  h.core.handlers["free-tier:transcribe"] = () => ({ ok: true, data: { text: "um so the meeting is moved to thursday at three" } });
  h.core.handlers["free-tier:cleanup"] = () => ({ ok: true, data: { text: CLEANED } });
  return h;
}

describe("a paste the core refused", () => {
  it.each([
    ["with the answer a refused page gets", INVOKE_CHANNELS["paste:text"].refusal()],
    ["because asking it failed on its side", { ok: false, pasted: false, fallback: true, reason: "invoke-failed" }],
  ])("%s: the text is on the clipboard and the notice says to paste it", async (_label, answer) => {
    const h = free();
    h.core.handlers["paste:text"] = () => answer;
    await h.handOff();
    expect(h.core.pasted()).toEqual([CLEANED]);
    expect(h.view.clipboard).toEqual([CLEANED]);
    expect(h.view.states.at(-1)).toMatchObject({ state: "done", options: { autoPasteFallback: true } });
  });

  it("a fallback the core carried out itself is not copied a second time", async () => {
    const h = free();
    h.core.handlers["paste:text"] = () => ({ ok: false, pasted: false, fallback: true, reason: "unsupported-platform" });
    await h.handOff();
    expect(h.view.clipboard).toEqual([]);
  });
});
