/**
 * The compiler: `blockCode` from a document's `blockJsonMap`. Every workspace is read back
 * through the reader; the output defines every procedure first, then registers one handler per
 * event block, at most one open handler a screen. Field texts, ids and names reach the code only
 * as string literals or, for generated names, through `encodeName`.
 *
 * Work and stack are linear in the number of blocks whatever the nesting: a generator never waits
 * for its inputs' code. It gets a placeholder for each input instead, the inputs are generated
 * from a work list afterwards, and the placeholders are filled in one pass at the end
 * (`CodeFragments`). Indentation is applied in that pass too, two spaces a level up to
 * `MAX_INDENT_LEVELS`; deeper levels stay there, so deep nesting does not grow the code by the
 * square of its depth.
 */

import { procedureParameters } from "./block-types.ts";
import { type BlockSpan, CodeFragments } from "./code-fragments.ts";
import { WorkspaceError, type WorkspaceFault } from "./errors/workspace-error.ts";
import { body, EMPTY_CONDITION, type GeneratorContext, generators } from "./generators.ts";
import { isJsonObject } from "./json.ts";
import { encodeName, procedureName } from "./names.ts";
import { type BlockNode, type ParseCache, type ProgramWorkspace, readWorkspace } from "./reader.ts";
import { appWidgetCatalogue, isExtensionWidgetType, type WidgetCatalogue } from "./widget-catalogue.ts";

export interface CompileOptions {
  /** Widget types beyond this app's (their methods' and events' parameter order). */
  catalogue?: WidgetCatalogue;
  /** Parsed XML texts kept from earlier compiles (see `ReadOptions`). */
  parseCache?: ParseCache;
}

interface ProcedureEntry {
  functionName: string;
  screenId: string;
  name: string;
  parameters: readonly string[];
}

/** Raised inside generation; becomes one workspace fault of the root being compiled. */
class GenerationFault {
  constructor(readonly fault: WorkspaceFault) {}
}

const literal = (value: string | number | boolean) => JSON.stringify(value);
/** A procedure parameter's name in the generated function. */
const parameterName = (name: string) => `arg_${encodeName(name)}`;
const blockContext = (block: BlockNode) =>
  `{ blockId: ${literal(block.id)}, blockType: ${literal(block.type)}, screenId: ${literal(block.screenId)} }`;

/** `blockCode` for all workspaces of the map; throws `WorkspaceError` listing every fault. */
export function compileBlockCode(blockJsonMap: unknown, options: CompileOptions = {}): string {
  return compileBlockCodeWithSpans(blockJsonMap, options).code;
}

/**
 * `compileBlockCode`, and where each block's code stands in it (an outer block's span holds its
 * inputs'), so that a place in the code can be named by its block.
 */
export function compileBlockCodeWithSpans(blockJsonMap: unknown, options: CompileOptions = {}): { code: string; spans: BlockSpan[] } {
  const catalogue = options.catalogue ?? appWidgetCatalogue;
  const faults: WorkspaceFault[] = [];
  if (!isJsonObject(blockJsonMap)) {
    throw new WorkspaceError([{ screenId: "blockJsonMap", problem: "is not a map of screen ids to workspaces" }]);
  }

  const programs: ProgramWorkspace[] = [];
  for (const [screenId, workspace] of Object.entries(blockJsonMap)) {
    try {
      programs.push(readWorkspace(screenId, workspace, { catalogue, ...(options.parseCache ? { parseCache: options.parseCache } : {}) }));
    } catch (error) {
      if (!(error instanceof WorkspaceError)) throw error;
      faults.push(...error.faults);
    }
  }

  const owners = new Map<string, string>();
  for (const program of programs) {
    for (const node of program.blocks.values()) {
      const owner = owners.get(node.id);
      if (owner !== undefined && owner !== program.screenId) {
        faults.push({ screenId: program.screenId, blockId: node.id, problem: `has the same id as a block on ${owner}` });
      }
      owners.set(node.id, program.screenId);
    }
  }

  const procedures = new Map<string, ProcedureEntry>();
  const generatedNames = new Map<string, string>();
  for (const program of programs) {
    for (const definition of program.procedures) {
      const name = definition.fields.NAME;
      if (name === undefined || name === "") {
        faults.push({ screenId: program.screenId, blockId: definition.id, problem: "defines a procedure without a NAME" });
        continue;
      }
      const functionName = procedureName(program.screenId, name);
      const clash = generatedNames.get(functionName);
      if (clash !== undefined) {
        faults.push({
          screenId: program.screenId,
          blockId: definition.id,
          problem: `defines procedure ${JSON.stringify(name)} again (generated name ${functionName}, also block ${clash})`,
        });
        continue;
      }
      generatedNames.set(functionName, definition.id);
      // The reader has checked the parameter list while reading the definition's inputs.
      procedures.set(definition.id, {
        functionName,
        screenId: program.screenId,
        name,
        parameters: procedureParameters(definition.mutation),
      });
    }
  }

  const sections: string[] = [];
  const spans: BlockSpan[] = [];
  let offset = 0;
  const compileRoot = (root: BlockNode, compile: (compiler: RootCompiler) => string) => {
    try {
      const compiler = new RootCompiler(root, procedures);
      const section = compile(compiler);
      // Sections are joined by an empty line.
      for (const span of compiler.spans) spans.push({ ...span, start: span.start + offset, end: span.end + offset });
      sections.push(section);
      offset += section.length + 2;
    } catch (error) {
      if (!(error instanceof GenerationFault)) throw error;
      faults.push(error.fault);
    }
  };
  for (const program of programs)
    for (const definition of program.procedures)
      if (procedures.has(definition.id)) compileRoot(definition, (compiler) => compiler.procedureDefinition());
  for (const program of programs) for (const handler of program.handlers) compileRoot(handler, (compiler) => compiler.registration());

  if (faults.length > 0) throw new WorkspaceError(faults);
  return { code: sections.length === 0 ? "" : `${sections.join("\n\n")}\n`, spans };
}

