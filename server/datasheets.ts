/**
 * The two datasheets' layouts. The account datasheet is a key-value table: `key` holds the login
 * code as decimal digits, `value` the account entry text, `expiresAt` the time (ms) it lapses.
 */
import type { DatasheetDefinition } from "./records.ts";

export function videoDatasheet(id: string): DatasheetDefinition {
  return {
    id,
    name: "视频",
    viewId: `viw${id.slice(3, 13)}`,
    fields: [
      { id: "fldVideoName01", name: "视频名称", type: "text" },
      { id: "fldVideoDesc01", name: "视频描述", type: "text" },
      { id: "fldVideoLink01", name: "视频直链", type: "text" },
      { id: "fldVideoPict01", name: "图片", type: "attachment" },
    ],
  };
}

export function accountDatasheet(id: string): DatasheetDefinition {
  return {
    id,
    name: "账号",
    viewId: `viw${id.slice(3, 13)}`,
    fields: [
      { id: "fldAccountKey1", name: "key", type: "text" },
      { id: "fldAccountVal1", name: "value", type: "text" },
      { id: "fldAccountExp1", name: "expiresAt", type: "number" },
    ],
    expiryField: "expiresAt",
  };
}
