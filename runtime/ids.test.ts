/*
 * Makes 5000 ids in a row, which at 1024 ids a pool fills the pool of bytes five times.
 */
import { describe, expect, it } from "vitest";
import { newId } from "./ids.ts";

describe("newId", () => {
  it("gives the document's form and no id twice, across many refills of its random bytes", () => {
    const ids = Array.from({ length: 5000 }, () => newId("ROW_"));
    for (const id of ids) expect(id).toMatch(/^ROW_[A-Za-z0-9_-]{10}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
