// A stand-in for the Windows paste helper: speaks its line protocol on stdin/stdout and misbehaves
// on request, so the driver can be tested on any machine.
//
// Start mode (first argument):
//   ready    print READY and serve commands (default)
//   failed   print FAILED and wait
//   silent   never print READY
//   exit     exit before READY
//   noisy    print junk lines and stray replies, then READY
//   compiling      print COMPILING, and READY once a "compiled" line arrives on its input
//   constrained    report PowerShell's Constrained Language mode and exit, as the script does
//   policy         exit with PowerShell's execution-policy refusal on its error output
// Paste commands act on the text's prefix:
//   "stall:"        never answer
//   "crash:"        exit at once
//   "hold:"         answer nothing until a "release" command, then report the paste as sent
//   "hold-refuse:"  like hold, but the late answer says it was not sent
//   "garbage:"      print junk lines before the answer
//   "refuse:R"      answer not pasted with reason R
//   anything else   answer pasted
// The selection copy answers with the text a "select" command set last (none: nothing selected):
//   "stall:"        never answer
//   "terminal:"     refuse as the helper does in a terminal
//   "changed:"      copied, but another app wrote the clipboard meanwhile: not put back
// An undo treats that text as what stands before the cursor: removed when it ends with the undo's
// text, changed otherwise; "stall:" never answers.
// Every answer carries what arrived: the decoded text, the deadline and the raw line.
import { createInterface } from "node:readline";

const mode = process.argv[2] ?? "ready";
const out = (line) => process.stdout.write(`${line}\n`);
const reply = (record) => out(JSON.stringify(record));

if (mode === "exit") process.exit(2);
if (mode === "constrained") {
  out("CONSTRAINED ConstrainedLanguage");
  process.exit(3);
}
if (mode === "policy") {
  process.stderr.write(
    "File C:\\app\\win-paste-helper.ps1 cannot be loaded. The file is not digitally signed.\r\n" +
      "    + CategoryInfo          : SecurityError: (:) [], PSSecurityException\r\n" +
      "    + FullyQualifiedErrorId : UnauthorizedAccess\r\n",
  );
  process.exit(1);
}
if (mode === "compiling") out("COMPILING");
if (mode === "failed") out("FAILED");
if (mode === "noisy") {
  out("");
  out("   ");
  out("Add-Type: compiling…");
  out('{"id": 99999, "pasted": true}');
  out('{"pasted": true}');
  out("[1, 2, 3]");
  out("{not json");
}
if (mode === "ready" || mode === "noisy") out("  READY  ");

const held = [];
let selection = "";

createInterface({ input: process.stdin }).on("line", (rawLine) => {
  if (mode === "compiling" && rawLine === "compiled") return void out("READY");
  let command;
  try {
    command = JSON.parse(rawLine);
  } catch {
    return;
  }
  const seen = {
    id: command.id,
    rawLine,
    ascii: /^[\x00-\x7e]*$/.test(rawLine),
    firstKey: Object.keys(command)[0],
  };
  if (command.cmd === "release") {
    for (const { id, pasted } of held.splice(0)) reply({ id, pasted, reason: pasted ? "" : "timeout", processName: "late.exe" });
    reply({ ...seen, released: true });
    return;
  }
  if (command.cmd === "select") {
    selection = String(command.text);
    reply({ ...seen, selected: true });
    return;
  }
  if (command.cmd === "copySelection") {
    const base = { ...seen, waitMs: command.waitMs, processName: "winword.exe" };
    if (selection.startsWith("stall:")) return;
    if (selection === "") return void reply({ ...base, copied: false, text: "", reason: "nothing-selected", restored: false });
    if (selection.startsWith("terminal:")) return void reply({ ...base, copied: false, text: "", reason: "terminal", restored: false });
    const changed = selection.startsWith("changed:");
    reply({ ...base, copied: true, text: changed ? selection.slice("changed:".length) : selection, reason: "", restored: !changed });
    return;
  }
  if (command.cmd === "undoPaste") {
    if (selection.startsWith("stall:")) return;
    const removed = typeof command.text === "string" && command.text !== "" && selection.endsWith(command.text);
    reply({ ...seen, characters: command.characters, outcome: removed ? "removed" : "changed" });
    return;
  }
  if (command.cmd === "foregroundApp") {
    reply({ ...seen, processName: "notepad.exe", window: "263386" });
    return;
  }
  if (command.cmd !== "attemptPaste") {
    reply({ ...seen, ok: true, cmd: command.cmd, hwnd: command.hwnd });
    return;
  }
  const text = String(command.text);
  const base = { ...seen, received: text, deadlineMs: command.deadlineMs, remoteDesktopNames: command.remoteDesktopNames };
  if (text.startsWith("stall:")) return;
  if (text.startsWith("crash:")) process.exit(3);
  if (text.startsWith("hold:")) return void held.push({ id: command.id, pasted: true });
  if (text.startsWith("hold-refuse:")) return void held.push({ id: command.id, pasted: false });
  if (text.startsWith("garbage:")) {
    out("garbage \u0000 line");
    out('{"id": "not-a-number", "pasted": true}');
    out("{}");
  }
  if (text.startsWith("refuse:")) {
    reply({ ...base, pasted: false, reason: text.slice("refuse:".length), processName: "WindowsTerminal.exe" });
    return;
  }
  reply({ ...base, pasted: true, reason: "", processName: "notepad.exe" });
});
