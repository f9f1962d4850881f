import { DocumentFileError } from "./document-file-error.ts";

/** A file that is not JSON: where it stops being JSON, why, and the line there with a caret. */
export class JsonSyntaxError extends DocumentFileError {
  override name = "JsonSyntaxError";
  constructor(
    readonly file: string,
    readonly line: number,
    readonly column: number,
    readonly reason: string,
    /** The line's text and, under it, a caret at the column. */
    override readonly excerpt: readonly [string, string],
  ) {
    super(`${file}:${line}:${column}: not JSON: ${reason}`, excerpt);
  }
}
