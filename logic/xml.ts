/**
 * The XML texts inside block records: mutation texts and shadow templates. Written by the
 * builder and read back by the reader with a real XML parser.
 */
import { XMLParser, XMLValidator } from "fast-xml-parser";
import { XmlTextError } from "./errors/xml-text-error.ts";

export const XHTML_NAMESPACE = "http://www.w3.org/1999/xhtml";

/**
 * Pairs in a list rather than an object, so attributes are written in the order given, and `[]`
 * means an element without attributes.
 */
export type Attributes = readonly (readonly [string, string])[];

export interface TemplateField {
  name: string;
  value: string;
  /** "min,max,precision," with "Infinity"/"-Infinity" for open ends. */
  constraints?: string;
  /** The number field also accepts text. */
  allowText?: boolean;
}

export type ShadowTemplate =
  | {
      element: "shadow";
      type: string;
      id: string;
      inline?: boolean;
      mutation?: Attributes;
      fields: readonly TemplateField[];
    }
  | { element: "empty"; type: "logic_empty"; id: string };

/**
 * All four characters are replaced in one pass, so the `&` of an inserted entity is not escaped
 * again: `a<"b"` becomes `a&lt;&quot;b&quot;`. An apostrophe can stay because attribute values are
 * put between double quotes.
 */
function escapeXml(text: string): string {
  return text.replace(/[&<>"]/g, (character) => `&${{ "&": "amp", "<": "lt", ">": "gt", '"': "quot" }[character]};`);
}

/**
 * Each pair brings its own leading blank, so an empty list adds nothing to the tag. Only values
 * are escaped; names must already be valid XML names.
 */
function attributeText(attributes: Attributes): string {
  return attributes.map(([name, value]) => ` ${name}="${escapeXml(value)}"`).join("");
}

/** A mutation text: one empty `mutation` element carrying the XHTML namespace and `attributes`. */
export function mutationText(attributes: Attributes): string {
  return `<mutation${attributeText([["xmlns", XHTML_NAMESPACE], ...attributes])}></mutation>`;
}

/**
 * Writes the text that `parseTemplate` reads back. The mutation goes before the fields, and the
 * fields keep their order.
 */
export function templateText(template: ShadowTemplate): string {
  if (template.element === "empty") {
    const attributes: Attributes = [
      ["xmlns", XHTML_NAMESPACE],
      ["type", template.type],
      ["id", template.id],
      ["visible", "visible"],
      ["editable", "false"],
    ];
    return `<empty${attributeText(attributes)}></empty>`;
  }
  const attributes: [string, string][] = [
    ["xmlns", XHTML_NAMESPACE],
    ["type", template.type],
    ["id", template.id],
    ["visible", "visible"],
  ];
  // Written only when true; `parseTemplate` reads a missing attribute as false.
  if (template.inline) attributes.push(["inline", "true"]);
  // The test is for presence, not length: an empty attribute list still writes
  // `<mutation></mutation>`. Unlike the result of `mutationText`, this nested element gets no
  // namespace of its own.
  const mutation = template.mutation ? `<mutation${attributeText(template.mutation)}></mutation>` : "";
  const fields = template.fields
    .map((field) => {
      const extra: [string, string][] = [["name", field.name]];
      if (field.constraints !== undefined) extra.push(["constraints", field.constraints]);
      if (field.allowText) extra.push(["allow_text", "true"]);
      return `<field${attributeText(extra)}>${escapeXml(field.value)}</field>`;
    })
    .join("");
  return `<shadow${attributeText(attributes)}>${mutation}${fields}</shadow>`;
}

/**
 * The node shape of the parser's `preserveOrder` mode: the tag name is a key holding the children,
 * and attributes sit beside it under ":@". For example, `<field name="A">x</field>` becomes `{
 * field: [{ "#text": "x" }], ":@": { name: "A" } }`.
 */
type OrderedNode = { [tag: string]: OrderedNode[] | Record<string, string> | string } & { ":@"?: Record<string, string> };

// Made on first use: a parser made at module load would keep the XML parser in every bundle that
// imports anything of logic/, the player's among them.
let parser: XMLParser | undefined;
/**
 * These options keep values exactly as written. Without them a field text "007" could come back as
 * the number 7, blanks around a value would be lost, and attributes would be dropped or carry a
 * prefix.
 */
const xmlParser = () =>
  (parser ??= new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: "",
    preserveOrder: true,
    parseTagValue: false,
    parseAttributeValue: false,
    trimValues: false,
  }));