type HandlerKind =
  | { kind: "procedure" }
  | { kind: "screen"; parameter: string | undefined }
  | { kind: "press"; position: string }
  | { kind: "event"; widgetType: string; event: string; parameters: Map<string, string> };

/** The list items of the loops around a place, innermost first. */
type LoopItems = { item: string; outer: LoopItems | undefined } | undefined;

/** Where code is generated: the loop items in reach, and how many functions stand between it and the procedure body. */
interface Scope {
  loopItems: LoopItems;
  closures: number;
}

/** Code still to generate, into a reserved fragment, in the scope where it was asked for. */
interface Pending {
  fragment: number;
  scope: Scope;
  generate: () => string;
}

const PROCEDURE_RETURN = "procedures_2_return_value";

/** Compiles one root block: a procedure definition or an event handler. */
class RootCompiler implements GeneratorContext {
  private handler: HandlerKind = { kind: "procedure" };
  private readonly fragments = new CodeFragments();
  private scope: Scope = { loopItems: undefined, closures: 0 };
  /** What the generator running now asked for, in the order it asked. */
  private asked: Pending[] = [];
  private returning: ReadonlySet<BlockNode> = new Set();
  private locals = 0;
  /** Where each block's code stands in the root's code. */
  readonly spans: BlockSpan[] = [];

  constructor(
    private readonly root: BlockNode,
    private readonly procedures: ReadonlyMap<string, ProcedureEntry>,
  ) {}

  procedureDefinition(): string {
    const entry = this.procedures.get(this.root.id)!;
    this.returning = blocksHoldingReturns(this.root);
    const parameters = entry.parameters.map(parameterName).join(", ");
    return this.generate(() => `async function ${entry.functionName}(${parameters}) ${body(this.chain(this.root, "STACK"))}`);
  }

  registration(): string {
    return this.generate(() => this.registrationCode());
  }

  private registrationCode(): string {
    const root = this.root;
    const screen = literal(root.screenId);
    switch (root.type) {
      case "screen_on_open":
        this.handler = { kind: "screen", parameter: undefined };
        return `Nubo.onScreenOpen(${screen}, async () => ${body(this.chain(root, "DO"))});`;
      case "screen_on_open_get_param":
        this.handler = { kind: "screen", parameter: "parameter" };
        return `Nubo.onScreenOpen(${screen}, async (parameter) => ${body(this.chain(root, "DO"))});`;
      case "new_list_viewer_on_press":
        this.handler = { kind: "press", position: "position" };
        return `Nubo.onListViewerPress(${literal(this.field(root, "WIDGET_ID"))}, async (position) => ${body(this.chain(root, "DO"))});`;
      default:
        return this.widgetEventRegistration();
    }
  }

  private widgetEventRegistration(): string {
    const root = this.root;
    const { widget_type: widgetType, event, is_any_widget: anyWidget } = root.mutation;
    if (widgetType === undefined || event === undefined) this.fail(root, "its mutation names no widget type or event");
    if (anyWidget === "true") this.fail(root, 'events of any widget (is_any_widget "true") are not supported');
    const pressType = root.fields.PARAM_pressType;
    if (pressType !== undefined && pressType !== "Press") this.fail(root, `press type ${JSON.stringify(pressType)} is not supported`);
    const parameters = new Map<string, string>();
    for (const input of root.inputs ?? []) {
      if (input.kind === "value" && input.name.startsWith("PARAM_"))
        parameters.set(input.name.slice("PARAM_".length), `param_${encodeName(input.name.slice("PARAM_".length))}`);
    }
    this.handler = { kind: "event", widgetType, event, parameters };
    const owner = isExtensionWidgetType(widgetType) ? "NuboExtension" : "Nubo";
    const handler = `async (${[...parameters.values()].join(", ")}) => ${body(this.chain(root, "DO"))}`;
    return `${owner}.onWidgetEvent(${literal(widgetType)}, ${literal(event)}, ${literal(this.field(root, "WIDGET_ID"))}, ${handler});`;
  }

