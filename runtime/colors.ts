const hexColor = /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

/** A document colour as CSS, or `fallback` when the text is not one of the document's colour forms. */
export function cssColor(value: unknown, fallback = "transparent"): string {
  if (typeof value !== "string") return fallback;
  if (value === "transparent" || hexColor.test(value)) return value;
  return fallback;
}
