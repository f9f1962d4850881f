export { fileType } from "./signatures.ts";
export type { FileTypeResult } from "./signatures.ts";
export { declaredSize, isTruncated } from "../file-structure.ts";
