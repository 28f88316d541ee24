// Line icons for the rail and the title bar, drawn as SVG paths (no image files, no markup strings).
import type { SectionId } from "./state";

/**
 * SVG elements must be created in this namespace; plain createElement would give unknown HTML
 * elements that draw nothing.
 */
const NS = "http://www.w3.org/2000/svg";

/**
 * Each string becomes one path, in the 24 by 24 units of the viewBox below. The Record type makes
 * a section without an icon a compile error.
 */
const PATHS: Record<SectionId | "minimize" | "maximize" | "close" | "person", string[]> = {
  general: ["M4 7h10M18 7h2M4 17h4M12 17h8", "M16 5v4M10 15v4"],
  microphone: ["M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3", "M5 11a7 7 0 0 0 14 0", "M12 18v3"],
  hotkeys: ["M3 7h18v10H3z", "M7 11h.01M11 11h.01M15 11h.01M8 14h8"],
  aimodes: ["M12 3l1.8 4.6L18 9l-4.2 1.4L12 15l-1.8-4.6L6 9l4.2-1.4z", "M19 15l.8 2 2 .8-2 .8-.8 2-.8-2-2-.8 2-.8z"],
  projects: ["M3 7h7l2 2h9v10H3z"],
  dictionary: ["M5 4h11a3 3 0 0 1 3 3v13H8a3 3 0 0 1-3-3z", "M5 17a3 3 0 0 1 3-3h11", "M9 8h6"],
  api: ["M15 7a4 4 0 1 0-3.9 5L4 19v2h3v-2h2v-2h2l1.1-1.1A4 4 0 0 0 15 7"],
  history: ["M3 12a9 9 0 1 0 3-6.7", "M3 4v5h5", "M12 8v4l3 2"],
  advanced: ["M4 5h16v14H4z", "M8 10l2.5 2L8 14M13 14h3"],
  about: ["M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18", "M12 11v5M12 8h.01"],
  minimize: ["M6 12h12"],
  maximize: ["M6 6h12v12H6z"],
  close: ["M6 6l12 12M18 6L6 18"],
  person: ["M12 4a4 4 0 1 0 0 8a4 4 0 1 0 0-8", "M4 20a8 8 0 0 1 16 0"],
};

/**
 * `size` only scales the drawing: at 18, one unit of the viewBox is 0.75 px. No fill or stroke is
 * set here, so without styles for the "icon" class the paths get SVG's default black fill and no
 * outline.
 */
export function icon(name: keyof typeof PATHS, size = 18): SVGSVGElement {
  const svg = document.createElementNS(NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", String(size));
  svg.setAttribute("height", String(size));
  svg.setAttribute("aria-hidden", "true");
  // On an SVG element `className` is a read-only object, so the class goes in as an attribute.
  svg.setAttribute("class", "icon");
  for (const d of PATHS[name]) {
    const path = document.createElementNS(NS, "path");
    path.setAttribute("d", d);
    svg.append(path);
  }
  return svg;
}
