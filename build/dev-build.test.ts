/*
 * Tests the dev build on three levels: which build a changed path starts, how a thrown error turns
 * into faults, and the whole loop from a saved source to a rewritten page. The first two run as
 * tables of plain calls with "/project" as root. The last uses a real builder and file watcher on
 * a small project in a temporary folder, and reads the result back from the page on disk. Its
 * tests share one builder, one list of results and one folder, so they run in order, each starting
 * from the document the previous one left.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Settings } from "../settings/settings.ts";
import { createDevBuilder, type DevBuilder, type DevBuildResult, faultsOf, rebuildsFor, watchAndRebuild } from "./dev-build.ts";
import { playedDocument } from "./played-document.ts";

describe("rebuildsFor", () => {
  // The last two rows give an empty set for different reasons. Test and helper files are skipped
  // before their folder is looked up, although screens, runtime and document are watched. In the
  // final row, server/ is no watched folder, while README.md and notes.txt fail on their
  // extension.
  it.each([
    [["screens/login/workspace.ts"], ["document"]],
    [["runtime/view/app.tsx"], ["page"]],
    [["entrypoint/pre-drawn.ts"], ["page"]],
    [["logic/compile.ts"], ["document", "page"]],
    [
      ["screens/login/workspace.ts", "runtime/core.ts"],
      ["document", "page"],
    ],
    [["screens/document.test.ts", "runtime/testing/harness.ts", "document/testing/faulty-documents.ts"], []],
    [["server/app.ts", "README.md", "screens/notes.txt"], []],
  ])("%j rebuilds %j", (files, kinds) => {
    // The set keeps the order in which kinds were added, which depends on the order of the files,
    // so it is sorted first. For a screen file and a runtime file that gives "document", then
    // "page".
    expect(
      [
        ...rebuildsFor(
          files.map((file) => `/project/${file}`),
          "/project",
        ),
      ].sort(),
    ).toEqual(kinds);
  });
});

// Each row is an error known only by its shape: a `faults` list, an `errors` list, or neither. In
// the source error, column 19 counts from 0 and comes out as 20, and the file path loses the root.
describe("faultsOf", () => {
  it.each([
    [
      "workspace faults, with screen and block",
      Object.assign(new Error("2 workspace faults"), {
        faults: [
          { screenId: "SCREEN_a", blockId: "b".repeat(20), problem: "has no parent" },
          { screenId: "SCREEN_a", problem: "no workspace" },
        ],
      }),
      [
        { screenId: "SCREEN_a", blockId: "b".repeat(20), message: "has no parent" },
        { screenId: "SCREEN_a", message: "no workspace" },
      ],
    ],
    [
      "document faults, by path",
      Object.assign(new Error("Invalid project document"), { faults: [{ path: "initialScreenId", message: "names no screen" }] }),
      [{ message: "initialScreenId: names no screen" }],
    ],
    [
      "document faults inside a workspace, with its screen and block",
      Object.assign(new Error("Invalid project document"), {
        faults: [{ path: `blockJsonMap.SCREEN_a.blocks.${"c".repeat(20)}.fields.WIDGET_ID`, message: "names no widget" }],
      }),
      [{ screenId: "SCREEN_a", blockId: "c".repeat(20), message: "fields.WIDGET_ID: names no widget" }],
    ],
    [
      "a source that does not parse: file, line, column from 1, the lines around it, without the tool's prefix or terminal codes",
      Object.assign(new Error("\u001b[31mBuild failed with 1 error:\u001b[39m"), {
        errors: [
          {
            message: "\u001b[31m[builtin:vite-transform] Unexpected token\u001b[39m\n   ╭─[ screens/a.ts:3:20 ]",
            loc: { file: "/project/screens/a.ts", line: 3, column: 19 },
            frame: "3:   const x = { a: 1,, b: 2 };\n                      \u001b[31m^\u001b[39m",
          },
        ],
      }),
      [
        {
          file: "screens/a.ts",
          line: 3,
          column: 20,
          frame: "3:   const x = { a: 1,, b: 2 };\n                      ^",
          message: "Unexpected token",
        },
      ],
    ],
    [
      "any other error, its first line",
      new SyntaxError("\u001b[31mUnexpected token (3:4)\u001b[39m\n  at somewhere"),
      [{ message: "Unexpected token (3:4)" }],
    ],
  ])("%s", (_name, error, faults) => {
    // The errors are passed bare, not wrapped in a DevBuildError, so this covers the branch that
    // takes the failure itself as the error.
    expect(faultsOf(error, "/project")).toEqual(faults);
  });
});

// A project of two modules in a folder of its own: the watched sources of this checkout are
// other people's work in progress and never edited by a test.
describe("the document rebuild on a change", () => {
  let root: string;
  let appDir: string;
  let builder: DevBuilder;
  // Grows for the whole run and is never cleared, because nextResult tells a new result by its
  // index.
  const results: DevBuildResult[] = [];
  let stop: () => void;
  // JSON.stringify quotes the title, so even the empty one leaves a module that parses and fails
  // only when the document is built.
  const screen = (title: string) =>
    writeFile(join(root, "screens", "screen.ts"), `export const title: string = ${JSON.stringify(title)};\n`);
  // Call this straight after the write that should cause a build. It takes the current length as
  // its mark, so with two results seen it waits for a third and returns results[2]. A build
  // reported before the call would be missed and the poll would run into its ten seconds.
  const nextResult = async () => {
    const seen = results.length;
    await expect.poll(() => results.length, { timeout: 10_000 }).toBeGreaterThan(seen);
    return results[seen]!;
  };

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "dev-build-"));
    appDir = join(root, "app");
    await mkdir(join(root, "screens"));
    await mkdir(appDir);
    await screen("首页");
    await writeFile(
      join(root, "screens", "document.ts"),
      `import { title } from "./screen.ts";
export async function buildDocument(settings: { port: number }) {
  if (title === "") throw Object.assign(new Error("workspace fault"), { faults: [{ screenId: "SCREEN_home", blockId: "a".repeat(20), problem: "names nothing" }] });
  return { blockCode: "const end = '</body>';", unsafeExtensionWidgetList: [], extensionWidgetList: [], screenList: [{ id: "SCREEN_home", title }], port: settings.port };
}
`,
    );
    // The page's assets as a build leaves them, for the document's part of the page to be written into.
    await writeFile(
      join(appDir, "page.json"),
      JSON.stringify({ styles: [], chunks: [], bridge: "bridge.js", extensionDigests: {}, preparedCode: [] }),
    );
    // With no frame module, no runner for the player's views is started. The settings carry just
    // the port, the one value the small document module reads from them.
    builder = await createDevBuilder({
      root,
      appDir,
      documentModule: "/screens/document.ts",
      frameModule: null,
      pageExtra: "<!-- dev -->",
      settings: { port: 8080 } as Settings,
    });
    // Writes the first index.html, which the tests below read. It runs before watching starts and
    // is called directly, so it adds nothing to the results.
    await builder.buildDocument();
    stop = watchAndRebuild(builder, (result) => results.push(result));
  });
  // The optional calls let the clean-up run when the set-up failed halfway. Watching stops first,
  // which clears a pending timer, and the folder goes last, once the builder no longer uses it.
  afterAll(async () => {
    stop?.();
    await builder?.close();
    await rm(root, { recursive: true, force: true });
  });

  // The document's blockCode holds '</body>' inside a string, so inserting the extra at the first
  // match would cut into the script. Both the untouched string and the exact end of the page are
  // checked.
  it("puts the page's extra before the page's own end of body, not into its code", async () => {
    const page = await readFile(join(appDir, "index.html"), "utf8");
    expect(page).toContain("const end = '</body>';");
    expect(page.endsWith("<!-- dev -->\n</body>\n</html>\n")).toBe(true);
  });

  it("writes the document the sources give now, without a restart", async () => {
    expect(await playedDocument(appDir)).toMatchObject({ screenList: [{ id: "SCREEN_home", title: "首页" }], port: 8080 });
    await screen("视频列表");
    // A match on part of the result, since the build time in milliseconds differs from run to run.
    expect(await nextResult()).toMatchObject({ kind: "document", files: ["screens/screen.ts"] });
    expect(await playedDocument(appDir)).toMatchObject({ screenList: [{ title: "视频列表" }] });
  });

  it("keeps the last good document while the sources have a fault, and builds again once it is fixed", async () => {
    await screen("");
    // The empty title makes the document module throw its own fault, whose `problem` arrives here
    // as `message`. The comparison is exact, so it also shows that no workspaces are reported: the
    // module exports no appWorkspaces.
    expect(await nextResult()).toEqual({
      faults: [{ screenId: "SCREEN_home", blockId: "a".repeat(20), message: "names nothing" }],
      files: ["screens/screen.ts"],
    });
    // A second kind of failure, a source that does not parse. The parser's wording is left open,
    // and the page must still hold the title from the previous test after two failed builds.
    await writeFile(join(root, "screens", "screen.ts"), "export const title = ;\n");
    expect(await nextResult()).toMatchObject({ faults: [{ message: expect.any(String) }] });
    expect(await playedDocument(appDir)).toMatchObject({ screenList: [{ title: "视频列表" }] });

    // A failed build must not end the watching: the next save is built as usual and replaces the
    // kept document.
    await screen("上传");
    expect(await nextResult()).toMatchObject({ kind: "document" });
    expect(await playedDocument(appDir)).toMatchObject({ screenList: [{ title: "上传" }] });
  });
});
