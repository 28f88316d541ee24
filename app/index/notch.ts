// The notch style's hover: one record with one timer decides whether the pill is open, answers
// the core whether the pointer needs the window (everything else falls through), and shows one
// control's name on the message line under the pill.
import { dom } from "./dom";
import { page } from "./page-values";
import type { WidgetState } from "./pipeline-view";
import { sendSafely, voice } from "./voice";

/**
 * The grace and the fade run one after the other, so a pill the pointer has left is closed after
 * 140 + 90 = 230 ms.
 */
export const NOTCH_LEAVE_GRACE_MS = 140;
export const NOTCH_CONTENT_FADE_MS = 90;
export const SESSION_ENDED_NOTCH_MS = 6000;

/**
 * The usual round is closed, open, leaving, closing, closed. The pointer coming back during
 * leaving or closing leads straight to open again.
 */
export type NotchPhase = "closed" | "open" | "leaving" | "closing";

interface Size {
  width: number;
  height: number;
}

const isNotch = (): boolean => page.style === "notch";

export interface NotchDeps {
  /**
   * Asked afresh at each use, so a hit-test or click acts on the state of that moment.
   */
  appState(): WidgetState;
  copyEnabled(): boolean;
  /** A click on the idle pill while signed in. */
  startRecording(): void;
  /** A click on the pill while recording discards the take. */
  stopRecording(): void;
}

export type Notch = ReturnType<typeof createNotch>;

/**
 * Adds its listeners to the document and the bridge at once and offers no way to remove them, so
 * it is meant to be called once per page. The pointer and click handlers do nothing while another
 * style is on.
 */
