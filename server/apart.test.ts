import { describe, expect, it } from "vitest";
import { DocumentError } from "../document/index.ts";
import { runApart } from "./apart.ts";

const PAGE_BUILD = new URL("../build/page.ts", import.meta.url);

describe("running a function in a process apart", () => {
  it("gives back what the function returned, and throws what it threw: a document's faults as a DocumentError", async () => {
    const { errors } = await runApart<{ errors: unknown[] }>(new URL("../document/index.ts", import.meta.url), "validateDocument", [{}]);
    expect(errors.length).toBeGreaterThan(0);
    const refused = await runApart(PAGE_BUILD, "pageForDocument", ["no-page-here", { not: "a document" }]).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(DocumentError);
    expect((refused as DocumentError).faults.length).toBeGreaterThan(0);
    const missing = await runApart(PAGE_BUILD, "noSuchFunction", []).catch((error: unknown) => error);
    expect(String(missing)).toMatch(/not a function/);
  });
});
