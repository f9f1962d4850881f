/**
 * The list viewer: one card per row of its table, through the card layout's slots. Only the
 * cards in view (and a few beyond) exist; table changes are taken once per frame, so a handler
 * that deletes a thousand rows costs one redraw of the visible cards, not a thousand.
 */
import { Component } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { type BlockValue, values } from "../../logic/index.ts";
import { allowedOrNull, imageAddress } from "../addresses.ts";
import { cssColor } from "../colors.ts";
import type { PlayerCore } from "../core.ts";
import type { TableRow } from "../table-data.ts";
import { numberOr, objectFit, textOf } from "./attributes.ts";
import { Picture } from "./picture.tsx";
import { ScrollMap } from "./scroll-map.ts";
import { fontStack } from "./styles.ts";
import type { WidgetViewProps } from "./widget-view-props.ts";

const GAP = 12;
const BODY_PADDING = 22;
const LINE_GAP = 4;
/** Cards drawn beyond each edge of the view. */
const OVERSCAN = 2;

interface TextSlotLook {
  columnId: string;
  color: string;
  fontSize: number;
  fontFamily: string;
  textAlign: string;
  lines: number;
  height: number;
}

interface CardLook {
  picture?: { columnId: string; height: number; fit: ReturnType<typeof objectFit>; radius: number };
  texts: TextSlotLook[];
  flat: boolean;
  height: number;
}

/** The card layout from the slot map, each slot drawn with the look of its template widget. */
function cardLook(core: PlayerCore, attributes: Readonly<Record<string, unknown>>): CardLook {
  const slots = (attributes["templateSlotMap"] ?? {}) as Record<string, { widgetId?: string; dataBindings?: unknown }>;
  // Title before description whatever the map's key order; other text slots after them.
  const names = Object.keys(slots).sort((a, b) => rank(a) - rank(b));
  const look: CardLook = {
    texts: [],
    flat: textOf(attributes["templateRenderType"]) !== "card" && textOf(attributes["templateRenderType"]) !== "",
    height: 0,
  };
  for (const name of names) {
    const slot = slots[name]!;
    const template = slot.widgetId ? core.widgets.get(slot.widgetId) : undefined;
    const columnId = textOf(slot.dataBindings);
    if (!template || !columnId) continue;
    const a = template.attributes.value;
    if (template.type === "IMAGE_WIDGET") {
      look.picture = {
        columnId,
        height: template.record.size.height || 160,
        fit: objectFit(a["resizeMode"]),
        radius: numberOr(a["borderRadius"], 0),
      };
    } else if (template.type === "TEXT_WIDGET") {
      const fontSize = numberOr(a["fontSize"], 14);
      const lines = numberOr(a["lineClamp"], 0);
      look.texts.push({
        columnId,
        color: cssColor(a["color"], "#333"),
        fontSize,
        fontFamily: fontStack(a["fontFamily"]),
        textAlign: textOf(a["textAlign"]) || "left",
        lines,
        height: lines > 0 ? Math.ceil(lines * fontSize * 1.4) : template.record.size.height || 40,
      });
    }
  }
  const texts = look.texts.reduce((sum, slot) => sum + slot.height, 0) + LINE_GAP * Math.max(0, look.texts.length - 1);
  look.height = (look.picture?.height ?? 0) + (look.texts.length > 0 ? texts + BODY_PADDING : 0);
  return look;
}

function rank(slotName: string): number {
  return slotName.startsWith("image") ? 0 : slotName.startsWith("title") ? 1 : slotName.startsWith("desc") ? 2 : 3;
}

interface CardProps {
  row: TableRow;
  position: number;
  /** How many cards the list has, most of them not drawn. */
  count: number;
  top: number;
  look: CardLook;
  /** The list's one Tab stop: the card the visitor was last on, or the first one drawn. */
  tabStop: boolean;
  onPress(position: number): void;
  /** Moves the focus for a list key (arrows, Home, End); false for any other key. */
  onMove(position: number, key: string): boolean;
  onFocus(position: number): void;
}

/** What a screen reader calls a card: its first text (the title) and its place in the whole list. */
function cardName(title: string, position: number, count: number): string {
  const place = `第 ${position} 项，共 ${count} 项`;
  return title.trim() ? `${title.trim()}，${place}` : place;
}

