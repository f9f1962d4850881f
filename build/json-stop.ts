/**
 * Where a JSON text stops being JSON, and why, for messages that name a line and a column.
 * Node's parser gives a position for some faults only ("Unexpected token '}', ... is not valid
 * JSON" has none), so the text is scanned again, without recursion so that deep nesting cannot
 * overflow the stack. Called only once the parser has refused the text.
 */

export interface JsonStop {
  /** Index into the text of the first character that cannot be JSON (its length at the end). */
  offset: number;
  reason: string;
}

/**
 * What may come next. The `OrClose` forms of key and value hold only right after an opening
 * bracket; after a comma the plain forms apply, which is how `[]` passes and `[1,]` does not.
 */
type Expecting = "value" | "valueOrClose" | "key" | "keyOrClose" | "colon" | "commaOrClose" | "end";

/**
 * The only white space JSON allows. A byte order mark is not in the set, so a text still carrying
 * one stops at offset 0.
 */
const WHITESPACE = new Set([" ", "\t", "\n", "\r"]);
const ESCAPES = new Set(['"', "\\", "/", "b", "f", "n", "r", "t"]);
/**
 * Takes undefined so that the scanners can look past the end of the text without checking its
 * length.
 */
const isDigit = (character: string | undefined) => character !== undefined && character >= "0" && character <= "9";
const VALUE = "a value (a string in double quotes, a number, true, false, null, an object or a list)";

/**
 * Names invisible characters by code point, as a quoted one could not be seen in a message: a tab
 * becomes U+0009.
 */
function shown(character: string): string {
  const code = character.codePointAt(0) ?? 0;
  if (code < 0x20 || code === 0xfeff || (code >= 0x7f && code < 0xa0)) return `U+${code.toString(16).toUpperCase().padStart(4, "0")}`;
  return `'${character}'`;
}

/** The first fault of `text` as JSON, or undefined when it is JSON. */
export function findJsonStop(text: string): JsonStop | undefined {
  // The open objects and lists, innermost last. This array stands in for the call stack, so
  // 100,000 nested lists only make it longer.
  const containers: ("object" | "array")[] = [];
  let expecting: Expecting = "value";
  let index = 0;
  const stop = (offset: number, reason: string): JsonStop => ({ offset, reason });
  // Reads the containers as they are now, so a closing bracket must be popped before this is
  // called.
  const afterValue = (): Expecting => (containers.length === 0 ? "end" : "commaOrClose");

  // Expects `index` on the opening quote and leaves it just past the closing one. On a fault the
  // caller returns at once, so where `index` stands then does not matter.
  function scanString(): JsonStop | undefined {
    const start = index;
    index++;
    while (index < text.length) {
      const character = text[index] as string;
      if (character === '"') {
        index++;
        return undefined;
      }
      // Tested ahead of the other control characters, so that a line break gets the likelier
      // explanation, a forgotten quote.
      if (character === "\n" || character === "\r")
        return stop(index, "the string has no closing quote on its line (a line break cannot be inside a string)");
      if (character < " ") return stop(index, `control character ${shown(character)} inside a string; write it as an escape`);
      if (character === "\\") {
        const escaped = text[index + 1];
        if (escaped === "u") {
          const hex = text.slice(index + 2, index + 6);
          if (!/^[0-9A-Fa-f]{4}$/.test(hex)) return stop(index, "\\u must be followed by four hex digits");
          index += 6;
          continue;
        }
        if (escaped === undefined || !ESCAPES.has(escaped))
          return stop(index, `${escaped === undefined ? "an escape" : `\\${escaped}`} is not an escape JSON knows`);
        // Steps over both characters, so an escaped quote does not end the string and an escaped
        // backslash does not escape what follows.
        index += 2;
        continue;
      }
      index++;
    }
    // Points at the opening quote, as the end of the text would not show which string was left
    // open.
    return stop(start, "the string that starts here is never closed");
  }

  // Starts on a minus sign or a digit and stops at the first character that cannot continue the
  // number. Whether that character may stand there is left to the main loop: in `[1 2]` the scan
  // ends at offset 2 and the loop refuses the `2` at offset 3.
  function scanNumber(): JsonStop | undefined {
    if (text[index] === "-") index++;
    if (!isDigit(text[index])) return stop(index, "a minus sign must be followed by a digit");
    if (text[index] === "0") {
      index++;
      if (isDigit(text[index])) return stop(index, "a number cannot have a leading zero");
    } else while (isDigit(text[index])) index++;
    if (text[index] === ".") {
      index++;
      if (!isDigit(text[index])) return stop(index, "a decimal point must be followed by a digit");
      while (isDigit(text[index])) index++;
    }
    if (text[index] === "e" || text[index] === "E") {
      index++;
      if (text[index] === "+" || text[index] === "-") index++;
      if (!isDigit(text[index])) return stop(index, "an exponent must have a digit");
      while (isDigit(text[index])) index++;
    }
    return undefined;
  }

  // Each turn skips white space, then either consumes at least one character or returns, so the
  // loop ends.
  for (;;) {
    while (index < text.length && WHITESPACE.has(text[index] as string)) index++;
    if (index >= text.length) {
      if (expecting === "end") return undefined;
      if (containers.length === 0 && expecting === "value") return stop(index, `there is nothing but white space: ${VALUE} was expected`);
      // A container is open here: with none open, the state is `value` or `end`, and both have
      // been dealt with.
      const open = containers.at(-1) === "object" ? "an object ({) is never closed" : "a list ([) is never closed";
      return stop(index, `the text ends early: ${open}`);
    }
    const character = text[index] as string;
    const top = containers.at(-1);
    switch (expecting) {
      case "end":
        return stop(index, `unexpected ${shown(character)} after the end of the JSON value`);
      case "colon":
        if (character !== ":") return stop(index, `unexpected ${shown(character)}: ':' was expected after the property name`);
        index++;
        expecting = "value";
        continue;
      case "commaOrClose": {
        const close = top === "object" ? "}" : "]";
        if (character === ",") {
          index++;
          expecting = top === "object" ? "key" : "value";
        } else if (character === close) {
          index++;
          containers.pop();
          expecting = afterValue();
        } else {
          const after = top === "object" ? "a property's value" : "a list item";
          return stop(index, `unexpected ${shown(character)}: ',' or '${close}' was expected after ${after} (a missing comma?)`);
        }
        continue;
      }
      case "key":
      case "keyOrClose":
        if (character === "}" && expecting === "keyOrClose") {
          index++;
          containers.pop();
          expecting = afterValue();
          continue;
        }
        if (character !== '"') {
          if (character === "}" && expecting === "key")
            return stop(index, "unexpected '}': a comma must be followed by a property (a trailing comma?)");
          return stop(index, `unexpected ${shown(character)}: a property name in double quotes was expected`);
        }
        // The name's text is not kept, so a repeated name passes, as it does in `JSON.parse`.
        {
          const fault = scanString();
          if (fault) return fault;
        }
        expecting = "colon";
        continue;
      case "value":
      case "valueOrClose": {
        if (character === "]" && expecting === "valueOrClose") {
          index++;
          containers.pop();
          expecting = afterValue();
          continue;
        }
        if (character === "{" || character === "[") {
          containers.push(character === "{" ? "object" : "array");
          index++;
          expecting = character === "{" ? "keyOrClose" : "valueOrClose";
          continue;
        }
        let fault: JsonStop | undefined;
        if (character === '"') fault = scanString();
        else if (character === "-" || isDigit(character)) fault = scanNumber();
        else {
          // Matches a prefix only: `trueish` passes as `true`, and the next turn stops at the `i`.
          // `tru` matches nothing and stops at its first letter.
          const word = ["true", "false", "null"].find((literal) => text.startsWith(literal, index));
          if (word === undefined) {
            // Inside a list this state is reached only after a comma, hence the hint. In `{"a": ]`
            // the innermost container is an object, and the general message is used.
            if (character === "]" && containers.at(-1) === "array")
              return stop(index, "unexpected ']': a comma must be followed by a list item (a trailing comma?)");
            return stop(index, `unexpected ${shown(character)}: ${VALUE} was expected`);
          }
          index += word.length;
        }
        if (fault) return fault;
        expecting = afterValue();
        continue;
      }
    }
  }
}

