/**
 * `npm run check:imports`: the import rules of the tree, checked on every `npm test`.
 *
 * Production code (everything but tests, `testing/` helpers, fixtures, `bench/`, `e2e/` and
 * `test-support/`) imports only along the arrows of `LAYERS`, so no two folders import each other.
 * Other folders reach `document/`, `logic/`, `runtime/`, `screens/`, `settings/` and `build/` only
 * through their entries and the image toolkit only through its public modules (`ENTRIES`); tests
 * may also import other folders' `testing/` helpers and fixtures, which production code never
 * imports. No module may import itself through others.
 *
 * Written over oxc-parser rather than taken from an import-graph tool: those read TypeScript
 * through the TypeScript compiler API, which TypeScript 7 no longer ships, or cannot read TSX.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, posix, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { parseSync } from "oxc-parser";

/** Folder → the folders its production code may import besides itself and packages. */
export const LAYERS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  src: [],
  logic: [],
  settings: [],
  "test-support": [],
  document: ["logic"],
  screens: ["logic", "document", "settings"],
  runtime: ["document", "logic"],
  entrypoint: ["runtime"],
  platform: ["document", "src"],
  build: ["entrypoint", "platform", "screens", "runtime", "document", "logic", "settings"],
  server: ["build", "platform", "document", "settings", "src"],
  editor: ["logic", "document"],
  bench: [],
  e2e: [],
});

/** Folder → the modules (relative to it) that other folders may import. */
export const ENTRIES: Readonly<Record<string, RegExp>> = Object.freeze({
  document: /^index\.ts$/,
  logic: /^index\.ts$/,
  // main.ts is the page entry, bundled by entrypoint/player.ts; page-contract.ts is what the page's
  // inline scripts (entrypoint/) and the player agree on, and imports nothing.
  runtime: /^(index|main|page-contract)\.ts$/,
  // The screens' content, which build/app-document.ts assembles; the screens' own modules stay theirs.
  screens: /^index\.ts$/,
  settings: /^(settings|fixed-settings)\.ts$/,
  // The page build, the dev builder and the pieces the server and tests take from them; the rest
  // (bundling, carried descriptors, the JSON stop, preloads, the prepared page) stays inside.
  build:
    /^(page|dev-build|played-document|page-policy|share-picture|precompress|extension-scripts|prepared-code|document-cli|app-document|browser-functions-code|page-html|document-file|editor-page)\.ts$/,
  src: /^(index|utils|path|types|file-type\/index|processors\/(mozjpeg\/encoder|imagequant\/processor|optipng\/encoder))\.ts$/,
});

const TEST_CODE = /(\.test\.tsx?$|(^|\/)(testing|fixtures)\/|^(bench|e2e|test-support)\/)/;
const SOURCE = /\.(ts|tsx)$/;

export interface ImportViolation {
  rule: "direction" | "entry" | "test-code" | "cycle" | "missing";
  from: string;
  to: string;
  message: string;
}

