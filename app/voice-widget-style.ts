export const WIDGET_STYLE_CAPSULE = "capsule";
export const WIDGET_STYLE_NOTCH = "notch";
export type WidgetStyle = typeof WIDGET_STYLE_CAPSULE | typeof WIDGET_STYLE_NOTCH;
export const WIDGET_STYLES: readonly WidgetStyle[] = [WIDGET_STYLE_CAPSULE, WIDGET_STYLE_NOTCH];

/** Exact match only: "Notch" or " notch" are not the notch style. */
export function normalizeWidgetStyle(value: unknown): WidgetStyle {
  return value === WIDGET_STYLE_NOTCH ? WIDGET_STYLE_NOTCH : WIDGET_STYLE_CAPSULE;
}
