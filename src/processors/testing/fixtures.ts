/*
 * Locates the fixture and codec folders relative to this module and reads the optipng inputs into
 * a map keyed by file name.
 */
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { optipngFixtures } from "./cases.ts";

/**
 * The trailing slash matters: file names are appended directly.
 */
export const fixturesFolder = fileURLToPath(new URL("../fixtures/", import.meta.url));
export const codecsFolder = fileURLToPath(new URL("../codecs/", import.meta.url));

export async function readFixture(name: string): Promise<Uint8Array> {
  return new Uint8Array(await readFile(fixturesFolder + name));
}

export async function readOptipngFixtures(): Promise<Map<string, Uint8Array>> {
  return new Map(await Promise.all(optipngFixtures.map(async (name) => [name, await readFixture(name)] as const)));
}
