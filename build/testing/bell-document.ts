/**
 * A small document carrying its own extension widget, a bell with a `ring` method and an `onRing`
 * event whose two parameters are declared in an order of their own, and a screen whose blocks use
 * both. The blocks are built from the bell's descriptor, as the editor would build them.
 */

import { box, button, documentOf, global, screen, text } from "../../document/testing/tiny-document.ts";
import { appWidgetCatalogue, blockBuilder as b, extendCatalogue, widgetTypeFromDescriptor } from "../../logic/index.ts";

export const BELL_TYPE = "UNSAFE_EXTENSION_BELL_WIDGET";
const BELL = `${BELL_TYPE}_bellOne001`;
const SCREEN = "SCREEN_bellScrn1";
const RING_BUTTON = "NEW_BUTTON_WIDGET_bellRing01";
const SHOWN = "TEXT_WIDGET_bellShown1";

const descriptor = {
  isInvisibleWidget: true,
  type: "BELL_WIDGET",
  icon: "",
  title: "铃",
  version: "1.0.0",
  isGlobalWidget: true,
  properties: [],
  methods: [{ key: "ring", label: "响铃", params: [{ key: "times", label: "次数", valueType: "number", defaultValue: 1 }] }],
  events: [
    {
      key: "onRing",
      label: "响了",
      params: [
        { key: "count", label: "次数", valueType: "number" },
        { key: "loudness", label: "响度", valueType: "string" },
      ],
    },
  ],
};

/** The bell's code as a document carries it: a function body returning `{ types, widget }`. */
export const bellCode = [
  `const types = ${JSON.stringify(descriptor)};`,
  "class Bell extends InvisibleWidget { ring(times) { for (let i = 1; i <= times; i++) this.emit('onRing', i, 'loud'); } }",
  "return { types, widget: Bell };",
].join("\n");

const catalogue = extendCatalogue(appWidgetCatalogue, [widgetTypeFromDescriptor(BELL_TYPE, descriptor)]);
const bell = { widgetType: BELL_TYPE, widgetId: BELL };

export function bellWorkspaces() {
  return {
    [SCREEN]: b.buildWorkspace(SCREEN, [
      b.root(20, 20, b.onButtonPress(RING_BUTTON, [b.widgetMethod(bell, "ring", { times: 3 }, { catalogue })])),
      b.root(
        20,
        200,
        b.widgetEvent(
          bell,
          "onRing",
          [b.setTextContent(SHOWN, b.textJoin([b.eventParameter(BELL_TYPE, "onRing", "loudness", { catalogue }), "："]))],
          { catalogue },
        ),
      ),
    ]),
  };
}

/** The document without `blockCode`; `code` is what it carries for the bell. */
export function bellDocument(code = bellCode) {
  const { blockCode: _none, ...document } = documentOf({
    blockCode: "",
    blockJsonMap: bellWorkspaces(),
    screenList: [screen(SCREEN, "铃", "#FFFFFF", [RING_BUTTON, SHOWN])],
    unsafeExtensionWidgetList: [{ type: BELL_TYPE, code }],
    widgets: [
      button(RING_BUTTON, 0, box(16, 16, 328, 48), "响铃"),
      text(SHOWN, 1, box(16, 80, 328, 48), ""),
      global(BELL, BELL_TYPE, "铃", {}),
    ],
    id: "100000004",
  });
  return document;
}
