/** One view per drawn widget type; every view reads its widget's state signal and nothing else. */
import type { ComponentType } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { allowedOrNull, imageAddress, sameOrigin, webAddress } from "../addresses.ts";
import { cssColor } from "../colors.ts";
import { backgroundSize, numberOr, objectFit, textOf } from "./attributes.ts";
import { cssUrl } from "./css-url.ts";
import { ListViewer } from "./list-viewer.tsx";
import { Picture } from "./picture.tsx";
import { fontStack } from "./styles.ts";
import type { WidgetViewProps } from "./widget-view-props.ts";

const number = numberOr;
const text = textOf;

export function TextView({ widget }: WidgetViewProps) {
  const a = widget.attributes.value;
  const clamp = number(a["lineClamp"], 0);
  const content = text(a["content"]);
  return (
    <div
      class="nubo-text"
      style={{
        width: "100%",
        height: "100%",
        color: cssColor(a["color"], "#333"),
        fontSize: `${number(a["fontSize"], 14)}px`,
        fontFamily: fontStack(a["fontFamily"]),
        textAlign: text(a["textAlign"]) || "left",
        justifyContent: text(a["justifyContent"]) || "flex-start",
        background: cssColor(a["backgroundColor"]),
        overflow: text(a["overflow"]) || "hidden",
      }}
    >
      {clamp > 0 ? (
        <span class="nubo-clamp" style={{ WebkitLineClamp: String(clamp) }}>
          {content}
        </span>
      ) : (
        content
      )}
    </div>
  );
}

export function ImageView({ widget }: WidgetViewProps) {
  const a = widget.attributes.value;
  const src = allowedOrNull(imageAddress, a["fileId"], `picture of ${widget.id}`);
  return (
    <div
      style={{
        width: "100%",
        height: "100%",
        overflow: "hidden",
        background: cssColor(a["backgroundColor"]),
        borderRadius: `${number(a["borderRadius"], 0)}px`,
      }}
    >
      {src && (
        // A picture without a title of its author's is decoration to a screen reader.
        <Picture class="nubo-image" src={src} alt={ownTitle(widget.record.title)} style={{ objectFit: objectFit(a["resizeMode"]) }} />
      )}
    </div>
  );
}

/** An icon drawn as a mask over its colour, so no SVG markup from the icon server enters the page. */
export function Icon({ address, color, size }: { address: string; color: string; size: number }) {
  const url = cssUrl(address);
  return (
    <span
      class="nubo-icon"
      aria-hidden="true"
      style={{ width: `${size}px`, height: `${size}px`, background: color, WebkitMaskImage: url, maskImage: url }}
    />
  );
}

/** A title the builder gave by itself ("按钮", "按钮2", "网页框") names the widget's kind, not what it does. */
const DEFAULT_TITLE = /^(?:按钮|图片|图片框|网页框|输入框|文本|列表数据框)\d*$/;

/** A widget's title when its author gave it one. */
export const ownTitle = (title: string | undefined): string => (title && !DEFAULT_TITLE.test(title.trim()) ? title.trim() : "");

/**
 * What a screen reader calls a button: its text; else its title; else its icon's name, which says
 * what an icon-only button does ("搜索", "返回"), less the number a picture library adds ("搜索1").
 */
export function buttonName(label: string, title: string | undefined, iconName: string | undefined): string {
  return label.trim() || ownTitle(title) || (iconName ?? "").replace(/\d+$/, "").trim() || "按钮";
}

