/**
 * What keeps the player from loading or running a document's `blockCode`, found before a page is
 * built: the same check for `npm run document -- --check`, `--compile`, `--out` and the page
 * build, with the same messages.
 *
 * - The code must be one function body, compiled as the page build and the player compile it.
 * - A screen has one open handler: a second `Nubo.onScreenOpen` for a screen is refused at load.
 * - Nesting: the engines parse code recursively, and a function is parsed in full only when it is
 *   first called, so code nested too deep loads and then fails in its handler. Measured at the top
 *   of a page and of a Node process (Chromium 156 and Node 20), one level of the syntax tree a
 *   step, the shallowest failure is nested arrow functions at about 1,050 levels in both; calls
 *   fail past 1,350 (Node) and 1,870 (Chromium), blocks past 2,480. The limit is half the
 *   shallowest, `MAX_CODE_DEPTH`: a handler runs further down the stack than the top, and the
 *   limit must hold in any build of either engine. Compiled workspaces take two levels for a
 *   nested value or condition and five for a loop, so some 250 nested conditions or 100 nested
 *   loops fit.
 *
 * The code is read with acorn and its tree walked without recursion. acorn itself recurses: code
 * that runs this thread's stack out is read again in a worker thread with a stack of its own, far
 * deeper than any code within the limit needs, and only the findings come back.
 */
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { parse } from "acorn";
import type { DocumentFault } from "../document/index.ts";
import { BLOCK_CODE_PARAMETERS, type BlockSpan } from "../logic/index.ts";

/** Levels of the syntax tree (each node inside another is one) that `blockCode` may nest. */
export const MAX_CODE_DEPTH = 500;

const WORKER_STACK_MB = 64;

/** A place in `blockCode`: offset, line and column from 1. */
interface Place {
  offset: number;
  line: number;
  column: number;
}

interface Scan {
  /** acorn's objection, when it has one. */
  syntax?: { message: string; place: Place };
  /** Ran out of stack reading the code: nested far past the limit. */
  overflow?: Place;
  /** One entry per top-level statement nested past the limit: its depth and the first node past it. */
  tooDeep: { depth: number; place: Place }[];
  /** `Nubo.onScreenOpen` calls naming a screen by a literal, in code order. */
  openHandlers: { screenId: string; place: Place }[];
  /** The value of every string literal and template piece, once each. */
  strings: string[];
}

type Parse = (code: string, options: Record<string, unknown>) => unknown;

/**
 * Reads `code` with `parse` (acorn's) and walks the tree without recursion. Self-contained, since
 * its text is also what the worker runs: it names nothing outside itself.
 */
function scanCode(code: string, maxDepth: number, parse: Parse): Scan {
  interface AstNode {
    type: string;
    start: number;
    [key: string]: unknown;
  }
  const lineStarts = [0];
  for (let index = code.indexOf("\n"); index !== -1; index = code.indexOf("\n", index + 1)) lineStarts.push(index + 1);
  const place = (offset: number) => {
    let low = 0;
    let high = lineStarts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if ((lineStarts[middle] as number) <= offset) low = middle;
      else high = middle - 1;
    }
    return { offset, line: low + 1, column: offset - (lineStarts[low] as number) + 1 };
  };
  const result: Scan = { tooDeep: [], openHandlers: [], strings: [] };
  let program: AstNode;
  try {
    program = parse(code, {
      ecmaVersion: "latest",
      sourceType: "script",
      allowReturnOutsideFunction: true,
      preserveParens: true,
    }) as AstNode;
  } catch (error) {
    const { message, pos } = error as { message: string; pos?: number };
    const offset = typeof pos === "number" ? pos : 0;
    if (error instanceof RangeError || /stack/i.test(message)) result.overflow = place(offset);
    else result.syntax = { message: message.replace(/ \(\d+:\d+\)$/, ""), place: place(offset) };
    return result;
  }
  const isNode = (value: unknown): value is AstNode =>
    value !== null && typeof value === "object" && typeof (value as { type?: unknown }).type === "string";
  const strings = new Set<string>();
  const child = (node: AstNode, key: string) => node[key] as AstNode;
  for (const statement of program["body"] as AstNode[]) {
    let deepest = 0;
    let past: number | undefined;
    const stack: [AstNode, number][] = [[statement, 1]];
    for (let top = stack.pop(); top !== undefined; top = stack.pop()) {
      const [node, depth] = top;
      if (depth > deepest) deepest = depth;
      if (depth === maxDepth + 1 && past === undefined) past = node.start;
      if (node.type === "Literal" && typeof node["value"] === "string") strings.add(node["value"]);
      else if (node.type === "TemplateLiteral") {
        // A template with no expressions is a string too; pieces around expressions are parts of one.
        const cooked = (child(node, "quasis") as unknown as { value: { cooked: unknown } }[])[0]?.value.cooked;
        if ((node["expressions"] as unknown[]).length === 0 && typeof cooked === "string") strings.add(cooked);
      } else if (node.type === "CallExpression") {
        const callee = child(node, "callee");
        const object = callee.type === "MemberExpression" && !callee["computed"] ? child(callee, "object") : undefined;
        const property = object ? child(callee, "property") : undefined;
        if (
          object?.type === "Identifier" &&
          object["name"] === "Nubo" &&
          property?.type === "Identifier" &&
          property["name"] === "onScreenOpen"
        ) {
          const [first] = node["arguments"] as AstNode[];
          const quasis =
            first?.type === "TemplateLiteral" && (first["expressions"] as unknown[]).length === 0 ? first["quasis"] : undefined;
          const screenId =
            first?.type === "Literal" ? first["value"] : (quasis as { value: { cooked: unknown } }[] | undefined)?.[0]?.value.cooked;
          if (typeof screenId === "string") result.openHandlers.push({ screenId, place: place(node.start) });
        }
      }
      const children: AstNode[] = [];
      for (const key in node) {
        const value = node[key];
        if (Array.isArray(value)) {
          for (const item of value) if (isNode(item)) children.push(item);
        } else if (isNode(value)) children.push(value);
      }
      // Pushed last first, so that the walk meets nodes in code order.
      for (let index = children.length - 1; index >= 0; index--) stack.push([children[index] as AstNode, depth + 1]);
    }
    if (past !== undefined) result.tooDeep.push({ depth: deepest, place: place(past) });
  }
  result.strings = [...strings];
  return result;
}

