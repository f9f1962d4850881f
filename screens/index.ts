export { type BrowserFunctionsAddresses, browserFunctionsDefaultAddresses } from "./browser-functions/addresses.ts";
export {
  BROWSER_FUNCTIONS_TYPE,
  extensionEntries,
  globalWidgets,
  icons,
  variables,
} from "./globals.ts";
export { loginScreen, loginWidgets } from "./login/widgets.ts";
export { workspace as loginWorkspace } from "./login/workspace.ts";
export { uploadScreen, uploadWidgets } from "./upload/widgets.ts";
export { workspace as uploadWorkspace } from "./upload/workspace.ts";
export { videoDetailScreen, videoDetailWidgets } from "./video-detail/widgets.ts";
export { workspace as videoDetailWorkspace } from "./video-detail/workspace.ts";
export { videoListScreen, videoListWidgets } from "./video-list/widgets.ts";
export { workspace as videoListWorkspace } from "./video-list/workspace.ts";
