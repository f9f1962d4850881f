/*
 * Runs natively installed command-line programs on given inputs and hands their output back as
 * bytes. Both functions follow one course: check the command, work in a fresh temporary folder,
 * run a child process synchronously, and delete the folder whether or not the run succeeded. They
 * share no state, and a program that exits with an error makes the call reject.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { requireCommand } from "../../../test-support/system-packages.ts";
import type { RgbaImage } from "../../types.ts";

/** Debian's `optipng -o2` output for each input (the `optipng` package must be installed). */
export async function nativeOptipngOutputs(inputs: Map<string, Uint8Array>): Promise<Map<string, Uint8Array>> {
  // Comes before the folder is made, so a throw here leaves nothing to clean up.
  requireCommand("optipng");
  const folder = await mkdtemp(join(tmpdir(), "optipng-native-"));
  try {
    const outputs = new Map<string, Uint8Array>();
    for (const [name, bytes] of inputs) {
      // Names become paths as they stand, so each must be a plain file name without folders.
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

/**
 * Debian's libimagequant quantising the picture as the imagequant module does, through a small
 * program built here (`cc` and `libimagequant-dev` must be installed).
 */
export async function nativeQuantized(picture: RgbaImage, colours: number, dither: number): Promise<Uint8Array> {
  requireCommand("cc");
  const folder = await mkdtemp(join(tmpdir(), "imagequant-native-"));
  try {
    const program = join(folder, "quantize_once");
    execFileSync("cc", ["-O2", fileURLToPath(new URL("quantize_once.c", import.meta.url)), "-limagequant", "-o", program]);
    const args = [picture.width, picture.height, colours, dither].map(String);
    // Pixels go in on stdin and the result returns on stdout; Node's default 1 MiB output cap
    // would stop large pictures.
    return new Uint8Array(execFileSync(program, args, { input: picture.data, maxBuffer: picture.data.length + 1024 }));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
