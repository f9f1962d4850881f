/**
 * The one place formula text is built from values: a literal is quoted and escaped so that no key
 * or search text can end the string and add formula of its own.
 */
export function formulaString(value: string): string {
  return `"${value.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

/** `{name}`; field names come from our own layouts, but one with a brace would break the reference. */
export function formulaField(name: string): string {
  if (/[{}]/.test(name)) throw new Error(`A field name cannot hold braces: ${name}`);
  return `{${name}}`;
}

/** `{field}="value"`. */
export function fieldEquals(field: string, value: string): string {
  return `${formulaField(field)}=${formulaString(value)}`;
}