export function ButtonView({ core, widget }: WidgetViewProps) {
  const a = widget.attributes.value;
  const { width, height } = widget.record.size;
  const iconRecord = a["iconVisible"] !== false && text(a["iconId"]) !== "" ? core.icons.get(text(a["iconId"])) : undefined;
  const icon = iconRecord ? allowedOrNull(imageAddress, iconRecord.cdnUrl, `icon of ${widget.id}`) : null;
  const label = a["textVisible"] !== false ? text(a["text"]) : "";
  const fontSize = Math.max(number(a["allowMinFontSize"], 12), Math.min(number(a["maxFontSize"], 60), Math.round(height * 0.4), 18));
  const iconSize = label ? Math.round(fontSize * 1.3) : Math.max(16, Math.min(40, Math.round(Math.min(width, height) * 0.5)));
  const colour = cssColor(a["backgroundColor"]);
  const outline = text(a["templateMode"]).includes("OUTLINE");
  const round = text(a["templateMode"]).startsWith("CIRCLE");
  const background =
    text(a["backgroundMode"]) === "IMAGE" ? allowedOrNull(imageAddress, a["backgroundImage"], `background of ${widget.id}`) : null;
  return (
    // aria-disabled rather than disabled: a disabled button loses the focus, and a button the logic
    // disables while it works (a sign-in check) would drop a keyboard visitor's place in the screen.
    <button
      type="button"
      class="nubo-button"
      aria-disabled={widget.disabled ? "true" : undefined}
      aria-label={buttonName(label, widget.record.title, iconRecord?.name)}
      onClick={() => core.pressButton(widget.id)}
      style={{
        color: cssColor(a["textColor"], "#32383E"),
        fontSize: `${fontSize}px`,
        fontFamily: fontStack(a["fontFamily"]),
        borderRadius: round ? `${Math.ceil(height / 2)}px` : "6px",
        ...(background
          ? {
              backgroundImage: cssUrl(background),
              backgroundSize: backgroundSize(a["imageResizeMode"]),
              backgroundRepeat: "no-repeat",
              backgroundPosition: "center",
            }
          : outline
            ? { border: `1.5px solid ${colour}` }
            : { background: colour }),
      }}
    >
      {icon && <Icon address={icon} color={cssColor(a["iconColor"], "#32383E")} size={iconSize} />}
      {label && <span>{label}</span>}
    </button>
  );
}

export function InputView({ widget }: WidgetViewProps) {
  const a = widget.attributes.value;
  const mode = text(a["templateMode"] || a["mode"]);
  const height = Math.min(widget.record.size.height, text(a["sizeType"]) === "LARGE" ? 48 : text(a["sizeType"]) === "SMALL" ? 32 : 40);
  const accent = cssColor(a["color"], "#148cef");
  return (
    // A label, so that a press anywhere in the widget's box, not only on the drawn field, reaches the field.
    <label class="nubo-input-box" style={{ width: "100%", height: "100%" }}>
      <input
        type="text"
        class={`nubo-input ${mode.startsWith("CONTAINED") ? "contained" : "outlined"}`}
        value={text(a["value"])}
        placeholder={text(a["placeholder"])}
        aria-label={ownTitle(widget.record.title) || text(a["placeholder"]) || "输入框"}
        disabled={a["disabled"] === true}
        onInput={(event) => widget.set("value", (event.currentTarget as HTMLInputElement).value)}
        style={{
          height: `${height}px`,
          borderRadius: mode.endsWith("ROUND") ? `${height / 2}px` : undefined,
          color: cssColor(a["valueColor"], "#333"),
          fontSize: `${number(a["fontSize"], 14)}px`,
          fontFamily: fontStack(a["fontFamily"]),
          textAlign: text(a["textAlign"]) || "left",
          "--nubo-placeholder": cssColor(a["placeholderColor"], "#c1c1c1"),
          "--nubo-accent": accent,
          "--nubo-accent-strong": `color-mix(in srgb, ${accent} 75%, #000)`,
          "--nubo-fill": cssColor(a["backgroundColor"], "#f2f3f5"),
        }}
      />
    </label>
  );
}

/**
 * Pages run sandboxed: scripts, forms and pop-ups are allowed, and a page keeps its own origin
 * (storage, requests to its server) unless it is of the player's own origin, where keeping it
 * would let the page reach into the player and lift its own sandbox.
 */
export function webViewSandbox(address: string): string {
  const base = "allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-modals allow-downloads";
  return sameOrigin(address) ? base : `${base} allow-same-origin`;
}

/** Long enough for a slow page; a reload that never ends does not keep its frame for good. */
const UNSEEN_RELOAD_MILLISECONDS = 15_000;

/**
 * Makes a reload that was asked just before its view went away, as a back button that refreshes
 * its page and then leaves does: the page still gets its request, in a frame nobody sees that goes
 * once the page has loaded.
 */
