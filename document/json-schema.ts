/**
 * The document's JSON Schema, written from the zod schemas the validator uses, for editors and
 * other tools. It says what a single record may hold; whether one record names another (screen
 * and widget ids, list sources, extension entries, ids named by blocks) is the validator's
 * alone, since JSON Schema cannot follow a reference by value.
 */
import { z } from "zod";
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
  const { $schema, ...rest } = schema;
  return { $schema, title: "Project document (runAppOptions)", ...rest };
}

/** The schema file's text: two-space JSON and a final newline, so that a rebuild is byte-identical. */
export function documentJsonSchemaText(): string {
  return `${JSON.stringify(documentJsonSchema(), null, 2)}\n`;
}
