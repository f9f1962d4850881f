/**
 * Assembles this app's project document from the screens' content and the deployment settings:
 * the sixteen keys in stored order, the same bytes on every build with the same settings.
 */

import { DOCUMENT_VERSION, DocumentError, type RunAppOptions, type StoredWorkspace, validateDocument } from "../document/index.ts";
import { compileBlockCode } from "../logic/index.ts";
import {
  BROWSER_FUNCTIONS_TYPE,
  extensionEntries,
  globalWidgets,
  icons,
  loginScreen,
  loginWidgets,
  loginWorkspace,
  uploadScreen,
  uploadWidgets,
  uploadWorkspace,
  variables,
  videoDetailScreen,
  videoDetailWidgets,
  videoDetailWorkspace,
  videoListScreen,
  videoListWidgets,
  videoListWorkspace,
} from "../screens/index.ts";
import type { Settings } from "../settings/settings.ts";
import { browserFunctionsCode } from "./browser-functions-code.ts";

export interface BuildOptions {
  /** Turns the workspaces into `blockCode`; the logic compiler by default. */
  compile?: (blockJsonMap: Record<string, StoredWorkspace>) => string;
}

/** The four screens' workspaces, by screen id, in stored order. */
export function appWorkspaces(settings: Settings): Record<string, StoredWorkspace> {
  return {
    [loginScreen.id]: loginWorkspace(settings),
    [uploadScreen.id]: uploadWorkspace(settings),
    [videoListScreen.id]: videoListWorkspace(settings),
    [videoDetailScreen.id]: videoDetailWorkspace(settings),
  };
}

export async function buildDocument(settings: Settings, options: BuildOptions = {}): Promise<RunAppOptions> {
  const screens = [
    { record: videoListScreen, widgets: videoListWidgets(settings) },
    { record: loginScreen, widgets: loginWidgets(settings) },
    { record: videoDetailScreen, widgets: videoDetailWidgets(settings) },
    { record: uploadScreen, widgets: uploadWidgets(settings) },
  ];
  const blockJsonMap = appWorkspaces(settings);
  const widgets = [...screens.flatMap((screen) => screen.widgets), ...globalWidgets(settings)];
  const compile = options.compile ?? compileBlockCode;

  const assembled: RunAppOptions = {
    blockCode: compile(blockJsonMap),
    blockJsonMap,
    iconFileMap: Object.fromEntries(icons(settings).map((icon) => [icon.id, icon])),
    variableMap: { ...variables },
    version: DOCUMENT_VERSION,
    screenList: screens.map((screen) => screen.record),
    extensionWidgetList: extensionEntries(settings),
    initialScreenId: videoListScreen.id,
    gridMap: {},
    imageFileMap: {},
    soundFileMap: {},
    fontFileMap: {},
    unsafeExtensionWidgetList: [
      {
        code: await browserFunctionsCode({ iconServer: settings.iconServerUrl, site: settings.communitySiteUrl }),
        type: BROWSER_FUNCTIONS_TYPE,
      },
    ],
    widgetMap: Object.fromEntries(widgets.map((widget) => [widget.id, widget])),
    id: settings.workId,
    "x-velmora-authorization": settings.workAuthorization,
  };
  // Through JSON once: drops the keys that records leave undefined, and shares no objects with screens/.
  const document = JSON.parse(JSON.stringify(assembled)) as RunAppOptions;
  const { errors, warnings } = validateDocument(document);
  if (errors.length > 0 || warnings.length > 0) throw new DocumentError([...errors, ...warnings]);
  return document;
}

/** The document file's form: two-space indented JSON, UTF-8, ending in a line break. */
export function serializeDocument(document: RunAppOptions): string {
  return `${JSON.stringify(document, null, 2)}\n`;
}
