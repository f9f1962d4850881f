/**
 * What the logic needs to know about widget types: the methods and events that blocks name, with
 * their parameters in declared order (the order arguments and handler parameters take, whatever
 * the order of a block's inputs) and the shadow each parameter input gets.
 *
 * The catalogue holds the types this app's workspaces use; `extendCatalogue` adds others, for
 * instance from an extension script's descriptor.
 */

/** What kind of shadow a parameter input gets: its template type and default field value. */
export type ParameterShadow =
  | { type: "text" | "text_multiline"; value: string }
  | { type: "widget_boolean"; value: boolean }
  | { type: "image_file_list_dropdown"; value: string }
  | { type: "math_number"; value: number };

export interface WidgetParameter {
  key: string;
  label: string;
  shadow: ParameterShadow;
}

export interface WidgetMethod {
  key: string;
  params: readonly WidgetParameter[];
  /** The method gives a value, so its block plugs into a value input. */
  givesValue: boolean;
}

export interface WidgetEvent {
  key: string;
  params: readonly { key: string; label: string }[];
  /** Fields the event block carries besides `WIDGET_ID`, with their values in use. */
  fields?: Readonly<Record<string, string>>;
}

export interface WidgetType {
  type: string;
  methods: readonly WidgetMethod[];
  events: readonly WidgetEvent[];
}

export type WidgetCatalogue = ReadonlyMap<string, WidgetType>;

/** Extension widgets are called and registered through `NuboExtension`; built-in ones through `Nubo`. */
export function isExtensionWidgetType(type: string): boolean {
  return type.startsWith("EXTENSION_") || type.startsWith("UNSAFE_EXTENSION_");
}

const text = (key: string, label = "", value = ""): WidgetParameter => ({ key, label, shadow: { type: "text", value } });

const APP_WIDGET_TYPES: readonly WidgetType[] = [
  {
    type: "NEW_BUTTON_WIDGET",
    methods: [],
    events: [{ key: "onButtonPress", params: [], fields: { PARAM_pressType: "Press" } }],
  },
  {
    type: "DIALOG_WIDGET",
    methods: [
      {
        key: "message",
        givesValue: false,
        params: [
          { key: "setTitle", label: "标题", shadow: { type: "text_multiline", value: "标题" } },
          { key: "setText", label: "内容", shadow: { type: "text_multiline", value: "内容" } },
          { key: "setButtonText", label: "按钮文字", shadow: { type: "text", value: "确定" } },
          { key: "setShowCancelButton", label: "显示取消按钮", shadow: { type: "widget_boolean", value: false } },
          { key: "setImage", label: "图片", shadow: { type: "image_file_list_dropdown", value: "DROPDOWN_PLACEHOLDER_OPTION_VALUE" } },
        ],
      },
    ],
    events: [],
  },
  {
    type: "EXTENSION_VIKA_TINYDB_WIDGET",
    methods: [
      { key: "queryExistByKey", givesValue: true, params: [text("k", "键")] },
      { key: "queryByKey", givesValue: true, params: [text("k", "键")] },
      { key: "deleteByKey", givesValue: false, params: [text("k", "键")] },
    ],
    events: [],
  },
  {
    type: "EXTENSION_VIKA_TABLE_WIDGET",
    methods: [{ key: "query", givesValue: false, params: [text("condition", "条件")] }],
    events: [
      {
        key: "onQuerySuccess",
        params: [
          { key: "records", label: "数据列表" },
          { key: "recordIds", label: "行号列表" },
        ],
      },
    ],
  },
  {
    type: "UNSAFE_EXTENSION_ZORV_WIN_WIDGET",
    methods: [{ key: "javascript_location_replace_JSLR", givesValue: false, params: [text("location_href_LH")] }],
    events: [],
  },
];

export const appWidgetCatalogue: WidgetCatalogue = new Map(APP_WIDGET_TYPES.map((type) => [type.type, type]));

/** A catalogue with `types` added; a type already present is replaced. */
export function extendCatalogue(base: WidgetCatalogue, types: readonly WidgetType[]): WidgetCatalogue {
  const extended = new Map(base);
  for (const type of types) extended.set(type.type, type);
  return extended;
}

/** The catalogue entry for an extension descriptor's methods and events (value types → shadows). */
export function widgetTypeFromDescriptor(
  documentType: string,
  descriptor: {
    methods: readonly {
      key: string;
      valueType?: string;
      params: readonly { key: string; label: string; valueType: string | readonly string[]; defaultValue?: unknown }[];
    }[];
    events: readonly { key: string; params: readonly { key: string; label: string }[] }[];
  },
): WidgetType {
  return {
    type: documentType,
    methods: descriptor.methods.map((method) => ({
      key: method.key,
      givesValue: method.valueType !== undefined,
      params: method.params.map((param) => ({
        key: param.key,
        label: param.label,
        shadow: shadowFor(param.valueType, param.defaultValue),
      })),
    })),
    events: descriptor.events.map((event) => ({ key: event.key, params: event.params.map(({ key, label }) => ({ key, label })) })),
  };
}

function shadowFor(valueType: string | readonly string[], defaultValue: unknown): ParameterShadow {
  if (valueType === "boolean") return { type: "widget_boolean", value: defaultValue === true };
  if (valueType === "number") return { type: "math_number", value: typeof defaultValue === "number" ? defaultValue : 0 };
  const value = defaultValue === undefined ? "" : String(defaultValue);
  return { type: valueType === "multilineString" ? "text_multiline" : "text", value };
}
