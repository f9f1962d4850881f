/**
 * Findings about a document's own design that the player draws as the document asks: text whose
 * colour stands out too little from what it is drawn on, and pressable widgets smaller than a
 * fingertip. They are the app author's to change, so they are reported apart from the structural
 * warnings and never stop a document from loading or building.
 */
import type { RunAppOptions, WidgetRecord } from "./types.ts";

export interface DesignFinding {
  kind: "contrast" | "target-size";
  /** The widget as drawn: a card template's findings belong to the list that draws its cards. */
  widgetId: string;
  path: string;
  message: string;
}

/** The least contrast for text, and for large text (24 px and over). */
const NORMAL_TEXT_CONTRAST = 4.5;
const LARGE_TEXT_CONTRAST = 3;
const LARGE_TEXT_PX = 24;
/** The least width and height of a pressable widget, in CSS pixels at the phone width. */
export const TOUCH_TARGET_PX = 44;

/** The colours the player draws with where the document gives none. */
const DRAWN_DEFAULTS = Object.freeze({
  screen: "#fff",
  text: "#333",
  buttonText: "#32383E",
  inputValue: "#333",
  card: "#fff",
  input: "#fff",
});

type Rgba = readonly [number, number, number, number];

/** A document colour (`#rgb`, `#rrggbb`, `#rrggbbaa` or `transparent`), or undefined for anything else. */
function parseColor(value: unknown): Rgba | undefined {
  if (value === "transparent") return [0, 0, 0, 0];
  if (typeof value !== "string" || !/^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(value)) return undefined;
  const hex = value.length === 4 ? [...value.slice(1)].map((digit) => digit + digit).join("") : value.slice(1);
  const channel = (at: number) => Number.parseInt(hex.slice(at, at + 2), 16);
  return [channel(0), channel(2), channel(4), hex.length === 8 ? channel(6) / 255 : 1];
}

function over(top: Rgba, below: Rgba): Rgba {
  const a = top[3];
  return [top[0] * a + below[0] * (1 - a), top[1] * a + below[1] * (1 - a), top[2] * a + below[2] * (1 - a), 1];
}

function luminance([r, g, b]: Rgba): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export function contrastRatio(foreground: Rgba, background: Rgba): number {
  const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

const hexOf = ([r, g, b]: Rgba) => `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, "0").toUpperCase()).join("")}`;

const attributesOf = (widget: WidgetRecord) => (widget.attributes ?? {}) as Record<string, unknown>;
const textOf = (value: unknown) => (typeof value === "string" ? value : "");
const numberOf = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

/** What a widget's text is drawn on: its own fill over its screen's colour, or undefined when a picture lies under it. */
function backdrop(document: RunAppOptions, widget: WidgetRecord): Rgba | undefined {
  if (widget.parentId) return parseColor(DRAWN_DEFAULTS.card);
  const screen = document.screenList.find((candidate) => candidate.widgetIds.includes(widget.id));
  if (screen?.backgroundImage) return undefined;
  return parseColor(screen?.backgroundColor) ?? parseColor(DRAWN_DEFAULTS.screen);
}

interface DrawnText {
  text: string;
  color: unknown;
  fallback: string;
  /** The widget's own fill under the text, if it has one. */
  fill?: unknown;
  fontSize: number;
}

function drawnText(widget: WidgetRecord): DrawnText | undefined {
  const a = attributesOf(widget);
  switch (widget.type) {
    case "TEXT_WIDGET":
      return {
        text: textOf(a["content"]),
        color: a["color"],
        fallback: DRAWN_DEFAULTS.text,
        fill: a["backgroundColor"],
        fontSize: numberOf(a["fontSize"], 14),
      };
    case "NEW_BUTTON_WIDGET": {
      if (a["textVisible"] === false || textOf(a["backgroundMode"]) === "IMAGE") return undefined;
      const outline = textOf(a["templateMode"]).includes("OUTLINE");
      // The player draws button text at 18 px at most.
      return {
        text: textOf(a["text"]),
        color: a["textColor"],
        fallback: DRAWN_DEFAULTS.buttonText,
        ...(outline ? {} : { fill: a["backgroundColor"] }),
        fontSize: 18,
      };
    }
    case "INPUT_WIDGET": {
      const contained = textOf(a["templateMode"] || a["mode"]).startsWith("CONTAINED");
      return {
        text: textOf(a["value"]) || textOf(a["placeholder"]),
        color: a["valueColor"],
        fallback: DRAWN_DEFAULTS.inputValue,
        fill: contained ? a["backgroundColor"] : DRAWN_DEFAULTS.input,
        fontSize: numberOf(a["fontSize"], 14),
      };
    }
    default:
      return undefined;
  }
}

function nameOf(widget: WidgetRecord, text: string): string {
  const shown = text.length > 12 ? `${text.slice(0, 12)}…` : text;
  return shown ? `${widget.type} "${shown}"` : widget.title ? `${widget.type} "${widget.title}"` : widget.type;
}

function contrastFinding(document: RunAppOptions, widget: WidgetRecord): DesignFinding | undefined {
  const drawn = drawnText(widget);
  const under = backdrop(document, widget);
  if (!drawn || drawn.text.trim() === "" || !under) return undefined;
  const fill = drawn.fill === undefined ? ([0, 0, 0, 0] as const) : parseColor(drawn.fill);
  const color = parseColor(drawn.color) ?? parseColor(drawn.fallback);
  if (!fill || !color) return undefined;
  const background = over(fill, under);
  const foreground = over(color, background);
  const ratio = contrastRatio(foreground, background);
  const least = drawn.fontSize >= LARGE_TEXT_PX ? LARGE_TEXT_CONTRAST : NORMAL_TEXT_CONTRAST;
  if (ratio >= least) return undefined;
  return {
    kind: "contrast",
    widgetId: widget.parentId ?? widget.id,
    path: `widgetMap.${widget.id}.attributes`,
    message: `${nameOf(widget, drawn.text)}: text ${hexOf(foreground)} on ${hexOf(background)} has a contrast ratio of ${ratio.toFixed(2)}:1, below ${least}:1`,
  };
}

const PRESSABLE = new Set(["NEW_BUTTON_WIDGET", "INPUT_WIDGET"]);

function targetFinding(widget: WidgetRecord): DesignFinding | undefined {
  if (!PRESSABLE.has(widget.type) || widget.parentId) return undefined;
  const { width, height } = widget.size;
  if (width >= TOUCH_TARGET_PX && height >= TOUCH_TARGET_PX) return undefined;
  const a = attributesOf(widget);
  const label = a["textVisible"] === false ? "" : textOf(a["text"]);
  return {
    kind: "target-size",
    widgetId: widget.id,
    path: `widgetMap.${widget.id}.size`,
    message: `${nameOf(widget, label)}: ${width} × ${height} is smaller than the ${TOUCH_TARGET_PX} × ${TOUCH_TARGET_PX} a fingertip needs`,
  };
}

/** The design findings of a document that has passed validation, in widget order. */
export function designFindings(document: RunAppOptions): DesignFinding[] {
  const drawn = new Set(document.screenList.flatMap((screen) => screen.widgetIds));
  return Object.values(document.widgetMap)
    .filter((widget) => drawn.has(widget.id) && widget.size.width > 0 && widget.size.height > 0)
    .flatMap((widget) => [contrastFinding(document, widget), targetFinding(widget)])
    .filter((finding): finding is DesignFinding => finding !== undefined);
}
