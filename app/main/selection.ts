// The text selected in the app in front when a command take starts, read without disturbing it:
// PRIMARY through the platform on Linux, the paste helper's copy-and-put-back on Windows.
import type { Clipboard, OperatingSystem } from "../platform/platform";
import type { PasteHelperDriver } from "../voice-auto-paste-win";
import { selectionFromText, type SelectionRead } from "../voice-selection";
import { dbgLog, errorText } from "./debug-log";

export interface SelectionDeps {
  os: OperatingSystem;
  clipboard: Pick<Clipboard, "readSelection">;
  /** Windows only. */
  windowsPaste: Pick<PasteHelperDriver, "readSelection"> | null;
}

/** Never fails: a selection that cannot be read is an answer with its reason. */
export async function readSelectedText(deps: SelectionDeps): Promise<SelectionRead> {
  let read: SelectionRead;
  try {
    if (deps.os === "win32" && deps.windowsPaste) read = await deps.windowsPaste.readSelection();
    else if (deps.clipboard.readSelection) read = selectionFromText(await deps.clipboard.readSelection());
    else read = { text: "", reason: "unsupported-platform" };
  } catch (error) {
    dbgLog("selection-read-failed", { err: errorText(error) });
    read = { text: "", reason: "helper-failed" };
  }
  // Counts only: the selection is the user's text.
  dbgLog("selection-read", { reason: read.reason, chars: read.text.length });
  return read;
}

/** The selection of the command take that runs or ran last, for its call. */
export function createCommandSelection(deps: SelectionDeps) {
  let current: Promise<SelectionRead> | null = null;
  return {
    /** A command take starts: the selection is read now, while the app in front still holds it. */
    takeStarting(): void {
      current = readSelectedText(deps);
    },
    /** The selection of the current command take; nothing selected when none started. */
    current(): Promise<SelectionRead> {
      return current ?? Promise.resolve({ text: "", reason: "nothing-selected" });
    },
    forget(): void {
      current = null;
    },
  };
}
