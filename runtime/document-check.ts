/**
 * A structural check of what the player reads, used until the document package's validator is
 * wired in; it names each fault with its JSON path.
 */
import type { PlayableDocument } from "./document-view.ts";
import { DocumentError, type DocumentFault } from "./errors/document-error.ts";

/**
 * In JavaScript `typeof` gives "object" for null and for arrays as well, so both are ruled out
 * here; what passes can be indexed by string keys without throwing.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Works in two passes. The first checks the shape of the top-level fields and throws if one is
 * wrong; the second walks the maps and lists and relies on those shapes for its casts. Each pass
 * gathers its faults, so one error names them all.
 */
export function checkDocument(value: unknown): PlayableDocument {
  const faults: DocumentFault[] = [];
  const fault = (path: string, message: string) => faults.push({ path, message });
  if (!isRecord(value)) throw new DocumentError([{ path: "$", message: "the document must be a JSON object" }]);

  if (typeof value["blockCode"] !== "string") fault("$.blockCode", "must be a text");
  for (const key of ["iconFileMap", "variableMap", "widgetMap"]) if (!isRecord(value[key])) fault(`$.${key}`, "must be an object");
  for (const key of ["screenList", "extensionWidgetList", "unsafeExtensionWidgetList"]) if (!Array.isArray(value[key])) fault(`$.${key}`, "must be an array");
  // The loops below call `Object.entries` and `forEach` on these fields without looking again, so
  // a wrong shape has to end the check here.
  if (faults.length > 0) throw new DocumentError(faults);

  const widgets = value["widgetMap"] as Record<string, unknown>;
  for (const [id, record] of Object.entries(widgets)) {
    // The record must repeat its own key as `id`, so that a widget found through the map and one
    // known by its record are the same.
    if (!isRecord(record) || record["id"] !== id || typeof record["type"] !== "string" || !isRecord(record["attributes"])) {
      fault(`$.widgetMap.${id}`, "must be a widget record with its id, a type and attributes");
    }
  }
  const screenIds = new Set<string>();
  (value["screenList"] as unknown[]).forEach((screen, i) => {
    if (!isRecord(screen) || typeof screen["id"] !== "string" || !Array.isArray(screen["widgetIds"])) {
      fault(`$.screenList[${i}]`, "must be a screen record with an id and widgetIds");
      // A faulty screen adds no id to `screenIds`, so an `initialScreenId` that names it is
      // reported too.
      return;
    }
    screenIds.add(screen["id"]);
    for (const key of ["widgetIds", "invisibleWidgetIds"]) {
      const ids = screen[key];
      // Only `invisibleWidgetIds` can be passed over here, since a screen without a `widgetIds`
      // array has already returned. With widgets `a` alone, a first screen listing `["a", "b"]`
      // gives a fault at `$.screenList[0].widgetIds[1]`.
      if (!Array.isArray(ids)) continue;
      ids.forEach((id, j) => {
        if (typeof id !== "string" || !(id in widgets)) fault(`$.screenList[${i}].${key}[${j}]`, `names no widget (${JSON.stringify(id)})`);
      });
    }
  });
  if (typeof value["initialScreenId"] !== "string" || !screenIds.has(value["initialScreenId"])) {
    fault("$.initialScreenId", `names no screen of screenList (${JSON.stringify(value["initialScreenId"])})`);
  }
  (value["extensionWidgetList"] as unknown[]).forEach((entry, i) => {
    if (!isRecord(entry) || typeof entry["cdnUrl"] !== "string" || typeof entry["type"] !== "string") fault(`$.extensionWidgetList[${i}]`, "must have a cdnUrl and a type");
  });
  (value["unsafeExtensionWidgetList"] as unknown[]).forEach((entry, i) => {
    if (!isRecord(entry) || typeof entry["code"] !== "string" || typeof entry["type"] !== "string") fault(`$.unsafeExtensionWidgetList[${i}]`, "must have code and a type");
  });
  if (faults.length > 0) throw new DocumentError(faults);
  // The default stands before the spread, so a document's own `imageFileMap` wins. The copy is
  // shallow: the maps and lists inside are still those of the value passed in.
  return { imageFileMap: {}, ...value } as unknown as PlayableDocument;
}