const acornPath = fileURLToPath(import.meta.resolve("acorn")).replace(/\.mjs$/, ".js");

/** The worker: `scanCode` as text (a transpiler's name-keeping helper stubbed), on a stack of its own. */
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { parse } = require(workerData.acorn);
const __name = (target) => target;
const scanCode = ${scanCode.toString()};
parentPort.postMessage(scanCode(workerData.code, workerData.maxDepth, parse));
`;

function scanInWorker(code: string): Promise<Scan> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { code, maxDepth: MAX_CODE_DEPTH, acorn: acornPath },
      resourceLimits: { stackSizeMb: WORKER_STACK_MB },
    });
    worker.once("message", (result: Scan) => {
      resolve(result);
      void worker.terminate();
    });
    worker.once("error", reject);
    worker.once("exit", (exitCode) => reject(new Error(`the code scanner stopped (exit code ${exitCode})`)));
  });
}

/**
 * Read here first: code within the limit never runs this stack out. Only code that does (nested
 * far past the limit) is read again in the worker, for its depth and the place past the limit.
 */
async function scan(code: string): Promise<Scan> {
  const here = scanCode(code, MAX_CODE_DEPTH, parse as unknown as Parse);
  return here.overflow ? scanInWorker(code) : here;
}

/** What `checkBlockCode` found: the faults, and every string the code holds (for the id check). */
export interface BlockCodeFindings {
  faults: DocumentFault[];
  strings: readonly string[];
}

export interface BlockCodeCheckOptions {
  /**
   * Where each block's code stands in `blockCode`, when the workspaces compile to exactly this
   * code: asked for only when a fault is to be named by its block.
   */
  spans?: () => Promise<readonly BlockSpan[] | undefined>;
}

/** The reason the engine refuses `body` as a function body, or undefined when it takes it. */
export function functionBodyFault(parameters: readonly string[], body: string): string | undefined {
  try {
    // Compiled only, never called.
    new Function(...parameters, body);
    return undefined;
  } catch (error) {
    return `is not a function body (${error instanceof Error ? error.message : String(error)})`;
  }
}

const at = (place: Place) => `line ${place.line}, column ${place.column}`;

/** Every fault of `blockCode` that keeps the player from loading or running it. */
export async function checkBlockCode(blockCode: string, options: BlockCodeCheckOptions = {}): Promise<BlockCodeFindings> {
  const found = await scan(blockCode);
  const faults: DocumentFault[] = [];
  if (found.overflow || found.tooDeep.length > 0) {
    const spans = await options.spans?.();
    const path = (place: Place) => {
      const block = spans && innermostSpan(spans, place.offset);
      return block ? `blockJsonMap.${block.screenId}.blocks.${block.blockId}` : "blockCode";
    };
    const advice = `past the ${MAX_CODE_DEPTH} the player runs; move part of it into a procedure`;
    if (found.overflow)
      faults.push({
        path: path(found.overflow),
        message: `nests its code far more than ${MAX_CODE_DEPTH} levels deep (at ${at(found.overflow)} of blockCode), ${advice}`,
      });
    for (const { depth, place } of found.tooDeep)
      faults.push({
        path: path(place),
        message: `nests its code ${depth} levels deep (level ${MAX_CODE_DEPTH + 1} at ${at(place)} of blockCode), ${advice}`,
      });
    // Code nested this deep cannot be compiled here either; nothing more can be said of it.
    return { faults, strings: found.strings };
  }
  const refused = functionBodyFault(BLOCK_CODE_PARAMETERS, blockCode);
  if (refused !== undefined) {
    const where = found.syntax ? ` at ${at(found.syntax.place)}` : "";
    faults.push({ path: "blockCode", message: `${refused}${where}` });
    return { faults, strings: found.strings };
  }
  const firstOpen = new Map<string, Place>();
  for (const { screenId, place } of found.openHandlers) {
    const first = firstOpen.get(screenId);
    if (first === undefined) firstOpen.set(screenId, place);
    else
      faults.push({
        path: "blockCode",
        message: `registers a second open handler for ${screenId} at ${at(place)} (the first is at ${at(first)}); a screen has one`,
      });
  }
  return { faults, strings: found.strings };
}

/** The innermost block whose code holds `offset`; spans come outer before inner. */
function innermostSpan(spans: readonly BlockSpan[], offset: number): BlockSpan | undefined {
  let innermost: BlockSpan | undefined;
  for (const span of spans)
    if (span.start <= offset && offset < span.end && (!innermost || span.start >= innermost.start)) innermost = span;
  return innermost;
}
