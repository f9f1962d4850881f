/**
 * The document's JSON Schema, written from the zod schemas the validator uses, for editors and
 * other tools. It says what a single record may hold; whether one record names another (screen
 * and widget ids, list sources, extension entries, ids named by blocks) is the validator's
 * alone, since JSON Schema cannot follow a reference by value.
 *
 * One fault gives one error: a schema that offers alternatives (`anyOf`) has a reader report every
 * alternative's objection, which for a widget, checked against each of the widget types, came to
 * some 280 errors for one wrong value. So a widget is checked by its type alone, found from its
 * key (a widget's id is its type, "_" and a suffix), and a JSON value by what kind it is.
 */
import { z } from "zod";
import { ID_SUFFIX } from "./document-keys.ts";
import {
  blockMap,
  EXTENSION_TYPE_PREFIX,
  jsonValue,
  otherExtensionAttributes,
  runAppOptions,
  tableRow,
  UNSAFE_EXTENSION_TYPE_PREFIX,
  widgetBase,
  widgetSchemas,
} from "./schema.ts";

export const DOCUMENT_SCHEMA_FILE = "project-document.schema.json";

const JSON_VALUE_REF = "#/$defs/jsonValue";

/** An extension type with no schema of its own: the prefix, and none of the types that have one. */
const otherExtensionType = new RegExp(
  `^(?!(${Object.keys(widgetSchemas).join("|")})$)(${UNSAFE_EXTENSION_TYPE_PREFIX}|${EXTENSION_TYPE_PREFIX})`,
);

/** What the validator checks by hand, where zod has no JSON Schema to give. */
const handChecked = new Map<unknown, Record<string, unknown>>([
  [
    tableRow,
    {
      type: "object",
      properties: { rowId: { type: "string" } },
      required: ["rowId"],
      additionalProperties: { $ref: JSON_VALUE_REF },
    },
  ],
  [
    blockMap,
    {
      type: "object",
      additionalProperties: {
        type: "object",
        properties: {
          id: { type: "string" },
          type: { type: "string" },
          fields: { type: "object", additionalProperties: { type: "string" } },
        },
        required: ["id", "type"],
      },
    },
  ],
]);

export function documentJsonSchema(): Record<string, unknown> {
  const widget = z.union([
    ...Object.values(widgetSchemas),
    widgetBase.extend({ type: z.string().regex(otherExtensionType), attributes: otherExtensionAttributes }),
  ]);
  const document = runAppOptions.extend({ widgetMap: z.record(z.string(), widget) });
  const names = z.registry<{ id: string }>();
  names.add(jsonValue, { id: "jsonValue" });
  const schema = z.toJSONSchema(document, {
    target: "draft-2020-12",
    metadata: names,
    // The hand-checked schemas are filled in by `override`.
    unrepresentable: "any",
    override: (context) => {
      const replacement = handChecked.get(context.zodSchema);
      if (!replacement) return;
      for (const key of Object.keys(context.jsonSchema)) delete context.jsonSchema[key];
      Object.assign(context.jsonSchema, structuredClone(replacement));
    },
  }) as Record<string, unknown>;
  branchWidgetsByKey(schema);
  const { $schema, ...rest } = schema;
  return { $schema, title: "Project document (runAppOptions)", ...rest };
}

type Schema = Record<string, unknown>;

/**
 * A JSON value (no null): a reader tells by its kind whether to look at items or properties, so a
 * wrong value gives one error where it stands (and one for each list or object around it).
 */
const JSON_VALUE: Schema = {
  not: { type: "null" },
  allOf: [
    conditional({ type: "array" }, { type: "array", items: { $ref: JSON_VALUE_REF } }),
    conditional({ type: "object" }, { type: "object", additionalProperties: { $ref: JSON_VALUE_REF } }),
  ],
};

function conditional(condition: Schema, consequence: Schema): Schema {
  // biome-ignore lint/suspicious/noThenProperty: a JSON Schema keyword in a schema, never awaited
  return { if: condition, then: consequence };
}

/**
 * Replaces the union of widget schemas with one schema per type, chosen by the widget's key; a key
 * that is no widget id of a type the document may hold is itself the one error.
 */
function branchWidgetsByKey(schema: Schema): void {
  const defs = schema["$defs"] as Record<string, Schema>;
  defs["jsonValue"] = JSON_VALUE;
  const properties = schema["properties"] as Record<string, Schema>;
  const union = properties["widgetMap"]?.["additionalProperties"] as Schema | undefined;
  const branches = (union?.["anyOf"] ?? []) as Schema[];
  const known = Object.keys(widgetSchemas);
  const patternProperties: Record<string, Schema> = {};
  for (const branch of branches) {
    const type = ((branch["properties"] as Record<string, Schema>)["type"] as Schema)["const"];
    const name = typeof type === "string" ? type : "OTHER_EXTENSION_WIDGET";
    const key =
      typeof type === "string"
        ? `^${type}_${ID_SUFFIX}$`
        : `^(?!(${known.join("|")})_${ID_SUFFIX}$)(${UNSAFE_EXTENSION_TYPE_PREFIX}|${EXTENSION_TYPE_PREFIX})[A-Z0-9_]*_${ID_SUFFIX}$`;
    defs[name] = branch;
    patternProperties[key] = { $ref: `#/$defs/${name}` };
  }
  properties["widgetMap"] = { type: "object", patternProperties, additionalProperties: false };
}

/** The schema file's text: two-space JSON and a final newline, so that a rebuild is byte-identical. */
export function documentJsonSchemaText(): string {
  return `${JSON.stringify(documentJsonSchema(), null, 2)}\n`;
}
