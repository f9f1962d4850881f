/**
 * The video source widget (EXTENSION_VIKA_TABLE_WIDGET): `query` reads every record of its
 * datasheet, page by page, and raises one `onQuerySuccess(records, recordIds)` with the records'
 * field maps in datasheet order. A non-empty condition is used as the query's formula filter.
 */
import type { ExtensionDescriptor, ExtensionModule, ExtensionWidgetProps, InvisibleWidgetClass } from "../../document/index.ts";
import { DatasheetClient } from "./client.ts";
import { blockOptions, type WidgetEnvironment } from "./descriptor.ts";

export const videoSourceDescriptor: ExtensionDescriptor = {
  isInvisibleWidget: true,
  type: "VIKA_TABLE_WIDGET",
  icon: "",
  title: "维格云表格",
  version: "1.0.0",
  isGlobalWidget: true,
  properties: [],
  methods: [
    {
      key: "query",
      label: "查询记录",
      params: [{ key: "condition", label: "条件", valueType: "string", defaultValue: "" }],
      blockOptions: blockOptions("#2BA471"),
    },
  ],
  events: [
    {
      key: "onQuerySuccess",
      label: "查询成功",
      params: [
        { key: "records", label: "数据列表", valueType: "array" },
        { key: "recordIds", label: "行号列表", valueType: "array" },
      ],
      blockOptions: blockOptions("#2BA471"),
    },
  ],
  platforms: ["web"],
};

export function createVideoSource(InvisibleWidget: InvisibleWidgetClass, environment: WidgetEnvironment): ExtensionModule {
  class VideoSourceWidget extends InvisibleWidget {
    private client: DatasheetClient | undefined;

    constructor(props: ExtensionWidgetProps) {
      super(props);
    }

    /**
     * Resolves once the answer is raised. A read that fails raises nothing and fails the calling
     * step, so that the player reports it and can tell the visitor.
     */
    async query(condition: unknown): Promise<void> {
      const { datasheetId, token } = this.props.attributes;
      this.client ??= new DatasheetClient({ ...environment, datasheetId: datasheetId as string, token: token as string });
      const formula = typeof condition === "string" && condition.trim() !== "" ? condition : undefined;
      let fields: Record<string, unknown>[] = [];
      let recordIds: string[] = [];
      await this.client.readAll(formula ? { filterByFormula: formula } : {}, (records, at, count) => {
        if (fields.length !== count) {
          fields = new Array(count);
          recordIds = new Array(count);
        }
        for (let i = 0; i < records.length; i++) {
          fields[at + i] = records[i]!.fields;
          recordIds[at + i] = records[i]!.recordId;
        }
      });
      this.emit("onQuerySuccess", fields, recordIds);
    }
  }
  return { types: videoSourceDescriptor, widget: VideoSourceWidget };
}

export { createVideoSource as createExtension };
