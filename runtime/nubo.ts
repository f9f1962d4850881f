/** The three objects the compiled logic calls, over one player's state. */
import { type AsyncSchedulerApi, type BlockValue, type NuboApi, type NuboExtensionApi, values } from "../logic/index.ts";
import { imageAddress, webAddress } from "./addresses.ts";
import type { PlayerCore } from "./core.ts";
import { RefusedWidgetAddressError } from "./errors/refused-widget-address-error.ts";
import { UnknownReferenceError } from "./errors/unknown-reference-error.ts";

/** The value of the image picker when nothing is chosen. */
const NO_IMAGE = "DROPDOWN_PLACEHOLDER_OPTION_VALUE";

/**
 * Turns the picker's choice into an address. An id found in the document's image map gives its
 * entry, either a plain string or an object whose `cdnUrl` wins over `url`; an id that is not in
 * the map is itself tried as an address.
 */
function dialogImage(core: PlayerCore, choice: BlockValue): string | null {
  const id = values.toText(choice);
  if (id === "" || id === NO_IMAGE) return null;
  const entry = core.doc.imageFileMap[id] as { cdnUrl?: unknown; url?: unknown } | string | undefined;
  if (entry !== undefined) return imageAddress(typeof entry === "string" ? entry : (entry.cdnUrl ?? entry.url));
  return imageAddress(id);
}

