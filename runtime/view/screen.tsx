import { useEffect, useRef } from "preact/hooks";
import type { ScreenRecord } from "../../document/index.ts";
import { allowedOrNull, imageAddress } from "../addresses.ts";
import { cssColor } from "../colors.ts";
import type { PlayerCore } from "../core.ts";
import type { WidgetState } from "../widget-state.ts";
import { backgroundSize } from "./attributes.ts";
import { cssUrl } from "./css-url.ts";
import { widgetViews } from "./widgets.tsx";

function WidgetBox({ core, widget, layer }: { core: PlayerCore; widget: WidgetState; layer: number }) {
  const View = widgetViews[widget.type];
  if (!View || !widget.visible.value) return null;
  const { position, size, opacity } = widget.record;
  return (
    <div
      class="nubo-widget"
      data-widget-id={widget.id}
      data-widget-type={widget.type}
      style={{
        left: `${position.x}px`,
        top: `${position.y}px`,
        width: `${size.width}px`,
        height: `${size.height}px`,
        opacity: opacity === undefined ? undefined : String(opacity / 100),
        zIndex: String(layer),
      }}
    >
      <View core={core} widget={widget} />
    </div>
  );
}

/** The drawn widgets of a screen in stacking order; template widgets appear only inside their list's cards. */
function drawnWidgets(core: PlayerCore, screen: ScreenRecord): WidgetState[] {
  return screen.widgetIds
    .map((id, place) => ({ widget: core.widgets.get(id), place }))
    .filter(
      (entry): entry is { widget: WidgetState; place: number } =>
        entry.widget !== undefined && !entry.widget.record.parentId && !entry.widget.record.isGlobalWidget,
    )
    .sort((a, b) => (a.widget.record.zIndex ?? a.place) - (b.widget.record.zIndex ?? b.place) || a.place - b.place)
    .map((entry) => entry.widget);
}

/**
 * The drawn widgets in reading order, which is the focus order too, each with its place in the
 * stacking order: the boxes stack by their z-index, whatever their order in the document.
 */
function screenWidgets(core: PlayerCore, screen: ScreenRecord): { widget: WidgetState; layer: number }[] {
  const stacked = drawnWidgets(core, screen);
  const layers = new Map(stacked.map((widget, layer) => [widget, layer]));
  return readingOrder(stacked).map((widget) => ({ widget, layer: layers.get(widget)! }));
}

/**
 * Widgets in the order a visitor reads them: rows from top to bottom, each from left to right.
 * A widget shares a row with the row's first widget when the middle of each lies within the
 * other's height, so a button drawn a few pixels above the field it belongs to is still read
 * after it, and a field over a tall list's top edge is read before the list.
 */
export function readingOrder<T extends { record: { position: { x: number; y: number }; size: { height: number } } }>(
  widgets: readonly T[],
): T[] {
  const spans = (outer: T, inner: T) => {
    const middle = inner.record.position.y + inner.record.size.height / 2;
    return middle >= outer.record.position.y && middle <= outer.record.position.y + outer.record.size.height;
  };
  const rows: T[][] = [];
  for (const widget of [...widgets].sort((a, b) => a.record.position.y - b.record.position.y)) {
    const row = rows.at(-1);
    if (row && spans(row[0]!, widget) && spans(widget, row[0]!)) row.push(widget);
    else rows.push([widget]);
  }
  return rows.flatMap((row) => row.sort((a, b) => a.record.position.x - b.record.position.x));
}

/**
 * A screen opened from another takes the focus when the control that opened it went with the old
 * screen, so that a screen reader says where the visitor is and Tab goes on from the new screen's
 * start instead of from nowhere.
 */
export function ScreenView({ core, screen, takeFocus }: { core: PlayerCore; screen: ScreenRecord; takeFocus: boolean }) {
  const main = useRef<HTMLElement>(null);
  useEffect(() => {
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (takeFocus && lost) main.current?.focus({ preventScroll: true });
  }, []);
  const picture = allowedOrNull(imageAddress, screen.backgroundImage, `background of ${screen.id}`);
  return (
    <main
      ref={main}
      class="nubo-screen"
      tabIndex={-1}
      data-screen-id={screen.id}
      aria-label={/^屏幕\d*$/.test(screen.title) ? "应用" : screen.title}
      style={{
        position: "absolute",
        inset: "0",
        background: cssColor(screen.backgroundColor, "#fff"),
        ...(picture
          ? {
              backgroundImage: cssUrl(picture),
              backgroundSize: backgroundSize(screen.backgroundImageResizeMode, "cover"),
              backgroundRepeat: "no-repeat",
              backgroundPosition: "center",
            }
          : {}),
      }}
    >
      {screenWidgets(core, screen).map(({ widget, layer }) => (
        <WidgetBox key={widget.id} core={core} widget={widget} layer={layer} />
      ))}
    </main>
  );
}
