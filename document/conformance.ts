/**
 * One question, answered fast and without building any schema: does a document hold exactly what
 * the published JSON Schema allows? When it does, the detailed check (zod, validate.ts) would find
 * no fault in any record, so the page's loader skips it and loads zod only for a document that
 * does not conform, to say what is wrong. The answer leans to "no": a keyword this reader does not
 * know, a value JSON cannot hold (NaN, undefined, a class instance) or an unknown key all give
 * "no", and the detailed check then decides.
 */
import schema from "./project-document.schema.json" with { type: "json" };

type Check = (value: unknown) => boolean;
type Node = Record<string, unknown>;

const isRecord = (value: unknown): value is Node => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
};

const TYPES: Readonly<Record<string, Check>> = Object.freeze({
  object: isRecord,
  array: Array.isArray,
  string: (value) => typeof value === "string",
  number: (value) => typeof value === "number" && Number.isFinite(value),
  integer: (value) => Number.isInteger(value),
  boolean: (value) => typeof value === "boolean",
  null: (value) => value === null,
});

/** A value of one of JSON's kinds (its content not looked at). */
const isJsonKind: Check = (value) =>
  value === null ||
  typeof value === "string" ||
  typeof value === "boolean" ||
  (typeof value === "number" && Number.isFinite(value)) ||
  Array.isArray(value) ||
  isRecord(value);

const never: Check = () => false;

/** Every check passes; two are written out, being the common case (a JSON value, called for each cell). */
function allOf(checks: Check[]): Check {
  const [first, second] = checks;
  if (checks.length === 2 && first && second) return (value) => first(value) && second(value);
  return (value) => {
    for (const check of checks) if (!check(value)) return false;
    return true;
  };
}
const always: Check = () => true;

// Keywords that say nothing about a value.
const ANNOTATIONS = new Set(["$schema", "title", "description", "$defs"]);
// Read together by `objectCheck`.
const OBJECT_KEYWORDS = new Set(["properties", "patternProperties", "additionalProperties", "propertyNames"]);
// Read with the `if` beside them.
const CONDITION_BRANCHES = new Set(["then", "else"]);

/**
 * A definition is compiled on first use, once: a document visits only part of the schema (each
 * widget type is a definition), and a definition may refer to itself. Everything else is compiled
 * with the schema around it, so that a check calls its parts directly.
 */
function definitionCheck(name: string, root: Node): Check | undefined {
  const definitions = root["$defs"];
  if (!isRecord(definitions) || !Object.hasOwn(definitions, name)) return undefined;
  const compiled = definitionChecks.get(name);
  if (compiled) return compiled;
  let check: Check | undefined;
  const lazy: Check = (value) => {
    check ??= compile(definitions[name], root);
    return check(value);
  };
  definitionChecks.set(name, lazy);
  return lazy;
}

const definitionChecks = new Map<string, Check>();

function compile(node: unknown, root: Node): Check {
  if (node === true) return always;
  if (!isRecord(node)) return never;
  const checks: Check[] = [];
  for (const [keyword, argument] of Object.entries(node)) {
    if (ANNOTATIONS.has(keyword) || OBJECT_KEYWORDS.has(keyword) || CONDITION_BRANCHES.has(keyword)) continue;
    const check = keyword === "if" ? conditionCheck(node, root) : keywordCheck(keyword, argument, root);
    if (!check) return never;
    checks.push(check);
  }
  if (Object.keys(node).some((keyword) => OBJECT_KEYWORDS.has(keyword))) {
    const check = objectCheck(node, root);
    if (!check) return never;
    checks.push(check);
  }
  if (checks.length === 0) return always;
  if (checks.length === 1) return checks[0]!;
  return allOf(checks);
}

