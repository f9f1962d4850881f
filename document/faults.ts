/*
 * Gathers faults as errors or warnings, turning each path into text as it is added, and formats a
 * fault as one line.
 */
import type { DocumentFault, ValidationResult } from "./types.ts";

export type PathSegment = string | number;

/** Collects faults while a document is checked, each under its JSON path. */
export class FaultCollector {
  readonly errors: DocumentFault[] = [];
  readonly warnings: DocumentFault[] = [];

  error(path: readonly PathSegment[], message: string): void {
    this.errors.push({ path: formatPath(path), message });
  }

  warning(path: readonly PathSegment[], message: string): void {
    this.warnings.push({ path: formatPath(path), message });
  }

  /**
   * Copies both lists, so faults added later do not show up in a result already handed out.
   */
  result(): ValidationResult {
    return { errors: [...this.errors], warnings: [...this.warnings] };
  }
}

/** Dotted path, e.g. `widgetMap.NEW_BUTTON_WIDGET_x.attributes.iconId`, `screenList.0.widgetIds.3`. */
export function formatPath(path: readonly PathSegment[]): string {
  // An empty path means the document itself; joining it would give an empty string.
  return path.length === 0 ? "(document)" : path.join(".");
}

export function formatFault(fault: DocumentFault): string {
  return `${fault.path}: ${fault.message}`;
}
