// Lines the widget shows in a fixed room (the idle hint, the status message, the signed-out
// line) are read whole: a text too long for one line wraps onto a second, then is set smaller,
// and only a text that fits at no size loses its end, its whole text then being the hover text.

/** The tries in order, best first: a font size in pixels and the lines the text may take at it. */
export type TextFit = readonly { size: number; lines: number }[];

const twoLines = (...sizes: number[]): TextFit => sizes.map((size) => ({ size, lines: 2 }));

/** The capsule's idle hint and its status message. */
export const CAPSULE_LINE_FIT: TextFit = twoLines(11.5, 10.5, 9.5);
/** The status text inside the opened notch pill, 28 px high: one line while one will do. */
export const NOTCH_STATUS_FIT: TextFit = [
  { size: 11, lines: 1 },
  { size: 10, lines: 1 },
  ...twoLines(10, 9.5),
];
/** A message on the signed-out capsule's line, beside the Sign in button; the session-ended notice takes four lines. */
export const SIGNED_OUT_FIT: TextFit = [...twoLines(10.5, 9.5), { size: 9.5, lines: 3 }, { size: 8.5, lines: 4 }];

function fits(element: HTMLElement, lines: number): boolean {
  const style = getComputedStyle(element);
  const lineHeight = Number.parseFloat(style.lineHeight) || Number.parseFloat(style.fontSize) * 1.2;
  return element.scrollWidth <= element.clientWidth + 0.5 && element.scrollHeight <= lineHeight * lines + 1;
}

/**
 * Sets the largest size at which the text fits and says whether one did; a hidden element keeps
 * its first size until it shows.
 */
export function fitText(element: HTMLElement, fit: TextFit): boolean {
  element.style.removeProperty("-webkit-line-clamp");
  for (const { size, lines } of fit) {
    element.style.fontSize = `${size}px`;
    if (element.clientWidth === 0 || fits(element, lines)) return true;
  }
  // The last resort: the lines of the last try, ending in an ellipsis.
  element.style.setProperty("-webkit-line-clamp", String(fit.at(-1)?.lines ?? 1));
  return false;
}

/** Back to the stylesheet's own size, for a text that needs no fitting. */
export function unfitText(element: HTMLElement): void {
  element.style.removeProperty("-webkit-line-clamp");
  element.style.removeProperty("font-size");
}

/**
 * Writes the text with a break allowed after every "+", so a long key combination wraps
 * between its keys and never inside a key's name.
 */
export function writeBreakable(element: HTMLElement, text: string): void {
  const parts = text.split("+");
  const nodes: Node[] = [];
  parts.forEach((part, index) => {
    const last = index === parts.length - 1;
    nodes.push(document.createTextNode(last ? part : `${part}+`));
    if (!last) nodes.push(document.createElement("wbr"));
  });
  element.replaceChildren(...nodes);
}

/**
 * Runs the fit again whenever the element's width changes (it was hidden, or the room beside it
 * changed); changes of its height alone, which the fitting itself makes, are left alone.
 */
export function refitOnResize(element: HTMLElement, refit: () => void): void {
  let lastWidth = -1;
  new ResizeObserver(() => {
    if (element.clientWidth === lastWidth) return;
    refit();
    lastWidth = element.clientWidth;
  }).observe(element);
}
