/**
 * Reading a document file, the one way every tool that takes a document does it (`npm run
 * document -- --check/--compile`, `npm start -- --document`, `npm run dev`): a file that cannot be
 * read is named with the reason, a text that is not JSON with `FILE:LINE:COLUMN`, why, and the line
 * there with a caret under the place.
 */
import { readFileSync } from "node:fs";
import { DocumentFileError } from "./errors/document-file-error.ts";
import { JsonSyntaxError } from "./errors/json-syntax-error.ts";
import { findJsonStop, placeInText } from "./json-stop.ts";

export { DocumentFileError };

/**
 * The parsed JSON of the file at `path` (named in messages as given). Throws a `DocumentFileError`:
 * its `message` is one line, its `lines` the message and, for a text that is not JSON, the line and
 * the caret, ready to print one under the other.
 */
export function readDocumentFile(path: string): unknown {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason = code === "ENOENT" ? "no such file" : code === "EISDIR" ? "it is a folder" : (error as Error).message;
    throw new DocumentFileError(`cannot read ${path}: ${reason}`);
  }
  return parseDocumentText(text, path);
}

/** `text` parsed as JSON, or a `JsonSyntaxError` naming `file`, the line and the column. */
function parseDocumentText(text: string, file: string): unknown {
  // A byte-order mark is no part of the JSON; lines and columns are counted without it.
  const json = text.replace(/^\uFEFF/, "");
  try {
    return JSON.parse(json);
  } catch (error) {
    const position = /at position (\d+)/.exec((error as Error).message);
    const stop = findJsonStop(json) ?? { offset: position ? Number(position[1]) : json.length, reason: (error as Error).message };
    const { line, column, excerpt } = placeInText(json, stop.offset);
    throw new JsonSyntaxError(file, line, column, stop.reason, excerpt);
  }
}
