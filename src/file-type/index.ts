export { declaredSize, isTruncated } from "../file-structure.ts";
export type { FileTypeResult } from "./signatures.ts";
export { fileType } from "./signatures.ts";
