export { fileType } from "./signatures.ts";
export type { FileTypeResult } from "./signatures.ts";
