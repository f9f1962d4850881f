// A test whose loop never ends, for hang-stopper.test.ts; it runs only when that test asks for it.
import { expect, it } from "vitest";

const asked = process.env.RUN_NEVER_RETURNS === "1";

it.runIf(asked)("returns", () => expect(1).toBe(1));

it.runIf(asked)("never returns", () => {
  let n = 0;
  while (n >= 0) n = (n + 1) % 7;
});
