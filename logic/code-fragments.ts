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

/** Where one block's code stands in a text: `start` to `end`, offsets in UTF-16 units. */
export interface BlockSpan {
  screenId: string;
  blockId: string;
  start: number;
  end: number;
}

export class CodeFragments {
  private readonly texts: (string | undefined)[] = [];
  private readonly owners: ({ screenId: string; blockId: string } | undefined)[] = [];

  /** A fragment whose text is set later; its placeholder may be used at once. `owner`: the block whose code it is. */
  reserve(owner?: { screenId: string; id: string }): number {
    this.texts.push(undefined);
    this.owners.push(owner && { screenId: owner.screenId, blockId: owner.id });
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
   * open where its first character is written; an empty line stays empty. The span of each
   * fragment reserved with an owner goes into `spans`, the outer before the inner.
   */
  text(fragment: number, spans?: BlockSpan[]): string {
    const out: string[] = [];
    let length = 0;
    const prefixes = Array.from({ length: MAX_INDENT_LEVELS + 1 }, (_, level) => "  ".repeat(level));
    let lineStart = true;
    const write = (text: string, level: number) => {
      let from = 0;
      while (from <= text.length) {
        const newline = text.indexOf("\n", from);
        const end = newline === -1 ? text.length : newline;
        if (end > from) {
          if (lineStart) {
            const prefix = prefixes[Math.min(level, MAX_INDENT_LEVELS)]!;
            out.push(prefix);
            length += prefix.length;
          }
          out.push(text.slice(from, end));
          length += end - from;
          lineStart = false;
        }
        if (newline === -1) break;
        out.push("\n");
        length += 1;
        lineStart = true;
        from = newline + 1;
      }
    };
    // An explicit stack: nesting can be as deep as the workspace.
    const stack: { text: string; at: number; level: number; span: BlockSpan | undefined }[] = [];
    const open = (fragment: number, level: number) => {
      const owner = this.owners[fragment];
      const span = spans && owner ? { ...owner, start: length, end: length } : undefined;
      if (span) spans?.push(span);
      stack.push({ text: this.textOf(fragment), at: 0, level, span });
    };
    open(fragment, 0);
    while (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      PLACEHOLDER.lastIndex = top.at;
      const found = PLACEHOLDER.exec(top.text);
      if (found === null) {
        write(top.text.slice(top.at), top.level);
        if (top.span) top.span.end = length;
        stack.pop();
        continue;
      }
      write(top.text.slice(top.at, found.index), top.level);
      top.at = found.index + found[0].length;
      open(Number(found[2]), found[1] === INDENTED ? top.level + 1 : top.level);
    }
    return out.join("");
  }

  private textOf(fragment: number): string {
    const text = this.texts[fragment];
    if (text === undefined) throw new Error(`code fragment ${fragment} was never generated`);
    return text;
  }
}
