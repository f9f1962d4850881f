/**
 * The logic view: a screen's workspace drawn read-only as nested blocks, each with its type, id and
 * fields, stacks as numbered lists in the order they run, value inputs in their order under their
 * block. It reads the stored maps as they are, without the compiler's checks, so that a workspace
 * with a fault can be looked at too; a block named twice or in a loop is drawn once and marked.
 * Every text from the document is escaped.
 */
import { LOGIC_VIEW_PATH } from "../build/played-document.ts";
import type { RunAppOptions } from "../document/index.ts";
import { escapeHtml, page } from "./html.ts";

interface StoredBlock {
  id?: unknown;
  type?: unknown;
  fields?: unknown;
  shadows?: unknown;
  is_shadow?: unknown;
  is_output?: unknown;
  disabled?: unknown;
  parent_id?: unknown;
}
type Connection = { type?: unknown; input_name?: unknown };
type Workspace = { blocks: Record<string, StoredBlock>; connections: Record<string, Record<string, Connection>> };

const style = `
  main { max-width: 960px; }
  nav a { margin-right: 12px; }
  ol.stack { list-style: none; counter-reset: step; margin: 4px 0; padding: 0; }
  ol.stack > li { counter-increment: step; position: relative; margin: 4px 0 4px 26px; }
  ol.stack > li::before { content: counter(step); position: absolute; left: -24px; top: 6px; width: 20px; font-size: 11px; color: #667; text-align: right; }
  .block { border: 1px solid #b7c3d4; border-left: 4px solid #4a6fa5; border-radius: 6px; background: #fff; padding: 4px 8px; }
  .block.value { border-left-color: #3c9a5f; display: inline-block; }
  .block.shadow { border-style: dashed; border-left-color: #9aa5b4; background: #f7f9fc; }
  .block.disabled { opacity: 0.55; }
  .block.highlighted, .block:target { outline: 3px solid #f0a000; background: #fff7e0; }
  .head { font-size: 13px; }
  .type { font-weight: 600; }
  .id { font-size: 11px; color: #778; margin-left: 6px; }
  .mark { font-size: 11px; color: #9b1c1c; margin-left: 6px; }
  dl.fields { margin: 2px 0; font-size: 13px; display: grid; grid-template-columns: max-content 1fr; gap: 0 8px; }
  dl.fields dt { color: #556; } dl.fields dd { margin: 0; white-space: pre-wrap; word-break: break-all; }
  .input { margin: 4px 0 0 8px; font-size: 12px; display: flex; align-items: flex-start; }
  .input > ol.stack { flex: 1; }
  .input-name { color: #556; margin-right: 6px; padding-top: 6px; min-width: 40px; }
  .roots > li { margin-bottom: 16px; }
`;

const screenLink = (screenId: string) => `${LOGIC_VIEW_PATH}${encodeURIComponent(screenId)}`;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function workspaceOf(document: RunAppOptions, screenId: string): Workspace | undefined {
  const map = document.blockJsonMap;
  if (!isRecord(map) || !Object.hasOwn(map, screenId)) return undefined;
  const stored = map[screenId];
  if (!isRecord(stored)) return undefined;
  return {
    blocks: isRecord(stored["blocks"]) ? (stored["blocks"] as Workspace["blocks"]) : {},
    connections: isRecord(stored["connections"]) ? (stored["connections"] as Workspace["connections"]) : {},
  };
}

/** A link to the block editor, when the server has one. */
const editorLink = (editor: string | undefined) => (editor ? `<p><a href="${escapeHtml(editor)}">在编辑器中打开</a></p>` : "");

/** The page listing the screens of the played document with their workspaces. */
export function renderLogicIndex(document: RunAppOptions, editor?: string): string {
  const items = (Array.isArray(document.screenList) ? document.screenList : []).map((screen) => {
    const workspace = workspaceOf(document, screen.id);
    const count = workspace ? Object.keys(workspace.blocks).length : 0;
    return `<li><a href="${escapeHtml(screenLink(screen.id))}">${escapeHtml(screen.title)}</a> <code class="id">${escapeHtml(screen.id)}</code> · ${workspace ? `${count} blocks` : "no workspace"}</li>`;
  });
  return page("Logic", `<main><h1>Logic</h1>${editorLink(editor)}<ul>${items.join("")}</ul></main>`, { style });
}