/** Redrawn only when its row, place or look changes, never because another card did. */
class Card extends Component<CardProps> {
  override shouldComponentUpdate(next: CardProps): boolean {
    const now = this.props;
    return (
      next.row !== now.row ||
      next.position !== now.position ||
      next.count !== now.count ||
      next.top !== now.top ||
      next.look !== now.look ||
      next.tabStop !== now.tabStop
    );
  }

  override render({ row, position, count, top, look, tabStop, onPress, onMove, onFocus }: CardProps) {
    const cell = (columnId: string): BlockValue => row[columnId];
    const picture = look.picture && allowedOrNull(imageAddress, cell(look.picture.columnId), `card ${position} picture`);
    const title = look.texts[0] ? values.toText(cell(look.texts[0].columnId)) : "";
    return (
      // biome-ignore lint/a11y/useKeyWithClickEvents: the card's button inside takes the keys; a press anywhere on the card counts
      <li
        class={look.flat ? "nubo-card flat" : "nubo-card"}
        data-card-position={position}
        aria-posinset={position}
        aria-setsize={count}
        style={{ top: `${top}px`, height: `${look.height}px` }}
        onClick={() => onPress(position)}
      >
        {/* biome-ignore lint/a11y/useSemanticElements: a card holds block layout (pictures, texts, slots), which a <button> may not contain */}
        <div
          class="nubo-card-press"
          role="button"
          tabIndex={tabStop ? 0 : -1}
          aria-label={cardName(title, position, count)}
          onFocus={() => onFocus(position)}
          onKeyDown={(event) => {
            if (event.altKey || event.ctrlKey || event.metaKey) return;
            if (event.key === "Enter" || event.key === " ") {
              event.preventDefault();
              onPress(position);
            } else if (onMove(position, event.key)) {
              event.preventDefault();
            }
          }}
        >
          {look.picture && (
            <div class={picture ? "nubo-card-picture" : "nubo-card-picture empty"} style={{ height: `${look.picture.height}px` }}>
              {picture && (
                <Picture
                  class="nubo-image"
                  src={picture}
                  alt=""
                  style={{ objectFit: look.picture.fit, borderRadius: `${look.picture.radius}px` }}
                />
              )}
            </div>
          )}
          {look.texts.length > 0 && (
            <div class="nubo-card-body">
              {look.texts.map((slot) => (
                <div
                  key={slot.columnId}
                  class={slot.lines > 0 ? "nubo-card-text nubo-clamp" : "nubo-card-text"}
                  style={{
                    color: slot.color,
                    fontSize: `${slot.fontSize}px`,
                    fontFamily: slot.fontFamily,
                    textAlign: slot.textAlign,
                    maxHeight: `${slot.height}px`,
                    WebkitLineClamp: slot.lines > 0 ? String(slot.lines) : undefined,
                    overflow: "hidden",
                  }}
                >
                  {values.toText(cell(slot.columnId))}
                </div>
              ))}
            </div>
          )}
        </div>
      </li>
    );
  }
}

