export interface DocumentFault {
  /** JSON path of the fault, e.g. `$.screenList[0].widgetIds[2]`. */
  path: string;
  message: string;
}

/** The document cannot be played: it failed validation. */
export class DocumentError extends Error {
  override name = "DocumentError";
  constructor(readonly faults: readonly DocumentFault[]) {
    super(
      `The project document is not valid (${faults.length} fault${faults.length === 1 ? "" : "s"}): ` +
        faults.map((fault) => `${fault.path}: ${fault.message}`).join("; "),
    );
  }
}
