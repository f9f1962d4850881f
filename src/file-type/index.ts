export { fileType } from "./signatures.ts";
export type { FileTypeResult } from "./signatures.ts";
export { declaredSize } from "../file-structure.ts";
