import { formatFault } from "../faults.ts";
import type { DocumentFault } from "../types.ts";

/** A project document that cannot run; `faults` name each problem with its JSON path. */
export class DocumentError extends Error {
  override readonly name = "DocumentError";

  constructor(readonly faults: readonly DocumentFault[]) {
    const first = faults[0];
    const more = faults.length > 1 ? ` (and ${faults.length - 1} more)` : "";
    super(first ? `Invalid project document: ${formatFault(first)}${more}` : "Invalid project document");
  }
}
