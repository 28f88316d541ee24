// What the window showed when it was hidden: the core keeps it while the window is closed, and the
// window made again comes back as the user left it (pane, scroll, what was being typed).
import { isRecord } from "../voice-keyed-record";
import { SECTIONS, type PageState, type SectionId } from "./state";

/** A text box's content and caret, found again by its label. */
export interface KeptField {
  label: string;
  value: string;
  start: number | null;
  end: number | null;
}

export interface KeptView {
  section: SectionId;
  projectView: string;
  historyQuery: string;
  openedEntries: number[];
  openedRaw: number[];
  scroll: number;
  focused: string | null;
  fields: KeptField[];
}

/** Keys never leave the box they are typed in, not even to the core's memory. */
const isSecret = (field: HTMLInputElement | HTMLTextAreaElement) =>
  field instanceof HTMLInputElement && (field.type === "password" || /key/i.test(field.getAttribute("aria-label") ?? ""));

const textFields = (root: HTMLElement) =>
  [...root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("textarea, input")].filter(
    (field) => (field instanceof HTMLTextAreaElement || ["text", "search", ""].includes(field.type)) && field.getAttribute("aria-label") && !isSecret(field),
  );

export function keptView(state: PageState, body: HTMLElement): KeptView {
  const active = document.activeElement;
  return {
    section: state.section,
    projectView: state.projectView,
    historyQuery: state.historyQuery,
    openedEntries: [...state.openedEntries],
    openedRaw: [...state.openedRaw],
    scroll: body.scrollTop,
    focused: active instanceof HTMLElement && body.contains(active) ? active.getAttribute("aria-label") : null,
    fields: textFields(body).map((field) => ({
      label: field.getAttribute("aria-label") ?? "",
      value: field.value,
      start: field.selectionStart,
      end: field.selectionEnd,
    })),
  };
}

const numbers = (value: unknown): number[] => (Array.isArray(value) ? value.filter((n): n is number => typeof n === "number") : []);
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** A kept record as the page can use it; null for anything it cannot read. */
export function readKeptView(raw: unknown): KeptView | null {
  if (!isRecord(raw)) return null;
  const section = SECTIONS.find((s) => s.id === raw.section)?.id;
  if (!section) return null;
  const fields = Array.isArray(raw.fields)
    ? raw.fields.filter(isRecord).map((f) => ({
        label: text(f.label),
        value: text(f.value),
        start: typeof f.start === "number" ? f.start : null,
        end: typeof f.end === "number" ? f.end : null,
      }))
    : [];
  return {
    section,
    projectView: text(raw.projectView) || "grid",
    historyQuery: text(raw.historyQuery),
    openedEntries: numbers(raw.openedEntries),
    openedRaw: numbers(raw.openedRaw),
    scroll: typeof raw.scroll === "number" && raw.scroll >= 0 ? raw.scroll : 0,
    focused: typeof raw.focused === "string" ? raw.focused : null,
    fields: fields.filter((f) => f.label !== ""),
  };
}

/**
 * Puts back the pane's text boxes that differ from what the pane now shows, as typing would (an
 * input event, so the pane takes them as it takes a key press), then the caret and the scroll.
 */
export function restoreFields(view: KeptView, body: HTMLElement): void {
  for (const kept of view.fields) {
    const field = textFields(body).find((candidate) => candidate.getAttribute("aria-label") === kept.label);
    if (!field || field.value === kept.value) continue;
    field.value = kept.value;
    field.dispatchEvent(new Event("input", { bubbles: true }));
  }
  const focus = view.focused ? textFields(body).find((f) => f.getAttribute("aria-label") === view.focused) : undefined;
  if (focus) {
    focus.focus({ preventScroll: true });
    const kept = view.fields.find((f) => f.label === view.focused);
    try {
      if (kept?.start != null) focus.setSelectionRange(kept.start, kept.end ?? kept.start);
    } catch {
      // A box without a caret keeps the focus only.
    }
  }
  body.scrollTop = view.scroll;
}
