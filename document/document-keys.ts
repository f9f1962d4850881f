/**
 * The document's fixed names and the version this player reads, apart from the schemas, so that
 * the page's loader reaches them without building any schema.
 */
export const ID_SUFFIX = "[A-Za-z0-9_-]{9,10}";

/** The built-in types the player draws or hosts itself; every other type runs on extension code. */
export const BUILT_IN_WIDGET_TYPES = [
  "TEXT_WIDGET",
  "IMAGE_WIDGET",
  "NEW_BUTTON_WIDGET",
  "INPUT_WIDGET",
  "WEB_VIEW_WIDGET",
  "NEW_LIST_VIEWER_WIDGET",
  "TABLE_DATA_WIDGET",
  "HTTP_CLIENT_WIDGET",
  "DIALOG_WIDGET",
  "CLOUD_STORAGE_WIDGET",
] as const;

export const EXTENSION_TYPE_PREFIX = "EXTENSION_";
export const UNSAFE_EXTENSION_TYPE_PREFIX = "UNSAFE_EXTENSION_";

/** The sixteen top-level keys, in stored order. */
export const TOP_LEVEL_KEYS = [
  "blockCode",
  "blockJsonMap",
  "iconFileMap",
  "variableMap",
  "version",
  "screenList",
  "extensionWidgetList",
  "initialScreenId",
  "gridMap",
  "imageFileMap",
  "soundFileMap",
  "fontFileMap",
  "unsafeExtensionWidgetList",
  "widgetMap",
  "id",
  "x-velmora-authorization",
] as const;

/**
 * Keys a player can do without: a missing one is reported as a warning and read as empty. The
 * others are needed to run, and their absence is an error.
 */
export const OPTIONAL_TOP_LEVEL_KEYS = [
  "blockJsonMap",
  "iconFileMap",
  "version",
  "extensionWidgetList",
  "gridMap",
  "imageFileMap",
  "soundFileMap",
  "fontFileMap",
  "unsafeExtensionWidgetList",
  "id",
  "x-velmora-authorization",
] as const satisfies readonly (typeof TOP_LEVEL_KEYS)[number][];

export const DOCUMENT_VERSION = 3;
