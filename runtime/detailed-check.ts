// The page's detailed document check, loaded only for a document that does not conform to the
// published schema; zod's mode is set before any schema is built.
import "./schema-mode.ts";

export { loadDocument } from "../document/index.ts";
