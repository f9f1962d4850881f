import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { requireCommand } from "../../../test-support/system-packages.ts";

/** Debian's `optipng -o2` output for each input (the `optipng` package must be installed). */
export async function nativeOptipngOutputs(inputs: Map<string, Uint8Array>): Promise<Map<string, Uint8Array>> {
  requireCommand("optipng");
  const folder = await mkdtemp(join(tmpdir(), "optipng-native-"));
  try {
    const outputs = new Map<string, Uint8Array>();
    for (const [name, bytes] of inputs) {
      const input = join(folder, name);
      const output = join(folder, `out-${name}`);
      await writeFile(input, bytes);
      execFileSync("optipng", ["-quiet", "-o2", "-out", output, input]);
      outputs.set(name, new Uint8Array(await readFile(output)));
    }
    return outputs;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
