/** An extension widget's code could not be obtained, was refused, or did not give a widget. */
export class ExtensionLoadError extends Error {
  override name = "ExtensionLoadError";
  constructor(
    readonly widgetType: string,
    readonly address: string | undefined,
    reason: string,
  ) {
    super(`Extension ${widgetType}${address ? ` (${address})` : ""}: ${reason}`);
  }
}
