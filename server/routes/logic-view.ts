/** The logic view of the played document: /logic/ lists the screens, /logic/<screen id>?block=<id> draws one, that block highlighted. */
import type { FastifyInstance, FastifyReply } from "fastify";
// From the played document's module, not the editor page's, which brings the bundler along.
import { EDITOR_PATH, LOGIC_VIEW_PATH, playedDocument } from "../../build/played-document.ts";
import type { RunAppOptions } from "../../document/index.ts";
import type { ServerConfig } from "../config.ts";
import { renderLogicIndex, renderLogicScreen } from "../logic-view.ts";

export interface LogicViewOptions {
  config: Pick<ServerConfig, "appDir" | "editor">;
}

export async function logicViewRoutes(app: FastifyInstance, options: LogicViewOptions): Promise<void> {
  const { appDir } = options.config;
  const editor = options.config.editor ? EDITOR_PATH : undefined;
  // Read on every request: a rebuilt page (npm run dev) is seen without a restart.
  const documentOrAnswer = async (reply: FastifyReply): Promise<RunAppOptions | undefined> => {
    try {
      return (await playedDocument(appDir)) as RunAppOptions;
    } catch (error) {
      app.log.warn({ err: error }, "logic view: no played document");
      await reply.code(404).type("text/plain; charset=utf-8").send("No built page to read the document from: run npm run build");
      return undefined;
    }
  };
  const html = (reply: FastifyReply, text: string) => reply.header("cache-control", "no-store").type("text/html; charset=utf-8").send(text);

  app.get(LOGIC_VIEW_PATH, async (_request, reply) => {
    const document = await documentOrAnswer(reply);
    return document && html(reply, renderLogicIndex(document, editor));
  });
  app.get<{ Params: { screenId: string }; Querystring: { block?: string } }>(`${LOGIC_VIEW_PATH}:screenId`, async (request, reply) => {
    const document = await documentOrAnswer(reply);
    if (!document) return reply;
    const block = typeof request.query.block === "string" ? request.query.block : undefined;
    const text = renderLogicScreen(document, request.params.screenId, block, editor);
    if (text === undefined)
      return reply.code(404).type("text/plain; charset=utf-8").send(`No workspace for screen ${request.params.screenId}`);
    return html(reply, text);
  });
}