/** The check of one keyword, or undefined for one this reader does not know. */
function keywordCheck(keyword: string, argument: unknown, root: Node): Check | undefined {
  switch (keyword) {
    case "type": {
      const names = Array.isArray(argument) ? argument : [argument];
      const checks = names.map((name) => (typeof name === "string" ? TYPES[name] : undefined));
      if (checks.some((check) => check === undefined)) return undefined;
      if (checks.length === 1) return checks[0];
      return (value) => checks.some((check) => check!(value));
    }
    case "const":
      return typeof argument === "object" && argument !== null ? undefined : (value) => value === argument;
    case "enum":
      return Array.isArray(argument) && argument.every((item) => typeof item !== "object" || item === null)
        ? (value) => argument.includes(value)
        : undefined;
    case "pattern": {
      if (typeof argument !== "string") return undefined;
      const pattern = new RegExp(argument);
      return (value) => typeof value !== "string" || pattern.test(value);
    }
    case "minimum":
      return typeof argument === "number" ? (value) => typeof value !== "number" || value >= argument : undefined;
    case "maximum":
      return typeof argument === "number" ? (value) => typeof value !== "number" || value <= argument : undefined;
    case "required": {
      if (!Array.isArray(argument) || !argument.every((key) => typeof key === "string")) return undefined;
      return (value) => !isRecord(value) || argument.every((key) => Object.hasOwn(value, key));
    }
    case "items": {
      const item = compile(argument, root);
      return (value) => !Array.isArray(value) || value.every(item);
    }
    case "anyOf":
      return Array.isArray(argument) ? anyOfCheck(argument, root) : undefined;
    case "allOf": {
      if (!Array.isArray(argument)) return undefined;
      return allOf(argument.map((part) => compile(part, root)));
    }
    case "not": {
      // Leaning to "no": what JSON cannot hold (NaN, undefined, a function) fails here too.
      const check = compile(argument, root);
      return (value) => isJsonKind(value) && !check(value);
    }
    case "$ref": {
      const name = typeof argument === "string" && argument.startsWith("#/$defs/") ? argument.slice("#/$defs/".length) : undefined;
      return name === undefined ? undefined : definitionCheck(name, root);
    }
    default:
      return undefined;
  }
}

/**
 * Options that are records told apart by a fixed `type` (the widget types) are picked by it: only
 * the option of a value's type, and those without a fixed type, can match, so only they are tried.
 */
function anyOfCheck(options: unknown[], root: Node): Check {
  const checks = options.map((option) => compile(option, root));
  const byType = new Map<unknown, Check>();
  const untyped: Check[] = [];
  options.forEach((option, index) => {
    const properties = isRecord(option) ? option["properties"] : undefined;
    const type = isRecord(properties) && isRecord(properties["type"]) ? properties["type"]["const"] : undefined;
    if (typeof type === "string" && !byType.has(type)) byType.set(type, checks[index]!);
    else untyped.push(checks[index]!);
  });
  if (byType.size < 2) return (value) => checks.some((check) => check(value));
  return (value) => {
    const typed = isRecord(value) ? byType.get(value["type"]) : undefined;
    return typed?.(value) === true || untyped.some((check) => check(value));
  };
}

/** `if` with its `then` and `else`: the branch the value's match of `if` picks. */
function conditionCheck(node: Node, root: Node): Check {
  const condition = compile(node["if"], root);
  const then = "then" in node ? compile(node["then"], root) : always;
  if (!("else" in node)) return (value) => !condition(value) || then(value);
  const otherwise = compile(node["else"], root);
  return (value) => (condition(value) ? then(value) : otherwise(value));
}

function objectCheck(node: Node, root: Node): Check | undefined {
  const properties = node["properties"] ?? {};
  const patternProperties = node["patternProperties"] ?? {};
  if (!isRecord(properties) || !isRecord(patternProperties)) return undefined;
  const known = new Map(Object.entries(properties).map(([key, property]) => [key, compile(property, root)]));
  const patterns = Object.entries(patternProperties).map(([pattern, property]) => ({
    pattern: new RegExp(pattern, "u"),
    check: compile(property, root),
  }));
  const additional = "additionalProperties" in node ? compile(node["additionalProperties"], root) : always;
  const names = "propertyNames" in node ? compile(node["propertyNames"], root) : always;
  return (value) => {
    if (!isRecord(value)) return true;
    for (const key of Object.keys(value)) {
      if (!names(key)) return false;
      const property = value[key];
      const check = known.get(key);
      let matched = check !== undefined;
      if (check && !check(property)) return false;
      // Every pattern the key matches applies; the additional check only where none does.
      for (const { pattern, check: patternCheck } of patterns) {
        if (!pattern.test(key)) continue;
        matched = true;
        if (!patternCheck(property)) return false;
      }
      if (!matched && !additional(property)) return false;
    }
    return true;
  };
}

const documentCheck = compile(schema, schema as Node);

/** Whether `input` is a document every record of which the published schema allows. */
export function conformsToSchema(input: unknown): boolean {
  return documentCheck(input);
}
