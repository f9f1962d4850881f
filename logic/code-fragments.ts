/**
 * Generated code as fragments that hold placeholders for other fragments, put together in one
 * pass. A generator gets a placeholder for an input's code before that code exists, so no
 * generation waits on another, and the final text is written once instead of being copied and
 * re-indented at every level of nesting.
 *
 * Placeholders are control characters, which generated code never holds raw: literals are
 * written by `JSON.stringify`, which escapes them, and names are encoded.
 */

/** Levels of two spaces written before a line; deeper lines are written at this level. */
export const MAX_INDENT_LEVELS = 10;

const INLINE = "\u0001";
const INDENTED = "\u0003";
const END = "\u0002";
// biome-ignore lint/suspicious/noControlCharactersInRegex: the placeholders are control characters on purpose (see above)
const PLACEHOLDER = /([\u0001\u0003])(\d+)\u0002/g;

export class CodeFragments {
  private readonly texts: (string | undefined)[] = [];

  /** A fragment whose text is set later; its placeholder may be used at once. */
  reserve(): number {
    this.texts.push(undefined);
    return this.texts.length - 1;
  }

  set(fragment: number, text: string): void {
    this.texts[fragment] = text;
  }

  add(text: string): number {
    const fragment = this.reserve();
    this.set(fragment, text);
    return fragment;
  }

  /** Stands for the fragment's code where it is placed. */
  inline(fragment: number): string {
    return `${INLINE}${fragment}${END}`;
  }

  /** Stands for the fragment's lines one level deeper; placed at the start of a line. */
  indented(fragment: number): string {
    return `${INDENTED}${fragment}${END}`;
  }

  /**
   * The text of `fragment` with every placeholder filled in. A line is indented by the levels
   * open where its first character is written; an empty line stays empty.
   */
  text(fragment: number): string {
    const out: string[] = [];
    const prefixes = Array.from({ length: MAX_INDENT_LEVELS + 1 }, (_, level) => "  ".repeat(level));
    let lineStart = true;
    const write = (text: string, level: number) => {
      let from = 0;
      while (from <= text.length) {
        const newline = text.indexOf("\n", from);
        const end = newline === -1 ? text.length : newline;
        if (end > from) {
          if (lineStart) out.push(prefixes[Math.min(level, MAX_INDENT_LEVELS)]!);
          out.push(text.slice(from, end));
          lineStart = false;
        }
        if (newline === -1) break;
        out.push("\n");
        lineStart = true;
        from = newline + 1;
      }
    };
    // An explicit stack: nesting can be as deep as the workspace.
    const stack: { text: string; at: number; level: number }[] = [{ text: this.textOf(fragment), at: 0, level: 0 }];
    while (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      PLACEHOLDER.lastIndex = top.at;
      const found = PLACEHOLDER.exec(top.text);
      if (found === null) {
        write(top.text.slice(top.at), top.level);
        stack.pop();
        continue;
      }
      write(top.text.slice(top.at, found.index), top.level);
      top.at = found.index + found[0].length;
      const level = found[1] === INDENTED ? top.level + 1 : top.level;
      stack.push({ text: this.textOf(Number(found[2])), at: 0, level });
    }
    return out.join("");
  }

  private textOf(fragment: number): string {
    const text = this.texts[fragment];
    if (text === undefined) throw new Error(`code fragment ${fragment} was never generated`);
    return text;
  }
}
