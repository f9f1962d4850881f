/**
 * The shape of a project document (`runAppOptions`), as zod schemas. The types in types.ts are
 * inferred from these, so the validator and the code that reads a document cannot drift apart.
 *
 * Records are strict: a key the schema does not know is reported (as a warning, see validate.ts)
 * rather than silently carried along. Cross-record references are checked in references.ts.
 */
import { z } from "zod";
import { isJsonObject } from "../logic/index.ts";
import { BUILT_IN_WIDGET_TYPES, EXTENSION_TYPE_PREFIX, UNSAFE_EXTENSION_TYPE_PREFIX } from "./document-keys.ts";

export { EXTENSION_TYPE_PREFIX, TOP_LEVEL_KEYS, UNSAFE_EXTENSION_TYPE_PREFIX } from "./document-keys.ts";

/** `#` with 3, 6 or 8 hexadecimal digits, or "transparent". */
export const colour = z
  .string()
  .regex(/^(#([0-9a-fA-F]{3}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})|transparent)$/, "expected a colour (#rgb, #rrggbb, #rrggbbaa or transparent)");

const integer = z.number().int();
const point = z.strictObject({ x: integer, y: integer });
const size = z.strictObject({ width: integer, height: integer });

/** Any JSON value except null, which the document never holds. */
export type JsonValue = string | number | boolean | JsonValue[] | { [key: string]: JsonValue };

/** The same test as `jsonValue` by hand, for table rows: parsing every cell through zod made large tables slow to load. */
function isJsonValue(value: unknown): boolean {
  switch (typeof value) {
    case "string":
    case "boolean":
      return true;
    case "number":
      return Number.isFinite(value);
    case "object":
      if (value === null) return false;
      return Array.isArray(value) ? value.every(isJsonValue) : Object.values(value).every(isJsonValue);
    default:
      return false;
  }
}

export const jsonValue: z.ZodType<JsonValue> = z.lazy(() =>
  z.union([z.string(), z.number(), z.boolean(), z.array(jsonValue), z.record(z.string(), jsonValue)]),
);

export const iconRecord = z.strictObject({
  cdnUrl: z.string(),
  name: z.string(),
  id: z.string(),
  md5: z.string().regex(/^[0-9a-f]{32}$/, "expected 32 lowercase hexadecimal digits"),
});

export const extensionEntry = z.strictObject({
  cdnUrl: z.string(),
  id: integer,
  type: z.string(),
});

export const unsafeExtensionEntry = z.strictObject({
  code: z.string(),
  type: z.string(),
});

export const screenRecord = z.strictObject({
  id: z.string(),
  title: z.string(),
  type: z.literal("SCREEN"),
  size,
  position: point,
  backgroundColor: colour,
  backgroundImage: z.string(),
  backgroundImageResizeMode: z.string(),
  widgetIds: z.array(z.string()),
  invisibleWidgetIds: z.array(z.string()),
});

// Attributes of each widget type, keys in stored order.

export const textAttributes = z.strictObject({
  content: z.string(),
  color: colour,
  fontSize: integer,
  fontFamily: z.string(),
  textAlign: z.string(),
  justifyContent: z.string(),
  backgroundColor: colour,
  overflow: z.string(),
  lineClamp: integer.optional(),
  sizeAdaptive: integer,
});

export const imageAttributes = z.strictObject({
  fileId: z.string(),
  resizeMode: z.string(),
  borderRadius: integer,
  backgroundColor: colour,
});

export const buttonAttributes = z.strictObject({
  text: z.string(),
  textVisible: z.boolean(),
  textColor: colour,
  textAlign: z.string(),
  fontFamily: z.string(),
  maxFontSize: integer,
  allowMaxFontSize: integer,
  allowMinFontSize: integer,
  iconId: z.string(),
  iconVisible: z.boolean(),
  iconColor: colour,
  backgroundMode: z.string(),
  templateMode: z.string(),
  backgroundColor: colour,
  backgroundImage: z.string(),
  imageResizeMode: z.string(),
  ButtonTextGroup: z.string(),
  ButtonIconGroup: z.string(),
  ButtonBackground: z.string(),
  name: z.string().optional(),
});

export const inputAttributes = z.strictObject({
  value: z.string(),
  placeholder: z.string(),
  placeholderColor: colour,
  valueColor: colour,
  color: colour,
  backgroundColor: colour,
  backgroundMode: z.string(),
  templateMode: z.string(),
  mode: z.string(),
  sizeType: z.string(),
  fontSize: integer,
  fontFamily: z.string(),
  textAlign: z.string(),
  disabled: z.boolean(),
  backgroundImage: z.string(),
  imageResizeMode: z.string(),
});

export const webViewAttributes = z.strictObject({
  url: z.string(),
  disabled: z.boolean(),
  refreshTimestamp: integer,
});

export const templateSlot = z.strictObject({
  widgetId: z.string(),
  label: z.string(),
  /** The column id whose cell the slot shows. */
  dataBindings: z.string(),
});

export const listViewerAttributes = z.strictObject({
  templateType: z.string(),
  templateRenderType: z.string(),
  backgroundColor: colour,
  disabled: z.boolean(),
  dataSource: z.string(),
  templateSlotMap: z.record(z.string(), templateSlot),
});

export const tableColumn = z.strictObject({ field: z.string(), width: integer });

/** A row maps column ids to cells and holds its own id under `rowId`. */
export const tableRow = z.custom<Record<string, JsonValue>>().check((ctx) => {
  const row = ctx.value as unknown;
  if (!isJsonObject(row)) {
    ctx.issues.push({ code: "custom", message: "a row must be an object", input: row });
    return;
  }
  if (typeof row["rowId"] !== "string") {
    ctx.issues.push({ code: "custom", message: "a row needs its rowId text", input: row, path: ["rowId"] });
  }
  for (const [key, cell] of Object.entries(row)) {
    if (!isJsonValue(cell)) ctx.issues.push({ code: "custom", message: "must be a JSON value other than null", input: cell, path: [key] });
  }
});

export const tableDataAttributes = z.strictObject({
  db: z.strictObject({
    header: z.record(z.string(), tableColumn),
    data: z.array(tableRow),
    /**
     * The column ids in column order (the order positional inserts fill), since the stored key
     * order of `header` does not give it. Optional for other documents: header order is used then.
     */
    columnOrder: z.array(z.string()).optional(),
  }),
  updatedAt: integer,
});

export const keyValue = z.strictObject({ key: z.string(), value: z.string() });

export const httpClientAttributes = z.strictObject({
  url: z.string(),
  params: z.array(keyValue),
  header: z.array(keyValue),
  body: z.string(),
});

export const dialogAttributes = z.strictObject({
  style: z.string(),
  themeColor: colour,
  title: z.string(),
  text: z.string(),
  image: z.string(),
  previewImage: z.string(),
  inputText: z.string(),
  selectedOption: z.string(),
});

const digits = z.string().regex(/^[0-9]+$/, "expected decimal digits");

export const cloudStorageAttributes = z.strictObject({
  cloudDbId: digits,
  fields: z.array(z.strictObject({ id: digits, type: z.enum(["none", "string"]), value: z.string(), key: z.string() })),
});

export const vikaTinyDbAttributes = z.strictObject({
  datasheetId: z.string(),
  name: z.string(),
  token: z.string(),
});

export const vikaTableAttributes = z.strictObject({
  datasheetId: z.string(),
  token: z.string(),
});

export const browserFunctionsAttributes = z.strictObject({});

/** Attributes of an extension widget type this player has no schema for: the script reads them. */
export const otherExtensionAttributes = z.record(z.string(), jsonValue);

export const attributeSchemas = {
  TEXT_WIDGET: textAttributes,
  IMAGE_WIDGET: imageAttributes,
  NEW_BUTTON_WIDGET: buttonAttributes,
  INPUT_WIDGET: inputAttributes,
  WEB_VIEW_WIDGET: webViewAttributes,
  NEW_LIST_VIEWER_WIDGET: listViewerAttributes,
  TABLE_DATA_WIDGET: tableDataAttributes,
  HTTP_CLIENT_WIDGET: httpClientAttributes,
  DIALOG_WIDGET: dialogAttributes,
  CLOUD_STORAGE_WIDGET: cloudStorageAttributes,
  EXTENSION_VIKA_TINYDB_WIDGET: vikaTinyDbAttributes,
  EXTENSION_VIKA_TABLE_WIDGET: vikaTableAttributes,
  UNSAFE_EXTENSION_ZORV_WIN_WIDGET: browserFunctionsAttributes,
} as const;

export type KnownWidgetType = keyof typeof attributeSchemas;

// Every built-in type has its schema.
const _builtInTypesHaveSchemas: readonly KnownWidgetType[] = BUILT_IN_WIDGET_TYPES;

const animationEffects = z.strictObject({ focus: z.string(), error: z.string() });

/** Fields common to every widget record, in stored order; `attributes` is checked by type. */
export const widgetBase = z.strictObject({
  id: z.string(),
  type: z.string(),
  title: z.string(),
  contentTitle: z.string().optional(),
  visible: z.boolean(),
  position: point,
  size,
  opacity: integer.optional(),
  zIndex: integer.optional(),
  isGlobalWidget: z.boolean(),
  animationRecord: z.record(z.string(), animationEffects),
  attributes: z.record(z.string(), z.unknown()),
  parentId: z.string().optional(),
  widgetIds: z.array(z.string()).optional(),
});

function widgetOf<T extends KnownWidgetType>(type: T) {
  return widgetBase.extend({ type: z.literal(type), attributes: attributeSchemas[type] });
}

export const widgetSchemas = {
  TEXT_WIDGET: widgetOf("TEXT_WIDGET"),
  IMAGE_WIDGET: widgetOf("IMAGE_WIDGET"),
  NEW_BUTTON_WIDGET: widgetOf("NEW_BUTTON_WIDGET"),
  INPUT_WIDGET: widgetOf("INPUT_WIDGET"),
  WEB_VIEW_WIDGET: widgetOf("WEB_VIEW_WIDGET"),
  NEW_LIST_VIEWER_WIDGET: widgetOf("NEW_LIST_VIEWER_WIDGET"),
  TABLE_DATA_WIDGET: widgetOf("TABLE_DATA_WIDGET"),
  HTTP_CLIENT_WIDGET: widgetOf("HTTP_CLIENT_WIDGET"),
  DIALOG_WIDGET: widgetOf("DIALOG_WIDGET"),
  CLOUD_STORAGE_WIDGET: widgetOf("CLOUD_STORAGE_WIDGET"),
  EXTENSION_VIKA_TINYDB_WIDGET: widgetOf("EXTENSION_VIKA_TINYDB_WIDGET"),
  EXTENSION_VIKA_TABLE_WIDGET: widgetOf("EXTENSION_VIKA_TABLE_WIDGET"),
  UNSAFE_EXTENSION_ZORV_WIN_WIDGET: widgetOf("UNSAFE_EXTENSION_ZORV_WIN_WIDGET"),
};

/** A widget of an extension type without a schema of its own. */
export const otherExtensionWidget = widgetBase.extend({ attributes: otherExtensionAttributes });

/** Picks the schema a widget record is checked with, by its `type`; undefined for an unknown type. */
export function widgetSchemaFor(type: unknown): z.ZodType | undefined {
  if (typeof type !== "string") return widgetBase;
  if (type in widgetSchemas) return widgetSchemas[type as KnownWidgetType];
  if (type.startsWith(EXTENSION_TYPE_PREFIX) || type.startsWith(UNSAFE_EXTENSION_TYPE_PREFIX)) return otherExtensionWidget;
  return undefined;
}

/**
 * The workspace's outline: three maps, each block a record with text `id` and `type` and text
 * fields. The block format itself is the logic reader's to check (`validateDocument` with
 * `workspaces`). Blocks are checked by hand: a workspace holds hundreds, and zod per block
 * doubled the time a page spends validating its document.
 */
export const blockMap = z.custom<Record<string, { id: string; type: string; fields?: Record<string, string> }>>().check((ctx) => {
  const blocks = ctx.value as unknown;
  if (!isJsonObject(blocks)) {
    ctx.issues.push({ code: "custom", message: "must be an object of block records", input: blocks });
    return;
  }
  for (const [key, block] of Object.entries(blocks)) {
    if (!isJsonObject(block)) {
      ctx.issues.push({ code: "custom", message: "must be a block record", input: block, path: [key] });
      continue;
    }
    for (const name of ["id", "type"]) {
      if (typeof block[name] !== "string")
        ctx.issues.push({ code: "custom", message: "must be a text", input: block[name], path: [key, name] });
    }
    const fields = block["fields"];
    if (fields === undefined) continue;
    if (!isJsonObject(fields))
      ctx.issues.push({ code: "custom", message: "must be an object of texts", input: fields, path: [key, "fields"] });
    else {
      for (const [field, value] of Object.entries(fields)) {
        if (typeof value !== "string")
          ctx.issues.push({ code: "custom", message: "must be a text", input: value, path: [key, "fields", field] });
      }
    }
  }
});

export const workspace = z.strictObject({
  comments: z.record(z.string(), z.unknown()),
  blocks: blockMap,
  connections: z.record(z.string(), z.record(z.string(), z.unknown())),
});

export const runAppOptions = z.strictObject({
  blockCode: z.string(),
  blockJsonMap: z.record(z.string(), workspace).optional(),
  iconFileMap: z.record(z.string(), iconRecord).optional(),
  variableMap: z.record(z.string(), jsonValue),
  version: integer.optional(),
  screenList: z.array(screenRecord),
  extensionWidgetList: z.array(extensionEntry).optional(),
  initialScreenId: z.string(),
  gridMap: z.record(z.string(), jsonValue).optional(),
  imageFileMap: z.record(z.string(), jsonValue).optional(),
  soundFileMap: z.record(z.string(), jsonValue).optional(),
  fontFileMap: z.record(z.string(), jsonValue).optional(),
  unsafeExtensionWidgetList: z.array(unsafeExtensionEntry).optional(),
  /** Each record is checked against its type's schema by the validator (`widgetSchemaFor`). */
  widgetMap: z.record(z.string(), z.unknown()),
  id: z
    .string()
    .regex(/^[0-9]+$/, "expected a decimal number written as text")
    .optional(),
  "x-velmora-authorization": z.string().optional(),
});
