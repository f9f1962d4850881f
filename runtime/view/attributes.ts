/** Readers for attribute values, which the views take as they come from the document. */

export const numberOr = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;

export const textOf = (value: unknown): string =>
  typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);

export type ObjectFit = "contain" | "cover" | "fill" | "none";

const fitModes: Record<string, ObjectFit> = { contain: "contain", cover: "cover", stretch: "fill", center: "none" };

export const objectFit = (mode: unknown): ObjectFit => fitModes[textOf(mode)] ?? "contain";

const backgroundSizes: Record<string, string> = { cover: "cover", contain: "contain", stretch: "100% 100%", center: "auto" };

/** A picture fit of the document as a CSS background size. */
export const backgroundSize = (mode: unknown, fallback = "contain"): string => backgroundSizes[textOf(mode)] ?? fallback;
