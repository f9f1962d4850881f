/**
 * The form in which a page carries the document's code (its `blockCode`, each extension script) as
 * script files of its own, so that the player runs it without eval. Each file registers one
 * function under the SHA-256 (hex) of its body text; the player looks the function up by the
 * digest of the text it expects and compares the function's own source text with it, so it runs
 * exactly that text or nothing.
 */
export const PREPARED_CODE_GLOBAL = "__NUBO_PREPARED__";

/** The function's source text as the file writes it and as `Function.prototype.toString` gives it back. */
export function preparedFunctionText(parameters: readonly string[], body: string): string {
  return `function (${parameters.join(", ")}) {\n${body}\n}`;
}

/**
 * The body of a prepared function's source text, or undefined when the text is not of that form.
 * A body that ends the function early cannot get here: the build refuses it.
 */
export function preparedFunctionBody(parameters: readonly string[], text: string): string | undefined {
  const head = `function (${parameters.join(", ")}) {\n`;
  return text.startsWith(head) && text.endsWith("\n}") && text.length >= head.length + 2 ? text.slice(head.length, -2) : undefined;
}

/**
 * The script file: the function is registered once and cannot be replaced afterwards, so a later
 * script registering the same digest changes nothing.
 */
export function preparedCodeScript(digest: string, parameters: readonly string[], body: string): string {
  return `Object.defineProperty(globalThis.${PREPARED_CODE_GLOBAL} || (globalThis.${PREPARED_CODE_GLOBAL} = {}), ${JSON.stringify(digest)}, { value: ${preparedFunctionText(parameters, body)} });\n`;
}
