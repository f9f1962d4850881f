/*
 * Tests the import rules on small made-up trees and the import reader on one source text. No files
 * are read: a tree is a record from path to import specifiers, and a set of paths answers whether
 * a target exists.
 */
import { describe, expect, it } from "vitest";
import { checkImports, importsOf } from "./check-imports.ts";

/**
 * The graph's own files exist without being listed; extra adds targets that import nothing.
 * Violations are cut down to rule and paths, so the wording of messages can change freely.
 */
function check(graph: Record<string, string[]>, extra: string[] = []) {
  const files = new Set([...Object.keys(graph), ...extra]);
  return checkImports(new Map(Object.entries(graph)), (path) => files.has(path)).map(
    (violation) => `${violation.rule} ${violation.from} → ${violation.to}`,
  );
}

describe("import rules", () => {
  // Each row holds a name, a tree and its violations in the order found. An import gets at most
  // one direction, entry or test-code violation: test code is tested first, even within a folder,
  // then the entry, then the direction. So logic/builder.ts fails as an entry although screens/
  // may import logic/.
  it.each([
    ["along an arrow, through the entry", { "runtime/player.ts": ["../document/index.ts"] }, []],
    ["within a folder", { "document/validate.ts": ["./errors/document-error.ts"] }, []],
    ["against the arrows", { "logic/compile.ts": ["../document/index.ts"] }, ["direction logic/compile.ts → document/index.ts"]],
    [
      "past an entry",
      { "screens/login/workspace.ts": ["../../logic/builder.ts"] },
      ["entry screens/login/workspace.ts → logic/builder.ts"],
    ],
    [
      "a test helper from production",
      { "screens/globals.ts": ["./testing/stand-ins.ts"] },
      ["test-code screens/globals.ts → screens/testing/stand-ins.ts"],
    ],
    ["another folder's test helper from a test", { "screens/visit.test.ts": ["../document/testing/tiny.ts"] }, []],
    ["a toolkit module that is not public", { "server/images.ts": ["../src/bytes.ts"] }, ["entry server/images.ts → src/bytes.ts"]],
    ["a file that is not there", { "server/main.ts": ["./gone.ts"] }, ["missing server/main.ts → server/gone.ts"]],
    [
      "past the entries of the screens, the settings and the build",
      {
        "build/page.ts": ["../screens/index.ts", "../screens/login/workspace.ts", "../settings/settings-error.ts"],
        "server/main.ts": ["../build/page.ts", "../build/bundle.ts", "../settings/settings.ts"],
      },
      [
        "entry build/page.ts → screens/login/workspace.ts",
        "entry build/page.ts → settings/settings-error.ts",
        "entry server/main.ts → build/bundle.ts",
      ],
    ],
  ])("%s", (_name, graph, expected) => {
    // Shared by all rows. server/gone.ts is left out on purpose, which makes its row report a
    // missing file.
    const existing = [
      "document/index.ts",
      "document/errors/document-error.ts",
      "logic/builder.ts",
      "screens/testing/stand-ins.ts",
      "document/testing/tiny.ts",
      "src/bytes.ts",
      "screens/index.ts",
      "screens/login/workspace.ts",
      "settings/settings.ts",
      "settings/settings-error.ts",
      "build/page.ts",
      "build/bundle.ts",
    ];
    expect(check(graph, existing)).toEqual(expected);
  });

  it("finds a cycle however long, once", () => {
    const chain: Record<string, string[]> = {};
    // The modulo closes the ring, as m4999 imports m0. Every module stays in logic/, so no other
    // rule can add a violation, and a walk that recursed per module would go 5000 calls deep.
    for (let index = 0; index < 5000; index++) chain[`logic/m${index}.ts`] = [`./m${(index + 1) % 5000}.ts`];
    const violations = check(chain);
    expect(violations).toHaveLength(1);
    expect(violations[0]).toMatch(/^cycle /);
  });

  it("reads static, re-exported and dynamic imports from TypeScript and TSX", () => {
    const text = `import type { A } from "./a.ts";\nimport "./b.css";\nexport { c } from "./c.ts";\nconst d = await import("./d.ts");\nimport x from "preact";\nconst view = <div class="x" />;`;
    // The bare specifier preact is dropped, since only those starting with a dot are kept; the
    // type-only import counts like the others.
    expect(importsOf("view.tsx", text).sort()).toEqual(["./a.ts", "./b.css", "./c.ts", "./d.ts"]);
  });
});
