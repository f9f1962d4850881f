/**
 * Small documents whose one screen nests its logic a given number of levels deep: values (text
 * joins), conditions and loops, each ending in a text set on the screen, so that a played
 * document shows whether its innermost block ran.
 */
import { box, documentOf, screen, text } from "../../document/testing/tiny-document.ts";
import { blockBuilder as b, compileBlockCode } from "../../logic/index.ts";

export const DEEP_SCREEN = "SCREEN_deepScrn1";
export const SHOWN = "TEXT_WIDGET_deepShown1";

export type DeepShape = "values" | "conditions" | "loops";

/** What the innermost block writes when it runs. */
export const innermostText = (shape: DeepShape, depth: number) => (shape === "values" ? `x${"y".repeat(depth)}` : "ran");

function chain(shape: DeepShape, depth: number): b.Chain {
  if (shape === "values") {
    let joined: b.ValueInput = b.text("x");
    for (let level = 0; level < depth; level++) joined = b.textJoin([joined, "y"]);
    return [b.setTextContent(SHOWN, joined)];
  }
  let nested: b.Chain = [b.setTextContent(SHOWN, "ran")];
  for (let level = 0; level < depth; level++)
    nested = shape === "conditions" ? [b.ifThen(b.boolean(true), nested)] : [b.loopTimes(1, nested)];
  return nested;
}

/** A procedure that calls itself without end, called when the screen opens; `RECURSIVE_CALL` is its call to itself. */
export const RECURSIVE_CALL = "recursiveCall0000001";

export function recursiveDocument() {
  const blockJsonMap = {
    [DEEP_SCREEN]: b.buildWorkspace(DEEP_SCREEN, [
      b.root(0, 0, b.procedure("again", [b.callProcedure("again", { id: RECURSIVE_CALL })])),
      b.root(0, 200, b.screenOnOpen([b.callProcedure("again")])),
    ]),
  };
  return { ...deepDocument("conditions", 1), blockJsonMap, blockCode: compileBlockCode(blockJsonMap) };
}

/** The document, its blockCode compiled from its workspace (or the one given). */
export function deepDocument(shape: DeepShape, depth: number, blockCode?: string) {
  const blockJsonMap = { [DEEP_SCREEN]: b.buildWorkspace(DEEP_SCREEN, [b.root(0, 0, b.screenOnOpen(chain(shape, depth)))]) };
  return documentOf({
    blockCode: blockCode ?? compileBlockCode(blockJsonMap),
    blockJsonMap,
    screenList: [screen(DEEP_SCREEN, "深", "#FFFFFF", [SHOWN])],
    widgets: [text(SHOWN, 0, box(16, 16, 328, 48), "")],
    id: "100000005",
  });
}

/** The deepest each shape nests and still passes the check (`MAX_CODE_DEPTH` levels of its code). */
export const DEEPEST_PASSING: Readonly<Record<DeepShape, number>> = Object.freeze({ values: 244, conditions: 243, loops: 97 });

const literal = (value: string) => JSON.stringify(value);
const handWritten = (body: string) => `Nubo.onScreenOpen(${literal(DEEP_SCREEN)}, async () => {\n  ${body}\n});\n`;

export interface CheckCase {
  name: string;
  document: ReturnType<typeof deepDocument>;
  /** Whether the check and the page build take it. */
  passes: boolean;
  /** What the player does with it: runs the innermost block (shows `shown`), or fails at load or in the handler. */
  player: { shown: string } | "fails";
}

/** Documents on both sides of what the check takes, and what the player does with each. */
export function checkCases(): CheckCase[] {
  const cases: CheckCase[] = [];
  for (const shape of ["values", "conditions", "loops"] as const) {
    const deepest = DEEPEST_PASSING[shape];
    cases.push({
      name: `${deepest} nested ${shape}`,
      document: deepDocument(shape, deepest),
      passes: true,
      player: { shown: innermostText(shape, deepest) },
    });
    // Past the limit, still short of where the engines fail: refused all the same.
    cases.push({
      name: `${deepest + 1} nested ${shape}`,
      document: deepDocument(shape, deepest + 1),
      passes: false,
      player: { shown: innermostText(shape, deepest + 1) },
    });
  }
  cases.push(
    { name: "10,000 nested conditions", document: deepDocument("conditions", 10_000), passes: false, player: "fails" },
    { name: "10,000 nested values", document: deepDocument("values", 10_000), passes: false, player: "fails" },
    {
      name: "hand-written code in every quoting",
      document: deepDocument("conditions", 1, handWritten(`Nubo.setTextContent('${SHOWN}', \`ran\`);`)),
      passes: true,
      player: { shown: "ran" },
    },
    { name: "code that is no function body", document: deepDocument("conditions", 1, "}{ not javascript"), passes: false, player: "fails" },
    {
      name: "two open handlers for one screen",
      document: deepDocument("conditions", 1, handWritten("") + handWritten(`Nubo.setTextContent(${literal(SHOWN)}, "second");`)),
      passes: false,
      player: "fails",
    },
    {
      name: "hand-written code nested 3,000 levels",
      document: deepDocument(
        "conditions",
        1,
        handWritten(`Nubo.setTextContent(${literal(SHOWN)}, ${"(".repeat(3000)}"ran"${")".repeat(3000)});`),
      ),
      passes: false,
      player: "fails",
    },
  );
  return cases;
}
