/**
 * The player's view of a project document: only the fields it reads, typed loosely enough that
 * any document that passed validation fits. Widget attributes stay open records because each
 * widget type reads its own keys.
 */
import type { BlockValue } from "../logic/runtime-api.ts";

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface ScreenRecord {
  id: string;
  title: string;
  type: string;
  size: Size;
  position: Point;
  backgroundColor: string;
  backgroundImage: string;
  backgroundImageResizeMode: string;
  widgetIds: string[];
  invisibleWidgetIds: string[];
}

export interface WidgetRecord {
  id: string;
  type: string;
  title: string;
  contentTitle?: string;
  visible: boolean;
  position: Point;
  size: Size;
  opacity?: number;
  zIndex?: number;
  isGlobalWidget: boolean;
  attributes: Record<string, unknown>;
  parentId?: string;
  widgetIds?: string[];
}

export interface IconRecord {
  id: string;
  name: string;
  cdnUrl: string;
  md5?: string;
}

export interface ExtensionEntry {
  cdnUrl: string;
  id: number;
  type: string;
}

export interface UnsafeExtensionEntry {
  code: string;
  type: string;
}

export interface PlayableDocument {
  blockCode: string;
  iconFileMap: Record<string, IconRecord>;
  variableMap: Record<string, BlockValue>;
  screenList: ScreenRecord[];
  extensionWidgetList: ExtensionEntry[];
  initialScreenId: string;
  imageFileMap: Record<string, unknown>;
  unsafeExtensionWidgetList: UnsafeExtensionEntry[];
  widgetMap: Record<string, WidgetRecord>;
}