function reloadUnseen(src: string): void {
  const frame = document.createElement("iframe");
  frame.setAttribute("sandbox", webViewSandbox(src));
  frame.setAttribute("referrerpolicy", "strict-origin-when-cross-origin");
  frame.setAttribute("aria-hidden", "true");
  frame.tabIndex = -1;
  frame.style.cssText = "position: fixed; width: 0; height: 0; border: 0; visibility: hidden; pointer-events: none";
  frame.src = src;
  const done = () => {
    clearTimeout(timer);
    frame.remove();
  };
  const timer = setTimeout(done, UNSEEN_RELOAD_MILLISECONDS);
  frame.addEventListener("load", done, { once: true });
  document.body.append(frame);
}

/** The title a framed page announces as `{ type: "page-title", title }`, trimmed to a readable length. */
function pageTitleOf(data: unknown): string | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const { type, title } = data as { type?: unknown; title?: unknown };
  if (type !== "page-title" || typeof title !== "string") return undefined;
  return title.trim().slice(0, 80) || undefined;
}

/**
 * A page, with a thin progress line along its top edge until it has loaded. The page is asked
 * for one task after its address settles: a screen opened again first shows the address its web
 * view kept, which its open handler replaces at once, and that old page need not be fetched.
 */
export function WebViewView({ widget }: WidgetViewProps) {
  const a = widget.attributes.value;
  const src = allowedOrNull(webAddress, a["url"], `page of ${widget.id}`);
  const load = `${src}\u0000${text(a["refreshTimestamp"])}`;
  const [settled, setSettled] = useState<string | undefined>(undefined);
  const [loaded, setLoaded] = useState<string | undefined>(undefined);
  const [pageTitle, setPageTitle] = useState<string | undefined>(undefined);
  const frame = useRef<HTMLIFrameElement>(null);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(load), 0);
    return () => clearTimeout(timer);
  }, [load]);
  useEffect(() => {
    setPageTitle(undefined);
    // The framed page is of another origin (or an opaque one), so it tells its title itself.
    const listen = (event: MessageEvent) => {
      if (event.source === null || event.source !== frame.current?.contentWindow) return;
      const title = pageTitleOf(event.data);
      if (title) setPageTitle(title);
    };
    window.addEventListener("message", listen);
    return () => window.removeEventListener("message", listen);
  }, [load]);
  // What the frame last asked for and what is wanted now, read when the view goes away: a
  // refresh of the page shown that the frame has not made yet is made then, unseen.
  const asked = useRef<string | undefined>(undefined);
  const wanted = useRef({ src, load });
  wanted.current = { src, load };
  if (src && settled === load) asked.current = load;
  useEffect(
    () => () => {
      const { src, load } = wanted.current;
      if (src && asked.current !== undefined && asked.current !== load && asked.current.startsWith(`${src}\u0000`)) reloadUnseen(src);
    },
    [],
  );
  if (!src) {
    return (
      <div class="nubo-webview-blank">
        {text(a["refusedUrl"]) !== "" && (
          <p class="nubo-webview-refused" role="note">
            这个链接无法在应用内打开
          </p>
        )}
      </div>
    );
  }
  return (
    <div class="nubo-webview-box">
      {settled === load && (
        <iframe
          key={load}
          ref={frame}
          class="nubo-webview"
          src={src}
          title={pageTitle ?? (ownTitle(widget.record.title) || "网页")}
          sandbox={webViewSandbox(src)}
          referrerpolicy="strict-origin-when-cross-origin"
          style={{ pointerEvents: a["disabled"] === true ? "none" : undefined }}
          onLoad={() => setLoaded(load)}
        />
      )}
      {loaded !== load && <span class="nubo-webview-progress" aria-hidden="true" />}
    </div>
  );
}

/** Views of the drawn widget types; a type without one draws nothing. */
export const widgetViews: Readonly<Record<string, ComponentType<WidgetViewProps>>> = {
  TEXT_WIDGET: TextView,
  IMAGE_WIDGET: ImageView,
  NEW_BUTTON_WIDGET: ButtonView,
  INPUT_WIDGET: InputView,
  WEB_VIEW_WIDGET: WebViewView,
  NEW_LIST_VIEWER_WIDGET: ListViewer,
};
