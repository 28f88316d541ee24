// The update-ready window: says which version is waiting and offers the restart.
import { pageBridge } from "../page-bridge";
import { isRecord } from "../voice-keyed-record";
import { LATER_LABEL, readyDialogBody, RESTART_LABEL, UPDATE_READY_TITLE } from "../voice-update-ui";

const voice = pageBridge();
/**
 * Throws on a missing id, so broken markup stops the script with the id named.
 */
const byId = (id: string): HTMLElement => {
  const node = document.getElementById(id);
  if (!node) throw new Error(`update-ready markup lacks #${id}`);
  return node;
};

const body = byId("body");
const showFor = (record: unknown): void => {
  body.textContent = readyDialogBody(isRecord(record) ? record.version : undefined);
};

byId("heading").textContent = UPDATE_READY_TITLE;
byId("restart").textContent = RESTART_LABEL;
byId("later").textContent = LATER_LABEL;
byId("close").setAttribute("aria-label", LATER_LABEL);
// Fills in the wording without a version until the core has answered.
showFor(undefined);

byId("restart").addEventListener("click", () => voice?.send("updates:install"));
for (const id of ["later", "close"]) byId(id).addEventListener("click", () => voice?.send("updates:dismiss"));

if (voice) {
  // Listening starts before the status is asked for, so a change that arrives while the question
  // is open is still shown. A failed question falls back to the text without a version.
  voice.on("updates:status", (record) => showFor(record));
  voice.invoke("updates:get-status").then(showFor, () => showFor({}));
}