  // ------------------------------------------------------------ engine

  /**
   * The root's code: `top` first, then everything it asked for, depth first in the order asked,
   * so generators run (and name their locals) in the order a recursive descent would run them.
   */
  private generate(top: () => string): string {
    const rootFragment = this.fragments.reserve(this.root);
    const stack: Pending[] = [{ fragment: rootFragment, scope: this.scope, generate: top }];
    for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
      this.scope = next.scope;
      this.asked = [];
      this.fragments.set(next.fragment, next.generate());
      for (let index = this.asked.length - 1; index >= 0; index--) stack.push(this.asked[index]!);
    }
    return this.fragments.text(rootFragment, this.spans);
  }

  /** A placeholder for code generated later, in the current scope; `owner`: the block whose code it is. */
  private later(generate: () => string, owner: BlockNode): number {
    const fragment = this.fragments.reserve(owner);
    this.asked.push({ fragment, scope: this.scope, generate });
    return fragment;
  }

  private within<T>(scope: Scope, run: () => T): T {
    const outer = this.scope;
    this.scope = scope;
    try {
      return run();
    } finally {
      this.scope = outer;
    }
  }

  private statement(block: BlockNode): string {
    const generator = this.generatorFor(block);
    if (generator.kind === "value") this.fail(block, `${block.type} yields a value and cannot stand in a chain`);
    if (generator.kind === "expression" && block.isOutput) this.fail(block, "yields a value and cannot stand in a chain");
    const own = () => (generator.kind === "expression" ? `${generator.generate(block, this)};` : generator.generate(block, this));
    if (!block.definition?.step) return own();
    const code = this.within({ ...this.scope, closures: this.scope.closures + 1 }, own);
    const step = `Nubo.withContextAsync(async () => ${body(this.fragments.indented(this.fragments.add(code)))}, ${blockContext(block)})`;
    return this.awaitEndingOnReturn(block, step);
  }

  private blockValue(block: BlockNode): string {
    const generator = this.generatorFor(block);
    if (generator.kind === "statement" || (generator.kind === "expression" && !block.isOutput))
      this.fail(block, `${block.type} yields no value`);
    const code = generator.generate(block, this);
    return block.definition?.step ? `await Nubo.withContextAsync(async () => ${code}, ${blockContext(block)})` : code;
  }

  private generatorFor(block: BlockNode) {
    const generator = generators[block.type];
    if (!generator || !block.definition) this.fail(block, `block type ${block.type} cannot run`);
    return generator;
  }

  /**
   * `await call;`, and when a return inside it ended the procedure, the procedure ends here too:
   * a function inside the procedure hands a return on as `{ value }`, and the procedure body
   * returns the value itself.
   */
  private awaitEndingOnReturn(block: BlockNode, call: string): string {
    if (!this.returning.has(block)) return `await ${call};`;
    const outcome = this.local("returned");
    const handOn = this.scope.closures > 0 ? outcome : `${outcome}.value`;
    return `const ${outcome} = await ${call};\nif (${outcome} !== undefined) return ${handOn};`;
  }

  // ------------------------------------------------------------ GeneratorContext

  value(block: BlockNode, input: string): string {
    const child = block.values.get(input);
    if (child) return this.fragments.inline(this.later(() => this.blockValue(child), child));
    const declared = block.inputs?.find((candidate) => candidate.name === input);
    if (declared?.template?.element === "empty") return EMPTY_CONDITION;
    return this.fail(block, `input ${input} of ${block.type} is empty; connect a value block to it`);
  }

  valuesStartingWith(block: BlockNode, prefix: string): string[] {
    return (block.inputs ?? [])
      .filter((input) => input.kind === "value" && input.name.startsWith(prefix))
      .map((input) => this.value(block, input.name));
  }

  methodArguments(block: BlockNode): string[] {
    return this.valuesStartingWith(block, "PARAM_");
  }

  chain(block: BlockNode, input: string): string {
    const statements = block.statements.get(input) ?? [];
    if (statements.length === 0) return "";
    const lines = statements.map((statement) => this.fragments.inline(this.later(() => this.statement(statement), statement)));
    return this.fragments.indented(this.fragments.add(lines.join("\n")));
  }

  withLoopItem(run: (itemName: string) => string): string {
    const item = this.local("item");
    return this.within({ loopItems: { item, outer: this.scope.loopItems }, closures: this.scope.closures + 1 }, () => run(item));
  }

  insideLoop(run: () => string): string {
    return this.within({ ...this.scope, closures: this.scope.closures + 1 }, run);
  }

  awaitLoop(block: BlockNode, call: string): string {
    return this.awaitEndingOnReturn(block, call);
  }

  local(stem: string): string {
    this.locals += 1;
    return `${stem}${this.locals}`;
  }

  field(block: BlockNode, name: string): string {
    const value = block.fields[name];
    if (value === undefined) this.fail(block, `field ${name} is missing`);
    return value;
  }

  literal(value: string | number | boolean): string {
    return literal(value);
  }

  screenParameter(block: BlockNode): string {
    if (this.handler.kind !== "screen" || this.handler.parameter === undefined)
      this.fail(block, "reads the screen parameter outside a screen_on_open_get_param handler");
    return this.handler.parameter;
  }

  pressPosition(block: BlockNode): string {
    if (this.handler.kind !== "press") this.fail(block, "reads the pressed position outside a new_list_viewer_on_press handler");
    return this.handler.position;
  }

  eventParameter(block: BlockNode): string {
    const { param, event, widget_type: widgetType } = block.mutation;
    const handler = this.handler;
    if (handler.kind !== "event" || handler.event !== event || handler.widgetType !== widgetType) {
      this.fail(block, `reads parameter ${param ?? "?"} of ${widgetType ?? "?"} ${event ?? "?"} outside a handler of that event`);
    }
    const name = param === undefined ? undefined : handler.parameters.get(param);
    if (name === undefined) this.fail(block, `event ${event} has no parameter ${param ?? "(none named)"}`);
    return name;
  }

  currentItem(block: BlockNode): string {
    const item = this.scope.loopItems?.item;
    if (item === undefined) this.fail(block, "reads the current item outside a list loop");
    return item;
  }

  procedure(block: BlockNode): { functionName: string; screenId: string } {
    const definitionId = block.mutation.def_id;
    const entry = definitionId === undefined ? undefined : this.procedures.get(definitionId);
    if (!entry) this.fail(block, `calls a procedure whose definition ${definitionId ?? "(no def_id)"} does not exist`);
    const name = block.mutation.name;
    if (name !== entry.name)
      this.fail(block, `calls procedure ${JSON.stringify(name)} but its definition ${definitionId} is named ${JSON.stringify(entry.name)}`);
    const given = procedureParameters(block.mutation);
    if (given.length !== entry.parameters.length || given.some((parameter, index) => parameter !== entry.parameters[index]))
      this.fail(
        block,
        `calls procedure ${JSON.stringify(name)} with parameters ${JSON.stringify(given)} but it takes ${JSON.stringify(entry.parameters)}`,
      );
    return { functionName: entry.functionName, screenId: entry.screenId };
  }

  procedureParameter(block: BlockNode): string {
    const name = this.field(block, "NAME");
    if (this.handler.kind !== "procedure") this.fail(block, `reads procedure parameter ${JSON.stringify(name)} outside a procedure`);
    const entry = this.procedures.get(this.root.id);
    if (!entry?.parameters.includes(name))
      this.fail(block, `reads parameter ${JSON.stringify(name)}, which procedure ${JSON.stringify(entry?.name ?? "")} does not have`);
    return parameterName(name);
  }

  returnStatement(block: BlockNode, value: string): string {
    if (this.handler.kind !== "procedure") this.fail(block, "returns a value outside a procedure");
    return this.scope.closures > 0 ? `return { value: ${value} };` : `return ${value};`;
  }

  fail(block: BlockNode, problem: string): never {
    throw new GenerationFault({ screenId: block.screenId, blockId: block.id, problem });
  }
}

/** The blocks of a procedure with a return somewhere in their statements. */
function blocksHoldingReturns(root: BlockNode): Set<BlockNode> {
  const parents = new Map<BlockNode, BlockNode>();
  const holding = new Set<BlockNode>();
  const pending = [root];
  for (let block = pending.pop(); block !== undefined; block = pending.pop()) {
    for (const chain of block.statements.values()) {
      for (const statement of chain) {
        parents.set(statement, block);
        pending.push(statement);
      }
    }
    if (block.type !== PROCEDURE_RETURN) continue;
    // Each block is marked once, so marking stays linear.
    for (let up = parents.get(block); up !== undefined && !holding.has(up); up = parents.get(up)) holding.add(up);
  }
  return holding;
}
