/**
 * Helpers that write widget records with their fields in stored order and the attribute values
 * every widget of a type shares, so each screen's file lists only what sets its widgets apart.
 */

import type { KnownWidgetType, ScreenRecord, WidgetOf } from "../document/index.ts";
import type { Settings } from "../settings/settings.ts";

/** A screen on the whole design canvas, with no background picture. */
export function screen(
  id: string,
  title: string,
  backgroundColor: string,
  widgetIds: string[],
  invisibleWidgetIds: string[] = [],
): ScreenRecord {
  return {
    id,
    title,
    type: "SCREEN",
    size: { width: 360, height: 640 },
    position: { x: 0, y: 0 },
    backgroundColor,
    backgroundImage: "",
    backgroundImageResizeMode: "cover",
    widgetIds,
    invisibleWidgetIds,
  };
}

type Attributes<T extends KnownWidgetType> = WidgetOf<T>["attributes"];

interface Placed {
  title?: string;
  contentTitle?: string;
  position: [x: number, y: number];
  size: [width: number, height: number];
  zIndex: number;
  parentId?: string;
  widgetIds?: string[];
  animationRecord?: Record<string, { focus: string; error: string }>;
}

/** A drawn or template widget: on the canvas, with opacity and stacking order. */
export function drawn<T extends KnownWidgetType>(type: T, id: string, placed: Placed, attributes: Attributes<T>): WidgetOf<T> {
  return {
    id,
    type,
    title: placed.title ?? "",
    contentTitle: placed.contentTitle,
    visible: true,
    position: { x: placed.position[0], y: placed.position[1] },
    size: { width: placed.size[0], height: placed.size[1] },
    opacity: 100,
    zIndex: placed.zIndex,
    isGlobalWidget: false,
    animationRecord: placed.animationRecord ?? {},
    attributes,
    parentId: placed.parentId,
    widgetIds: placed.widgetIds,
  } as WidgetOf<T>;
}

/** A widget without a place on the canvas: screen-bound invisible or global. */
export function unplaced<T extends KnownWidgetType>(
  type: T,
  id: string,
  title: string,
  global: boolean,
  attributes: Attributes<T>,
): WidgetOf<T> {
  return {
    id,
    type,
    title,
    visible: true,
    position: { x: 0, y: 0 },
    size: { width: 0, height: 0 },
    isGlobalWidget: global,
    animationRecord: {},
    attributes,
  } as WidgetOf<T>;
}

export function textAttributes(own: {
  content: string;
  color: string;
  fontSize: number;
  textAlign: "left" | "center";
  lineClamp?: number;
  sizeAdaptive: number;
}): Attributes<"TEXT_WIDGET"> {
  return {
    content: own.content,
    color: own.color,
    fontSize: own.fontSize,
    fontFamily: "sans-serif",
    textAlign: own.textAlign,
    justifyContent: "flex-start",
    backgroundColor: "transparent",
    overflow: "hidden",
    lineClamp: own.lineClamp,
    sizeAdaptive: own.sizeAdaptive,
  };
}

export function imageAttributes(fileId: string): Attributes<"IMAGE_WIDGET"> {
  return { fileId, resizeMode: "contain", borderRadius: 0, backgroundColor: "transparent" };
}

export function buttonAttributes(
  settings: Settings,
  own: {
    text: string;
    textVisible: boolean;
    iconId: string;
    iconVisible: boolean;
    backgroundColor: string;
    textColor: string;
    templateMode: "RECTANGLE_FILL" | "CIRCLE_OUTLINE";
    name?: string;
  },
): Attributes<"NEW_BUTTON_WIDGET"> {
  return {
    text: own.text,
    textVisible: own.textVisible,
    textColor: own.textColor,
    textAlign: "center",
    fontFamily: "sans-serif",
    maxFontSize: 60,
    allowMaxFontSize: 80,
    allowMinFontSize: 12,
    iconId: own.iconId,
    iconVisible: own.iconVisible,
    iconColor: "#32383E",
    backgroundMode: "TEMPLATE",
    templateMode: own.templateMode,
    backgroundColor: own.backgroundColor,
    backgroundImage: staticFile(settings, "/nubo/image/default-button-background.png"),
    imageResizeMode: "contain",
    ButtonTextGroup: "",
    ButtonIconGroup: "",
    ButtonBackground: "",
    name: own.name,
  };
}

/** The two back buttons share every attribute. */
export function backButtonAttributes(settings: Settings): Attributes<"NEW_BUTTON_WIDGET"> {
  return buttonAttributes(settings, {
    text: "",
    textVisible: true,
    iconId: "ICON_LLnePZ4lY",
    iconVisible: true,
    backgroundColor: "transparent",
    textColor: "#32383E",
    templateMode: "RECTANGLE_FILL",
  });
}

export function webViewAttributes(url: string): Attributes<"WEB_VIEW_WIDGET"> {
  return { url, disabled: false, refreshTimestamp: 0 };
}

export function staticFile(settings: Settings, path: string): string {
  return `${settings.staticServerUrl}${path}`;
}

/** The builder's default picture of image widgets. */
export const DEFAULT_IMAGE_PATH = "/nubo/image/image_widget_default_image_v2.svg";
/** The picture the author uploaded for the card picture slot. */
export const CARD_PICTURE_PATH = "/nubo/upload/card-picture.png";