/** The one element of an XML text, or a reason why the text is not one element. */
function parseOneElement(text: string): { tag: string; attributes: Record<string, string>; children: OrderedNode[] } | string {
  // Validation comes first because the parser itself is lenient and can return nodes for malformed
  // text.
  const valid = XMLValidator.validate(text);
  if (valid !== true) return `not well-formed XML (${valid.err.msg})`;
  const nodes = xmlParser().parse(text) as OrderedNode[];
  const elements = nodes.filter((node) => tagOf(node) !== "#text");
  // The second test also counts text nodes, so text next to the element is refused, not just a
  // second element.
  if (elements.length !== 1 || nodes.length !== 1) return "not exactly one element";
  const node = elements[0]!;
  const tag = tagOf(node)!;
  return { tag, attributes: node[":@"] ?? {}, children: node[tag] as OrderedNode[] };
}

/**
 * A node's attributes share the object with its tag, so ":@" has to be passed over to find the tag
 * name.
 */
function tagOf(node: OrderedNode): string | undefined {
  return Object.keys(node).find((key) => key !== ":@");
}

/** The attributes of a mutation text (without `xmlns`); the empty text has none. */
export function parseMutation(text: string): Record<string, string> {
  if (text === "") return {};
  const element = parseOneElement(text);
  // A string result is the reason for the failure, worded to complete this sentence, as in
  // "mutation not exactly one element".
  if (typeof element === "string") throw new XmlTextError(`mutation ${element}`);
  if (element.tag !== "mutation") throw new XmlTextError(`mutation text holds <${element.tag}> instead of <mutation>`);
  // Text counts as a child here, so anything between the tags fails.
  if (element.children.length > 0) throw new XmlTextError("mutation element has content");
  // `mutationText` adds the namespace itself, so dropping it here gives back just the attributes
  // that were passed in.
  const { xmlns: _namespace, ...attributes } = element.attributes;
  return attributes;
}

/** A shadow template read from its XML text. */
export function parseTemplate(text: string): ShadowTemplate {
  const element = parseOneElement(text);
  if (typeof element === "string") throw new XmlTextError(`shadow template ${element}`);
  const { attributes } = element;
  const id = attributes.id;
  const type = attributes.type;
  // Checked before the tag name, because both kinds of template need a type and an id.
  if (id === undefined || type === undefined) throw new XmlTextError(`shadow template <${element.tag}> lacks its type or id`);
  if (element.tag === "empty") {
    if (type !== "logic_empty") throw new XmlTextError(`empty template of type ${type} instead of logic_empty`);
    return { element: "empty", type, id };
  }
  if (element.tag !== "shadow") throw new XmlTextError(`shadow template is <${element.tag}> instead of <shadow> or <empty>`);
  const fields: TemplateField[] = [];
  let mutation: Attributes | undefined;
  for (const child of element.children) {
    const tag = tagOf(child);
    const childAttributes = child[":@"] ?? {};
    if (tag === "field") {
      const name = childAttributes.name;
      if (name === undefined) throw new XmlTextError("template field without a name");
      const content = child.field as OrderedNode[];
      // Text may arrive in several parts, which are joined in order; a field without content has
      // no parts and yields the empty text.
      const value = content.map((part) => (typeof part["#text"] === "string" ? part["#text"] : "")).join("");
      const field: TemplateField = { name, value };
      if (childAttributes.constraints !== undefined) field.constraints = childAttributes.constraints;
      if (childAttributes.allow_text === "true") field.allowText = true;
      fields.push(field);
    } else if (tag === "mutation") {
      // Attributes are taken as they stand, in the order written; a later `mutation` child would
      // replace an earlier one.
      mutation = Object.entries(childAttributes);
    } else if (tag !== "#text") {
      // Text between the children, such as line breaks, is passed over; only an element of another
      // name gets here.
      throw new XmlTextError(`shadow template holds an unexpected <${tag}>`);
    }
  }
  // `inline` is set to true or false in every result, while the `mutation` key is left out when
  // the template has none.
  return { element: "shadow", type, id, inline: attributes.inline === "true", ...(mutation ? { mutation } : {}), fields };
}
