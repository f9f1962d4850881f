/**
 * Text search in time linear in the lengths of both texts, whatever they hold: the platform's own
 * `indexOf` and case-insensitive regular expressions take length × length on crafted texts
 * (`a…ab…a` in `a…a`), which a filter must never be able to ask for.
 */

/** Where `needle` first occurs in `haystack` at or after `from` (in UTF-16 units), or -1 (Knuth–Morris–Pratt). */
export function findText(haystack: string, needle: string, from = 0): number {
  const m = needle.length;
  // A start that is not a number (NaN) searches from the beginning.
  const start = Number.isNaN(from) ? 0 : Math.max(from, 0);
  if (m === 0) return start <= haystack.length ? start : -1;
  if (haystack.length - start < m) return -1;
  // For each prefix of the needle, the length of its longest proper border.
  const border = new Int32Array(m);
  for (let i = 1, k = 0; i < m; i++) {
    const unit = needle.charCodeAt(i);
    while (k > 0 && needle.charCodeAt(k) !== unit) k = border[k - 1]!;
    if (needle.charCodeAt(k) === unit) k++;
    border[i] = k;
  }
  for (let i = start, k = 0; i < haystack.length; i++) {
    const unit = haystack.charCodeAt(i);
    while (k > 0 && needle.charCodeAt(k) !== unit) k = border[k - 1]!;
    if (needle.charCodeAt(k) === unit) k++;
    if (k === m) return i - m + 1;
  }
  return -1;
}

const folded = new Map<number, number>();

/** A code point's case-folded form, when it has one of the same UTF-16 length. */
function foldCodePoint(codePoint: number): number {
  let fold = folded.get(codePoint);
  if (fold === undefined) {
    const text = String.fromCodePoint(codePoint);
    const candidate = text.toUpperCase().toLowerCase();
    fold = candidate.length === text.length ? candidate.codePointAt(0)! : codePoint;
    folded.set(codePoint, fold);
  }
  return fold;
}

/**
 * The text with each character in one case, unit for unit: a position in the result is the same
 * position in the text, so a case-insensitive search is a search of the two folded texts.
 */
export function foldCase(text: string): string {
  const whole = text.toUpperCase().toLowerCase();
  let result = whole;
  // Case mappings never shrink a text: the same length means every character kept its length.
  if (whole.length !== text.length) {
    result = "";
    for (const character of text) result += String.fromCodePoint(foldCodePoint(character.codePointAt(0)!));
  }
  // Lowering writes a final sigma where the word ends; either sigma matches both.
  return result.replaceAll("ς", "σ");
}
