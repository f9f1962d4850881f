import { useEffect, useRef } from "preact/hooks";
import type { ScreenRecord } from "../../document/index.ts";
import { allowedOrNull, imageAddress } from "../addresses.ts";
import { cssColor } from "../colors.ts";
import type { PlayerCore } from "../core.ts";
import type { WidgetState } from "../widget-state.ts";
import { backgroundSize } from "./attributes.ts";
import { cssUrl } from "./css-url.ts";
import { widgetViews } from "./widgets.tsx";

function WidgetBox({ core, widget }: { core: PlayerCore; widget: WidgetState }) {
  const View = widgetViews[widget.type];
  if (!View || !widget.visible.value) return null;
  const { position, size, opacity, zIndex } = widget.record;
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
        zIndex: zIndex === undefined ? undefined : String(zIndex),
      }}
    >
      <View core={core} widget={widget} />
    </div>
  );
}

/** The drawn widgets of a screen in stacking order; template widgets appear only inside their list's cards. */
export function drawnWidgets(core: PlayerCore, screen: ScreenRecord): WidgetState[] {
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
      {drawnWidgets(core, screen).map((widget) => (
        <WidgetBox key={widget.id} core={core} widget={widget} />
      ))}
    </main>
  );
}
