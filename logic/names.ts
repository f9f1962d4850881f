/** Names that compiled code uses as identifiers, made only from encoded text. */

const KEPT = /[A-Za-z0-9_]/;
const encoder = new TextEncoder();

/**
 * Basic Latin letters, digits and "_" stay; every other character becomes "$" and two upper-case
 * hexadecimal digits per byte of its UTF-8 form. "$" itself is encoded, so the result is a valid
 * identifier part and two different texts never give the same name.
 */
export function encodeName(text: string): string {
  let encoded = "";
  for (const character of text) {
    if (KEPT.test(character)) {
      encoded += character;
      continue;
    }
    for (const byte of encoder.encode(character)) encoded += `$${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return encoded;
}

/** The generated name of a procedure: `$SCREEN_27hxQK2x7_pass`. */
export function procedureName(screenId: string, name: string): string {
  return `$${encodeName(screenId)}_${encodeName(name)}`;
}