export function createNotch(deps: NotchDeps) {
  /** One record of the hover: its phase, its one timer and what the core was last told. */
  const notchHover = {
    phase: "closed" as NotchPhase,
    timer: undefined as number | undefined,
    holdTimer: undefined as number | undefined,
    pointerOnPill: false,
    suppress: false,
    holdOpen: false,
    hitSent: false,
    activeSent: false,
    pollRunning: false,
  };

  function notchPhase(): NotchPhase {
    return notchHover.phase;
  }

  // The grace and the fade share this one slot, so clearing it cancels a close at either step and
  // an old timer cannot shut a pill that was reopened.
  function clearTimer(): void {
    window.clearTimeout(notchHover.timer);
    notchHover.timer = undefined;
  }

  function notchSetPhase(phase: NotchPhase): void {
    notchHover.phase = phase;
    if (phase !== "open") notchTipHide();
    // The open class stays on through leaving and closing and goes only at closed; the closing
    // class marks the fade in between.
    dom.panel.classList.toggle("notch-open", phase !== "closed");
    dom.panel.classList.toggle("notch-closing", phase === "closing");
    // Comes last because the report is worked out from the phase set above.
    notchReportActive();
  }

  function notchOpen(): void {
    clearTimer();
    if (notchHover.phase !== "open") notchSetPhase("open");
  }

  // Starts only from open, so further pointer reports from outside do not restart the grace and
  // put off the close.
  function notchStartLeaving(): void {
    if (notchHover.phase !== "open") return;
    clearTimer();
    notchSetPhase("leaving");
    notchHover.timer = window.setTimeout(() => {
      notchSetPhase("closing");
      notchHover.timer = window.setTimeout(() => {
        notchHover.timer = undefined;
        notchSetPhase("closed");
      }, NOTCH_CONTENT_FADE_MS);
    }, NOTCH_LEAVE_GRACE_MS);
  }

  // Drops the hold without closing the pill; whether it closes is up to the caller.
  function endHold(): void {
    window.clearTimeout(notchHover.holdTimer);
    notchHover.holdTimer = undefined;
    notchHover.holdOpen = false;
  }

  /** Snaps the pill shut now; with the pointer on it, it stays shut until the pointer comes back. */
  function resetNotchToIdle(): void {
    if (!isNotch()) return;
    clearTimer();
    // With the pointer still on the pill, the next report would open it again at once. The mark is
    // lifted when the pointer is off both the pill and the solid regions.
    notchHover.suppress = notchHover.pointerOnPill;
    endHold();
    notchSetPhase("closed");
  }

  // Sets the fields directly instead of through notchSetPhase, so nothing is sent to the core. The
  // sent flags go back to false as well: a leftover true would swallow the first true message the
  // next time the notch is used.
  function notchHoverTeardown(): void {
    clearTimer();
    endHold();
    notchHover.phase = "closed";
    notchHover.pointerOnPill = false;
    notchHover.suppress = false;
    notchHover.holdOpen = false;
    notchHover.hitSent = false;
    notchHover.activeSent = false;
    notchHover.pollRunning = false;
    dom.panel.classList.remove("notch-open", "notch-closing");
    notchTipHide();
  }

  /** Done returning to idle: close unless the pointer or a hold keeps the pill open. */
  function notchCloseAfterDone(): void {
    if (!notchHover.pointerOnPill && !notchHover.holdOpen) notchStartLeaving();
  }

  // Opens the pill without a pointer and holds it for six seconds; another call during the hold
  // starts the six seconds over. If the pointer is on the pill when they end, it stays open until
  // the pointer leaves.
  function showSessionEndedInNotch(): void {
    if (!isNotch()) return;
    notchHover.holdOpen = true;
    notchOpen();
    window.clearTimeout(notchHover.holdTimer);
    notchHover.holdTimer = window.setTimeout(() => {
      notchHover.holdTimer = undefined;
      notchHover.holdOpen = false;
      if (!notchHover.pointerOnPill) notchStartLeaving();
    }, SESSION_ENDED_NOTCH_MS);
  }

  // The pill stays open for now, but the next pointer report from outside can close it again.
  function endSessionEndedHold(): void {
    if (notchHover.holdTimer === undefined) return;
    endHold();
  }

  // ----- footprints -----

  const state = (): WidgetState => deps.appState();
  const busyOrDone = (s: string): boolean => s === "recording" || s === "transcribing" || s === "cleaning" || s === "done";

  // Hit areas in CSS pixels, kept as fixed numbers so the answer does not depend on how far the
  // pill's box has grown or shrunk.
  function notchRestSize(): Size {
    return busyOrDone(state()) ? { width: 114, height: 20 } : { width: 96, height: 14 };
  }

  // Null means the open pill has no fixed size: at done, when signed out, or when idle with a
  // message. The hit-test then goes by the row element itself.
  function notchOpenSize(): Size | null {
    const s = state();
    if (s === "recording") return { width: 219, height: 28 };
    if (s === "transcribing" || s === "cleaning") return { width: 155, height: 28 };
    if (s === "idle" && page.signedIn && !dom.panel.classList.contains("has-message")) return { width: 124, height: 28 };
    return null;
  }

  function pillCentre(): number {
    const box = dom.row.getBoundingClientRect();
    return box.left + box.width / 2;
  }

  // The pill hangs from the window's top edge, centred on the row. With the centre at 200, a 124
  // by 28 pill covers x from 138 to 262 and y from 0 up to but not including 28.
  function notchInSize(x: number, y: number, size: Size): boolean {
    return Math.abs(x - pillCentre()) <= size.width / 2 && y >= 0 && y < size.height;
  }

  // A new card that should take clicks has to be listed here, or the core is told the pointer is
  // over nothing.
  const SOLID_REGIONS = "#row, #key-notice, #pending-notice, #cleanup-warning, #quota-alert, #paste-notice, #usage-strip";

  // ----- answers to the core -----

  function notchSetHit(hit: boolean): void {
    // Pointer reports come in streams; the core hears only of changes.
    if (notchHover.hitSent === hit) return;
    notchHover.hitSent = hit;
    sendSafely(() => voice.send("notch:hit", hit));
  }

  function notchReportActive(): void {
    if (!isNotch()) return;
    // Any of the three is enough, so the pointer resting on a card counts as active even with the
    // pill closed.
    const active = notchHover.phase !== "closed" || notchHover.pointerOnPill || notchHover.hitSent;
    if (notchHover.activeSent === active) return;
    notchHover.activeSent = active;
    sendSafely(() => voice.send("notch:hover-active", active));
  }

  // ----- the hit-test -----

  function notchPointerAt(x: number | null, y: number | null): void {
    if (!isNotch()) return;
    const inside = x !== null && y !== null;
    const element = inside ? document.elementFromPoint(x, y) : null;
    const solid = element?.closest(SOLID_REGIONS) ?? null;
    let onPill = false;
    if (inside) {
      const phase = notchHover.phase;
      // While leaving, the full open size still counts, so coming back within the grace keeps the
      // pill open. Once closing, only the smaller rest size does.
      if (phase === "open" || phase === "leaving") {
        const open = notchOpenSize();
        onPill = open ? notchInSize(x, y, open) : solid === dom.row;
      } else {
        // A closed pill showing Done does not open under the pointer.
        onPill = state() !== "done" && notchInSize(x, y, notchRestSize());
      }
    }
    // Stored before the phase can change, because the active report sent on a phase change reads
    // it.
    notchHover.pointerOnPill = onPill;
    notchSetHit(onPill || solid !== null);
    if (onPill) {
      if (!notchHover.suppress) notchOpen();
    } else if (solid !== null) {
      // A card keeps an open pill open and rescues one that is leaving, but does not open a closed
      // one.
      if (notchHover.phase === "leaving") notchOpen();
    } else {
      notchHover.suppress = false;
      if (!notchHover.holdOpen) notchStartLeaving();
    }
    // Runs after the phase has settled, since a name shows only while the pill is open.
    notchTipAt(inside ? x : null, inside ? y : null);
    // Covers the reports where the phase stayed the same but the pointer or hit flag changed.
    notchReportActive();
  }

  // ----- message line -----

  function tipText(control: HTMLElement): string {
    // These two controls change meaning with the state, so their names are worked out here; the
    // others use their data-tip text.
    if (control === dom.copy && !deps.copyEnabled()) return "Nothing to copy yet";
    if (control === dom.stop) return state() === "recording" ? "Stop and discard" : "Cancel";
    return control.dataset.tip ?? "";
  }

  function notchTipAt(x: number | null, y: number | null): void {
    if (x === null || y === null || notchHover.phase !== "open") {
      notchTipHide();
      return;
    }
    const control = document.elementFromPoint(x, y)?.closest<HTMLElement>("[data-tip]") ?? null;
    // A control outside the row, such as one on a card, gets no name on this line.
    if (control && dom.row.contains(control)) notchTipShow(control);
    else notchTipHide();
  }

  function notchTipShow(control: HTMLElement): void {
    if (!isNotch() || notchHover.phase !== "open") return;
    const text = tipText(control);
    if (!text) return;
    dom.notchTip.textContent = text;
    dom.notchTip.hidden = false;
  }

  function notchTipHide(): void {
    dom.notchTip.hidden = true;
  }

  // ----- style switch -----

  /** In the notch the names show on the message line only; the capsule gets its tooltips back. */
  function swapTooltips(notch: boolean): void {
    for (const control of Array.from(document.querySelectorAll<HTMLElement>("[data-tip]"))) {
      if (notch) {
        // On a second call for the notch the title is already gone, and this check keeps the saved
        // text from being overwritten with an empty one.
        if (control.hasAttribute("title")) {
          control.dataset.title = control.getAttribute("title") ?? "";
          control.removeAttribute("title");
        }
      } else if (control.dataset.title !== undefined) {
        control.setAttribute("title", control.dataset.title);
        // Removing the saved copy means a repeated call for the capsule leaves the titles alone.
        delete control.dataset.title;
      }
    }
  }

  // ----- pointer inputs -----

  document.addEventListener("pointermove", (event) => {
    if (!isNotch()) return;
    // Sent on each move until the core reports that its polling runs, after which its cursor
    // messages arrive as well.
    if (!notchHover.pollRunning) sendSafely(() => voice.send("notch:wake"));
    notchPointerAt(event.clientX, event.clientY);
  });
  // Leaving the page counts as being nowhere: the hit is withdrawn and, unless a hold is on, the
  // pill starts to close.
  document.documentElement.addEventListener("pointerleave", () => notchPointerAt(null, null));

  voice.on("notch:cursor", (point) => {
    // Tested by type and not by truth, because 0 is a valid coordinate at the window's edge. A
    // missing or malformed point counts as outside.
    const x = point && typeof point.x === "number" ? point.x : null;
    const y = point && typeof point.y === "number" ? point.y : null;
    if (x === null || y === null) notchPointerAt(null, null);
    else notchPointerAt(x, y);
  });
  voice.on("notch:poll", (running) => {
    notchHover.pollRunning = running === true;
  });

  dom.row.addEventListener("click", (event) => {
    if (!isNotch()) return;
    const target = event.target instanceof Element ? event.target : null;
    // Clicks on these bubble up to the row too; without this return, pressing a button in the idle
    // pill would also start a recording.
    if (target?.closest("button, #quota-dot")) return;
    const s = state();
    // In the other states, and when idle but signed out, a click on the pill does nothing here.
    if (s === "idle" && page.signedIn) deps.startRecording();
    else if (s === "recording") deps.stopRecording();
  });

  return {
    notchPhase,
    resetNotchToIdle,
    notchHoverTeardown,
    notchCloseAfterDone,
    showSessionEndedInNotch,
    endSessionEndedHold,
    notchTipHide,
    swapTooltips,
  };
}
