// The paste of a delivered text: asked of the core when auto-paste is on, with the clipboard as
// the fallback when the core cannot be asked. A paste the core reports as landed late withdraws
// the "press Ctrl+V" notice, so the user never pastes the text a second time.
import {
  isAutoPasteEnabled,
  normalizePasteResult,
  PASTE_REASON,
  shouldAttemptAutoPaste,
  type PasteResult,
} from "../voice-auto-paste";
import type { VoiceBridge } from "../voice-ipc";
import type { PipelineView } from "./pipeline-view";

export interface AutoPasteDeps {
  bridge: VoiceBridge;
  view: Pick<PipelineView, "copyToClipboard" | "withdrawPasteNotice">;
  /** The widget's `autoPasteEnabled` setting as it holds it now. */
  autoPasteSetting(): unknown;
}

export interface AutoPaste {
  attemptAutoPaste(text: string, deliveryId?: number): Promise<PasteResult>;
  /** The delivery whose notice now shows, or null when none does. */
  noticeShownFor(deliveryId: number | null): void;
  /** Copies, and says nothing when the clipboard refuses: the Copy button still has the text. */
  copyQuietly(text: string): Promise<void>;
}

/** Answers of a core that never reached the clipboard: it refused the request, or could not carry it out. */
const CORE_LEFT_CLIPBOARD_UNTOUCHED: ReadonlySet<string> = new Set([PASTE_REASON.UNAUTHORIZED, PASTE_REASON.INVOKE_FAILED]);

export function createAutoPaste(deps: AutoPasteDeps): AutoPaste {
  const { bridge, view } = deps;
  let noticeDeliveryId: number | null = null;

  bridge.on("paste:landed-late", (late) => {
    if (late && noticeDeliveryId !== null && late.deliveryId === noticeDeliveryId) {
      noticeDeliveryId = null;
      view.withdrawPasteNotice?.();
    }
  });

  async function copyQuietly(text: string): Promise<void> {
    try {
      await view.copyToClipboard(text);
    } catch {
      // The Copy button still has the text.
    }
  }

  async function attemptAutoPaste(text: string, deliveryId?: number): Promise<PasteResult> {
    const enabled = isAutoPasteEnabled(deps.autoPasteSetting());
    if (!shouldAttemptAutoPaste(enabled, text)) {
      return { ok: false, pasted: false, fallback: false, reason: PASTE_REASON.DISABLED };
    }
    try {
      const result = normalizePasteResult(
        await bridge.invoke("paste:text", deliveryId === undefined ? { text } : { text, deliveryId }),
      );
      if (result.fallback && CORE_LEFT_CLIPBOARD_UNTOUCHED.has(result.reason)) await copyQuietly(text);
      return result;
    } catch {
      // The core could not be asked: the clipboard is the one place left for the text.
      await copyQuietly(text);
      return normalizePasteResult({ ok: false, pasted: false, fallback: true, reason: PASTE_REASON.INVOKE_FAILED });
    }
  }

  return {
    attemptAutoPaste,
    noticeShownFor(deliveryId): void {
      noticeDeliveryId = deliveryId;
    },
    copyQuietly,
  };
}
