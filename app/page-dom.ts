// Element building for the pages. User text only ever goes in as text nodes, never as markup.
export type Child = Node | string | null | undefined | false;

export interface ElementOptions {
  class?: string;
  text?: string;
  title?: string;
  attrs?: Record<string, string>;
  on?: { [K in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[K]) => void };
}

/**
 * Options are applied before children, in a fixed order: an `attrs` entry named `class` or `title`
 * therefore replaces the value set from the option of that name.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElementOptions = {},
  children: readonly Child[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (options.class) node.className = options.class;
  // Setting textContent replaces everything inside the node, so it must come before the children
  // are appended; given both, the text stands first.
  if (options.text !== undefined) node.textContent = options.text;
  if (options.title !== undefined) node.title = options.title;
  for (const [name, value] of Object.entries(options.attrs ?? {})) node.setAttribute(name, value);
  for (const [type, listener] of Object.entries(options.on ?? {})) {
    if (listener) node.addEventListener(type, listener as EventListener);
  }
  for (const child of children) {
    // Lets callers write `condition && node`. An empty string isn't skipped and becomes an empty
    // text node.
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === "string" ? document.createTextNode(child) : child);
  }
  return node;
}

export function button(label: string, onClick: () => void, className = "btn", attrs: Record<string, string> = {}) {
  // `type` comes before the spread, so `attrs` can override it; without it a button inside a form
  // would submit.
  return el("button", { class: className, text: label, attrs: { type: "button", ...attrs }, on: { click: onClick } });
}