/** One screen's workspace, or undefined when the document has no workspace for that screen. */
export function renderLogicScreen(document: RunAppOptions, screenId: string, highlightId?: string, editor?: string): string | undefined {
  const workspace = workspaceOf(document, screenId);
  if (!workspace) return undefined;
  const screen = (Array.isArray(document.screenList) ? document.screenList : []).find((record) => record.id === screenId);
  const widgets = isRecord(document.widgetMap) ? (document.widgetMap as Record<string, unknown>) : {};
  const drawn = new Set<string>();

  const widgetTitle = (value: string): string | undefined => {
    const widget = Object.hasOwn(widgets, value) ? widgets[value] : undefined;
    return isRecord(widget) && typeof widget["title"] === "string" && widget["title"] !== "" ? widget["title"] : undefined;
  };

  const fieldsOf = (block: StoredBlock): string => {
    if (!isRecord(block.fields)) return "";
    const rows = Object.entries(block.fields).map(([name, value]) => {
      const text = String(value);
      const title = widgetTitle(text);
      return `<dt>${escapeHtml(name)}</dt><dd>${escapeHtml(text)}${title === undefined ? "" : ` <span class="id">(${escapeHtml(title)})</span>`}</dd>`;
    });
    return rows.length > 0 ? `<dl class="fields">${rows.join("")}</dl>` : "";
  };

  /** Input names in the block's own order (its shadows record), then any others its connections use; an input with nothing in it has no ids. */
  const inputsOf = (blockId: string, block: StoredBlock): [string, string[]][] => {
    const children = isRecord(workspace.connections[blockId]) ? workspace.connections[blockId] : {};
    const byInput = new Map<string, string[]>();
    for (const name of isRecord(block.shadows) ? Object.keys(block.shadows) : []) byInput.set(name, []);
    for (const [childId, connection] of Object.entries(children)) {
      if (!isRecord(connection) || connection.type !== "input") continue;
      const name = String(connection.input_name);
      byInput.set(name, [...(byInput.get(name) ?? []), childId]);
    }
    // A shadow and the block put over it both hang from the input; the block is what runs.
    return [...byInput].map(([name, ids]) => {
      const real = ids.filter((id) => workspace.blocks[id]?.is_shadow !== true);
      return [name, real.length > 0 ? real : ids];
    });
  };

  const nextOf = (blockId: string): string | undefined => {
    const children = workspace.connections[blockId];
    if (!isRecord(children)) return undefined;
    return Object.entries(children).find(([, connection]) => isRecord(connection) && connection.type === "next")?.[0];
  };

  const blockHtml = (blockId: string): string => {
    const block = Object.hasOwn(workspace.blocks, blockId) ? workspace.blocks[blockId] : undefined;
    if (!isRecord(block))
      return `<div class="block"><span class="mark">missing block</span><code class="id">${escapeHtml(blockId)}</code></div>`;
    if (drawn.has(blockId))
      return `<div class="block"><span class="mark">drawn above (named twice)</span><code class="id">${escapeHtml(blockId)}</code></div>`;
    drawn.add(blockId);
    const classes = ["block", block.is_output === true ? "value" : "statement"];
    if (block.is_shadow === true) classes.push("shadow");
    if (block.disabled === true) classes.push("disabled");
    if (blockId === highlightId) classes.push("highlighted");
    const inputs = inputsOf(blockId, block)
      .filter(([, ids]) => ids.length > 0)
      .map(([name, ids]) => {
        const statement = ids.some((id) => workspace.blocks[id]?.is_output === false);
        const content = statement ? stackHtml(ids[0] as string) : ids.map(blockHtml).join(" ");
        return `<div class="input"><span class="input-name">${escapeHtml(name)}</span>${content}</div>`;
      })
      .join("");
    const marks = [block.is_shadow === true ? "shadow" : "", block.disabled === true ? "disabled" : ""].filter(Boolean);
    return `<div class="${classes.join(" ")}" id="block-${escapeHtml(blockId)}"${blockId === highlightId ? ' aria-current="true"' : ""}>
<div class="head"><span class="type">${escapeHtml(String(block.type))}</span><code class="id">${escapeHtml(blockId)}</code>${marks.map((mark) => `<span class="mark">${mark}</span>`).join("")}</div>${fieldsOf(block)}${inputs}</div>`;
  };

  /** A stack: the block and the blocks after it, one list item each, in the order they run. */
  const stackHtml = (firstId: string): string => {
    const items: string[] = [];
    const seen = new Set<string>();
    for (let id: string | undefined = firstId; id !== undefined && !seen.has(id); id = nextOf(id)) {
      seen.add(id);
      items.push(`<li>${blockHtml(id)}</li>`);
    }
    return `<ol class="stack">${items.join("")}</ol>`;
  };

  const roots = Object.entries(workspace.blocks)
    .filter(([, block]) => !isRecord(block) || block.parent_id === undefined)
    .map(([id]) => `<li>${stackHtml(id)}</li>`);
  // Blocks that name a parent which does not hold them are drawn too, after the roots.
  const stray = Object.keys(workspace.blocks)
    .filter((id) => !drawn.has(id))
    .map((id) => `<li>${stackHtml(id)}</li>`);
  const title = screen ? `${screen.title}` : screenId;
  const body = `<main>
<nav><a href="${LOGIC_VIEW_PATH}">All screens</a></nav>${editorLink(editor)}
<h1>${escapeHtml(title)} <code class="id">${escapeHtml(screenId)}</code></h1>
<p class="hint">${Object.keys(workspace.blocks).length} blocks; each stack runs top to bottom, value inputs in the order shown. Read-only.</p>
<ul class="roots">${roots.join("")}</ul>
${stray.length > 0 ? `<h2>Blocks not reached from a root</h2><ul class="roots">${stray.join("")}</ul>` : ""}
</main>`;
  return page(`Logic · ${title}`, body, { style });
}