export function createNubo(core: PlayerCore): NuboApi {
  const { execution } = core;
  return {
    onScreenOpen: (screenId, handler) => core.onScreenOpen(screenId, handler),
    // The widget type is dropped: a handler is registered by widget id and event name alone.
    onWidgetEvent: (_widgetType, eventName, widgetId, handler) => core.onWidgetEvent(widgetId, eventName, handler),
    onListViewerPress: (widgetId, handler) => core.onListViewerPress(widgetId, handler),

    // Passed on as they are: a step is the most frequent call of compiled code.
    withContextAsync: execution.withContextAsync,
    tryExecute: execution.tryExecute,
    consoleLog: (screenId, blockId, value) => core.console.log(`[${screenId} ${blockId}]`, value),

    navigateToScreen: (screenId) => core.open(screenId, undefined),
    navigateToScreenWithValue: (screenId, parameter) => core.open(screenId, parameter),

    ...values.valueOperations,
    getVariableValue(variableId) {
      // Asking `has` first keeps a known variable that holds undefined apart from an unknown id.
      if (!core.variables.has(variableId)) throw new UnknownReferenceError("variable", variableId);
      return core.variables.get(variableId);
    },
    setVariableValue(variableId, value) {
      // Setting does not create a variable, so a mistyped id throws instead of adding a new entry.
      if (!core.variables.has(variableId)) throw new UnknownReferenceError("variable", variableId);
      core.variables.set(variableId, value);
    },

    setWidgetProperty(widgetId, property, value) {
      const widget = core.widget(widgetId);
      switch (property) {
        case "__disabled":
          // Only "disabled" and true disable; another value, such as "able", enables the widget
          // again.
          widget.set("disabled", value === "disabled" || value === true);
          return;
        case "__visible":
        case "visible":
          widget.visible.value = value === "visible" || values.isTrue(value);
          return;
        case "iconId": {
          const iconId = values.toText(value);
          // The empty id passes without a look-up and leaves the widget with no icon id.
          if (iconId !== "" && !core.icons.has(iconId)) throw new UnknownReferenceError("icon", iconId);
          widget.set("iconId", iconId);
          return;
        }
        case "text":
        case "content":
          widget.set(property, values.toText(value));
          return;
        default:
          // Other properties are stored as given, without conversion to text.
          widget.set(property, value);
      }
    },

    // Being async, it reports an unknown method as a rejected promise, not as a throw at the call.
    async callWidgetMethod(widgetId, method, args) {
      execution.noteWait();
      const widget = core.widget(widgetId);
      // Extension widgets are asked first and take any method name; the dialog case is reached
      // only by other widgets.
      if (core.extensions?.has(widgetId)) return core.extensions.callMethod(widgetId, method, args);
      if (widget.type === "DIALOG_WIDGET" && method === "message") {
        // The arguments are positional. An empty button text becomes "OK", and a missing
        // `showCancel` counts as false.
        const [title, text, buttonText, showCancel, image] = args;
        // Resolves when the dialog is closed: true for its button, false for cancel.
        return core.showDialog({
          widgetId,
          title: values.toText(title),
          text: values.toText(text),
          buttonText: values.toText(buttonText) || "OK",
          showCancel: values.isTrue(showCancel ?? false),
          image: dialogImage(core, image),
          themeColor: String(widget.attribute("themeColor") ?? ""),
        });
      }
      throw new UnknownReferenceError("method", method, `${widget.type} has no such method`);
    },

    // A refused address blanks the view with a word of why and lets the handler go on: the rest
    // of the screen (a title, a description) is still worth showing.
    setWebViewUrl(widgetId, url) {
      const widget = core.widget(widgetId);
      const text = values.toText(url);
      let address: string | null;
      try {
        address = webAddress(text);
      } catch (error) {
        // Only a refused address is handled here; other errors go on to the caller.
        if (!(error instanceof RefusedWidgetAddressError)) throw error;
        // Flushed before the direct `console.warn`, so that lines logged earlier come out ahead of
        // it.
        core.console.flush();
        console.warn(`[player] web view ${widgetId}:`, error.message);
        // `refusedUrl` and `url` change together, so at most one of them is non-empty.
        widget.set("refusedUrl", text);
        widget.set("url", "");
        return;
      }
      // Clears an earlier refusal, which would otherwise stay beside the accepted address.
      widget.set("refusedUrl", "");
      widget.set("url", address ?? "");
    },
    refreshWebView(widgetId) {
      const widget = core.widget(widgetId);
      const previous = Number(widget.attribute("refreshTimestamp") ?? 0);
      // Each refresh must store a new, larger number. With the clock at 1000, two refreshes in the
      // same millisecond give 1000 and then 1001; the clock alone would give 1000 twice and no
      // change.
      widget.set("refreshTimestamp", Math.max(Date.now(), previous + 1));
    },
    setTextContent(widgetId, content) {
      core.widget(widgetId).set("content", values.toText(content));
    },
    getInputWidgetValue(widgetId) {
      return values.toText(core.widget(widgetId).attribute("value") as BlockValue);
    },

    tableDataGetRowLength: (widgetId) => core.table(widgetId).length,
    tableDataDeleteRowByIndex: (widgetId, position) => core.table(widgetId).deleteAt(position),
    tableDataInsertRowData: (widgetId, rowValues) => core.table(widgetId).insertLast(rowValues),
    tableDataGetValue: (widgetId, row, columnId) => core.table(widgetId).value(row, columnId),
  };
}

/**
 * Takes the method's arguments one by one where `createNubo` takes an array, and accepts extension
 * widgets only, with no dialog case to fall back on.
 */
export function createNuboExtension(core: PlayerCore): NuboExtensionApi {
  return {
    onWidgetEvent: (_widgetType, eventName, widgetId, handler) => core.onWidgetEvent(widgetId, eventName, handler),
    async callMethod(widgetId, method, ...args) {
      core.execution.noteWait();
      // Without an `extensions` collection the optional call gives undefined, so every widget id
      // is refused here too.
      if (!core.extensions?.has(widgetId)) throw new UnknownReferenceError("extension widget", widgetId);
      return core.extensions.callMethod(widgetId, method, args);
    },
  };
}

/**
 * Both loops take the body first and run on the same `execution` whose step functions `createNubo`
 * passes on.
 */
export function createScheduler(core: PlayerCore): AsyncSchedulerApi {
  return {
    loopFinitely: (body, times) => core.execution.loopFinitely(body, times),
    listForEach: (body, list) => core.execution.listForEach(body, list),
  };
}
