/**
 * The text coders of the browser-functions widget, written out unit by unit so that they behave
 * the same in every web view, whatever its built-ins do with odd input.
 */
import { UriCodingError } from "./uri-coding-error.ts";

/**
 * Characters that legacyEscape leaves alone. "%" is in neither this set nor the next, so a literal
 * percent sign is always escaped and decoding can tell it from an escape.
 */
const legacyKept = /[A-Za-z0-9@*_+\-./]/;
const uriKept = /[A-Za-z0-9@\-_.!~*'();/?:&=+$,#]/;
/**
 * uriEncode writes these unescaped, so uriDecode keeps their escapes: otherwise an escaped "/"
 * would become indistinguishable from a separator.
 */
const uriReserved = ";/?:@&=+$,#";

function hex(value: number, digits: number): string {
  return value.toString(16).toUpperCase().padStart(digits, "0");
}

function hexValue(text: string, start: number, digits: number): number | undefined {
  const group = text.slice(start, start + digits);
  // The length check catches groups cut off by the end of the text, and the pattern catches ones
  // like "4G", which parseInt alone would read as 4.
  return group.length === digits && /^[0-9A-Fa-f]+$/.test(group) ? Number.parseInt(group, 16) : undefined;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * Works on UTF-16 units, so a surrogate pair becomes two %u groups and a lone half is accepted: é
 * gives %E9, 中 gives %u4E2D.
 */
export function legacyEscape(text: string): string {
  let result = "";
  for (let i = 0; i < text.length; i++) {
    const char = text.charAt(i);
    const unit = text.charCodeAt(i);
    if (legacyKept.test(char)) result += char;
    else if (unit < 256) result += `%${hex(unit, 2)}`;
    else result += `%u${hex(unit, 4)}`;
  }
  return result;
}

/**
 * Tries the six-character %uXXXX form, then %XX. If neither fits, the "%" is copied as plain text
 * and reading goes on at the next character, so malformed input never throws.
 */
export function legacyUnescape(text: string): string {
  let result = "";
  let i = 0;
  while (i < text.length) {
    if (text.charAt(i) === "%") {
      const wide = text.charAt(i + 1) === "u" ? hexValue(text, i + 2, 4) : undefined;
      if (wide !== undefined) {
        result += String.fromCharCode(wide);
        i += 6;
        continue;
      }
      const narrow = hexValue(text, i + 1, 2);
      if (narrow !== undefined) {
        result += String.fromCharCode(narrow);
        i += 3;
        continue;
      }
    }
    result += text.charAt(i);
    i += 1;
  }
  return result;
}

/**
 * Expects a code point up to 0x10FFFF. For 中, 0x4E2D takes the three-byte branch and gives E4 B8
 * AD.
 */
function utf8Bytes(codePoint: number): number[] {
  if (codePoint < 0x80) return [codePoint];
  if (codePoint < 0x800) return [0xc0 | (codePoint >> 6), 0x80 | (codePoint & 0x3f)];
  if (codePoint < 0x10000) {
    return [0xe0 | (codePoint >> 12), 0x80 | ((codePoint >> 6) & 0x3f), 0x80 | (codePoint & 0x3f)];
  }
  return [
    0xf0 | (codePoint >> 18),
    0x80 | ((codePoint >> 12) & 0x3f),
    0x80 | ((codePoint >> 6) & 0x3f),
    0x80 | (codePoint & 0x3f),
  ];
}

export function uriEncode(text: string): string {
  let result = "";
  for (let i = 0; i < text.length; i++) {
    const char = text.charAt(i);
    if (uriKept.test(char)) {
      result += char;
      continue;
    }
    let codePoint = text.charCodeAt(i);
    // The low half of a valid pair is skipped below, so one met here has no partner.
    if (isLowSurrogate(codePoint)) {
      throw new UriCodingError(`URI encoding failed: unpaired surrogate at position ${i}`);
    }
    if (isHighSurrogate(codePoint)) {
      // Past the end of the text this is NaN, which fails the check, so a trailing high half is
      // reported as well.
      const low = text.charCodeAt(i + 1);
      if (!isLowSurrogate(low)) throw new UriCodingError(`URI encoding failed: unpaired surrogate at position ${i}`);
      // For 😀, D83D and DE00 give 0x10000 + 0xF400 + 0x200 = 0x1F600.
      codePoint = 0x10000 + ((codePoint - 0xd800) << 10) + (low - 0xdc00);
      i += 1;
    }
    for (const byte of utf8Bytes(codePoint)) result += `%${hex(byte, 2)}`;
  }
  return result;
}

/** Length of the UTF-8 sequence a lead byte opens, and the least code point that length may carry. */
function utf8Sequence(lead: number): { length: number; minimum: number; bits: number } | undefined {
  // C0, C1 and F5 to F7 pass here although they can start no valid character; the range check at
  // the end of uriDecode rejects what they produce.
  if (lead >= 0xc0 && lead <= 0xdf) return { length: 2, minimum: 0x80, bits: lead & 0x1f };
  if (lead >= 0xe0 && lead <= 0xef) return { length: 3, minimum: 0x800, bits: lead & 0x0f };
  if (lead >= 0xf0 && lead <= 0xf7) return { length: 4, minimum: 0x10000, bits: lead & 0x07 };
  return undefined;
}

/**
 * Copies plain characters and gathers each run of escaped bytes into one code point. Any malformed
 * escape throws, unlike in legacyUnescape.
 */
export function uriDecode(text: string): string {
  const byteAt = (position: number): number => {
    if (text.charAt(position) !== "%") {
      throw new UriCodingError(`URI decoding failed: expected "%" at position ${position}`);
    }
    const value = hexValue(text, position + 1, 2);
    if (value === undefined) {
      throw new UriCodingError(`URI decoding failed: "%" at position ${position} is not followed by two hexadecimal digits`);
    }
    return value;
  };

  let result = "";
  let i = 0;
  while (i < text.length) {
    if (text.charAt(i) !== "%") {
      result += text.charAt(i);
      i += 1;
      continue;
    }
    const start = i;
    const lead = byteAt(i);
    i += 3;
    if (lead < 0x80) {
      const char = String.fromCharCode(lead);
      // A kept escape is copied from the source, so its letter case survives: "%2f" stays "%2f".
      result += uriReserved.includes(char) ? text.slice(start, i) : char;
      continue;
    }
    const sequence = utf8Sequence(lead);
    if (!sequence) throw new UriCodingError(`URI decoding failed: byte %${hex(lead, 2)} at position ${start} opens no UTF-8 sequence`);
    let codePoint = sequence.bits;
    // For %E4%B8%AD the value grows from 4 to 0x138 to 0x4E2D, six bits per byte. Each further
    // byte needs its own "%", so a sequence cut short fails in byteAt.
    for (let k = 1; k < sequence.length; k++) {
      const byte = byteAt(i);
      if ((byte & 0xc0) !== 0x80) {
        throw new UriCodingError(`URI decoding failed: byte %${hex(byte, 2)} at position ${i} is no UTF-8 continuation byte`);
      }
      codePoint = (codePoint << 6) | (byte & 0x3f);
      i += 3;
    }
    // The minimum rejects overlong forms: %C0%AF yields 0x2F, below 0x80. Surrogates and values
    // above 0x10FFFF are refused too.
    if (codePoint < sequence.minimum || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) {
      throw new UriCodingError(`URI decoding failed: the sequence at position ${start} encodes no Unicode character`);
    }
    result += String.fromCodePoint(codePoint);
  }
  return result;
}


/**
 * The coders are passed as functions so that only the chosen one runs and can throw; any other
 * choice gives null.
 */
function byChoice(choice: unknown, encode: () => string, decode: () => string): string | null {
  if (choice === "编码") return encode();
  if (choice === "解码") return decode();
  return null;
}

/** Legacy escape carried safely in a URI: every "%" of the escape travels as "%25". */
export function codeWebParameter(choice: unknown, text: string): string | null {
  // Decoding undoes the two steps in reverse order. Escaping first leaves only ASCII, so even a
  // lone surrogate gets through uriEncode: 中 becomes "%u4E2D", then "%25u4E2D".
  return byChoice(
    choice,
    () => uriEncode(legacyEscape(text)),
    () => legacyUnescape(uriDecode(text)),
  );
}

export function codeUnicode(choice: unknown, text: string): string | null {
  return byChoice(choice, () => legacyEscape(text), () => legacyUnescape(text));
}

/**
 * Unlike codeUnicode, this can throw UriCodingError in both directions.
 */
export function codeUri(choice: unknown, text: string): string | null {
  return byChoice(choice, () => uriEncode(text), () => uriDecode(text));
}
