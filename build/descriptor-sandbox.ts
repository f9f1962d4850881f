/**
 * The program the carried-descriptor reader runs in its sandboxed process (see
 * `carried-descriptors.ts`, which bundles it to one script and hands it to Node with `--eval`):
 * the carried code comes on stdin, the time limit as the last argument, and the descriptor, or
 * why there is none, goes to stdout as JSON. The prelude builds, inside the context, the objects
 * a script is handed in a page; none of them comes from the process, so the context's global has
 * a null prototype object behind it and every function the code can reach is of its own realm.
 * The texts run in the context stay texts: only as such do they make objects of its realm.
 */
import { types } from "node:util";
import vm from "node:vm";

const timeout = Number(process.argv.at(-1));
let code = "";
process.stdin.setEncoding("utf8");
for await (const chunk of process.stdin) code += chunk;
const context = vm.createContext(Object.create(null), {
  codeGeneration: { strings: true, wasm: false },
  microtaskMode: "afterEvaluate",
});
vm.runInContext(
  "globalThis.window = globalThis; globalThis.self = globalThis;" +
    "globalThis.console = { log() {}, info() {}, warn() {}, error() {}, debug() {} };" +
    'globalThis.location = { href: "about:blank", protocol: "about:", host: "", hostname: "", pathname: "blank", search: "", hash: "", origin: "null" };' +
    'globalThis.document = { location: globalThis.location, title: "" };' +
    'globalThis.navigator = { userAgent: "", language: "zh-CN", languages: ["zh-CN"] };' +
    "globalThis.history = { length: 1, state: null };" +
    "globalThis.InvisibleWidget = class InvisibleWidget { constructor(props) { this.props = props; } emit() {} widgetLog() {} };",
  context,
);
let answer: unknown;
const started = performance.now();
// The error the watchdog throws is the process's own, told apart without running anything of the
// code's (a proxy is no native error, and an own data property has no getter). The clock alone
// cannot tell: the watchdog counts whole milliseconds and may stop the code just short of the limit.
const stoppedByWatchdog = (error: unknown) =>
  types.isNativeError(error) && Object.getOwnPropertyDescriptor(error, "code")?.value === "ERR_SCRIPT_EXECUTION_TIMEOUT";
try {
  context["__body"] = vm.compileFunction(code, ["document", "window", "navigator", "history", "InvisibleWidget"], {
    parsingContext: context,
    // Thrown as an error of the context's own, so that nothing of the process reaches the code.
    importModuleDynamically: () => {
      throw vm.runInContext('new Error("carried code may not import modules")', context);
    },
  });
  answer = vm.runInContext(
    "const result = __body(document, window, navigator, history, InvisibleWidget);" +
      'if (result === null || typeof result !== "object" || result.types === null || typeof result.types !== "object") throw new TypeError("it did not return { types, widget }");' +
      "JSON.stringify({ descriptor: result.types });",
    context,
    { timeout },
  );
} catch (error) {
  // Reading anything else off what the code threw would run its code again.
  const timedOut = stoppedByWatchdog(error) || performance.now() - started >= timeout;
  let message: unknown = "it threw";
  if (!timedOut) {
    try {
      message = vm.runInContext("(e) => String(e && e.message !== undefined ? e.message : e)", context, { timeout })(error);
    } catch {}
  }
  answer = JSON.stringify({
    problem: timedOut
      ? `did not finish within ${timeout} ms`
      : `threw: ${typeof message === "string" ? message.slice(0, 300) : "it threw"}`,
  });
}
process.stdout.write(typeof answer === "string" ? answer : JSON.stringify({ problem: "gave no descriptor" }));
