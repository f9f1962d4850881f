/**
 * The few checks the shared case table makes. They run in Node and inside a browser page or
 * worker, where the test runner's own `expect` is not at hand.
 */
export class CaseFailure extends Error {
  override name = "CaseFailure";
}

export function check(condition: unknown, what: string): asserts condition {
  if (!condition) throw new CaseFailure(what);
}

export function equal<T>(actual: T, expected: T, what: string): void {
  if (!Object.is(actual, expected)) {
    throw new CaseFailure(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
  }
}

/** The call fails with exactly `message` (and, when given, an error of that name). */
export async function fails(call: () => Promise<unknown> | unknown, message: string | RegExp, name?: string) {
  let outcome: unknown;
  try {
    await call();
  } catch (error) {
    outcome = error;
  }
  check(outcome instanceof Error, `expected a failure "${String(message)}", but the call succeeded`);
  const matches = typeof message === "string" ? outcome.message === message : message.test(outcome.message);
  check(matches, `expected the failure "${String(message)}", got "${outcome.message}"`);
  if (name) equal(outcome.name, name, "error name");
}

/** One pixel's RGBA values, each within `tolerance` of `expected` (lossy files, premultiplication). */
export function pixelNear(
  image: { width: number; data: Uint8ClampedArray },
  x: number,
  y: number,
  expected: readonly number[],
  tolerance: number,
): void {
  const offset = (y * image.width + x) * 4;
  const actual = Array.from(image.data.subarray(offset, offset + 4));
  const close = expected.every((value, i) => Math.abs(value - actual[i]!) <= tolerance);
  check(close, `pixel (${x}, ${y}): expected about ${expected.join(",")}, got ${actual.join(",")}`);
}
