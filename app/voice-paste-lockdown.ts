// A machine whose policy keeps the Windows paste helper from running: why, and what the user is
// told about it.
/** Why the machine's policy keeps the helper from running at all. */
export type HelperLockdown = { kind: "language-mode"; languageMode: string } | { kind: "execution-policy" };

export interface LockdownNotice {
  title: string;
  message: string;
  detail: string;
}

export const HELPER_LOCKDOWN_TITLE = "Auto-paste is blocked on this computer";
export const HELPER_LOCKDOWN_DETAIL =
  "Your text is still copied: press Ctrl+V to paste it. To turn auto-paste on, an administrator can deploy the Zanthorp Voice publisher's certificate to the Trusted Publishers store and allow that publisher in AppLocker or App Control. Then restart Zanthorp Voice.";

/** What the user is told, once, when the helper cannot run here. */
export function helperLockdownNotice(lockdown: HelperLockdown): LockdownNotice {
  const message =
    lockdown.kind === "language-mode"
      ? `Windows runs Zanthorp Voice's paste helper in ${lockdown.languageMode} mode (AppLocker or App Control), where it cannot paste.`
      : "A policy on this computer does not let PowerShell run Zanthorp Voice's paste helper.";
  return { title: HELPER_LOCKDOWN_TITLE, message, detail: HELPER_LOCKDOWN_DETAIL };
}
