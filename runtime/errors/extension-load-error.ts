/**
 * What kept an extension widget from loading, as far as the visitor can act on it: a script the
 * page would not trust (no digest, or not the one expected), one it could not download, or one
 * that did not give a working widget.
 */
export type ExtensionLoadProblem = "unverified" | "unreachable" | "broken";

/** An extension widget's code could not be obtained, was refused, or did not give a widget. */
export class ExtensionLoadError extends Error {
  override name = "ExtensionLoadError";
  constructor(
    readonly widgetType: string,
    readonly address: string | undefined,
    reason: string,
    readonly problem: ExtensionLoadProblem = "broken",
  ) {
    super(`Extension ${widgetType}${address ? ` (${address})` : ""}: ${reason}`);
  }
}