const nextFrame = (callback: () => void): (() => void) => {
  if (typeof requestAnimationFrame === "function") {
    const id = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(callback, 16);
  return () => clearTimeout(id);
};

export function ListViewer({ core, widget }: WidgetViewProps) {
  const a = widget.attributes.value;
  const table = core.tables.get(textOf(a["dataSource"]));
  const { height } = widget.record.size;
  const scrollRef = useRef<HTMLDivElement>(null);
  const [, redraw] = useState(0);
  const [version, setVersion] = useState(0);
  // The table version this render drew; changes made before the effect below subscribes count too.
  const drawnVersion = useRef<number | undefined>(undefined);
  drawnVersion.current = table?.version;
  const look = cardLook(core, a);
  const lookRef = useRef(look);
  // Keep one look object while nothing in it changed, so that cards skip their redraw.
  if (JSON.stringify(lookRef.current) !== JSON.stringify(look)) lookRef.current = look;
  // Every card has the one height, so the cards in view are a division away and no row needs a
  // measurement of its own; the box is fixed in design pixels, so the element is never measured.
  const pitch = lookRef.current.height + GAP;
  const rowCount = table?.length ?? 0;
  // What this render drew against what fills the view: a list filling up has its first
  // screenful put on the screen as soon as the rows for it are in.
  const filling = useRef({ drawn: rowCount, fits: 0 });
  filling.current = { drawn: rowCount, fits: Math.ceil(height / pitch) };
  const [scrollMap] = useState(() => new ScrollMap(height));
  const rowsHeight = rowCount * pitch + 2 * GAP;
  const lastRowsHeight = useRef(0);
  if (lastRowsHeight.current !== rowsHeight) {
    lastRowsHeight.current = rowsHeight;
    const moveTo = scrollMap.resize(rowsHeight);
    if (moveTo !== undefined && scrollRef.current) scrollRef.current.scrollTop = moveTo;
  }
  const inView = (top: number): [number, number] => [
    Math.max(0, Math.floor((top - GAP) / pitch) - OVERSCAN),
    Math.min((table?.length ?? 0) - 1, Math.floor((top + height - GAP) / pitch) + OVERSCAN),
  ];
  const [first, last] = inView(scrollMap.rowTop());
  const drawn = useRef({ first, last, shift: scrollMap.shift });
  drawn.current = { first, last, shift: scrollMap.shift };
  const onScroll = (event: Event) => {
    const element = event.currentTarget as HTMLDivElement;
    const { rowTop, moveTo } = scrollMap.scrolled(element.scrollTop);
    if (moveTo !== undefined) element.scrollTop = moveTo;
    const [from, to] = inView(rowTop);
    const now = drawn.current;
    // Scrolling within the drawn cards is the browser's alone.
    if (from !== now.first || to !== now.last || scrollMap.shift !== now.shift) redraw((n) => n + 1);
  };
  /** Scrolls card `index` (from 0) into view, as little as it takes. */
  const scrollToCard = (index: number) => {
    const element = scrollRef.current;
    if (!element) return;
    const cardTop = GAP + index * pitch;
    const rowTop = scrollMap.rowTop();
    const wanted = cardTop < rowTop ? cardTop - GAP : cardTop + pitch > rowTop + height ? cardTop + pitch - height : rowTop;
    if (wanted === rowTop) return;
    element.scrollTop = scrollMap.positionFor(wanted);
    redraw((n) => n + 1);
  };

  useEffect(() => {
    if (!table) return;
    let cancel: (() => void) | undefined;
    const changed = () => {
      const { drawn, fits } = filling.current;
      if (drawn < fits && table.length >= fits) core.wantFrame();
      cancel ??= nextFrame(() => {
        cancel = undefined;
        setVersion((n) => n + 1);
      });
    };
    const stop = table.onChange(changed);
    if (table.version !== drawnVersion.current) changed();
    return () => {
      stop();
      cancel?.();
    };
  }, [table]);

  const press = (position: number) => core.pressListCard(widget.id, position);
  const count = table?.length ?? 0;
  // The list is one Tab stop, as lists are: Tab goes past it, the arrow keys, Home and End go
  // from card to card. Only the cards in view exist, so the card moved to is brought into view
  // first and focused once drawn.
  const [current, setCurrent] = useState(1);
  const drawnFirst = first + 1;
  const tabStop = current >= drawnFirst && current <= last + 1 ? current : drawnFirst;
  const move = (position: number, key: string): boolean => {
    const next =
      key === "ArrowDown" ? position + 1 : key === "ArrowUp" ? position - 1 : key === "Home" ? 1 : key === "End" ? count : undefined;
    if (next === undefined) return false;
    if (next < 1 || next > count || next === position) return true;
    setCurrent(next);
    scrollToCard(next - 1);
    const focusNext = (tries: number) => {
      const card = scrollRef.current?.querySelector<HTMLElement>(`[data-card-position="${next}"] .nubo-card-press`);
      if (card) card.focus();
      else if (tries > 0) nextFrame(() => focusNext(tries - 1));
    };
    focusNext(10);
    return true;
  };
  return (
    <div
      ref={scrollRef}
      class="nubo-list"
      data-table-version={version}
      style={{ width: "100%", height: "100%", background: cssColor(a["backgroundColor"], "#F7F7F7") }}
      onScroll={onScroll}
    >
      <ul class="nubo-list-inner" style={{ height: `${scrollMap.areaHeight}px` }}>
        {table &&
          Array.from({ length: Math.max(0, last - first + 1) }, (_, i) => {
            const index = first + i;
            const row = table.rowAt(index);
            return (
              row && (
                <Card
                  key={row.rowId}
                  row={row}
                  position={index + 1}
                  count={count}
                  top={GAP + index * pitch - scrollMap.shift}
                  look={lookRef.current}
                  tabStop={index + 1 === tabStop}
                  onPress={press}
                  onMove={move}
                  onFocus={setCurrent}
                />
              )
            );
          })}
      </ul>
    </div>
  );
}
