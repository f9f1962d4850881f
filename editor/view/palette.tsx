/**
 * The palette: the screen's block types by category. An entry is dragged onto the canvas or into
 * an input, or picked (click, or Enter in the search box) to go where the keyboard focus was on
 * the canvas. Typing in the search box keeps the entries whose name or keywords hold the text.
 */
import type { RefObject } from "preact";
import { useState } from "preact/hooks";
import type { PaletteCategory, PaletteEntry } from "../model/index.ts";

interface PaletteProps {
  paletteRef: RefObject<HTMLElement | null>;
  searchRef: RefObject<HTMLInputElement | null>;
  categories: readonly PaletteCategory[];
  onPress(event: PointerEvent, entry: PaletteEntry, look: HTMLElement): void;
  onPick(entry: PaletteEntry): void;
  /** Escape in the search box: back to where the keyboard was on the canvas. */
  onLeave(): void;
}

export function matches(entry: PaletteEntry, query: string): boolean {
  const text = query.trim().toLowerCase();
  if (text === "") return true;
  return [entry.label, ...entry.keywords].some((word) => word.toLowerCase().includes(text));
}

export function Palette({ paletteRef, searchRef, categories, onPress, onPick, onLeave }: PaletteProps) {
  const [query, setQuery] = useState("");
  const shown = categories
    .map((category) => ({ ...category, entries: category.entries.filter((entry) => matches(entry, query)) }))
    .filter((category) => category.entries.length > 0);
  const first = shown[0]?.entries[0];
  return (
    <section class="palette" ref={paletteRef} aria-label="积木">
      <label class="search">
        查找积木
        <input
          ref={searchRef}
          type="search"
          value={query}
          aria-describedby="palette-hint"
          onInput={(event) => setQuery(event.currentTarget.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter" && first) {
              event.preventDefault();
              setQuery("");
              onPick(first);
            } else if (event.key === "Escape") {
              setQuery("");
              onLeave();
            }
          }}
        />
      </label>
      <p id="palette-hint" class="hint">
        {first ? `回车放入：${first.label}` : "没有这样的积木"}
      </p>
      {shown.map((category) => (
        <div class={`category category-${category.id}`} key={category.id}>
          <h2>{category.label}</h2>
          <ul>
            {category.entries.map((entry) => (
              <li key={entry.key}>
                <button
                  type="button"
                  class={`entry shape-${entry.shape}`}
                  data-entry={entry.key}
                  onPointerDown={(event) => {
                    if (event.button !== 0) return;
                    event.preventDefault();
                    onPress(event, entry, event.currentTarget);
                  }}
                  onClick={() => onPick(entry)}
                >
                  {entry.label}
                </button>
              </li>
            ))}
          </ul>
        </div>
      ))}
    </section>
  );
}