const WIDE =
  /[\u1100-\u115F\u2E80-\u303E\u3041-\uA4CF\uAC00-\uD7A3\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFF60\uFFE0-\uFFE6\u{20000}-\u{3FFFD}]/u;
/** Lines longer than this are shown around the place only (a document written on one line). */
const SHOWN_WIDTH = 100;

/** The line and column (from 1, in characters) of `offset`, the line's text and a caret under the place. */
export function placeInText(text: string, offset: number): { line: number; column: number; excerpt: [string, string] } {
  // Searching from `offset - 1` keeps a stop on a line break itself, as for an unclosed string, on
  // the line which that break ends.
  const lineStart = text.lastIndexOf("\n", offset - 1) + 1;
  let line = 1;
  for (let index = text.indexOf("\n"); index !== -1 && index < lineStart; index = text.indexOf("\n", index + 1)) line++;
  const lineEnd = text.indexOf("\n", offset);
  // Spreading splits by code point, so a character stored as a surrogate pair counts once.
  const characters = [...text.slice(lineStart, lineEnd === -1 ? text.length : lineEnd).replace(/\r$/, "")];
  const column = [...text.slice(lineStart, offset)].length;
  // Puts the place near the middle, held within both ends of the line. With 5032 characters and
  // 5025 before the place, the start is min(4975, 4932) = 4932, so the last 100 are shown.
  const from = characters.length > SHOWN_WIDTH ? Math.max(0, Math.min(column - SHOWN_WIDTH / 2, characters.length - SHOWN_WIDTH)) : 0;
  const to = Math.min(characters.length, from + SHOWN_WIDTH);
  const before = characters.slice(from, column);
  const lead = from > 0 ? "…" : "";
  const shownLine = `${lead}${characters.slice(from, to).join("")}${to < characters.length ? "…" : ""}`;
  // A tab is copied as a tab, so the caret lines up whatever the terminal's tab width.
  const pad = before.map((character) => (character === "\t" ? "\t" : WIDE.test(character) ? "  " : " ")).join("");
  return { line, column: column + 1, excerpt: [shownLine, `${lead === "" ? "" : " "}${pad}^`] };
}
