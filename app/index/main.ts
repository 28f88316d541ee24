// The widget page's entry. It paints in the style the core asked for from the first frame.
import { normalizeWidgetStyle } from "../voice-widget-style";

const style = normalizeWidgetStyle(new URLSearchParams(location.search).get("style"));
document.getElementById("widget")?.classList.toggle("notch", style === "notch");