/** Relative imports of one source text, as written. */
export function importsOf(file: string, text: string): string[] {
  const { module, errors } = parseSync(file, text);
  if (errors.length > 0) throw new Error(`${file}: ${errors[0]?.message ?? "cannot be parsed"}`);
  const specifiers = [
    ...module.staticImports.map((item) => item.moduleRequest.value),
    ...module.staticExports.flatMap((item) => item.entries.flatMap((entry) => (entry.moduleRequest ? [entry.moduleRequest.value] : []))),
    ...module.dynamicImports.map((item) => text.slice(item.moduleRequest.start, item.moduleRequest.end).replace(/^["'`]|["'`]$/g, "")),
  ];
  return [...new Set(specifiers.filter((specifier) => specifier.startsWith(".")))];
}

const folderOf = (path: string) => path.split("/")[0] ?? "";

/** Checks a tree given as its files (paths relative to the root, `/`-separated) and their imports. */
export function checkImports(graph: ReadonlyMap<string, readonly string[]>, exists: (path: string) => boolean): ImportViolation[] {
  const violations: ImportViolation[] = [];
  const edges = new Map<string, string[]>();
  for (const [from, specifiers] of graph) {
    const targets: string[] = [];
    for (const specifier of specifiers) {
      const to = posix.join(posix.dirname(from), specifier);
      if (!exists(to)) {
        violations.push({ rule: "missing", from, to, message: `imports ${specifier}, which does not exist` });
        continue;
      }
      targets.push(to);
      const violation = ruleBroken(from, to);
      if (violation) violations.push(violation);
    }
    edges.set(from, targets);
  }
  for (const cycle of cycles(edges)) {
    violations.push({ rule: "cycle", from: cycle[0] ?? "", to: cycle[1] ?? "", message: `imports itself through ${cycle.join(" → ")}` });
  }
  return violations;
}

function ruleBroken(from: string, to: string): ImportViolation | undefined {
  const source = folderOf(from);
  const target = folderOf(to);
  const fromTests = TEST_CODE.test(from);
  if (!fromTests && TEST_CODE.test(to)) {
    return { rule: "test-code", from, to, message: "production code imports test code" };
  }
  if (source === target) return undefined;
  const entry = ENTRIES[target];
  const inner = to.slice(target.length + 1);
  if (entry && !entry.test(inner) && !(fromTests && /^(testing|fixtures)\//.test(inner))) {
    return { rule: "entry", from, to, message: `reaches past ${target}/'s public modules` };
  }
  const allowed = LAYERS[source];
  if (!fromTests && allowed && !allowed.includes(target)) {
    const list = allowed.length > 0 ? allowed.map((name) => `${name}/`).join(", ") : "nothing of the app";
    return { rule: "direction", from, to, message: `${source}/ may import ${list}` };
  }
  return undefined;
}

/** Every strongly connected set of more than one module (or a module importing itself), as a path. */
function cycles(edges: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's algorithm without recursion, so a deep import chain cannot overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const found: string[][] = [];
  let counter = 0;
  for (const start of edges.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; next: number }[] = [{ node: start, next: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1] as { node: string; next: number };
      const targets = edges.get(frame.node) ?? [];
      if (frame.next < targets.length) {
        const target = targets[frame.next++] as string;
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter++);
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, next: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node) as number, index.get(target) as number));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node) as number, low.get(frame.node) as number));
      if (low.get(frame.node) !== index.get(frame.node)) continue;
      const members: string[] = [];
      let member: string | undefined;
      do {
        member = stack.pop() as string;
        onStack.delete(member);
        members.push(member);
      } while (member !== frame.node);
      if (members.length > 1 || targets.includes(frame.node)) found.push([...members.reverse(), frame.node]);
    }
  }
  return found;
}

function sourceFiles(root: string, folder: string): string[] {
  return readdirSync(join(root, folder), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && SOURCE.test(entry.name) && !entry.name.endsWith(".d.ts"))
    .map((entry) => relative(root, join(entry.parentPath, entry.name)).split(sep).join("/"));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL("..", import.meta.url));
  const graph = new Map<string, string[]>();
  for (const folder of Object.keys(LAYERS)) {
    for (const file of sourceFiles(root, folder)) graph.set(file, importsOf(file, readFileSync(join(root, file), "utf8")));
  }
  const existing = new Set(
    Object.keys(LAYERS).flatMap((folder) =>
      readdirSync(join(root, folder), { recursive: true }).map((path) => `${folder}/${String(path).split(sep).join("/")}`),
    ),
  );
  const violations = checkImports(graph, (path) => existing.has(path));
  for (const violation of violations) console.error(`${violation.rule}: ${violation.from} → ${violation.to}: ${violation.message}`);
  if (violations.length > 0) {
    console.error(
      `check:imports: ${violations.length} import${violations.length === 1 ? "" : "s"} break the rules (build/check-imports.ts)`,
    );
    process.exitCode = 1;
  } else {
    console.log(`check:imports: ${graph.size} modules, every import follows the rules`);
  }
}
